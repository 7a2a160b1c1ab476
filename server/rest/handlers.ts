// A read or a write of one table, as one statement run as the request's role.
import type { IncomingMessage } from 'http';

import type { Database, Ending } from '@/server/db';
import type { TableInfo } from '@/server/db/catalogue';
import { BodyTooLargeError, JsonTooDeepError, parseJsonBody, readBody } from '@/server/http-io';
import type { RequestAuth } from '@/server/rest/auth';
import { invalidJson, notSingular, RestError, unknownPayloadColumn } from '@/server/rest/errors';
import type { ParsedQuery } from '@/server/rest/parse';
import {
  deleteStatement,
  insertStatement,
  readStatement,
  updateStatement,
  type Conflict,
  type Resolution,
  type Statement,
  type WritePlan,
} from '@/server/rest/sql';

import type { CatalogueCache } from './catalogue-cache';

export const JSON_TYPE = 'application/json; charset=utf-8';
export const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';
const OBJECT_TYPE = `${OBJECT_MEDIA}; charset=utf-8`;

/**
 * `representation` asks for the written rows back, `count` for a total, and `rollback` for a write
 * that is undone after it answered. A null `resolution` makes a POST a plain insert.
 */
export type Prefer = { representation: boolean; count: boolean; rollback: boolean; resolution: Resolution | null };

export type Reply = { status: number; headers: Record<string, string>; body: string };

/**
 * The one row a statement yields: the rows as JSON text and their number `n`. `total` is used by
 * counted reads, and `existing` tells an upsert that added rows from one that did not.
 */
type Counted = { body: string | null; n: number; total?: number; existing?: number };

/**
 * `maxRows` caps a read even when the client asks for more; `bodyLimit` is in bytes.
 */
export type RestContext = { db: Database; plan: CatalogueCache['plan']; maxRows: number; bodyLimit: number };

/**
 * Node stores header names in lower case, so `name` must be lower case too. Of a repeated header
 * kept as an array, the first value counts.
 */
export function headerOf(req: IncomingMessage, name: string): string | undefined {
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
function parseRequestJson(text: string): unknown {
  if (text.trim() === '') throw invalidJson();
  try {
    return parseJsonBody(text);
  } catch (error) {
    // Only the depth error keeps its own message, in `details`; other parse failures share one
    // answer.
    if (error instanceof JsonTooDeepError) throw new RestError(400, 'PGRST102', 'Empty or invalid json', error.message);
    throw invalidJson();
  }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Keys are unique within an object, so equal size plus membership means equal sets, in whatever
 * order: {a, b} matches {b, a}, but {a} does not.
 */
const sameKeys = (row: Record<string, unknown>, expected: ReadonlySet<string>): boolean => {
  const keys = Object.keys(row);
  return keys.length === expected.size && keys.every((key) => expected.has(key));
};

/**
 * The insert columns of a POST body, as PostgREST reads them, and its rows as the JSON array the
 * statement binds: the text the client sent, which is only parsed to be checked (an object is
 * one row: it goes inside brackets).
 */
function insertPayload(table: TableInfo, text: string, body: unknown, columnsParam: string[] | null): { columns: string[]; rows: string } {
  const rows = Array.isArray(body) ? body : [body];
  if (!rows.every(isObject)) throw invalidJson();
  let columns: string[];
  // With a `columns` parameter the rows' keys are not compared, so rows may differ and the
  // parameter decides what is written.
  if (columnsParam) columns = columnsParam;
  else {
    columns = rows.length > 0 ? Object.keys(rows[0]) : [];
    const expected = new Set(columns);
    if (!rows.every((row) => sameKeys(row, expected))) throw new RestError(400, 'PGRST102', 'All object keys must match');
  }
  // Runs inside `plan`, so this error leads to one reload of the catalogue and a second try before
  // the client sees it.
  const missing = columns.find((column) => !table.columnSet.has(column));
  if (missing !== undefined) throw unknownPayloadColumn(table.name, missing);
  // Writing the parsed value out again could change it: as a JavaScript number, 9007199254740993
  // becomes 9007199254740992.
  return { columns, rows: Array.isArray(body) ? text : `[${text}]` };
}

function contentRange(lower: number, n: number, total: number | undefined): string {
  const all = total === undefined ? '*' : String(total);
  return n > 0 ? `${lower}-${lower + n - 1}/${all}` : `*/${all}`;
}

// Every request runs in one transaction as its token's role, with its claims visible to the
// policies, in one round trip. A tx=rollback request is undone once it has answered; a
// `.single()` write stays only when it wrote exactly one row.
async function inRole(
  db: Database,
  auth: RequestAuth,
  statement: Statement,
  undo: { single: boolean; rollback: boolean },
): Promise<Counted> {
  // Rollback outranks `single`, so a request asking for both is undone even when it wrote exactly
  // one row. `n` names the result column that the commit depends on.
  const ending: Ending = undo.rollback ? 'rollback' : undo.single ? { commitIfOne: 'n' } : 'commit';
  const { rows } = await db.queryWith<Counted>(auth.settings, statement.text, statement.params, ending);
  const result = rows[0];
  // The transaction has already ended here, so the error reports the wrong count and does not
  // itself undo the write.
  if (undo.single && result.n !== 1) throw notSingular(result.n);
  return result;
}

function representation(result: Counted, single: boolean): { body: string; type: string } {
  const text = result.body ?? '[]';
  // Cutting the first and last character turns `[{"id":1}]` into `{"id":1}`. That gives valid JSON
  // for exactly one row, so callers must have checked `n` first.
  return single ? { body: text.slice(1, -1), type: OBJECT_TYPE } : { body: text, type: JSON_TYPE };
}

export async function handleRead(
  ctx: RestContext,
  auth: RequestAuth,
  name: string,
  query: ParsedQuery,
  head: boolean,
  single: boolean,
  prefer: Prefer,
): Promise<Reply> {
  // A missing limit becomes `maxRows`, and a larger one is cut to it: 5,000 with a maximum of
  // 1,000 reads 1,000. `??` lets a limit of 0 stand.
  const limit = Math.min(query.limit ?? ctx.maxRows, ctx.maxRows);
  const statement = await ctx.plan(name, (table) =>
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
  const result = await inRole(ctx.db, auth, statement, { single: false, rollback: false });
  // Comes before the offset check, so a single read past the end answers 406 and not 416.
  if (single && result.n !== 1) throw notSingular(result.n);
  const total = prefer.count ? result.total : undefined;
  let status = 200;
  if (total !== undefined) {
    // An offset equal to the total is still accepted: with 30 rows, offset 30 gives an empty page
    // with status 206, and offset 31 gives 416.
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
  // HEAD reports the same range and type as GET; the statement was built without a body.
  if (head) return { status, headers: { ...headers, 'Content-Type': single ? OBJECT_TYPE : JSON_TYPE }, body: '' };
  const out = representation(result, single);
  return { status, headers: { ...headers, 'Content-Type': out.type }, body: out.body };
}

/**
 * Without a representation the reply has no body: 201 when rows were created, else 204. With one,
 * it is 201 or 200.
 */
function writeReply(result: Counted, created: boolean, single: boolean, prefer: Prefer, range: string, extra: Record<string, string> = {}): Reply {
  const headers = { 'Content-Range': range, ...extra };
  if (!prefer.representation) return { status: created ? 201 : 204, headers, body: '' };
  const out = representation(result, single);
  return { status: created ? 201 : 200, headers: { ...headers, 'Content-Type': out.type }, body: out.body };
}

export async function handleWrite(
  ctx: RestContext,
  auth: RequestAuth,
  req: IncomingMessage,
  method: string,
  name: string,
  query: ParsedQuery,
  single: boolean,
  prefer: Prefer,
): Promise<Reply> {
  const writePlan = (table: TableInfo): WritePlan => ({ table, select: query.select, withBody: prefer.representation });
  const total = (n: number) => (prefer.count ? String(n) : '*');
  // Answered before the content type and body are looked at, so a DELETE needs neither.
  if (method === 'DELETE') {
    const statement = await ctx.plan(name, (table) => deleteStatement(writePlan(table), query.filters));
    const result = await inRole(ctx.db, auth, statement, { single, rollback: prefer.rollback });
    return writeReply(result, false, single, prefer, `*/${total(result.n)}`);
  }
  const contentType = headerOf(req, 'content-type');
  // Drops parameters, so `Application/JSON; charset=utf-8` is accepted, as is a request without
  // the header.
  const media = contentType?.split(';')[0].trim().toLowerCase();
  if (media !== undefined && media !== 'application/json') {
    throw new RestError(415, 'PGRST102', `Content-Type not acceptable: ${contentType}`);
  }
  // Read before planning, because the request stream can be consumed once while `plan` may call
  // its builder twice.
  const text = await readRequestBody(req, ctx.bodyLimit);
  const body = parseRequestJson(text);
  if (method === 'POST') {
    // An upsert: `on_conflict` names the target (else the primary key); without a resolution it is a plain insert.
    const conflict: Conflict | null = prefer.resolution ? { target: query.onConflict ?? [], resolution: prefer.resolution } : null;
    // `insertPayload` belongs in the builder, so that a retry checks the columns against the
    // reloaded table.
    const statement = await ctx.plan(name, (table) => {
      const payload = insertPayload(table, text, body, query.columns);
      return insertStatement(writePlan(table), payload.columns, payload.rows, conflict);
    });
    const result = await inRole(ctx.db, auth, statement, { single, rollback: prefer.rollback });
    // A merge that only updated stored rows created nothing.
    const created = result.existing === undefined || result.n > result.existing;
    const applied: Record<string, string> = conflict ? { 'Preference-Applied': `resolution=${conflict.resolution}-duplicates` } : {};
    return writeReply(result, created, single, prefer, `*/${total(result.n)}`, applied);
  }
  // An array is refused here, unlike in a POST: an update takes one set of values for the rows its
  // filters match.
  if (!isObject(body)) throw invalidJson();
  const columns = Object.keys(body);
  const statement = await ctx.plan(name, (table) => {
    const missing = columns.find((column) => !table.columnSet.has(column));
    if (missing !== undefined) throw unknownPayloadColumn(table.name, missing);
    // An empty object sets nothing, so no statement runs. It still goes through `plan`, so an
    // unknown table is still a 404.
    return columns.length === 0 ? null : updateStatement(writePlan(table), query.filters, columns, text);
  });
  const result: Counted = statement === null ? { body: '[]', n: 0 } : await inRole(ctx.db, auth, statement, { single, rollback: prefer.rollback });
  // The skipped update never reaches the row check in `inRole`, so a single request is refused
  // here for its zero rows.
  if (statement === null && single) throw notSingular(0);
  return writeReply(result, false, single, prefer, contentRange(0, result.n, prefer.count ? result.n : undefined));
}
