// Fan-out of one publication to 10,000 members: the backend's publish call (its answer comes
// once every notification row and the push job are written) against the floor, the same
// 10,000 notification rows written by one INSERT … SELECT straight into the database; and the
// push requests the background job then makes (⌈N/100⌉). Backend, push relay and PGlite in
// memory, as the local stack composes them.
import { randomUUID } from 'crypto';

import { generateJwtKeys, signJwt } from '@/server/auth/jwt';
import { startBackend } from '@/server/backend';
import { CHUNK_SIZE } from '@/server/backend/publish';
import { applyMigrations, openDatabase, type Database } from '@/server/db';
import { startPushRelay, type PushRelay } from '@/server/push-relay';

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
    const { rows } = await db.query('select 1 from push_jobs where signal_id = $1 and finished_at is not null', [signalId]);
    if (rows.length > 0) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function requestsFor(relay: PushRelay, signalId: string): { requests: number; messages: number } {
  const entries = relay.messages().filter((entry) => entry.message.data?.signalId === signalId);
  return { requests: new Set(entries.map((entry) => entry.request)).size, messages: entries.length };
}

const sortedMiddle = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function runPublishBench(): Promise<void> {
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
    const backend = await startBackend({
      port: 0,
      db,
      publicKeys: keys.publicKeys,
      masterId: 'MST1001',
      appOrigins: [],
      log: () => undefined,
      copierBaseUrl: 'http://127.0.0.1:9/webservice/v4',
      copierUsername: 'unused',
      copierPassword: 'unused',
      mailFrom: 'Corvessa <no-reply@corvessa.test>',
      publishing: {
        db,
        publicKeys: keys.publicKeys,
        push: { relayUrl: relay.url, accessToken: RELAY_TOKEN, receiptCheckMs: null },
      },
    });
    const adminToken = await signJwt(
      keys.privateJwk,
      { role: 'authenticated', aud: 'authenticated', sub: randomUUID(), app_role: 'admin', email: 'admin@corvessa.test' },
      3600,
    );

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
      const pushMs = elapsedMs(begin);
      const sent = requestsFor(relay, signalId);
      relay.clearMessages();
      return { answerMs, pushMs, ...sent };
    };
    const floorPass = async () => {
      const signalId = await insertSignal(db);
      const begin = process.hrtime.bigint();
      await db.query(
        `insert into notifications (user_id, title, body, timestamp, read, signal_id)
         select id, 'New Signal: XAUUSD BUY', 'Entry: 2650.5-2655', now(), false, $1 from users`,
        [signalId],
      );
      return elapsedMs(begin);
    };

    try {
      for (let pass = 0; pass < WARM_UP_PASSES; pass += 1) {
        await publishPass();
        await floorPass();
      }
      const ratios: number[] = [];
      const answers: number[] = [];
      const floors: number[] = [];
      const pushes: number[] = [];
      let requests = 0;
      let messages = 0;
      for (let pass = 0; pass < PASSES; pass += 1) {
        // Alternate which goes first, so a drift of the machine weighs on both alike.
        const [published, floorMs] =
          pass % 2 === 0
            ? [await publishPass(), await floorPass()]
            : await floorPass().then(async (floor) => [await publishPass(), floor] as const);
        ratios.push(published.answerMs / floorMs);
        answers.push(published.answerMs);
        floors.push(floorMs);
        pushes.push(published.pushMs);
        requests = published.requests;
        messages = published.messages;
      }
      const expectedRequests = Math.ceil(MEMBERS / CHUNK_SIZE);
      console.log(
        `[bench] publish to ${MEMBERS} members: answer ${sortedMiddle(answers).toFixed(0)} ms; floor (one INSERT … SELECT) ${sortedMiddle(floors).toFixed(0)} ms (medians of ${PASSES})`,
      );
      console.log(
        `[bench]   publish / floor: min ${Math.min(...ratios).toFixed(2)}x, median ${sortedMiddle(ratios).toFixed(2)}x, max ${Math.max(...ratios).toFixed(2)}x`,
      );
      console.log(
        `[bench]   push: ${messages} messages in ${requests} requests (expected ${expectedRequests}) ${requests === expectedRequests && messages === MEMBERS ? 'OK' : 'MISSED'}; all sent ${sortedMiddle(pushes).toFixed(0)} ms after the call (median)`,
      );
    } finally {
      await backend.close();
    }
  } finally {
    await relay.close();
    await db.close();
  }
}
