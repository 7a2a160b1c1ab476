import type { IncomingMessage } from 'http';

import { controlRefusal } from '@/server/http-io';

const TOKEN = 'the-control-token';
const request = (remoteAddress: string | undefined, authorization?: string) =>
  ({ socket: { remoteAddress }, headers: authorization === undefined ? {} : { authorization } }) as IncomingMessage;

describe('controlRefusal', () => {
  it.each([
    ['IPv4 loopback', '127.0.0.1'],
    ['another IPv4 loopback address', '127.0.0.2'],
    ['IPv6 loopback', '::1'],
    ['IPv4 loopback as IPv6', '::ffff:127.0.0.1'],
  ])('lets %s in with the token', (_case, address) => {
    expect(controlRefusal(request(address, `Bearer ${TOKEN}`), TOKEN)).toBeNull();
    expect(controlRefusal(request(address, `bearer  ${TOKEN} `), TOKEN)).toBeNull();
  });

  // Requests from another machine reach the stack only when it listens on every interface.
  it.each([
    ['a LAN address', '192.168.1.20'],
    ['a LAN address as IPv6', '::ffff:10.0.0.5'],
    ['an IPv6 address', '2001:db8::1'],
    ['an address that merely starts like loopback', '1270::1'],
    ['a socket already gone', undefined],
  ])('answers %s as if the route were not there, even with the token', (_case, address) => {
    expect(controlRefusal(request(address, `Bearer ${TOKEN}`), TOKEN)).toMatchObject({ status: 404 });
  });

  it.each([
    ['no header', undefined],
    ['a wrong token', 'Bearer not-the-token'],
    ['a longer token', `Bearer ${TOKEN}x`],
    ['another scheme', `Basic ${TOKEN}`],
    ['no token after the scheme', 'Bearer '],
  ])('refuses %s from this machine', (_case, authorization) => {
    expect(controlRefusal(request('127.0.0.1', authorization), TOKEN)).toMatchObject({ status: 401, message: expect.stringContaining('control token') });
  });
});
