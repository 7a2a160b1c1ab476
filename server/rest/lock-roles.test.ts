/*
 * Checks, on each backend of the fixture, what the anon key, a member and an administrator can do
 * with the locked database through the REST client. Forbidden requests are held against the
 * expected status and SQL code, and in most groups a snapshot taken before and after shows that
 * nothing was changed. Allowed work is tested beside them, so that a lock which refuses too much
 * fails as well. The tests of one backend share a single fixture: f.as(...) acts as a client with
 * that role, while f.owner and f.db prepare and inspect rows directly.
 */
import type { PostgrestClient } from '@supabase/postgrest-js';

import { HASH, lockFixture, waiver, type LockIds, type Result } from './testing/lock-fixture';
import { BACKENDS, type Backend } from './testing/rest-fixture';

/**
 * Holds the test's name, the request, and the expected status. The request is a function because
 * the client with alice's token is only at hand inside the test.
 */
type Attack = [string, (alice: PostgrestClient) => PromiseLike<Result>, number | null];

// Each is refused outright (403 42501) or touches nothing (null: checked below by the owner).
function memberAttacks(ids: LockIds): Attack[] {
  // Two kinds of lock give two kinds of outcome. A missing privilege or a row that breaks a
  // policy's check raises 42501 and becomes 403. A row the policy merely hides makes the request
  // succeed and match nothing, hence null: changing bob's photo is no error, it finds no row to
  // change. A new entry needs the outcome that fits its lock, since the test treats the two
  // differently.
  return [
    ['reads every column of users', (c) => c.from('users').select('*'), 403],
    ['reads its own password hash', (c) => c.from('users').select('password_hash').eq('id', ids.alice), 403],
    ['reads reset codes', (c) => c.from('users').select('id, reset_code_hash, reset_code_expires_at'), 403],
    ['reads the reset attempts', (c) => c.from('users').select('id, reset_code_attempts'), 403],
    ['filters on a password hash', (c) => c.from('users').select('id').eq('password_hash', HASH), 403],
    ["writes the administrator's password hash", (c) => c.from('users').update({ password_hash: HASH.replace(/a/g, 'b') }).eq('email', 'admin@lock.test'), 403],
    ['writes its own role', (c) => c.from('users').update({ role: 'admin' }).eq('id', ids.alice), 403],
    ['changes its e-mail', (c) => c.from('users').update({ email: 'ADMIN@lock.test' }).eq('id', ids.alice), 403],
    ['creates an account', (c) => c.from('users').insert({ email: 'ADMIN@LOCK.TEST', password_hash: HASH }), 403],
    ['deletes accounts', (c) => c.from('users').delete().neq('id', ''), 403],
    ["changes another member's photo", (c) => c.from('users').update({ photo_url: 'https://evil.test/x.jpg' }).eq('id', ids.bob), null],
    ['publishes a signal', (c) => c.from('signals').insert({ asset: 'XAUUSD', type: 'BUY', entry_min: 1, sl: 1, tp1: 1 }), 403],
    ['moves the stop loss of a signal', (c) => c.from('signals').update({ sl: 1 }).eq('id', ids.signal), 403],
    ['deletes every signal', (c) => c.from('signals').delete().neq('id', ''), 403],
    ['writes a timeline entry', (c) => c.from('signal_updates').insert({ signal_id: ids.signal, action: 'Closed' }), 403],
    ['deletes the timelines', (c) => c.from('signal_updates').delete().neq('id', ''), 403],
    ['rewrites a timeline entry', (c) => c.from('signal_updates').update({ action: 'TP1 Hit' }).neq('id', ''), 403],
    ["reads another member's taken marks", (c) => c.from('taken_signals').select('id').eq('user_id', ids.bob), null],
    ['marks a signal taken for another member', (c) => c.from('taken_signals').insert({ user_id: ids.bob, signal_id: ids.signal }), 403],
    ['marks a signal taken for another member, ignoring duplicates', (c) => c.from('taken_signals').upsert({ user_id: ids.bob, signal_id: ids.signal }, { onConflict: 'user_id,signal_id', ignoreDuplicates: true }), 403],
    ['merges over a taken mark, which nobody changes', (c) => c.from('taken_signals').upsert({ user_id: ids.alice, signal_id: ids.signal }, { onConflict: 'user_id,signal_id' }), 403],
    ['deletes every taken mark', (c) => c.from('taken_signals').delete().neq('id', ''), null],
    ["reads another member's notifications", (c) => c.from('notifications').select('id').eq('user_id', ids.bob), null],
    ['notifies another member', (c) => c.from('notifications').insert({ user_id: ids.bob, title: 'Hi' }), 403],
    // Notifications are the backend's and the administrators' to write.
    ['notifies itself', (c) => c.from('notifications').insert({ user_id: ids.alice, title: 'Mine' }), 403],
    ["marks another member's notifications read", (c) => c.from('notifications').update({ read: true }).eq('user_id', ids.bob), null],
    ['deletes every notification', (c) => c.from('notifications').delete().neq('id', ''), 403],
    ['notifies itself', (c) => c.from('notifications').insert({ user_id: ids.alice, title: 'Mine' }), 403],
    ['deletes its own notifications', (c) => c.from('notifications').delete().eq('user_id', ids.alice), 403],
    ["reads another member's bot settings", (c) => c.from('orbelix_settings').select('id, has_broker_password').eq('user_id', ids.bob), null],
    ['reads a broker-password fingerprint', (c) => c.from('orbelix_settings').select('broker_password_fingerprint'), 403],
    ['writes its own broker-password fingerprint', (c) => c.from('orbelix_settings').update({ broker_password_fingerprint: 'f'.repeat(64) }).eq('user_id', ids.alice), 403],
    ["switches another member's bot off", (c) => c.from('orbelix_settings').update({ bot_active: false }).eq('user_id', ids.bob), 403],
    ['writes bot settings for another member', (c) => c.from('orbelix_settings').insert({ user_id: ids.bob + 'x' }), 403],
    // The backend alone writes bot settings: it runs the bot's operations.
    ['writes its own bot settings', (c) => c.from('orbelix_settings').insert({ user_id: ids.alice, account_login: '1', duplikium_slave_id: 'SLV1' }), 403],
    ['merges bot settings over its own', (c) => c.from('orbelix_settings').upsert({ user_id: ids.alice, bot_active: true }, { onConflict: 'user_id' }), 403],
    ['switches its own bot on', (c) => c.from('orbelix_settings').update({ bot_active: true }).eq('user_id', ids.alice), 403],
    ['deletes its own bot settings', (c) => c.from('orbelix_settings').delete().eq('user_id', ids.alice), 403],
    ["reads another member's waiver proof", (c) => c.from('liability_waivers').select('id').eq('user_id', ids.bob), null],
    ['signs a waiver in the name of another member', (c) => c.from('liability_waivers').insert(waiver(ids.bob)), 403],
    ['stores its own waiver proof, dated and addressed as it likes', (c) => c.from('liability_waivers').insert({ ...waiver(ids.alice), accepted_at: '2020-01-01T00:00:00Z', ip_address: '1.2.3.4' }), 403],
    ['keeps a waiver marker among its own notifications', (c) => c.from('notifications').insert({ user_id: ids.alice, title: '__LIABILITY_WAIVER__', body: 'anything' }), 403],
    ['marks its own account as signed', (c) => c.from('users').update({ waiver_accepted_at: new Date().toISOString() }).eq('id', ids.alice), 403],
    ['changes a waiver proof', (c) => c.from('liability_waivers').update({ full_name: 'X' }).neq('id', ''), 403],
    ['deletes waiver proofs', (c) => c.from('liability_waivers').delete().neq('id', ''), 403],
  ];
}

// The locked database through the REST server for a member and for an administrator.
describe.each<Backend>(BACKENDS)('locked database by role on %s', (backend) => {
  // The ids must be set by the time lockFixture returns, not in a beforeAll hook: the table of
  // administrator reads further down puts f.ids.admin into its expected rows while the tests are
  // still being collected.
  const f = lockFixture(backend);

  describe('a member', () => {
    // Built during collection because it.each needs its rows then; the requests themselves are
    // made later, when a test calls the function.
    const attacks = memberAttacks(f.ids);

    it.each(attacks)('cannot: %s', async (_name, attack, status) => {
      // Taken anew for each attack, so the comparison at the end speaks for this one request and
      // doesn't depend on what earlier tests left behind.
      const before = await f.snapshot();
      const result = await attack(f.as('alice'));
      if (status === null) {
        expect(result.error).toBeNull();
        // A write without select brings back no rows, so data is null and becomes an empty list
        // here. For such a write the snapshot below carries the proof; for a read, the empty list
        // itself does.
        expect(result.data ?? []).toEqual([]);
      } else {
        // The code is checked along with the status, so a 403 raised for some other reason doesn't
        // pass as a refusal by the database's privileges or policies.
        expect(result).toMatchObject({ status, error: { code: '42501' } });
      }
      expect(await f.snapshot()).toEqual(before);
    });

    // Alice may write this column, as a later test shows, so the refusal comes from the value:
    // 23514 is PostgreSQL's check violation, answered with 400 and not 403. The second token keeps
    // the right form and fails on length alone, with 18 characters before the 200 letters and one
    // after, 219 in all.
    it.each([
      ['a text of another form', 'not-a-token'],
      ['a token past 200 characters', `ExponentPushToken[${'a'.repeat(200)}]`],
      ['a token holding a blank', 'ExponentPushToken[a b]'],
    ])('stores no push token but the push facility\'s own: refuses %s with 400', async (_case, token) => {
      const before = await f.snapshot();
      const result = await f.as('alice').from('users').update({ expo_push_token: token }).eq('id', f.ids.alice);
      expect(result).toMatchObject({ status: 400, error: { code: '23514' } });
      expect(await f.snapshot()).toEqual(before);
    });

    // The request has no filter, so the single row shows the row policy at work and not a
    // condition sent by the client. The next test overwrites this push token, so keep the order of
    // the two unless the fixture restores its rows in between.
    it('reads its own account without secrets, and nobody else', async () => {
      const { data, error } = await f.as('alice').from('users').select('id, email, name, role, expo_push_token');
      expect(error).toBeNull();
      expect(data).toEqual([{ id: f.ids.alice, email: 'alice@lock.test', name: 'alice', role: 'member', expo_push_token: 'ExponentPushToken[alice]' }]);
    });

    it('does its own work: reads the feed, marks, reads notifications, bot settings, and reads its waiver proof and mark', async () => {
      const alice = f.as('alice');
      expect((await alice.from('signals').select('id, sl')).data).toEqual([{ id: f.ids.signal, sl: 2290 }]);
      expect((await alice.from('signal_updates').select('action').eq('signal_id', f.ids.signal)).data).toEqual([{ action: 'Published' }]);

      // As the app marks a signal: a second mark of it is no error and no second row.
      for (let i = 0; i < 2; i += 1) {
        // The option ignoreDuplicates is essential: the same upsert without it asks to merge,
        // which the attack list expects to be refused with 403. Both rounds answer 201, although
        // the second one stores nothing.
        const mark = await alice.from('taken_signals').upsert({ user_id: f.ids.alice, signal_id: f.ids.signal }, { onConflict: 'user_id,signal_id', ignoreDuplicates: true });
        expect(mark).toMatchObject({ status: 201, error: null });
      }
      expect((await alice.from('taken_signals').select('signal_id')).data).toEqual([{ signal_id: f.ids.signal }]);
      // The select after the delete returns the removed rows, so the length proves that exactly
      // one mark existed and that its owner may remove it. It also leaves alice without marks
      // again, the state in which the attack "deletes every taken mark" changes nothing.
      expect((await alice.from('taken_signals').delete().eq('user_id', f.ids.alice).select('id')).data).toHaveLength(1);

      // The backend writes a member's notifications; the member marks them read.
      const [note] = await f.owner<{ id: string }>(`insert into notifications (user_id, title) values ($1, 'Mine') returning id`, [f.ids.alice]);
      expect((await alice.from('notifications').select('id, read').eq('id', note.id)).data).toEqual([{ id: note.id, read: false }]);
      const read = await alice.from('notifications').update({ read: true }).eq('id', note.id).select('read');
      expect(read).toMatchObject({ error: null, data: [{ read: true }] });

      // Bob stands in for alice here because he is the one with a stored waiver proof. Neither
      // request filters by user, so a second row in either answer would mean that he sees somebody
      // else's.
      const bob = f.as('bob');
      expect((await bob.from('liability_waivers').select('user_id')).data).toEqual([{ user_id: f.ids.bob }]);
      expect((await bob.from('users').select('id, waiver_accepted_at')).data).toEqual([{ id: f.ids.bob, waiver_accepted_at: expect.any(String) }]);

      const picture = 'data:image/jpeg;base64,QUJD';
      // Writes the three columns in one request, since a single forbidden column would refuse the
      // whole update; role and email, for instance, are refused in the attack list. The new token
      // keeps the form that the check constraint demands.
      const photo = await alice.from('users').update({ photo_url: picture, expo_push_token: 'ExponentPushToken[new]', updated_at: new Date().toISOString() }).eq('id', f.ids.alice).select('photo_url, expo_push_token');
      expect(photo).toMatchObject({ error: null, data: [{ photo_url: picture, expo_push_token: 'ExponentPushToken[new]' }] });
    });
  });

  // Row policies hold for both halves of an upsert: the row it would insert, and the stored row it would update.
  it('keeps an upsert within the row policies: a member merges over its own rows only', async () => {
    // A table of the test's own, because it needs a member who may insert and update alike. The
    // policy's using clause judges the stored row and its with check clause the new one, both by
    // the same owner rule. Without the grants, the requests would fail on privileges before a
    // policy came into play.
    await f.db.exec(`create table own_notes (id text primary key, user_id text not null, note text);
                   alter table own_notes enable row level security;
                   grant select, insert, update on own_notes to authenticated;
                   create policy own_notes_all on own_notes for all to authenticated
                     using (user_id = (select app.uid())) with check (user_id = (select app.uid()))`);
    await f.owner(`insert into own_notes values ('bob-1', $1, 'bob'), ('alice-1', $2, 'alice')`, [f.ids.bob, f.ids.alice]);
    const alice = f.as('alice');
    const notes = () => f.owner('select id, user_id, note from own_notes order by id');
    const before = await notes();
    // Alice names herself as owner, so the row to insert would pass. The id belongs to bob's
    // stored row, though, and the update half fails on the using clause.
    expect(await alice.from('own_notes').upsert({ id: 'bob-1', user_id: f.ids.alice, note: 'taken over' })).toMatchObject({ status: 403, error: { code: '42501' } });
    // The reverse case: no stored row has this id, so only the insert half counts, and with check
    // refuses a row owned by bob.
    expect(await alice.from('own_notes').upsert({ id: 'new-1', user_id: f.ids.bob, note: 'for bob' })).toMatchObject({ status: 403, error: { code: '42501' } });
    // The conflict would be skipped without a write, yet the proposed row is still checked against
    // the policy, so naming bob as owner is refused even here.
    expect(await alice.from('own_notes').upsert({ id: 'bob-1', user_id: f.ids.bob, note: 'x' }, { ignoreDuplicates: true })).toMatchObject({ status: 403, error: { code: '42501' } });
    expect(await notes()).toEqual(before);
    // The counterpart to the three refusals: the stored row and the proposed one both belong to
    // alice, so the merge goes through. Without it, a policy that refused everything would pass
    // this test.
    const own = await alice.from('own_notes').upsert({ id: 'alice-1', user_id: f.ids.alice, note: 'changed' }).select('note');
    expect(own).toMatchObject({ status: 200, error: null, data: [{ note: 'changed' }] });
    await f.owner('drop table own_notes');
  });

  // The database error is the same 42501 in all three cases, but the status depends on the role:
  // 401 tells an anonymous caller to sign in, 403 tells a known one that signing in won't help.
  it.each([
    ['the anon key', 'anon', 401],
    ['a member', 'alice', 403],
    ['an administrator', 'admin', 403],
  ] as const)("gives %s nothing of the backend's own tables", async (_case, who, status) => {
    for (const table of ['sessions', 'auth_limit_counters', 'device_tokens', 'push_jobs', 'push_job_chunks', 'backend_push_jobs', 'backend_push_chunks', 'backend_request_keys', 'backend_copier_slaves', 'backend_rate_counts', 'signal_results', 'record_blocks', 'record_state']) {
      const read = await f.as(who).from(table).select('*');
      // The table name is put into both objects so that a failure in the loop shows which table it
      // concerns.
      expect({ table, ...read }).toMatchObject({ table, status, error: { code: '42501' } });
      // An empty row is enough, because the privilege is refused before missing column values
      // could matter.
      const write = await f.as(who).from(table).insert({});
      expect({ table, ...write }).toMatchObject({ table, status, error: { code: '42501' } });
    }
  });

  describe('an administrator', () => {
    it('writes no signal, timeline or notification through the database: the backend does', async () => {
      const admin = f.as('admin');
      const before = await f.snapshot();
      // Building these requests sends nothing: the client library sends a request when it is
      // awaited. The loop below therefore runs them one after another, and all of them after the
      // snapshot.
      const writes = [
        admin.from('signals').insert({ asset: 'EURUSD', type: 'SELL', entry_min: 1.1, sl: 1.2, tp1: 1 }),
        admin.from('signals').update({ sl: 1.15 }).eq('id', f.ids.signal),
        admin.from('signals').delete().eq('id', f.ids.signal),
        admin.from('signal_updates').insert({ signal_id: f.ids.signal, action: 'Published' }),
        admin.from('signal_updates').delete().eq('signal_id', f.ids.signal),
        admin.from('notifications').insert({ user_id: f.ids.alice, title: 'New Signal: EURUSD SELL', signal_id: f.ids.signal }),
        admin.from('notifications').delete().eq('signal_id', f.ids.signal),
      ];
      for (const write of writes) expect(await write).toMatchObject({ status: 403, error: { code: '42501' } });
      expect(await f.snapshot()).toEqual(before);
      // Reading stays allowed, and the signal that the third request tried to delete is still
      // there.
      expect((await admin.from('signals').select('id')).data).toEqual([{ id: f.ids.signal }]);
    });

    // The backend sends the pushes: no administrator reads another account's row, push token or not.
    it.each<[string, (admin: PostgrestClient) => PromiseLike<Result>, unknown[]]>([
      ['every push token', (c) => c.from('users').select('id, expo_push_token'), [{ id: f.ids.admin, expo_push_token: 'ExponentPushToken[admin]' }]],
      ["a member's push token", (c) => c.from('users').select('expo_push_token').eq('id', f.ids.bob), []],
      ['the account holding a push token', (c) => c.from('users').select('id').eq('expo_push_token', 'ExponentPushToken[bob]'), []],
      ["a member's address and name", (c) => c.from('users').select('email, name').eq('id', f.ids.alice), []],
    ])('reads only its own row of users: %s', async (_name, read, rows) => {
      // Hidden rows give 200 with an empty list, not an error, so a search by bob's push token
      // doesn't even reveal that some account holds it.
      expect(await read(f.as('admin'))).toMatchObject({ status: 200, error: null, data: rows });
    });

    it('reads every waiver proof, including those kept among notifications, and nothing secret', async () => {
      const admin = f.as('admin');
      const proofs = await admin.from('liability_waivers').select('user_id').eq('user_id', f.ids.bob);
      expect(proofs).toMatchObject({ error: null, data: [{ user_id: f.ids.bob }] });
      const fallback = await admin.from('notifications').select('user_id, title').eq('user_id', f.ids.bob);
      expect(fallback).toMatchObject({ error: null, data: [{ user_id: f.ids.bob, title: '__LIABILITY_WAIVER__' }] });
      // Each entry is pasted into the select list, so "country, city" asks for two columns at
      // once. The id is readable, and the request still fails as a whole because of the column
      // beside it.
      for (const secret of ['password_hash', 'reset_code_hash', 'phone', 'date_of_birth', 'country, city']) {
        expect(await admin.from('users').select(`id, ${secret}`)).toMatchObject({ status: 403, error: { code: '42501' } });
      }
      // Bot settings are hidden by row and not refused: the answer is an empty list, even for an
      // administrator.
      expect((await admin.from('orbelix_settings').select('id').eq('user_id', f.ids.bob)).data).toEqual([]);
      expect(await admin.from('notifications').insert({ user_id: f.ids.bob, title: '__LIABILITY_WAIVER__' })).toMatchObject({ status: 403 });
      // Uses the administrator's own id, so the refusal can't be put down to writing in another
      // account's name.
      expect(await admin.from('liability_waivers').insert(waiver(f.ids.admin))).toMatchObject({ status: 403 });
      expect(await admin.from('liability_waivers').delete().eq('user_id', f.ids.bob)).toMatchObject({ status: 403 });
    });
  });
});
