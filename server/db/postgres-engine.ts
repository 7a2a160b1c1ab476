// A pool of PostgreSQL connections as the database thread's engine.
import {
  Pool,
  types as pgTypes,
  type Connection,
  type FieldDef,
  type PoolClient,
  type QueryResult as PgResult,
  type Submittable,
} from 'pg';

import { isSqlError, type Engine, type QueryResult } from '@/server/db/protocol';
import { keeps, Prepared, roleSteps, StatementNames, type Step } from '@/server/db/role-statement';
import { PARSERS } from '@/server/db/types';
import { log } from '@/server/log';

const resultOf = (result: PgResult): QueryResult<unknown> => ({
  rows: result.rows,
  fields: result.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
});

const getTypeParser = ((oid: number, format?: 'text' | 'binary') =>
  PARSERS[oid] ?? pgTypes.getTypeParser(oid, format ?? 'text')) as typeof pgTypes.getTypeParser;

// Per connection: the pipelines' prepared statements (the driver keeps its own apart).
const preparedOn = new WeakMap<Connection, Prepared>();

/**
 * Steps sent as one pipeline: each Parse (when not yet prepared), Bind and Execute, then one
 * Sync, so the server runs them as one implicit transaction unless they open their own. Answers
 * the rows of the step marked `rows`, or the first error (the server skips the rest to the Sync).
 */
class Pipeline implements Submittable {
  private fields: FieldDef[] = [];
  private parsers: ((text: string) => unknown)[] = [];
  private readonly rows: unknown[] = [];
  // The step whose answer is arriving: each ends with its CommandComplete.
  private current = 0;
  private prepared: Prepared | null = null;
  private done: ((error: Error | null, result?: QueryResult<unknown>) => void) | null;

  constructor(
    private readonly steps: readonly Step[],
    done: (error: Error | null, result?: QueryResult<unknown>) => void,
  ) {
    this.done = done;
  }

  submit(connection: Connection): void {
    let prepared = preparedOn.get(connection);
    if (!prepared) {
      prepared = new Prepared();
      preparedOn.set(connection, prepared);
    }
    this.prepared = prepared;
    connection.stream.cork();
    try {
      for (const step of this.steps) {
        const plan = prepared.plan(step);
        const name = step.name ?? '';
        if (plan.close) connection.close({ type: 'S', name }, true);
        if (plan.parse) connection.parse({ name, text: step.text, types: [] }, true);
        connection.bind({ statement: name, values: step.values }, true);
        if (step.rows) connection.describe({ type: 'P', name: '' }, true);
        connection.execute({ portal: '' }, true);
      }
      connection.sync();
    } finally {
      connection.stream.uncork();
    }
  }

  private finish(error: Error | null): void {
    const done = this.done;
    this.done = null;
    if (error) done?.(error);
    else done?.(null, { rows: this.rows, fields: this.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })) });
  }

  handleRowDescription(message: { fields: FieldDef[] }): void {
    this.fields = message.fields;
    this.parsers = message.fields.map((field) => getTypeParser(field.dataTypeID, 'text'));
  }

  handleDataRow(message: { fields: (string | null)[] }): void {
    if (!this.steps[this.current]?.rows) return;
    const row: Record<string, unknown> = {};
    message.fields.forEach((value, i) => {
      row[this.fields[i].name] = value === null ? null : this.parsers[i](value);
    });
    this.rows.push(row);
  }

  handleCommandComplete(): void {
    this.current += 1;
  }

  handleEmptyQuery(): void {
    this.current += 1;
  }

  handlePortalSuspended(): void {}

  handleCopyInResponse(connection: Connection & { sendCopyFail(message: string): void }): void {
    connection.sendCopyFail('COPY is not available in a pipeline');
  }

  handleCopyData(): void {}

  // The driver hands the connection to the next query at the ReadyForQuery after an error, so
  // the error is the answer.
  handleError(error: Error): void {
    this.prepared?.failed(this.steps);
    this.finish(error);
  }

  handleReadyForQuery(): void {
    this.finish(null);
  }
}

function pipelined(client: PoolClient, steps: readonly Step[]): Promise<QueryResult<unknown>> {
  return new Promise((resolve, reject) => {
    client.query(new Pipeline(steps, (error, result) => (error || !result ? reject(error) : resolve(result))));
  });
}

export function startPostgresEngine(url: string): Engine {
  const pool = new Pool({ connectionString: url, max: 10, options: '-c TimeZone=UTC', types: { getTypeParser } });
  // An idle client that loses its connection must not crash the process.
  pool.on('error', (error) => log.error('[db] idle PostgreSQL client error:', error.message));
  // Parameterised statements are prepared once per connection under a stable name, up to a
  // bound, so repeated requests skip parsing and planning.
  const names = new StatementNames('s');
  const pipelineNames = new StatementNames('p');
  const prepared = (sql: string, params: unknown[]) =>
    params.length === 0 ? { text: sql, values: params } : { name: names.of(sql) ?? undefined, text: sql, values: params };
  const transactions = new Map<number, PoolClient>();
  let nextTx = 1;

  // A connection whose failure was PostgreSQL's own is sound and goes back to the pool; any
  // other failure (a lost socket) closes it.
  const release = (client: PoolClient, error: unknown) => client.release(isSqlError(error) ? undefined : true);

  const end = async (tx: number, commit: boolean): Promise<void> => {
    const client = transactions.get(tx);
    if (!client) throw new Error(`No open transaction ${tx}`);
    transactions.delete(tx);
    try {
      await client.query(commit ? 'commit' : 'rollback');
    } catch (error) {
      if (commit) await client.query('rollback').catch(() => undefined);
      release(client, error);
      throw error;
    }
    client.release();
  };

  return {
    query: async (sql, params, tx) => {
      const client = tx === null ? pool : transactions.get(tx);
      if (!client) throw new Error(`No open transaction ${tx}`);
      return resultOf(await client.query(prepared(sql, params)));
    },
    exec: async (sql) => {
      await pool.query(sql);
    },
    begin: async () => {
      const client = await pool.connect();
      try {
        await client.query('begin');
      } catch (error) {
        client.release(true);
        throw error;
      }
      const tx = nextTx;
      nextTx += 1;
      transactions.set(tx, client);
      return tx;
    },
    end,
    // One round trip for a commit or a dry run; a write that stays only if it wrote one row
    // needs a second, the commit or rollback once its count is known.
    queryWith: async (settings, sql, params, ending) => {
      const { steps } = roleSteps(pipelineNames, settings, sql, params, ending);
      const client = await pool.connect();
      try {
        const result = await pipelined(client, steps);
        if (typeof ending === 'object') await client.query(keeps(ending, result.rows) ? 'commit' : 'rollback');
        client.release();
        return result;
      } catch (error) {
        // A transaction of its own stays open (failed) after an error: end it first.
        if (ending !== 'commit' && isSqlError(error)) await client.query('rollback').catch(() => undefined);
        release(client, error);
        throw error;
      }
    },
    close: () => pool.end(),
  };
}
