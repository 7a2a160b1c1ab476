// Fan-out of one publication to 10,000 members: the backend's publish call (its answer comes
// once every notification row and the push job are written) against the floor, the same
// 10,000 notification rows written by one INSERT … SELECT straight into the database; and the
// push requests the background job then makes (⌈N/100⌉). Backend, push relay and PGlite in
// memory, as the local stack composes them.
import { randomUUID } from 'crypto';

import { alternatingPasses, range, timeMs, type Figure } from '@/bench/measure';
import { generateJwtKeys, signJwt } from '@/server/auth/jwt';
import { startBackend } from '@/server/backend';
import { CHUNK_SIZE } from '@/server/backend/publish';
import { applyMigrations, openDatabase, type Database } from '@/server/db';
import { startPushRelay, type PushRelay } from '@/server/push-relay';
import { testPublishingBackendOptions } from '@/server/testing/backend-options';

const MEMBERS = 10000;
const WARM_UP_PASSES = 1;
const PASSES = 9;
const RELAY_TOKEN = 'bench-relay-token';

const elapsedMs = (begin: bigint) => Number(process.hrtime.bigint() - begin) / 1e6;

async function insertSignal(db: Database): Promise<string> {
  const { rows } = await db.query<{ id: string }>(
    `insert into signals (asset, type, entry_min, entry_max, sl, tp1, risk_advice, comment)
     values ('XAUUSD', 'BUY', 2650.5, 2655, 2640, 2670, '1-2%', 'bench') returning id`,
  );
  return rows[0].id;
}

async function waitForJob(db: Database, signalId: string): Promise<void> {
  for (;;) {
    const { rows } = await db.query("select 1 from backend_push_jobs where signal_id = $1 and kind = 'publication' and finished_at is not null", [signalId]);
    if (rows.length > 0) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function requestsFor(relay: PushRelay, signalId: string): { requests: number; messages: number } {
  const entries = relay.messages().filter((entry) => entry.message.data?.signalId === signalId);
  return { requests: new Set(entries.map((entry) => entry.request)).size, messages: entries.length };
}

export async function runPublishBench(): Promise<Figure[]> {
  const db = await openDatabase({});
  const relay = await startPushRelay({ port: 0, accessToken: RELAY_TOKEN });
  const keys = await generateJwtKeys();
  try {
    await applyMigrations(db);
    await db.query(
      `insert into users (email, name, expo_push_token)
       select 'bench-' || i || '@corvessa.test', 'Member ' || i, 'ExponentPushToken[bench-' || i || ']'
         from generate_series(1, $1::int) as i`,
      [MEMBERS],
    );
    const backend = await startBackend(
      testPublishingBackendOptions({ db, publicKeys: keys.publicKeys }, { url: relay.url, accessToken: RELAY_TOKEN }),
    );
    const adminToken = await signJwt(
      keys.privateJwk,
      { role: 'authenticated', aud: 'authenticated', sub: randomUUID(), app_role: 'admin', email: 'admin@corvessa.test' },
      3600,
    );

    // The push stage of each pass, read beside the pair's timings.
    const pushes: { pushMs: number; requests: number }[] = [];
    const publishPass = async () => {
      const signalId = await insertSignal(db);
      const begin = process.hrtime.bigint();
      const reply = await fetch(`${backend.url}/signals/${signalId}/publish`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${adminToken}` },
      });
      const body = (await reply.json()) as { notified?: number };
      const answerMs = elapsedMs(begin);
      if (reply.status !== 200 || body.notified !== MEMBERS) throw new Error(`publish failed: ${reply.status} ${JSON.stringify(body)}`);
      await waitForJob(db, signalId);
      const sent = requestsFor(relay, signalId);
      relay.clearMessages();
      if (sent.messages !== MEMBERS) throw new Error(`push reached ${sent.messages} of ${MEMBERS} members`);
      pushes.push({ pushMs: elapsedMs(begin), ...sent });
      return answerMs;
    };
    const floorPass = async () => {
      const signalId = await insertSignal(db);
      return timeMs(async () => {
        await db.query(
          `insert into notifications (user_id, title, body, timestamp, read, signal_id)
           select id, 'New Signal: XAUUSD BUY', 'Entry: 2650.5-2655', now(), false, $1 from users`,
          [signalId],
        );
      });
    };

    try {
      const passes = await alternatingPasses({ warmUp: WARM_UP_PASSES, passes: PASSES, a: publishPass, b: floorPass });
      const measured = pushes.slice(WARM_UP_PASSES);
      const expectedRequests = Math.ceil(MEMBERS / CHUNK_SIZE);
      return [
        {
          name: `publication to ${MEMBERS} members vs one INSERT … SELECT of their rows`,
          ratios: passes.ratios,
          goal: { atMost: 1.5 },
          detail: `after ${WARM_UP_PASSES} warm-up pass of each: publish answered ${range(passes.a, 'ms')}, INSERT … SELECT ${range(passes.b, 'ms')}; every push sent ${range(measured.map((push) => push.pushMs), 'ms')} after the call (min/median/max)`,
        },
        {
          name: `push requests of a publication to ${MEMBERS} members vs ⌈N/${CHUNK_SIZE}⌉`,
          ratios: measured.map((push) => push.requests / expectedRequests),
          goal: { atMost: 1 },
          detail: `${range(measured.map((push) => push.requests), 'requests')} per publication of ${MEMBERS} messages (min/median/max; expected ${expectedRequests})`,
        },
      ];
    } finally {
      await backend.close();
    }
  } finally {
    await relay.close();
    await db.close();
  }
}
