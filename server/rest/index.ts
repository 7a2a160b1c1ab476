/*
 * Serves database tables over HTTP under /rest/v1/ in the manner of PostgREST. startRest builds
 * the authenticator and the catalogue cache once, and the requests of the running service share
 * both. A request other than OPTIONS passes through authenticate, then route, which settles path,
 * schema, method and headers before a read or write handler runs, and send writes the resulting
 * Reply. What goes wrong on that way is thrown, and failed turns it into a RestError that carries
 * the CORS headers and those its status calls for. OPTIONS is answered by preflight before a token
 * is looked at.
 */
import type { IncomingMessage, ServerResponse } from 'http';

import type { PublicKeySet } from '@/server/auth/jwt';
import type { Database } from '@/server/db';
import { isSqlError } from '@/server/db';
import { log } from '@/server/log';
import { ANON_ROLE, createAuthenticator, type RequestAuth } from '@/server/rest/auth';
import { RestError, restEnvelope, toRestError } from '@/server/rest/errors';
import { parseQuery } from '@/server/rest/parse';
import { routedServer, type RouteContext } from '@/server/routes';
import { listen, type ClientLimit, type RunningService } from '@/server/service';

import { SCHEMA, startCatalogueCache } from './catalogue-cache';
import {
  handleRead,
  handleWrite,
  headerOf,
  JSON_TYPE,
  OBJECT_MEDIA,
  type Prefer,
  type Reply,
  type RestContext,
} from './handlers';

export { openDatabase, applyMigrations } from '@/server/db';

export type RestOptions = ClientLimit & {
  port: number;
  db: Database;
  // Keys that sign the project's tokens (anon key, service key, users' access tokens).
  publicKeys: PublicKeySet;
  // Rows per response at most, like a hosted project's "max rows".
  maxRows?: number;
  // Largest accepted request body in bytes.
  bodyLimit?: number;
  host?: string;
};

const PREFIX = '/rest/v1/';

const CORS_ALLOWED_HEADERS = [
  'apikey',
  'authorization',
  'x-client-info',
  'content-type',
  'accept',
  'accept-profile',
  'content-profile',
  'prefer',
  'range',
  'x-retry-count',
  'traceparent',
  'tracestate',
  'baggage',
];
const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers':
    'Content-Encoding, Content-Location, Content-Range, Content-Type, Date, Location, Server, Transfer-Encoding, Range-Unit',
};

/**
 * Compares whole comma-separated tokens, so "return=representation, count=exact" sets two fields
 * and an unknown token is ignored. The three kinds of count end in one flag, and merge wins if
 * both resolutions are sent.
 */
function parsePrefer(header: string | undefined): Prefer {
  const tokens = new Set((header ?? '').split(',').map((t) => t.trim()));
  return {
    representation: tokens.has('return=representation'),
    count: ['count=exact', 'count=planned', 'count=estimated'].some((t) => tokens.has(t)),
    rollback: tokens.has('tx=rollback'),
    resolution: tokens.has('resolution=merge-duplicates') ? 'merge' : tokens.has('resolution=ignore-duplicates') ? 'ignore' : null,
  };
}

// True when the client asks for one JSON object instead of an array.
function wantsObject(accept: string | undefined): boolean {
  if (!accept) return false;
  const types = accept.split(',').map((part) => part.split(';')[0].trim().toLowerCase());
  // The object type wins wherever it stands in the list. Parameters such as ";q=0.9" are already
  // cut off, so they neither hinder the match nor rank the types.
  if (types.includes(OBJECT_MEDIA)) return true;
  if (types.some((t) => t === 'application/json' || t === '*/*' || t === 'application/*' || t === '')) return false;
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

/**
 * The first check that fails decides the answer, so their order is visible to clients: a PUT
 * naming a foreign content-profile gets 406, not 405.
 */
async function route(ctx: RestContext, req: IncomingMessage, url: URL, auth: RequestAuth): Promise<Reply> {
  const method = req.method ?? 'GET';
  if (!url.pathname.startsWith(PREFIX) || url.pathname.length === PREFIX.length) {
    throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
  }
  let name: string;
  try {
    // Broken escapes such as "%ZZ" make this throw, and the client then gets the same 404 as for a
    // wrong path. Decoding comes before the rpc/ test, so "rpc%2Ffn" is caught there too.
    name = decodeURIComponent(url.pathname.slice(PREFIX.length));
  } catch {
    throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
  }
  if (name.startsWith('rpc/')) {
    const fn = name.slice(4);
    throw new RestError(404, 'PGRST202', `Could not find the function ${SCHEMA}.${fn} without parameters in the schema cache`);
  }
  const read = method === 'GET' || method === 'HEAD';
  const profile = headerOf(req, read ? 'accept-profile' : 'content-profile');
  if (profile !== undefined && profile !== SCHEMA) {
    throw new RestError(406, 'PGRST106', `Invalid schema: ${profile}`, null, `Only the following schemas are exposed: ${SCHEMA}`);
  }
  if (!read && method !== 'POST' && method !== 'PATCH' && method !== 'DELETE') {
    throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }
  const single = wantsObject(headerOf(req, 'accept'));
  const prefer = parsePrefer(headerOf(req, 'prefer'));
  const query = parseQuery(url.searchParams);
  if (read) return handleRead(ctx, auth, name, query, method === 'HEAD', single, prefer);
  return handleWrite(ctx, auth, req, method, name, query, single, prefer);
}


function send(res: ServerResponse, reply: Reply): void {
  const headers: Record<string, string | number> = { ...CORS_HEADERS, ...reply.headers };
  // Counts bytes, not characters: "é" is one character but two bytes in UTF-8. An empty 204 goes
  // out without the header, which HTTP forbids on that status.
  if (reply.body !== '' || reply.status !== 204) headers['Content-Length'] = Buffer.byteLength(reply.body);
  res.writeHead(reply.status, headers);
  res.end(reply.body);
}

function preflight(req: IncomingMessage, res: ServerResponse): void {
  // Header names the client asks for are granted on top of the fixed list. "Authorization,
  // X-Custom" adds only x-custom: the first is listed already, and the pattern drops empty or
  // malformed names.
  const requested = (headerOf(req, 'access-control-request-headers') ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => /^[a-z0-9-]+$/.test(h) && !CORS_ALLOWED_HEADERS.includes(h));
  res.writeHead(200, {
    ...CORS_HEADERS,
    'Access-Control-Allow-Methods': 'GET, HEAD, POST, PATCH, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': [...CORS_ALLOWED_HEADERS, ...requested].join(', '),
    'Access-Control-Max-Age': '86400',
    'Content-Length': 0,
  });
  res.end();
}

export async function startRest(options: RestOptions): Promise<RunningService> {
  const { db } = options;
  if (options.publicKeys.keys.length === 0) throw new Error('startRest needs the public keys of the project');
  const authenticate = createAuthenticator(options.publicKeys);
  // Awaited before listen, so no request arrives without a cache; if the start of the cache fails,
  // startRest rejects and no port is opened.
  const cache = await startCatalogueCache(db);
  const ctx: RestContext = {
    db,
    plan: (name, build) => cache.plan(name, build),
    maxRows: options.maxRows ?? 1000,
    bodyLimit: options.bodyLimit ?? 10 * 1024 * 1024,
  };

  // The answer of a failure, with the headers PostgREST sends along.
  const failed = (req: IncomingMessage, error: unknown, role: string): RestError => {
    const failure = toRestError(error, role === ANON_ROLE);
    if (failure.status >= 500) log.error('[rest] request failed:', req.method, req.url, error);
    // A stale catalogue lets a dropped table or column reach PostgreSQL: reload it.
    if (isSqlError(error) && (error.code === '42P01' || error.code === '42703')) {
      // Runs in the background: the current request still fails, and later ones profit from the
      // reload. The catch keeps a failed reload from becoming an unhandled rejection.
      cache.refresh().catch(() => undefined);
    }
    const headers: Record<string, string> = { ...CORS_HEADERS, 'Content-Type': JSON_TYPE, 'Proxy-Status': `PostgREST; error=${failure.code}` };
    if (failure.status === 401) headers['WWW-Authenticate'] = 'Bearer';
    // Headers of the failure itself replace the defaults set above. Connection is set after this,
    // so a 413 closes the connection whatever the failure brought along.
    Object.assign(headers, failure.headers);
    if (failure.status === 413) headers.Connection = 'close';
    return new RestError(failure.status, failure.code, failure.message, failure.details, failure.hint, headers);
  };

  // One route: the token is checked before the path, as PostgREST does.
  const serve = async ({ req, res, url }: RouteContext): Promise<void> => {
    // Stays anonymous until authenticate succeeds, so a refused token is reported as a failure of
    // the anonymous role. Later errors are judged by the caller's real role.
    let role = ANON_ROLE;
    try {
      const auth = await authenticate(headerOf(req, 'authorization'), headerOf(req, 'apikey'));
      role = auth.role;
      send(res, await route(ctx, req, url, auth));
    } catch (error) {
      throw failed(req, error, role);
    }
  };

  const server = routedServer<RouteContext>({
    routes: [{ method: '*', path: '/*', handle: serve }],
    open: (req, res, url) => {
      // Browsers send a preflight without credentials, so it has to be answered before
      // authentication. Returning null leaves no context for a route to work on.
      if (req.method !== 'OPTIONS') return { req, res, url };
      preflight(req, res);
      return null;
    },
    unrouted: ({ req }) => failed(req, new RestError(404, 'PGRST125', 'Invalid path specified in request URL'), ANON_ROLE),
    problemOf: (error, { req }) => failed(req, error, ANON_ROLE),
    envelope: restEnvelope,
  });
  return listen(server, options.port, options.host, { connectionsPerClient: options.connectionsPerClient });
}
