import type { OutboxMail } from '@/server/backend';
import { readOutbox } from '@/server/backend/testing/outbox';
import { stackControl } from '@/server/testing/control';

import { forgotPassword, resetPassword } from './password-reset';
import { backendCall, signUpMember, uniqueEmail } from './testing/members';

// The reset by e-mailed code against the local stack's backend, whose outbox stands in for
// the member's inbox.

let logSpy: jest.SpyInstance;
beforeEach(() => {
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

async function inbox(email: string): Promise<OutboxMail[]> {
  return (await readOutbox(stackControl('STACK_BACKEND_URL'), email)).mails;
}

async function latestCode(email: string): Promise<string> {
  const [mail] = await inbox(email);
  const match = /est : (\d{6})$/m.exec(mail?.textPart ?? '');
  if (!match) throw new Error(`no code mailed to ${email}`);
  return match[1];
}

const logsIn = async (email: string, password: string) => (await backendCall('/session/login', { email, password })).status === 200;

describe('requesting a code', () => {
  it('mails the code in French to the stored address, and never logs it nor the full address', async () => {
    const member = await signUpMember({ name: 'Élise <O\'Brien> & Co' });

    await forgotPassword(`  ${member.email.toUpperCase()} `);

    const code = await latestCode(member.email);
    const [mail] = await inbox(member.email);
    expect(mail).toMatchObject({ to: member.email, toName: 'Élise <O\'Brien> & Co', subject: 'CORVESSA — Code de réinitialisation' });
    expect(mail.htmlPart).toContain('Élise &lt;O&#39;Brien&gt; &amp; Co');
    const logged = logSpy.mock.calls.flat().join(' ');
    expect(logged).not.toContain(code);
    expect(logged).not.toContain(member.email);
    expect(logSpy).toHaveBeenCalledWith('[Auth] Reset code email sent to', `${member.email[0]}***@corvessa.test`);
  });

  it('answers an unknown address like any other and mails nothing', async () => {
    const email = uniqueEmail('nobody');
    await expect(forgotPassword(email)).resolves.toBeUndefined();
    expect(await inbox(email)).toEqual([]);
  });
});

describe('resetting the password', () => {
  it('works for an address typed with capitals at signup, reset and login', async () => {
    const typed = `Member-${uniqueEmail('x').slice(0, 8)}@Example.com`;
    const member = await signUpMember({ email: typed, password: 'OldPassword1' });
    expect(member.email).toBe(typed.toLowerCase());

    await forgotPassword(typed);
    await resetPassword(typed, await latestCode(member.email), 'NewPassword1');

    expect(await logsIn(typed, 'NewPassword1')).toBe(true);
    expect(await logsIn(typed, 'OldPassword1')).toBe(false);
  });

  it('accepts only the latest code; after a reset the code is spent', async () => {
    const member = await signUpMember();
    await forgotPassword(member.email);
    const first = await latestCode(member.email);
    let second = first;
    // The two draws may coincide (one in a million): ask again until they differ.
    while (second === first) {
      await forgotPassword(member.email);
      second = await latestCode(member.email);
    }

    await expect(resetPassword(member.email, first, 'NewPassword1')).rejects.toThrow('Invalid code');
    await resetPassword(member.email, second, 'NewPassword1');
    await expect(resetPassword(member.email, second, 'Another123')).rejects.toThrow('No reset code requested');
  });

  it('voids the code after 5 wrong ones', async () => {
    const member = await signUpMember();
    await forgotPassword(member.email);
    const code = await latestCode(member.email);
    const wrong = code === '000000' ? '111111' : '000000';
    for (let attempt = 0; attempt < 5; attempt += 1) {
      await expect(resetPassword(member.email, wrong, 'NewPassword1')).rejects.toThrow('Invalid code');
    }
    await expect(resetPassword(member.email, code, 'NewPassword1')).rejects.toThrow('No reset code requested');
    expect(await logsIn(member.email, member.password)).toBe(true);
  });

  it('trims the code but keeps the new password exactly as typed', async () => {
    const member = await signUpMember();
    await forgotPassword(member.email);
    const code = await latestCode(member.email);

    await resetPassword(` ${member.email} `, `  ${code} `, 'Trailing space ');

    expect(await logsIn(member.email, 'Trailing space ')).toBe(true);
    expect(await logsIn(member.email, 'Trailing space')).toBe(false);
    expect(logSpy.mock.calls.flat().join(' ')).not.toContain(code);
  });

  it.each([
    ['an unknown address', async () => uniqueEmail('unknown'), 'Invalid code or email'],
    ['an account without a pending code', async () => (await signUpMember()).email, 'No reset code requested'],
  ])('refuses %s', async (_label, makeEmail, message) => {
    await expect(resetPassword(await makeEmail(), '123456', 'NewPassword1')).rejects.toThrow(message);
  });
});
