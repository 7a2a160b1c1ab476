/*
 * Runs three migrations in turn against one seeded database, once on PGlite and once on a
 * PostgreSQL cluster, and checks what each refuses and what it leaves behind. The set-up applies
 * only the migrations before them and then inserts rows that will break the new rules. Each test
 * repairs some of those rows and hands the database on in its new state, so the tests depend on
 * their order and cannot run singly. Refusals are read from the error of a failed run, and results
 * from PostgreSQL's own catalogs.
 */
import * as fs from 'fs';

import { applyMigrations, openDatabase, type Database } from '@/server/db';
import { migrationsBefore, migrationText } from '@/server/testing/migrations';
import { startPgCluster, type PgCluster } from '@/server/testing/pg-cluster';

// The keys and bounds as a live project takes them: rows that earlier apps left behind (of deleted
// accounts and signals, too long, of another form, twins) stop each migration, which names them
// and changes nothing; once an operator has dealt with them it runs, and again at every start.

const KEYS = '20270102000800_account_keys.sql';
const BOUNDS = '20270102000810_bounded_input.sql';
const VALIDATED = '20270102000820_keys_and_bounds_validated.sql';

/**
 * The parts of a failed migration's error that the tests read: the message names the offending
 * rows, the hint says how to deal with them.
 */
type Refusal = { message: string; hint?: string };

describe.each(['pglite', 'postgres'] as const)('keys and bounds migrations on %s', (backend) => {
  let cluster: PgCluster | null = null;
  let db: Database;
  // A folder holding only the earlier migrations. It is made while the tests are being collected,
  // once per backend, and removed in afterAll.
  const earlier = migrationsBefore('20270102000800');
  const owner = async <T>(sql: string, params: unknown[] = []): Promise<T[]> => (await db.query<T>(sql, params)).rows;
  // Turns the outcome round: a failed migration gives its error, and one that runs makes the test
  // fail here instead of at a later read of a null message.
  const refusalOf = async (file: string): Promise<Refusal> => {
    const failed = await db.exec(migrationText(file)).then(
      () => null,
      (error: unknown) => error as Refusal,
    );
    if (!failed) throw new Error(`${file} ran`);
    return failed;
  };
  // The doubled backslash reaches SQL as \_, so LIKE matches a real underscore rather than any
  // character. One foreign key is left out by name, which keeps it from the empty list and the
  // exact counts expected below.
  const constraints = async () =>
    (await owner<{ conname: string; convalidated: boolean }>(
      `select conname, convalidated from pg_constraint
        where connamespace = 'public'::regnamespace and (conname like '%\\_fkey' or conname like '%\\_bounded' or conname like '%\\_form')
          and conname <> 'push_job_chunks_signal_id_fkey'
        order by conname`,
    ));

  beforeAll(async () => {
    if (backend === 'postgres') cluster = await startPgCluster();
    // Without a cluster the options are empty, which opens PGlite in memory.
    db = await openDatabase(cluster ? { pgUrl: cluster.url } : {});
    await applyMigrations(db, earlier);
    // What earlier apps and backends left: accounts and a signal, and rows of ones deleted since.
    await owner(`insert into users (id, email, name) values ('u-ann', 'ann@corvessa.test', 'Ann'), ('u-ben', 'ben@corvessa.test', $1),
                   ('u-cat', 'cat@corvessa.test', 'Cat'), ('u-adm', 'ａｄｍｉｎ@corvessa.test', 'Look-alike'),
                   ('u-real', 'admin@corvessa.test', 'Admin')`, ['B'.repeat(250)]);
    await owner(`update users set photo_url = 'file:///data/user/0/photo.jpg' where id = 'u-cat'`);
    await owner(`insert into signals (id, asset, type, entry_min, sl, tp1) values ('s-live', 'XAUUSD', 'BUY', 1, 1, 1)`);
    // Rows pointing at u-gone and s-gone can go in only while no foreign key forbids them. t-ok
    // and t-twin hold the same user and signal, which the keys allow but the later unique index
    // does not.
    await owner(`insert into taken_signals (id, user_id, signal_id) values ('t-ok', 'u-ann', 's-live'), ('t-twin', 'u-ann', 's-live'),
                   ('t-user', 'u-gone', 's-live'), ('t-signal', 'u-ann', 's-gone')`);
    await owner(`insert into notifications (id, user_id, title, body, signal_id) values ('n-ok', 'u-ann', 'New Signal', '', 's-live'),
                   ('n-user', 'u-gone', 'New Signal', '', 's-live'), ('n-big', 'u-ben', '__LIABILITY_WAIVER__', $1, null)`, ['x'.repeat(70_000)]);
    await owner(`insert into signal_updates (id, signal_id, action) values ('su-gone', 's-gone', 'Published')`);
    await owner(`insert into sessions (id, family_id, user_id, token_hash, expires_at) values ('se-gone', 'f', 'u-gone', 'h', now())`);
  });

  // The pool closes before its server stops. The optional calls cover a set-up that failed before
  // either was assigned.
  afterAll(async () => {
    await db?.close();
    await cluster?.stop();
    fs.rmSync(earlier, { recursive: true, force: true });
  });

  it('refuses the keys while rows of deleted accounts or signals are in the way, naming them, and changes nothing', async () => {
    const refusal = await refusalOf(KEYS);
    for (const named of [
      '1 row(s) of public.taken_signals whose user_id names no users (id: t-user)',
      '1 row(s) of public.taken_signals whose signal_id names no signals (id: t-signal)',
      '1 row(s) of public.notifications whose user_id names no users (id: n-user)',
      '1 row(s) of public.signal_updates whose signal_id names no signals (id: su-gone)',
      '1 row(s) of public.sessions whose user_id names no users (id: se-gone)',
    ]) {
      expect(refusal.message).toContain(named);
    }
    expect(refusal.hint).toMatch(/^Delete them/);
    expect(await constraints()).toEqual([]);
    // A column is looked for as well as the constraints, so a migration that stopped halfway would
    // show.
    expect(await owner(`select 1 from information_schema.columns where table_name = 'users' and column_name = 'deletion_started_at'`)).toEqual([]);
  });

  it('adds the keys once they are gone, NOT VALID until the validation', async () => {
    // The twins stay: both point at a live user and signal, so they don't hinder the keys.
    await owner(`delete from taken_signals where id in ('t-user', 't-signal')`);
    await owner(`delete from notifications where id = 'n-user'`);
    await owner(`delete from signal_updates where id = 'su-gone'`);
    await owner(`delete from sessions where id = 'se-gone'`);
    await db.exec(migrationText(KEYS));
    const added = await constraints();
    expect(added.map((c) => c.conname)).toContain('taken_signals_user_id_fkey');
    expect(added).toHaveLength(11);
    expect(added.every((c) => !c.convalidated)).toBe(true);
    // Checked from here on.
    await expect(owner(`insert into taken_signals (user_id, signal_id) values ('u-gone', 's-live')`)).rejects.toMatchObject({ code: '23503' });
  });

  it('refuses the bounds while stored values break them, naming their rows, and changes nothing', async () => {
    // This migration refuses three times here, one kind of trouble at a time: first values that
    // break a bound (such as the name of 250 letters), then addresses that clash, then twin marks.
    const refusal = await refusalOf(BOUNDS);
    expect(refusal.message).toContain('1 row(s) of public.users break users_name_bounded (id: u-ben)');
    expect(refusal.message).toContain('1 row(s) of public.users break users_photo_url_form (id: u-cat)');
    expect(refusal.message).toContain('1 row(s) of public.notifications break notifications_texts_bounded (id: n-big)');
    expect(refusal.hint).toContain('set photo_url = null');
    // The 11 keys from the previous test are still there, so only the other constraints must be
    // missing.
    expect((await constraints()).filter((c) => !c.conname.endsWith('_fkey'))).toEqual([]);

    await owner(`update users set name = 'Ben', photo_url = null where id in ('u-ben', 'u-cat')`);
    await owner(`update notifications set body = '{}' where id = 'n-big'`);
    const merged = await refusalOf(BOUNDS);
    // The full-width letters of u-adm's address become plain ones under NFKC, which makes it equal
    // to u-real's. The exact match also pins the order in which the two are listed.
    expect(merged.message).toBe(
      'users holds e-mail addresses that read the same once normalised: admin@corvessa.test (u-real), ａｄｍｉｎ@corvessa.test (u-adm)',
    );

    await owner(`update users set email = 'lookalike-renamed@corvessa.test' where id = 'u-adm'`);
    const twice = await refusalOf(BOUNDS);
    expect(twice.message).toBe("taken_signals holds a member's mark of a signal more than once: u-ann/s-live (ids: t-ok, t-twin)");
    expect(await owner(`select 1 from pg_indexes where indexname in ('users_email_nfkc_key', 'taken_signals_user_id_signal_id_key')`)).toEqual([]);
  });

  it('adds the bounds once the rows are dealt with, and closes members’ notification inserts', async () => {
    // The hint's own statement.
    await owner(`delete from public.taken_signals t using public.taken_signals k where k.user_id = t.user_id and k.signal_id = t.signal_id and k.id < t.id`);
    await db.exec(migrationText(BOUNDS));
    expect(await owner(`select 1 from pg_policies where policyname = 'notifications_own_insert'`)).toEqual([]);
    await expect(owner(`insert into users (email) values ('ＡＮＮ@corvessa.test')`)).rejects.toMatchObject({ code: '23505' });
    await expect(owner(`update users set photo_url = 'file:///x.jpg' where id = 'u-ann'`)).rejects.toMatchObject({ code: '23514' });
  });

  it('validates every key and bound, and all of them run again at every start', async () => {
    await db.exec(migrationText(VALIDATED));
    // The default folder holds every migration, so the ones already applied run again, and the
    // second pass runs over the result of the first.
    await applyMigrations(db);
    await applyMigrations(db);
    const all = await constraints();
    // An exact count shows a constraint that a repeated run dropped or added again under another
    // name.
    expect(all).toHaveLength(23);
    expect(all.filter((c) => !c.convalidated)).toEqual([]);
    // The clean-up deleted a row when its twin had a smaller id: 't-ok' sorts before 't-twin', so
    // t-ok is the one that stays.
    expect(await owner(`select id from taken_signals order by id`)).toEqual([{ id: 't-ok' }]);
  });
});
