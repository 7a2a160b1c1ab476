import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { applyMigrations, openDatabase, type Database } from '@/server/db';
import { inlineParams } from '@/server/db/sql-text';
import { startPgCluster, type PgCluster } from '@/server/testing/pg-cluster';

const VALUES_SQL = `select '2026-03-01T09:15:30.120Z'::timestamptz as at, '2026-03-01 09:15:30'::timestamp as local,
  '2026-03-01'::date as day, 9007199254740::int8 as big, 2350.50::numeric as price, 1.5::float8 as ratio,
  '{"a":[1,"x"]}'::jsonb as doc, array['a','b']::text[] as tags, true as flag`;

describe('openDatabase', () => {
  let cluster: PgCluster;
  let pglite: Database;
  let postgres: Database;
  let sameThread: Database;
  const ENGINES = ['pglite', 'postgres', 'postgres on the same thread'] as const;
  const dbs = (): Record<(typeof ENGINES)[number], Database> => ({ pglite, postgres, 'postgres on the same thread': sameThread });

  beforeAll(async () => {
    cluster = await startPgCluster();
    [pglite, postgres, sameThread] = await Promise.all([
      openDatabase({}),
      openDatabase({ pgUrl: cluster.url }),
      openDatabase({ pgUrl: cluster.url, sameThread: true }),
    ]);
  });

  afterAll(async () => {
    await pglite?.close();
    await postgres?.close();
    await sameThread?.close();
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
    await applyMigrations(db);
    const id = `tx-${backend.replace(/ /g, '-')}-${Date.now()}`;
    await expect(
      db.transaction(async (tx) => {
        await tx.query('insert into users (id, email) values ($1, $2)', [`${id}-undone`, `${id}-undone@db.test`]);
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    await db.transaction((tx) => tx.query('insert into users (id, email) values ($1, $2)', [`${id}-kept`, `${id}-kept@db.test`]));
    const { rows } = await db.query<{ id: string }>('select id from users where id like $1', [`${id}-%`]);
    expect(rows).toEqual([{ id: `${id}-kept` }]);
  });

  it.each(ENGINES)('%s: passes SQL errors through with their SQLSTATE', async (backend) => {
    const db = dbs()[backend];
    await expect(db.query('select * from no_such_table')).rejects.toMatchObject({ code: '42P01' });
  });

  it.each(ENGINES)('%s: runs a statement with settings of its own transaction only', async (backend) => {
    const db = dbs()[backend];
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
    await expect(db.queryWith({ role: 'anon' }, 'select * from signals')).rejects.toMatchObject({ code: '42501' });
    await expect(db.query('select count(*)::int as n from signals')).resolves.toMatchObject({ rows: [{ n: expect.any(Number) }] });
  });

  it('postgres: keeps the connection of a failed statement in the pool, as the owner again', async () => {
    const session = async () =>
      (await postgres.query<{ pid: number; role: string }>('select pg_backend_pid() as pid, current_user::text as role')).rows[0];
    const before = await session();
    await expect(postgres.queryWith({ role: 'anon' }, 'select 1 / $1::int', [0])).rejects.toMatchObject({ code: '22012' });
    // The pool hands out the connection it got back last: the same one, not a new one.
    expect(await session()).toEqual({ pid: before.pid, role: 'postgres' });
  });

  it('postgres: a closed database refuses queries at once', async () => {
    const db = await openDatabase({ pgUrl: cluster.url });
    await db.query('select 1');
    await db.close();
    await expect(db.query('select 1')).rejects.toThrow('Database worker exited');
  });

  it('keeps PGlite data in its folder across reopening', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pglite-'));
    try {
      const first = await openDatabase({ dataDir: dir });
      await first.exec('create table kept (v text)');
      await first.query('insert into kept values ($1)', ['still here']);
      await first.close();
      const second = await openDatabase({ dataDir: dir });
      const { rows } = await second.query('select v from kept');
      await second.close();
      expect(rows).toEqual([{ v: 'still here' }]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('inlineParams', () => {
  it.each([
    ['values in order', 'select $1, $2', ['a', 2], "select 'a', '2'"],
    ['a quote and a backslash', 'select $1', ["o'b\\c"], "select E'o''b\\\\c'"],
    ['null', 'select $1', [null], 'select null'],
    ['placeholders in quoted names and strings stay', 'select "a$1", \'$1\', $1', ['x'], "select \"a$1\", '$1', 'x'"],
    ['two-digit numbers', 'select $10', Array.from({ length: 10 }, (_, i) => String(i + 1)), "select '10'"],
  ])('%s', (_name, sql, params, expected) => {
    expect(inlineParams(sql, params)).toBe(expected);
  });

  it('refuses a placeholder without a value', () => {
    expect(() => inlineParams('select $2', ['a'])).toThrow('Statement names $2 without a parameter');
  });
});
