// A backend of a test file's own over an in-memory database with the project's migrations,
// and a trade-copier simulator behind it, so tests can read and write rows directly.
import { createHash } from 'crypto';

import { generateJwtKeys, type JwtKeys } from '@/server/auth/jwt';
import { parseBrokerAccounts, startCopierSim } from '@/server/copier-sim';
import { applyMigrations, openDatabase, type Database } from '@/server/db';
import type { RunningService } from '@/server/service';
import { testBackendOptions } from '@/server/testing/backend-options';

import { startBackend, type SessionSettings } from '../index';
import { hashPassword } from '../session/passwords';
import { withSignupsPerAddress } from '../session/rate-limit';

export const TEST_SALT = 'test-salt-19-chars!';
export const TEST_ADMIN = 'admin@corvessa.test';
const MASTER = 'MST1001';
const USER = 'session-test-user';
const SECRET = 'session-test-secret';

export type SessionBackend = {
  url: string;
  simUrl: string;
  /** Every account at the simulated copier, listed with the service credentials. */
  copierAccounts(): Promise<string[]>;
  db: Database;
  keys: JwtKeys;
  /** An account written straight into the database, as an operator creates an administrator's. */
  addAccount(email: string, password: string): Promise<string>;
  close(): Promise<void>;
};

export const legacyHash = (password: string) => createHash('sha256').update(password + TEST_SALT, 'utf8').digest('hex');

export async function startSessionBackend(overrides: Partial<SessionSettings> = {}): Promise<SessionBackend> {
  const db = await openDatabase({});
  await applyMigrations(db);
  const sim = await startCopierSim({
    port: 0,
    masterId: MASTER,
    username: USER,
    password: SECRET,
    rateLimitPerMinute: 1000,
    syncDelayMs: 0,
    brokerAccounts: parseBrokerAccounts('52100001:Invest9:Demo-Server:1600'),
  });
  const keys = await generateJwtKeys();
  let backend: RunningService;
  try {
    backend = await startBackend(
      testBackendOptions({
        db,
        publicKeys: keys.publicKeys,
        copierBaseUrl: `${sim.url}/webservice/v4`,
        copierUsername: USER,
        copierPassword: SECRET,
        masterId: MASTER,
        localOutbox: true,
        sessions: {
          jwtPrivateKey: keys.privateJwk,
          passwordSalt: TEST_SALT,
          adminEmails: [` ${TEST_ADMIN.toUpperCase()} `],
          resetCodeSecret: 'a-test-secret-of-at-least-32-characters',
          // A test file signs up many members from this one machine.
          rateLimits: withSignupsPerAddress(1_000_000),
          ...overrides,
        },
      }),
    );
  } catch (error) {
    await sim.close();
    await db.close();
    throw error;
  }
  const simCall = async (path: string, form: Record<string, string>, token?: string) => {
    const res = await fetch(`${sim.url}/webservice/v4${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: new URLSearchParams(form).toString(),
    });
    return (await res.json()) as Record<string, unknown>;
  };
  return {
    url: backend.url,
    simUrl: sim.url,
    async copierAccounts() {
      const { token } = await simCall('/auth/getToken.php', { username: USER, password: SECRET });
      const listed = await simCall('/account/getAccounts.php', {}, String(token));
      return (listed.accounts as { id_account: string }[]).map((account) => account.id_account);
    },
    db,
    keys,
    async addAccount(email, password) {
      const { rows } = await db.query<{ id: string }>(
        `insert into public.users (email, password_hash, name, role, preferred_assets) values ($1, $2, 'Ada Admin', 'admin', '[]') returning id`,
        [email, await hashPassword(password)],
      );
      return rows[0].id;
    },
    close: async () => {
      await backend.close();
      await sim.close();
      await db.close();
    },
  };
}
