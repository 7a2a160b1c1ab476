// Messages between the process and the thread that hosts its database, and what that thread runs.
import type { Ending, Settings } from '@/server/db/role-statement';

export type FieldInfo = { name: string; dataTypeID: number };
export type QueryResult<T> = { rows: T[]; fields: FieldInfo[] };

/** What the thread hosts: PGlite, or a pool of connections to a PostgreSQL server. */
export type WorkerSetup = { pgUrl: string } | { dataDir: string | null };

/** A database as its thread runs it; `tx` names a transaction opened by `begin`. */
export interface Engine {
  query(sql: string, params: unknown[], tx: number | null): Promise<QueryResult<unknown>>;
  exec(sql: string): Promise<void>;
  begin(): Promise<number>;
  end(tx: number, commit: boolean): Promise<void>;
  /** The settings for one transaction, then the statement, in one round trip (see Database.queryWith). */
  queryWith(settings: Settings, sql: string, params: unknown[], ending: Ending): Promise<QueryResult<unknown>>;
  close(): Promise<void>;
}

export type WorkerRequest =
  | { id: number; op: 'query'; sql: string; params: unknown[]; tx: number | null }
  | { id: number; op: 'queryWith'; settings: Settings; sql: string; params: unknown[]; ending: Ending }
  | { id: number; op: 'exec'; sql: string }
  | { id: number; op: 'begin' }
  | { id: number; op: 'end'; tx: number; commit: boolean }
  | { id: number; op: 'close' };

// An error raised by PostgreSQL itself (both engines carry the server's fields).
export type SqlError = Error & { code: string; detail?: string; hint?: string };

// PostgreSQL's own errors carry a five-character SQLSTATE; a driver's connection failure
// carries a system code such as ECONNREFUSED instead.
export function isSqlError(error: unknown): error is SqlError {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code);
}

export type WorkerError = { message: string; code?: string; detail?: string; hint?: string };

export type WorkerReply =
  | { id: number; ok: true; rows?: unknown[]; fields?: FieldInfo[]; tx?: number }
  | { id: number; ok: false; error: WorkerError };

export type Success = Extract<WorkerReply, { ok: true }>;

/** Runs one request on an engine, on whichever thread hosts it. */
export async function runRequest(engine: Engine, request: WorkerRequest): Promise<Success> {
  const { id } = request;
  switch (request.op) {
    case 'query':
      return { id, ok: true, ...(await engine.query(request.sql, request.params, request.tx)) };
    case 'queryWith':
      return { id, ok: true, ...(await engine.queryWith(request.settings, request.sql, request.params, request.ending)) };
    case 'exec':
      await engine.exec(request.sql);
      return { id, ok: true };
    case 'begin':
      return { id, ok: true, tx: await engine.begin() };
    case 'end':
      await engine.end(request.tx, request.commit);
      return { id, ok: true };
    case 'close':
      await engine.close();
      return { id, ok: true };
  }
}
