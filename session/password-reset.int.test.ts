/*
 * Runs forgotPassword and resetPassword against the backend, takes the codes from the mails it
 * sends, and proves the outcome by logging in with the old and new passwords. Tests that need an
 * account sign up their own, so their codes and mails do not mix. console.log is replaced during
 * each test, which silences it and records the lines that the checks on leaked codes and addresses
 * search.
 */
import { forgotPassword, resetPassword } from './password-reset';
import { backendCall, inbox, mailedResetCode, signUpMember, uniqueEmail } from './testing/members';

// The reset by e-mailed code against the local stack's backend, whose outbox stands in for
// the member's inbox.

let logSpy: jest.SpyInstance;
// Set anew before each test, so logSpy holds the lines of the current test alone.
beforeEach(() => {
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Asks the backend directly, without the app's session state. Any status other than 200 reads as
 * false, so the tests pair a refused password with an accepted one.
 */
const logsIn = async (email: string, password: string) => (await backendCall('/session/login', { email, password })).status === 200;

describe('requesting a code', () => {
  it('mails the code in French to the stored address, and never logs it nor the full address', async () => {
    const member = await signUpMember({ name: 'Élise <O\'Brien> & Co' });

    // The spaces and capitals must be gone before the request, or the stored address would not
    // match. The language given here words the error message and is not sent, so 'en' does not
    // conflict with the French mail below.
    await forgotPassword(`  ${member.email.toUpperCase()} `, 'en');

    const code = await mailedResetCode(member.email);
    const [mail] = await inbox(member.email);
    expect(mail).toMatchObject({ to: member.email, toName: 'Élise <O\'Brien> & Co', subject: 'CORVESSA — Code de réinitialisation' });
    // The name is escaped in the HTML part but stays as typed in toName: < becomes &lt;, ' becomes
    // &#39; and & becomes &amp;.
    expect(mail.htmlPart).toContain('Élise &lt;O&#39;Brien&gt; &amp; Co');
    // Joins the arguments of all calls into one text, so a leak in any argument position is found.
    const logged = logSpy.mock.calls.flat().join(' ');
    expect(logged).not.toContain(code);
    expect(logged).not.toContain(member.email);
    // forgotPassword hands the whole address to log.info; by the time it reaches console.log, the
    // local part must be cut to its first character.
    expect(logSpy).toHaveBeenCalledWith('[Auth] Reset code email sent to', `${member.email[0]}***@corvessa.test`);
  });

  it('answers an unknown address like any other and mails nothing', async () => {
    const email = uniqueEmail('nobody');
    await expect(forgotPassword(email, 'en')).resolves.toBeUndefined();
    // The backend mails in the order of the requests: once a later one's mail is there, the
    // unknown address's turn has passed.
    const member = await signUpMember();
    await forgotPassword(member.email, 'en');
    await mailedResetCode(member.email);
    expect(await inbox(email)).toEqual([]);
  });
});

describe('resetting the password', () => {
  it('works for an address typed with capitals at signup, reset and login', async () => {
    // Capitals stand on both sides of the @. The reset lowers them in the app, while logsIn sends
    // the address as typed, so there the backend has to match it.
    const typed = `Member-${uniqueEmail('x').slice(0, 8)}@Example.com`;
    const member = await signUpMember({ email: typed, password: 'OldPassword1' });
    expect(member.email).toBe(typed.toLowerCase());

    await forgotPassword(typed, 'en');
    await resetPassword(typed, await mailedResetCode(member.email), 'NewPassword1', 'en');

    expect(await logsIn(typed, 'NewPassword1')).toBe(true);
    expect(await logsIn(typed, 'OldPassword1')).toBe(false);
  });

  it('accepts only the latest code; after a reset the code is spent', async () => {
    const member = await signUpMember();
    await forgotPassword(member.email, 'en');
    const first = await mailedResetCode(member.email);
    // Starting equal to first makes the loop run at least once. The mail count starts at 2 because
    // the first code's mail is already in the inbox.
    let second = first;
    // The two draws may coincide (one in a million): ask again until they differ.
    for (let mails = 2; second === first; mails += 1) {
      await forgotPassword(member.email, 'en');
      second = await mailedResetCode(member.email, mails);
    }

    // The older code is tried while the newer one is pending; this single wrong attempt must not
    // void the newer one, which the next line uses.
    await expect(resetPassword(member.email, first, 'NewPassword1', 'en')).rejects.toThrow('Invalid code or email');
    await resetPassword(member.email, second, 'NewPassword1', 'en');
    await expect(resetPassword(member.email, second, 'Another123', 'en')).rejects.toThrow('Invalid code or email');
  });

  it('voids the code after 5 wrong ones', async () => {
    const member = await signUpMember();
    await forgotPassword(member.email, 'en');
    const code = await mailedResetCode(member.email);
    // A wrong code must differ from the drawn one: if 000000 was drawn, 111111 is sent instead.
    const wrong = code === '000000' ? '111111' : '000000';
    // The fifth refusal reads like the first, so someone guessing is not told that the code is now
    // void.
    for (let attempt = 0; attempt < 5; attempt += 1) {
      await expect(resetPassword(member.email, wrong, 'NewPassword1', 'en')).rejects.toThrow('Invalid code or email');
    }
    // Only the right code learns that it is void.
    await expect(resetPassword(member.email, code, 'NewPassword1', 'en')).rejects.toThrow('No reset code requested');
    // Voiding the code leaves the account alone: the signup password still works.
    expect(await logsIn(member.email, member.password)).toBe(true);
  });

  it('trims the code but keeps the new password exactly as typed', async () => {
    const member = await signUpMember();
    await forgotPassword(member.email, 'en');
    const code = await mailedResetCode(member.email);

    await resetPassword(` ${member.email} `, `  ${code} `, 'Trailing space ', 'en');

    // Both logins are needed: the first shows that the trailing space was kept, the second that it
    // counts.
    expect(await logsIn(member.email, 'Trailing space ')).toBe(true);
    expect(await logsIn(member.email, 'Trailing space')).toBe(false);
    expect(logSpy.mock.calls.flat().join(' ')).not.toContain(code);
  });

  it.each([
    ['an unknown address', async () => uniqueEmail('unknown'), 'Invalid code or email'],
    ['an account without a pending code', async () => (await signUpMember()).email, 'Invalid code or email'],
  ])('refuses %s', async (_label, makeEmail, message) => {
    // makeEmail is a function so that the signup runs inside the test, not while the table is
    // being built. Both rows expect the same message, so the answer does not tell whether an
    // account exists.
    await expect(resetPassword(await makeEmail(), '123456', 'NewPassword1', 'en')).rejects.toThrow(message);
  });
});
