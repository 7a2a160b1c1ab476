/*
 * Saves waiver proofs through the backend and checks the result on two sides: through the store's
 * own reads, with the token of a member or administrator, and directly in the database through a
 * service client. Each call of acceptance creates a new account and makes it the current signer,
 * whose token later requests use, so the order of these calls decides who is acting. Tests that
 * need a failure answer chosen requests with a 502 through a fetch spy, or load a second store
 * with other settings. Rows stay in the database between tests, so listings for administrators are
 * checked for content and order, not for exact size.
 */
import { createHash, randomUUID } from 'crypto';
import { createServer } from 'http';

import { currentAccessToken } from '@/api/access-token';
import { actAs, actAsPicked } from '@/api/testing/act-as';
import { fixedTokens } from '@/api/testing/token-source';
import { getWaiverCanonicalText, WAIVER_CHARTER } from '@/core/waiver/charter';
import { listen } from '@/server/service';
import { createUser, serviceDatabase, type TestUser } from '@/server/testing/test-users';
import {
  getLiabilityWaiverForUser,
  hasAcceptedLiabilityWaiver,
  listLiabilityWaivers,
  saveLiabilityWaiver,
  type WaiverAcceptance,
  WaiverCheckError,
} from './proof-store';

// The proof store against the local stack: proofs stored by its backend, read from its database.

const env = { ...process.env };
/**
 * Used to look at stored rows and to insert a notification without going through the store under
 * test.
 */
const db = serviceDatabase();
// The member who signs: the one of the latest acceptance.
let signer: TestUser | null = null;

/**
 * Computes the digest independently of the store, so a wrong hash there cannot confirm itself.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** A member's account and what the member signs. */
async function acceptance(overrides: Partial<Omit<WaiverAcceptance, 'userId'>> = {}): Promise<WaiverAcceptance> {
  // The random part gives each account an email of its own, so repeated runs against the same
  // database do not clash.
  const id = randomUUID();
  // Changes who is logged in from here on. A test that calls this twice acts as the second member
  // afterwards.
  signer = await createUser({ email: `signer-${id}@corvessa.test`, name: 'Jeanne Martin' });
  return {
    userId: signer.id,
    fullName: '  Jeanne Martin ',
    email: ' Jeanne.Martin@Example.TEST ',
    mtAccount: ' 51234001 ',
    signedAtPlace: ' Lyon ',
    signatureName: ' Jeanne Martin  ',
    language: 'en',
    soleHolderAccepted: true,
    ...overrides,
  };
}

/**
 * Throws on a read error, so that a failed query is not taken for "no rows" by the tests that
 * expect nothing to be written.
 */
async function tableRows(userId: string): Promise<Record<string, unknown>[]> {
  const { data, error } = await db.from('liability_waivers').select('*').eq('user_id', userId);
  if (error) throw new Error(error.message);
  return data ?? [];
}

async function accountMark(userId: string): Promise<unknown> {
  // `single` reports an error unless exactly one account matches, so a null result means an
  // account without a mark, not a missing account.
  const { data, error } = await db.from('users').select('waiver_accepted_at').eq('id', userId).single<{ waiver_accepted_at: unknown }>();
  if (error) throw new Error(error.message);
  return data?.waiver_accepted_at;
}

/** A proof store module of its own, built for the given settings. */
function storeWith(settings: Record<string, string>): typeof import('./proof-store') {
  // The settings have to be in place before the module is loaded, because the store picks them up
  // at that point.
  Object.assign(process.env, settings);
  try {
    let store: typeof import('./proof-store') | undefined;
    jest.isolateModules(() => {
      // The isolated registry has a separate access token module. Passing on to the outer one
      // makes the new store act as whoever is logged in at the time of the request.
      jest.requireActual<typeof import('@/api/access-token')>('@/api/access-token').setAccessTokenSource(fixedTokens(currentAccessToken));
      store = jest.requireActual<typeof import('./proof-store')>('./proof-store');
    });
    if (!store) throw new Error('proof store did not load');
    return store;
  } finally {
    Object.assign(process.env, env);
  }
}

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // The callback is asked for the signer later, not here, so an account created in the middle of a
  // test is picked up without another login.
  actAsPicked(() => signer);
});
afterEach(() => jest.restoreAllMocks());

describe('saveLiabilityWaiver', () => {
  it('has the backend store the trimmed proof of the charter shown, with its own time and the address it saw, and mark the account', async () => {
    const signed = await acceptance();
    const proof = await saveLiabilityWaiver(signed);

    const [row] = await tableRows(signed.userId);
    const canonical = getWaiverCanonicalText('en');
    expect(row).toMatchObject({
      id: proof.id,
      user_id: signed.userId,
      full_name: 'Jeanne Martin',
      email: 'jeanne.martin@example.test',
      mt_account: '51234001',
      signed_at_place: 'Lyon',
      signature_name: 'Jeanne Martin',
      sole_holder_accepted: true,
      waiver_version: 'ORBELIX-2026-03-v2',
      waiver_locale: 'en',
      waiver_text_hash: sha256(canonical),
      app_platform: 'android',
      ip_address: expect.stringMatching(/^(::ffff:)?127\.0\.0\.1$/),
    });
    expect(row.proof_snapshot).toMatchObject({ charterText: canonical, charterTitle: WAIVER_CHARTER.en.title, ipAddress: row.ip_address });
    // Both sides are parsed to instants first. Their equality shows that the account carries the
    // acceptance time of the row, not a second time taken separately.
    expect(Date.parse(String(await accountMark(signed.userId)))).toBe(Date.parse(String(row.accepted_at)));
    expect(proof).toMatchObject({ storage: 'table', userId: signed.userId, waiverTextHash: sha256(canonical), ipAddress: row.ip_address });
  });

  it.each([
    ['fr', 'fr'],
    ['es', 'en'],
    ['ar', 'en'],
    ['en', 'en'],
  ] as const)('signed in %s sends the digest of the %s charter, and the proof holds that charter', async (language, locale) => {
    // Spanish and Arabic have no charter of their own in these cases and fall back to English, so
    // a proof signed in `es` has locale `en` together with the English text, digest and approval
    // prefix.
    const proof = await saveLiabilityWaiver(await acceptance({ language }));
    expect(proof.waiverLocale).toBe(locale);
    expect(proof.waiverTextHash).toBe(sha256(getWaiverCanonicalText(locale)));
    expect(proof.proofSnapshot.charterText).toBe(getWaiverCanonicalText(locale));
    expect(proof.proofSnapshot.readApprovedPrefix).toBe(WAIVER_CHARTER[locale].readApprovedPrefix);
  });

  // The first case also has an empty name, yet expects the message about the declaration, which
  // fixes the order of the checks: the declaration comes before the other fields.
  it.each([
    ['the declaration is unticked', { soleHolderAccepted: false, fullName: '' }, 'Sole holder declaration must be accepted'],
    ['the signature is blank', { signatureName: '  ' }, 'Place and signature are required'],
  ])('fails with the backend’s message and writes nothing when %s', async (_case, overrides, message) => {
    const signed = await acceptance(overrides);
    await expect(saveLiabilityWaiver(signed)).rejects.toThrow(message);
    // Both places are checked, because a rejected acceptance must leave neither a row nor a mark
    // on the account.
    expect(await tableRows(signed.userId)).toEqual([]);
    expect(await accountMark(signed.userId)).toBeNull();
  });

  it('fails and writes nothing without the member’s token, or when the backend cannot be reached', async () => {
    const signed = await acceptance();
    await actAs(null);
    await expect(saveLiabilityWaiver(signed)).rejects.toThrow('Missing or invalid access token');

    // Logs the signer in again, so that the next failure comes from the connection and not from
    // the missing token.
    actAsPicked(() => signer);
    // Opening a server on a free port and closing it again gives a well-formed address on which
    // nothing listens any more.
    const closed = await listen(createServer(), 0);
    await closed.close();
    // No message is expected, since the wording of a refused connection belongs to the transport.
    await expect(storeWith({ EXPO_PUBLIC_PROXY_URL: closed.url }).saveLiabilityWaiver(signed)).rejects.toThrow();
    expect(await tableRows(signed.userId)).toEqual([]);
  });
});

describe('reading proofs', () => {
  it('answers whether a member has signed from the account’s mark, and gives the newest proof', async () => {
    const first = await acceptance({ mtAccount: '1001' });
    expect(await hasAcceptedLiabilityWaiver(first.userId)).toBe(false);
    expect(await getLiabilityWaiverForUser(first.userId)).toBeNull();

    await saveLiabilityWaiver(first);
    // The same member signs twice with different account numbers, 1001 and then 1002, so there are
    // two proofs to choose from.
    const newest = await saveLiabilityWaiver({ ...first, mtAccount: '1002' });

    expect(await hasAcceptedLiabilityWaiver(first.userId)).toBe(true);
    // Full equality means that a proof read back has the same shape and values as the one the save
    // returned.
    expect(await getLiabilityWaiverForUser(first.userId)).toEqual(newest);
    // An empty user id is answered with false instead of an error.
    expect(await hasAcceptedLiabilityWaiver('')).toBe(false);
  });

  it('does not count a marked notification written after the mark moved onto the account', async () => {
    const unmarked = await acceptance();
    // Title and read state are those of a proof kept as a notification, but the account has no
    // mark, and the mark alone decides the answer.
    const marker = { user_id: unmarked.userId, title: '__LIABILITY_WAIVER__', body: 'anything', read: true };
    expect((await db.from('notifications').insert(marker)).error).toBeNull();
    expect(await hasAcceptedLiabilityWaiver(unmarked.userId)).toBe(false);
  });

  it('tells "read and found no mark" from "could not read"', async () => {
    const unsigned = await acceptance();
    // Taken before the spy is installed; calling `globalThis.fetch` inside the mock would call the
    // mock itself without end.
    const realFetch = globalThis.fetch;
    // A gateway that cannot reach the database (the client retries a failed transport for seconds).
    jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) =>
      new URL(String(input)).pathname.endsWith('/users')
        ? new Response(JSON.stringify({ code: '', message: 'Bad gateway' }), { status: 502 })
        : realFetch(input, init),
    );
    // Only requests whose path ends in `/users` fail, which is where the mark is read. A plain
    // false here would tell a member who has signed that no proof exists.
    await expect(hasAcceptedLiabilityWaiver(unsigned.userId)).rejects.toBeInstanceOf(WaiverCheckError);
    // With the real fetch back, the same question about the same member gets a real answer, so the
    // error above came from the failed read alone.
    jest.mocked(globalThis.fetch).mockRestore();
    await expect(hasAcceptedLiabilityWaiver(unsigned.userId)).resolves.toBe(false);
  });

  it('lists what one storage gave when the other cannot be read, and fails only when neither can', async () => {
    const saved = await saveLiabilityWaiver(await acceptance());
    // Logs in after the save, which needs the signer's own token. The administrator stays logged
    // in until the next test begins.
    await actAs(await createUser({ email: `admin-${randomUUID()}@corvessa.test` }), { admin: true });
    const realFetch = globalThis.fetch;
    // The mock looks at this list on each request, so assigning a new list below changes which
    // storage fails without a new spy. Names are compared with the last part of the path.
    let failing: string[] = [];
    jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) =>
      failing.includes(new URL(String(input)).pathname.split('/').pop() ?? '')
        ? new Response(JSON.stringify({ code: '', message: 'Bad gateway' }), { status: 502 })
        : realFetch(input, init),
    );

    failing = ['notifications'];
    expect((await listLiabilityWaivers()).map((proof) => proof.id)).toContain(saved.id);
    failing = ['liability_waivers'];
    // Only an array is expected, because the saved proof is in the table and the notifications may
    // hold nothing.
    await expect(listLiabilityWaivers()).resolves.toEqual(expect.any(Array));
    failing = ['liability_waivers', 'notifications'];
    // When both fail, the listing rejects with the gateway's message, so the caller can tell this
    // from an empty list.
    await expect(listLiabilityWaivers()).rejects.toThrow('Bad gateway');
  });

  it('gives a member who opens the waiver browser only the member’s own proofs, and a logged-out phone none', async () => {
    const other = await saveLiabilityWaiver(await acceptance());
    // The second acceptance makes its member the current one, so `own` belongs to the reader and
    // `other` to somebody else.
    const own = await saveLiabilityWaiver(await acceptance());
    // The exact list can be compared here, as this member is new and has signed once.
    expect((await listLiabilityWaivers()).map((proof) => proof.id)).toEqual([own.id]);
    // The other member has signed, but the mark of a foreign account is not visible to this one,
    // so the answer is false.
    expect(await hasAcceptedLiabilityWaiver(other.userId)).toBe(false);

    await actAs(null);
    await expect(listLiabilityWaivers()).rejects.toThrow();
  });

  it('lists every member’s proofs newest first', async () => {
    // Saved one after the other, so `b` has the later time and must come before `a` in the
    // listing.
    const a = await saveLiabilityWaiver(await acceptance());
    const b = await saveLiabilityWaiver(await acceptance());

    await actAs(await createUser({ email: `admin-${randomUUID()}@corvessa.test` }), { admin: true });
    const listed = await listLiabilityWaivers();
    const ids = listed.map((proof) => proof.id);
    // Other tests leave proofs behind, so the listing is only required to contain these two.
    expect(ids).toEqual(expect.arrayContaining([a.id, b.id]));
    expect(ids.indexOf(b.id)).toBeLessThan(ids.indexOf(a.id));
    const times = listed.map((proof) => Date.parse(proof.acceptedAt));
    // Sorts a copy, because sort works in place and would otherwise reorder `times` and make the
    // comparison pass whatever the order.
    expect(times).toEqual([...times].sort((x, y) => y - x));
  });
});
