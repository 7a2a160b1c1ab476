// Users of the local stack for tests: access tokens signed with this run's stack key for a session
// of the user's, as the backend gives them at login. The user's row must exist (createUser): a
// token of an account that is gone opens nothing. Fixtures that no member may write (accounts,
// signals, other members' rows) go through the service role.
import { PostgrestClient } from '@supabase/postgrest-js';

import { parsePrivateJwk, signJwt } from '@/server/auth/jwt';
import { parseAdminEmails } from '@/server/backend/settings';

import { sessionRow } from './test-sessions';

export type TestUser = { id: string; email: string };

export type ActAsOptions = {
  /** Defaults to whether the e-mail is one of the stack's administrators. */
  admin?: boolean;
  /** Lifetime of the token; a negative one gives an expired token. */
  expiresInSeconds?: number;
};

const ACCESS_TOKEN_SECONDS = 15 * 60;

function stackSetting(name: string, value: string | undefined): string {
  if (!value) throw new Error(`${name} is not set: run this test in the node project (it starts the local stack)`);
  return value;
}

// As the backend decides it at login.
const isAdminEmail = (email: string): boolean =>
  parseAdminEmails(process.env.ADMIN_EMAILS ?? '').includes(email.trim().toLowerCase());

// One session per user for the whole test file, opened at its first token.
const sessions = new Map<string, Promise<string>>();

function sessionOf(userId: string): Promise<string> {
  let session = sessions.get(userId);
  if (!session) {
    const row = sessionRow(userId);
    session = Promise.resolve(serviceDatabase().from('sessions').insert(row)).then(({ error }) => {
      if (error) throw new Error(`Test session not opened: ${error.message}`);
      return row.family_id;
    });
    sessions.set(userId, session);
    session.catch(() => sessions.delete(userId));
  }
  return session;
}

/** An access token for `user` with the claims the backend gives at login. */
export async function accessTokenFor(user: TestUser, options: ActAsOptions = {}): Promise<string> {
  const privateJwk = parsePrivateJwk(stackSetting('STACK_JWT_PRIVATE_KEY', process.env.STACK_JWT_PRIVATE_KEY), 'STACK_JWT_PRIVATE_KEY');
  const admin = options.admin ?? isAdminEmail(user.email);
  return signJwt(
    privateJwk,
    {
      role: 'authenticated',
      sub: user.id,
      sid: await sessionOf(user.id),
      app_role: admin ? 'admin' : 'member',
      email: user.email.toLowerCase(),
      aud: 'authenticated',
    },
    options.expiresInSeconds ?? ACCESS_TOKEN_SECONDS,
  );
}

/** A database client with the service key: passes every row policy, for fixtures and checks. */
export function serviceDatabase(): PostgrestClient {
  const key = stackSetting('STACK_SERVICE_KEY', process.env.STACK_SERVICE_KEY);
  return new PostgrestClient(`${stackSetting('EXPO_PUBLIC_DATABASE_URL', process.env.EXPO_PUBLIC_DATABASE_URL)}/rest/v1`, {
    headers: { apikey: key, Authorization: `Bearer ${key}` },
    retry: false,
  });
}

/** Writes a users row as the backend would and returns who it is. */
export async function createUser(fields: Record<string, unknown> & { email: string }): Promise<TestUser> {
  const { data, error } = await serviceDatabase().from('users').insert(fields).select('id, email').single<TestUser>();
  if (error || !data) throw new Error(`Test user not created: ${error?.message ?? 'no row'}`);
  return { id: String(data.id), email: data.email };
}
