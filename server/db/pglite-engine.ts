// PGlite (PostgreSQL compiled to WebAssembly) as the database thread's engine. It runs on a thread
// of its own and loads as plain Node (Jest's module sandbox cannot).
import * as fs from 'fs';
import { messages as backend, PGlite, protocol, types, type Transaction } from '@electric-sql/pglite';

import type { Engine, QueryResult } from '@/server/db/protocol';
import { keeps, Prepared, roleSteps, StatementNames, type Step } from '@/server/db/role-statement';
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

const { serialize } = protocol;

type BackendMessage = Awaited<ReturnType<PGlite['execProtocol']>>['messages'][number];

function pipelineMessage(steps: readonly Step[], prepared: Prepared): Uint8Array {
  const parts: Uint8Array[] = [];
  for (const step of steps) {
    const plan = prepared.plan(step);
    const name = step.name ?? undefined;
    if (plan.close) parts.push(serialize.close({ type: 'S', name }));
    if (plan.parse) parts.push(serialize.parse({ name, text: step.text }));
    parts.push(serialize.bind({ statement: name, values: step.values }));
    if (step.rows) parts.push(serialize.describe({ type: 'P' }));
    parts.push(serialize.execute({}));
  }
  parts.push(serialize.sync());
  const message = new Uint8Array(parts.reduce((size, part) => size + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    message.set(part, offset);
    offset += part.length;
  }
  return message;
}

// Only the statement's step was described, so the one row description is its own.
function statementResult(messages: readonly BackendMessage[], parsers: PGlite['parsers']): QueryResult<unknown> {
  const start = messages.findIndex((message) => message instanceof backend.RowDescriptionMessage);
  const description = messages[start];
  if (!(description instanceof backend.RowDescriptionMessage)) return { rows: [], fields: [] };
  const { fields } = description;
  const rows: unknown[] = [];
  for (let i = start + 1; i < messages.length && !(messages[i] instanceof backend.CommandCompleteMessage); i += 1) {
    const message = messages[i];
    if (!(message instanceof backend.DataRowMessage)) continue;
    const row: Record<string, unknown> = {};
    fields.forEach((field, column) => {
      row[field.name] = types.parseType(message.fields[column], field.dataTypeID, parsers);
    });
    rows.push(row);
  }
  return { rows, fields: fields.map((field) => ({ name: field.name, dataTypeID: field.dataTypeID })) };
}

export async function startPgliteEngine(dataDir: string | null): Promise<Engine> {
  if (dataDir !== null) fs.mkdirSync(dataDir, { recursive: true });
  const db = await PGlite.create(dataDir ?? undefined, { parsers: PARSERS, serializers: SERIALIZERS });
  await db.exec("set timezone to 'UTC'");

  const transactions = new Map<number, OpenTransaction>();
  let nextTx = 1;
  const names = new StatementNames('p');
  const prepared = new Prepared();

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

  // One call into the engine, after any open transaction and before the next one (PGlite has one
  // connection); a write that stays only if it wrote one row adds its commit or rollback.
  const queryWith: Engine['queryWith'] = (settings, sql, params, ending) =>
    db._runExclusiveTransaction(() =>
      db._runExclusiveQuery(async () => {
        const { steps } = roleSteps(names, settings, sql, params, ending);
        let result: QueryResult<unknown>;
        try {
          result = statementResult((await db.execProtocol(pipelineMessage(steps, prepared))).messages, db.parsers);
        } catch (error) {
          prepared.failed(steps);
          // A transaction of its own stays open (failed) after an error: end it first.
          if (ending !== 'commit') await db.execProtocol(serialize.query('rollback')).catch(() => undefined);
          throw error;
        }
        if (typeof ending === 'object') await db.execProtocol(serialize.query(keeps(ending, result.rows) ? 'commit' : 'rollback'));
        return result;
      }),
    );

  return {
    query,
    exec: async (sql) => {
      await db.exec(sql);
    },
    begin,
    end,
    queryWith,
    close: () => db.close(),
  };
}
