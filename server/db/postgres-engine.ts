// A pool of PostgreSQL connections as the database thread's engine.
import { Pool, types as pgTypes, type PoolClient, type QueryResult as PgResult } from 'pg';

import { isSqlError, type Engine, type QueryResult } from '@/server/db/protocol';
import { inlineParams } from '@/server/db/sql-text';
import { PARSERS } from '@/server/db/types';
import { log } from '@/server/log';

const PREPARED_LIMIT = 1000;

const resultOf = (result: PgResult): QueryResult<unknown> => ({
  rows: result.rows,
  fields: result.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
});

export function startPostgresEngine(url: string): Engine {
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
  pool.on('error', (error) => log.error('[db] idle PostgreSQL client error:', error.message));
  // Parameterised statements are prepared once per connection under a stable name, up to a
  // bound, so repeated requests skip parsing and planning.
  const names = new Map<string, string>();
  const prepared = (sql: string, params: unknown[]) => {
    if (params.length === 0) return { text: sql, values: params };
    let name = names.get(sql);
    if (name === undefined && names.size < PREPARED_LIMIT) {
      name = `s${names.size + 1}`;
      names.set(sql, name);
    }
    return { name, text: sql, values: params };
  };
  const transactions = new Map<number, PoolClient>();
  let nextTx = 1;

  const end = async (tx: number, commit: boolean): Promise<void> => {
    const client = transactions.get(tx);
    if (!client) throw new Error(`No open transaction ${tx}`);
    transactions.delete(tx);
    try {
      await client.query(commit ? 'commit' : 'rollback');
    } catch (error) {
      if (commit) await client.query('rollback').catch(() => undefined);
      client.release(isSqlError(error) ? undefined : true);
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
    // One round trip: the settings and the statement go as one simple query. PostgreSQL runs the
    // statements of one query message as one implicit transaction, so set_config(…, true) lasts
    // to its end, and an error rolls it all back and leaves the connection idle: such a
    // connection goes back to the pool (pool.query would close it on every refused request).
    queryWith: async (settingsSql, sql, params) => {
      const text = `${settingsSql}; ${inlineParams(sql, params)}`;
      const client = await pool.connect();
      let results: PgResult[];
      try {
        results = (await client.query(text)) as unknown as PgResult[];
      } catch (error) {
        client.release(isSqlError(error) ? undefined : true);
        throw error;
      }
      client.release();
      return resultOf(results[1]);
    },
    close: () => pool.end(),
  };
}
