// A backend of a test file's own over an in-memory database with the project's migrations,
// and a trade-copier simulator behind it, so tests can read and write rows directly.
import { createHash } from 'crypto';

import { generateJwtKeys, type JwtKeys } from '@/server/auth/jwt';
import type { Database } from '@/server/db';
import { COPIER_SECRET, COPIER_USER, startBackendFixture } from '@/server/testing/backend-fixture';
import type { ControlTarget } from '@/server/testing/control';
import { TEST_PASSWORD_COST } from '@/server/testing/password-cost';

import type { SessionSettings } from '../index';
import { passwordHasher } from '../session/passwords';
import { withSignupsPerAddress } from '../session/attempt-limits';

export const TEST_SALT = 'test-salt-19-chars!';
export const TEST_ADMIN = 'admin@corvessa.test';
const OUTBOX_TOKEN = 'session-test-outbox-token';

export type SessionBackend = {
  url: string;
  /** The simulator's control routes. */
  sim: ControlTarget;
  /** The backend's demo outbox. */
  outbox: ControlTarget;
  /** Every account at the simulated copier, listed with the service credentials. */
  copierAccounts(): Promise<string[]>;
  db: Database;
  keys: JwtKeys;
  /** An account written straight into the database, as an operator creates an administrator's. */
  addAccount(email: string, password: string): Promise<string>;
  /** Another instance on the same database (behind the same balancer); closed with this one. */
  startInstance(): Promise<{ url: string }>;
  close(): Promise<void>;
};

export const legacyHash = (password: string) => createHash('sha256').update(password + TEST_SALT, 'utf8').digest('hex');

export type SessionBackendOptions = {
  /** A PostgreSQL server instead of an in-memory PGlite, for parallel requests. */
  pgUrl?: string;
  /** A mail server instead of the outbox. */
  smtpUrl?: string;
};

export async function startSessionBackend(overrides: Partial<SessionSettings> = {}, options: SessionBackendOptions = {}): Promise<SessionBackend> {
  const keys = await generateJwtKeys();
  const f = await startBackendFixture({
    brokers: '52100001:Invest9:Demo-Server:1600',
    keys,
    pgUrl: options.pgUrl,
    backend: {
      localOutbox: { controlToken: OUTBOX_TOKEN },
      // The bot's operations read the balance the guard lists.
      guard: { cycleMs: 150, verifyWaitsMs: [20, 20, 20] },
      operations: { pollMs: 30 },
      smtpUrl: options.smtpUrl,
      sessions: {
        jwtPrivateKey: keys.privateJwk,
        passwordSalt: TEST_SALT,
        passwordCost: TEST_PASSWORD_COST,
        adminEmails: [` ${TEST_ADMIN.toUpperCase()} `],
        resetCodeSecret: 'a-test-secret-of-at-least-32-characters',
        refreshTokenSecret: 'a-test-refresh-key-of-at-least-32-chars',
        // A test file signs up many members from this one machine.
        rateLimits: withSignupsPerAddress(1_000_000),
        ...overrides,
      },
    },
  });
  // Hashes as the backend writes them, for accounts put straight into the database.
  const passwords = passwordHasher(overrides.passwordCost ?? TEST_PASSWORD_COST);
  const simCall = async (path: string, form: Record<string, string>, token?: string) => {
    const res = await fetch(`${f.sim.url}/webservice/v4${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: new URLSearchParams(form).toString(),
    });
    return (await res.json()) as Record<string, unknown>;
  };
  return {
    url: f.backend.url,
    sim: f.sim,
    outbox: { url: f.backend.url, controlToken: OUTBOX_TOKEN },
    async copierAccounts() {
      const { token } = await simCall('/auth/getToken.php', { username: COPIER_USER, password: COPIER_SECRET });
      const listed = await simCall('/account/getAccounts.php', {}, String(token));
      return (listed.accounts as { id_account: string }[]).map((account) => account.id_account);
    },
    db: f.db,
    keys,
    async addAccount(email, password) {
      const { rows } = await f.db.query<{ id: string }>(
        `insert into public.users (email, password_hash, name, role, preferred_assets) values ($1, $2, 'Ada Admin', 'admin', '[]') returning id`,
        [email, await passwords.hash(password)],
      );
      return rows[0].id;
    },
    startInstance: () => f.startBackend(),
    async close() {
      await f.close();
      await passwords.close();
    },
  };
}
