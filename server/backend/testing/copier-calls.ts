// A member's trade-copier calls as the app makes them, for the backend's tests.
import type { BackendFixture, Member } from '@/server/testing/backend-fixture';

export const SERVER = 'Demo-Server';

export function addFields(login: string, password: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { type: 1, name: 'Member', broker: 'mt5', login, password, server: SERVER, status: 1, group: '', subscription: 'auto', alert_email: 0, ...extra };
}

/** Adds the member's slave; the id the copier gave it. */
export async function connect(f: BackendFixture, member: Member, login: string, password: string): Promise<string> {
  const reply = await f.copier(member.token, '/account/addAccount.php', addFields(login, password));
  expect(reply.json).toMatchObject({ success: true, id_account: expect.stringMatching(/^SLV/) });
  return String(reply.json.id_account);
}
