/*
 * Proves that httpRequest gives up on a silent peer at exactly its time limit. A real local server
 * takes the request and never replies, while fake timers stand in for the waiting, so a 30-second
 * limit costs no real time.
 */
import { createServer, type IncomingMessage, type Server } from 'http';
import type { AddressInfo } from 'net';

import { DEFAULT_HTTP_TIMEOUT_MS, HttpTimeoutError, httpRequest } from './http';

// A peer that accepts the connection and the request and never answers.
let server: Server;
let url: string;
/**
 * Set by each test to learn when its request has arrived.
 */
let received: ((request: IncomingMessage) => void) | null = null;

beforeAll(async () => {
  server = createServer((request) => received?.(request));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/--/api/v2/push/send`;
});

afterAll(async () => {
  // The unanswered requests keep their connections open, and close would wait for them.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

afterEach(() => jest.useRealTimers());

describe('httpRequest against a peer that never answers', () => {
  const cases: [string, Parameters<typeof httpRequest>[1], number][] = [
    ['without a time-out of its own', { method: 'POST', json: [] }, DEFAULT_HTTP_TIMEOUT_MS],
    ['with its own time-out', { timeoutMs: 2500 }, 2500],
  ];

  it.each(cases)('fails with a time-out %s', async (_label, request, timeoutMs) => {
    // These three stay real because Node's networking relies on them; faking them would stall the
    // request itself.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const arrived = new Promise<void>((resolve) => {
      received = () => resolve();
    });
    const reply = httpRequest(url, request);
    let settled = false;
    const outcome = reply.catch((error: unknown) => error).finally(() => (settled = true));
    await arrived;

    jest.advanceTimersByTime(timeoutMs - 1);
    // One real turn of the event loop lets an early rejection show up in settled. With a limit of
    // 2500, the request must still be pending at 2499.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    jest.advanceTimersByTime(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect((error as Error).message).toContain(`${timeoutMs} ms`);
  });
});
