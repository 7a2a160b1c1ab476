// The broker-password fingerprint: made by the backend, under its key, when a member's add of
// that account succeeds; the member never reads or writes it.
import { startBackendFixture, type BackendFixture } from '@/server/testing/backend-fixture';

import { brokerFingerprint } from './broker-fingerprint';
import { addFields, connect, SERVER } from './testing/copier-calls';

const FINGERPRINT_KEY = 'a-test-fingerprint-key-of-32-characters';

let f: BackendFixture;

beforeAll(async () => {
  f = await startBackendFixture({
    brokers: [`52700001:Print-A:${SERVER}:2000`, `52700002:Print-B:${SERVER}:2000`].join(','),
    backend: { brokerFingerprintSecret: FINGERPRINT_KEY },
  });
});

afterAll(() => f.close());

describe('the broker-password fingerprint', () => {
  async function storedFingerprint(userId: string): Promise<{ account_password: string | null; has_broker_password: boolean } | undefined> {
    const { rows } = await f.db.query<{ account_password: string | null; has_broker_password: boolean }>(
      `select account_password, has_broker_password from public.orbelix_settings where user_id = $1`,
      [userId],
    );
    return rows[0];
  }

  it('is the HMAC the backend writes into the adding member own row, for an accepted password only', async () => {
    const member = await f.member();
    const refused = await f.copier(member.token, '/account/addAccount.php', addFields('52700001', 'wrong'));
    expect(refused.json.error).toMatch(/Invalid password/);
    expect(await storedFingerprint(member.userId)).toBeUndefined();

    const slave = await connect(f, member, '52700001', 'Print-A');
    const expected = brokerFingerprint(FINGERPRINT_KEY, member.userId, '52700001', 'Print-A');
    expect(expected).toMatch(/^[0-9a-f]{64}$/);
    expect(await storedFingerprint(member.userId)).toEqual({ account_password: expected, has_broker_password: true });

    // The row the member writes next keeps it; a row that stops naming the slave drops it.
    await f.db.query(`update public.orbelix_settings set account_login = '52700001', duplikium_slave_id = $2 where user_id = $1`, [member.userId, slave]);
    expect((await storedFingerprint(member.userId))?.account_password).toBe(expected);
    await f.db.query(`update public.orbelix_settings set duplikium_slave_id = null where user_id = $1`, [member.userId]);
    expect(await storedFingerprint(member.userId)).toEqual({ account_password: null, has_broker_password: false });

    // A reconnect of the member's own account, which the copier answers as registered, writes it again.
    await f.db.query(`update public.orbelix_settings set duplikium_slave_id = $2 where user_id = $1`, [member.userId, slave]);
    const again = await f.copier(member.token, '/account/addAccount.php', addFields('52700001', 'Print-A'));
    expect(again.json.error).toMatch(/already registered/);
    expect((await storedFingerprint(member.userId))?.account_password).toBe(expected);
  });

  it("is not written for an account another member's slave holds, even after that member is gone", async () => {
    const leaver = await f.member();
    await connect(f, leaver, '52700002', 'Print-B');
    await f.db.query(`delete from public.users where id = $1`, [leaver.userId]);

    // The slave was made for the leaver: another member finds it neither by login nor by listing.
    const other = await f.member();
    const added = await f.copier(other.token, '/account/addAccount.php', addFields('52700002', 'Print-B'));
    expect(added.json.error).toMatch(/already registered/);
    const listed = await f.copier(other.token, '/account/getAccounts.php');
    expect((listed.json.accounts as unknown[]).length).toBe(1);
    expect(await storedFingerprint(other.userId)).toBeUndefined();
  });

  it('needs a key of at least 32 characters', async () => {
    await expect(f.startBackend({ brokerFingerprintSecret: 'short' })).rejects.toThrow(
      'Backend setting brokerFingerprintSecret must be at least 32 characters long',
    );
  });
});
