/*
 * Runs `deleteAccount` against a real backend and database and judges it by the rows left behind.
 * A test seeds a member with `createMember`, usually makes that member the logged-in one through
 * `signedInAs`, calls `deleteAccount`, then compares the counts from `remaining` with
 * `NOTHING_LEFT` or a variation of it. A second member and one signal id are prepared once and
 * shared, while each deletion is tried on a member of its own, so no test depends on another's
 * rows.
 */
import { setAccessTokenSource } from '@/api/access-token';
import { fixedTokens } from '@/api/testing/token-source';
import { serviceDatabase } from '@/server/testing/test-users';

import { deleteAccount } from './account-deletion';
import { backendCall, signUpMember, uniqueEmail, type TestMember } from './testing/members';

// Account deletion by the logged-in member through the backend, against the local stack.

// Fixtures and checks read and write past the row policies.
const db = serviceDatabase();

const PASSWORD = 'Delete-Me-2026';
let other: TestMember;
let signalId: string;

const signedInAs = (member: TestMember) => setAccessTokenSource(fixedTokens(async () => member.accessToken));

beforeAll(async () => {
  other = await signUpMember();
  // `single()` reports an error when no row comes back, so an empty signals table stops the suite
  // here; `limit(1)` keeps a table with many rows from doing the same.
  const { data, error } = await db.from('signals').select('id').limit(1).single<{ id: string }>();
  if (error || !data) throw new Error(`no signal to take: ${error?.message}`);
  signalId = data.id;
});

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // The token source outlives a test. Left in place, it would give the test without a logged-in
  // member the previous test's token.
  setAccessTokenSource(null);
  jest.restoreAllMocks();
});

async function createMember(options: { botSettings: boolean; waiver: boolean }): Promise<TestMember> {
  const member = await signUpMember({ name: 'Dana Delete', password: PASSWORD });
  const { id, email } = member;
  const inserts = [
    db.from('taken_signals').insert({ user_id: id, signal_id: signalId }),
    db.from('notifications').insert([
      { user_id: id, title: 'New Signal: XAUUSD BUY', body: 'Entry 2300' },
      { user_id: id, title: '__LIABILITY_WAIVER__', body: '{}' },
    ]),
  ];
  if (options.botSettings) inserts.push(db.from('orbelix_settings').insert({ user_id: id, broker_type: 'MT5' }));
  if (options.waiver) {
    inserts.push(
      db.from('liability_waivers').insert({
        user_id: id,
        full_name: 'Dana Delete',
        email,
        mt_account: '51234001',
        signed_at_place: 'Lyon',
        signature_name: 'Dana Delete',
        sole_holder_accepted: true,
        waiver_version: 'ORBELIX-2026-03-v2',
        waiver_locale: 'en',
        waiver_text_hash: '0'.repeat(64),
        accepted_at: new Date().toISOString(),
        app_platform: 'android',
        proof_snapshot: {},
      }),
    );
  }
  // An insert reports a refusal in its result. Unchecked, a row that was never seeded would later
  // count as 0 and pass for a deleted one.
  for (const { error: insertError } of await Promise.all(inserts)) {
    if (insertError) throw new Error(`seed failed: ${insertError.message}`);
  }
  return member;
}

const TABLES = ['taken_signals', 'notifications', 'orbelix_settings', 'liability_waivers'] as const;

async function remaining(member: TestMember): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of TABLES) {
    const { data } = await db.from(table).select('id').eq('user_id', member.id);
    // A read without data counts as -1, so a failed query cannot be mistaken for an empty table.
    counts[table] = data?.length ?? -1;
  }
  const { data } = await db.from('users').select('id').eq('id', member.id);
  counts.users = data?.length ?? -1;
  return counts;
}

const NOTHING_LEFT = { taken_signals: 0, notifications: 0, orbelix_settings: 0, liability_waivers: 0, users: 0 };

it.each([
  ['with bot settings and waiver rows', { botSettings: true, waiver: true }],
  ['without bot settings or waiver rows', { botSettings: false, waiver: false }],
])('deletes a member %s, and the account can no longer be found', async (_label, options) => {
  const member = await createMember(options);
  signedInAs(member);
  // Typed in other letter case: addresses are compared lower-cased.
  await deleteAccount(member.email.toUpperCase(), PASSWORD, 'en');
  expect(await remaining(member)).toEqual(NOTHING_LEFT);
  expect((await backendCall('/session/me', undefined, member.accessToken)).body.code).toBe('invalid_token');
});

// The credentials are functions because this table is built while the file loads, before
// `beforeAll` has assigned `other`. The second case sends a valid pair that belongs to a different
// account than the token.
it.each([
  ['a wrong password', (member: TestMember) => [member.email, 'wrong-password']],
  ['another account\'s e-mail and password', () => [other.email, other.password]],
  ['an unknown e-mail', () => [uniqueEmail('nobody'), PASSWORD]],
])('deletes nothing for %s', async (_label, credentials) => {
  const member = await createMember({ botSettings: true, waiver: true });
  signedInAs(member);
  const [email, password] = credentials(member);
  await expect(deleteAccount(email, password, 'en')).rejects.toThrow('Invalid email or password');
  expect(await remaining(member)).toEqual({ ...NOTHING_LEFT, taken_signals: 1, notifications: 2, orbelix_settings: 1, liability_waivers: 1, users: 1 });
});

it('deletes nothing without a logged-in member', async () => {
  const member = await createMember({ botSettings: false, waiver: false });
  // E-mail and password are both right here, so the missing login is the only ground for refusal.
  await expect(deleteAccount(member.email, PASSWORD, 'en')).rejects.toThrow('Invalid email or password');
  expect((await remaining(member)).users).toBe(1);
});
