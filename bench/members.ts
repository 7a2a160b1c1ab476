// Members as the app makes them: signed up through the backend's session routes, holding the
// access token the backend issued (whatever a live session needs, the token has).
import { startBackend } from '@/server/backend';
import type { JwtKeys } from '@/server/auth/jwt';
import type { Database } from '@/server/db';
import { testBackendOptions } from '@/server/testing/backend-options';

const BENCH_PASSWORD = 'Bench-Password-1';
const BENCH_SALT = 'bench-salt-19-chars';

export type BenchMember = { userId: string; email: string; accessToken: string };

type MemberBackend = { signup(email: string): Promise<BenchMember>; close(): Promise<void> };

/** A backend serving sessions on `db`; every limit is out of the way of one machine's many attempts. */
export async function startMemberBackend(db: Database, keys: JwtKeys): Promise<MemberBackend> {
  const unlimited = { perAccount: 1_000_000, perAddress: 1_000_000 };
  const backend = await startBackend(
    testBackendOptions({
      db,
      publicKeys: keys.publicKeys,
      // The load's sockets all come from loopback.
      connectionsPerClient: null,
      sessions: {
        jwtPrivateKey: keys.privateJwk,
        passwordSalt: BENCH_SALT,
        adminEmails: [],
        resetCodeSecret: 'a-bench-secret-of-at-least-32-characters',
        refreshTokenSecret: 'a-bench-refresh-key-of-at-least-32-chars',
        rateLimits: { signup: unlimited, login: unlimited, forgot: unlimited, reset: unlimited, waiver: unlimited },
      },
    }),
  );
  const signup = async (email: string): Promise<BenchMember> => {
    const res = await fetch(`${backend.url}/session/signup`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'Bench Member', email, password: BENCH_PASSWORD }),
    });
    const body = (await res.json()) as { user?: { id: string }; accessToken?: string };
    if (res.status !== 201 || !body.user || !body.accessToken) throw new Error(`signup failed: ${res.status} ${JSON.stringify(body)}`);
    return { userId: body.user.id, email, accessToken: body.accessToken };
  };
  return { signup, close: () => backend.close() };
}
