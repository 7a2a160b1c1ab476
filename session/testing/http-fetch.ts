// A fetch over Node's own HTTP client, for screen tests that talk to a real backend: the
// React Native test preset's fetch reaches nothing. It sends every request for `from` to `to`
// (the app's settings name the backend by its deployed address).
import { request } from 'http';

type FetchInit = { method?: string; headers?: Record<string, string>; body?: string; signal?: AbortSignal };

export function httpFetch(from: string, to: string): typeof fetch {
  const send = (url: string, init: FetchInit = {}) =>
    new Promise<Response>((resolve, reject) => {
      const target = new URL(url.startsWith(from) ? to + url.slice(from.length) : url);
      const outgoing = request(target, { method: init.method ?? 'GET', headers: init.headers }, (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          const status = incoming.statusCode ?? 0;
          resolve({ status, ok: status >= 200 && status < 300, text: async () => text } as Response);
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
