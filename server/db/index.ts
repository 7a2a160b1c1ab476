import * as fs from 'fs';
import * as path from 'path';
import { Worker } from 'worker_threads';
import { escapeLiteral, Pool, types as pgTypes, type PoolClient, type QueryResult as PgResult } from 'pg';

import type { WorkerError, WorkerReply, WorkerRequest } from '@/server/db/pglite-protocol';
import { PARSERS } from '@/server/db/types';
import { ROOT } from '@/server/env';

export { isoTimestamp } from '@/server/db/types';

export type FieldInfo = { name: string; dataTypeID: number };
export type QueryResult<T> = { rows: T[]; fields: FieldInfo[] };
export type Row = Record<string, unknown>;

export interface Queryable {
  query<T = Row>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
}

export interface Database extends Queryable {
  readonly backend: 'postgres' | 'pglite';
  // Runs one or more statements without parameters (migrations, set-up).
  exec(sql: string): Promise<void>;
  // Runs `work` in one transaction: committed when it resolves, rolled back when it throws.
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  // Runs one statement in a transaction of its own, with `settings` set for that transaction
  // only (set_config(name, value, true)), and commits it.
  queryWith<T = Row>(settings: Readonly<Record<string, string>>, sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  close(): Promise<void>;
}

export type OpenDatabaseOptions = { pgUrl?: string; dataDir?: string };

// An error raised by PostgreSQL itself (both drivers carry the server's fields).
export type SqlError = Error & { code: string; detail?: string; hint?: string };

// PostgreSQL's own errors carry a five-character SQLSTATE; a driver's connection failure
// carries a system code such as ECONNREFUSED instead.
export function isSqlError(error: unknown): error is SqlError {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code);
}

// With `pgUrl` a PostgreSQL server; otherwise embedded PGlite in `dataDir` (in memory without).
export async function openDatabase(options: OpenDatabaseOptions): Promise<Database> {
  return options.pgUrl ? openPostgres(options.pgUrl) : openPglite(options.dataDir);
}

const PREPARED_LIMIT = 1000;

// pg's escaping (E'' with doubled backslashes when there are any), without its leading blank.
const quoted = (text: string): string => escapeLiteral(text).trim();

function literal(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  // A NUL would end the query text on the wire; as a parameter PostgreSQL refuses it so.
  if (typeof value === 'string' && value.includes('\u0000')) {
    throw Object.assign(new Error('invalid byte sequence for encoding "UTF8": 0x00'), { code: '22021' });
  }
  if (typeof value === 'string') return quoted(value);
  if (typeof value === 'number' || typeof value === 'boolean') return quoted(String(value));
  throw new Error(`Unsupported statement parameter of type ${typeof value}`);
}

// A statement's text around its $n placeholders, and the parameter index of each placeholder.
type Split = { texts: string[]; indexes: number[] };

// Splits of the statements seen, up to a bound: requests of one shape share one text.
const SPLIT_LIMIT = 1000;
const splits = new Map<string, Split>();

function splitAtParams(sql: string): Split {
  const split: Split = { texts: [], indexes: [] };
  const placeholder = /"(?:[^"]|"")*"|'(?:[^']|'')*'|\$(\d+)/g;
  let start = 0;
  for (let match = placeholder.exec(sql); match !== null; match = placeholder.exec(sql)) {
    if (match[1] === undefined) continue;
    split.texts.push(sql.slice(start, match.index));
    split.indexes.push(Number(match[1]) - 1);
    start = match.index + match[0].length;
  }
  split.texts.push(sql.slice(start));
  return split;
}

/**
 * The statement with its $n placeholders replaced by quoted literals (typed from their context
 * as unknown, like the parameters they replace). Quoted identifiers and strings are skipped.
 */
export function inlineParams(sql: string, params: readonly unknown[]): string {
  let split = splits.get(sql);
  if (split === undefined) {
    split = splitAtParams(sql);
    if (splits.size < SPLIT_LIMIT) splits.set(sql, split);
  }
  let text = split.texts[0];
  for (let i = 0; i < split.indexes.length; i += 1) {
    const index = split.indexes[i];
    if (index < 0 || index >= params.length) throw new Error(`Statement names $${index + 1} without a parameter`);
    text += literal(params[index]) + split.texts[i + 1];
  }
  return text;
}

// Callers hand the same settings object for every request of one token: render it once.
const settingsTexts = new WeakMap<Readonly<Record<string, string>>, string>();

function settingsList(settings: Readonly<Record<string, string>>): string {
  let text = settingsTexts.get(settings);
  if (text === undefined) {
    text = Object.entries(settings)
      .map(([name, value]) => `pg_catalog.set_config(${quoted(name)}, ${quoted(value)}, true)`)
      .join(', ');
    settingsTexts.set(settings, text);
  }
  return text;
}

function openPostgres(url: string): Database {
  const pool = new Pool({
    connectionString: url,
    max: 10,
    options: '-c TimeZone=UTC',
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        PARSERS[oid] ?? pgTypes.getTypeParser(oid, format ?? 'text')) as typeof pgTypes.getTypeParser,
    },
  });
  // An idle client that loses its connection must not crash the process.
  pool.on('error', (error) => console.error('[db] idle PostgreSQL client error:', error.message));
  // Parameterised statements are prepared once per connection under a stable name, up to a
  // bound, so repeated requests skip parsing and planning.
  const names = new Map<string, string>();
  const prepared = (sql: string, params: unknown[] | undefined) => {
    if (!params || params.length === 0) return { text: sql, values: params };
    let name = names.get(sql);
    if (name === undefined && names.size < PREPARED_LIMIT) {
      name = `s${names.size + 1}`;
      names.set(sql, name);
    }
    return { name, text: sql, values: params };
  };
  const run = async <T>(client: Pool | PoolClient, sql: string, params?: unknown[]): Promise<QueryResult<T>> => {
    const result = await client.query(prepared(sql, params));
    return { rows: result.rows as T[], fields: result.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })) };
  };
  return {
    backend: 'postgres',
    query: (sql, params) => run(pool, sql, params),
    exec: async (sql) => {
      await pool.query(sql);
    },
    transaction: async (work) => {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const value = await work({ query: (sql, params) => run(client, sql, params) });
        await client.query('commit');
        return value;
      } catch (error) {
        await client.query('rollback').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    // One round trip: the settings and the statement go as one simple query. PostgreSQL runs the
    // statements of one query message as one implicit transaction, so set_config(…, true) lasts
    // to its end, and an error rolls it all back and leaves the connection idle: such a
    // connection goes back to the pool (pool.query would close it on every refused request).
    queryWith: async (settings, sql, params) => {
      const text = `select ${settingsList(settings)}; ${inlineParams(sql, params ?? [])}`;
      const client = await pool.connect();
      let results: PgResult[];
      try {
        results = (await client.query(text)) as unknown as PgResult[];
      } catch (error) {
        client.release(isSqlError(error) ? undefined : error instanceof Error ? error : true);
        throw error;
      }
      client.release();
      const result = results[1];
      return { rows: result.rows as never[], fields: result.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })) };
    },
    close: () => pool.end(),
  };
}

type Request = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;
type Success = Extract<WorkerReply, { ok: true }>;

function workerFailure(error: WorkerError): Error {
  return Object.assign(new Error(error.message), { code: error.code, detail: error.detail, hint: error.hint });
}

// Talks to PGlite on its worker thread (pglite-worker.ts).
class PgliteClient {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(reply: Success): void; reject(error: Error): void }>();

  private constructor(private readonly worker: Worker) {
    worker.on('message', (reply: WorkerReply) => {
      const waiter = this.pending.get(reply.id);
      if (!waiter) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiter.resolve(reply);
      else waiter.reject(workerFailure(reply.error));
    });
    worker.on('error', (error) => this.failAll(error));
    worker.on('exit', (code) => this.failAll(new Error(`PGlite worker exited with code ${code}`)));
  }

  static start(dataDir: string | null): Promise<PgliteClient> {
    const script = path.join(__dirname, 'pglite-worker.ts');
    const loader = require.resolve('tsx/cjs');
    const worker = new Worker(`require(${JSON.stringify(loader)}); require(${JSON.stringify(script)});`, {
      eval: true,
      workerData: { dataDir },
    });
    return new Promise((resolve, reject) => {
      const failed = (error: Error) => reject(error);
      worker.once('error', failed);
      worker.once('message', (ready: WorkerReply) => {
        worker.off('error', failed);
        if (ready.ok) resolve(new PgliteClient(worker));
        else {
          void worker.terminate();
          reject(workerFailure(ready.error));
        }
      });
    });
  }

  private failAll(error: Error): void {
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
  }

  call(request: Request): Promise<Success> {
    const id = this.nextId;
    this.nextId += 1;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id });
    });
  }

  async query<T>(sql: string, params: unknown[] | undefined, tx: number | null): Promise<QueryResult<T>> {
    const reply = await this.call({ op: 'query', sql, params: params ?? [], tx });
    return { rows: (reply.rows ?? []) as T[], fields: reply.fields ?? [] };
  }

  async close(): Promise<void> {
    await this.call({ op: 'close' }).catch(() => undefined);
    await this.worker.terminate();
  }
}

// PGlite takes ~750 MB per instance: one instance per data folder (or in memory) per
// process, shared by every caller and closed when the last one closes it.
type SharedPglite = { client: Promise<PgliteClient>; users: number };
const pglites = new Map<string, SharedPglite>();

async function openPglite(dataDir: string | undefined): Promise<Database> {
  const key = dataDir === undefined ? ':memory:' : path.resolve(dataDir);
  let entry = pglites.get(key);
  if (!entry) {
    entry = { client: PgliteClient.start(dataDir === undefined ? null : key), users: 0 };
    pglites.set(key, entry);
  }
  entry.users += 1;
  const shared = entry;
  let client: PgliteClient;
  try {
    client = await shared.client;
  } catch (error) {
    shared.users -= 1;
    if (pglites.get(key) === shared) pglites.delete(key);
    throw error;
  }
  let closed = false;
  const transaction: Database['transaction'] = async (work) => {
    const { tx } = await client.call({ op: 'begin' });
    if (tx === undefined) throw new Error('PGlite worker opened no transaction');
    let value: Awaited<ReturnType<typeof work>>;
    try {
      value = await work({ query: (sql, params) => client.query(sql, params, tx) });
    } catch (error) {
      await client.call({ op: 'end', tx, commit: false }).catch(() => undefined);
      throw error;
    }
    await client.call({ op: 'end', tx, commit: true });
    return value;
  };
  return {
    backend: 'pglite',
    query: (sql, params) => client.query(sql, params, null),
    exec: async (sql) => {
      await client.call({ op: 'exec', sql });
    },
    transaction,
    // In process there is no round trip to save: the settings, then the statement.
    queryWith: (settings, sql, params) =>
      transaction(async (tx) => {
        await tx.query(`select ${settingsList(settings)}`);
        return tx.query(sql, params);
      }),
    close: async () => {
      if (closed) return;
      closed = true;
      shared.users -= 1;
      if (shared.users > 0) return;
      pglites.delete(key);
      await client.close();
    },
  };
}

export const MIGRATIONS_DIR = path.join(ROOT, 'supabase', 'migrations');

// Applies every migration in name order; the files are idempotent, so this runs at every start.
export async function applyMigrations(db: Database, dir = MIGRATIONS_DIR): Promise<string[]> {
  const files = fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.sql'))
    .sort();
  for (const name of files) {
    try {
      await db.exec(fs.readFileSync(path.join(dir, name), 'utf8'));
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`Migration ${name} failed: ${reason}`);
    }
  }
  return files;
}
