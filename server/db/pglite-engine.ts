// PGlite as the database thread's engine: its engine runs synchronously, so it lives on a thread
// of its own and loads as plain Node (Jest's module sandbox cannot).
import * as fs from 'fs';
import { PGlite, types, type Transaction } from '@electric-sql/pglite';

import type { Engine } from '@/server/db/protocol';
import { PARSERS } from '@/server/db/types';

type OpenTransaction = { tx: Transaction; finish(commit: boolean): void; done: Promise<void> };

class Rollback extends Error {}

// Text parameters reach PostgreSQL as they are, as node-postgres sends them: a bad value
// then fails there with its SQLSTATE (22P02) instead of in PGlite's own converters.
const SERIALIZERS = Object.fromEntries(
  Object.entries(types.serializers).map(([oid, serialize]) => [
    oid,
    (value: unknown) => (typeof value === 'string' ? value : serialize(value)),
  ]),
);

export async function startPgliteEngine(dataDir: string | null): Promise<Engine> {
  if (dataDir !== null) fs.mkdirSync(dataDir, { recursive: true });
  const db = await PGlite.create(dataDir ?? undefined, { parsers: PARSERS, serializers: SERIALIZERS });
  await db.exec("set timezone to 'UTC'");

  const transactions = new Map<number, OpenTransaction>();
  let nextTx = 1;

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
              transactions.set(id, { tx, finish, done });
              started(id);
            }),
        )
        .catch((error: unknown) => {
          if (!(error instanceof Rollback)) throw error;
        });
      done.catch(failed);
    });

  const end = async (tx: number, commit: boolean): Promise<void> => {
    const open = transactions.get(tx);
    if (!open) throw new Error(`No open transaction ${tx}`);
    transactions.delete(tx);
    open.finish(commit);
    await open.done;
  };

  const query = async (sql: string, params: unknown[], tx: number | null) => {
    const runner = tx === null ? db : transactions.get(tx)?.tx;
    if (!runner) throw new Error(`No open transaction ${tx}`);
    const result = await runner.query(sql, params);
    return { rows: result.rows, fields: result.fields };
  };

  return {
    query,
    exec: async (sql) => {
      await db.exec(sql);
    },
    begin,
    end,
    queryWith: async (settingsSql, sql, params) => {
      const tx = await begin();
      try {
        await query(settingsSql, [], tx);
        const result = await query(sql, params, tx);
        await end(tx, true);
        return result;
      } catch (error) {
        await end(tx, false).catch(() => undefined);
        throw error;
      }
    },
    close: () => db.close(),
  };
}
