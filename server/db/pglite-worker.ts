// Hosts PGlite on its own thread: its engine runs synchronously, so queries here never
// stall the HTTP servers, and it loads as plain Node (Jest's module sandbox cannot).
import * as fs from 'fs';
import { parentPort, workerData } from 'worker_threads';
import { PGlite, types, type Transaction } from '@electric-sql/pglite';

import type { WorkerReply, WorkerRequest } from '@/server/db/pglite-protocol';
import { PARSERS } from '@/server/db/types';

/**
 * `finish` settles the promise that keeps PGlite's transaction callback pending; `done` settles
 * once PGlite has committed or rolled back.
 */
type OpenTransaction = { tx: Transaction; finish(commit: boolean): void; done: Promise<void> };

/**
 * Rejecting the transaction callback with this makes PGlite roll back; `begin` tells a requested
 * rollback from a real failure by this class.
 */
class Rollback extends Error {}

// Text parameters reach PostgreSQL as they are, as node-postgres sends them: a bad value
// then fails there with its SQLSTATE (22P02) instead of in PGlite's own converters.
const SERIALIZERS = Object.fromEntries(
  Object.entries(types.serializers).map(([oid, serialize]) => [
    oid,
    (value: unknown) => (typeof value === 'string' ? value : serialize(value)),
  ]),
);

async function main(): Promise<void> {
  const port = parentPort;
  if (!port) throw new Error('pglite-worker must run as a worker thread');
  // A null `dataDir` becomes undefined, which PGlite takes as an in-memory database, so no folder
  // is made.
  const dataDir = (workerData as { dataDir: string | null }).dataDir ?? undefined;
  if (dataDir !== undefined) fs.mkdirSync(dataDir, { recursive: true });
  const db = await PGlite.create(dataDir, { parsers: PARSERS, serializers: SERIALIZERS });
  await db.exec("set timezone to 'UTC'");

  const transactions = new Map<number, OpenTransaction>();
  let nextTx = 1;
  const reply = (message: WorkerReply) => port.postMessage(message);

  // Turns PGlite's callback-style transaction into separate begin and end messages: the callback
  // returns a promise that stays pending until `finish` is called, and the id is handed out once
  // the callback runs.
  const begin = (): Promise<number> =>
    new Promise((started, failed) => {
      const id = nextTx;
      nextTx += 1;
      let finish: (commit: boolean) => void = () => undefined;
      const done = db
        .transaction(
          (tx) =>
            new Promise<void>((resolve, reject) => {
              finish = (commit) => (commit ? resolve() : reject(new Rollback()));
              // Stored before `started(id)`, so the id can be looked up as soon as a caller has
              // it.
              transactions.set(id, { tx, finish, done });
              started(id);
            }),
        )
        .catch((error: unknown) => {
          // A requested rollback counts as a normal end, while a failed commit still rejects
          // `done`.
          if (!(error instanceof Rollback)) throw error;
        });
      // Reports a transaction that fails before its callback runs. After `started` this call
      // changes nothing, but the handler keeps a later rejection from going unhandled.
      done.catch(failed);
    });

  const handle = async (request: WorkerRequest): Promise<WorkerReply> => {
    switch (request.op) {
      case 'query': {
        const runner = request.tx === null ? db : transactions.get(request.tx)?.tx;
        if (!runner) throw new Error(`No open transaction ${request.tx}`);
        const result = await runner.query(request.sql, request.params);
        return { id: request.id, ok: true, rows: result.rows, fields: result.fields };
      }
      case 'exec':
        await db.exec(request.sql);
        return { id: request.id, ok: true };
      case 'begin':
        return { id: request.id, ok: true, tx: await begin() };
      case 'end': {
        const open = transactions.get(request.tx);
        if (!open) throw new Error(`No open transaction ${request.tx}`);
        // Removed first, so a second `end` for the same id is refused.
        transactions.delete(request.tx);
        open.finish(request.commit);
        // Waits for the commit itself, so an error raised at that point becomes the reply to this
        // request.
        await open.done;
        return { id: request.id, ok: true };
      }
      case 'close':
        await db.close();
        return { id: request.id, ok: true };
    }
  };

  port.on('message', (request: WorkerRequest) => {
    handle(request).then(reply, (error: unknown) => {
      const e = error as { message?: unknown; code?: unknown; detail?: unknown; hint?: unknown };
      reply({
        id: request.id,
        ok: false,
        error: {
          message: typeof e.message === 'string' ? e.message : String(error),
          code: typeof e.code === 'string' ? e.code : undefined,
          detail: typeof e.detail === 'string' ? e.detail : undefined,
          hint: typeof e.hint === 'string' ? e.hint : undefined,
        },
      });
    });
  });
  // Id 0 is the startup notice, sent once the listener is in place.
  port.postMessage({ id: 0, ok: true });
}

main().catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  parentPort?.postMessage({ id: 0, ok: false, error: { message } });
});
