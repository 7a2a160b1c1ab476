// The backend's publication against a test file's own database and push relay, driven over HTTP
// with real access tokens. A publication reaches every account, so each test counts its own signal.
import { randomUUID } from 'crypto';

import { generateJwtKeys, signJwt, type JwtKeys } from '@/server/auth/jwt';
import { applyMigrations, openDatabase, type Database } from '@/server/db';
import { createLogger } from '@/server/log';
import { startPushRelay, type PushRelay, type RecordedPush } from '@/server/push-relay';
import type { RunningService } from '@/server/service';
import { testPublishingBackendOptions } from '@/server/testing/backend-options';
import { openTestSession } from '@/server/testing/test-sessions';

import { startBackend } from '../index';
import type { PushSettings } from '../publish';

/**
 * Given to both the relay and the backend, which must agree on it for pushes to be accepted.
 */
const ACCESS_TOKEN = 'publish-test-relay-token';
export const APP_ORIGIN = 'https://app.corvessa.example';

const unique = () => randomUUID().slice(0, 8);
/**
 * The random part keeps tokens apart when two tests use the same label.
 */
export const tokenFor = (label: string) => `ExponentPushToken[publish-${label}-${unique()}]`;

/**
 * Checks at once and then every 20 ms, up to 500 times: about 10 seconds plus the time the checks
 * take. A check that throws ends the wait immediately.
 */
export async function until(check: () => Promise<boolean> | boolean, what: string): Promise<void> {
  for (let attempt = 0; attempt < 500; attempt += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`Gave up waiting for ${what}`);
}

/** The rows the publication tests write and read, in the fixture's database. */
function publishRows(database: () => Database) {
  // One account per array element, with null for a member without a phone; an empty array creates
  // none.
  async function createUsers(tokens: (string | null)[]): Promise<string[]> {
    const { rows } = await database().query<{ id: string }>(
      `insert into users (email, name, expo_push_token)
       select 'member-' || gen_random_uuid() || '@corvessa.test', 'Member', token from unnest($1::text[]) as token
       returning id`,
      [tokens],
    );
    return rows.map((row) => row.id);
  }

  async function insertSignal(fields: { entryMin?: number; entryMax?: number | null } = {}): Promise<string> {
    // Leaving out entryMax stores 2655, while an explicit null is kept and stores a signal without
    // an upper entry. entryMin has no such case: null would fall back to 2650.5 as well.
    const { rows } = await database().query<{ id: string }>(
      `insert into signals (asset, type, entry_min, entry_max, sl, tp1, risk_advice, comment, published_at)
       values ('XAUUSD', 'BUY', $1, $2, 2640, 2670, '1-2%', '', '2026-12-24T06:00:00.123Z') returning id`,
      [fields.entryMin ?? 2650.5, fields.entryMax === undefined ? 2655 : fields.entryMax],
    );
    return rows[0].id;
  }

  // The query must return one row and call its number n.
  async function count(sql: string, params: unknown[]): Promise<number> {
    const { rows } = await database().query<{ n: number }>(sql, params);
    return rows[0].n;
  }

  // Waits for exactly one finished publication job. Stage jobs of the same signal do not count.
  const finished = (signalId: string) =>
    until(
      async () =>
        (await count(`select count(*)::int as n from backend_push_jobs where signal_id = $1 and kind = 'publication' and finished_at is not null`, [signalId])) === 1,
      `the push job of ${signalId}`,
    );

  // Distinct, so a phone shared by several accounts appears once.
  async function storedTokens(): Promise<string[]> {
    const { rows } = await database().query<{ token: string }>(
      `select distinct expo_push_token as token from users where expo_push_token is not null`,
    );
    return rows.map((row) => row.token);
  }

  // These helpers are made before the set-up hook opens the database, so they take a function and
  // ask for it at each call.
  return {
    createUsers,
    insertSignal,
    count,
    finished,
    storedTokens,
    /** Each test that counts requests starts from a database without other tokens. */
    forgetTokens: () => database().query('update users set expo_push_token = null'),
  };
}

/** Registers the file's set-up and clean-up hooks; the values are there from `beforeAll` on. */
export function publishFixture() {
  let db: Database;
  let relay: PushRelay;
  let keys: JwtKeys;
  let adminToken: string;
  let memberToken: string;
  // Services started by backend() and not yet stopped by a test; the clean-up hook closes what is
  // left.
  const running: RunningService[] = [];
  let logs: string[] = [];
  let events: string[] = [];

  // Defaults to the key pair whose public half the backend is given. Passing another signer makes
  // a token it cannot verify, and claims can replace the audience because they are spread after
  // it.
  async function accessToken(claims: Record<string, unknown>, signer: JwtKeys = keys, expiresIn: number | null = 3600): Promise<string> {
    return signJwt(signer.privateJwk, { aud: 'authenticated', ...claims }, expiresIn);
  }

  beforeAll(async () => {
    db = await openDatabase({});
    await applyMigrations(db);
    relay = await startPushRelay({ port: 0, accessToken: ACCESS_TOKEN });
    keys = await generateJwtKeys();
    // The administrator and the member each log in once, into accounts of their own.
    const [adminId, memberId] = await publishRows(() => db).createUsers([null, null]);
    // The sid names a session opened in the database for this same account, so the token has a
    // stored login behind it. The member's token below differs in account and role.
    adminToken = await accessToken({ role: 'authenticated', sub: adminId, sid: await openTestSession(db, adminId), app_role: 'admin', email: 'admin@corvessa.test' });
    memberToken = await accessToken({ role: 'authenticated', sub: memberId, sid: await openTestSession(db, memberId), app_role: 'member', email: 'member@corvessa.test' });
  });

  afterAll(async () => {
    // Taking all entries out first leaves the list empty. Services close before the relay and
    // database they use.
    for (const service of running.splice(0)) await service.close();
    await relay?.close();
    await db?.close();
  });

  beforeEach(() => {
    // New arrays are assigned, but the loggers look the variables up on each line, so a backend
    // started in an earlier test also writes to the current test's arrays.
    logs = [];
    events = [];
  });

  async function backend(push: Partial<PushSettings> = {}): Promise<RunningService> {
    // Short retry and poll times keep push tests quick; a test's own push settings are spread last
    // and win over them.
    const service = await startBackend(
      testPublishingBackendOptions(
        {
          db,
          publicKeys: keys.publicKeys,
          appOrigins: [APP_ORIGIN],
          log: createLogger((line) => logs.push(line)),
          events: createLogger((line) => events.push(line)),
        },
        { url: relay.url, accessToken: ACCESS_TOKEN },
        { retryBaseMs: 10, pollMs: 20, ...push },
      ),
    );
    running.push(service);
    return service;
  }

  /** No longer closed at the end of the file: the test closes it itself. */
  function untrack(service: RunningService): void {
    // Expects a service that backend() returned and that is still in the list.
    running.splice(running.indexOf(service), 1);
  }

  async function stop(service: RunningService): Promise<void> {
    // Taken off the list before closing, so the clean-up hook does not close it a second time.
    untrack(service);
    await service.close();
  }

  // Without a bearer argument the administrator's token is used; null sends no Authorization
  // header at all, for testing refusals.
  async function publish(service: RunningService, signalId: string, bearer: string | null = adminToken, origin?: string) {
    const response = await fetch(`${service.url}/signals/${encodeURIComponent(signalId)}/publish`, {
      method: 'POST',
      headers: { ...(bearer === null ? {} : { Authorization: `Bearer ${bearer}` }), ...(origin ? { Origin: origin } : {}) },
    });
    return { status: response.status, json: (await response.json()) as Record<string, unknown> };
  }

  // The relay records pushes for the whole file, so they are picked by signal id. Publication and
  // stage pushes both match.
  const pushesFor = (signalId: string): RecordedPush[] =>
    relay.messages().filter((entry) => entry.message.data?.signalId === signalId);

  return {
    // Getters, because the values are set after this object is returned. Read them inside hooks
    // and tests: destructuring while the file loads would copy undefined.
    get db() {
      return db;
    },
    get relay() {
      return relay;
    },
    get keys() {
      return keys;
    },
    get adminToken() {
      return adminToken;
    },
    get memberToken() {
      return memberToken;
    },
    /** The backend's request log lines of the current test. */
    get logs() {
      return logs;
    },
    /** The publication's and pushes' log lines of the current test. */
    get events() {
      return events;
    },
    accessToken,
    backend,
    untrack,
    stop,
    publish,
    pushesFor,
    ...publishRows(() => db),
  };
}
