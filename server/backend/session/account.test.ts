/*
 * Drives password reset and account deletion through the session routes, then checks the effects
 * in the database, the outbox and the request log of the simulated copier. The reset tests mostly
 * sign up a member, ask for a code and read it from the mail before trying it. The deletion tests
 * build members with `memberWithData`, which connects a slave and fills the member's tables, and
 * count what is left with `rowsOf`. They share one backend and one broker account, so a test whose
 * slave survives must call `disconnect` before the next one connects.
 */
import { randomUUID } from 'crypto';
import { createServer, type AddressInfo, type Socket } from 'net';

import { signWaiverAt } from '@/core/waiver/testing/signed-waiver';
import { setSim, simRequests } from '@/server/copier-sim/testing/sim-control';

import { intent, settled } from '../testing/bot-world';
import { legacyHash, startSessionBackend, TEST_ADMIN } from '../testing/session-backend';
import { PASSWORD, sessionCalls, uniqueEmail, type Grant } from '../testing/session-calls';

// A forgotten password reset by mailed code, and a member deleting its account with everything it
// owns, over HTTP.
const { backend, call, signup, userRow, insertLegacyMember, outboxFor, mailedCode } = sessionCalls();

describe('password reset', () => {
  it('finds an account stored with capitals, mails a code stored only as a keyed hash, and answers unknown addresses alike', async () => {
    const stored = `Member-${randomUUID().slice(0, 6)}@Example.com`;
    await insertLegacyMember(stored, 'Old-Password-1');

    const unknown = await call('/session/forgot', { email: uniqueEmail('nobody') });
    const known = await call('/session/forgot', { email: `  ${stored.toUpperCase()} ` });
    // The unknown address must get exactly the reply of the known one, or the route would reveal
    // which addresses have an account. The known one is sent in capitals with spaces around it, so
    // the lookup has to ignore both.
    expect(known).toEqual(unknown);
    expect(known).toEqual({ status: 200, body: { success: true } });

    const code = await mailedCode(stored);
    const [mail] = await outboxFor(stored);
    expect(mail).toMatchObject({ to: stored, subject: 'CORVESSA — Code de réinitialisation' });
    const row = await userRow(stored);
    expect(row.reset_code_hash).toMatch(/^[0-9a-f]{64}$/);
    // A short numeric code hashed without a key could be found again by hashing every candidate,
    // so the stored digest must not equal the plain `legacyHash` of the code.
    expect(row.reset_code_hash).not.toBe(legacyHash(code));
    expect(row.reset_code_hash).not.toContain(code);

    // Spaces around the code are tolerated, as after a paste. The space at the end of the password
    // is deliberate: the login below sends the same string and has to match.
    const reset = await call('/session/reset', { email: stored.toLowerCase(), code: ` ${code} `, newPassword: 'New-Password-2 ' });
    expect(reset).toEqual({ status: 200, body: { success: true } });
    // The account began with a legacy hash, so the prefix shows that a reset also moves it to
    // scrypt.
    expect((await userRow(stored)).password_hash.startsWith('scrypt$')).toBe(true);
    expect((await call('/session/login', { email: stored, password: 'New-Password-2 ' })).status).toBe(200);
    expect((await call('/session/login', { email: stored, password: 'Old-Password-1' })).status).toBe(401);
  });

  it('takes only the newest code of two requests', async () => {
    const email = uniqueEmail('twice');
    await signup(email);
    await call('/session/forgot', { email });
    const first = await mailedCode(email);
    await call('/session/forgot', { email });
    const second = await mailedCode(email, 2);
    // Two random codes may happen to be equal, and then the first would rightly be accepted; the
    // check is skipped in that case. The failed try counts as one wrong guess, too few to void the
    // second code.
    if (first !== second) {
      expect((await call('/session/reset', { email, code: first, newPassword: 'Second-Code-1' })).body.code).toBe('invalid_code_or_email');
    }
    expect((await call('/session/reset', { email, code: second, newPassword: 'Second-Code-1' })).status).toBe(200);
  });

  it('revokes every session of the account when the password is reset', async () => {
    const email = uniqueEmail('revoke');
    const first = await signup(email);
    const second = (await call('/session/login', { email, password: PASSWORD })).body as unknown as Grant;
    await call('/session/forgot', { email });
    expect((await call('/session/reset', { email, code: await mailedCode(email), newPassword: 'After-Reset-1' })).status).toBe(200);
    // One session comes from the signup and one from the login, so this shows that the reset ends
    // sessions other than the latest as well.
    for (const grant of [first, second]) {
      expect((await call('/session/refresh', { refreshToken: grant.refreshToken })).status).toBe(401);
    }
  });

  // Gives a well-formed code that is certain to be wrong: '482913' becomes '000000', and '000000'
  // itself becomes '111111'.
  const otherThan = (code: string) => (code === '000000' ? '111111' : '000000');
  /** A member with a mailed code, and that code. */
  async function pending(label: string): Promise<{ email: string; code: string }> {
    const email = uniqueEmail(label);
    await signup(email);
    await call('/session/forgot', { email });
    return { email, code: await mailedCode(email) };
  }
  // Moves the expiry into the past by the database's own clock, so a test need not wait for a code
  // to run out.
  const expire = (email: string) =>
    backend.db.query(`update public.users set reset_code_expires_at = now() - interval '1 second' where email = $1`, [email]);
  /** Five wrong codes: the code is void after them. */
  async function guessFiveTimes(email: string, code: string): Promise<void> {
    // The replies are not checked here; the cases that call this look at the attempt that follows,
    // the sixth.
    for (let attempt = 0; attempt < 5; attempt += 1) {
      await call('/session/reset', { email, code: otherThan(code), newPassword: 'Guess-Password-1' });
    }
  }

  // Only the right code learns more than "Invalid code or email": nothing tells a stranger whether
  // an address has an account or a pending code.
  it.each([
    ['an address without an account', async () => ({ email: uniqueEmail('none'), code: '123456' }), 'invalid_code_or_email'],
    ['an account without a pending code', async () => ({ email: (await signup()).user.email as string, code: '123456' }), 'invalid_code_or_email'],
    ['a wrong code', async () => { const p = await pending('wrong'); return { ...p, code: otherThan(p.code) }; }, 'invalid_code_or_email'],
    ['a wrong code once the code expired', async () => { const p = await pending('late-wrong'); await expire(p.email); return { ...p, code: otherThan(p.code) }; }, 'invalid_code_or_email'],
    ['a wrong code after five wrong ones', async () => { const p = await pending('void-wrong'); await guessFiveTimes(p.email, p.code); return { ...p, code: otherThan(p.code) }; }, 'invalid_code_or_email'],
    ['the right code once it expired', async () => { const p = await pending('late'); await expire(p.email); return p; }, 'code_expired'],
    ['the right code after five wrong ones', async () => { const p = await pending('void'); await guessFiveTimes(p.email, p.code); return p; }, 'no_reset_requested'],
    ['the right code once used', async () => {
      // A used code is answered like a wrong one, unlike a code voided by five guesses, which
      // still gets `no_reset_requested` when it is typed correctly.
      const p = await pending('used');
      expect((await call('/session/reset', { ...p, newPassword: 'First-Use-1' })).status).toBe(200);
      return p;
    }, 'invalid_code_or_email'],
  ])('answers %s with %s and changes no password', async (_case, attempt, code) => {
    const { email, code: typed } = await attempt();
    // Read after the attempt was prepared, because the used-code case has already changed the
    // password once by then. For an address without an account both rows are missing, and the
    // optional chaining compares undefined with undefined.
    const before = await userRow(email);
    const reply = await call('/session/reset', { email, code: typed, newPassword: 'Whatever-1' });
    expect(reply.status).toBe(400);
    expect(reply.body.code).toBe(code);
    expect((await userRow(email))?.password_hash).toBe(before?.password_hash);
  });

  it('answers a reset request before its mail is delivered, whatever the mail server does', async () => {
    // A mail server that takes connections and never greets.
    const sockets = new Set<Socket>();
    let closing = false;
    // Accepted sockets are kept so that they can be destroyed at the end. Once `closing` is set, a
    // connection that still arrives is dropped at once instead of being left to hang.
    const stalled = createServer((socket) => (closing ? socket.destroy() : sockets.add(socket)));
    await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.1', resolve));
    // A second backend is needed because the mail server is fixed at its start. Port 0 let the
    // system choose a free port, which is read back here.
    const slowMail = await startSessionBackend({}, { smtpUrl: `smtp://127.0.0.1:${(stalled.address() as AddressInfo).port}` });
    try {
      const email = uniqueEmail('stalled');
      expect((await call('/session/signup', { name: 'Sam Stalled', email, password: PASSWORD }, { base: slowMail.url })).status).toBe(201);
      // If the route waited for delivery, the request for the existing account would hang on the
      // silent server, while the unknown address has no mail to wait for. The delay alone would
      // then tell the two apart.
      const replies = await Promise.all(
        [email, uniqueEmail('nobody')].map((address) => call('/session/forgot', { email: address }, { base: slowMail.url })),
      );
      expect(replies).toEqual([
        { status: 200, body: { success: true } },
        { status: 200, body: { success: true } },
      ]);
    } finally {
      // The queued mail fails at once, so the backend's close does not wait for it.
      closing = true;
      stalled.close();
      // `stalled.close()` only stops new connections; the open ones must be destroyed before the
      // backend is closed, or its mail would go on waiting for a greeting.
      for (const socket of sockets) socket.destroy();
      await slowMail.close();
    }
  });
});

/** A member with a slave at the copier and a row in every table it owns. */
async function memberWithData(): Promise<{ grant: Grant; slaveId: string }> {
  const email = uniqueEmail('leaving');
  const grant = await signup(email);
  // Signup, the signed waiver and the connection leave rows behind by themselves; only the taken
  // signal and the notification further down are inserted by SQL. Together they give exactly one
  // row in each of `TABLES`, which the refused deletions count on.
  await signWaiverAt(backend.url, grant.accessToken);
  const connect = { brokerType: 'mt5', login: '52100001', password: 'Invest9', server: 'Demo-Server', lot: 0.01 };
  // The 202 only says that the connection was accepted. `settled` supplies its outcome, and the
  // slave's id is read only after that.
  expect((await intent(backend.url, grant.accessToken, 'connect', connect)).status).toBe(202);
  expect((await settled(backend.url, grant.accessToken)).outcome).toEqual({ code: 'connected', params: { on: true } });
  const id = grant.user.id;
  const { rows } = await backend.db.query<{ slave_id: string }>(`select slave_id from public.backend_copier_slaves where user_id = $1`, [id]);
  const slaveId = rows[0].slave_id;
  const { rows: signals } = await backend.db.query<{ id: string }>(
    `insert into public.signals (asset, type, entry_min, sl, tp1) values ('XAUUSD', 'BUY', 2300, 2290, 2310) returning id`,
  );
  await backend.db.query(`insert into public.taken_signals (user_id, signal_id) values ($1, $2)`, [id, signals[0].id]);
  await backend.db.query(`insert into public.notifications (user_id, title, signal_id) values ($1, 'Hello', $2)`, [id, signals[0].id]);
  return { grant, slaveId };
}

const TABLES = ['taken_signals', 'notifications', 'orbelix_settings', 'liability_waivers', 'sessions', 'device_tokens'];

async function rowsOf(userId: unknown): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of TABLES) {
    // A table name cannot be a bound parameter, so it is put into the text from the fixed list
    // above. `count(*)` is a bigint, and the cast to int lets the result compare with plain
    // numbers.
    const { rows } = await backend.db.query<{ n: number }>(`select count(*)::int as n from public.${table} where user_id = $1`, [userId]);
    counts[table] = rows[0].n;
  }
  // Counted on its own because this table is keyed by `id`, not `user_id`.
  const { rows } = await backend.db.query<{ n: number }>('select count(*)::int as n from public.users where id = $1', [userId]);
  counts.users = rows[0].n;
  return counts;
}

const copierAccounts = () => backend.copierAccounts();

/** Frees the one broker account for the next test. */
async function disconnect(grant: Grant): Promise<void> {
  expect((await intent(backend.url, grant.accessToken, 'disconnect')).status).toBe(202);
  expect((await settled(backend.url, grant.accessToken)).outcome?.code).toBe('disconnected');
}

describe('account deletion', () => {
  it('stops the slave at the copier first, then deletes the member rows and ends the sessions', async () => {
    const { grant, slaveId } = await memberWithData();
    // Taken after the member was connected, so the log below leaves out the requests that set up
    // the slave.
    const since = Date.now();
    const reply = await call('/session/delete', { email: grant.user.email, password: PASSWORD }, { token: grant.accessToken });
    expect(reply).toEqual({ status: 200, body: { success: true } });

    const log = await simRequests(backend.sim, { since });
    const calls = log.filter((entry) => entry.fields.account_id === slaveId).map((entry) => [entry.path, entry.fields.status]);
    // The order matters: the slave is first switched off with status 0 and only then removed. The
    // delete request carries no status, hence the undefined.
    expect(calls).toEqual([
      [expect.stringMatching(/updateAccount\.php$/), '0'],
      [expect.stringMatching(/deleteAccount\.php$/), undefined],
    ]);
    expect(await copierAccounts()).not.toContain(slaveId);
    expect(await rowsOf(grant.user.id)).toEqual({ taken_signals: 0, notifications: 0, orbelix_settings: 0, liability_waivers: 0, sessions: 0, device_tokens: 0, users: 0 });

    expect(await call('/session/me', undefined, { token: grant.accessToken })).toEqual({
      status: 401,
      body: { code: 'invalid_token', message: 'Missing or invalid access token' },
    });
    expect((await call('/session/refresh', { refreshToken: grant.refreshToken })).status).toBe(401);
    expect((await call('/session/login', { email: grant.user.email, password: PASSWORD })).status).toBe(401);
    // The journal keeps the deletion's operation: it outlives the account.
    const { rows: journal } = await backend.db.query<{ kind: string; state: string; outcome_code: string }>(
      `select kind, state, outcome_code from public.backend_bot_operations where user_id = $1 order by id desc limit 1`,
      [grant.user.id],
    );
    // Connecting was journaled for the same member too, so the query takes the newest row by id.
    expect(journal).toEqual([{ kind: 'delete_account', state: 'done', outcome_code: 'removed' }]);
  });

  it('writes nothing for the deleted account, whatever its token still asks', async () => {
    const { grant } = await memberWithData();
    expect((await call('/session/delete', { email: grant.user.email, password: PASSWORD }, { token: grant.accessToken })).status).toBe(200);
    const since = Date.now();
    // Remembers the highest journal id after the deletion, since the member's earlier operations
    // stay in the journal and must not be counted as new.
    const { rows: journaled } = await backend.db.query<{ last: string }>(`select coalesce(max(id), 0)::text as last from public.backend_bot_operations`);

    for (const name of ['off', 'on', 'disconnect']) {
      expect((await intent(backend.url, grant.accessToken, name)).status).toBeGreaterThanOrEqual(400);
    }
    const connect = { brokerType: 'mt5', login: '52100001', password: 'Invest9', server: 'Demo-Server', lot: 0.01 };
    expect((await intent(backend.url, grant.accessToken, 'connect', connect)).status).toBeGreaterThanOrEqual(400);
    await expect(signWaiverAt(backend.url, grant.accessToken)).rejects.toThrow(/answered 4\d\d/);

    expect(await rowsOf(grant.user.id)).toEqual({ taken_signals: 0, notifications: 0, orbelix_settings: 0, liability_waivers: 0, sessions: 0, device_tokens: 0, users: 0 });
    // Adds the operations journaled after that id to the slaves still recorded for the member, of
    // whatever age. Both parts must be 0, as neither can be negative.
    const { rows } = await backend.db.query<{ n: number }>(
      `select (select count(*)::int from public.backend_bot_operations where user_id = $1 and id > $2::bigint)
            + (select count(*)::int from public.backend_copier_slaves where user_id = $1) as n`,
      [grant.user.id, journaled[0].last],
    );
    expect(rows).toEqual([{ n: 0 }]);
    expect((await simRequests(backend.sim, { since })).filter((entry) => entry.path.endsWith('addAccount.php'))).toEqual([]);
  });

  it('starts no other bot operation while the account is being deleted, and forgets a mark left by a deletion cut off long ago', async () => {
    const grant = await signup();
    // Sets the mark by hand, as if a deletion were under way. It blocks the bot while it is fresh;
    // at 16 minutes it no longer counts, so a deletion that was cut off cannot lock the member out
    // for good.
    await backend.db.query(`update public.users set deletion_started_at = now() where id = $1`, [grant.user.id]);
    expect(await intent(backend.url, grant.accessToken, 'off')).toMatchObject({ status: 409, json: { code: 'bot_busy' } });

    await backend.db.query(`update public.users set deletion_started_at = now() - interval '16 minutes' where id = $1`, [grant.user.id]);
    expect((await intent(backend.url, grant.accessToken, 'off')).status).toBe(202);
    // This member never connected a broker, so the accepted operation ends with `no_broker`; what
    // matters is that it was allowed to run.
    expect((await settled(backend.url, grant.accessToken)).outcome?.code).toBe('no_broker');
  });

  it("never stops another member's slave, even when the leaving member's row names it", async () => {
    const { grant: owner, slaveId } = await memberWithData();
    const leaving = await signup();
    // The settings row claims a slave that `backend_copier_slaves` records for the owner. The
    // deletion must still succeed, but without sending the copier a request in which any field
    // holds that id.
    await backend.db.query(`insert into public.orbelix_settings (user_id, duplikium_slave_id) values ($1, $2)`, [leaving.user.id, slaveId]);
    const since = Date.now();
    expect((await call('/session/delete', { email: leaving.user.email, password: PASSWORD }, { token: leaving.accessToken })).status).toBe(200);
    // The guard's own reads of the account list go on meanwhile; nothing names the slave.
    const named = (await simRequests(backend.sim, { since })).filter((entry) => Object.values(entry.fields).includes(slaveId));
    expect(named).toEqual([]);
    expect(await copierAccounts()).toContain(slaveId);
    await disconnect(owner);
  });

  it('goes on when the copier no longer knows the slave', async () => {
    const grant = await signup();
    // A slave id that the copier does not have: there is nothing left to stop, so this must not
    // keep the member from leaving.
    await backend.db.query(`insert into public.orbelix_settings (user_id, duplikium_slave_id) values ($1, 'SLV-GONE')`, [grant.user.id]);
    expect((await call('/session/delete', { email: grant.user.email, password: PASSWORD }, { token: grant.accessToken })).status).toBe(200);
    expect((await rowsOf(grant.user.id)).users).toBe(0);
  });

  it.each([
    ['a wrong password', (grant: Grant) => ({ email: grant.user.email, password: 'wrong-password' }), 401, 'invalid_credentials'],
    ['the address of another account', () => ({ email: TEST_ADMIN, password: PASSWORD }), 401, 'invalid_credentials'],
  ])('deletes nothing for %s', async (_case, bodyOf, status, code) => {
    // The whole set of rows is built first, so that the counts of 1 below prove that a refusal
    // removed nothing, not even the session.
    const { grant, slaveId } = await memberWithData();
    const reply = await call('/session/delete', bodyOf(grant), { token: grant.accessToken });
    expect(reply.status).toBe(status);
    expect(reply.body.code).toBe(code);
    expect(await rowsOf(grant.user.id)).toEqual({ taken_signals: 1, notifications: 1, orbelix_settings: 1, liability_waivers: 1, sessions: 1, device_tokens: 1, users: 1 });
    expect(await copierAccounts()).toContain(slaveId);
    await disconnect(grant);
  });

  it('deletes nothing while the copier cannot stop the slave', async () => {
    const { grant, slaveId } = await memberWithData();
    // The fault hits the request that stops the slave, the first step of a deletion, so no member
    // row may be gone afterwards. It is limited to one request, which lets the `disconnect` at the
    // end work normally.
    await setSim(backend.sim, 'fault', { path: '/account/updateAccount.php', kind: 'html500', count: 1 });
    const reply = await call('/session/delete', { email: grant.user.email, password: PASSWORD }, { token: grant.accessToken });
    expect(reply.status).toBe(502);
    expect(reply.body.code).toBe('copier_unavailable');
    expect((await rowsOf(grant.user.id)).users).toBe(1);
    // No longer marked as being deleted: the member's bot works as before.
    expect((await backend.db.query('select deletion_started_at from public.users where id = $1', [grant.user.id])).rows).toEqual([
      { deletion_started_at: null },
    ]);
    // The slave must still be there: had it been dropped while the account stayed, the member
    // would be left with a bot that has no slave.
    expect(await copierAccounts()).toContain(slaveId);
    await disconnect(grant);
  });

  it('needs a member token', async () => {
    expect((await call('/session/delete', { email: TEST_ADMIN, password: PASSWORD })).status).toBe(401);
  });
});
