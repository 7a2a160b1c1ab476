import type { IncomingMessage } from 'http';

import { callerAddress, startIpEcho, type EchoControl, type IpEcho } from '@/server/ip-echo';
import { setEcho } from '@/server/ip-echo/testing/echo-control';

let echo: IpEcho;

beforeAll(async () => {
  // Port 0 lets the system pick a free port; the tests read the real one from `echo.url`.
  echo = await startIpEcho({ port: 0 });
});

afterAll(() => echo.close());

const control = (body: EchoControl | Record<string, unknown>) => setEcho(echo, body);

it('answers the caller address as JSON, without the IPv6-mapped prefix', async () => {
  const response = await fetch(`${echo.url}/?format=json`);
  expect(response.status).toBe(200);
  expect(response.headers.get('access-control-allow-origin')).toBe('*');
  expect(await response.json()).toEqual({ ip: '127.0.0.1' });
});

it.each([
  ['::ffff:203.0.113.7', '203.0.113.7'],
  ['2001:db8::1', '2001:db8::1'],
  ['198.51.100.2', '198.51.100.2'],
])('reports the socket address %s as %s', (remoteAddress, ip) => {
  // `callerAddress` reads nothing but the socket's remote address, so this partial request is
  // enough.
  expect(callerAddress({ socket: { remoteAddress } } as IncomingMessage)).toBe(ip);
});

it('fails on a path switched to fail and answers elsewhere', async () => {
  expect(await control({ mode: 'fail', path: '/failing' })).toBe(200);
  expect((await fetch(`${echo.url}/failing?format=json`)).status).toBe(503);
  expect((await fetch(`${echo.url}/?format=json`)).status).toBe(200);
  expect(await control({ mode: 'ok', path: '/failing' })).toBe(200);
  expect((await fetch(`${echo.url}/failing?format=json`)).status).toBe(200);
});

it('holds the reply back in slow mode until the caller gives up', async () => {
  expect(await control({ mode: 'slow', delayMs: 60000, path: '/slow' })).toBe(200);
  // The abort at 300 ms comes long before the 60000 ms delay, so the rejection shows that the
  // reply was held back.
  const request = fetch(`${echo.url}/slow?format=json`, { signal: AbortSignal.timeout(300) });
  await expect(request).rejects.toThrow();
  // Replaces the earlier setting for the path, so the next reply comes after 10 ms.
  expect(await control({ mode: 'slow', delayMs: 10, path: '/slow' })).toBe(200);
  expect(await (await fetch(`${echo.url}/slow?format=json`)).json()).toEqual({ ip: '127.0.0.1' });
});

// One case for each check: an unknown mode, a negative delay and a path without a leading slash.
it.each([{ mode: 'broken' }, { mode: 'slow', delayMs: -5 }, { mode: 'fail', path: 'no-slash' }])(
  'refuses the switch %j',
  async (body) => {
    expect(await control(body)).toBe(400);
  },
);

it.each([
  ['no token', () => ({})],
  ['a wrong token', () => ({ Authorization: 'Bearer not-the-control-token' })],
  ['the token under another scheme', () => ({ Authorization: `Basic ${echo.controlToken}` })],
])('keeps its switch shut to %s', async (_case, headers: () => Record<string, string>) => {
  const response = await fetch(`${echo.url}/control`, { method: 'POST', headers: headers(), body: JSON.stringify({ mode: 'fail', path: '/shut' }) });
  expect(response.status).toBe(401);
  expect((await fetch(`${echo.url}/shut?format=json`)).status).toBe(200);
});
