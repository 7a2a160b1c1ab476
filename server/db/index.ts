import * as fs from 'fs';
import * as path from 'path';
import { Worker } from 'worker_threads';

import { startPostgresEngine } from '@/server/db/postgres-engine';
import {
  runRequest,
  type QueryResult,
  type Success,
  type WorkerError,
  type WorkerReply,
  type WorkerRequest,
  type WorkerSetup,
} from '@/server/db/protocol';
import type { Ending, Settings } from '@/server/db/role-statement';
import { ROOT } from '@/server/env';
import { log } from '@/server/log';

export { isoTimestamp } from '@/server/db/types';
export { isSqlError, type FieldInfo, type QueryResult, type SqlError } from '@/server/db/protocol';
export type { Ending, Settings } from '@/server/db/role-statement';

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
  // Runs one statement in a transaction of its own, in one round trip to the engine: `settings`
  // set for that transaction only (set_config(name, value, true)), then the statement, each with
  // bound parameters. The transaction commits unless `ending` says otherwise (see Ending).
  queryWith<T = Row>(settings: Settings, sql: string, params?: unknown[], ending?: Ending): Promise<QueryResult<T>>;
  close(): Promise<void>;
}

export type OpenDatabaseOptions = {
  pgUrl?: string;
  dataDir?: string;
  /**
   * PostgreSQL only, where its pool runs: 'shared' (the default) on the caller's thread for one
   * statement at a time and on a thread of its own for the overflow (see SharedHost); 'caller' on
   * the caller's thread alone, which saves a thread where traffic is light (the backend alone).
   * PGlite always runs on a thread of its own: its engine would block the caller's.
   */
  pgThread?: 'caller' | 'shared';
};

type Request = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/**
 * Rebuilds an Error from the plain fields sent by the thread, keeping `code` so that callers can
 * still test the SQLSTATE.
 */
function workerFailure(error: WorkerError): Error {
  return Object.assign(new Error(error.message), { code: error.code, detail: error.detail, hint: error.hint });
}

/** Where the database's requests run: its own thread, or the caller's. */
type Host = { call(request: Request): Promise<Success> };

// Talks to the database on its own thread (worker.ts).
class DatabaseThread implements Host {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(reply: Success): void; reject(error: Error): void }>();
  private lastAnswerAt = 0;
  // Set once the thread has stopped: later calls fail at once instead of waiting for no answer.
  private stoppedBy: Error | null = null;

  private constructor(private readonly worker: Worker) {
    worker.on('message', (reply: WorkerReply) => {
      const waiter = this.pending.get(reply.id);
      if (!waiter) return;
      this.pending.delete(reply.id);
      this.lastAnswerAt = performance.now();
      if (reply.ok) waiter.resolve(reply);
      else waiter.reject(workerFailure(reply.error));
    });
    worker.on('error', (error) => this.failAll(error));
    worker.on('exit', (code) => {
      this.stoppedBy = new Error(`Database worker exited with code ${code}`);
      this.failAll(this.stoppedBy);
    });
  }

  static start(setup: WorkerSetup): Promise<DatabaseThread> {
    const script = path.join(__dirname, 'worker.ts');
    const loader = require.resolve('tsx/cjs');
    // The worker starts from a string so that the tsx loader is registered before the TypeScript
    // file is required; JSON.stringify escapes the paths, backslashes included.
    const worker = new Worker(`require(${JSON.stringify(loader)}); require(${JSON.stringify(script)});`, {
      eval: true,
      workerData: setup,
    });
    return new Promise((resolve, reject) => {
      const failed = (error: Error) => reject(error);
      worker.once('error', failed);
      // The first message reports whether the engine started and carries no result. The
      // constructor adds its own listener only after it, so it is not taken for a reply to a call.
      worker.once('message', (ready: WorkerReply) => {
        worker.off('error', failed);
        if (ready.ok) resolve(new DatabaseThread(worker));
        else {
          void worker.terminate();
          reject(workerFailure(ready.error));
        }
      });
    });
  }

  get stopped(): boolean {
    return this.stoppedBy !== null;
  }

  /** Whether no request has waited for its answer for `ms` (performance.now() time) or more. */
  quietFor(ms: number): boolean {
    return this.pending.size === 0 && performance.now() - this.lastAnswerAt >= ms;
  }

  private failAll(error: Error): void {
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
  }

  call(request: Request): Promise<Success> {
    const id = this.nextId;
    this.nextId += 1;
    if (this.stoppedBy) return Promise.reject(this.stoppedBy);
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id });
    });
  }

  async close(): Promise<void> {
    // A failed close is ignored because the thread is ended either way. Its exit then sets
    // `stopped`, which makes later calls fail at once.
    await this.call({ op: 'close' }).catch(() => undefined);
    await this.worker.terminate();
  }
}

const resultOf = <T>(reply: Success): QueryResult<T> => ({ rows: (reply.rows ?? []) as T[], fields: reply.fields ?? [] });

/** `release` runs once, at the first close. */
function hostedDatabase(backend: Database['backend'], host: Host, release: () => Promise<void>): Database {
  let closed = false;
  const thread: Host = { call: (request) => (closed ? Promise.reject(new Error('The database is closed')) : host.call(request)) };
  const query = async <T>(sql: string, params: unknown[] | undefined, tx: number | null): Promise<QueryResult<T>> =>
    resultOf<T>(await thread.call({ op: 'query', sql, params: params ?? [], tx }));
  return {
    backend,
    query: (sql, params) => query(sql, params, null),
    exec: async (sql) => {
      await thread.call({ op: 'exec', sql });
    },
    transaction: async (work) => {
      const { tx } = await thread.call({ op: 'begin' });
      if (tx === undefined) throw new Error('The database worker opened no transaction');
      let value: Awaited<ReturnType<typeof work>>;
      try {
        value = await work({ query: (sql, params) => query(sql, params, tx) });
      } catch (error) {
        await thread.call({ op: 'end', tx, commit: false }).catch(() => undefined);
        throw error;
      }
      await thread.call({ op: 'end', tx, commit: true });
      return value;
    },
    queryWith: async (settings, sql, params, ending) =>
      resultOf(await thread.call({ op: 'queryWith', settings, sql, params: params ?? [], ending: ending ?? 'commit' })),
    close: async () => {
      if (closed) return;
      closed = true;
      await release();
    },
  };
}

/** How long the database's thread must have had nothing to do before a statement runs on the caller's again. */
const QUIET_MS = 1;

/**
 * A PostgreSQL pool on the caller's thread for one statement at a time while the database's own
 * thread is quiet, and that thread (a pool of its own, started at the first overflow) for every
 * other: a lone request crosses no thread, and under load the protocol work stays off the
 * caller's (the HTTP) thread. Measured with the REST bench (medians of alternating runs):
 * PostgreSQL at 1 connection 0.65x of its floor on the database's thread alone, 0.85x here; at
 * 200 connections 0.8x both ways, where a pool on the HTTP thread alone falls to 0.5x.
 * Transactions stay on the caller's (their statements share one connection); a thread that
 * failed or stopped leaves every statement to the caller's.
 */
class SharedHost implements Host {
  private onCallerNow = 0;
  private thread: DatabaseThread | null = null;
  private starting: Promise<DatabaseThread | null> | null = null;

  constructor(
    private readonly caller: Host,
    private readonly startThread: () => Promise<DatabaseThread>,
  ) {}

  // Under load a statement goes straight to the thread: no step is added to its way there.
  call(request: Request): Promise<Success> {
    const stateless = request.op === 'queryWith' || (request.op === 'query' && request.tx === null);
    const thread = this.thread;
    if (!stateless || (this.onCallerNow === 0 && (!thread || thread.quietFor(QUIET_MS)))) return this.onCaller(request);
    if (thread && !thread.stopped) return thread.call(request);
    if (thread) return this.onCaller(request);
    this.starting ??= this.startThread().then(
      (started) => (this.thread = started),
      (error: unknown) => {
        log.error("[db] The database thread did not start; every statement runs on the caller's:", error instanceof Error ? error.message : String(error));
        return null;
      },
    );
    return this.starting.then((started) => (started && !started.stopped ? started.call(request) : this.onCaller(request)));
  }

  private onCaller(request: Request): Promise<Success> {
    this.onCallerNow += 1;
    return this.caller.call(request).finally(() => {
      this.onCallerNow -= 1;
    });
  }

  async close(): Promise<void> {
    const thread = await this.starting;
    await thread?.close();
  }
}

// With `pgUrl` a PostgreSQL server; otherwise embedded PGlite in `dataDir` (in memory without).
export async function openDatabase(options: OpenDatabaseOptions): Promise<Database> {
  const { pgUrl } = options;
  if (!pgUrl) return openPglite(options.dataDir);
  const engine = startPostgresEngine(pgUrl);
  let nextId = 1;
  const caller: Host = { call: (request) => runRequest(engine, { ...request, id: nextId++ } as WorkerRequest) };
  if (options.pgThread === 'caller') return hostedDatabase('postgres', caller, () => engine.close());
  const shared = new SharedHost(caller, () => DatabaseThread.start({ pgUrl }));
  return hostedDatabase('postgres', shared, async () => {
    await engine.close();
    await shared.close();
  });
}

// PGlite takes ~750 MB per instance: one instance per data folder (or in memory) per
// process, shared by every caller and closed when the last one closes it.
type SharedPglite = { thread: Promise<DatabaseThread>; users: number };
const pglites = new Map<string, SharedPglite>();

async function openPglite(dataDir: string | undefined): Promise<Database> {
  const key = dataDir === undefined ? ':memory:' : path.resolve(dataDir);
  let entry = pglites.get(key);
  if (!entry) {
    entry = { thread: DatabaseThread.start({ dataDir: dataDir === undefined ? null : key }), users: 0 };
    pglites.set(key, entry);
  }
  entry.users += 1;
  const shared = entry;
  let thread: DatabaseThread;
  try {
    thread = await shared.thread;
  } catch (error) {
    shared.users -= 1;
    if (pglites.get(key) === shared) pglites.delete(key);
    throw error;
  }
  return hostedDatabase('pglite', thread, async () => {
    shared.users -= 1;
    if (shared.users > 0) return;
    pglites.delete(key);
    await thread.close();
  });
}

export const MIGRATIONS_DIR = path.join(ROOT, 'supabase', 'migrations');

// Applies every migration in name order; the files are idempotent, so this runs at every start.
export async function applyMigrations(db: Database, dir = MIGRATIONS_DIR): Promise<string[]> {
  // The sort compares names as text, so '10.sql' would run before '9.sql': numeric prefixes need
  // equal width.
  const files = fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.sql'))
    .sort();
  for (const name of files) {
    try {
      // The first failure stops the loop, so later files do not run on a schema that lacks this
      // one.
      await db.exec(fs.readFileSync(path.join(dir, name), 'utf8'));
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`Migration ${name} failed: ${reason}`);
    }
  }
  return files;
}
