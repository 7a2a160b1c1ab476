/*
 * Posts waiver bodies over HTTP to a running backend and compares each reply with the rows read
 * straight from its database. A case signs up a fresh member, varies one valid body through
 * `signed`, sends it with that member's access token through `sign`, then looks with `stored` at
 * both places a signature leaves a trace: the proof rows and the marker on the account. Because
 * rows are looked up by member, cases can share one backend without seeing each other's proofs.
 * The proxy case starts a backend of its own.
 */
import { createHash } from 'crypto';

import { getWaiverCanonicalText, LIABILITY_WAIVER_VERSION, WAIVER_CHARTER } from '@/core/waiver/charter';
import { charterHash, signedWaiver } from '@/core/waiver/testing/signed-waiver';

import { startSessionBackend } from '../testing/session-backend';
import { sessionCalls, uniqueEmail, type Grant } from '../testing/session-calls';

// POST /waiver over HTTP: the backend stores the member's proof with its own time, address and
// charter text, and refuses what no shipped charter or no sane field holds.
const { backend, call, signup } = sessionCalls();

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

// White space around every typed field: the backend trims them.
const signed = (overrides: Record<string, unknown> = {}) => ({
  ...signedWaiver({
    fullName: '  Jeanne Martin ',
    email: ' Jeanne.Martin@Example.TEST ',
    mtAccount: ' 51234001 ',
    signedAtPlace: ' Lyon ',
    signatureName: ' Jeanne Martin  ',
  }),
  ...overrides,
});

const sign = (grant: Grant, body: unknown, headers: Record<string, string> = {}) =>
  call('/waiver', body, { token: grant.accessToken, headers });

const memberId = (grant: Grant) => String(grant.user.id);

/**
 * Reads past the API, so a reply cannot vouch for itself. The proofs come in no set order, so
 * callers with several must sort them. The marker is null both for a member who has not signed and
 * for an account whose row is gone.
 */
async function stored(userId: string) {
  const proofs = await backend.db.query<Record<string, unknown>>('select * from public.liability_waivers where user_id = $1', [userId]);
  const [account] = (await backend.db.query<{ at: string | null }>('select waiver_accepted_at as at from public.users where id = $1', [userId])).rows;
  return { proofs: proofs.rows, marker: account?.at ?? null };
}

/**
 * The bounds for `accepted_at` come from the database clock, so a difference from the test
 * process's clock cannot upset the comparison.
 */
const databaseNow = async () => (await backend.db.query<{ now: string }>('select now() as now')).rows[0].now;

describe('a member signing', () => {
  it('gets the proof stored with the database time, the address the request came from and the shipped charter, whatever the body says', async () => {
    const grant = await signup();
    const before = await databaseNow();
    // Each extra field competes with a value the backend must set itself: owner, time, address,
    // locale, text and snapshot. The forwarded header repeats the forged address, so neither route
    // may get it stored.
    const reply = await sign(
      grant,
      signed({
        userId: 'someone-else',
        acceptedAt: '2020-01-01T00:00:00.000Z',
        ipAddress: '203.0.113.66',
        waiverLocale: 'fr',
        charterText: 'Nothing to accept.',
        proofSnapshot: { forged: true },
      }),
      { 'X-Forwarded-For': '203.0.113.66', 'User-Agent': 'Corvessa-Test/1.0' },
    );
    const after = await databaseNow();

    expect(reply.status).toBe(201);
    const { proofs, marker } = await stored(memberId(grant));
    // Comparing whole arrays proves two things at once: exactly one row exists, and the reply
    // shows that row as stored.
    expect(proofs).toEqual([reply.body.proof]);
    const [proof] = proofs;
    const canonical = getWaiverCanonicalText('en');
    expect(proof).toMatchObject({
      id: expect.any(String),
      user_id: memberId(grant),
      full_name: 'Jeanne Martin',
      email: 'jeanne.martin@example.test',
      mt_account: '51234001',
      signed_at_place: 'Lyon',
      signature_name: 'Jeanne Martin',
      sole_holder_accepted: true,
      waiver_version: LIABILITY_WAIVER_VERSION,
      waiver_locale: 'en',
      waiver_text_hash: sha256(canonical),
      app_platform: 'android',
      user_agent: 'Corvessa-Test/1.0',
      ip_address: expect.stringMatching(/^(::ffff:)?127\.0\.0\.1$/),
    });
    const at = Date.parse(String(proof.accepted_at));
    // One millisecond of slack at the lower end absorbs rounding between the two timestamps: with
    // `before` at .100, an `accepted_at` of .099 still passes.
    expect(at).toBeGreaterThanOrEqual(Date.parse(before) - 1);
    expect(at).toBeLessThanOrEqual(Date.parse(after));
    expect(Date.parse(String(marker))).toBe(at);

    const snapshot = proof.proof_snapshot as Record<string, unknown>;
    // Unlike the partial match on the row, this compares the complete snapshot, so a leftover key
    // such as `forged` would fail the test.
    expect(snapshot).toEqual({
      fullName: 'Jeanne Martin',
      email: 'jeanne.martin@example.test',
      mtAccount: '51234001',
      signedAtPlace: 'Lyon',
      signatureName: 'Jeanne Martin',
      soleHolderAccepted: true,
      soleHolderStatement: WAIVER_CHARTER.en.soleHolderStatement,
      charterTitle: WAIVER_CHARTER.en.title,
      charterText: canonical,
      waiverVersion: LIABILITY_WAIVER_VERSION,
      waiverLocale: 'en',
      waiverTextHash: sha256(canonical),
      acceptedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      appPlatform: 'android',
      userAgent: 'Corvessa-Test/1.0',
      ipAddress: proof.ip_address,
      readApprovedPrefix: 'Read and approved',
    });
    expect(Date.parse(String(snapshot.acceptedAt))).toBe(at);
  });

  it.each([
    ['French, the French charter', 'fr', 'fr'],
    ['Spanish, the English charter', 'es', 'en'],
    ['Arabic, the English charter', 'ar', 'en'],
  ] as const)('in %s', async (_case, language, locale) => {
    const grant = await signup();
    // Language and hash have to agree: a body in `es` carries the hash of the `en` charter, and
    // the proof is then filed under locale `en`.
    const reply = await sign(grant, signed({ language, waiverTextHash: charterHash(locale) }));
    expect(reply.status).toBe(201);
    expect(reply.body.proof).toMatchObject({ waiver_locale: locale, waiver_text_hash: charterHash(locale) });
    expect(reply.body.proof).toMatchObject({ proof_snapshot: { readApprovedPrefix: WAIVER_CHARTER[locale].readApprovedPrefix } });
  });

  it('keeps every proof and marks the account with the latest', async () => {
    const grant = await signup();
    const first = await sign(grant, signed({ mtAccount: '1001' }));
    const second = await sign(grant, signed({ mtAccount: '1002' }));

    const { proofs, marker } = await stored(memberId(grant));
    expect(proofs.map((proof) => proof.mt_account).sort()).toEqual(['1001', '1002']);
    const times = [first, second].map((reply) => Date.parse(String((reply.body.proof as Record<string, unknown>).accepted_at)));
    // The two requests run one after the other, and the marker has to equal the later
    // `accepted_at`, not merely be set.
    expect(Date.parse(String(marker))).toBe(Math.max(...times));
  });

  it('takes the client address from X-Forwarded-For only behind a trusted proxy, and only the entry the proxy added', async () => {
    // Proxy trust is chosen when a backend starts, so this case needs its own, and both signup and
    // waiver go to its `base`.
    const proxied = await startSessionBackend({ trustProxy: true });
    try {
      const email = uniqueEmail('proxied');
      const created = await call('/session/signup', { name: 'Pia Proxy', email, password: 'Proxied-1' }, { base: proxied.url });
      const grant = created.body as unknown as Grant;
      const reply = await call('/waiver', signed(), {
        base: proxied.url,
        token: grant.accessToken,
        headers: { 'X-Forwarded-For': '198.51.100.10, 203.0.113.7' },
      });
      expect(reply.body.proof).toMatchObject({ ip_address: '203.0.113.7', proof_snapshot: { ipAddress: '203.0.113.7' } });
    } finally {
      // Runs even when an expectation throws, so the extra backend does not outlive the test.
      await proxied.close();
    }
  });
});

describe('what is refused, and leaves neither a proof nor a marker', () => {
  // The English text with only its version label exchanged, which is enough to give a different
  // hash.
  const otherVersion = getWaiverCanonicalText('en').replace(LIABILITY_WAIVER_VERSION, 'ORBELIX-2025-01-v1');
  const unknownCharter = {
    code: 'unknown_charter',
    message: 'The waiver you signed is not the current one. Update Corvessa and sign it again.',
  };
  const tooLong = (field: string, limit: number) => ({ code: 'bad_request', message: `Field ${field} is longer than ${limit} characters` });

  it.each<[string, unknown, number, Record<string, unknown>]>([
    ['a hash of no shipped charter', signed({ waiverTextHash: sha256('Nothing to accept.') }), 400, unknownCharter],
    ['the hash of another version of the charter', signed({ waiverTextHash: sha256(otherVersion) }), 400, unknownCharter],
    ['the hash in capitals', signed({ waiverTextHash: charterHash('en').toUpperCase() }), 400, unknownCharter],
    ['no hash', signed({ waiverTextHash: undefined }), 400, { code: 'bad_request', message: 'Field waiverTextHash must be text' }],
    ['the declaration unticked', signed({ soleHolderAccepted: false, fullName: '' }), 400, { code: 'invalid_waiver', message: 'Sole holder declaration must be accepted' }],
    ['the declaration as text', signed({ soleHolderAccepted: 'true' }), 400, { code: 'invalid_waiver', message: 'Sole holder declaration must be accepted' }],
    ['a name of spaces', signed({ fullName: '   ' }), 400, { code: 'invalid_waiver', message: 'Missing required waiver fields' }],
    ['no signature', signed({ signatureName: ' ' }), 400, { code: 'invalid_waiver', message: 'Place and signature are required' }],
    ['an account number that is no text', signed({ mtAccount: 51234001 }), 400, { code: 'bad_request', message: 'Field mtAccount must be text' }],
    ['a language the app has not', signed({ language: 'de' }), 400, { code: 'bad_request', message: 'Field language must be one of en, fr, es, ar' }],
    ['a name of 201 characters', signed({ fullName: 'N'.repeat(201) }), 400, tooLong('fullName', 200)],
    ['an e-mail of 321 characters', signed({ email: `${'e'.repeat(309)}@example.com` }), 400, tooLong('email', 320)],
    ['an account number of 33 characters', signed({ mtAccount: '1'.repeat(33) }), 400, tooLong('mtAccount', 32)],
    ['a place of 201 characters', signed({ signedAtPlace: 'P'.repeat(201) }), 400, tooLong('signedAtPlace', 200)],
    ['a signature of 201 characters', signed({ signatureName: 'S'.repeat(201) }), 400, tooLong('signatureName', 200)],
    ['a 9 MB snapshot', signed({ proofSnapshot: { padding: 'x'.repeat(9 * 1024 * 1024) } }), 413, { code: 'body_too_large' }],
    ['a body that is no object', '[1, 2]', 400, { code: 'bad_request', message: 'Body must be a JSON object' }],
  ])('%s', async (_case, body, status, answer) => {
    const grant = await signup();
    const reply = await sign(grant, body);
    expect(reply).toEqual({ status, body: expect.objectContaining(answer) });
    // A refusal must leave both places untouched, so a marker set without its proof would fail
    // here too.
    expect(await stored(memberId(grant))).toEqual({ proofs: [], marker: null });
  });

  it('a call without a member token, or for an account that is gone', async () => {
    expect(await call('/waiver', signed())).toEqual({ status: 401, body: { code: 'invalid_token', message: 'Missing or invalid access token' } });

    const grant = await signup();
    // The token was issued before the deletion and has not expired, so its signature and expiry
    // alone would not get it refused.
    await backend.db.query('delete from public.users where id = $1', [memberId(grant)]);
    expect(await sign(grant, signed())).toEqual({ status: 401, body: { code: 'invalid_token', message: 'Missing or invalid access token' } });
    expect((await stored(memberId(grant))).proofs).toEqual([]);
  });

  it('a sixth proof of one member within 15 minutes', async () => {
    const grant = await signup();
    // Checking each of the five replies shows that the limit starts at the sixth and no earlier.
    for (let proof = 0; proof < 5; proof += 1) expect((await sign(grant, signed())).status).toBe(201);
    expect(await sign(grant, signed())).toEqual({ status: 429, body: { code: 'rate_limited', message: 'Too many attempts. Try again in 15 minutes.' } });
    expect((await stored(memberId(grant))).proofs).toHaveLength(5);
  });
});
