/*
 * Each test starts a backend service, publishes a signal through it and compares the reply with
 * the rows left in notifications and backend_push_jobs, and where pushes matter with the messages
 * recorded for that signal. The tests share one fixture and its database, so rows are counted per
 * signal id or against the current number of users. Pushes go out after the reply, so a test
 * awaits finished before it inspects them, and one that expects an exact number of tokens calls
 * forgetTokens first.
 */
import { generateJwtKeys } from '@/server/auth/jwt';
import { openTestSession } from '@/server/testing/test-sessions';

import { APP_ORIGIN, tokenFor, publishFixture } from '../testing/publish-fixture';
import { CHUNK_SIZE } from './index';

// Who may publish, and what a publication writes and sends.

const f = publishFixture();
/**
 * Keys, tokens, logs and the database stay behind f and are read when a test runs, not when this
 * line does.
 */
const { accessToken, backend, stop, createUsers, insertSignal, publish, pushesFor, count, finished, forgetTokens } = f;

// The table holds functions, not tokens: each bearer is made inside its own test, after the
// fixture's keys are available.
describe('who may publish', () => {
  it.each([
    ['no token', async () => null, 401],
    ['the anon key', () => accessToken({ role: 'anon' }, f.keys, null), 401],
    ['a token of another key', async () => accessToken({ role: 'authenticated', sub: 'x', app_role: 'admin' }, await generateJwtKeys()), 401],
    ['an expired token', () => accessToken({ role: 'authenticated', sub: 'x', app_role: 'admin' }, f.keys, -10), 401],
    ['a member', async () => f.memberToken, 403],
    [
      'an administrator whose session ended',
      async () => {
        // This token has the right key, role and lifetime, so the revoked session row is what must
        // turn it into a 401.
        const [adminId] = await createUsers([null]);
        const sid = await openTestSession(f.db, adminId);
        await f.db.query('update sessions set revoked_at = now() where family_id = $1', [sid]);
        return accessToken({ role: 'authenticated', sub: adminId, sid, app_role: 'admin' });
      },
      401,
    ],
  ])('refuses %s and writes nothing', async (_case, bearer, status) => {
    const service = await backend();
    // With an account and a push token present, a publication that slipped through would leave
    // rows, which gives the zero counts below their meaning.
    await createUsers([tokenFor('refused')]);
    const signalId = await insertSignal();
    const { status: answered, json } = await publish(service, signalId, await bearer());
    expect(answered).toBe(status);
    expect(json).toEqual({ code: status === 401 ? 'invalid_token' : 'forbidden', message: expect.any(String) });
    expect(await count('select count(*)::int as n from notifications where signal_id = $1', [signalId])).toBe(0);
    expect(await count('select count(*)::int as n from backend_push_jobs where signal_id = $1', [signalId])).toBe(0);
    await stop(service);
  });

  it('answers 404 for a signal that does not exist', async () => {
    const service = await backend();
    // Leaving out the bearer publishes as an administrator; passing null sends no token.
    const { status, json } = await publish(service, 'no-such-signal');
    expect(status).toBe(404);
    expect(json.code).toBe('signal_not_found');
    await stop(service);
  });

  it('refuses a page of another origin before reading anything, and serves the app\'s own', async () => {
    const service = await backend();
    await createUsers([tokenFor('origin')]);
    const signalId = await insertSignal();
    // Both calls use the same administrator token and signal, so the origin alone decides. The job
    // count has to be read between them, because the second call writes one.
    expect((await publish(service, signalId, f.adminToken, 'https://elsewhere.example')).status).toBe(403);
    expect(await count('select count(*)::int as n from backend_push_jobs where signal_id = $1', [signalId])).toBe(0);
    expect((await publish(service, signalId, f.adminToken, APP_ORIGIN)).status).toBe(200);
    await stop(service);
  });

  it('f.logs each publish request by its route, with the caller it acted for, never the signal id or token', async () => {
    const service = await backend();
    const signalId = await insertSignal();
    await publish(service, signalId, null);
    await publish(service, signalId, f.memberToken);
    await publish(service, signalId);
    await stop(service);
    const lines = f.logs.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(lines.map(({ route, status, user }) => ({ route, status, user }))).toEqual([
      { route: '/signals/{id}/publish', status: 401, user: undefined },
      { route: '/signals/{id}/publish', status: 403, user: expect.any(String) },
      { route: '/signals/{id}/publish', status: 200, user: expect.any(String) },
    ]);
    // Searching the raw text catches the id or token in any field of a line, not just the three
    // compared above.
    expect(f.logs.join('\n')).not.toContain(signalId);
    expect(f.logs.join('\n')).not.toContain(f.adminToken);
  });
});

describe('publication', () => {
  it('writes one unread row per account, then pushes every stored token once, at most 100 per request', async () => {
    await forgetTokens();
    const service = await backend();
    const shared = tokenFor('shared');
    const tokens = Array.from({ length: 150 }, (_, i) => tokenFor(`fan-${i}`));
    // 150 single tokens, one account without a token and two accounts sharing one make 153 new
    // accounts but 151 distinct tokens. The account total is read afterwards because it also
    // includes users from earlier tests.
    await createUsers([...tokens, null, shared, shared]);
    const accounts = await count('select count(*)::int as n from users', []);
    const signalId = await insertSignal();

    const { status, json } = await publish(service, signalId);
    expect(status).toBe(200);
    expect(json).toEqual({ signalId, notified: accounts, pushTokens: 151, alreadyPublished: false });

    const { rows } = await f.db.query<Record<string, unknown>>(
      'select title, body, read, timestamp, count(*)::int as n from notifications where signal_id = $1 group by 1, 2, 3, 4',
      [signalId],
    );
    // Grouping by text, read flag and time leaves a single row only if every notification agrees
    // in all four.
    expect(rows).toEqual([
      { title: 'New Signal: XAUUSD BUY', body: 'Entry: 2650.5-2655', read: false, timestamp: expect.any(String), n: accounts },
    ]);
    // The milliseconds tie the rows to the signal's published_at instead of the time of the call;
    // parsing both sides ignores how the timestamp is formatted.
    expect(Date.parse(String(rows[0].timestamp))).toBe(Date.parse('2026-12-24T06:00:00.123Z'));
    expect(await count('select count(distinct user_id)::int as n from notifications where signal_id = $1', [signalId])).toBe(accounts);

    await finished(signalId);
    const pushes = pushesFor(signalId);
    expect(pushes.map((entry) => entry.message.to).sort()).toEqual([...tokens, shared].sort());
    // Rounding up counts the last, partly filled request: with chunks of 100, 151 tokens take two.
    expect(new Set(pushes.map((entry) => entry.request)).size).toBe(Math.ceil(151 / CHUNK_SIZE));
    expect(pushes[0].message).toEqual({
      to: pushes[0].message.to,
      sound: 'default',
      title: 'New Signal: XAUUSD BUY',
      body: 'Entry: 2650.5-2655',
      data: { signalId },
      channelId: 'default',
    });
    await stop(service);
  });

  it('writes the body without a range when the upper bound is absent or 0', async () => {
    const service = await backend();
    // The two values take different paths: null becomes undefined before the message is built,
    // while 0 passes through the ?? unchanged.
    for (const entryMax of [null, 0]) {
      const signalId = await insertSignal({ entryMin: 2650, entryMax });
      expect((await publish(service, signalId)).status).toBe(200);
      const { rows } = await f.db.query('select distinct body from notifications where signal_id = $1', [signalId]);
      expect(rows).toEqual([{ body: 'Entry: 2650' }]);
    }
    await stop(service);
  });

  it('publishing a signal again, even at the same moment, writes and sends nothing more', async () => {
    await forgetTokens();
    const service = await backend();
    await createUsers([tokenFor('twice-a'), tokenFor('twice-b')]);
    const signalId = await insertSignal();

    // Either request may win, so the flags are sorted before comparing; exactly one may report a
    // fresh publication.
    const replies = await Promise.all([publish(service, signalId), publish(service, signalId)]);
    expect(replies.map((reply) => reply.json.alreadyPublished).sort()).toEqual([false, true]);
    await finished(signalId);
    const again = await publish(service, signalId);
    // The repeat writes no notifications, yet still reports 2 tokens, read from the stored job.
    expect(again.json).toEqual({ signalId, notified: 0, pushTokens: 2, alreadyPublished: true });

    const accounts = await count('select count(*)::int as n from users', []);
    expect(await count('select count(*)::int as n from notifications where signal_id = $1', [signalId])).toBe(accounts);
    await stop(service);
    expect(pushesFor(signalId)).toHaveLength(2);
  });
});
