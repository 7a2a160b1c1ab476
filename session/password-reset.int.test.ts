import { randomUUID } from 'crypto';
import { createServer } from 'http';

import { supabase } from '@/backend/client';
import { listen, type RunningService } from '@/server/service';

import { hashPassword } from './hash';
import {
  CODE_EXPIRED,
  forgotPassword,
  INVALID_CODE,
  NO_RESET_REQUESTED,
  RESET_COLUMNS_MISSING,
  resetPassword,
} from './password-reset';

// The reset by e-mailed code against the local stack: the database, and the proxy's outbox
// that stands in for the member's inbox.

type OutboxMail = { to: string; toName: string; subject: string; textPart: string; htmlPart: string };

const backendUrl = process.env.STACK_BACKEND_URL ?? process.env.EXPO_PUBLIC_PROXY_URL ?? '';
const uniqueEmail = (label: string) => `${label}-${randomUUID()}@corvessa.test`;
const T0 = Date.parse('2026-03-01T10:00:00.000Z');
const at = (ms: number) => () => T0 + ms;

let logSpy: jest.SpyInstance;
beforeEach(() => {
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // The platform's secure generator is native: Node's stands in for it.
});
afterEach(() => jest.restoreAllMocks());

async function createUser(email: string, name = 'Camille Durand', password = 'OldPassword1'): Promise<string> {
  const { data, error } = await supabase
    .from('users')
    .insert({ email, name, role: 'member', password_hash: await hashPassword(password), preferred_assets: [] })
    .select('id')
    .single<{ id: string }>();
  if (error || !data) throw new Error(`seed failed: ${error?.message}`);
  return String(data.id);
}

async function inbox(email: string): Promise<OutboxMail[]> {
  const reply = await fetch(`${backendUrl}/mail/outbox?to=${encodeURIComponent(email)}`);
  return (await reply.json()) as OutboxMail[];
}

async function latestCode(email: string): Promise<string> {
  const [mail] = await inbox(email);
  const match = /est : (\d{6})$/m.exec(mail?.textPart ?? '');
  if (!match) throw new Error(`no code mailed to ${email}`);
  return match[1];
}

async function storedRow(email: string) {
  const { data } = await supabase
    .from('users')
    .select('password_hash, reset_code_hash, reset_code_expires_at, updated_at')
    .eq('email', email)
    .single();
  return data as { password_hash: string; reset_code_hash: string | null; reset_code_expires_at: string | null; updated_at: string };
}

describe('requesting a code', () => {
  it('stores only the hash with a 15-minute expiry and mails the code in French', async () => {
    const email = uniqueEmail('reset');
    await createUser(email, 'Élise <O\'Brien> & Co');

    await forgotPassword(`  ${email.toUpperCase()} `, at(0));

    const code = await latestCode(email);
    const row = await storedRow(email);
    expect(row.reset_code_hash).toBe(await hashPassword(code));
    expect(Date.parse(row.reset_code_expires_at ?? '')).toBe(T0 + 900000);
    expect(Date.parse(row.updated_at)).toBe(T0);

    const [mail] = await inbox(email);
    expect(mail.to).toBe(email);
    expect(mail.toName).toBe('Élise <O\'Brien> & Co');
    expect(mail.subject).toBe('CORVESSA — Code de réinitialisation');
    expect(mail.htmlPart).toContain('Élise &lt;O&#39;Brien&gt; &amp; Co');
    // The code is a secret: it goes into the mail, never into the log.
    expect(logSpy.mock.calls.flat().join(' ')).not.toContain(code);
    expect(logSpy).toHaveBeenCalledWith('[Auth] Reset code email sent to', email);
  });

  it('answers an unknown address, or one stored with capitals, like any other and mails nothing', async () => {
    const email = uniqueEmail('nobody');
    await expect(forgotPassword(email)).resolves.toBeUndefined();

    const capitals = uniqueEmail('Capitals');
    await createUser(capitals);
    await expect(forgotPassword(capitals)).resolves.toBeUndefined();

    expect(await inbox(email)).toEqual([]);
    expect(await inbox(capitals)).toEqual([]);
    expect((await storedRow(capitals)).reset_code_hash).toBeNull();
  });
});

describe('resetting the password', () => {
  it.each([
    ['14:59 after the request', 899000, null],
    ['15:01 after the request', 901000, CODE_EXPIRED],
  ])('treats a code used %s accordingly', async (_label, elapsed, failure) => {
    const email = uniqueEmail('expiry');
    await createUser(email);
    await forgotPassword(email, at(0));
    const code = await latestCode(email);

    const attempt = resetPassword(email, code, 'NewPassword1', at(elapsed));
    if (failure) {
      await expect(attempt).rejects.toThrow(failure);
      expect((await storedRow(email)).password_hash).toBe(await hashPassword('OldPassword1'));
    } else {
      await expect(attempt).resolves.toBeUndefined();
      expect((await storedRow(email)).password_hash).toBe(await hashPassword('NewPassword1'));
    }
  });

  it('accepts only the latest code; a wrong code changes nothing', async () => {
    const email = uniqueEmail('twice');
    await createUser(email);
    await forgotPassword(email, at(0));
    const first = await latestCode(email);
    let second = first;
    // The two draws may coincide (one in a million): ask again until they differ.
    while (second === first) {
      await forgotPassword(email, at(1000));
      second = await latestCode(email);
    }

    await expect(resetPassword(email, first, 'NewPassword1', at(2000))).rejects.toThrow(INVALID_CODE);
    expect((await storedRow(email)).reset_code_hash).toBe(await hashPassword(second));

    await resetPassword(email, second, 'NewPassword1', at(3000));
    await expect(resetPassword(email, second, 'Another123', at(4000))).rejects.toThrow(NO_RESET_REQUESTED);
  });

  it('trims the code but keeps the new password exactly as typed', async () => {
    const email = uniqueEmail('spaces');
    await createUser(email);
    await forgotPassword(email, at(0));
    const code = await latestCode(email);

    await resetPassword(` ${email} `, `  ${code} `, 'Trailing space ', at(1000));

    const row = await storedRow(email);
    expect(row.password_hash).toBe(await hashPassword('Trailing space '));
    expect(row.reset_code_hash).toBeNull();
    expect(row.reset_code_expires_at).toBeNull();
    expect(logSpy.mock.calls.flat().join(' ')).not.toContain(code);
  });

  it.each([
    ['an unknown address', () => uniqueEmail('unknown'), 'Invalid code or email'],
    ['an account without a pending code', async () => {
      const email = uniqueEmail('idle');
      await createUser(email);
      return email;
    }, NO_RESET_REQUESTED],
  ])('refuses %s', async (_label, makeEmail, message) => {
    await expect(resetPassword(await makeEmail(), '123456', 'NewPassword1')).rejects.toThrow(message);
  });
});

describe('a users table without the reset columns', () => {
  let server: RunningService;
  let reset: typeof import('./password-reset');
  const databaseUrl = process.env.EXPO_PUBLIC_DATABASE_URL;

  beforeAll(async () => {
    // Answers as PostgREST does for an update naming columns the table lacks.
    server = await listen(
      createServer((request, response) => {
        request.resume();
        request.on('end', () => {
          const body =
            request.method === 'GET'
              ? { id: 'u-1', name: 'Sam', email: 'sam@corvessa.test' }
              : { code: 'PGRST204', message: "Could not find the 'reset_code_expires_at' column of 'users' in the schema cache" };
          response.writeHead(request.method === 'GET' ? 200 : 400, { 'Content-Type': 'application/json' });
          response.end(JSON.stringify(body));
        });
      }),
      0,
    );
    process.env.EXPO_PUBLIC_DATABASE_URL = server.url;
    jest.isolateModules(() => {
      reset = jest.requireActual<typeof import('./password-reset')>('./password-reset');
    });
  });

  afterAll(async () => {
    process.env.EXPO_PUBLIC_DATABASE_URL = databaseUrl;
    await server.close();
  });

  it('fails the request with the message naming them, and mails nothing', async () => {
    await expect(reset.forgotPassword('sam@corvessa.test')).rejects.toThrow(RESET_COLUMNS_MISSING);
    expect(logSpy).toHaveBeenCalledWith('[Auth] Failed to store reset code:', expect.any(String), 'PGRST204');
    expect(await inbox('sam@corvessa.test')).toEqual([]);
  });
});
