// Backend processes (`npm run backend`) and a push relay process on a throwaway PostgreSQL
// cluster, for the tests of delivery: several instances, kills mid-transaction and mid-fan-out,
// a relay that fails, hangs or refuses. The administrator logs in as a deployment's would.
import { randomUUID } from 'crypto';

import { generateJwtKeys } from '@/server/auth/jwt';
import { applyMigrations, openDatabase, type Database } from '@/server/db';
import type { RecordedPush } from '@/server/push-relay';
import { startRelayProcess, type RelayProcess } from '@/server/push-relay/testing/relay-process';
import { relayMessages } from '@/server/push-relay/testing/relay-control';
import { startPgCluster, type PgCluster } from '@/server/testing/pg-cluster';

import { listening, mainEnv, startMain, type Started } from './main-process';
import { legacyHash } from './session-backend';

/**
 * The same address goes into three places that have to agree: the ADMIN_EMAILS setting, the row
 * inserted in `beforeAll` and the login in `adminToken`.
 */
export const ADMIN_EMAIL = 'admin@corvessa.example';
const ADMIN_PASSWORD = 'Admin-Test-1';

export type BackendProcess = {
  url: string;
  started: Started;
  kill(): Promise<void>;
  /** Sends SIGTERM; resolves with the exit code once the backend has stopped. */
  terminate(): Promise<number | null>;
};

/**
 * The random part keeps two tests that use the same label from sharing a token, so a push can be
 * traced to one member.
 */
export const processToken = (label: string) => `ExponentPushToken[proc-${label}-${randomUUID().slice(0, 8)}]`;

/**
 * Polls every 50 ms. The deadline is only looked at between checks, so a slow check can run past
 * it. A check that throws ends the wait at once with its own error; only a false result is tried
 * again.
 */
export async function until(what: string, check: () => Promise<boolean> | boolean, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`Gave up waiting for ${what}`);
}

export type PublishProcesses = {
  db: Database;
  relay: RelayProcess;
  /** A backend process; `env` adds to or replaces the file's settings. */
  startBackend(env?: Record<string, string>): Promise<BackendProcess>;
  /** Kills every backend still running (a failed test leaves its own). */
  killBackends(): Promise<void>;
  adminToken(backend: BackendProcess): Promise<string>;
  createMembers(members: { token: string | null; language?: string }[]): Promise<string[]>;
  insertSignal(): Promise<string>;
  publish(backend: BackendProcess, signalId: string, token: string): Promise<{ status: number; body: Record<string, unknown> }>;
  pushesOf(signalId: string): Promise<RecordedPush[]>;
  chunksOf(signalId: string): Promise<{ chunk: number; state: string; attempts: number; tokens: string[]; failed: number; error: string | null }[]>;
  finished(signalId: string, timeoutMs?: number): Promise<void>;
  /** No member has a push token: each test counts only its own. */
  forgetTokens(): Promise<void>;
};

/** Registers the file's set-up and clean-up; usable from `beforeAll` on. `env`: the file's own backend settings. */
export function publishProcesses(env: Record<string, string> = {}): PublishProcesses {
  let cluster: PgCluster;
  // What `startBackend` builds each environment from. It is filled in `beforeAll`, because the
  // cluster's and the relay's addresses and the signing key exist only then.
  let base: Record<string, string> = {};
  // Backends started and not yet collected by a clean-up. One that a test killed itself stays
  // listed, and killing it again just waits for an exit that has already happened.
  const running: BackendProcess[] = [];
  // Returned while still empty and filled in place later. A test file must keep this object and
  // read its members inside hooks or tests; destructuring it at the top of the file would give
  // undefined.
  const world = {} as PublishProcesses;

  beforeAll(async () => {
    cluster = await startPgCluster();
    const db = await openDatabase({ pgUrl: cluster.url });
    // Set before the remaining steps, as the relay is below, so that `afterAll` can close it even
    // when a later step of this hook fails.
    world.db = db;
    await applyMigrations(db);
    const relay = await startRelayProcess();
    world.relay = relay;
    const keys = await generateJwtKeys();
    // Later entries win: the file's own `env` comes last and may replace any setting above it, the
    // short poll and retry times included.
    base = {
      ...mainEnv({ pgUrl: cluster.url, privateJwk: keys.privateJwk, copierUrl: 'http://127.0.0.1:9', pushRelayUrl: relay.url, pushAccessToken: relay.accessToken }),
      ADMIN_EMAILS: ADMIN_EMAIL,
      PUSH_POLL_MS: '50',
      PUSH_RETRY_BASE_MS: '50',
      ...env,
    };
    await db.query(`insert into public.users (email, name, password_hash, role) values ($1, 'Admin', $2, 'admin')`, [
      ADMIN_EMAIL,
      legacyHash(ADMIN_PASSWORD),
    ]);

    Object.assign(world, {
      db,
      relay,
      // `extra` applies to this process alone and wins over `base`. Each backend gets its own
      // port, so several can run side by side on the one database.
      async startBackend(extra: Record<string, string> = {}) {
        const started = startMain({ ...base, ...extra });
        // Waiting for the port means the caller never receives a backend that is not yet
        // listening.
        const url = `http://127.0.0.1:${await listening(started)}`;
        const backend: BackendProcess = {
          url,
          started,
          async kill() {
            // SIGKILL cannot be handled, so the backend gets no chance to finish or roll back its
            // work. Waiting for the exit below lets a test look at the database knowing that the
            // process is gone.
            if (started.child.exitCode === null) started.child.kill('SIGKILL');
            await started.exited;
          },
          async terminate() {
            if (started.child.exitCode === null) started.child.kill('SIGTERM');
            return started.exited;
          },
        };
        running.push(backend);
        return backend;
      },
      async killBackends() {
        // `splice(0)` empties the list before the first wait, so the clean-up in `afterAll` does
        // not go through the same backends again.
        for (const backend of running.splice(0)) await backend.kill();
      },
      async adminToken(backend: BackendProcess) {
        const res = await fetch(`${backend.url}/session/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email: ADMIN_EMAIL, password: ADMIN_PASSWORD }),
        });
        const grant = (await res.json()) as { accessToken?: string };
        // A refused login shows up here with its status, not later as a puzzling failure of the
        // call that uses the token.
        if (!grant.accessToken) throw new Error(`Admin login answered ${res.status}`);
        return grant.accessToken;
      },
      async createMembers(members: { token: string | null; language?: string }[]) {
        // The two arrays are unnested side by side, one row per member, and ordered by position so
        // that the returned ids line up with the input. For example, tokens [A, null] with
        // languages [null, 'fr'] give two members, the second without a push token. An empty list
        // inserts nothing.
        const { rows } = await db.query<{ id: string }>(
          `insert into public.users (email, name, expo_push_token, language)
           select 'member-' || gen_random_uuid() || '@corvessa.test', 'Member', m.token, m.language
             from unnest($1::text[], $2::text[]) with ordinality as m(token, language, n)
            order by m.n
           returning id`,
          [members.map((member) => member.token), members.map((member) => member.language ?? null)],
        );
        return rows.map((row) => row.id);
      },
      async insertSignal() {
        // Writes the row directly and leaves publishing to `publish`; columns not named here take
        // their defaults.
        const { rows } = await db.query<{ id: string }>(
          `insert into public.signals (asset, type, entry_min, entry_max, sl, tp1, risk_advice, comment)
           values ('XAUUSD', 'BUY', 2650.5, 2655, 2640, 2670, '1-2%', '') returning id`,
        );
        return rows[0].id;
      },
      async publish(backend: BackendProcess, signalId: string, token: string) {
        const res = await fetch(`${backend.url}/signals/${encodeURIComponent(signalId)}/publish`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}` },
        });
        // The status is handed back whatever it is, so a test can also assert on a refusal. The
        // reply must be JSON, or the call rejects.
        return { status: res.status, body: (await res.json()) as Record<string, unknown> };
      },
      async pushesOf(signalId: string) {
        // The relay is a process of its own, so its record has to be asked for. Repeated messages
        // are not merged, which lets a test notice a double delivery.
        return (await relayMessages(relay)).filter((entry) => entry.message.data?.signalId === signalId);
      },
      async chunksOf(signalId: string) {
        // Chunks of an older job come first, then by chunk number within the job. A signal without
        // jobs gives an empty list.
        const { rows } = await db.query<{ chunk: number; state: string; attempts: number; tokens: string[]; failed: number; error: string | null }>(
          `select c.chunk, c.state, c.attempts, c.tokens, c.failed, c.error
             from public.backend_push_chunks c join public.backend_push_jobs j on j.id = c.job_id
            where j.signal_id = $1 order by j.created_at, c.chunk`,
          [signalId],
        );
        return rows;
      },
      async finished(signalId: string, timeoutMs?: number) {
        await until(
          `the push jobs of ${signalId}`,
          async () => {
            // Jobs are counted as well as open ones, because a signal whose job does not exist yet
            // also has 0 open: open 0 of 0 keeps waiting, open 1 of 2 too, and open 0 of 2 is
            // finished. The casts to int make the counts plain numbers for the strict comparison.
            const { rows } = await db.query<{ open: number; jobs: number }>(
              `select count(*) filter (where finished_at is null)::int as open, count(*)::int as jobs
                 from public.backend_push_jobs where signal_id = $1`,
              [signalId],
            );
            return rows[0].jobs > 0 && rows[0].open === 0;
          },
          timeoutMs,
        );
      },
      forgetTokens: async () => {
        await db.query('update public.users set expo_push_token = null');
      },
    } satisfies PublishProcesses);
  }, 60_000);

  // Backends stop first, while the relay and database they use are still up, and the cluster goes
  // last. The optional calls cover a set-up that failed part-way.
  afterAll(async () => {
    for (const backend of running.splice(0)) await backend.kill();
    await world.relay?.stop();
    await world.db?.close();
    await cluster?.stop();
  });

  return world;
}
