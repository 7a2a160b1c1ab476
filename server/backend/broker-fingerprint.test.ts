// The broker-password fingerprint: made by the backend, under its key, once a member's account
// is connected; the member never reads or writes it, and it goes with the connection.
import { startBackendFixture, type BackendFixture, type Member } from '@/server/testing/backend-fixture';

import { brokerFingerprint } from './broker-fingerprint';
import { intent, SERVER, settled } from './testing/bot-world';

/**
 * At 39 characters it passes the 32-character minimum, and the test computes its expected HMAC
 * with this same constant.
 */
const FINGERPRINT_KEY = 'a-test-fingerprint-key-of-32-characters';

let f: BackendFixture;

beforeAll(async () => {
  f = await startBackendFixture({
    brokers: `52700001:Print-A:${SERVER}:2000`,
    backend: { brokerFingerprintSecret: FINGERPRINT_KEY, guard: { cycleMs: 150, verifyWaitsMs: [20, 20, 20] }, operations: { pollMs: 30 } },
  });
});

afterAll(() => f.close());

/**
 * Undefined means the member has no settings row at all, which differs from a row whose
 * fingerprint is null; the test below relies on telling the two apart.
 */
async function storedFingerprint(userId: string): Promise<{ broker_password_fingerprint: string | null; has_broker_password: boolean } | undefined> {
  const { rows } = await f.db.query<{ broker_password_fingerprint: string | null; has_broker_password: boolean }>(
    `select broker_password_fingerprint, has_broker_password from public.orbelix_settings where user_id = $1`,
    [userId],
  );
  return rows[0];
}

/**
 * A 202 says only that the intent was accepted, so the result is read once the operation has
 * settled. Awaiting that also keeps one member's operations from overlapping.
 */
async function run(member: Member, name: string, body: unknown = {}) {
  expect((await intent(f.backend.url, member.token, name, body)).status).toBe(202);
  return (await settled(f.backend.url, member.token)).outcome;
}

describe('the broker-password fingerprint', () => {
  it('is the HMAC of an accepted password in the member own row, and goes when the account is disconnected', async () => {
    const member = await f.member();
    const connect = (password: string) => run(member, 'connect', { brokerType: 'mt5', server: SERVER, login: '52700001', password, lot: 0.01 });
    expect(await connect('wrong')).toEqual({ code: 'invalid_credentials', params: {} });
    // A refused password leaves no row behind, not even one with an empty fingerprint.
    expect(await storedFingerprint(member.userId)).toBeUndefined();

    expect((await connect('Print-A'))?.code).toBe('connected');
    // Computed with the backend's own function, so this checks which key, user id, login and
    // password went in; the pattern below separately pins the form, 32 bytes as 64 hex digits.
    const expected = brokerFingerprint(FINGERPRINT_KEY, member.userId, '52700001', 'Print-A');
    expect(expected).toMatch(/^[0-9a-f]{64}$/);
    expect(await storedFingerprint(member.userId)).toEqual({ broker_password_fingerprint: expected, has_broker_password: true });

    expect(await run(member, 'disconnect')).toEqual({ code: 'disconnected', params: {} });
    // Disconnecting keeps the row and clears both fields together.
    expect(await storedFingerprint(member.userId)).toEqual({ broker_password_fingerprint: null, has_broker_password: false });
  });

  it('needs a key of at least 32 characters', async () => {
    // Five characters are refused while the backend starts, before any member could connect.
    await expect(f.startBackend({ brokerFingerprintSecret: 'short' })).rejects.toThrow(
      'Backend setting brokerFingerprintSecret must be at least 32 characters long',
    );
  });
});
