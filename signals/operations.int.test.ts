import { PostgrestClient } from '@supabase/postgrest-js';
import { randomUUID } from 'crypto';

import { setAccessTokenSource } from '@/api/access-token';
import { fixedTokens } from '@/api/testing/token-source';
import { generateJwtKeys, signJwt, type JwtKeys } from '@/server/auth/jwt';
import { startBackend } from '@/server/backend';
import { applyMigrations, openDatabase, type Database } from '@/server/db';
import { startPushRelay, type PushRelay } from '@/server/push-relay';
import { startRest } from '@/server/rest';
import type { RunningService } from '@/server/service';
import { testPublishingBackendOptions } from '@/server/testing/backend-options';
import { signedInToken } from '@/server/testing/test-sessions';

import { SignalGoneError } from './errors';
import { createSignalOperations, type SignalOperations } from './operations';
import { signalRows } from './testing/signal-rows';

// A publication writes to every account of the database, so these run against a database of
// their own, with the backend and push relay that fan a publication out.

const MAX_ROWS = 4;
const RELAY_TOKEN = 'signals-test-relay-token';

let db: Database;
let rest: RunningService;
let relay: PushRelay;
let backend: RunningService;
let keys: JwtKeys;
let anonKey: string;
let client: PostgrestClient;
let requests: string[];
let ops: SignalOperations;
let logs: unknown[][];
let bearer: string | null;
/** Runs once after the next reply to the given request line, before the caller sees it. */
let afterReply: { line: string; run: () => Promise<void> } | null = null;

/** Records each request line and runs the pending `afterReply` hook. */
async function trackedFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const line = `${init?.method ?? 'GET'} ${new URL(String(input)).pathname}`;
  requests.push(line);
  const reply = await fetch(input, init);
  const hook = afterReply;
  if (hook?.line === line) {
    afterReply = null;
    await hook.run();
  }
  return reply;
}

const unique = () => randomUUID().slice(0, 8);
const tokenFor = (label: string) => `ExponentPushToken[signals-${label}-${unique()}]`;

const operations = (backendUrl: string, pageSize = MAX_ROWS) =>
  createSignalOperations({ db: client, backendUrl, anonKey, pageSize });

const accessToken = (appRole: 'admin' | 'member', id: string = randomUUID()) =>
  signedInToken(db, keys.privateJwk, { id, email: `${appRole}-${id}@corvessa.test`, appRole });

beforeAll(async () => {
  db = await openDatabase({});
  await applyMigrations(db);
  keys = await generateJwtKeys();
  rest = await startRest({ port: 0, db, publicKeys: keys.publicKeys, maxRows: MAX_ROWS });
  relay = await startPushRelay({ port: 0, accessToken: RELAY_TOKEN });
  backend = await startBackend(testPublishingBackendOptions({ db, publicKeys: keys.publicKeys }, { url: relay.url, accessToken: RELAY_TOKEN }));
  anonKey = await signJwt(keys.privateJwk, { role: 'anon' }, null);
  // Signal writes are an administrator's; the publication's caller is the token source's.
  client = new PostgrestClient(`${rest.url}/rest/v1`, {
    headers: { apikey: anonKey, Authorization: `Bearer ${await accessToken('admin')}` },
    retry: false,
    fetch: trackedFetch,
  });
  ops = operations(backend.url);
  setAccessTokenSource(fixedTokens(async () => bearer));
});

afterAll(async () => {
  setAccessTokenSource(null);
  await backend?.close();
  await relay?.close();
  await rest?.close();
  await db?.close();
});

beforeEach(async () => {
  requests = [];
  logs = [];
  bearer = await accessToken('admin');
  afterReply = null;
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(args);
  });
});

afterEach(() => jest.restoreAllMocks());

const logged = (line: string) => logs.some((args) => args[0] === line);

async function pushedTo(tokens: string[]): Promise<void> {
  for (let attempt = 0; attempt < 500; attempt += 1) {
    const sent = new Set(relay.messages().map((entry) => entry.message.to));
    if (tokens.every((token) => sent.has(token))) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('The relay never received the pushes');
}

const { createUsers, newSignal, signalRow, notificationsOf, timelineOf, sameMoment, insertSignal } = signalRows(() => db);

describe('publication', () => {
  it('writes the signal and its timeline row, then the backend notifies every account and pushes to every stored token', async () => {
    const tokens = [tokenFor('a'), tokenFor('b'), tokenFor('c')];
    const userIds = await createUsers([tokens[0], null, tokens[1], '', tokens[2]]);
    const input = newSignal({ entryMax: 0, tp3: 2700 });

    await ops.addSignal(input);

    // Nothing per account goes through the app.
    expect(requests).toEqual(['POST /rest/v1/signals', 'POST /rest/v1/signal_updates']);
    const row = await signalRow(input.comment ?? '');
    expect(row).toMatchObject({ status: 'Pending', entry_min: 2650.5, entry_max: 0, tp2: null, tp3: 2700, risk_advice: '1-2%' });
    sameMoment(row.updated_at, row.published_at);
    const timeline = await timelineOf(row.id);
    expect(timeline).toMatchObject([{ action: 'Published', detail: 'Signal published' }]);
    sameMoment(timeline[0].timestamp, row.published_at);

    const notifications = await notificationsOf(row.id);
    const { rows: counted } = await db.query<{ n: number }>('select count(*)::int as n from users');
    expect(notifications).toHaveLength(counted[0].n);
    const mine = notifications.filter((entry) => userIds.includes(String(entry.user_id)));
    expect(mine.map((entry) => entry.user_id).sort()).toEqual([...userIds].sort());
    for (const entry of mine) {
      expect(entry).toMatchObject({ title: 'New Signal: XAUUSD BUY', body: 'Entry: 2650.5', read: false });
      sameMoment(entry.timestamp, row.published_at);
    }

    await pushedTo(tokens);
    const pushes = relay.messages().filter((entry) => tokens.includes(entry.message.to));
    expect(pushes.map((entry) => entry.message)).toEqual(
      tokens.map(() => expect.objectContaining({ title: 'New Signal: XAUUSD BUY', body: 'Entry: 2650.5', data: { signalId: String(row.id) } })),
    );
  });

  const refusals: [string, () => string, 'admin' | 'member' | null][] = [
    ['the backend refuses the caller', () => backend.url, 'member'],
    ['no one is logged in', () => backend.url, null],
    ['the backend cannot be reached', () => 'http://127.0.0.1:9', 'admin'],
  ];
  it.each(refusals)('still succeeds, with the signal and its timeline row written, when %s', async (_case, backendUrl, role) => {
    const failing = operations(backendUrl());
    bearer = role === null ? null : await accessToken(role);
    const input = newSignal();
    await expect(failing.addSignal(input)).resolves.toBeUndefined();
    const row = await signalRow(input.comment ?? '');
    expect(await timelineOf(row.id)).toHaveLength(1);
    expect(await notificationsOf(row.id)).toEqual([]);
    expect(logged('[App] Notification insert error (non-fatal):')).toBe(true);
  });

  it('fails with "Failed to create signal" when the signal row cannot be written, and writes nothing else', async () => {
    const before = requests.length;
    await expect(ops.addSignal(newSignal({ entryMin: Number.NaN }))).rejects.toThrow('Failed to create signal');
    expect(requests.slice(before)).toEqual(['POST /rest/v1/signals']);
  });
});

describe("a member's phone", () => {
  // The admin screens follow the token's role, but the database decides: a member's writes land nowhere.
  it('neither publishes nor changes nor deletes a signal, whatever the screens offer', async () => {
    const member = createSignalOperations({
      db: new PostgrestClient(`${rest.url}/rest/v1`, {
        headers: { apikey: anonKey, Authorization: `Bearer ${await accessToken('member')}` },
        retry: false,
      }),
      backendUrl: backend.url,
      anonKey,
      pageSize: MAX_ROWS,
    });
    const input = newSignal();
    await expect(member.addSignal(input)).rejects.toThrow('Failed to create signal');
    const { rows: published } = await db.query('select id from signals where comment = $1', [input.comment]);
    expect(published).toEqual([]);

    const id = await insertSignal();
    for (const attempt of [() => member.activateSignal(id), () => member.updateSignal(id, { sl: 1 }, 'note')]) {
      await expect(attempt()).rejects.toThrow();
    }
    await member.deleteSignal(id).catch(() => undefined);
    const { rows } = await db.query<Record<string, unknown>>('select status, sl from signals where id = $1', [id]);
    expect(rows).toEqual([{ status: 'Pending', sl: 1.09 }]);
    expect(await timelineOf(id)).toEqual([]);
  });
});

describe('loading the signals', () => {
  it('fails a load whose request fails, after its log line, instead of giving an empty list', async () => {
    // A failed transport, which the client reports as an error value.
    const offline = createSignalOperations({
      db: new PostgrestClient(`${rest.url}/rest/v1`, {
        headers: { apikey: anonKey },
        retry: false,
        fetch: () => Promise.reject(new TypeError('Network request failed')),
      }),
      backendUrl: backend.url,
      anonKey,
    });
    const loads: [() => Promise<unknown>, string][] = [
      [() => offline.fetchSignals(), '[App] Signals fetch error:'],
      [() => offline.fetchNotifications('member-1'), '[App] Notifications fetch error:'],
      [() => offline.fetchTakenSignals('member-1'), '[App] Taken signals fetch error:'],
    ];
    for (const [load, line] of loads) {
      await expect(load()).rejects.toThrow();
      expect(logged(line)).toBe(true);
    }
  });

  it('fails the load of a missing signals table after both log lines', async () => {
    await db.exec('alter table signals rename to signals_away');
    try {
      await expect(ops.fetchSignals()).rejects.toThrow();
    } finally {
      await db.exec('alter table signals_away rename to signals');
    }
    expect(logged('[App] signals table does not exist')).toBe(true);
  });

  it('reads every taken mark once when the member takes a signal between two pages', async () => {
    const memberId = randomUUID();
    const member = createSignalOperations({
      db: new PostgrestClient(`${rest.url}/rest/v1`, {
        headers: {
          apikey: anonKey,
          Authorization: `Bearer ${await accessToken('member', memberId)}`,
        },
        retry: false,
        fetch: trackedFetch,
      }),
      backendUrl: backend.url,
      anonKey,
      pageSize: MAX_ROWS,
    });
    const stem = unique();
    const taken = Array.from({ length: MAX_ROWS + 2 }, (_, i) => `signal-${i}-${stem}`);
    for (const signalId of [...taken, `signal-new-${stem}`]) {
      await db.query(`insert into signals (id, asset, type, entry_min, sl, tp1) values ($1, 'XAUUSD', 'BUY', 1, 1, 1)`, [signalId]);
    }
    for (const [i, signalId] of taken.entries()) {
      await db.query('insert into taken_signals (id, user_id, signal_id) values ($1, $2, $3)', [`5-${i}-${unique()}`, memberId, signalId]);
    }
    // The new mark sorts before every other id, so it would shift every later page by one.
    afterReply = {
      line: 'GET /rest/v1/taken_signals',
      run: async () => {
        await db.query('insert into taken_signals (id, user_id, signal_id) values ($1, $2, $3)', [`0-${unique()}`, memberId, `signal-new-${stem}`]);
      },
    };
    const read = await member.fetchTakenSignals(memberId);
    expect(read.length).toBe(new Set(read).size);
    expect(read).toEqual(expect.arrayContaining(taken));
  });

  it('gives each signal its whole timeline, oldest first, past the row cap', async () => {
    const id = await insertSignal();
    const wide = operations(backend.url, 1000);
    for (let i = 8; i >= 0; i -= 1) {
      await db.query('insert into signal_updates (signal_id, action, detail, timestamp) values ($1, $2, $3, $4)', [
        id,
        i === 4 ? 'TP1 Hit' : 'Updated',
        `step ${i}`,
        new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
      ]);
    }
    const signal = (await wide.fetchSignals()).find((entry) => entry.id === id);
    expect(signal?.updates.map((update) => update.detail)).toEqual(Array.from({ length: 9 }, (_, i) => `step ${i}`));
    expect(signal).toMatchObject({ type: 'SELL', entryMin: 1.085, riskAdvice: '1%', status: 'Pending' });
    expect(signal).not.toHaveProperty('entryMax');
    expect(signal).not.toHaveProperty('result');
  });
});

describe('status changes and edits', () => {
  it('activates, closes with a comment and cancels, each with its timeline row', async () => {
    const first = await insertSignal();
    const second = await insertSignal();
    const third = await insertSignal();

    await ops.activateSignal(first);
    await ops.closeSignal(first, 'TP1 hit +40 pips', 'Moved to breakeven');
    await ops.closeSignal(second, '-20 pips');
    await ops.cancelSignal(third, 'News spike');

    const { rows } = await db.query<Record<string, unknown>>('select * from signals where id = any($1) order by id', [
      [first, second, third],
    ]);
    const byId = new Map(rows.map((row) => [String(row.id), row]));
    expect(byId.get(first)).toMatchObject({ status: 'Closed', result: 'TP1 hit +40 pips', comment: 'Moved to breakeven' });
    sameMoment(byId.get(first)?.closed_at, byId.get(first)?.updated_at);
    expect(byId.get(second)).toMatchObject({ status: 'Closed', result: '-20 pips', comment: 'Original plan' });
    expect(byId.get(third)).toMatchObject({ status: 'Cancelled', cancel_reason: 'News spike', closed_at: null });

    expect((await timelineOf(first)).map(({ action, detail }) => [action, detail])).toEqual([
      ['Activated', 'Signal is now active'],
      ['Closed', 'TP1 hit +40 pips — Moved to breakeven'],
    ]);
    expect((await timelineOf(second)).map(({ detail }) => detail)).toEqual(['-20 pips']);
    expect((await timelineOf(third)).map(({ action, detail }) => [action, detail])).toEqual([['Cancelled', 'News spike']]);
  });

  it('updates only the given columns and notes the change on the timeline', async () => {
    const id = await insertSignal();
    await ops.updateSignal(id, { sl: 1.095, tp2: 1.07, riskAdvice: '0.5%' }, 'SL widened');
    await ops.updateSignal(id, { comment: 'New plan' });
    const { rows } = await db.query<Record<string, unknown>>('select * from signals where id = $1', [id]);
    expect(rows[0]).toMatchObject({ sl: 1.095, tp1: 1.08, tp2: 1.07, tp3: null, risk_advice: '0.5%', comment: 'New plan' });
    expect((await timelineOf(id)).map(({ action, detail }) => [action, detail])).toEqual([['Updated', 'SL widened']]);
  });

  it('raises the database message of a failed row update and writes no timeline row', async () => {
    await db.exec(`
      create or replace function reject_frozen() returns trigger language plpgsql as $$
      begin
        if old.asset = 'FROZEN' then raise exception 'signal is frozen'; end if;
        if tg_op = 'DELETE' then return old; end if;
        return new;
      end $$;
      drop trigger if exists reject_frozen on signals;
      create trigger reject_frozen before update or delete on signals for each row execute function reject_frozen();`);
    const id = await insertSignal({ asset: 'FROZEN' });
    const attempts: [string, () => Promise<void>][] = [
      ['activate', () => ops.activateSignal(id)],
      ['close', () => ops.closeSignal(id, '+10', 'note')],
      ['cancel', () => ops.cancelSignal(id, 'reason')],
      ['update', () => ops.updateSignal(id, { sl: 1 }, 'note')],
      ['delete', () => ops.deleteSignal(id)],
    ];
    for (const [, attempt] of attempts) await expect(attempt()).rejects.toThrow('signal is frozen');
    expect(await timelineOf(id)).toEqual([]);
    const { rows } = await db.query<Record<string, unknown>>('select status from signals where id = $1', [id]);
    expect(rows).toEqual([{ status: 'Pending' }]);
  });

  it('fails every change of a signal that no longer exists, writing no timeline row', async () => {
    const id = await insertSignal();
    await db.query('delete from signals where id = $1', [id]);
    const attempts: [string, () => Promise<void>][] = [
      ['activate', () => ops.activateSignal(id)],
      ['close', () => ops.closeSignal(id, '+10', 'note')],
      ['cancel', () => ops.cancelSignal(id, 'reason')],
      ['update', () => ops.updateSignal(id, { sl: 1 }, 'note')],
    ];
    for (const [, attempt] of attempts) await expect(attempt()).rejects.toBeInstanceOf(SignalGoneError);
    expect(await timelineOf(id)).toEqual([]);
  });

  it('deletes the signal row, and the database its timeline with it', async () => {
    const id = await insertSignal();
    await ops.activateSignal(id);
    await ops.deleteSignal(id);
    const { rows } = await db.query('select id from signals where id = $1', [id]);
    expect(rows).toEqual([]);
    expect(await timelineOf(id)).toEqual([]);
  });
});
