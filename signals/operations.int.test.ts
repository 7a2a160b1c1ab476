/*
 * Runs the signal operations end to end against a database, REST service, backend and push relay
 * started once for all tests, so a change is judged by the rows it leaves and the pushes that
 * arrive. Reads go through a database client that records its requests, while commands go to the
 * backend as the account whose token is in `bearer`. Recorded requests, console lines, token and
 * hook are renewed before each test. Rows are not cleared in between, so tests find their own
 * signals by id or comment.
 */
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

import { failureDetail, problemOf, problemText } from '@/api/problem';
import { translate, translator } from '@/core/localisation/t';
import type { TranslationKey } from '@/core/localisation/translations';

import { SignalGoneError } from './errors';
import { createSignalOperations, type SignalOperations } from './operations';
import type { SignalCommand } from './signal-commands';
import { signalRows } from './testing/signal-rows';

// A publication writes to every account of the database, so these run against a database of
// their own, with the backend and push relay that fan a publication out.

const MAX_ROWS = 4;
/**
 * Given to both the relay and the backend, which have to agree on it for pushes to be accepted.
 */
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
/**
 * The token commands are sent with; null stands for no one logged in.
 */
let bearer: string | null;
/** Runs once after the next reply to the given request line, before the caller sees it. */
let afterReply: { line: string; run: () => Promise<void> } | null = null;

/** Records each request line and runs the pending `afterReply` hook. */
async function trackedFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  // The query string is dropped, so each page of one table gives the same line, such as 'GET
  // /rest/v1/taken_signals'.
  const line = `${init?.method ?? 'GET'} ${new URL(String(input)).pathname}`;
  requests.push(line);
  const reply = await fetch(input, init);
  const hook = afterReply;
  if (hook?.line === line) {
    // Cleared before it runs, so a later request with the same line cannot start it again.
    afterReply = null;
    await hook.run();
  }
  return reply;
}

/**
 * Tests share one database and one relay; the random part keeps their rows and messages apart.
 */
const unique = () => randomUUID().slice(0, 8);
const tokenFor = (label: string) => `ExponentPushToken[signals-${label}-${unique()}]`;

/**
 * The default page size equals the row cap of the REST service, so a full page is never cut by the
 * server.
 */
const operations = (backendUrl: string, pageSize = MAX_ROWS) => createSignalOperations({ db: client, backendUrl, pageSize });

/** Sends a command under a key of its own, as one tap of the screens does. */
const send = (command: SignalCommand, on: SignalOperations = ops) => on.sendSignalCommand(command, `key-${randomUUID()}`);

/**
 * Signs in a new random user unless an id is given. It uses `db` and `keys`, so it can be called
 * only once the setup below has made them.
 */
const accessToken = (appRole: 'admin' | 'member', id: string = randomUUID()) =>
  signedInToken(db, keys.privateJwk, { id, email: `${appRole}-${id}@corvessa.test`, appRole });

// The order matters: the schema comes before the services that use it, the keys before the
// services that check tokens with them, and the relay before the backend, which needs its address.
beforeAll(async () => {
  db = await openDatabase({});
  await applyMigrations(db);
  keys = await generateJwtKeys();
  rest = await startRest({ port: 0, db, publicKeys: keys.publicKeys, maxRows: MAX_ROWS });
  relay = await startPushRelay({ port: 0, accessToken: RELAY_TOKEN });
  backend = await startBackend(testPublishingBackendOptions({ db, publicKeys: keys.publicKeys }, { url: relay.url, accessToken: RELAY_TOKEN }));
  anonKey = await signJwt(keys.privateJwk, { role: 'anon' }, null);
  // The feed's reads go to the database; every change goes to the backend as the token source's caller.
  client = new PostgrestClient(`${rest.url}/rest/v1`, {
    headers: { apikey: anonKey, Authorization: `Bearer ${await accessToken('admin')}` },
    retry: false,
    fetch: trackedFetch,
  });
  ops = operations(backend.url);
  // The source reads `bearer` at each call, so a test changes the acting account just by assigning
  // the variable.
  setAccessTokenSource(fixedTokens(async () => bearer));
});

// The optional calls let the clean-up finish when the setup failed halfway and some services were
// never assigned. Services close before the database they work on.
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
  // A test may have replaced the token with a member's or with null, so each one starts as an
  // administrator again.
  bearer = await accessToken('admin');
  afterReply = null;
  // Keeps the console quiet and stores the arguments, which `logged` searches by the first one.
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(args);
  });
});

afterEach(() => jest.restoreAllMocks());

const logged = (line: string) => logs.some((args) => args[0] === line);

/**
 * Pushes are awaited by polling: up to 500 looks, 20 ms apart, so roughly ten seconds before it
 * gives up.
 */
async function pushedTo(tokens: string[]): Promise<void> {
  for (let attempt = 0; attempt < 500; attempt += 1) {
    // The relay also holds messages of other tests, so the check is that the wanted tokens are
    // among the receivers.
    const sent = new Set(relay.messages().map((entry) => entry.message.to));
    if (tokens.every((token) => sent.has(token))) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('The relay never received the pushes');
}

/**
 * Takes a function instead of the database itself, because `db` is still unset when this line
 * runs.
 */
const { createUsers, newSignal, signalRow, notificationsOf, timelineOf, sameMoment, insertSignal } = signalRows(() => db);

describe('publication', () => {
  it('is one call of the backend: the signal, its timeline row, every account notified and every stored token pushed', async () => {
    const tokens = [tokenFor('a'), tokenFor('b'), tokenFor('c')];
    // Two of the five accounts have no push token; they must still get their notification row.
    const userIds = await createUsers([tokens[0], null, tokens[1], null, tokens[2]]);
    // A maximum of 0 means no range: it is stored as 0, yet the notification text names the single
    // entry 2650.5.
    const input = newSignal({ entryMax: 0, tp3: 2700 });

    await send({ kind: 'publish', input });

    // Nothing goes to the database from the app.
    expect(requests).toEqual([]);
    // The comment serves as the search key for the new row.
    const row = await signalRow(input.comment ?? '');
    expect(row).toMatchObject({ status: 'Pending', entry_min: 2650.5, entry_max: 0, tp2: null, tp3: 2700, risk_advice: '1-2%' });
    sameMoment(row.updated_at, row.published_at);
    const timeline = await timelineOf(row.id);
    expect(timeline).toMatchObject([{ action: 'Published', detail: 'Signal published' }]);
    // Each request is dated by the database clock: the timeline row right after the signal row.
    const publishedAt = Date.parse(String(row.published_at));
    expect(Date.parse(String(timeline[0].timestamp)) - publishedAt).toBeGreaterThanOrEqual(0);
    // The upper bound only rules out a different clock or a wrong date; the two rows need not
    // carry the same moment.
    expect(Date.parse(String(timeline[0].timestamp)) - publishedAt).toBeLessThan(10_000);

    const notifications = await notificationsOf(row.id);
    // Counts the accounts left by other tests too, since a publication notifies every user in the
    // table.
    const { rows: counted } = await db.query<{ n: number }>('select count(*)::int as n from users');
    expect(notifications).toHaveLength(counted[0].n);
    const mine = notifications.filter((entry) => userIds.includes(String(entry.user_id)));
    expect(mine.map((entry) => entry.user_id).sort()).toEqual([...userIds].sort());
    for (const entry of mine) {
      expect(entry).toMatchObject({ title: 'New Signal: XAUUSD BUY', body: 'Entry: 2650.5', read: false });
      sameMoment(entry.timestamp, row.published_at);
    }

    await pushedTo(tokens);
    // Three messages for three tokens, each already seen at the relay, means one push per token up
    // to this point.
    const pushes = relay.messages().filter((entry) => tokens.includes(entry.message.to));
    expect(pushes.map((entry) => entry.message)).toEqual(
      tokens.map(() => expect.objectContaining({ title: 'New Signal: XAUUSD BUY', body: 'Entry: 2650.5', data: { signalId: String(row.id) } })),
    );
  });

  it('makes one signal of a double tap and of a retry after a lost answer (one request key)', async () => {
    const input = newSignal();
    const command: SignalCommand = { kind: 'publish', input };
    // Two calls overlap and a third follows after both are answered, so the key has to hold during
    // the first run and after it.
    const [first, second] = await Promise.all([ops.sendSignalCommand(command, 'key-twice-0123456789'), ops.sendSignalCommand(command, 'key-twice-0123456789')]);
    const retried = await ops.sendSignalCommand(command, 'key-twice-0123456789');
    expect(second).toEqual(first);
    expect(retried).toEqual(first);
    const { rows } = await db.query('select id from signals where comment = $1', [input.comment]);
    // Equal replies alone would not prove it; the table must hold one row, and the timeline one
    // entry.
    expect(rows).toEqual([{ id: first.signalId }]);
    expect(await timelineOf(first.signalId)).toHaveLength(1);
    // The same key for another change is refused, and changes nothing.
    const reused = await ops.sendSignalCommand({ kind: 'publish', input: newSignal() }, 'key-twice-0123456789').catch((error: unknown) => error);
    expect(failureDetail(reused)).toMatch(/already used/);
  });

  // The addresses are functions because the table is built before the setup has started the
  // backend.
  const refusals: [string, () => string, 'admin' | 'member' | null, TranslationKey][] = [
    ['the backend refuses a member', () => backend.url, 'member', 'adminOnly'],
    ['no one is logged in', () => backend.url, null, 'sessionExpiredLogIn'],
    ['the backend cannot be reached', () => 'http://127.0.0.1:9', 'admin', 'serverUnreachable'],
  ];
  it.each(refusals)('fails, writing nothing, when %s', async (_case, backendUrl, role, key) => {
    const failing = operations(backendUrl());
    // Set after the reset in beforeEach, so the role applies to this test alone.
    bearer = role === null ? null : await accessToken(role);
    const input = newSignal();
    const failure = await send({ kind: 'publish', input }, failing).catch((error: unknown) => error);
    expect(problemText(translator('en'), failure)).toBe(translate('en', key));
    const { rows } = await db.query('select id from signals where comment = $1', [input.comment]);
    // The comment of the refused signal must not be found, which shows that the failure left no
    // row behind.
    expect(rows).toEqual([]);
  });

  // The overlong text has 51 characters, one past the limit of 50.
  it.each([
    ['an entry that is no number', { entryMin: Number.NaN }, 'Field entryMin is required'],
    ['a negative stop loss', { sl: -1 }, 'Field sl must be a price above 0'],
    ['an asset that is no symbol', { asset: 'XAU USD; drop' }, /Field asset must be a symbol/],
    ['an overlong risk advice', { riskAdvice: 'x'.repeat(51) }, 'Field riskAdvice is longer than 50 characters'],
  ])('refuses %s, in the app\'s words with the backend\'s text for the log, writing nothing', async (_case, fields, message) => {
    const input = newSignal(fields);
    const failure = await send({ kind: 'publish', input }).catch((error: unknown) => error);
    // The four refusals give the same text on screen; the field and the reason are found only in
    // the failure's detail.
    expect(problemText(translator('en'), failure)).toBe('Failed to create signal');
    expect(failureDetail(failure)).toMatch(message);
    const { rows } = await db.query('select id from signals where comment = $1', [input.comment]);
    expect(rows).toEqual([]);
  });
});

describe("the app's own database access", () => {
  // The backend alone writes signals and timelines: no client, administrator or member, does.
  it.each(['admin', 'member'] as const)('as %s neither publishes nor changes nor deletes a signal through the database', async (role) => {
    // Goes straight to the REST service, past the operations and the backend, with a valid token
    // of the role under test.
    const direct = new PostgrestClient(`${rest.url}/rest/v1`, {
      headers: { apikey: anonKey, Authorization: `Bearer ${await accessToken(role)}` },
      retry: false,
    });
    const id = await insertSignal();
    // These are prepared requests: a query of this client is sent when it is awaited, so the loop
    // below runs them one after another.
    const attempts = [
      direct.from('signals').insert({ asset: 'XAUUSD', type: 'BUY', entry_min: 1, sl: 1, tp1: 1 }),
      direct.from('signals').update({ status: 'Active' }).eq('id', id),
      direct.from('signal_updates').insert({ signal_id: id, action: 'Activated' }),
      direct.from('signals').delete().eq('id', id),
    ];
    // '42501' is PostgreSQL's code for insufficient privilege, so the refusal comes from the
    // database's own rights and not from a malformed request.
    for (const attempt of attempts) expect((await attempt).error).toMatchObject({ code: '42501' });
    const { rows } = await db.query<Record<string, unknown>>('select status, sl from signals where id = $1', [id]);
    // The row still exists with its inserted values, so neither the update nor the delete took
    // effect.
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
    });
    // Each load is paired with the log line of its reported failure, the path where the client
    // answers with an error value instead of rejecting.
    const loads: [() => Promise<unknown>, string][] = [
      [() => offline.fetchSignals(), '[App] Signals fetch error:'],
      [() => offline.fetchNotifications('member-1'), '[App] Notifications fetch error:'],
      [() => offline.fetchTakenSignals('member-1'), '[App] Taken signals fetch error:'],
    ];
    for (const [load, line] of loads) {
      const failure = await load().catch((error: unknown) => error);
      // The failure must still be recognisable as being offline after it has passed through the
      // database error conversion.
      expect(problemOf(failure)).toEqual({ kind: 'offline' });
      expect(logged(line)).toBe(true);
    }
  });

  it('lists the signals with their timelines marked missing, not empty, when only the timelines fail to load', async () => {
    const id = await insertSignal();
    // The signal does have a timeline entry, so an empty list without the flag would be a false
    // statement about it.
    await db.query(`insert into signal_updates (signal_id, action, detail) values ($1, 'Published', 'Signal published')`, [id]);
    const timelinesDown = createSignalOperations({
      db: new PostgrestClient(`${rest.url}/rest/v1`, {
        headers: { apikey: anonKey, Authorization: `Bearer ${await accessToken('member')}` },
        retry: false,
        // Only requests for the timeline table fail; the others reach the real service.
        fetch: (input, init) =>
          new URL(String(input)).pathname.endsWith('/signal_updates') ? Promise.reject(new TypeError('Network request failed')) : fetch(input, init),
      }),
      backendUrl: backend.url,
    });
    const signal = (await timelinesDown.fetchSignals()).find((entry) => entry.id === id);
    expect(signal).toMatchObject({ id, updates: [], timelineMissing: true });
    expect(logged('[App] Signal updates fetch error (non-fatal):')).toBe(true);
    // After a complete load the property is absent altogether, not merely false.
    expect((await ops.fetchSignals()).find((entry) => entry.id === id)).not.toHaveProperty('timelineMissing');
  });

  it('fails the load of a missing signals table after both log lines', async () => {
    await db.exec('alter table signals rename to signals_away');
    // The name is restored even when the expectation fails, because the following tests read the
    // same table.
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
      pageSize: MAX_ROWS,
    });
    const stem = unique();
    // Six marks with a page size of four, so the read needs a second page and the hook has a gap
    // to act in.
    const taken = Array.from({ length: MAX_ROWS + 2 }, (_, i) => `signal-${i}-${stem}`);
    // The new signal's own row exists from the start; just its taken mark arrives during the read.
    for (const signalId of [...taken, `signal-new-${stem}`]) {
      await db.query(`insert into signals (id, asset, type, entry_min, sl, tp1) values ($1, 'XAUUSD', 'BUY', 1, 1, 1)`, [signalId]);
    }
    for (const [i, signalId] of taken.entries()) {
      // The prefix fixes the order of ids: these start with '5-', the late one with '0-'.
      await db.query('insert into taken_signals (id, user_id, signal_id) values ($1, $2, $3)', [`5-${i}-${unique()}`, memberId, signalId]);
    }
    // The new mark sorts before every other id, so it would shift every later page by one.
    afterReply = {
      line: 'GET /rest/v1/taken_signals',
      // Runs after the first page was fetched but before the client sees it. Paging by offset
      // would then skip four rows of the order 0, 5-0, 5-1, 5-2, 5-3 and deliver 5-3 twice;
      // continuing after the last id does not.
      run: async () => {
        await db.query('insert into taken_signals (id, user_id, signal_id) values ($1, $2, $3)', [`0-${unique()}`, memberId, `signal-new-${stem}`]);
      },
    };
    const read = await member.fetchTakenSignals(memberId);
    expect(read.length).toBe(new Set(read).size);
    // The six earlier marks must be there; whether the late one shows up is left open.
    expect(read).toEqual(expect.arrayContaining(taken));
  });

  it('gives each signal its whole timeline, oldest first, past the row cap', async () => {
    const id = await insertSignal();
    // Asks for 1000 rows a page while the server gives at most 4, so a short page must not be
    // taken for the last one.
    const wide = operations(backend.url, 1000);
    // Inserted from the newest to the oldest, with `i` as the minute, so the right order can't
    // come from the order of insertion.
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
    // An entry maximum or result that is not set is left out of the signal, not carried as null.
    expect(signal).not.toHaveProperty('entryMax');
    expect(signal).not.toHaveProperty('result');
  });
});

describe('status changes and edits', () => {
  it('activates, closes with a comment and an exit price and cancels, each with its timeline row', async () => {
    const first = await insertSignal();
    const second = await insertSignal();
    const third = await insertSignal();

    await send({ kind: 'activate', id: first });
    // The first signal is closed from Active and the second straight from Pending; both ways are
    // accepted.
    await send({ kind: 'close', id: first, result: 'TP1 hit +40 pips', comment: 'Moved to breakeven', exitPrice: 1.08 });
    await send({ kind: 'close', id: second, result: '-20 pips' });
    await send({ kind: 'cancel', id: third, reason: 'News spike' });

    const { rows } = await db.query<Record<string, unknown>>('select * from signals where id = any($1) order by id', [
      [first, second, third],
    ]);
    const byId = new Map(rows.map((row) => [String(row.id), row]));
    expect(byId.get(first)).toMatchObject({ status: 'Closed', result: 'TP1 hit +40 pips', comment: 'Moved to breakeven', exit_price: 1.08 });
    sameMoment(byId.get(first)?.closed_at, byId.get(first)?.updated_at);
    // Closing without a comment keeps the one the signal had, and a missing exit price is stored
    // as null.
    expect(byId.get(second)).toMatchObject({ status: 'Closed', result: '-20 pips', comment: 'Original plan', exit_price: null });
    // A cancelled signal gets no closing time.
    expect(byId.get(third)).toMatchObject({ status: 'Cancelled', cancel_reason: 'News spike', closed_at: null });

    // The closing entry joins result and comment with a dash; without a comment it is the result
    // alone, as for the second signal.
    expect((await timelineOf(first)).map(({ action, detail }) => [action, detail])).toEqual([
      ['Activated', 'Signal is now active'],
      ['Closed', 'TP1 hit +40 pips — Moved to breakeven'],
    ]);
    expect((await timelineOf(second)).map(({ detail }) => detail)).toEqual(['-20 pips']);
    expect((await timelineOf(third)).map(({ action, detail }) => [action, detail])).toEqual([['Cancelled', 'News spike']]);
  });

  it('refuses a status change the signal has left behind, in the administrator\'s words', async () => {
    const id = await insertSignal();
    await send({ kind: 'cancel', id, reason: 'Gone' });
    // From Cancelled no status change is possible, not even cancelling again.
    for (const command of [{ kind: 'activate', id }, { kind: 'close', id, result: '+1' }, { kind: 'cancel', id, reason: 'Twice' }] as const) {
      const failure = await send(command).catch((error: unknown) => error);
      expect(problemText(translator('en'), failure)).toBe(translate('en', 'signalStatusChanged'));
    }
    // The refused commands leave no timeline entry, so the first cancellation stands alone.
    expect((await timelineOf(id)).map(({ action }) => action)).toEqual(['Cancelled']);
  });

  it('updates only the given columns and notes the change on the timeline', async () => {
    const id = await insertSignal();
    await send({ kind: 'update', id, changes: { sl: 1.095, tp2: 1.07, riskAdvice: '0.5%' }, note: 'SL widened' });
    // An empty note is replaced by the standard text 'Signal updated' on the timeline.
    await send({ kind: 'update', id, changes: { comment: 'New plan' }, note: '' });
    const { rows } = await db.query<Record<string, unknown>>('select * from signals where id = $1', [id]);
    // The first target keeps its 1.08 and the third stays null, as neither was among the changes;
    // the second update also leaves the first one's values in place.
    expect(rows[0]).toMatchObject({ sl: 1.095, tp1: 1.08, tp2: 1.07, tp3: null, risk_advice: '0.5%', comment: 'New plan' });
    expect((await timelineOf(id)).map(({ action, detail }) => [action, detail])).toEqual([
      ['Updated', 'SL widened'],
      ['Updated', 'Signal updated'],
    ]);
  });

  it('fails every change of a signal that no longer exists, writing no timeline row', async () => {
    const id = await insertSignal();
    // Removed directly in the database, as if another administrator had deleted it while this
    // screen still showed it.
    await db.query('delete from signals where id = $1', [id]);
    const attempts: SignalCommand[] = [
      { kind: 'activate', id },
      { kind: 'close', id, result: '+10', comment: 'note' },
      { kind: 'cancel', id, reason: 'reason' },
      { kind: 'update', id, changes: { sl: 1 }, note: 'note' },
      { kind: 'delete', id },
    ];
    // Deleting is in the list too: removing a signal that is already gone is reported as a
    // failure, not passed over as done.
    for (const command of attempts) await expect(send(command)).rejects.toBeInstanceOf(SignalGoneError);
    expect(await timelineOf(id)).toEqual([]);
  });

  it('deletes the signal with its timeline, taken marks and notifications', async () => {
    const id = await insertSignal();
    // Activating gives the signal a timeline row, so there is something to delete in each of the
    // four tables.
    await send({ kind: 'activate', id });
    const [member] = await createUsers([null]);
    await db.query('insert into taken_signals (user_id, signal_id) values ($1, $2)', [member, id]);
    await db.query(`insert into notifications (user_id, title, signal_id) values ($1, 'About it', $2)`, [member, id]);
    await send({ kind: 'delete', id });
    // Adds up the rows left in the four tables; counts can't be negative, so a sum of 0 means that
    // each table is free of the signal.
    const { rows } = await db.query<{ n: number }>(
      `select (select count(*) from signals where id = $1) + (select count(*) from signal_updates where signal_id = $1)
            + (select count(*) from taken_signals where signal_id = $1) + (select count(*) from notifications where signal_id = $1) as n`,
      [id],
    );
    // Converted because PostgreSQL counts are bigints, which a driver may hand over as something
    // other than a plain number.
    expect(Number(rows[0].n)).toBe(0);
  });
});
