/*
 * Drives the signal routes through a running backend and checks both the HTTP reply and the rows
 * left in the database. One fixture serves the whole run, while each test starts a backend and
 * stops it at the end. Requests go through one helper that adds an administrator's token and a new
 * request key unless the test says otherwise. As the database is shared, tests recognise their own
 * signals by id or by comment.
 */
import { randomUUID } from 'crypto';

import { publishFixture, tokenFor } from '../testing/publish-fixture';

// The administrators' signal routes over HTTP: who may call them, what they refuse, and one
// change per request key.

const f = publishFixture();

type Reply = { status: number; body: Record<string, unknown> };

/**
 * For token and key, undefined takes the default and null leaves the header out. The default key
 * is new on each call, so separate calls do not count as one request. A string body is sent as it
 * is, which lets a test send broken JSON.
 */
async function call(base: string, method: string, path: string, body: unknown, options: { token?: string | null; key?: string | null } = {}): Promise<Reply> {
  const token = options.token === undefined ? f.adminToken : options.token;
  const key = options.key === undefined ? `key-${randomUUID()}` : options.key;
  const res = await fetch(`${base}${path}`, {
    method,
    headers: {
      'Content-Type': 'application/json',
      ...(token === null ? {} : { Authorization: `Bearer ${token}` }),
      ...(key === null ? {} : { 'Idempotency-Key': key }),
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * The overrides come last and win. An override of undefined removes the field, since
 * JSON.stringify leaves such keys out; the missing entry is tested that way. The random comment is
 * what counts() finds the signal by.
 */
const newSignal = (fields: Record<string, unknown> = {}) => ({
  asset: 'XAUUSD', type: 'BUY', entryMin: 2650.5, sl: 2640, tp1: 2670, riskAdvice: '1-2%', comment: `plan ${randomUUID()}`, ...fields,
});

/**
 * Signals and their timeline rows in one number: 0 means nothing was written, 2 is one signal with
 * its Published row, and a signal published twice would give 4.
 */
const counts = async (comment: string) =>
  f.count(
    `select (select count(*) from signals where comment = $1)::int + (select count(*) from signal_updates u join signals s on s.id = u.signal_id where s.comment = $1)::int as n`,
    [comment],
  );

describe('who may change signals', () => {
  // The path is a function because the signal's id exists only once the test runs.
  const routes: [string, string, (id: string) => string, unknown][] = [
    ['publish', 'POST', () => '/signals', newSignal()],
    ['update', 'POST', (id) => `/signals/${id}/update`, { sl: 2641, note: 'SL moved' }],
    ['activate', 'POST', (id) => `/signals/${id}/activate`, {}],
    ['close', 'POST', (id) => `/signals/${id}/close`, { result: '+40 pips' }],
    ['cancel', 'POST', (id) => `/signals/${id}/cancel`, { reason: 'News' }],
    ['delete', 'DELETE', (id) => `/signals/${id}`, {}],
    ['stage', 'POST', (id) => `/signals/${id}/stage`, { stage: 'tp1' }],
    ['retry of failed pushes', 'POST', (id) => `/signals/${id}/delivery/retry`, {}],
  ];
  // The tokens are functions too, so that they are obtained inside the test and not while this
  // table is built. A member's token is recognised but lacks the right, hence 403 and not 401.
  const callers: [string, () => Promise<string | null>, number][] = [
    ['no token', async () => null, 401],
    ['the anon key', () => f.accessToken({ role: 'anon' }, f.keys, null), 401],
    ['a member', async () => f.memberToken, 403],
  ];

  // Crosses 8 routes with 3 callers into 24 cases. The first two entries fill the title, as in
  // "publish refuses no token and writes nothing".
  it.each(routes.flatMap(([name, method, path, body]) => callers.map(([who, token, status]) => [name, who, method, path, body, token, status] as const)))(
    '%s refuses %s and writes nothing',
    async (_name, _who, method, path, body, token, status) => {
      const service = await f.backend();
      const id = await f.insertSignal();
      // Counted after the insert, so whatever that wrote belongs to the baseline. The whole table
      // is counted because a publish let through by mistake would add its row under an id the test
      // does not know.
      const before = await f.count('select count(*)::int as n from signal_updates', []);
      const reply = await call(service.url, method, path(id), body, { token: await token() });
      expect(reply).toEqual({ status, body: { code: status === 401 ? 'invalid_token' : 'forbidden', message: expect.any(String) } });
      // Finds the row both present and still Pending, which a delete, activate, close or cancel
      // that went through would break.
      expect(await f.count(`select count(*)::int as n from signals where id = $1 and status = 'Pending'`, [id])).toBe(1);
      expect(await f.count('select count(*)::int as n from signal_updates', [])).toBe(before);
      await f.stop(service);
    },
  );
});

describe('what the routes refuse', () => {
  it.each([
    ['no request key', { key: null }, newSignal(), 'request_key_required', /Idempotency-Key is required/],
    ['a request key too short', { key: 'short' }, newSignal(), 'request_key_required', /16 to 100/],
    ['a body that is no JSON', {}, '{"asset":', 'invalid_input', 'Body must be a JSON object'],
    ['a field it does not know', {}, newSignal({ status: 'Active' }), 'invalid_input', /Field status is not known here/],
    ['a missing entry', {}, newSignal({ entryMin: undefined }), 'invalid_input', 'Field entryMin is required'],
    ['a price as text', {}, newSignal({ tp1: '2670' }), 'invalid_input', 'Field tp1 must be a number'],
    ['a stop loss of 0', {}, newSignal({ sl: 0 }), 'invalid_input', 'Field sl must be a price above 0'],
    ['a type other than BUY or SELL', {}, newSignal({ type: 'HOLD' }), 'invalid_input', 'Field type must be BUY or SELL'],
    ['an asset with a blank', {}, newSignal({ asset: 'XAU USD' }), 'invalid_input', /Field asset must be a symbol/],
    ['a comment past 2000 characters', {}, newSignal({ comment: 'x'.repeat(2001) }), 'invalid_input', 'Field comment is longer than 2000 characters'],
    ['a control character in the risk advice', {}, newSignal({ riskAdvice: '1%\u0000' }), 'invalid_input', 'Field riskAdvice must not contain control characters'],
  ])('refuses %s with 400 and its reason, writing nothing', async (_case, options, body, code, message) => {
    const service = await f.backend();
    const reply = await call(service.url, 'POST', '/signals', body, options);
    // A plain string must equal the whole message; a pattern need only match part of it.
    expect(reply).toEqual({ status: 400, body: { code, message: typeof message === 'string' ? message : expect.stringMatching(message) } });
    if (typeof body !== 'string' && typeof body.comment === 'string') expect(await counts(body.comment)).toBe(0);
    await f.stop(service);
  });

  it.each([
    ['a close without a result', '/close', { result: '  ' }, 400, 'Field result must not be empty'],
    ['a cancel without a reason', '/cancel', {}, 400, 'Field reason is required'],
    ['an edit of the asset', '/update', { asset: 'EURUSD' }, 400, /Field asset is not known here/],
    ['a second activation', '/activate', {}, 409, 'Only a pending signal can be activated; this one is Active'],
  ])('refuses %s', async (_case, action, body, status, message) => {
    const service = await f.backend();
    const id = await f.insertSignal();
    // Makes the activation in the table a second one. An Active signal can still be closed,
    // cancelled and edited, so the other three refusals come from the body and not from the
    // status.
    await f.db.query(`update signals set status = 'Active' where id = $1`, [id]);
    const reply = await call(service.url, 'POST', `/signals/${id}${action}`, body);
    expect(reply.status).toBe(status);
    expect(reply.body.message).toEqual(typeof message === 'string' ? message : expect.stringMatching(message));
    await f.stop(service);
  });

  it("names the administrator in the history of the levels it changed", async () => {
    const service = await f.backend();
    const id = await f.insertSignal();
    // Only sl is sent, so exactly one history row is expected; with an empty note no alert is
    // written.
    expect((await call(service.url, 'POST', `/signals/${id}/update`, { sl: 2641, note: '' })).status).toBe(200);
    // The middle part of a JWT is its payload in base64url, and sub is the user's id. The
    // signature is not checked, as only the id is needed here.
    const adminId = (JSON.parse(Buffer.from(f.adminToken.split('.')[1], 'base64url').toString('utf8')) as { sub: string }).sub;
    const { rows } = await f.db.query<{ field: string; after: number; changed_by: string }>(
      'select field, after, changed_by from signal_level_changes where signal_id = $1',
      [id],
    );
    expect(rows).toEqual([{ field: 'sl', after: 2641, changed_by: adminId }]);
    await f.stop(service);
  });

  it('answers 404 for a signal that is gone', async () => {
    const service = await f.backend();
    // This id was not created, so lockSignal finds no row, just as after a deletion.
    const reply = await call(service.url, 'POST', '/signals/no-such-signal/activate', {});
    expect(reply).toEqual({ status: 404, body: { code: 'signal_not_found', message: 'This signal no longer exists' } });
    await f.stop(service);
  });
});

describe('one change per request key', () => {
  it('a double tap and a retry after a lost answer publish once and answer the same', async () => {
    await f.forgetTokens();
    await f.createUsers([tokenFor('keyed')]);
    const service = await f.backend();
    const body = newSignal();
    const key = `key-${randomUUID()}`;
    // Sent at the same time with one key and one body. All three must get 201 and the same
    // signalId, so a request that arrives while the first is still running may not be answered
    // with a conflict.
    const replies = await Promise.all([0, 1, 2].map(() => call(service.url, 'POST', '/signals', body, { key })));
    expect(replies.map((reply) => reply.status)).toEqual([201, 201, 201]);
    expect(replies.map((reply) => reply.body)).toEqual([replies[0].body, replies[0].body, replies[0].body]);
    expect(await counts(body.comment)).toBe(2);
    const signalId = String(replies[0].body.signalId);
    // Publishing only writes the push job, so the sending has to be waited for before the pushes
    // are counted.
    await f.finished(signalId);
    expect(f.pushesFor(signalId)).toHaveLength(1);

    // Another change under the same key is refused.
    const reused = await call(service.url, 'POST', '/signals', newSignal(), { key });
    // newSignal() draws a new comment, so this body differs from the one first sent under the key.
    expect(reused).toEqual({ status: 422, body: { code: 'request_key_reused', message: expect.any(String) } });
    // A day later the key is free again.
    await f.db.query(`update backend_request_keys set created_at = now() - interval '25 hours' where key = $1`, [key]);
    expect((await call(service.url, 'POST', '/signals', body, { key })).status).toBe(201);
    // Counts signals alone, so 2 here means a second publication, unlike the 2 from counts()
    // above.
    expect(await f.count('select count(*)::int as n from signals where comment = $1', [body.comment])).toBe(2);
    await f.stop(service);
  });

  it('keeps the answer of a refusal too, so a retried close of a cancelled signal says the same', async () => {
    const service = await f.backend();
    const id = await f.insertSignal();
    const key = `key-${randomUUID()}`;
    expect((await call(service.url, 'POST', `/signals/${id}/cancel`, { reason: 'News' })).status).toBe(200);
    // The cancel used a key of its own; this one is fixed so that the next close can repeat it.
    // The 409 comes from closeSignal, as Cancelled is not an open status.
    const first = await call(service.url, 'POST', `/signals/${id}/close`, { result: '+10' }, { key });
    expect(first.status).toBe(409);
    expect(await call(service.url, 'POST', `/signals/${id}/close`, { result: '+10' }, { key })).toEqual(first);
    await f.stop(service);
  });
});

describe('deletion', () => {
  it('removes the signal, its timeline, taken marks, notifications and push jobs in one go', async () => {
    await f.forgetTokens();
    await f.createUsers([tokenFor('deleted')]);
    const service = await f.backend();
    // Published through the route and not with insertSignal, so that the timeline row and push job
    // are written by the operation itself.
    const published = await call(service.url, 'POST', '/signals', newSignal());
    const id = String(published.body.signalId);
    const [member] = await f.createUsers([null]);
    await f.db.query('insert into taken_signals (user_id, signal_id) values ($1, $2)', [member, id]);
    expect((await call(service.url, 'DELETE', `/signals/${id}`, {})).status).toBe(200);
    for (const table of ['signals', 'signal_updates', 'taken_signals', 'notifications', 'backend_push_jobs']) {
      const column = table === 'signals' ? 'id' : 'signal_id';
      // The table's name is part of the compared value, so a failure shows which table still holds
      // rows.
      expect({ table, n: await f.count(`select count(*)::int as n from ${table} where ${column} = $1`, [id]) }).toEqual({ table, n: 0 });
    }
    await f.stop(service);
  });
});
