import { createServer, type IncomingMessage, type ServerResponse } from 'http';

import type { PublicKeySet } from '@/server/auth/jwt';
import type { Database, Queryable } from '@/server/db';
import { isSqlError } from '@/server/db';
import { loadCatalogue, type Catalogue, type TableInfo } from '@/server/db/catalogue';
import { BodyTooLargeError, readBody } from '@/server/http-io';
import { ANON_ROLE, createAuthenticator, type RequestAuth } from '@/server/rest/auth';
import { invalidJson, notSingular, RestError, toRestError, unknownPayloadColumn } from '@/server/rest/errors';
import { parseQuery, type ParsedQuery } from '@/server/rest/parse';
import {
  deleteStatement,
  insertStatement,
  readStatement,
  updateStatement,
  type Statement,
  type WritePlan,
} from '@/server/rest/sql';
import { listen, type RunningService } from '@/server/service';

export { openDatabase, applyMigrations } from '@/server/db';

export type RestOptions = {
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
const SCHEMA = 'public';
const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';
const OBJECT_TYPE = `${OBJECT_MEDIA}; charset=utf-8`;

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

type Prefer = { representation: boolean; count: boolean; rollback: boolean };

type Reply = { status: number; headers: Record<string, string>; body: string };

type Counted = { body: string | null; n: number; total?: number };

// Thrown inside a transaction to undo it while still answering with its result.
class RollbackWith {
  constructor(readonly result: Counted) {}
}

function parsePrefer(header: string | undefined): Prefer {
  const tokens = new Set((header ?? '').split(',').map((t) => t.trim()));
  return {
    representation: tokens.has('return=representation'),
    count: ['count=exact', 'count=planned', 'count=estimated'].some((t) => tokens.has(t)),
    rollback: tokens.has('tx=rollback'),
  };
}

// True when the client asks for one JSON object instead of an array.
function wantsObject(accept: string | undefined): boolean {
  if (!accept) return false;
  const types = accept.split(',').map((part) => part.split(';')[0].trim().toLowerCase());
  if (types.includes(OBJECT_MEDIA)) return true;
  if (types.some((t) => t === 'application/json' || t === '*/*' || t === 'application/*' || t === '')) return false;
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

// The body, or PostgREST's 413 when it is over the limit.
async function readRequestBody(req: IncomingMessage, limit: number): Promise<string> {
  try {
    return await readBody(req, limit);
  } catch (error) {
    if (error instanceof BodyTooLargeError) {
      throw new RestError(413, 'PGRST413', `Request body is larger than the limit of ${limit} bytes`);
    }
    throw error;
  }
}

// Deeper bodies are refused before they reach the database, whose JSON functions would
// exhaust their stack on them.
const MAX_JSON_DEPTH = 512;

function jsonDepth(value: unknown): number {
  let deepest = 0;
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [current, depth] = stack.pop() as [unknown, number];
    if (typeof current !== 'object' || current === null) continue;
    deepest = Math.max(deepest, depth);
    for (const child of Object.values(current)) stack.push([child, depth + 1]);
  }
  return deepest;
}

function parseJsonBody(text: string): unknown {
  if (text.trim() === '') throw invalidJson();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw invalidJson();
  }
  if (jsonDepth(body) > MAX_JSON_DEPTH) {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json', `JSON is nested deeper than ${MAX_JSON_DEPTH} levels`);
  }
  return body;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// Rows and insert columns of a POST body, as PostgREST reads them.
function insertPayload(table: TableInfo, body: unknown, columnsParam: string[] | null): { rows: unknown[]; columns: string[] } {
  const rows = Array.isArray(body) ? body : [body];
  if (!rows.every(isObject)) throw invalidJson();
  let columns: string[];
  if (columnsParam) columns = columnsParam;
  else if (!Array.isArray(body)) columns = Object.keys(body as Record<string, unknown>);
  else {
    columns = rows.length > 0 ? Object.keys(rows[0]) : [];
    const expected = [...columns].sort().join('\u0000');
    if (rows.some((row) => Object.keys(row).sort().join('\u0000') !== expected)) {
      throw new RestError(400, 'PGRST102', 'All object keys must match');
    }
  }
  const missing = columns.find((column) => !table.columnSet.has(column));
  if (missing !== undefined) throw unknownPayloadColumn(table.name, missing);
  return { rows, columns };
}

function contentRange(lower: number, n: number, total: number | undefined): string {
  const all = total === undefined ? '*' : String(total);
  return n > 0 ? `${lower}-${lower + n - 1}/${all}` : `*/${all}`;
}

// Fuzzy "Perhaps you meant" for an unknown table: the closest name by edit distance.
function closestTable(name: string, catalogue: Catalogue): string | null {
  let best: string | null = null;
  let bestDistance = Infinity;
  for (const candidate of catalogue.keys()) {
    const distance = editDistance(name.toLowerCase(), candidate.toLowerCase());
    if (distance < bestDistance) {
      best = candidate;
      bestDistance = distance;
    }
  }
  return best !== null && bestDistance <= Math.max(2, Math.floor(name.length / 3)) ? best : null;
}

function editDistance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i += 1) {
    const current = [i];
    for (let j = 1; j <= b.length; j += 1) {
      current[j] = Math.min(previous[j] + 1, current[j - 1] + 1, previous[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    previous = current;
  }
  return previous[b.length];
}

// Errors that a stale catalogue can cause: reload it and try once more.
const CATALOGUE_CODES: ReadonlySet<string> = new Set(['PGRST205', '42703', 'PGRST204']);

export async function startRest(options: RestOptions): Promise<RunningService> {
  const { db } = options;
  const maxRows = options.maxRows ?? 1000;
  const bodyLimit = options.bodyLimit ?? 10 * 1024 * 1024;
  if (options.publicKeys.keys.length === 0) throw new Error('startRest needs the public keys of the project');
  const authenticate = createAuthenticator(options.publicKeys);

  let catalogue: Catalogue = await loadCatalogue(db, SCHEMA);
  let refreshing: Promise<Catalogue> | null = null;
  const refreshCatalogue = (): Promise<Catalogue> => {
    refreshing ??= loadCatalogue(db, SCHEMA)
      .then((fresh) => (catalogue = fresh))
      .finally(() => {
        refreshing = null;
      });
    return refreshing;
  };

  const findTable = (name: string, current: Catalogue): TableInfo => {
    const table = current.get(name);
    if (table) return table;
    const near = closestTable(name, current);
    throw new RestError(
      404,
      'PGRST205',
      `Could not find the table '${SCHEMA}.${name}' in the schema cache`,
      null,
      near === null ? null : `Perhaps you meant the table '${SCHEMA}.${near}'`,
    );
  };

  // Builds a statement against the cached catalogue, reloading it once when a name is missing.
  const plan = async <T>(name: string, build: (table: TableInfo) => T): Promise<T> => {
    try {
      return build(findTable(name, catalogue));
    } catch (error) {
      if (!(error instanceof RestError) || !CATALOGUE_CODES.has(error.code)) throw error;
      const fresh = await refreshCatalogue();
      return build(findTable(name, fresh));
    }
  };

  const one = async (runner: Queryable, statement: Statement): Promise<Counted> => {
    const { rows } = await runner.query<Counted>(statement.text, statement.params);
    return rows[0];
  };

  // Every request runs in one transaction as its token's role, with its claims visible to the
  // policies. A write that `.single()` or tx=rollback may undo runs in a transaction held open
  // until its result is checked; everything else goes in one round trip.
  const inRole = async (auth: RequestAuth, statement: Statement, undo: { single: boolean; rollback: boolean }): Promise<Counted> => {
    const { settings } = auth;
    if (!undo.single && !undo.rollback) {
      const { rows } = await db.queryWith<Counted>(settings, statement.text, statement.params);
      return rows[0];
    }
    try {
      return await db.transaction(async (tx) => {
        await tx.query("select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)", [
          settings.role,
          settings['request.jwt.claims'],
        ]);
        const result = await one(tx, statement);
        if (undo.single && result.n !== 1) throw notSingular(result.n);
        if (undo.rollback) throw new RollbackWith(result);
        return result;
      });
    } catch (error) {
      if (error instanceof RollbackWith) return error.result;
      throw error;
    }
  };

  const representation = (result: Counted, single: boolean): { body: string; type: string } => {
    const text = result.body ?? '[]';
    return single ? { body: text.slice(1, -1), type: OBJECT_TYPE } : { body: text, type: JSON_TYPE };
  };

  const handleRead = async (
    auth: RequestAuth,
    name: string,
    query: ParsedQuery,
    head: boolean,
    single: boolean,
    prefer: Prefer,
  ): Promise<Reply> => {
    const limit = Math.min(query.limit ?? maxRows, maxRows);
    const statement = await plan(name, (table) =>
      readStatement({
        table,
        select: query.select,
        filters: query.filters,
        order: query.order,
        limit,
        offset: query.offset,
        withBody: !head,
        withTotal: prefer.count,
      }),
    );
    // A read writes nothing: its row count is checked after it commits.
    const result = await inRole(auth, statement, { single: false, rollback: false });
    if (single && result.n !== 1) throw notSingular(result.n);
    const total = prefer.count ? result.total : undefined;
    let status = 200;
    if (total !== undefined) {
      if (query.offset > total) {
        throw new RestError(
          416,
          'PGRST103',
          'Requested range not satisfiable',
          `An offset of ${query.offset} was requested, but there are only ${total} rows.`,
        );
      }
      if (result.n < total) status = 206;
    }
    const headers = { 'Content-Range': contentRange(query.offset, result.n, total) };
    if (head) return { status, headers: { ...headers, 'Content-Type': single ? OBJECT_TYPE : JSON_TYPE }, body: '' };
    const out = representation(result, single);
    return { status, headers: { ...headers, 'Content-Type': out.type }, body: out.body };
  };

  const writeReply = (result: Counted, created: boolean, single: boolean, prefer: Prefer, range: string): Reply => {
    const headers = { 'Content-Range': range };
    if (!prefer.representation) return { status: created ? 201 : 204, headers, body: '' };
    const out = representation(result, single);
    return { status: created ? 201 : 200, headers: { ...headers, 'Content-Type': out.type }, body: out.body };
  };

  const handleWrite = async (
    auth: RequestAuth,
    req: IncomingMessage,
    method: string,
    name: string,
    query: ParsedQuery,
    single: boolean,
    prefer: Prefer,
  ): Promise<Reply> => {
    const writePlan = (table: TableInfo): WritePlan => ({ table, select: query.select, withBody: prefer.representation });
    const total = (n: number) => (prefer.count ? String(n) : '*');
    if (method === 'DELETE') {
      const statement = await plan(name, (table) => deleteStatement(writePlan(table), query.filters));
      const result = await inRole(auth, statement, { single, rollback: prefer.rollback });
      return writeReply(result, false, single, prefer, `*/${total(result.n)}`);
    }
    const contentType = header(req, 'content-type');
    const media = contentType?.split(';')[0].trim().toLowerCase();
    if (media !== undefined && media !== 'application/json') {
      throw new RestError(415, 'PGRST102', `Content-Type not acceptable: ${contentType}`);
    }
    const body = parseJsonBody(await readRequestBody(req, bodyLimit));
    if (method === 'POST') {
      const statement = await plan(name, (table) => {
        const payload = insertPayload(table, body, query.columns);
        return insertStatement(writePlan(table), payload.columns, payload.rows);
      });
      const result = await inRole(auth, statement, { single, rollback: prefer.rollback });
      return writeReply(result, true, single, prefer, `*/${total(result.n)}`);
    }
    if (!isObject(body)) throw invalidJson();
    const statement = await plan(name, (table) => {
      const missing = Object.keys(body).find((column) => !table.columnSet.has(column));
      if (missing !== undefined) throw unknownPayloadColumn(table.name, missing);
      return Object.keys(body).length === 0 ? null : updateStatement(writePlan(table), query.filters, body);
    });
    const result: Counted = statement === null ? { body: '[]', n: 0 } : await inRole(auth, statement, { single, rollback: prefer.rollback });
    if (statement === null && single) throw notSingular(0);
    return writeReply(result, false, single, prefer, contentRange(0, result.n, prefer.count ? result.n : undefined));
  };

  const route = async (req: IncomingMessage, auth: RequestAuth): Promise<Reply> => {
    const method = req.method ?? 'GET';
    const url = new URL(req.url ?? '/', 'http://rest.local');
    if (!url.pathname.startsWith(PREFIX) || url.pathname.length === PREFIX.length) {
      throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
    }
    let name: string;
    try {
      name = decodeURIComponent(url.pathname.slice(PREFIX.length));
    } catch {
      throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
    }
    if (name.startsWith('rpc/')) {
      const fn = name.slice(4);
      throw new RestError(404, 'PGRST202', `Could not find the function ${SCHEMA}.${fn} without parameters in the schema cache`);
    }
    const read = method === 'GET' || method === 'HEAD';
    const profile = header(req, read ? 'accept-profile' : 'content-profile');
    if (profile !== undefined && profile !== SCHEMA) {
      throw new RestError(406, 'PGRST106', `Invalid schema: ${profile}`, null, `Only the following schemas are exposed: ${SCHEMA}`);
    }
    if (!read && method !== 'POST' && method !== 'PATCH' && method !== 'DELETE') {
      throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    }
    const single = wantsObject(header(req, 'accept'));
    const prefer = parsePrefer(header(req, 'prefer'));
    const query = parseQuery(url.searchParams);
    if (read) return handleRead(auth, name, query, method === 'HEAD', single, prefer);
    return handleWrite(auth, req, method, name, query, single, prefer);
  };

  const send = (res: ServerResponse, reply: Reply) => {
    const headers: Record<string, string | number> = { ...CORS_HEADERS, ...reply.headers };
    if (reply.body !== '' || reply.status !== 204) headers['Content-Length'] = Buffer.byteLength(reply.body);
    res.writeHead(reply.status, headers);
    res.end(reply.body);
  };

  const handler = (req: IncomingMessage, res: ServerResponse) => {
    if (req.method === 'OPTIONS') {
      const requested = (header(req, 'access-control-request-headers') ?? '')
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
      return;
    }
    let role = ANON_ROLE;
    authenticate(header(req, 'authorization'), header(req, 'apikey'))
      .then((auth) => {
        role = auth.role;
        return route(req, auth);
      })
      .then(
        (reply) => send(res, reply),
        (error: unknown) => {
          const failure = toRestError(error, role === ANON_ROLE);
          if (failure.status >= 500) console.error('[rest] request failed:', req.method, req.url, error);
          // A stale catalogue lets a dropped table or column reach PostgreSQL: reload it.
          if (isSqlError(error) && (error.code === '42P01' || error.code === '42703')) {
            refreshCatalogue().catch(() => undefined);
          }
          const headers: Record<string, string> = {
            'Content-Type': JSON_TYPE,
            'Proxy-Status': `PostgREST; error=${failure.code}`,
          };
          if (failure.status === 401) headers['WWW-Authenticate'] = 'Bearer';
          Object.assign(headers, failure.headers);
          if (failure.status === 413) headers.Connection = 'close';
          send(res, { status: failure.status, headers, body: JSON.stringify(failure.body()) });
        },
      );
  };

  const server = createServer(handler);
  return listen(server, options.port, options.host);
}
