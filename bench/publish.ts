// A publication to 100,000 members, the backend as its own process on a throwaway PostgreSQL
// cluster, as a deployment runs it: the answer of POST /signals (once the signal, its timeline
// row, every notification row and the push job are written) against its floor, the same
// notification rows written by one INSERT … SELECT straight into the database; the push
// requests the job then makes against ⌈N/100⌉; the last push against the answer time; and the
// backend process's resident memory, under 300 MB and flat over five publications.
import { randomUUID } from 'crypto';
import * as fs from 'fs';

import { alternatingPasses, range, timeMs, type Figure } from '@/bench/measure';
import { generateJwtKeys } from '@/server/auth/jwt';
import { CHUNK_SIZE } from '@/server/backend/publish';
import { listening, mainEnv, startMain, type Started } from '@/server/backend/testing/main-process';
import { legacyHash } from '@/server/backend/testing/session-backend';
import { applyMigrations, openDatabase, type Database } from '@/server/db';
import { startPushRelay, type PushRelay } from '@/server/push-relay';
import { startPgCluster } from '@/server/testing/pg-cluster';

/**
 * The admin that seed adds is one user more, so a publication notifies 100,001 users.
 */
const MEMBERS = 100_000;
/**
 * publishPass records its warm-up runs as well, so its own figures must drop this many entries
 * from the front.
 */
const WARM_UP_PASSES = 1;
const PASSES = 5;
const RELAY_TOKEN = 'bench-relay-token';
const ADMIN = { email: 'admin@corvessa.example', password: 'Bench-Admin-1' };
const MEMORY_GOAL_MB = 300;

/**
 * The subtraction stays in bigint nanoseconds; only the small difference becomes a number, then
 * milliseconds.
 */
const elapsedMs = (begin: bigint) => Number(process.hrtime.bigint() - begin) / 1e6;

/**
 * Reads Linux's /proc, so the process must still be running. VmRSS is what is resident now, VmHWM
 * the highest it has been. 204800 kB gives 200 MB; a field that is not found gives NaN, which no
 * goal comparison accepts.
 */
function residentMb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) / 1024 : NaN;
}

/**
 * Every member gets a push token of their own and the admin gets none, which is why the notified
 * count is one above the number of pushes.
 */
async function seed(db: Database): Promise<void> {
  await db.query(
    `insert into public.users (email, name, expo_push_token)
     select 'bench-' || i || '@corvessa.test', 'Member ' || i, 'ExponentPushToken[bench-' || i || ']'
       from generate_series(1, $1::int) as i`,
    [MEMBERS],
  );
  await db.query(`insert into public.users (email, name, password_hash) values ($1, 'Admin', $2)`, [ADMIN.email, legacyHash(ADMIN.password)]);
  // Gives the planner statistics on the freshly loaded users before anything is timed.
  await db.exec('analyze');
}

async function adminToken(url: string): Promise<string> {
  const res = await fetch(`${url}/session/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(ADMIN) });
  const grant = (await res.json()) as { accessToken?: string };
  if (!grant.accessToken) throw new Error(`admin login answered ${res.status}`);
  return grant.accessToken;
}

/**
 * Looks every 10 ms until the job row has its finish time. The polling delay stays out of the
 * figures, since the last push is timed by the relay's own arrival stamps.
 */
async function waitForJob(db: Database, signalId: string): Promise<void> {
  for (;;) {
    const { rows } = await db.query(
      `select 1 from public.backend_push_jobs where signal_id = $1 and kind = 'publication' and finished_at is not null`,
      [signalId],
    );
    if (rows.length > 0) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The requests and messages of one signal, and when the last of them arrived. */
function pushesOf(relay: PushRelay, signalId: string): { requests: number; messages: number; lastAt: number } {
  const entries = relay.messages().filter((entry) => entry.message.data?.signalId === signalId);
  // Messages sharing a request value travelled together, so the distinct values count the
  // requests. With no entries lastAt would be -Infinity; publishPass rejects that by its message
  // count before using it.
  return {
    requests: new Set(entries.map((entry) => entry.request)).size,
    messages: entries.length,
    lastAt: Math.max(...entries.map((entry) => Date.parse(entry.receivedAt))),
  };
}

export async function runPublishBench(): Promise<Figure[]> {
  const cluster = await startPgCluster();
  const db = await openDatabase({ pgUrl: cluster.url });
  const relay = await startPushRelay({ port: 0, accessToken: RELAY_TOKEN, connectionsPerClient: null });
  // Declared outside the try so that the cleanup can tell whether the process was started, even
  // when migrating or seeding throws.
  let started: Started | null = null;
  try {
    await applyMigrations(db);
    await seed(db);
    const keys = await generateJwtKeys();
    started = startMain({
      ...mainEnv({ pgUrl: cluster.url, privateJwk: keys.privateJwk, copierUrl: 'http://127.0.0.1:9', pushRelayUrl: relay.url, pushAccessToken: RELAY_TOKEN }),
      ADMIN_EMAILS: ADMIN.email,
    });
    // Waits for the port the process reports, so the login below cannot come too early.
    const backendUrl = `http://127.0.0.1:${await listening(started)}`;
    const pid = started.child.pid ?? 0;
    const token = await adminToken(backendUrl);

    // What each publication pass saw beside the pair's timings.
    const passes: { answerMs: number; lastPushMs: number; requests: number; rssMb: number }[] = [];
    // Side a of each pair: one publication over HTTP, followed to the end of its push job. Only
    // the time to the answer is returned; the rest goes into passes.
    const publishPass = async () => {
      // Both sides begin with an empty notifications table, so neither pays for rows left by
      // earlier passes.
      await db.exec('truncate public.notifications');
      const begin = process.hrtime.bigint();
      // The duration needs the monotonic clock, but the relay stamps arrivals in wall-clock time,
      // so the start is taken on both.
      const startedAt = Date.now();
      const reply = await fetch(`${backendUrl}/signals`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'Idempotency-Key': `bench-${randomUUID()}` },
        body: JSON.stringify({ asset: 'XAUUSD', type: 'BUY', entryMin: 2650.5, entryMax: 2655, sl: 2640, tp1: 2670, riskAdvice: '1-2%', comment: 'bench' }),
      });
      const body = (await reply.json()) as { signalId?: string; notified?: number };
      // Taken after the body is read, so the answer time covers the whole response.
      const answerMs = elapsedMs(begin);
      if (reply.status !== 201 || body.notified !== MEMBERS + 1 || !body.signalId) {
        throw new Error(`publish failed: ${reply.status} ${JSON.stringify(body)}`);
      }
      // Without this wait the pushes would still be running during the floor pass and slow it
      // down, and the count below would be incomplete.
      await waitForJob(db, body.signalId);
      const sent = pushesOf(relay, body.signalId);
      // Cleared only after pushesOf has read them, so the relay does not pile up 100,000 messages
      // per pass.
      relay.clearMessages();
      if (sent.messages !== MEMBERS) throw new Error(`push reached ${sent.messages} of ${MEMBERS} members`);
      // The last push is counted from the answer: start 1,000, answer after 400 ms and last
      // arrival at 1,700 give 300. It is negative when the last push arrives before the answer.
      passes.push({ answerMs, lastPushMs: sent.lastAt - (startedAt + answerMs), requests: sent.requests, rssMb: residentMb(pid, 'VmRSS') });
      return answerMs;
    };
    // Side b: the signal is inserted outside the timer because its id is needed, so the floor is
    // the notification insert alone. It selects every user, admin included, as many rows as the
    // publication reports.
    const floorPass = async () => {
      await db.exec('truncate public.notifications');
      const { rows } = await db.query<{ id: string }>(
        `insert into public.signals (asset, type, entry_min, entry_max, sl, tp1, risk_advice, comment)
         values ('XAUUSD', 'BUY', 2650.5, 2655, 2640, 2670, '1-2%', 'bench floor') returning id`,
      );
      const signalId = rows[0].id;
      return timeMs(async () => {
        await db.query(
          `insert into public.notifications (user_id, title, body, timestamp, read, signal_id)
           select id, 'New Signal: XAUUSD BUY', 'Entry: 2650.5-2655', now(), false, $1 from public.users`,
          [signalId],
        );
      });
    };

    const pairs = await alternatingPasses({ warmUp: WARM_UP_PASSES, passes: PASSES, a: publishPass, b: floorPass });
    // Six publications ran, one of them warm-up; the five left line up with the rounds in pairs.a.
    const measured = passes.slice(WARM_UP_PASSES);
    // At 100 messages per request, 100,000 members need 1,000 requests.
    const expectedRequests = Math.ceil(MEMBERS / CHUNK_SIZE);
    // A peak over the process's whole life, so start-up and the warm-up publication count too. It
    // has to be read before the cleanup ends the process.
    const peakMb = residentMb(pid, 'VmHWM');
    // The first entry follows the warm-up publication, so growth from the very first one does not
    // count against the flatness goal.
    const rss = measured.map((pass) => pass.rssMb);
    const members = MEMBERS.toLocaleString('en-US');
    return [
      {
        name: `publication to ${members} members vs one INSERT … SELECT of their rows`,
        ratios: pairs.ratios,
        goal: { atMost: 1.5 },
        detail: `backend process on PostgreSQL, after ${WARM_UP_PASSES} warm-up pass of each: publish answered ${range(pairs.a, 'ms')}, INSERT … SELECT ${range(pairs.b, 'ms')} (min/median/max)`,
      },
      {
        name: `push requests of a publication to ${members} members vs ⌈N/${CHUNK_SIZE}⌉`,
        ratios: measured.map((pass) => pass.requests / expectedRequests),
        goal: { atMost: 1 },
        detail: `${range(measured.map((pass) => pass.requests), 'requests')} per publication (expected ${expectedRequests})`,
      },
      {
        name: `last push of a publication to ${members} members, after the answer, vs the answer time`,
        ratios: measured.map((pass) => pass.lastPushMs / pass.answerMs),
        goal: { atMost: 1.2 },
        detail: `last push ${range(measured.map((pass) => pass.lastPushMs), 'ms')} after answers of ${range(measured.map((pass) => pass.answerMs), 'ms')}`,
      },
      {
        name: `publishing backend's peak memory vs ${MEMORY_GOAL_MB} MB`,
        ratios: [peakMb / MEMORY_GOAL_MB],
        goal: { atMost: 1 },
        detail: `${peakMb.toFixed(0)} MB peak resident over ${passes.length} publications`,
      },
      {
        name: `publishing backend's resident memory after the last of ${PASSES} publications vs after the first`,
        ratios: [rss[rss.length - 1] / rss[0]],
        goal: { atMost: 1.1 },
        detail: `resident after each: ${rss.map((mb) => mb.toFixed(0)).join(', ')} MB`,
      },
    ];
  } finally {
    // The backend exits first, while the relay and the database it uses are still up; the cluster
    // stops last, after its connections are closed.
    started?.child.kill('SIGTERM');
    await started?.exited;
    await relay.close();
    await db.close();
    await cluster.stop();
  }
}
