/*
 * Sends pushes through a relay and then reads back what the relay recorded, to check which
 * messages went out, in what order and in how many requests. Tokens are unique to a run and a
 * call, which lets each test pick its own entries out of the relay's shared record. Refusals are
 * arranged beforehand with a rule that names a token. A refused request must reject the call,
 * whereas an undeliverable message must only be logged.
 */
import { randomUUID } from 'crypto';

import { sendExpoPushNotifications } from './push-sender';

// Against the local stack's push relay, which refuses requests of more than 100 messages.

type Recorded = { request: number; message: Record<string, unknown>; ticket: { status: string } };

const relayUrl = process.env.STACK_PUSH_RELAY_URL ?? process.env.EXPO_PUBLIC_PUSH_RELAY_URL ?? '';
const run = randomUUID().slice(0, 8);
let batch = 0;

/** n distinct tokens unique to this run and call. */
function tokens(n: number): string[] {
  // The counter separates calls within a run: the first `tokens(2)` ends in `-1-0` and `-1-1`, the
  // next call starts at `-2-0`.
  batch += 1;
  return Array.from({ length: n }, (_, index) => `ExponentPushToken[${run}-${batch}-${index}]`);
}

async function recordedFor(list: readonly string[]): Promise<Recorded[]> {
  const response = await fetch(`${relayUrl}/push/messages`);
  const wanted = new Set(list);
  // The filter keeps the relay's order, which the tests on sending order rely on.
  return ((await response.json()) as Recorded[]).filter((entry) => wanted.has(entry.message.to as string));
}

/**
 * Counts entries per request number. A Map keeps insertion order, so 250 messages come out as 100,
 * 100, 50 in the order the requests first appear.
 */
function requestSizes(recorded: readonly Recorded[]): number[] {
  const sizes = new Map<number, number>();
  for (const entry of recorded) sizes.set(entry.request, (sizes.get(entry.request) ?? 0) + 1);
  return [...sizes.values()];
}

/**
 * The 200 asserted here only confirms that the relay accepted the rule; the refusal itself comes
 * with the next send that includes one of the tokens.
 */
async function failNext(rule: { status: number; body: string; tokens: string[] }): Promise<void> {
  const response = await fetch(`${relayUrl}/push/fail`, { method: 'POST', body: JSON.stringify({ ...rule, times: 1 }) });
  expect(response.status).toBe(200);
}

const data = { signalId: 'sig-42' };

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('sendExpoPushNotifications', () => {
  it('sends one message per distinct non-empty token, in order, in one request', async () => {
    const [a, b] = tokens(2);
    // Six entries shrink to two messages: the empty, null and undefined ones drop out, and the
    // second `a` is a duplicate.
    await sendExpoPushNotifications([a, '', a, null, b, undefined], 'New Signal: XAUUSD BUY', 'Entry: 2350', data);

    const recorded = await recordedFor([a, b]);
    expect(recorded.map((entry) => entry.message)).toEqual([
      { to: a, sound: 'default', title: 'New Signal: XAUUSD BUY', body: 'Entry: 2350', data, channelId: 'default' },
      { to: b, sound: 'default', title: 'New Signal: XAUUSD BUY', body: 'Entry: 2350', data, channelId: 'default' },
    ]);
    expect(requestSizes(recorded)).toEqual([2]);
  });

  it('makes no request when no token is left', async () => {
    // The relay refuses an empty request, so a request would fail the call.
    await expect(sendExpoPushNotifications(['', null, undefined], 'T', 'B', data)).resolves.toBeUndefined();
    await expect(sendExpoPushNotifications([], 'T', 'B', data)).resolves.toBeUndefined();
  });

  it.each([
    [1, [1]],
    [100, [100]],
    [250, [100, 100, 50]],
  ])('delivers %i messages in requests of at most 100', async (count, sizes) => {
    const list = tokens(count);
    // The list is passed twice, so 250 tokens arrive as 500 entries. Sizes of 100, 100, 50 show
    // that duplicates are removed across the whole list before it is split.
    await sendExpoPushNotifications([...list, ...list], 'T', 'B', data);

    const recorded = await recordedFor(list);
    expect(recorded.map((entry) => entry.message.to)).toEqual(list);
    expect(requestSizes(recorded)).toEqual(sizes);
  });

  it('still sends the other requests when one is refused, then fails with the first refusal', async () => {
    const list = tokens(250);
    // Index 150 falls in the second request (100 to 199), so that whole request is lost while 0 to
    // 99 and 200 to 249 are recorded.
    await failNext({ status: 400, body: 'bad', tokens: [list[150]] });

    await expect(sendExpoPushNotifications(list, 'T', 'B', data)).rejects.toThrow(
      new Error('Push send failed (400): bad'),
    );
    const recorded = await recordedFor(list);
    expect(recorded.map((entry) => entry.message.to)).toEqual([...list.slice(0, 100), ...list.slice(200)]);
  });

  it('reports the first of several refusals', async () => {
    const list = tokens(150);
    // Index 0 is in the first request and 120 in the second. Both are refused, and the error must
    // carry the first one's 503.
    await failNext({ status: 503, body: 'busy', tokens: [list[0]] });
    await failNext({ status: 400, body: 'bad', tokens: [list[120]] });

    await expect(sendExpoPushNotifications(list, 'T', 'B', data)).rejects.toThrow('Push send failed (503): busy');
    expect(await recordedFor(list)).toEqual([]);
  });

  it('only logs messages the relay could not deliver', async () => {
    const [good] = tokens(1);
    const dead = `not-a-token-${run}`;
    await expect(sendExpoPushNotifications([good, dead], 'T', 'B', data)).resolves.toBeUndefined();

    // Both messages are on record, the dead one included: its failure lies in its ticket and not
    // in the request, so the call resolves.
    expect(await recordedFor([good, dead])).toHaveLength(2);
    expect(console.log).toHaveBeenCalledWith('[Push] Push ticket errors:', expect.stringContaining('DeviceNotRegistered'));
  });
});
