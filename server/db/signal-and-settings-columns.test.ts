/*
 * Takes one database per backend through four migrations in order, checking what each refuses,
 * what it changes and what it leaves alone. The tests share that database and build on one
 * another: each refusal leaves bad rows that the next test repairs before running the same file
 * again, so they cannot be reordered or run singly. Migrations under test go through db.exec as
 * plain text, while the setup and the closing restarts use applyMigrations. Rows written halfway,
 * by newer and older backends, are read again after the last conversion.
 */
import * as fs from 'fs';

import { clearConnection, readBotRow, saveConnection, setLot } from '@/server/backend/bot/bot-rows';
import { applyMigrations, openDatabase, type Database } from '@/server/db';
import { migrationsBefore, migrationText } from '@/server/testing/migrations';
import { startPgCluster, type PgCluster } from '@/server/testing/pg-cluster';

// The checks on signals and timelines, and the bot settings' final columns, as a live project
// takes them: stored rows in the way stop each migration, which names them and changes nothing;
// between the fingerprint's two migrations backends of both kinds write side by side.

const CHECKS = '20270107000100_signal_checks.sql';
const CHECKS_VALIDATED = '20270107000200_signal_checks_validated.sql';
const FINGERPRINT = '20270107000300_broker_password_fingerprint.sql';
const COLUMNS = '20270107000400_bot_settings_columns.sql';

/**
 * Text and not an object, because lot_configs is a text column until the last migration; the final
 * test parses the same text to compare it with jsonb.
 */
const gold = (lot: number) => JSON.stringify([{ category: 'GOLD', lotSize: lot, enabled: true }]);
/**
 * The letter tells whose value, or which write, a row holds: FP('a') is 64 times "a".
 */
const FP = (c: string) => c.repeat(64);

type Refusal = { message: string; hint?: string };

describe.each(['pglite', 'postgres'] as const)('signal checks and bot settings columns on %s', (backend) => {
  // Stays null on pglite, which makes openDatabase get no pgUrl and afterAll skip the stop.
  let cluster: PgCluster | null = null;
  let db: Database;
  // Set while the suite is collected, before any hook runs; afterAll deletes the directory.
  const earlier = migrationsBefore('20270107000100');
  // Reads db at call time, so it can be defined before beforeAll has opened the database.
  const owner = async <T>(sql: string, params: unknown[] = []): Promise<T[]> => (await db.query<T>(sql, params)).rows;
  // Success becomes null and a rejection becomes its error, so a migration that should have been
  // refused but ran fails the test under its file name.
  const refusalOf = async (file: string): Promise<Refusal> => {
    const failed = await db.exec(migrationText(file)).then(
      () => null,
      (error: unknown) => error as Refusal,
    );
    if (!failed) throw new Error(`${file} ran`);
    return failed;
  };
  // A constraint that does not exist gives no row, so an empty list means none was added;
  // convalidated is false while one is still NOT VALID.
  const checks = () =>
    owner<{ conname: string; convalidated: boolean }>(
      `select conname, convalidated from pg_constraint
        where conname in ('signals_type_check', 'signals_status_check', 'signal_updates_action_check') order by conname`,
    );
  // PostgreSQL keeps a pg_attribute row for a dropped column, hence the attisdropped filter; a
  // dropped or unknown column gives undefined.
  const columnOf = async (name: string) =>
    (await owner<{ type: string }>(`select format_type(atttypid, atttypmod) as type from pg_attribute
                                     where attrelid = 'public.orbelix_settings'::regclass and attname = $1 and not attisdropped`, [name]))[0]?.type;
  // What an earlier backend writes at a connect, by the old column's name.
  const olderBackendConnects = (userId: string, fingerprint: string) =>
    owner(
      `insert into public.orbelix_settings (user_id, account_login, account_password, duplikium_slave_id, lot_configs, bot_active, updated_at)
       values ($1, '5100', $2, 'SLV-OLD', $3, false, now())
       on conflict (user_id) do update set account_password = coalesce(excluded.account_password, public.orbelix_settings.account_password),
         duplikium_slave_id = excluded.duplikium_slave_id, lot_configs = excluded.lot_configs`,
      [userId, fingerprint, gold(0.3)],
    );
  // Works only while both names exist: once the last migration has dropped account_password, this
  // select would fail.
  const fingerprints = () =>
    owner<{ user_id: string; account_password: string | null; broker_password_fingerprint: string | null; has_broker_password: boolean }>(
      `select user_id, account_password, broker_password_fingerprint, has_broker_password from orbelix_settings order by user_id`,
    );

  beforeAll(async () => {
    if (backend === 'postgres') cluster = await startPgCluster();
    db = await openDatabase(cluster ? { pgUrl: cluster.url } : {});
    // Stops before the checks, since the rows stored below could not be inserted once those are in
    // place.
    await applyMigrations(db, earlier);
    // What earlier apps and backends left: directions, statuses and actions of another spelling,
    // lots of another form, and fingerprints under the old name.
    await owner(`insert into users (id, email) values ('u-ann', 'ann@corvessa.test'), ('u-ben', 'ben@corvessa.test'),
                   ('u-cat', 'cat@corvessa.test'), ('u-dan', 'dan@corvessa.test'), ('u-eve', 'eve@corvessa.test')`);
    // One offender per check, so each refusal counts 1 row: s-buy breaks only the type ("Buy"),
    // s-hit only the status ("TP1 Hit").
    await owner(`insert into signals (id, asset, type, status, entry_min, sl, tp1) values
                   ('s-ok', 'XAUUSD', 'BUY', 'Active', 1, 1, 1), ('s-buy', 'XAUUSD', 'Buy', 'Pending', 1, 1, 1),
                   ('s-hit', 'EURUSD', 'SELL', 'TP1 Hit', 1, 1, 1)`);
    // "TP1 Hit" is a valid action though not a valid status, so only su-entry offends here.
    await owner(`insert into signal_updates (id, signal_id, action) values ('su-ok', 's-ok', 'TP1 Hit'), ('su-entry', 's-ok', 'Entry hit')`);
    // Each row meets the last migration differently: o-ann holds a JSON list, o-cat text that does
    // not parse, o-dan JSON that is an object. u-eve gets no row, so her first connect has to
    // insert one.
    await owner(
      `insert into orbelix_settings (id, user_id, account_password, duplikium_slave_id, lot_configs) values
         ('o-ann', 'u-ann', $1, 'SLV-ANN', $2), ('o-ben', 'u-ben', null, null, ''), ('o-cat', 'u-cat', $3, 'SLV-CAT', 'lot: 0.5'),
         ('o-dan', 'u-dan', null, null, '{"category": "GOLD", "lotSize": 0.5}')`,
      [FP('a'), gold(0.2), FP('c')],
    );
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed early; the database closes before the server it
    // is connected to stops.
    await db?.close();
    await cluster?.stop();
    fs.rmSync(earlier, { recursive: true, force: true });
  });

  it('refuses the checks while stored values are outside them, naming their rows, and changes nothing', async () => {
    const refusal = await refusalOf(CHECKS);
    expect(refusal.message).toContain('1 row(s) of public.signals break signals_type_check (id: s-buy)');
    expect(refusal.message).toContain('1 row(s) of public.signals break signals_status_check (id: s-hit)');
    expect(refusal.message).toContain('1 row(s) of public.signal_updates break signal_updates_action_check (id: su-entry)');
    expect(refusal.hint).toMatch(/^Set each to the value it stands for/);
    // The refused run must not leave even one of the three constraints behind.
    expect(await checks()).toEqual([]);
  });

  it('adds them NOT VALID once the rows are dealt with, holds every write from then on, and validates them', async () => {
    await owner(`update signals set type = 'BUY' where id = 's-buy'`);
    await owner(`update signals set status = 'Active' where id = 's-hit'`);
    await owner(`delete from signal_updates where id = 'su-entry'`);
    await db.exec(migrationText(CHECKS));
    // NOT VALID: the stored rows have not been scanned yet, but new writes are already held to the
    // rule, as the loop below shows.
    expect((await checks()).map((c) => c.convalidated)).toEqual([false, false, false]);
    // One write per constraint; the first differs from a valid status only in its capital letter.
    for (const write of [
      `update signals set status = 'active' where id = 's-ok'`,
      `insert into signals (asset, type, entry_min, sl, tp1) values ('XAUUSD', 'LONG', 1, 1, 1)`,
      `insert into signal_updates (signal_id, action) values ('s-ok', 'Entry hit')`,
    ]) {
      // 23514 is PostgreSQL's check_violation, so a write failing for another reason, such as a
      // misspelt column, would not pass.
      await expect(owner(write)).rejects.toMatchObject({ code: '23514' });
    }
    await db.exec(migrationText(CHECKS_VALIDATED));
    expect((await checks()).map((c) => c.convalidated)).toEqual([true, true, true]);
  });

  it('keeps both fingerprint columns equal while backends of both kinds write, and reads the lot a text column holds', async () => {
    await db.exec(migrationText(FINGERPRINT));
    // Run a second time on purpose: the migration has to accept its own result.
    await db.exec(migrationText(FINGERPRINT));
    // u-ben and u-dan have no fingerprint yet and are filtered out; the other two must have been
    // copied to the new name.
    expect((await fingerprints()).filter((row) => row.account_password !== null)).toEqual([
      { user_id: 'u-ann', account_password: FP('a'), broker_password_fingerprint: FP('a'), has_broker_password: true },
      { user_id: 'u-cat', account_password: FP('c'), broker_password_fingerprint: FP('c'), has_broker_password: true },
    ]);

    // A newer backend, before the lot is JSON: it reads the text and writes by the new name.
    expect(await readBotRow(db, 'u-ann')).toMatchObject({ lot: 0.2, hasBrokerPassword: true, slaveId: 'SLV-ANN' });
    await saveConnection(db, 'u-eve', { brokerType: 'mt5', server: 'Demo', login: '5200', fingerprint: FP('e'), slaveId: 'SLV-EVE', lot: 0.4 });
    expect(await readBotRow(db, 'u-eve')).toMatchObject({ lot: 0.4, hasBrokerPassword: true });
    // An older one beside it, by the old name: a new fingerprint, then a reconnect without one.
    await olderBackendConnects('u-eve', FP('f'));
    // Both users already have a row, so the conflict branch runs: u-eve goes from "e" to "f" and
    // her lot from 0.4 to 0.3, u-ben from null to "b".
    await olderBackendConnects('u-ben', FP('b'));
    // A null fingerprint must keep the stored one: "b", written under the old name, is still
    // expected in both columns below.
    await saveConnection(db, 'u-ben', { brokerType: 'mt5', server: 'Demo', login: '5100', fingerprint: null, slaveId: 'SLV-BEN', lot: 0.1 });
    const written = await fingerprints();
    expect(written.find((row) => row.user_id === 'u-eve')).toMatchObject({ account_password: FP('f'), broker_password_fingerprint: FP('f') });
    expect(written.find((row) => row.user_id === 'u-ben')).toMatchObject({ account_password: FP('b'), broker_password_fingerprint: FP('b') });

    // The slave goes: its fingerprint with it, under both names.
    await clearConnection(db, 'u-eve');
    // The row itself stays, and so does its lot of 0.3, which the last test reads.
    expect((await fingerprints()).find((row) => row.user_id === 'u-eve')).toEqual({
      user_id: 'u-eve', account_password: null, broker_password_fingerprint: null, has_broker_password: false,
    });
  });

  it('refuses the final columns while a lot is no JSON list or the fingerprints disagree, naming the rows, and changes nothing', async () => {
    // With the trigger on, a write to one column would be carried to the other, and the two could
    // not be made to differ.
    await owner(`alter table orbelix_settings disable trigger orbelix_settings_sync_fingerprint`);
    await owner(`update orbelix_settings set account_password = $1 where user_id = 'u-ann'`, [FP('z')]);
    // Enabling it again does not touch stored rows, so u-ann keeps "z" beside "a".
    await owner(`alter table orbelix_settings enable trigger orbelix_settings_sync_fingerprint`);
    // All three faults must be reported by a single run, not one per attempt.
    const refusal = await refusalOf(COLUMNS);
    expect(refusal.message).toContain('1 row(s) whose lot_configs is no JSON (id: o-cat)');
    expect(refusal.message).toContain('1 row(s) whose lot_configs is no JSON list (id: o-dan)');
    expect(refusal.message).toContain('rows whose account_password and broker_password_fingerprint differ (id: o-ann)');
    expect(refusal.hint).toContain('or to null');
    expect(await columnOf('lot_configs')).toBe('text');
    expect(await columnOf('account_password')).toBe('text');
  });

  it('converts the lots to JSON and drops the old column once they are dealt with, and every later start leaves them so', async () => {
    await owner(`update orbelix_settings set account_password = broker_password_fingerprint where user_id = 'u-ann'`);
    // Null is the way out that the hint offers for a lot that cannot be converted.
    await owner(`update orbelix_settings set lot_configs = null where id in ('o-cat', 'o-dan')`);
    await db.exec(migrationText(COLUMNS));
    // Two full starts after the files were run by hand: the columns must come out the same both
    // times.
    await applyMigrations(db);
    await applyMigrations(db);

    expect(await columnOf('lot_configs')).toBe('jsonb');
    expect(await columnOf('account_password')).toBeUndefined();
    // Lots come from the last write of each user: 0.2 from the setup, 0.1 from the reconnect, 0.3
    // from the older backend. u-cat lost the lot but not the fingerprint, so has_broker_password
    // stays true.
    expect(await owner(`select user_id, lot_configs, has_broker_password from orbelix_settings order by user_id`)).toEqual([
      { user_id: 'u-ann', lot_configs: JSON.parse(gold(0.2)), has_broker_password: true },
      { user_id: 'u-ben', lot_configs: JSON.parse(gold(0.1)), has_broker_password: true },
      { user_id: 'u-cat', lot_configs: null, has_broker_password: true },
      { user_id: 'u-dan', lot_configs: null, has_broker_password: false },
      { user_id: 'u-eve', lot_configs: JSON.parse(gold(0.3)), has_broker_password: false },
    ]);
    // A signed-in user may see that a password is stored, but not its fingerprint; a select grant
    // on the whole table would make both true.
    expect(await owner(`select has_column_privilege('authenticated', 'public.orbelix_settings', 'has_broker_password', 'select') as presence,
                               has_column_privilege('authenticated', 'public.orbelix_settings', 'broker_password_fingerprint', 'select') as fingerprint`))
      .toEqual([{ presence: true, fingerprint: false }]);

    // Starts from a null lot_configs, so the list has to be created and not just edited.
    await setLot(db, 'u-cat', 0.05);
    expect(await readBotRow(db, 'u-cat')).toMatchObject({ lot: 0.05, hasBrokerPassword: true });
    await clearConnection(db, 'u-cat');
    expect(await readBotRow(db, 'u-cat')).toMatchObject({ hasBrokerPassword: false, slaveId: null });
    // jsonb alone would take this object; a check on the column holds it to a list.
    await expect(owner(`update orbelix_settings set lot_configs = '{"GOLD": 1}' where user_id = 'u-cat'`)).rejects.toMatchObject({ code: '23514' });
    // 257 characters break a check on length, where the 64 used above were stored.
    await expect(owner(`update orbelix_settings set broker_password_fingerprint = $1 where user_id = 'u-cat'`, ['f'.repeat(257)]))
      .rejects.toMatchObject({ code: '23514' });
  });
});
