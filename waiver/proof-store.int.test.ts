import { createHash, randomUUID } from 'crypto';
import { createServer } from 'http';

import { currentAccessToken } from '@/api/access-token';
import type { EchoControl } from '@/server/ip-echo';
import { setEcho } from '@/server/ip-echo/testing/echo-control';
import { listen } from '@/server/service';
import { actAs, actAsPicked, serviceDatabase, type TestUser } from '@/server/testing/act-as';
import { stackControl } from '@/server/testing/control';

import { getWaiverCanonicalText, WAIVER_CHARTER } from './charter';
import {
  formatWaiverProofText,
  getLiabilityWaiverForUser,
  hasAcceptedLiabilityWaiver,
  listLiabilityWaivers,
  saveLiabilityWaiver,
  type WaiverAcceptance,
  WaiverCheckError,
} from './proof-store';

// The proof store against the local stack (its database and IP echo).

const env = { ...process.env };
const db = serviceDatabase();
// The member who signs: the one of the latest acceptance.
let signer: TestUser | null = null;
const echoUrl = env.STACK_IP_ECHO_URL ?? env.EXPO_PUBLIC_IP_ECHO_URL ?? '';

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

function acceptance(overrides: Partial<WaiverAcceptance> = {}): WaiverAcceptance {
  const userId = overrides.userId ?? `user-${randomUUID()}`;
  signer = { id: userId, email: `${userId}@corvessa.test` };
  return {
    userId,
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

async function tableRows(userId: string): Promise<Record<string, unknown>[]> {
  const { data, error } = await db.from('liability_waivers').select('*').eq('user_id', userId);
  if (error) throw new Error(error.message);
  return data ?? [];
}

async function notificationRows(userId: string): Promise<Record<string, unknown>[]> {
  const { data, error } = await db.from('notifications').select('*').eq('user_id', userId);
  if (error) throw new Error(error.message);
  return data ?? [];
}

/** A proof store module of its own, built for the given settings. */
function storeWith(settings: Record<string, string>): typeof import('./proof-store') {
  Object.assign(process.env, settings);
  try {
    let store: typeof import('./proof-store') | undefined;
    jest.isolateModules(() => {
      jest.requireActual<typeof import('@/api/access-token')>('@/api/access-token').setAccessTokenSource(currentAccessToken);
      store = jest.requireActual<typeof import('./proof-store')>('./proof-store');
    });
    if (!store) throw new Error('proof store did not load');
    return store;
  } finally {
    Object.assign(process.env, env);
  }
}

async function echoControl(setting: EchoControl): Promise<void> {
  expect(await setEcho(stackControl('STACK_IP_ECHO_URL'), setting)).toBe(200);
}

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  actAsPicked(() => signer);
});
afterEach(() => jest.restoreAllMocks());

describe('saveLiabilityWaiver', () => {
  it('stores the trimmed proof with the charter hash, time and IP address in its own table', async () => {
    const signed = acceptance();
    const before = new Date().toISOString();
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
      ip_address: '127.0.0.1',
    });
    const snapshot = row.proof_snapshot as Record<string, unknown>;
    expect(snapshot).toMatchObject({
      email: 'jeanne.martin@example.test',
      charterText: canonical,
      charterTitle: WAIVER_CHARTER.en.title,
      readApprovedPrefix: 'Read and approved',
      ipAddress: '127.0.0.1',
    });
    expect(snapshot.acceptedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(String(snapshot.acceptedAt) >= before).toBe(true);
    expect(Date.parse(row.accepted_at as string)).toBe(Date.parse(snapshot.acceptedAt as string));
    expect(proof).toMatchObject({ storage: 'table', userId: signed.userId, waiverTextHash: sha256(canonical) });
    expect(await notificationRows(signed.userId)).toEqual([]);
  });

  it.each([
    ['fr', 'fr'],
    ['es', 'en'],
    ['ar', 'en'],
    ['en', 'en'],
  ] as const)('signed in %s stores the %s charter', async (language, locale) => {
    const proof = await saveLiabilityWaiver(acceptance({ language }));
    expect(proof.waiverLocale).toBe(locale);
    expect(proof.waiverTextHash).toBe(sha256(getWaiverCanonicalText(locale)));
    expect(proof.proofSnapshot.charterText).toBe(getWaiverCanonicalText(locale));
    expect(proof.proofSnapshot.readApprovedPrefix).toBe(WAIVER_CHARTER[locale].readApprovedPrefix);
  });

  it('writes nothing when a check fails', async () => {
    const signed = acceptance({ soleHolderAccepted: false, fullName: '', email: '', mtAccount: '' });
    await expect(saveLiabilityWaiver(signed)).rejects.toThrow('Sole holder declaration must be accepted');
    const unsigned = { ...acceptance({ userId: signed.userId }), signatureName: '  ' };
    await expect(saveLiabilityWaiver(unsigned)).rejects.toThrow('Place and signature are required');
    expect(await tableRows(signed.userId)).toEqual([]);
  });

  it.each([
    ['fails', { mode: 'fail' as const }],
    ['does not answer within 2500 ms', { mode: 'slow' as const, delayMs: 10000 }],
  ])('saves the proof without an address when the IP echo %s', async (_label, setting) => {
    const path = `/echo-${randomUUID()}`;
    await echoControl({ ...setting, path });
    try {
      const store = storeWith({ EXPO_PUBLIC_IP_ECHO_URL: `${echoUrl}${path}` });
      const signed = acceptance();
      const proof = await store.saveLiabilityWaiver(signed);

      expect(proof.ipAddress).toBeNull();
      expect((await tableRows(signed.userId))[0].ip_address).toBeNull();
      expect(formatWaiverProofText(proof)).toContain('\nIP: n/a\n');
    } finally {
      await echoControl({ mode: 'ok', path });
    }
  });

  it('fails with the database message and writes nothing when the database cannot be reached', async () => {
    const closed = await listen(createServer(), 0);
    await closed.close();
    const store = storeWith({ EXPO_PUBLIC_DATABASE_URL: closed.url });
    const signed = acceptance();

    await expect(store.saveLiabilityWaiver(signed)).rejects.toThrow(/fetch failed/);
    expect(console.log).not.toHaveBeenCalledWith('[Waiver] Dedicated table unavailable, using fallback storage:', expect.anything());
    expect(await tableRows(signed.userId)).toEqual([]);
    expect(await notificationRows(signed.userId)).toEqual([]);
  });
});

describe('reading proofs', () => {
  it('answers whether a member has signed, and gives the newest proof', async () => {
    const first = acceptance({ mtAccount: '1001' });
    expect(await hasAcceptedLiabilityWaiver(first.userId)).toBe(false);
    expect(await getLiabilityWaiverForUser(first.userId)).toBeNull();

    await saveLiabilityWaiver(first);
    const newest = await saveLiabilityWaiver({ ...first, mtAccount: '1002' });

    expect(await hasAcceptedLiabilityWaiver(first.userId)).toBe(true);
    expect(await getLiabilityWaiverForUser(first.userId)).toEqual(newest);
    expect(await hasAcceptedLiabilityWaiver('')).toBe(false);
  });

  it('tells "read and found no proof" from "could not read"', async () => {
    const signed = acceptance();
    await saveLiabilityWaiver(signed);
    const unsigned = acceptance();
    const realFetch = globalThis.fetch;
    // A gateway that cannot reach the database (the client retries a failed transport for seconds).
    const unreachable = () => new Response(JSON.stringify({ code: '', message: 'Bad gateway' }), { status: 502 });
    const failing = (tables: string[]) =>
      jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
        const table = new URL(String(input)).pathname.split('/').pop() ?? '';
        return tables.includes(table) ? unreachable() : realFetch(input, init);
      });
    jest.spyOn(console, 'log').mockImplementation(() => undefined);

    const cases: [string[], string, boolean | 'fails'][] = [
      [['liability_waivers', 'notifications'], signed.userId, 'fails'],
      [['liability_waivers', 'notifications'], unsigned.userId, 'fails'],
      [['liability_waivers'], unsigned.userId, 'fails'],
      [['notifications'], unsigned.userId, 'fails'],
      [['notifications'], signed.userId, true],
      [[], unsigned.userId, false],
    ];
    for (const [tables, userId, expected] of cases) {
      // Each member checks their own proof: the lock shows a member no other's rows.
      signer = { id: userId, email: `${userId}@corvessa.test` };
      const spy = failing(tables);
      const answer = hasAcceptedLiabilityWaiver(userId);
      if (expected === 'fails') await expect(answer).rejects.toBeInstanceOf(WaiverCheckError);
      else await expect(answer).resolves.toBe(expected);
      spy.mockRestore();
    }
  });

  it('lists what one storage gave when the other cannot be read, and fails only when neither can', async () => {
    const saved = await saveLiabilityWaiver(acceptance());
    await actAs({ id: `admin-${randomUUID()}`, email: 'admin@corvessa.test' });
    const realFetch = globalThis.fetch;
    let failing: string[] = [];
    jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) =>
      failing.includes(new URL(String(input)).pathname.split('/').pop() ?? '')
        ? new Response(JSON.stringify({ code: '', message: 'Bad gateway' }), { status: 502 })
        : realFetch(input, init),
    );

    failing = ['notifications'];
    expect((await listLiabilityWaivers()).map((proof) => proof.id)).toContain(saved.id);
    failing = ['liability_waivers'];
    await expect(listLiabilityWaivers()).resolves.toEqual(expect.any(Array));
    failing = ['liability_waivers', 'notifications'];
    await expect(listLiabilityWaivers()).rejects.toThrow('Bad gateway');
  });

  it('gives a member who opens the waiver browser only the member’s own proofs, and a logged-out phone none', async () => {
    const other = await saveLiabilityWaiver(acceptance());
    const own = await saveLiabilityWaiver(acceptance());
    expect((await listLiabilityWaivers()).map((proof) => proof.id)).toEqual([own.id]);
    expect(await hasAcceptedLiabilityWaiver(other.userId)).toBe(false);

    await actAs(null);
    await expect(listLiabilityWaivers()).rejects.toThrow();
  });

  it('lists every member’s proofs newest first', async () => {
    const a = await saveLiabilityWaiver(acceptance());
    const b = await saveLiabilityWaiver(acceptance());

    await actAs({ id: `admin-${randomUUID()}`, email: 'admin@corvessa.test' });
    const listed = await listLiabilityWaivers();
    const ids = listed.map((proof) => proof.id);
    expect(ids).toEqual(expect.arrayContaining([a.id, b.id]));
    expect(ids.indexOf(b.id)).toBeLessThan(ids.indexOf(a.id));
    const times = listed.map((proof) => Date.parse(proof.acceptedAt));
    expect(times).toEqual([...times].sort((x, y) => y - x));
  });
});
