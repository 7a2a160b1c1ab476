/*
 * Checks that a database opened by openDatabase behaves alike on PGlite, on a PostgreSQL cluster,
 * and on that cluster with `pgThread` set to 'caller'. The three are opened once and shared by the
 * tests, so what one test commits is still there for the next. Both PostgreSQL handles also see
 * the same data, which is why ids and users carry the engine's name and the time. Most tests run
 * once per engine; the rest cover pooling, concurrency, closing and data kept on disk.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { applyMigrations, openDatabase, type Database } from '@/server/db';
import { startPgCluster, type PgCluster } from '@/server/testing/pg-cluster';

/**
 * Types that drivers tend to return in different forms. The int8 value lies below 2^53, so a
 * JavaScript number holds it exactly.
 */
const VALUES_SQL = `select '2026-03-01T09:15:30.120Z'::timestamptz as at, '2026-03-01 09:15:30'::timestamp as local,
  '2026-03-01'::date as day, 9007199254740::int8 as big, 2350.50::numeric as price, 1.5::float8 as ratio,
  '{"a":[1,"x"]}'::jsonb as doc, array['a','b']::text[] as tags, true as flag`;

describe('openDatabase', () => {
  let cluster: PgCluster;
  let pglite: Database;
  let postgres: Database;
  let callerOnly: Database;
  const ENGINES = ['pglite', 'postgres', "postgres on the caller's thread alone"] as const;
  // A function because `it.each` lists its cases before beforeAll has run; a plain object made
  // here would hold three undefined values. Each test looks up its database when it starts.
  const dbs = (): Record<(typeof ENGINES)[number], Database> => ({ pglite, postgres, "postgres on the caller's thread alone": callerOnly });

  beforeAll(async () => {
    // The cluster has to be up first, as two of the databases need its url.
    cluster = await startPgCluster();
    [pglite, postgres, callerOnly] = await Promise.all([
      openDatabase({}),
      openDatabase({ pgUrl: cluster.url }),
      openDatabase({ pgUrl: cluster.url, pgThread: 'caller' }),
    ]);
  });

  // Databases close before the cluster they are connected to stops. The `?.` lets the cleanup run
  // even when beforeAll failed halfway.
  afterAll(async () => {
    await pglite?.close();
    await postgres?.close();
    await callerOnly?.close();
    await cluster?.stop();
  });

  it('gives the same JSON values on both backends, as PostgREST renders them', async () => {
    const [a, b] = await Promise.all([pglite.query(VALUES_SQL), postgres.query(VALUES_SQL)]);
    expect(a.rows).toEqual(b.rows);
    expect(b.rows[0]).toEqual({
      at: '2026-03-01T09:15:30.12+00:00',
      local: '2026-03-01T09:15:30',
      day: '2026-03-01',
      big: 9007199254740,
      price: 2350.5,
      ratio: 1.5,
      doc: { a: [1, 'x'] },
      tags: ['a', 'b'],
      flag: true,
    });
  });

  it.each(ENGINES)('%s: migrations are idempotent and transactions roll back', async (backend) => {
    const db = dbs()[backend];
    await applyMigrations(db);
    // The second run meets a schema that is already migrated and must pass without an error.
    await applyMigrations(db);
    const id = `tx-${backend.replace(/ /g, '-')}-${Date.now()}`;
    await expect(
      db.transaction(async (tx) => {
        // The insert succeeds before the throw, so the row can be missing later only because the
        // transaction was rolled back. The caller must also get the original error, "undo".
        await tx.query('insert into users (id, email) values ($1, $2)', [`${id}-undone`, `${id}-undone@db.test`]);
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    await db.transaction((tx) => tx.query('insert into users (id, email) values ($1, $2)', [`${id}-kept`, `${id}-kept@db.test`]));
    // The pattern matches both the `-undone` and the `-kept` id, so a row that survived the
    // rollback would show up here.
    const { rows } = await db.query<{ id: string }>('select id from users where id like $1', [`${id}-%`]);
    expect(rows).toEqual([{ id: `${id}-kept` }]);
  });

  it.each(ENGINES)('%s: passes SQL errors through with their SQLSTATE', async (backend) => {
    const db = dbs()[backend];
    // 42P01 is PostgreSQL's code for an undefined table.
    await expect(db.query('select * from no_such_table')).rejects.toMatchObject({ code: '42P01' });
  });

  it.each(ENGINES)('%s: runs a statement with settings of its own transaction only', async (backend) => {
    const db = dbs()[backend];
    // Holds a quote, a backslash and `$1`, which would break or change the statement if the
    // setting were pasted into the SQL text unescaped.
    const claims = `{"sub":"o'brien \\ $1"}`;
    const { rows } = await db.queryWith<{ role: string; claims: string; value: string }>(
      { role: 'anon', 'request.jwt.claims': claims },
      `select current_user::text as role, current_setting('request.jwt.claims') as claims, $1::text as value`,
      ["it's $2 \\ done"],
    );
    expect(rows).toEqual([{ role: 'anon', claims, value: "it's $2 \\ done" }]);
    // Gone after it: the connection is the owner's again.
    const after = await db.query<{ role: string; claims: string | null }>(
      "select current_user::text as role, nullif(current_setting('request.jwt.claims', true), '') as claims",
    );
    expect(after.rows).toEqual([{ role: 'postgres', claims: null }]);
    // 42501 is "insufficient privilege": the refusal shows that the statement really runs as anon,
    // and the next line shows that the owner can still read the same table.
    await expect(db.queryWith({ role: 'anon' }, 'select * from signals')).rejects.toMatchObject({ code: '42501' });
    await expect(db.query('select count(*)::int as n from signals')).resolves.toMatchObject({ rows: [{ n: expect.any(Number) }] });
  });

  // A statement in a transaction of its own: committed, undone, or kept only when it wrote one row.
  it.each(ENGINES)('%s: ends a statement run with settings as asked', async (backend) => {
    const db = dbs()[backend];
    const user = `ending-${backend.replace(/ /g, '-')}-${Date.now()}`;
    // A table of its own: the schema's tables want their accounts and signals to exist.
    await db.query('create table if not exists ending_probe (user_id text, signal_id text)');
    // One statement both inserts and reports: `n` is the number of rows written, and it is the
    // column that `commitIfOne` names below.
    const insert = `with written as (insert into ending_probe (user_id, signal_id) select $1, s from unnest($2::text[]) as s returning 1)
      select count(*)::int as n, current_setting('request.jwt.claims') as claims from written`;
    // Read in a separate statement after the other has ended, so it sees only what was committed.
    const kept = async () =>
      (await db.query<{ signal_id: string }>('select signal_id from ending_probe where user_id = $1 order by signal_id', [user])).rows.map(
        (row) => row.signal_id,
      );
    const claims = { 'request.jwt.claims': '{"sub":"x"}' };
    // The cases build on each other, because they share one user. Rolling back `a` leaves nothing,
    // `b,c` writes two rows and is undone, `d` writes one and stays, and committing `e,f` gives d,
    // e, f. Changing the order changes the expected lists.
    const cases: [Parameters<Database['queryWith']>[3], string, string[]][] = [
      ['rollback', '{a}', []],
      [{ commitIfOne: 'n' }, '{b,c}', []],
      [{ commitIfOne: 'n' }, '{d}', ['d']],
      ['commit', '{e,f}', ['d', 'e', 'f']],
    ];
    for (const [ending, signals, expected] of cases) {
      const { rows } = await db.queryWith(claims, insert, [user, signals], ending);
      // The statement's rows come back even when its writes are undone: `{b,c}` still reports 2.
      expect(rows).toEqual([{ n: signals.split(',').length, claims: '{"sub":"x"}' }]);
      expect(await kept()).toEqual(expected);
    }
    // A failure in any of them leaves the connection as the owner's, outside any transaction.
    for (const ending of ['commit', 'rollback', { commitIfOne: 'n' }] as const) {
      // The zero is a bound value, so the statement fails with division by zero (22012) under each
      // of the three endings.
      await expect(db.queryWith({ role: 'anon' }, 'select 1 / $1::int as n', [0], ending)).rejects.toMatchObject({ code: '22012' });
      // Left in a transaction, this would fail (25P02) or still run as anon.
      const { rows } = await db.query<{ role: string }>('select current_user::text as role');
      expect(rows).toEqual([{ role: 'postgres' }]);
    }
  });

  it.each(ENGINES)('%s: prepares a statement again after a failure left its state unknown', async (backend) => {
    const db = dbs()[backend];
    const sql = 'select $1::int as v';
    // "x" is no integer, so the statement fails with 22P02. The loop then repeats the same SQL
    // under the same role, with a new number each time so that an old answer would be noticed.
    await expect(db.queryWith({ role: 'anon' }, sql, ['x'])).rejects.toMatchObject({ code: '22P02' });
    for (let i = 0; i < 12; i += 1) {
      await expect(db.queryWith({ role: 'anon' }, sql, [String(i)])).resolves.toMatchObject({ rows: [{ v: i }] });
    }
  });

  it.each(ENGINES)('%s: binds values that SQL text would have to quote', async (backend) => {
    const db = dbs()[backend];
    const tricky = ["it's", '$1 -- not a comment', '$$ dollar $$', 'back\\slash', '/* still text */', '"quoted"'];
    // Each value travels two ways, as a parameter and as a setting, and must come back unchanged
    // from both.
    for (const value of tricky) {
      const { rows } = await db.queryWith({ role: 'anon', 'request.jwt.claims': value }, "select $1::text as v, current_setting('request.jwt.claims') as c", [value]);
      expect(rows).toEqual([{ v: value, c: value }]);
    }
  });

  it('postgres: keeps the connection of a failed statement in the pool, as the owner again', async () => {
    // The pid names the server process behind a connection, so an equal pid shows that the
    // connection was not replaced.
    const session = async () =>
      (await postgres.query<{ pid: number; role: string }>('select pg_backend_pid() as pid, current_user::text as role')).rows[0];
    const before = await session();
    await expect(postgres.queryWith({ role: 'anon' }, 'select 1 / $1::int', [0])).rejects.toMatchObject({ code: '22012' });
    // The pool hands out the connection it got back last: the same one, not a new one.
    expect(await session()).toEqual({ pid: before.pid, role: 'postgres' });
  });

  // Past the first statement in flight the rest go to the database's own thread: many at once
  // each get their own answer, beside a transaction that keeps its one connection.
  it('postgres: answers many statements at once, beside a transaction, each with its own rows', async () => {
    // Even numbers use plain queries and odd ones run as anon, so both kinds are in flight
    // together. The short sleep makes them overlap, and each returns its own number, so a mixed-up
    // answer is noticed.
    const statements = Array.from({ length: 40 }, (_, i) =>
      i % 2 === 0
        ? postgres.query<{ v: number }>('select $1::int as v, pg_sleep(0.01)', [i])
        : postgres.queryWith<{ v: number }>({ role: 'anon' }, 'select $1::int as v, pg_sleep(0.01)', [i]),
    );
    const inTransaction = postgres.transaction(async (tx) => {
      // A temporary table is visible only on the connection that made it. If any statement of the
      // transaction went to another connection, the insert or the count would fail.
      await tx.query('create temporary table only_here (v int) on commit drop');
      await tx.query('insert into only_here values (1), (2)');
      return (await tx.query<{ n: number }>('select count(*)::int as n from only_here')).rows[0].n;
    });
    // Promise.all keeps the order of its input, whichever statement finishes first, so the values
    // must read 0 to 39.
    expect((await Promise.all(statements)).map(({ rows }) => rows[0].v)).toEqual(Array.from({ length: 40 }, (_, i) => i));
    expect(await inTransaction).toBe(2);
  });

  it('postgres: a closed database refuses queries at once', async () => {
    // A database of its own, because closing the shared one would break the other tests.
    const db = await openDatabase({ pgUrl: cluster.url });
    await db.query('select 1');
    await db.close();
    await expect(db.query('select 1')).rejects.toThrow('The database is closed');
  });

  it('keeps PGlite data in its folder across reopening', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pglite-'));
    try {
      const first = await openDatabase({ dataDir: dir });
      await first.exec('create table kept (v text)');
      await first.query('insert into kept values ($1)', ['still here']);
      // The first database is closed before the folder is opened again, so the row can only come
      // from what was saved there.
      await first.close();
      const second = await openDatabase({ dataDir: dir });
      const { rows } = await second.query('select v from kept');
      await second.close();
      expect(rows).toEqual([{ v: 'still here' }]);
    } finally {
      // Runs when an expectation fails too, so no folder is left behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
