import { startPushRelay, SEND_PATH, type PushRelay, type RecordedPush } from '@/server/push-relay';

let relay: PushRelay;

beforeAll(async () => {
  relay = await startPushRelay({ port: 0 });
});

afterAll(() => relay.close());

const token = (name: string) => `ExponentPushToken[${name}]`;

async function send(body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(relay.url + SEND_PATH, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

async function post(path: string, body: unknown): Promise<number> {
  const response = await fetch(relay.url + path, { method: 'POST', body: JSON.stringify(body) });
  await response.text();
  return response.status;
}

async function recordedFor(to: string): Promise<RecordedPush[]> {
  const response = await fetch(`${relay.url}/push/messages?to=${encodeURIComponent(to)}`);
  return (await response.json()) as RecordedPush[];
}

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
    expect(new Set(tickets.map((ticket) => ticket.id)).size).toBe(2);

    const [first] = await recordedFor(token('order-a'));
    const [second] = await recordedFor(token('order-b'));
    expect(first.message).toEqual(messages[0]);
    expect(first.ticket).toEqual(tickets[0]);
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
    expect(await post('/push/unregistered', { tokens: [token('dead')] })).toBe(200);
    const { json } = await send([{ to: token('alive') }, { to: token('dead') }, { to: 'not-a-token' }]);
    const tickets = json.data as { status: string; details?: { error: string } }[];
    expect(tickets.map((ticket) => ticket.status)).toEqual(['ok', 'error', 'error']);
    expect(tickets[1].details).toEqual({ error: 'DeviceNotRegistered' });
    expect(tickets[2].details).toEqual({ error: 'DeviceNotRegistered' });
  });
});

describe('push relay failure switch', () => {
  it('fails the next requests naming a token, then recovers, leaving other requests alone', async () => {
    expect(await post('/push/fail', { status: 503, times: 2, tokens: [token('flaky')] })).toBe(200);
    expect((await send([{ to: token('steady') }])).status).toBe(200);
    expect((await send([{ to: token('steady') }, { to: token('flaky') }])).status).toBe(503);
    expect((await send([{ to: token('flaky') }])).status).toBe(503);
    expect((await send([{ to: token('flaky') }])).status).toBe(200);
    expect(await recordedFor(token('flaky'))).toHaveLength(1);
  });

  it('replies with the given status and body', async () => {
    relay.failNext({ status: 400, times: 1, body: 'bad', tokens: [token('body')] });
    const response = await fetch(relay.url + SEND_PATH, { method: 'POST', body: JSON.stringify([{ to: token('body') }]) });
    expect(response.status).toBe(400);
    expect(await response.text()).toBe('bad');
  });

  it.each([{ status: 200 }, { times: -1 }, { tokens: 'x' }])('refuses the switch %j', async (body) => {
    expect(await post('/push/fail', body)).toBe(400);
  });
});

describe('push relay over the browser', () => {
  it('answers the preflight of a cross-origin send', async () => {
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
  const response = await fetch(`${relay.url}/push/messages`, { method: 'DELETE' });
  expect(response.status).toBe(200);
  expect(relay.messages()).toEqual([]);
});
