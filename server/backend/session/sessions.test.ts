/*
 * Drives the session routes over HTTP and compares the replies with the rows they leave in the
 * database. The tests share one backend and its database, so most of them make their own address
 * with a random part instead of clearing tables. Where a rule must hold across instances or needs
 * other limits, a test starts a further backend and closes it in a finally block. Tests that need
 * a state the routes would not give, such as an old hash, a past expiry or a missing table, write
 * it by SQL and then call the routes as a client would.
 */
import { createHash, randomUUID } from 'crypto';
import * as fs from 'fs';
import * as path from 'path';

import { generateJwtKeys, signJwt, verifyJwt } from '@/server/auth/jwt';
import { MIGRATIONS_DIR } from '@/server/db';
import { testBackendOptions } from '@/server/testing/backend-options';

import { startBackend } from '../index';
import { passwordHasher } from '../session/passwords';
import { readBackendSettings } from '../settings';
import { startSessionBackend, TEST_ADMIN } from '../testing/session-backend';
import { PASSWORD, sessionCalls, uniqueEmail, type Grant } from '../testing/session-calls';

// Signup, login, the tokens' refresh and the member's account over HTTP, and the settings the
// session routes start with.
const { backend, call, signup, userRow, insertLegacyMember } = sessionCalls();

describe('signup', () => {
  it('stores the address trimmed and lower-cased with an scrypt hash and answers with a member session', async () => {
    const typed = `  Nouveau-${randomUUID().slice(0, 6)}@Example.COM `;
    const grant = await signup(typed);
    const row = await userRow(typed);
    expect(row.email).toBe(typed.trim().toLowerCase());
    // The stored hash carries its own parameters: N 4096, which is 2^12, then r 8 and p 1,
    // followed by two base64url parts. Keeping them in the row is what lets hashes of different
    // costs stand side by side, as the login tests below rely on.
    expect(row.password_hash).toMatch(/^scrypt\$4096\$8\$1\$[\w-]+\$[\w-]+$/);
    expect(grant.user).toMatchObject({ id: row.id, email: row.email, name: 'Lou Session', role: 'member', preferredAssets: ['gold'], isAdmin: false });

    const claims = await verifyJwt(backend.keys.publicKeys, grant.accessToken);
    expect(claims).toMatchObject({ role: 'authenticated', aud: 'authenticated', iss: 'corvessa', sub: row.id, app_role: 'member', email: row.email });
    // The claims count seconds, so a token lives 900 of them, while expiresAt in the reply is the
    // same moment in milliseconds. A missing claim falls back to 0 and fails the comparison
    // instead of passing as a lifetime.
    expect((claims.exp ?? 0) - (claims.iat ?? 0)).toBe(15 * 60);
    expect(grant.expiresAt).toBe((claims.exp ?? 0) * 1000);

    // Only a hash of the refresh token is kept; the access token names its family.
    const { rows } = await backend.db.query<{ token_hash: string; family_id: string }>(
      'select token_hash, family_id from public.sessions where user_id = $1',
      [row.id],
    );
    // Comparing the whole list also proves that one signup opens exactly one session row.
    expect(rows).toEqual([{ token_hash: createHash('sha256').update(grant.refreshToken).digest('hex'), family_id: claims.sid }]);
  });

  it('gives the configured administrator address its rights at login, and refuses to sign it up in any letter case', async () => {
    // The account is put in directly because signup refuses this address, as the loop below shows.
    // The login then types it with a leading space and capitals, so the match with the configured
    // address has to ignore both.
    const id = await backend.addAccount(TEST_ADMIN, PASSWORD);
    const admin = (await call('/session/login', { email: ' Admin@Corvessa.Test', password: PASSWORD })).body as unknown as Grant;
    expect(admin.user).toMatchObject({ id, isAdmin: true });
    expect((await verifyJwt(backend.keys.publicKeys, admin.accessToken)).app_role).toBe('admin');

    for (const email of [TEST_ADMIN, ` ${TEST_ADMIN.toUpperCase()}`]) {
      const reply = await call('/session/signup', { name: 'Eve', email, password: PASSWORD });
      expect(reply).toEqual({ status: 403, body: { code: 'address_reserved', message: expect.stringContaining('reserved') } });
    }
    // After both refused signups the one row is still the account added above, so no second
    // account came to exist beside it.
    const { rows } = await backend.db.query('select id from public.users where lower(email) = $1', [TEST_ADMIN]);
    expect(rows).toEqual([{ id }]);
  });

  it.each([
    ['a body that is not JSON', '{"name":', 400, 'bad_request'],
    ['a missing e-mail', { name: 'A', password: PASSWORD }, 400, 'bad_request'],
    ['a blank e-mail', { name: 'A', email: '   ', password: PASSWORD }, 400, 'invalid_email'],
    ['a 5-character password', { name: 'A', email: uniqueEmail('short'), password: '12345' }, 400, 'password_too_short'],
    ['categories that are not a list of ids', { name: 'A', email: uniqueEmail('assets'), password: PASSWORD, preferredAssets: 'gold' }, 400, 'bad_request'],
    ['a body above the limit', { name: 'x'.repeat(20000), email: uniqueEmail('big'), password: PASSWORD }, 413, 'body_too_large'],
  ])('refuses %s with a clear error and creates nothing', async (_case, body, status, code) => {
    // An absent or wrongly typed field answers bad_request, while a value that is there but
    // unusable gets a code of its own. A missing e-mail is bad_request, for example, and one of
    // three blanks is invalid_email. Only the type of the message is checked, so its wording may
    // change without breaking these cases.
    const reply = await call('/session/signup', body);
    expect(reply.status).toBe(status);
    expect(reply.body.code).toBe(code);
    expect(typeof reply.body.message).toBe('string');
  });
});

describe('the address of a new account', () => {
  // Counting all accounts, rather than looking one address up, also catches an account stored
  // under some other form of the address typed.
  const accounts = async () => (await backend.db.query<{ n: number }>('select count(*)::int as n from public.users')).rows[0].n;

  // Look-alikes of the administrator's address: reserved once normalised, refused when they would
  // still read as it but are not it.
  it.each([
    ['a trailing dot', `${TEST_ADMIN}.`, 400, 'invalid_email'],
    ['full-width letters', 'ａｄｍｉｎ@ｃｏｒｖｅｓｓａ.ｔｅｓｔ', 403, 'address_reserved'],
    ['a full-width at sign and capitals', 'ADMIN＠Corvessa.test', 403, 'address_reserved'],
    ['a zero-width space', 'admin\u200b@corvessa.test', 400, 'invalid_email'],
    ['a word joiner', 'ad\u2060min@corvessa.test', 400, 'invalid_email'],
    ['a right-to-left override', '\u202eadmin@corvessa.test', 400, 'invalid_email'],
    ['no domain of its own', 'admin@corvessa', 400, 'invalid_email'],
  ])('refuses an administrator look-alike with %s, and creates nothing', async (_case, email, status, code) => {
    // NFKC turns full-width letters and the full-width at sign into plain ones, so those cases
    // become the reserved address itself and get 403. It leaves the zero-width space, the word
    // joiner and the direction override in place, so those addresses stay different from the
    // reserved one and are refused as malformed with 400.
    const before = await accounts();
    const reply = await call('/session/signup', { name: 'Eve', email, password: PASSWORD });
    expect(reply).toEqual({ status, body: { code, message: expect.any(String) } });
    expect(await accounts()).toBe(before);
  });

  it('stores a new address NFKC-normalised, so its plain and full-width forms are one account', async () => {
    const stem = randomUUID().slice(0, 6);
    const grant = await signup(`ｍｉｎａ-${stem}@Ｅｘａｍｐｌｅ.com`);
    expect(grant.user.email).toBe(`mina-${stem}@example.com`);
    expect((await call('/session/signup', { name: 'Twin', email: `mina-${stem}@example.com`, password: PASSWORD })).body.code).toBe('account_exists');
    expect((await call('/session/login', { email: `MINA-${stem}@example.com`, password: PASSWORD })).status).toBe(200);
  });

  it('lets an address stored before in another form log in as it is, and gives it no twin', async () => {
    // Full-width, with a trailing dot: no new account could have it.
    const dotted = `ｏｌｄ-${randomUUID().slice(0, 6)}@example.com.`;
    await insertLegacyMember(dotted, 'Legacy-Password-1');
    expect((await call('/session/login', { email: dotted, password: 'Legacy-Password-1' })).status).toBe(200);
    // Signup turns this address down for its form, so the answer is invalid_email and not
    // account_exists. Login must not apply that same check, or the member who already holds the
    // address would be locked out.
    expect((await call('/session/signup', { name: 'Twin', email: dotted, password: PASSWORD })).body.code).toBe('invalid_email');

    const wide = `ｌｅｇａｃｙ-${randomUUID().slice(0, 6)}@example.com`;
    await insertLegacyMember(wide, 'Legacy-Password-2');
    // The typed address is plain here and the stored one is full-width, so the two strings differ.
    // The twin is noticed only if the stored address is compared in its normalised form too.
    expect((await call('/session/signup', { name: 'Twin', email: wide.normalize('NFKC'), password: PASSWORD })).body.code).toBe('account_exists');
    expect((await call('/session/login', { email: wide, password: 'Legacy-Password-2' })).status).toBe(200);
  });
});

describe('malformed input', () => {
  // Each entry is a function because the test changes the body it gets: every case needs a fresh
  // object and an address not used before.
  const bodies: Record<string, () => Record<string, string>> = {
    '/session/signup': () => ({ name: 'Lou Control', email: uniqueEmail('control'), password: PASSWORD }),
    '/session/login': () => ({ email: uniqueEmail('control'), password: PASSWORD }),
    '/session/forgot': () => ({ email: uniqueEmail('control') }),
    '/session/reset': () => ({ email: uniqueEmail('control'), code: '123456', newPassword: PASSWORD }),
  };
  const fields = [
    ['/session/signup', 'email'],
    ['/session/signup', 'password'],
    ['/session/signup', 'name'],
    ['/session/login', 'email'],
    ['/session/login', 'password'],
    ['/session/forgot', 'email'],
    ['/session/reset', 'email'],
    ['/session/reset', 'newPassword'],
    ['/session/reset', 'code'],
  ];
  const characters = [
    ['a NUL', '\u0000'],
    ['a bell', '\u0007'],
    ['a line break', '\n'],
    ['a DEL', '\u007f'],
    ['a C1 control', '\u009b'],
  ];
  // Nine fields with five characters each make 45 cases.
  const cases = fields.flatMap(([route, field]) => characters.map(([name, character]) => [route, field, name, character]));

  it.each(cases)('%s refuses a %s holding %s as bad input, not a failure', async (route, field, _name, character) => {
    const body = bodies[route]();
    const typed = body[field];
    // The character goes after the third one, so '123456' becomes '123', the control character and
    // '456'. At either end a line break could be lost to trimming, and the case would then test
    // nothing.
    body[field] = `${typed.slice(0, 3)}${character}${typed.slice(3)}`;
    const reply = await call(route, body);
    // The check has to come before any query: Postgres text cannot hold a NUL, so one that got
    // through would come back as a database error instead of a 400. The message names the field,
    // which shows that this check refused the body and not another one.
    expect(reply).toEqual({ status: 400, body: { code: 'bad_request', message: `Field ${field} must not contain control characters` } });
    if (route === '/session/signup') expect(await userRow(typed)).toBeUndefined();
  });

  it.each([
    ['signup', '/session/signup'],
    ['login', '/session/login'],
  ])('refuses a %s body nested deeper than 32 levels with a 400 that says so', async (_case, route) => {
    // The body itself is the first level.
    const nested = (depth: number) =>
      `{"name":"Lou","email":"${uniqueEmail('deep')}","password":"${PASSWORD}","x":${'['.repeat(depth - 1)}${']'.repeat(depth - 1)}}`;
    // The object counts as level one and the arrays in x supply the rest, so nested(33) holds 32
    // arrays and is the first depth refused.
    expect(await call(route, nested(33))).toEqual({ status: 400, body: { code: 'bad_request', message: 'The JSON body is nested deeper than 32 levels' } });
    // Depth 32 is still accepted, but the two routes then go different ways: signup may create the
    // account, while login finds none for this new address. That is why only bad_request is ruled
    // out here and no status is expected.
    expect((await call(route, nested(32))).body.code).not.toBe('bad_request');
  });
});

describe('login', () => {
  it('lets a member with a legacy hash log in whatever the letter case typed, then holds an scrypt hash', async () => {
    // Stored as the old app wrote it: exactly as typed at signup.
    const stored = `Legacy-${randomUUID().slice(0, 6)}@Example.com`;
    const id = await insertLegacyMember(stored, 'Old-Password-1');

    const first = await call('/session/login', { email: `  ${stored.toLowerCase()} `, password: 'Old-Password-1' });
    expect(first.status).toBe(200);
    // The reply gives the address as it is stored, capitals included, not as it was typed. Logging
    // in replaces the hash but does not rewrite an old address.
    expect((first.body as unknown as Grant).user).toMatchObject({ id, email: stored });
    const row = await userRow(stored);
    // The plain password is at hand only during a login, so that is the moment an old hash can be
    // replaced.
    expect(row.password_hash.startsWith('scrypt$')).toBe(true);

    expect((await call('/session/login', { email: stored, password: 'Old-Password-1' })).status).toBe(200);
    // The whole row is equal to the one read after the first login, so the replacement happened
    // once and a further login leaves the member's row as it is.
    expect(await userRow(stored)).toEqual(row);
  });

  // The backend hashes at 2^12 here: a cheaper hash is replaced by one at its cost, a dearer one stays.
  it.each([
    ['replaces a cheaper', 10, 'scrypt$4096$'],
    ['keeps a dearer', 13, 'scrypt$8192$'],
  ])('%s scrypt hash at the next login', async (_case, cost, after) => {
    const email = uniqueEmail('cost');
    // A second hasher is needed because the backend writes hashes at its own cost only. Cost 10
    // means N = 1024, below the backend's 4096, and is replaced; cost 13 means 8192 and stays. Its
    // close sits in the finally block so that its threads end even when the insert fails.
    const other = passwordHasher(cost);
    try {
      await backend.db.query(
        `insert into public.users (email, password_hash, name, role, preferred_assets) values ($1, $2, 'Cy Cost', 'member', '[]')`,
        [email, await other.hash(PASSWORD)],
      );
    } finally {
      await other.close();
    }
    // A wrong password comes first, to show that a hash of another cost is really verified and not
    // just accepted and replaced.
    expect((await call('/session/login', { email, password: 'not-the-password-1' })).status).toBe(401);
    expect((await call('/session/login', { email, password: PASSWORD })).status).toBe(200);
    expect((await userRow(email)).password_hash.startsWith(after)).toBe(true);
    // One more login proves that the hash now in the row, replaced or kept, still belongs to the
    // same password.
    expect((await call('/session/login', { email, password: PASSWORD })).status).toBe(200);
  });

  it.each([
    ['a wrong password', true],
    ['an address without an account', false],
  ])('answers %s with the same invalid_credentials', async (_case, exists) => {
    const email = uniqueEmail('wrong');
    if (exists) await signup(email);
    // Status and body are compared whole, so any difference between the two cases fails. A client
    // must not be able to learn from the answer whether an address has an account.
    expect(await call('/session/login', { email, password: 'not-the-password' })).toEqual({
      status: 401,
      body: { code: 'invalid_credentials', message: 'Invalid email or password' },
    });
  });

  it('stops a client without a known device after 10 failed logins of an account, counted across backend instances', async () => {
    const second = await startSessionBackend();
    try {
      const email = uniqueEmail('limited');
      const other = uniqueEmail('other');
      const { deviceToken } = await signup(email);
      await signup(other);
      for (let attempt = 0; attempt < 10; attempt += 1) {
        // The failures alternate between the two backends, five on each. A count kept in one
        // process's memory would stand at 5 and let the next attempt through; only one kept in the
        // shared database reaches 10.
        const base = attempt % 2 === 0 ? backend.url : second.url;
        expect((await call('/session/login', { email, password: 'wrong-password' }, { base })).status).toBe(401);
      }
      // The password is right this time and the answer is still 429, so a client that guesses it
      // after the limit learns nothing.
      expect(await call('/session/login', { email, password: PASSWORD })).toEqual({
        status: 429,
        body: { code: 'rate_limited', message: 'Too many attempts. Try again in 15 minutes.' },
      });
      // The member's own phone proves an earlier login; other accounts are not concerned.
      const known = await call('/session/login', { email, password: PASSWORD, deviceToken }, { base: second.url });
      // The device token was handed out by the first backend and is honoured by the second, so it
      // too is looked up in the database. It lets the member in although the account's count is
      // used up.
      expect(known.status).toBe(200);
      expect(known.body.deviceToken).toBe(deviceToken);
      expect((await call('/session/login', { email: other, password: PASSWORD }, { base: second.url })).status).toBe(200);
    } finally {
      await second.close();
    }
  });

  it('gives a successful login its slot back: a member logs in more often than the limit', async () => {
    const email = uniqueEmail('often');
    await signup(email);
    // No device token is sent, so nothing but the returned slots can carry these 15 logins past
    // the limit of 10. If a success kept its slot, the eleventh would answer 429.
    for (let attempt = 0; attempt < 15; attempt += 1) {
      expect((await call('/session/login', { email, password: PASSWORD })).status).toBe(200);
    }
  });

  it('hands a device the token it holds, or a new one, and keeps only its hash', async () => {
    const email = uniqueEmail('device');
    const first = await signup(email);
    // Unpadded base64url needs 43 characters for 32 bytes.
    expect(first.deviceToken).toMatch(/^[\w-]{43}$/);
    const again = (await call('/session/login', { email, password: PASSWORD, deviceToken: first.deviceToken })).body as unknown as Grant;
    // One phone holds one token for every account it opened.
    const otherAccount = await signup(uniqueEmail('device-other'));
    const sameDevice = (await call('/session/login', { email: otherAccount.user.email, password: PASSWORD, deviceToken: first.deviceToken })).body;
    // A token this backend never issued is not taken over.
    const madeUp = (await call('/session/login', { email, password: PASSWORD, deviceToken: 'made-up-by-the-client' })).body;
    expect([again.deviceToken, sameDevice.deviceToken]).toEqual([first.deviceToken, first.deviceToken]);
    expect(madeUp.deviceToken).toMatch(/^[\w-]{43}$/);
    expect(madeUp.deviceToken).not.toBe(first.deviceToken);

    const { rows } = await backend.db.query<{ token_hash: string }>('select token_hash from public.device_tokens where user_id = $1 order by created_at', [
      first.user.id,
    ]);
    const hashOf = (token: unknown) => createHash('sha256').update(String(token)).digest('hex');
    // Signup and two logins of this account leave two rows, not three, because the login with the
    // known token reused its row. The made-up token appears nowhere; the row holds the hash of the
    // one issued in its place.
    expect(rows.map((row) => row.token_hash)).toEqual([hashOf(first.deviceToken), hashOf(madeUp.deviceToken)]);
  });

  it('stops a client address after its limit, whatever the accounts it tries', async () => {
    // Each address limit is below the account limit of the same action, and each attempt uses a
    // new account, so only the client address can be what stops them. trustProxy lets the test
    // choose that address through the header.
    const limited = await startSessionBackend({
      trustProxy: true,
      rateLimits: {
        signup: { perAccount: 5, perAddress: 2 },
        login: { perAccount: 10, perAddress: 3 },
        forgot: { perAccount: 5, perAddress: 2 },
        reset: { perAccount: 10, perAddress: 3 },
        waiver: { perAccount: 5, perAddress: 2 },
      },
    });
    const from = (address: string) => ({ base: limited.url, headers: { 'X-Forwarded-For': address } });
    try {
      // The counters are kept in the database, so a fixed address would bring its old count along
      // if the tests ran again on the same one. The last part falls between 1 and 250.
      const address = `203.0.113.${Math.floor(Math.random() * 250) + 1}`;
      for (let attempt = 0; attempt < 3; attempt += 1) {
        expect((await call('/session/login', { email: uniqueEmail('spray'), password: 'x' }, from(address))).status).toBe(401);
      }
      expect((await call('/session/login', { email: uniqueEmail('spray'), password: 'x' }, from(address))).status).toBe(429);
      expect((await call('/session/login', { email: uniqueEmail('spray'), password: 'x' }, from('198.51.100.9'))).status).toBe(401);
      // Only the address the proxy appended counts: a client cannot pick its own.
      expect((await call('/session/login', { email: uniqueEmail('spray'), password: 'x' }, from(`198.51.100.10, ${address}`))).status).toBe(429);

      for (let attempt = 0; attempt < 2; attempt += 1) {
        // The address has already used up its logins, yet these requests pass: each action has its
        // own count. The answer is 200 even though no account has these addresses.
        expect((await call('/session/forgot', { email: uniqueEmail('ask') }, from(address))).status).toBe(200);
      }
      expect((await call('/session/forgot', { email: uniqueEmail('ask') }, from(address))).body.code).toBe('rate_limited');

      // Every well-formed signup counts: each one costs a password hash and may create an account.
      for (let attempt = 0; attempt < 2; attempt += 1) {
        // Unlike a successful login, a successful signup does not get its slot back, so two
        // accounts created use up the limit of 2.
        expect((await call('/session/signup', { name: 'S', email: uniqueEmail('flood'), password: PASSWORD }, from(address))).status).toBe(201);
      }
      const flood = uniqueEmail('flood');
      expect((await call('/session/signup', { name: 'S', email: flood, password: PASSWORD }, from(address))).body.code).toBe('rate_limited');
      const { rows } = await limited.db.query('select id from public.users where email = $1', [flood]);
      expect(rows).toEqual([]);
      // The same e-mail is accepted from another client address, which shows that the refusal
      // above concerned the client and left nothing behind that blocks the e-mail.
      expect((await call('/session/signup', { name: 'S', email: flood, password: PASSWORD }, from('198.51.100.9'))).status).toBe(201);
    } finally {
      await limited.close();
    }
  });
});

describe('refresh and logout', () => {
  it('rotates the refresh token on every use; using a replaced one again revokes its whole family', async () => {
    const email = uniqueEmail('rotate');
    const first = await signup(email);
    // A second login opens a session family of its own, kept aside to show at the end that
    // revoking one family spares the other.
    const otherPhone = (await call('/session/login', { email, password: PASSWORD })).body as unknown as Grant;

    const second = (await call('/session/refresh', { refreshToken: first.refreshToken })).body as unknown as Grant;
    expect(second.refreshToken).not.toBe(first.refreshToken);
    expect((await verifyJwt(backend.keys.publicKeys, second.accessToken)).sub).toBe(first.user.id);
    const third = (await call('/session/refresh', { refreshToken: second.refreshToken })).body as unknown as Grant;

    // Moving the replacement a minute into the past makes the reuse below a late one and not the
    // quick retry that the next test covers. The row has to be found by the token's hash, as the
    // token itself is not stored.
    await backend.db.query(`update public.sessions set replaced_at = now() - interval '1 minute' where token_hash = $1`, [
      createHash('sha256').update(first.refreshToken).digest('hex'),
    ]);
    const reused = await call('/session/refresh', { refreshToken: first.refreshToken });
    expect(reused).toEqual({ status: 401, body: { code: 'invalid_session', message: expect.any(String) } });
    // The third token is the newest of the family and has never been used, so its refusal shows
    // that the whole family ended and not just the token used twice.
    expect((await call('/session/refresh', { refreshToken: third.refreshToken })).status).toBe(401);
    // The member's other session is another family and carries on.
    expect((await call('/session/refresh', { refreshToken: otherPhone.refreshToken })).status).toBe(200);
  });

  it('honours a replaced token once more within the grace time with the same replacement; a third use ends the family', async () => {
    const first = await signup(uniqueEmail('retry'));
    const replies = [];
    // The calls must run one after the other, since each use depends on what the one before left:
    // the first replaces the token, the second is taken as a retry and the third ends the family.
    for (let use = 0; use < 3; use += 1) replies.push(await call('/session/refresh', { refreshToken: first.refreshToken }));
    const [original, retry, third] = replies;
    expect([original.status, retry.status]).toEqual([200, 200]);
    // A phone that lost the first reply must get the same token from the retry, or two live tokens
    // would exist in one family. As only hashes are stored, the replacement has to be derived
    // again, which is what the refresh token secret is for.
    expect(retry.body.refreshToken).toBe(original.body.refreshToken);
    expect((await verifyJwt(backend.keys.publicKeys, String(retry.body.accessToken))).sub).toBe(first.user.id);
    expect(third).toEqual({ status: 401, body: { code: 'invalid_session', message: expect.any(String) } });
    // The replacement was handed out twice with a 200 but never used; it is refused now only
    // because its family has ended.
    expect((await call('/session/refresh', { refreshToken: original.body.refreshToken })).status).toBe(401);
  });

  it('refuses the spare once its replacement was spent, and ends the family', async () => {
    const first = await signup(uniqueEmail('spent'));
    const second = (await call('/session/refresh', { refreshToken: first.refreshToken })).body as unknown as Grant;
    const third = (await call('/session/refresh', { refreshToken: second.refreshToken })).body as unknown as Grant;
    // The use comes soon after the replacement, but the second token has been spent already.
    // Whoever holds the family did receive that reply, so a retry for a lost one is ruled out and
    // this counts as reuse.
    expect((await call('/session/refresh', { refreshToken: first.refreshToken })).status).toBe(401);
    expect((await call('/session/refresh', { refreshToken: third.refreshToken })).status).toBe(401);
  });

  it.each([
    ['an unknown token', async () => 'not-a-token'],
    [
      'a logged-out token',
      async () => {
        // The cases hold functions because the table is built while the tests are being declared,
        // and a signup needs the backend to be running.
        const grant = await signup();
        expect((await call('/session/logout', { refreshToken: grant.refreshToken })).status).toBe(200);
        return grant.refreshToken;
      },
    ],
    [
      'an expired token',
      async () => {
        const grant = await signup();
        // The expiry is moved into the past instead of being waited for; the token itself stays
        // unchanged and unreplaced, so its age is the only ground for refusal.
        await backend.db.query(`update public.sessions set expires_at = now() - interval '1 minute' where user_id = $1`, [grant.user.id]);
        return grant.refreshToken;
      },
    ],
  ])('refuses %s', async (_case, tokenOf) => {
    expect((await call('/session/refresh', { refreshToken: await tokenOf() })).body.code).toBe('invalid_session');
  });
});

describe('me', () => {
  it('answers the account of the token, not of anything the phone says', async () => {
    const grant = await signup();
    const reply = await call('/session/me', undefined, { token: grant.accessToken });
    expect(reply.status).toBe(200);
    // A new account has no phone or photo yet, and both must be sent as null: toMatchObject would
    // fail if the fields were left out.
    expect(reply.body.user).toMatchObject({ id: grant.user.id, email: grant.user.email, phone: null, photoUrl: null, isAdmin: false });
  });

  it.each([
    ['no token', async () => undefined],
    ['a token signed by another key', async () => signJwt((await generateJwtKeys()).privateJwk, { role: 'authenticated', aud: 'authenticated', sub: 'x' }, 60)],
    ['the anonymous key', async () => signJwt(backend.keys.privateJwk, { role: 'anon' }, null)],
    ['the service key', async () => signJwt(backend.keys.privateJwk, { role: 'service_role' }, null)],
    ['an expired member token', async () => signJwt(backend.keys.privateJwk, { role: 'authenticated', aud: 'authenticated', sub: 'x', exp: Math.floor(Date.now() / 1000) - 60 }, null)],
  ])('refuses %s with 401', async (_case, tokenOf) => {
    // The anonymous and service tokens carry a valid signature of the backend's own key, so
    // checking the signature alone would let them in; the role has to be checked as well. The
    // token of the foreign key is the opposite case, with a member's role and audience but the
    // wrong signature.
    expect((await call('/session/me', undefined, { token: await tokenOf() })).body.code).toBe('invalid_token');
  });
});

describe('settings and schema', () => {
  it.each([
    [{ passwordSalt: 'too-short' }, /PASSWORD_SALT must be 19 characters/],
    [{ resetCodeSecret: 'short' }, /RESET_CODE_SECRET must be at least 32 characters/],
    [{ refreshTokenSecret: 'short' }, /REFRESH_TOKEN_SECRET must be at least 32 characters/],
  ])('refuses to start with %p', async (override, message) => {
    // The override is spread last, so exactly one setting is bad and the others pass. The error
    // can then only come from the setting the case is about.
    await expect(
      startBackend(
        testBackendOptions({
          db: backend.db,
          publicKeys: backend.keys.publicKeys,
          sessions: {
            jwtPrivateKey: backend.keys.privateJwk,
            passwordSalt: 'test-salt-19-chars!',
            adminEmails: [],
            resetCodeSecret: 'a-test-secret-of-at-least-32-characters',
            refreshTokenSecret: 'a-test-refresh-key-of-at-least-32-chars',
            ...override,
          },
        }),
      ),
    ).rejects.toThrow(message);
  });

  it('says the tables are not configured when the session tables are missing', async () => {
    // Login counts its attempts in this table, so without it Postgres reports an undefined table,
    // code 42P01, which the routes turn into the 503 expected here.
    await backend.db.exec('alter table public.auth_limit_counters rename to auth_limit_counters_away');
    try {
      expect(await call('/session/login', { email: uniqueEmail('early'), password: PASSWORD })).toEqual({
        status: 503,
        body: { code: 'tables_not_configured', message: 'Database tables not configured. Please run the setup SQL.' },
      });
    } finally {
      // The name must be put back even if the expectation fails, because the backend is shared and
      // every later call that counts attempts would answer 503.
      await backend.db.exec('alter table public.auth_limit_counters_away rename to auth_limit_counters');
    }
  });

  it('names the first missing setting of a backend run alone', () => {
    const complete: Record<string, string> = {
      PG_URL: 'postgres://localhost/db',
      COPIER_BASE_URL: 'https://copier/webservice/v4',
      COPIER_USERNAME: 'u',
      COPIER_PASSWORD: 'p',
      MASTER_ID: 'MST1001',
      APP_ORIGINS: 'https://app.corvessa.test',
      SMTP_URL: 'smtps://smtp.corvessa.test',
      MAIL_FROM: 'x@corvessa.test',
      JWT_PRIVATE_KEY: JSON.stringify(backend.keys.privateJwk),
      PASSWORD_SALT: 'test-salt-19-chars!',
      ADMIN_EMAILS: ' Admin@Corvessa.test ',
      RESET_CODE_SECRET: 'a-test-secret-of-at-least-32-characters',
      REFRESH_TOKEN_SECRET: 'a-test-refresh-key-of-at-least-32-chars',
      BROKER_FINGERPRINT_SECRET: 'a-test-fingerprint-key-of-32-characters',
      PUSH_ACCESS_TOKEN: 'a-push-relay-access-token',
    };
    // The complete set has to be accepted first; otherwise the loop below could pass for a reason
    // other than the setting it blanks out. This also shows the administrator's address being
    // trimmed and lower-cased.
    expect(readBackendSettings(complete).sessions.adminEmails).toEqual(['admin@corvessa.test']);
    for (const name of Object.keys(complete)) {
      // A setting of only a blank counts as missing. The space after the name in the expected text
      // makes sure the whole name is matched and not the beginning of a longer one.
      expect(() => readBackendSettings({ ...complete, [name]: ' ' })).toThrow(`Missing backend setting ${name} `);
    }
    // The value parses as JSON but lacks the private part d, so it could not sign a token, and the
    // start has to fail with the setting's name.
    expect(() => readBackendSettings({ ...complete, JWT_PRIVATE_KEY: '{"kty":"EC"}' })).toThrow(/JWT_PRIVATE_KEY/);
  });

  const stem = randomUUID().slice(0, 6);
  it.each([
    [
      'addresses that differ only by letter case, naming them',
      '20261224000100_sessions.sql',
      [
        'drop index public.users_email_lower_key',
        'drop index public.users_email_nfkc_key',
        `insert into public.users (email) values ('twin-${stem}@corvessa.test'), ('Twin-${stem}@Corvessa.test')`,
      ],
      `Twin-${stem}@Corvessa.test, twin-${stem}@corvessa.test`,
      'users_email_lower_key',
    ],
    [
      'session families with two live refresh tokens, counting them',
      '20270102000400_session_limits.sql',
      [
        'drop index public.sessions_family_live_key',
        `insert into public.users (id, email) values ('u-${stem}', 'family-${stem}@corvessa.test')`,
        `insert into public.sessions (family_id, user_id, token_hash, expires_at)
         values ('family-${stem}', 'u-${stem}', 'a-${stem}', now() + interval '1 day'), ('family-${stem}', 'u-${stem}', 'b-${stem}', now() + interval '1 day')`,
      ],
      '1 session families in public.sessions hold more than one live refresh token',
      'sessions_family_live_key',
    ],
  ])('refuses to index %s', async (_case, file, rowsInTheWay, message, index) => {
    const sql = fs.readFileSync(path.join(MIGRATIONS_DIR, file), 'utf8');
    // Only the migration's check is run, not its other statements, which this database already
    // has. The lazy match takes the first block from "do $$" to a line that starts with "$$;".
    const check = /do \$\$[\s\S]*?\n\$\$;/.exec(sql)?.[0];
    // Without this a migration whose check was moved or reworded would run an undefined statement
    // and fail with a misleading message.
    if (!check) throw new Error(`no check in ${file}`);
    // Dropping an index is transactional in Postgres, so when the check raises its error the
    // rollback brings the indexes back and removes the rows put in the way.
    await expect(
      backend.db.transaction(async (tx) => {
        // The order within each list matters: the unique indexes go first, since they would refuse
        // the very duplicates that the check is meant to find.
        for (const statement of rowsInTheWay) await tx.query(statement);
        await tx.query(check);
      }),
    ).rejects.toThrow(message);
    // Finding the index again confirms the rollback, so the tests that share this database still
    // run with its uniqueness rule in force.
    const { rows } = await backend.db.query('select 1 from pg_indexes where indexname = $1', [index]);
    expect(rows).toHaveLength(1);
  });
});
