import { randomUUID } from 'crypto';

import { generateJwtKeys, signJwt, type JwtKeys } from '@/server/auth/jwt';
import { applyMigrations, openDatabase, type Database } from '@/server/db';
import { startPushRelay, type PushRelay, type RecordedPush } from '@/server/push-relay';
import type { RunningService } from '@/server/service';

import { startBackend } from '../index';
import { CHUNK_SIZE, type PushSettings } from './index';
import { publishSignal } from './publication';

// The backend's publication against its own database and push relay, driven over HTTP with
// real access tokens. A publication reaches every account, so each test counts its own signal.

const ACCESS_TOKEN = 'publish-test-relay-token';

let db: Database;
let relay: PushRelay;
let keys: JwtKeys;
let adminToken: string;
let memberToken: string;
const running: RunningService[] = [];
let logs: string[] = [];
const APP_ORIGIN = 'https://app.corvessa.example';

const unique = () => randomUUID().slice(0, 8);
const tokenFor = (label: string) => `ExponentPushToken[publish-${label}-${unique()}]`;

async function accessToken(claims: Record<string, unknown>, signer: JwtKeys = keys, expiresIn: number | null = 3600): Promise<string> {
  return signJwt(signer.privateJwk, { aud: 'authenticated', ...claims }, expiresIn);
}

async function backend(push: Partial<PushSettings> = {}): Promise<RunningService> {
  const service = await startBackend({
    port: 0,
    db,
    publicKeys: keys.publicKeys,
    masterId: 'MST1001',
    appOrigins: [APP_ORIGIN],
    log: (line) => logs.push(line),
    copierBaseUrl: 'http://127.0.0.1:9/webservice/v4',
    copierUsername: 'unused',
    copierPassword: 'unused',
    mailFrom: 'Corvessa <no-reply@corvessa.test>',
    publishing: {
      db,
      publicKeys: keys.publicKeys,
      push: { relayUrl: relay.url, accessToken: ACCESS_TOKEN, retryDelayMs: 10, receiptCheckMs: null, ...push },
    },
  });
  running.push(service);
  return service;
}

async function stop(service: RunningService): Promise<void> {
  running.splice(running.indexOf(service), 1);
  await service.close();
}

beforeAll(async () => {
  db = await openDatabase({});
  await applyMigrations(db);
  relay = await startPushRelay({ port: 0, accessToken: ACCESS_TOKEN });
  keys = await generateJwtKeys();
  adminToken = await accessToken({ role: 'authenticated', sub: randomUUID(), app_role: 'admin', email: 'admin@corvessa.test' });
  memberToken = await accessToken({ role: 'authenticated', sub: randomUUID(), app_role: 'member', email: 'member@corvessa.test' });
});

afterAll(async () => {
  for (const service of running.splice(0)) await service.close();
  await relay?.close();
  await db?.close();
});

beforeEach(() => {
  logs = [];
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

async function createUsers(tokens: (string | null)[]): Promise<string[]> {
  const { rows } = await db.query<{ id: string }>(
    `insert into users (email, name, expo_push_token)
     select 'member-' || gen_random_uuid() || '@corvessa.test', 'Member', token from unnest($1::text[]) as token
     returning id`,
    [tokens],
  );
  return rows.map((row) => row.id);
}

async function insertSignal(fields: { entryMin?: number; entryMax?: number | null } = {}): Promise<string> {
  const { rows } = await db.query<{ id: string }>(
    `insert into signals (asset, type, entry_min, entry_max, sl, tp1, risk_advice, comment, published_at)
     values ('XAUUSD', 'BUY', $1, $2, 2640, 2670, '1-2%', '', '2026-12-24T06:00:00.123Z') returning id`,
    [fields.entryMin ?? 2650.5, fields.entryMax === undefined ? 2655 : fields.entryMax],
  );
  return rows[0].id;
}

async function publish(service: RunningService, signalId: string, bearer: string | null = adminToken, origin?: string) {
  const response = await fetch(`${service.url}/signals/${encodeURIComponent(signalId)}/publish`, {
    method: 'POST',
    headers: { ...(bearer === null ? {} : { Authorization: `Bearer ${bearer}` }), ...(origin ? { Origin: origin } : {}) },
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

const pushesFor = (signalId: string): RecordedPush[] =>
  relay.messages().filter((entry) => entry.message.data?.signalId === signalId);

async function count(sql: string, params: unknown[]): Promise<number> {
  const { rows } = await db.query<{ n: number }>(sql, params);
  return rows[0].n;
}

async function until(check: () => Promise<boolean> | boolean, what: string): Promise<void> {
  for (let attempt = 0; attempt < 500; attempt += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`Gave up waiting for ${what}`);
}

const finished = (signalId: string) =>
  until(
    async () => (await count('select count(*)::int as n from push_jobs where signal_id = $1 and finished_at is not null', [signalId])) === 1,
    `the push job of ${signalId}`,
  );

async function storedTokens(): Promise<string[]> {
  const { rows } = await db.query<{ token: string }>(
    `select distinct expo_push_token as token from users where expo_push_token <> ''`,
  );
  return rows.map((row) => row.token);
}

/** Each test that counts requests starts from a database without other tokens. */
const forgetTokens = () => db.query('update users set expo_push_token = null');

describe('who may publish', () => {
  it.each([
    ['no token', async () => null, 401],
    ['the anon key', () => accessToken({ role: 'anon' }, keys, null), 401],
    ['a token of another key', async () => accessToken({ role: 'authenticated', sub: 'x', app_role: 'admin' }, await generateJwtKeys()), 401],
    ['an expired token', () => accessToken({ role: 'authenticated', sub: 'x', app_role: 'admin' }, keys, -10), 401],
    ['a member', async () => memberToken, 403],
  ])('refuses %s and writes nothing', async (_case, bearer, status) => {
    const service = await backend();
    await createUsers([tokenFor('refused')]);
    const signalId = await insertSignal();
    const { status: answered, json } = await publish(service, signalId, await bearer());
    expect(answered).toBe(status);
    expect(json).toEqual({ code: status === 401 ? 'invalid_token' : 'forbidden', message: expect.any(String) });
    expect(await count('select count(*)::int as n from notifications where signal_id = $1', [signalId])).toBe(0);
    expect(await count('select count(*)::int as n from push_jobs where signal_id = $1', [signalId])).toBe(0);
    await stop(service);
  });

  it('answers 404 for a signal that does not exist', async () => {
    const service = await backend();
    const { status, json } = await publish(service, 'no-such-signal');
    expect(status).toBe(404);
    expect(json.code).toBe('signal_not_found');
    await stop(service);
  });

  it('refuses a page of another origin before reading anything, and serves the app\'s own', async () => {
    const service = await backend();
    await createUsers([tokenFor('origin')]);
    const signalId = await insertSignal();
    expect((await publish(service, signalId, adminToken, 'https://elsewhere.example')).status).toBe(403);
    expect(await count('select count(*)::int as n from push_jobs where signal_id = $1', [signalId])).toBe(0);
    expect((await publish(service, signalId, adminToken, APP_ORIGIN)).status).toBe(200);
    await stop(service);
  });

  it('logs each publish request by its route, with the caller it acted for, never the signal id or token', async () => {
    const service = await backend();
    const signalId = await insertSignal();
    await publish(service, signalId, null);
    await publish(service, signalId, memberToken);
    await publish(service, signalId);
    await stop(service);
    const lines = logs.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(lines.map(({ route, status, user }) => ({ route, status, user }))).toEqual([
      { route: '/signals/{id}/publish', status: 401, user: undefined },
      { route: '/signals/{id}/publish', status: 403, user: expect.any(String) },
      { route: '/signals/{id}/publish', status: 200, user: expect.any(String) },
    ]);
    expect(logs.join('\n')).not.toContain(signalId);
    expect(logs.join('\n')).not.toContain(adminToken);
  });
});

describe('publication', () => {
  it('writes one unread row per account, then pushes every stored token once, at most 100 per request', async () => {
    await forgetTokens();
    const service = await backend();
    const shared = tokenFor('shared');
    const tokens = Array.from({ length: 150 }, (_, i) => tokenFor(`fan-${i}`));
    await createUsers([...tokens, null, '', shared, shared]);
    const accounts = await count('select count(*)::int as n from users', []);
    const signalId = await insertSignal();

    const { status, json } = await publish(service, signalId);
    expect(status).toBe(200);
    expect(json).toEqual({ signalId, notified: accounts, pushTokens: 151, alreadyPublished: false });

    const { rows } = await db.query<Record<string, unknown>>(
      'select title, body, read, timestamp, count(*)::int as n from notifications where signal_id = $1 group by 1, 2, 3, 4',
      [signalId],
    );
    expect(rows).toEqual([
      { title: 'New Signal: XAUUSD BUY', body: 'Entry: 2650.5-2655', read: false, timestamp: expect.any(String), n: accounts },
    ]);
    expect(Date.parse(String(rows[0].timestamp))).toBe(Date.parse('2026-12-24T06:00:00.123Z'));
    expect(await count('select count(distinct user_id)::int as n from notifications where signal_id = $1', [signalId])).toBe(accounts);

    await finished(signalId);
    const pushes = pushesFor(signalId);
    expect(pushes.map((entry) => entry.message.to).sort()).toEqual([...tokens, shared].sort());
    expect(new Set(pushes.map((entry) => entry.request)).size).toBe(Math.ceil(151 / CHUNK_SIZE));
    expect(pushes[0].message).toEqual({
      to: pushes[0].message.to,
      sound: 'default',
      title: 'New Signal: XAUUSD BUY',
      body: 'Entry: 2650.5-2655',
      data: { signalId },
      channelId: 'default',
    });
    await stop(service);
  });

  it('writes the body without a range when the upper bound is absent or 0', async () => {
    const service = await backend();
    for (const entryMax of [null, 0]) {
      const signalId = await insertSignal({ entryMin: 2650, entryMax });
      expect((await publish(service, signalId)).status).toBe(200);
      const { rows } = await db.query('select distinct body from notifications where signal_id = $1', [signalId]);
      expect(rows).toEqual([{ body: 'Entry: 2650' }]);
    }
    await stop(service);
  });

  it('publishing a signal again, even at the same moment, writes and sends nothing more', async () => {
    await forgetTokens();
    const service = await backend();
    await createUsers([tokenFor('twice-a'), tokenFor('twice-b')]);
    const signalId = await insertSignal();

    const replies = await Promise.all([publish(service, signalId), publish(service, signalId)]);
    expect(replies.map((reply) => reply.json.alreadyPublished).sort()).toEqual([false, true]);
    await finished(signalId);
    const again = await publish(service, signalId);
    expect(again.json).toEqual({ signalId, notified: 0, pushTokens: 2, alreadyPublished: true });

    const accounts = await count('select count(*)::int as n from users', []);
    expect(await count('select count(*)::int as n from notifications where signal_id = $1', [signalId])).toBe(accounts);
    await stop(service);
    expect(pushesFor(signalId)).toHaveLength(2);
  });
});

describe('push delivery', () => {
  it('retries a refused request once; a request refused twice is recorded and the rest still go', async () => {
    await forgetTokens();
    const service = await backend();
    const tokens = Array.from({ length: CHUNK_SIZE + 1 }, (_, i) => tokenFor(`retry-${i}`));
    await createUsers(tokens);
    const signalId = await insertSignal();
    // The job sends in account order.
    const { rows: ordered } = await db.query<{ token: string }>(
      `select expo_push_token as token from users where expo_push_token <> '' order by id`,
    );
    const [firstChunk, secondChunk] = [ordered.slice(0, CHUNK_SIZE), ordered.slice(CHUNK_SIZE)].map((part) =>
      part.map((row) => row.token),
    );
    relay.failNext({ status: 503, times: 1, tokens: [firstChunk[0]] });
    relay.failNext({ status: 500, times: 2, tokens: secondChunk });

    await publish(service, signalId);
    await finished(signalId);
    expect(pushesFor(signalId).map((entry) => entry.message.to)).toEqual(firstChunk);
    const { rows } = await db.query('select chunk, state from push_job_chunks where signal_id = $1 order by chunk', [signalId]);
    expect(rows).toEqual([
      { chunk: 0, state: 'sent' },
      { chunk: 1, state: 'failed' },
    ]);
    await stop(service);
  });

  it('gives up on a request the relay holds unanswered, marks its chunk unknown, never resends it, and goes on', async () => {
    await forgetTokens();
    const tokens = Array.from({ length: 2 * CHUNK_SIZE + 1 }, (_, i) => tokenFor(`held-${i}`));
    await createUsers(tokens);
    const signalId = await insertSignal();
    const service = await backend({ requestTimeoutMs: 200 });
    relay.holdAfter(1);

    await publish(service, signalId);
    await finished(signalId);
    const { rows } = await db.query('select chunk, state, error from push_job_chunks where signal_id = $1 order by chunk', [signalId]);
    expect(rows).toEqual([
      { chunk: 0, state: 'sent', error: null },
      { chunk: 1, state: 'unknown', error: expect.stringContaining('Timeout') },
      { chunk: 2, state: 'unknown', error: expect.stringContaining('Timeout') },
    ]);
    expect(relay.held()).toBe(2);
    const pushLog = jest.mocked(console.log).mock.calls.map((call) => call.join(' ')).join('\n');
    expect(pushLog).toContain('did not answer in time');
    expect(pushLog).not.toContain('retrying');

    // The relay carries out what it held after all: each message then reached it exactly once.
    relay.release();
    await until(() => pushesFor(signalId).length === tokens.length, 'the held requests');
    expect(pushesFor(signalId).map((entry) => entry.message.to).sort()).toEqual([...tokens].sort());
    await stop(service);
  });

  it('clears the tokens that tickets and, later, receipts report as DeviceNotRegistered', async () => {
    await forgetTokens();
    const deadAtSend = tokenFor('dead-at-send');
    const deadLater = tokenFor('dead-later');
    const alive = tokenFor('alive');
    await createUsers([deadAtSend, deadLater, alive]);
    relay.markUnregistered([deadAtSend]);
    const signalId = await insertSignal();

    const first = await backend();
    await publish(first, signalId);
    await finished(signalId);
    expect((await storedTokens()).sort()).toEqual([deadLater, alive].sort());
    await stop(first);

    // The phone is uninstalled after the push went out: only the receipt says so.
    relay.markUnregistered([deadLater]);
    const second = await backend({ receiptDelayMs: 0, receiptCheckMs: 20 });
    await until(async () => (await storedTokens()).length === 1, 'the receipt check');
    expect(await storedTokens()).toEqual([alive]);
    await stop(second);
  });
});

describe('restarts', () => {
  it('a backend closed mid-push leaves the rest to the next start, which sends no message twice', async () => {
    await forgetTokens();
    const tokens = Array.from({ length: 4 * CHUNK_SIZE + 50 }, (_, i) => tokenFor(`resume-${i}`));
    await createUsers(tokens);
    const signalId = await insertSignal();

    const first = await backend();
    relay.holdAfter(2);
    await publish(first, signalId);
    await until(() => relay.held() === 1, 'the third request');
    const closing = first.close();
    running.splice(running.indexOf(first), 1);
    relay.release();
    await closing;
    expect(pushesFor(signalId)).toHaveLength(3 * CHUNK_SIZE);
    expect(await count('select count(*)::int as n from push_jobs where signal_id = $1 and finished_at is null', [signalId])).toBe(1);

    const second = await backend();
    await finished(signalId);
    const pushes = pushesFor(signalId);
    expect(pushes.map((entry) => entry.message.to).sort()).toEqual([...tokens].sort());
    expect(new Set(pushes.map((entry) => entry.request)).size).toBe(5);
    await stop(second);
  });

  it('a chunk cut off mid-request by a crash is marked unknown and not sent again', async () => {
    await forgetTokens();
    const tokens = Array.from({ length: 2 * CHUNK_SIZE }, (_, i) => tokenFor(`crash-${i}`));
    await createUsers(tokens);
    const signalId = await insertSignal();
    // The state a killed backend leaves: the job written, its first request begun.
    await publishSignal(db, signalId);
    await db.query(`insert into push_job_chunks (signal_id, chunk, state) values ($1, 0, 'sending')`, [signalId]);

    const service = await backend();
    await finished(signalId);
    const { rows: jobTokens } = await db.query<{ tokens: string[] }>('select tokens from push_jobs where signal_id = $1', [signalId]);
    expect(pushesFor(signalId).map((entry) => entry.message.to)).toEqual(jobTokens[0].tokens.slice(CHUNK_SIZE));
    const { rows } = await db.query('select chunk, state from push_job_chunks where signal_id = $1 order by chunk', [signalId]);
    expect(rows).toEqual([
      { chunk: 0, state: 'unknown' },
      { chunk: 1, state: 'sent' },
    ]);
    await stop(service);
  });
});
