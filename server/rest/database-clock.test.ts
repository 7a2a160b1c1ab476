/*
 * Sends writes carrying a time stamp from 2020 through the REST client and compares the stored
 * rows before and after. A refusal is checked by the 403 in the reply and again by reading with
 * `f.owner`. One update is accepted although it carries an old `updated_at`, and there the stored
 * value has to be the current time.
 */
import { lockFixture } from './testing/lock-fixture';
import { BACKENDS, type Backend } from './testing/rest-fixture';

// Every time stamp a client's request reaches comes from the database clock: a member changes
// none, and an administrator's client writes no signal or timeline entry at all (the backend does,
// with the database's now).

const LONG_AGO = '2020-01-01T00:00:00.000Z';

// Within a minute of the database's now: the clock of this machine, where the database runs.
const isNow = (value: unknown) => typeof value === 'string' && Math.abs(Date.parse(value) - Date.now()) < 60_000;

describe.each<Backend>(BACKENDS)('the database clock on %s', (backend) => {
  const f = lockFixture(backend);

  it.each<[string, string, Record<string, unknown>]>([
    ['signals', 'published_at', { published_at: LONG_AGO }],
    ['signals', 'closed_at', { closed_at: LONG_AGO }],
    ['signals', 'updated_at', { updated_at: LONG_AGO }],
    ['signal_updates', 'timestamp', { timestamp: LONG_AGO }],
    ['notifications', 'timestamp', { timestamp: LONG_AGO }],
    ['users', 'created_at', { created_at: LONG_AGO }],
    ['users', 'waiver_accepted_at', { waiver_accepted_at: LONG_AGO }],
    ['orbelix_settings', 'updated_at', { updated_at: LONG_AGO }],
    ['liability_waivers', 'accepted_at', { accepted_at: LONG_AGO }],
    ['signal_level_changes', 'changed_at', { changed_at: LONG_AGO }],
    ['signal_results', 'counted_at', { counted_at: LONG_AGO }],
  ])("a member's client cannot change %s.%s", async (table, column, change) => {
    // Sorting by the stamp itself makes both reads comparable whatever order the rows are stored
    // in.
    const before = await f.owner(`select ${column} as at from ${table} order by 1`);
    // The filter matches rows whose key is not null, so the update aims at the whole table and not
    // at rows picked by the test. `signal_results` is filtered by `signal_id` in place of `id`.
    const result = await f.as('alice').from(table).update(change).not(table === 'signal_results' ? 'signal_id' : 'id', 'is', null).select('*');
    expect(result).toMatchObject({ status: 403, error: { code: '42501' } });
    expect(await f.owner(`select ${column} as at from ${table} order by 1`)).toEqual(before);
  });

  it("dates a member's own writes by the database clock", async () => {
    const alice = f.as('alice');
    // The old `updated_at` is not refused here: the update succeeds, and the sent value must then
    // be replaced.
    const own = await alice.from('users').update({ photo_url: 'https://cdn.corvessa.test/y.jpg', updated_at: LONG_AGO }).eq('id', f.ids.alice).select('id');
    expect(own.error).toBeNull();
    const [row] = await f.owner<{ updated_at: string }>('select updated_at from users where id = $1', [f.ids.alice]);
    expect(isNow(row!.updated_at)).toBe(true);
  });

  it("lets an administrator's client date no signal and no timeline entry", async () => {
    const admin = f.as('admin');
    const before = await f.owner('select count(*)::int as n from signals');
    // These builders send nothing until awaited, so the writes go out one after another in the
    // loop below, after the first count was taken.
    const writes = [
      admin.from('signals').insert({ asset: 'XAUUSD', type: 'BUY', entry_min: 2000, sl: 1990, tp1: 2020, published_at: LONG_AGO, status: 'Pending' }),
      admin.from('signals').update({ closed_at: LONG_AGO, published_at: LONG_AGO }).eq('id', f.ids.signal),
      admin.from('signal_updates').insert({ signal_id: f.ids.signal, action: 'TP1 Hit', timestamp: LONG_AGO }),
    ];
    for (const write of writes) expect(await write).toMatchObject({ status: 403, error: { code: '42501' } });
    expect(await f.owner('select count(*)::int as n from signals')).toEqual(before);
    // An entry stored with the sent stamp would fall before 2021, so zero means that none kept it.
    expect(await f.owner(`select count(*)::int as n from signal_updates where timestamp < '2021-01-01'`)).toEqual([{ n: 0 }]);
  });
});
