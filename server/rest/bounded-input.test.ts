/*
 * Runs one set of tests against each backend, sending writes that break a rule of the database and
 * checking both the error code that comes back and the rows left behind. A refusal through the
 * REST client arrives as a reply with a status and a code, while the same refusal through
 * `f.owner` rejects the promise. The tests of a backend share one fixture, so the photo cases set
 * their own start value and the taken-mark test deletes what it inserted.
 */
import { randomUUID } from 'crypto';

import { lockFixture } from './testing/lock-fixture';
import { BACKENDS, type Backend } from './testing/rest-fixture';

// What the database itself keeps out, whatever a token asks through the REST server: texts past
// their bounds, photo addresses that are no picture, a second taken mark, rows naming an account
// or a signal that is gone.

const MB = 1024 * 1024;
/**
 * The prefix is 22 characters and counts toward the bound, so the largest accepted picture has
 * 1,048,576 - 22 = 1,048,554 letters of data. That is no multiple of four, so the check that
 * accepts it cannot insist on padded Base64.
 */
const PNG = 'data:image/png;base64,';

describe.each<Backend>(BACKENDS)('bounded input on %s', (backend) => {
  const f = lockFixture(backend);
  // Reads the stored row, so the test compares what was kept and not what the reply claims. The id
  // must exist: with no row, `[0]` is undefined and reading `photo_url` throws.
  const photoOf = async (id: string) => (await f.owner<{ photo_url: string | null }>('select photo_url from users where id = $1', [id]))[0].photo_url;

  // The title uses the first two columns, which keeps the megabyte of picture data out of the test
  // names.
  it.each([
    ['an https address', true, 'https://cdn.corvessa.test/p/1.jpg?v=2&s=64#top'],
    ['a small inline JPEG', true, 'data:image/jpeg;base64,QUJD'],
    ['an inline picture of exactly 1 MB in all', true, PNG + 'A'.repeat(MB - PNG.length)],
    ['no photo', true, null],
    ['an inline picture one byte over 1 MB', false, PNG + 'A'.repeat(MB - PNG.length + 1)],
    ['a plain http address', false, 'http://cdn.corvessa.test/1.jpg'],
    ['an https address with a user name in it', false, 'https://user:pw@evil.test/x.jpg'],
    ['an https address with a space', false, 'https://evil.test/x y.jpg'],
    ['an https address of 2,100 characters', false, `https://cdn.corvessa.test/${'a'.repeat(2100)}`],
    ['a script address', false, 'javascript:alert(1)'],
    ['a local file address', false, 'file:///data/user/0/photo.jpg'],
    ['an inline page', false, 'data:text/html;base64,PHNjcmlwdD4='],
    ['an inline drawing, which may hold scripts', false, 'data:image/svg+xml;base64,PHN2Zz4='],
    ['an inline picture whose data is not Base64', false, 'data:image/jpeg;base64,<script>'],
  ])('a member’s photo as %s is kept: %p', async (_case, kept, photo) => {
    // The cases share alice's row, so a known address goes in first: a refused photo then has
    // something to leave unchanged, and the null case has something to clear.
    await f.owner(`update users set photo_url = 'https://cdn.corvessa.test/before.jpg' where id = $1`, [f.ids.alice]);
    // Asking for the id back tells a real update from one that matched no row, which would answer
    // without an error but with an empty array.
    const reply = await f.as('alice').from('users').update({ photo_url: photo }).eq('id', f.ids.alice).select('id');
    if (kept) {
      expect(reply).toMatchObject({ error: null, data: [{ id: f.ids.alice }] });
      expect(await photoOf(f.ids.alice)).toBe(photo);
    } else {
      // 23514 is a failed check constraint; `sqlStateStatus` has no special case for it, so it
      // falls through to 400.
      expect(reply).toMatchObject({ status: 400, error: { code: '23514' } });
      expect(await photoOf(f.ids.alice)).toBe('https://cdn.corvessa.test/before.jpg');
    }
  });

  it('keeps one taken mark per member and signal, and none of a signal that does not exist', async () => {
    const alice = f.as('alice');
    expect((await alice.from('taken_signals').insert({ user_id: f.ids.alice, signal_id: f.ids.signal })).error).toBeNull();
    // The same pair again breaks the unique key (23505), so this depends on the insert above
    // having been stored.
    expect(await alice.from('taken_signals').insert({ user_id: f.ids.alice, signal_id: f.ids.signal })).toMatchObject({ status: 409, error: { code: '23505' } });
    // The signal is looked up by a foreign key (23503), which shares status 409 with the
    // duplicate; the code is what tells the two apart.
    expect(await alice.from('taken_signals').insert({ user_id: f.ids.alice, signal_id: 'no-such-signal' })).toMatchObject({ status: 409, error: { code: '23503' } });
    expect(await f.owner('select signal_id from taken_signals where user_id = $1', [f.ids.alice])).toEqual([{ signal_id: f.ids.signal }]);
    expect((await alice.from('taken_signals').delete().eq('user_id', f.ids.alice)).error).toBeNull();
  });

  it("bounds the texts the backend writes for administrators too", async () => {
    const long = (n: number) => 'x'.repeat(n);
    // For the comment, 5,001 characters fail here and 5,000 pass below, which fixes its bound
    // exactly. The other rows show that the given length is too long.
    const writes: [string, unknown[]][] = [
      [`insert into signals (asset, type, entry_min, sl, tp1, comment) values ('XAUUSD', 'BUY', 1, 1, 1, $1)`, [long(5001)]],
      ['update signals set risk_advice = $1 where id = $2', [long(5001), f.ids.signal]],
      [`insert into signal_updates (signal_id, action, detail) values ($1, 'Updated', $2)`, [f.ids.signal, long(12001)]],
      ['insert into notifications (user_id, title, signal_id) values ($1, $2, $3)', [f.ids.bob, long(201), f.ids.signal]],
      [`insert into notifications (user_id, title, body) values ($1, 'New Signal', $2)`, [f.ids.bob, long(65537)]],
    ];
    // These statements bypass the REST server, so the code sits on the thrown database error and
    // there is no HTTP status to compare.
    for (const [sql, params] of writes) await expect(f.owner(sql, params)).rejects.toMatchObject({ code: '23514' });
    await f.owner('update signals set comment = $1 where id = $2', [long(5000), f.ids.signal]);
    await f.owner(`update signals set comment = '' where id = $1`, [f.ids.signal]);
  });

  it('writes nothing for an account that is gone, whatever its token still asks', async () => {
    const id = randomUUID();
    await f.owner(`insert into users (id, email, name) values ($1, $2, 'Gone')`, [id, `${id}@lock.test`]);
    // The token is obtained while the account still exists, as one held by a member whose account
    // is deleted later.
    const gone = f.client(await f.userToken(id, `${id}@lock.test`, 'member'));
    await f.owner('delete from users where id = $1', [id]);

    // The lock refuses the ended session first; the keys would refuse the row anyway.
    expect(await gone.from('taken_signals').insert({ user_id: id, signal_id: f.ids.signal })).toMatchObject({ status: 401, error: { code: 'PT401' } });
    // Here a missing privilege (42501) stops the insert, hence 403 for a role that is not
    // anonymous, where PT401 carries its status in its last three digits.
    expect(await gone.from('notifications').insert({ user_id: id, title: 'Hello' })).toMatchObject({ status: 403, error: { code: '42501' } });
    // An update of a missing row would by itself match nothing and succeed, so the 401 shows that
    // the request is refused.
    expect(await gone.from('users').update({ photo_url: 'https://cdn.corvessa.test/x.jpg' }).eq('id', id).select('id')).toMatchObject({ status: 401, error: { code: 'PT401' } });
    // Counts cannot be negative, so a sum of zero means none of the three tables holds a row of
    // this account.
    const { rows } = await f.db.query<{ n: number }>(
      `select (select count(*) from taken_signals where user_id = $1) + (select count(*) from notifications where user_id = $1)
            + (select count(*) from users where id = $1) as n`,
      [id],
    );
    expect(Number(rows[0].n)).toBe(0);
  });

  it("deletes a signal's timeline, taken marks and notifications with it, and an account's rows with the account", async () => {
    const signal = randomUUID();
    const member = randomUUID();
    await f.owner(`insert into users (id, email) values ($1, $2)`, [member, `${member}@lock.test`]);
    await f.owner(`insert into signals (id, asset, type, entry_min, sl, tp1) values ($1, 'EURUSD', 'SELL', 1.1, 1.2, 1)`, [signal]);
    await f.owner(`insert into signal_updates (signal_id, action) values ($1, 'Published')`, [signal]);
    await f.owner(`insert into taken_signals (user_id, signal_id) values ($1, $2), ($3, $2)`, [member, signal, f.ids.bob]);
    await f.owner(`insert into notifications (user_id, title, signal_id) values ($1, 'New Signal', $2), ($3, 'New Signal', $2)`, [member, signal, f.ids.bob]);
    // Counts by signal, not by member, so the same query serves after either deletion.
    const named = async () =>
      (
        await f.owner<{ updates: number; taken: number; notes: number }>(
          `select (select count(*)::int from signal_updates where signal_id = $1) as updates,
                  (select count(*)::int from taken_signals where signal_id = $1) as taken,
                  (select count(*)::int from notifications where signal_id = $1) as notes`,
          [signal],
        )
      )[0];
    // Without this starting point the zeros at the end could also come from inserts that stored
    // nothing.
    expect(await named()).toEqual({ updates: 1, taken: 2, notes: 2 });

    await f.owner('delete from users where id = $1', [member]);
    // The member's mark and notification go, bob's stay, and the timeline entry stays because it
    // belongs to the signal.
    expect(await named()).toEqual({ updates: 1, taken: 1, notes: 1 });
    expect(await f.owner('delete from signals where id = $1 returning id', [signal])).toEqual([{ id: signal }]);
    expect(await named()).toEqual({ updates: 0, taken: 0, notes: 0 });
  });
});
