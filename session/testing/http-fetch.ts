// A fetch over Node's own HTTP client, for screen tests that talk to real servers: the React
// Native test preset's fetch reaches nothing. `routes` maps each deployed base address the
// app's settings name to a test's own server; it is read at every request, so a test may add
// or drop a route (a server out of reach). A request for an address without a route fails as
// an unreachable server does, whatever may listen there on this machine.
import { request } from 'http';

import { settings } from '@/api/settings';

type FetchInit = { method?: string; headers?: HeadersInit; body?: string; signal?: AbortSignal };

export type FetchRoute = {
  url: string;
  /** The project key of the test's database, sent where the app sends the key it was built with. */
  anonKey?: string;
};

export type FetchRoutes = Record<string, FetchRoute>;

function plainHeaders(headers: HeadersInit | undefined, anonKey: string | undefined): Record<string, string> {
  const plain: Record<string, string> = {};
  new Headers(headers).forEach((value, name) => {
    plain[name] = anonKey === undefined ? value : value.replace(settings.databaseAnonKey, anonKey);
  });
  return plain;
}

function routed(url: string, routes: FetchRoutes): { target: URL; anonKey?: string } | null {
  for (const [from, route] of Object.entries(routes)) {
    if (url.startsWith(from)) return { target: new URL(route.url + url.slice(from.length)), anonKey: route.anonKey };
  }
  return null;
}

export function httpFetch(routes: FetchRoutes): typeof fetch {
  const send = (url: string, init: FetchInit = {}) =>
    new Promise<Response>((resolve, reject) => {
      const route = routed(url, routes);
      if (!route) {
        reject(new TypeError('Network request failed'));
        return;
      }
      const headers = plainHeaders(init.headers, route.anonKey);
      const outgoing = request(route.target, { method: init.method ?? 'GET', headers }, (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          const status = incoming.statusCode ?? 0;
          const replyHeaders = new Headers();
          for (const [name, value] of Object.entries(incoming.headers)) {
            if (typeof value === 'string') replyHeaders.set(name, value);
          }
          resolve({
            status,
            statusText: incoming.statusMessage ?? '',
            ok: status >= 200 && status < 300,
            headers: replyHeaders,
            text: async () => text,
          } as Response);
        });
        incoming.on('error', reject);
      });
      outgoing.on('error', reject);
      // The preset's AbortSignal is not Node's: listen to it instead of handing it over.
      init.signal?.addEventListener('abort', () => outgoing.destroy(new Error('The request was aborted')));
      outgoing.end(init.body);
    });
  return ((url: string, init?: FetchInit) => send(String(url), init)) as unknown as typeof fetch;
}
