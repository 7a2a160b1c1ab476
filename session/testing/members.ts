// Members of the shared local stack for integration tests: signed up through the backend, as
// the app does, with their tokens.
import { randomUUID } from 'crypto';

import { settings } from '@/api/settings';
import type { OutboxMail } from '@/server/backend';
import { readOutbox } from '@/server/backend/testing/outbox';
import { stackControl } from '@/server/testing/control';
import { serviceDatabase } from '@/server/testing/test-users';

export type TestMember = { id: string; email: string; password: string; accessToken: string; refreshToken: string };

/**
 * Twelve characters of the UUID are eight hex digits, a dash and three more digits. That keeps
 * addresses apart on the shared stack, where a taken e-mail is refused.
 */
export const uniqueEmail = (label: string) => `${label}-${randomUUID().slice(0, 12)}@corvessa.test`;

/**
 * The body decides the method: undefined sends a GET, anything else, even null or an empty object,
 * a JSON POST. An error status does not throw; callers check `status` themselves.
 */
export async function backendCall(path: string, body?: unknown, accessToken?: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${settings.backendUrl}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(accessToken ? { Authorization: `Bearer ${accessToken}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first because parsing an empty reply would throw; it becomes an empty object.
  // Text that is not JSON still throws.
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

export async function signUpMember(
  options: { email?: string; password?: string; name?: string; preferredAssets?: string[] } = {},
): Promise<TestMember> {
  const email = options.email ?? uniqueEmail('member');
  const password = options.password ?? 'Test-Member-1';
  const reply = await backendCall('/session/signup', {
    name: options.name ?? 'Tess Member',
    email,
    password,
    preferredAssets: options.preferredAssets ?? [],
  });
  // Stops at the failed signup with the backend's reply, rather than later on missing tokens.
  if (reply.status !== 201) throw new Error(`signup of ${email} answered ${reply.status}: ${JSON.stringify(reply.body)}`);
  const { user, accessToken, refreshToken } = reply.body as { user: { id: string; email: string }; accessToken: string; refreshToken: string };
  // The password is the one sent, since it is not read from the reply.
  return { id: user.id, email: user.email, password, accessToken, refreshToken };
}

/** Profile details the app reads but never writes (an operator fills them). */
export async function setProfileDetails(id: string, details: Record<string, string | null>): Promise<void> {
  // The failure comes back as a value, so it has to be checked and thrown to fail the test.
  const { error } = await serviceDatabase().from('users').update(details).eq('id', id);
  if (error) throw new Error(`profile details of ${id}: ${error.message}`);
}

/** The mail the stack's backend kept for `email` instead of sending it, newest first. */
export async function inbox(email: string): Promise<OutboxMail[]> {
  return (await readOutbox(stackControl('STACK_BACKEND_URL'), email)).mails;
}

/** The reset code of the newest mail once `count` mails reached the address (they go out after the reply). */
export async function mailedResetCode(email: string, count = 1): Promise<string> {
  for (let attempt = 0; attempt < 500; attempt += 1) {
    const mails = await inbox(email);
    if (mails.length >= count) {
      const match = /est : (\d{6})$/m.exec(mails[0].textPart);
      if (!match) throw new Error(`no code in the mail to ${email}`);
      return match[1];
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`no code mailed to ${email}`);
}
