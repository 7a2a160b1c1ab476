import { lockFixture } from './testing/lock-fixture';
import { BACKENDS, type Backend } from './testing/rest-fixture';

// Every time stamp a client's request reaches comes from the database clock: a member changes
// none, and an administrator's own dates are replaced by the moment of the write.

const LONG_AGO = '2020-01-01T00:00:00.000Z';

// Within a minute of the database's now: the clock of this machine, where the database runs.
const isNow = (value: unknown) => typeof value === 'string' && Math.abs(Date.parse(value) - Date.now()) < 60_000;

describe.each<Backend>(BACKENDS)('the database clock on %s', (backend) => {
  const f = lockFixture(backend);

  it.each<[string, string, Record<string, unknown>, 'refused' | 'nothing']>([
    ['signals', 'published_at', { published_at: LONG_AGO }, 'nothing'],
    ['signals', 'closed_at', { closed_at: LONG_AGO }, 'nothing'],
    ['signals', 'updated_at', { updated_at: LONG_AGO }, 'nothing'],
    ['signal_updates', 'timestamp', { timestamp: LONG_AGO }, 'refused'],
    ['notifications', 'timestamp', { timestamp: LONG_AGO }, 'refused'],
    ['users', 'created_at', { created_at: LONG_AGO }, 'refused'],
    ['users', 'waiver_accepted_at', { waiver_accepted_at: LONG_AGO }, 'refused'],
    ['orbelix_settings', 'updated_at', { updated_at: LONG_AGO }, 'refused'],
    ['liability_waivers', 'accepted_at', { accepted_at: LONG_AGO }, 'refused'],
    ['signal_level_changes', 'changed_at', { changed_at: LONG_AGO }, 'refused'],
    ['signal_results', 'counted_at', { counted_at: LONG_AGO }, 'refused'],
  ])("a member's client cannot change %s.%s", async (table, column, change, outcome) => {
    const before = await f.owner(`select ${column} as at from ${table} order by 1`);
    const result = await f.as('alice').from(table).update(change).not(table === 'signal_results' ? 'signal_id' : 'id', 'is', null).select('*');
    if (outcome === 'refused') expect(result).toMatchObject({ status: 403, error: { code: '42501' } });
    else expect(result).toMatchObject({ error: null, data: [] });
    expect(await f.owner(`select ${column} as at from ${table} order by 1`)).toEqual(before);
  });

  it("dates a member's own writes by the database clock", async () => {
    const alice = f.as('alice');
    const note = await alice.from('notifications').insert({ user_id: f.ids.alice, title: 'Mine', timestamp: LONG_AGO }).select('timestamp').single();
    expect(note.error).toBeNull();
    expect(isNow((note.data as { timestamp: string }).timestamp)).toBe(true);
    const own = await alice.from('users').update({ photo_url: 'data:y', updated_at: LONG_AGO }).eq('id', f.ids.alice).select('id');
    expect(own.error).toBeNull();
    const [row] = await f.owner<{ updated_at: string }>('select updated_at from users where id = $1', [f.ids.alice]);
    expect(isNow(row!.updated_at)).toBe(true);
  });

  it("replaces an administrator's dates by the moment of each write", async () => {
    const admin = f.as('admin');
    const created = await admin
      .from('signals')
      .insert({ asset: 'XAUUSD', type: 'BUY', entry_min: 2000, sl: 1990, tp1: 2020, published_at: LONG_AGO, updated_at: LONG_AGO, status: 'Pending' })
      .select('id, published_at, updated_at, closed_at')
      .single();
    expect(created.error).toBeNull();
    const signal = created.data as { id: string; published_at: string; updated_at: string; closed_at: string | null };
    expect([isNow(signal.published_at), isNow(signal.updated_at), signal.closed_at]).toEqual([true, true, null]);

    const entry = await admin.from('signal_updates').insert({ signal_id: signal.id, action: 'TP1 Hit', timestamp: LONG_AGO }).select('timestamp').single();
    expect(isNow((entry.data as { timestamp: string }).timestamp)).toBe(true);

    const closed = await admin
      .from('signals')
      .update({ status: 'Closed', closed_at: LONG_AGO, published_at: LONG_AGO })
      .eq('id', signal.id)
      .select('published_at, closed_at')
      .single();
    expect(closed.data).toEqual({ published_at: signal.published_at, closed_at: expect.any(String) });
    const { closed_at: closedAt } = closed.data as { closed_at: string };
    expect(isNow(closedAt)).toBe(true);

    // A later write keeps the close time it was given.
    const again = await admin.from('signals').update({ closed_at: LONG_AGO, comment: 'later' }).eq('id', signal.id).select('closed_at').single();
    expect(again.data).toEqual({ closed_at: closedAt });
    await f.owner('delete from signals where id = $1', [signal.id]);
  });
});
