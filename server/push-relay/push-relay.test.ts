import { execFile } from 'child_process';
import * as path from 'path';
import { promisify } from 'util';
import { deflateSync, gzipSync } from 'zlib';

import { RECEIPTS_PATH, startPushRelay, SEND_PATH, type PushRelay } from '@/server/push-relay';
import { clearRelayMessages, failRelayNext, markRelayUnregistered, relayMessages } from '@/server/push-relay/testing/relay-control';

const run = promisify(execFile);

const ACCESS_TOKEN = 'relay-test-access-token';
const AUTH = { Authorization: `Bearer ${ACCESS_TOKEN}` };

let relay: PushRelay;

beforeAll(async () => {
  // Port 0 lets the operating system pick a free port, so requests must be built from `relay.url`
  // and not from a fixed address.
  relay = await startPushRelay({ port: 0, accessToken: ACCESS_TOKEN });
});

afterAll(() => relay.close());

const token = (name: string) => `ExponentPushToken[${name}]`;

/**
 * A string body goes out untouched, which lets a test send broken JSON; anything else is
 * serialized first.
 */
async function send(body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(relay.url + SEND_PATH, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json', ...AUTH },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

const recordedFor = (to: string) => relayMessages(relay, to);

describe('push relay send', () => {
  it('answers one ticket per message in order and records what it received', async () => {
    const messages = [
      { to: token('order-a'), sound: 'default', title: 'New Signal: XAUUSD BUY', body: 'Entry: 2350', data: { signalId: '7' }, channelId: 'default' },
      { to: token('order-b'), title: 'Second' },
    ];
    const { status, json } = await send(messages);
    expect(status).toBe(200);
    const tickets = json.data as { status: string; id: string }[];
    expect(tickets.map((ticket) => ticket.status)).toEqual(['ok', 'ok']);
    // Two tickets leave a set of size 2 only if their ids differ.
    expect(new Set(tickets.map((ticket) => ticket.id)).size).toBe(2);

    const [first] = await recordedFor(token('order-a'));
    const [second] = await recordedFor(token('order-b'));
    expect(first.message).toEqual(messages[0]);
    expect(first.ticket).toEqual(tickets[0]);
    // `request` identifies the HTTP request a message came in, so two messages of one send carry
    // the same value.
    expect(second.request).toBe(first.request);
  });

  it('takes a single message object and answers a single ticket', async () => {
    const { status, json } = await send({ to: token('single') });
    expect(status).toBe(200);
    expect(json.data).toEqual({ status: 'ok', id: expect.any(String) });
  });

  it('refuses more than 100 messages in one request and records none of them', async () => {
    const messages = Array.from({ length: 101 }, () => ({ to: token('too-many') }));
    const { status, json } = await send(messages);
    expect(status).toBe(400);
    expect(json.errors).toEqual([expect.objectContaining({ code: 'PUSH_TOO_MANY_NOTIFICATIONS' })]);
    expect(await recordedFor(token('too-many'))).toEqual([]);
    // Dropping one of the 101 messages leaves 100, which pins the limit as inclusive.
    expect((await send(messages.slice(1))).status).toBe(200);
  });

  it.each([
    ['not JSON', '{"to": '],
    ['an empty list', []],
    ['a message without "to"', [{ title: 'x' }]],
    ['a numeric title', [{ to: token('bad'), title: 5 }]],
    ['data that is a list', [{ to: token('bad'), data: ['x'] }]],
    ['an unknown priority', [{ to: token('bad'), priority: 'urgent' }]],
  ])('refuses %s with a validation error', async (_case, body) => {
    const { status, json } = await send(body);
    expect(status).toBe(400);
    expect(json.errors).toEqual([expect.objectContaining({ code: 'VALIDATION_ERROR', message: expect.any(String) })]);
  });

  it('answers DeviceNotRegistered for unregistered and malformed tokens, in place', async () => {
    expect(await markRelayUnregistered(relay, [token('dead')])).toBe(200);
    const { json } = await send([{ to: token('alive') }, { to: token('dead') }, { to: 'not-a-token' }]);
    const tickets = json.data as { status: string; details?: { error: string } }[];
    expect(tickets.map((ticket) => ticket.status)).toEqual(['ok', 'error', 'error']);
    expect(tickets[1].details).toEqual({ error: 'DeviceNotRegistered' });
    expect(tickets[2].details).toEqual({ error: 'DeviceNotRegistered' });
  });
});

describe('push relay failure switch', () => {
  it('fails the next requests naming a token, then recovers, leaving other requests alone', async () => {
    expect(await failRelayNext(relay, { status: 503, times: 2, tokens: [token('flaky')] })).toBe(200);
    expect((await send([{ to: token('steady') }])).status).toBe(200);
    expect((await send([{ to: token('steady') }, { to: token('flaky') }])).status).toBe(503);
    expect((await send([{ to: token('flaky') }])).status).toBe(503);
    expect((await send([{ to: token('flaky') }])).status).toBe(200);
    expect(await recordedFor(token('flaky'))).toHaveLength(1);
  });

  it('replies with the given status and body', async () => {
    // Set on the relay object and not through `/push/fail`, so both ways of arming the switch are
    // covered.
    relay.failNext({ status: 400, times: 1, body: 'bad', tokens: [token('body')] });
    const response = await fetch(relay.url + SEND_PATH, {
      method: 'POST',
      headers: AUTH,
      body: JSON.stringify([{ to: token('body') }]),
    });
    expect(response.status).toBe(400);
    // Read as text because the configured body `bad` is returned verbatim and is not JSON.
    expect(await response.text()).toBe('bad');
  });

  it.each([{ status: 200 }, { times: -1 }, { tokens: 'x' }])('refuses the switch %j', async (body) => {
    expect(await failRelayNext(relay, body)).toBe(400);
  });
});

describe('push relay access token', () => {
  it.each([
    ['no credential', {}],
    ['a wrong token', { Authorization: 'Bearer not-the-token' }],
    ['another scheme', { Authorization: `Basic ${ACCESS_TOKEN}` }],
  ])('refuses a send and a receipts request with %s', async (_case, headers: Record<string, string>) => {
    // Both bodies would be valid with a credential, so the 401 can come from the access check
    // alone.
    for (const [path, body] of [
      [SEND_PATH, [{ to: token('no-credential') }]],
      [RECEIPTS_PATH, { ids: ['x'] }],
    ] as const) {
      const response = await fetch(relay.url + path, { method: 'POST', headers, body: JSON.stringify(body) });
      expect(response.status).toBe(401);
      expect(((await response.json()) as { errors: unknown[] }).errors).toEqual([expect.objectContaining({ code: 'UNAUTHORIZED' })]);
    }
    expect(await recordedFor(token('no-credential'))).toEqual([]);
  });
});

describe('push relay body encodings', () => {
  // The label and the bytes are passed separately so that a test can make them disagree.
  async function sendEncoded(encoding: string, body: Buffer): Promise<{ status: number; json: { data?: unknown; errors?: unknown[] } }> {
    const response = await fetch(relay.url + SEND_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Encoding': encoding, ...AUTH },
      body: new Uint8Array(body),
    });
    return { status: response.status, json: (await response.json()) as { data?: unknown; errors?: unknown[] } };
  }

  it.each([
    ['gzip', gzipSync],
    ['deflate', deflateSync],
  ])('accepts a %s body', async (encoding, compress) => {
    // Each encoding gets its own token, so the lookup below finds one entry and not the other
    // case's as well.
    const to = token(`encoded-${encoding}`);
    const { status, json } = await sendEncoded(encoding, compress(Buffer.from(JSON.stringify([{ to, title: 'Zipped' }]))));
    expect(status).toBe(200);
    expect(json.data).toEqual([{ status: 'ok', id: expect.any(String) }]);
    expect((await recordedFor(to)).map((entry) => entry.message.title)).toEqual(['Zipped']);
  });

  it('refuses a small body that inflates past the limit', async () => {
    // The text is two brackets around 8 MiB of spaces, 8,388,610 bytes, which is valid JSON for an
    // empty list. The next assertion confirms it compresses below 64 KiB, so a 413 must come from
    // measuring the inflated size. An empty list would otherwise get a 400.
    const bomb = gzipSync(Buffer.from(`[${' '.repeat(8 * 1024 * 1024)}]`));
    expect(bomb.length).toBeLessThan(64 * 1024);
    const { status, json } = await sendEncoded('gzip', bomb);
    expect(status).toBe(413);
    expect(json.errors).toEqual([expect.objectContaining({ code: 'PAYLOAD_TOO_LARGE' })]);
  });

  it.each([
    ['a body that is not gzip', 'gzip', 400],
    ['an unknown encoding', 'br', 415],
  ])('refuses %s', async (_case, encoding, status) => {
    // The bytes are plain JSON in both cases. Labelled gzip they fail to decompress, giving 400;
    // labelled `br` they are refused for the encoding itself, giving 415.
    expect((await sendEncoded(encoding, Buffer.from('[{"to":"x"}]'))).status).toBe(status);
  });
});

describe('push relay receipts', () => {
  async function receipts(body: unknown): Promise<{ status: number; json: { data?: Record<string, unknown>; errors?: unknown[] } }> {
    const response = await fetch(relay.url + RECEIPTS_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...AUTH },
      body: JSON.stringify(body),
    });
    return { status: response.status, json: (await response.json()) as { data?: Record<string, unknown>; errors?: unknown[] } };
  }

  it('answers a receipt per issued ticket, DeviceNotRegistered once the token is dead, and leaves unknown ids out', async () => {
    const alive = token('receipt-alive');
    const dying = token('receipt-dying');
    const { json } = await send([{ to: alive }, { to: dying }]);
    const [first, second] = (json.data as { id: string }[]).map((ticket) => ticket.id);
    // Marked after the send, so both tickets were issued as ok and the error can show up only in
    // the receipt.
    relay.markUnregistered([dying]);

    const { status, json: reply } = await receipts({ ids: [first, second, 'never-issued'] });
    expect(status).toBe(200);
    // Comparing the whole object also proves that `never-issued` has no entry, not even an error.
    expect(reply.data).toEqual({
      [first]: { status: 'ok' },
      [second]: { status: 'error', message: expect.stringContaining(dying), details: { error: 'DeviceNotRegistered' } },
    });
  });

  // These cases fail with different codes, a validation error for the first two and
  // `PUSH_TOO_MANY_RECEIPTS` for 1001 ids, so the shared assertion checks just the status and that
  // there is one error.
  it.each([
    ['no ids', {}],
    ['ids that are not texts', { ids: [1] }],
    ['more than 1000 ids', { ids: Array.from({ length: 1001 }, (_, i) => `id-${i}`) }],
  ])('refuses %s', async (_case, body) => {
    const { status, json } = await receipts(body);
    expect(status).toBe(400);
    expect(json.errors).toHaveLength(1);
  });
});

type Ticket = { status: 'ok'; id: string } | { status: 'error'; message: string };
type PlatformAnswer = {
  chunkSizes?: number[];
  tickets?: Ticket[];
  receipts?: Record<string, { status: string; details?: { error?: string } }>;
  error?: { statusCode: number | null; message: string };
};

/** One call of the platform's own push client (server/push-relay/testing/platform-client.mjs) against this relay. */
async function platformClient(request: { accessToken: string } & ({ op: 'send'; messages: object[] } | { op: 'receipts'; ids: string[] })): Promise<PlatformAnswer> {
  const script = path.join(__dirname, 'testing', 'platform-client.mjs');
  const { stdout } = await run(process.execPath, [script, JSON.stringify({ ...request, baseUrl: relay.url })], { cwd: path.join(__dirname, '..', '..') });
  return JSON.parse(stdout) as PlatformAnswer;
}

describe('the platform push client against the relay', () => {
  it('sends 150 messages as 2 requests, gets 150 tickets back and reads their receipts', async () => {
    const tokens = Array.from({ length: 150 }, (_, i) => token(`sdk-${i}`));
    const messages = tokens.map((to) => ({ to, sound: 'default', title: 'New Signal: XAUUSD BUY', body: 'Entry: 2350', data: { signalId: '1' } }));
    const { chunkSizes, tickets = [] } = await platformClient({ op: 'send', accessToken: ACCESS_TOKEN, messages });
    expect(chunkSizes).toEqual([100, 50]);
    expect(tickets).toHaveLength(150);
    expect(tickets.every((ticket) => ticket.status === 'ok')).toBe(true);

    const sent = new Set(tokens);
    const deliveries = (await relayMessages(relay)).filter((entry) => sent.has(entry.message.to));
    expect(deliveries.map((entry) => entry.message.to).sort()).toEqual([...tokens].sort());
    expect(new Set(deliveries.map((entry) => entry.request)).size).toBe(2);

    relay.markUnregistered([tokens[7]]);
    const ids = tickets.map((ticket) => (ticket.status === 'ok' ? ticket.id : ''));
    const { receipts = {} } = await platformClient({ op: 'receipts', accessToken: ACCESS_TOKEN, ids });
    expect(Object.keys(receipts).sort()).toEqual([...ids].sort());
    expect(receipts[ids[7]]).toMatchObject({ status: 'error', details: { error: 'DeviceNotRegistered' } });
    expect(Object.values(receipts).filter((receipt) => receipt.status === 'ok')).toHaveLength(149);
  });

  it('is refused without the access token', async () => {
    const answer = await platformClient({ op: 'send', accessToken: 'wrong', messages: [{ to: token('sdk-refused') }] });
    expect(answer.error).toMatchObject({ statusCode: 401 });
  });
});

describe('push relay over the browser', () => {
  it('answers the preflight of a cross-origin send', async () => {
    // Sent without the access token and still expected to succeed, because browsers leave
    // credentials off a preflight.
    const response = await fetch(relay.url + SEND_PATH, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:8081', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-headers')).toContain('content-type');
  });
});

it('clears the recorded messages', async () => {
  await send([{ to: token('clear') }]);
  expect(await clearRelayMessages(relay)).toBe(200);
  expect(relay.messages()).toEqual([]);
});

describe("the relay's test routes", () => {
  const routes = [
    ['GET', '/push/messages', undefined],
    ['DELETE', '/push/messages', undefined],
    ['POST', '/push/unregistered', { tokens: [token('guarded')] }],
    ['POST', '/push/fail', { status: 503, times: 1, tokens: [token('guarded')] }],
  ] as const;

  it.each([
    ['no token', () => ({})],
    ['a wrong token', () => ({ Authorization: 'Bearer not-the-control-token' })],
    ['the push access token', () => AUTH],
    ['the control token under another scheme', () => ({ Authorization: `Basic ${relay.controlToken}` })],
  ])('refuse %s and change nothing', async (_case, headers: () => Record<string, string>) => {
    await send([{ to: token('guarded') }]);
    for (const [method, path, body] of routes) {
      const response = await fetch(relay.url + path, { method, headers: headers(), body: body === undefined ? undefined : JSON.stringify(body) });
      expect(response.status).toBe(401);
      expect(await response.text()).not.toContain(token('guarded'));
    }
    const { json } = await send([{ to: token('guarded') }]);
    expect(json.data).toEqual([{ status: 'ok', id: expect.any(String) }]);
    expect(await recordedFor(token('guarded'))).not.toEqual([]);
  });
});
