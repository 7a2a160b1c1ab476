import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'crypto';

import { sendExpoPushNotifications } from '@/notifications/push-sender';
import { applyMigrations, openDatabase, type Database } from '@/server/db';
import { startRest } from '@/server/rest';
import type { RunningService } from '@/server/service';

import { SignalGoneError } from './errors';
import { createSignalOperations, type SignalOperations } from './operations';
import type { NewSignal } from './types';

// A publication writes to every account of the database, so these run against a database of
// their own (with a small row cap, as a hosted project caps at 1,000); pushes go to the
// shared stack's relay, addressed to this file's own tokens.

const MAX_ROWS = 4;
const ANON_KEY = 'signals-test-anon-key';
const relayUrl = process.env.STACK_PUSH_RELAY_URL ?? '';

type RecordedPush = { request: number; message: { to: string; title: string; body: string; data: Record<string, unknown> } };

let db: Database;
let rest: RunningService;
let client: SupabaseClient;
let requests: string[];
let ops: SignalOperations;
let logs: unknown[][];
/** Runs once after the next reply to the given request line, before the caller sees it. */
let afterReply: { line: string; run: () => Promise<void> } | null = null;
const sendPush = jest.fn(sendExpoPushNotifications);

const unique = () => randomUUID().slice(0, 8);
const tokenFor = (label: string) => `ExponentPushToken[signals-${label}-${unique()}]`;

beforeAll(async () => {
  db = await openDatabase({});
  await applyMigrations(db);
  rest = await startRest({ port: 0, db, anonKey: ANON_KEY, maxRows: MAX_ROWS });
  client = createClient(rest.url, ANON_KEY, {
    auth: { persistSession: false, autoRefreshToken: false },
    db: { retry: false } as Record<string, unknown>,
    global: {
      fetch: async (input: RequestInfo | URL, init?: RequestInit) => {
        const line = `${init?.method ?? 'GET'} ${new URL(String(input)).pathname}`;
        requests.push(line);
        const reply = await fetch(input, init);
        const hook = afterReply;
        if (hook?.line === line) {
          afterReply = null;
          await hook.run();
        }
        return reply;
      },
    },
  });
  ops = createSignalOperations({ db: client, sendPush, pageSize: MAX_ROWS, insertChunkSize: MAX_ROWS });
});

afterAll(async () => {
  await rest?.close();
  await db?.close();
});

beforeEach(() => {
  requests = [];
  logs = [];
  afterReply = null;
  sendPush.mockClear();
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(args);
  });
});

afterEach(() => jest.restoreAllMocks());

const logged = (line: string) => logs.some((args) => args[0] === line);

async function createUsers(tokens: (string | null)[]): Promise<string[]> {
  const ids: string[] = [];
  for (const token of tokens) {
    const { rows } = await db.query<{ id: string }>(
      'insert into users (email, name, expo_push_token) values ($1, $2, $3) returning id',
      [`member-${unique()}@corvessa.test`, 'Member', token],
    );
    ids.push(rows[0].id);
  }
  return ids;
}

async function pushesTo(token: string): Promise<RecordedPush[]> {
  const reply = await fetch(`${relayUrl}/push/messages?to=${encodeURIComponent(token)}`);
  return (await reply.json()) as RecordedPush[];
}

function newSignal(fields: Partial<NewSignal> = {}): NewSignal {
  return { asset: 'XAUUSD', type: 'BUY', entryMin: 2650.5, sl: 2640, tp1: 2670, riskAdvice: '1-2%', comment: `plan ${unique()}`, ...fields };
}

async function signalRow(comment: string) {
  const { rows } = await db.query<Record<string, unknown>>('select * from signals where comment = $1', [comment]);
  expect(rows).toHaveLength(1);
  return rows[0];
}

async function notificationsOf(signalId: unknown) {
  const { rows } = await db.query<Record<string, unknown>>('select * from notifications where signal_id = $1', [signalId]);
  return rows;
}

async function timelineOf(signalId: unknown) {
  const { rows } = await db.query<Record<string, unknown>>(
    'select action, detail, timestamp from signal_updates where signal_id = $1 order by timestamp, id',
    [signalId],
  );
  return rows;
}

const sameMoment = (a: unknown, b: unknown) => expect(Date.parse(String(a))).toBe(Date.parse(String(b)));

async function insertSignal(fields: { asset?: string; comment?: string } = {}): Promise<string> {
  const { rows } = await db.query<{ id: string }>(
    `insert into signals (asset, type, entry_min, sl, tp1, risk_advice, comment)
     values ($1, 'SELL', 1.085, 1.09, 1.08, '1%', $2) returning id`,
    [fields.asset ?? 'EURUSD', fields.comment ?? 'Original plan'],
  );
  return rows[0].id;
}

describe('publication', () => {
  it('writes the signal, its timeline row and one unread row per account, and pushes to every stored token', async () => {
    const tokens = [tokenFor('a'), tokenFor('b'), tokenFor('c')];
    const userIds = await createUsers([tokens[0], null, tokens[1], '', tokens[2]]);
    const input = newSignal({ entryMax: 0, tp3: 2700 });

    await ops.addSignal(input);

    const row = await signalRow(input.comment ?? '');
    expect(row).toMatchObject({ status: 'Pending', entry_min: 2650.5, entry_max: 0, tp2: null, tp3: 2700, risk_advice: '1-2%' });
    sameMoment(row.updated_at, row.published_at);
    const timeline = await timelineOf(row.id);
    expect(timeline).toMatchObject([{ action: 'Published', detail: 'Signal published' }]);
    sameMoment(timeline[0].timestamp, row.published_at);

    const notifications = await notificationsOf(row.id);
    const mine = notifications.filter((entry) => userIds.includes(String(entry.user_id)));
    expect(mine.map((entry) => entry.user_id).sort()).toEqual([...userIds].sort());
    for (const entry of mine) {
      expect(entry).toMatchObject({ title: 'New Signal: XAUUSD BUY', body: 'Entry: 2650.5', read: false });
      sameMoment(entry.timestamp, row.published_at);
    }

    const [sentTokens] = sendPush.mock.calls[0];
    expect(sentTokens).not.toContain('');
    for (const token of tokens) {
      const pushes = await pushesTo(token);
      expect(pushes.map((push) => push.message)).toEqual([
        expect.objectContaining({ title: 'New Signal: XAUUSD BUY', body: 'Entry: 2650.5', data: { signalId: String(row.id) } }),
      ]);
    }
  });

  it('writes the range into the body when an upper entry bound is given', async () => {
    const input = newSignal({ type: 'SELL', entryMin: 1.08, entryMax: 1.085 });
    await createUsers([null]);
    await ops.addSignal(input);
    const row = await signalRow(input.comment ?? '');
    expect(row.entry_max).toBe(1.085);
    expect((await notificationsOf(row.id))[0]).toMatchObject({ title: 'New Signal: XAUUSD SELL', body: 'Entry: 1.08-1.085' });
  });

  it('notifies every account and pushes nothing when users has no push-token column', async () => {
    const userIds = await createUsers([tokenFor('gone'), null]);
    await db.exec('alter table users drop column expo_push_token');
    try {
      const input = newSignal();
      await ops.addSignal(input);
      const row = await signalRow(input.comment ?? '');
      const notified = (await notificationsOf(row.id)).map((entry) => String(entry.user_id));
      expect(notified).toEqual(expect.arrayContaining(userIds));
      expect(sendPush).not.toHaveBeenCalled();
      expect(logged('[App] expo_push_token column missing in users table, skipping push fetch')).toBe(true);
    } finally {
      await db.exec('alter table users add column if not exists expo_push_token text');
    }
  });

  it('still succeeds, with every row written, when the relay refuses the push', async () => {
    const token = tokenFor('refused');
    const [userId] = await createUsers([token]);
    const rule = await fetch(`${relayUrl}/push/fail`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ status: 500, times: 1, tokens: [token] }),
    });
    expect(rule.ok).toBe(true);

    const input = newSignal();
    await expect(ops.addSignal(input)).resolves.toBeUndefined();

    const row = await signalRow(input.comment ?? '');
    expect((await notificationsOf(row.id)).map((entry) => String(entry.user_id))).toContain(userId);
    expect(await pushesTo(token)).toEqual([]);
    expect(logged('[App] Push send error:')).toBe(true);
  });

  it('fails with "Failed to create signal" when the signal row cannot be written, and writes nothing else', async () => {
    const before = requests.length;
    await expect(ops.addSignal(newSignal({ entryMin: Number.NaN }))).rejects.toThrow('Failed to create signal');
    expect(requests.slice(before)).toEqual(['POST /rest/v1/signals']);
  });

  it('pages past the row cap: one read and one insert per page of accounts, nothing per account', async () => {
    const tokens = Array.from({ length: 9 }, (_, i) => tokenFor(`page${i}`));
    await createUsers(tokens);
    const { rows: counted } = await db.query<{ n: number }>('select count(*)::int as n from users');
    const accounts = counted[0].n;
    expect(accounts).toBeGreaterThan(MAX_ROWS * 2);

    const input = newSignal();
    await ops.addSignal(input);

    const pages = Math.ceil(accounts / MAX_ROWS);
    expect(requests.filter((line) => line === 'GET /rest/v1/users')).toHaveLength(pages);
    expect(requests.filter((line) => line === 'POST /rest/v1/notifications')).toHaveLength(pages);
    const row = await signalRow(input.comment ?? '');
    expect(await notificationsOf(row.id)).toHaveLength(accounts);
    const deliveries = (await Promise.all(tokens.map(pushesTo))).flat();
    expect(deliveries).toHaveLength(tokens.length);
    expect(new Set(deliveries.map((push) => push.request)).size).toBe(1);
  });

  it('reaches every account even when the service caps replies below the page size', async () => {
    const wide = createSignalOperations({ db: client, sendPush, pageSize: 1000 });
    const input = newSignal();
    await wide.addSignal(input);
    const { rows: counted } = await db.query<{ n: number }>('select count(*)::int as n from users');
    const row = await signalRow(input.comment ?? '');
    expect(await notificationsOf(row.id)).toHaveLength(counted[0].n);
  });

  it('notifies every account once when an account signs up between two pages', async () => {
    await createUsers(Array.from({ length: MAX_ROWS + 2 }, () => null));
    const { rows: before } = await db.query<{ id: string }>('select id from users');
    // The newcomer sorts before every other id, so it would shift every later page by one.
    afterReply = {
      line: 'GET /rest/v1/users',
      run: async () => {
        await db.query("insert into users (id, email, name) values ($1, $2, 'Newcomer')", [`0-${unique()}`, `new-${unique()}@corvessa.test`]);
      },
    };
    const input = newSignal();
    await ops.addSignal(input);

    const row = await signalRow(input.comment ?? '');
    const notified = (await notificationsOf(row.id)).map((entry) => String(entry.user_id));
    expect(notified.length).toBe(new Set(notified).size);
    expect(notified).toEqual(expect.arrayContaining(before.map((user) => user.id)));
  });
});

describe('loading the signals', () => {
  it('fails a load whose request fails, after its log line, instead of giving an empty list', async () => {
    // A failed transport, which the client reports as an error value.
    const offline = createSignalOperations({
      db: createClient(rest.url, ANON_KEY, {
        auth: { persistSession: false, autoRefreshToken: false },
        db: { retry: false } as Record<string, unknown>,
        global: { fetch: () => Promise.reject(new TypeError('Network request failed')) },
      }),
      sendPush,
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


  it('gives each signal its whole timeline, oldest first, past the row cap', async () => {
    const id = await insertSignal();
    const wide = createSignalOperations({ db: client, sendPush, pageSize: 1000 });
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

  it('deletes the signal row only', async () => {
    const id = await insertSignal();
    await ops.activateSignal(id);
    await ops.deleteSignal(id);
    const { rows } = await db.query('select id from signals where id = $1', [id]);
    expect(rows).toEqual([]);
    expect(await timelineOf(id)).toHaveLength(1);
  });
});
