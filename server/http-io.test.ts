/*
 * Calls the control-route guard and the JSON body readers directly with hand-made input, without
 * starting a server. The guard's cases show the address deciding before the token: a caller from
 * elsewhere gets 404 whatever it sends, and only a local one learns with 401 that a token is
 * wanted. The body cases come in pairs around the depth bound, one level inside and one past it.
 */
import type { IncomingMessage } from 'http';

import { controlRefusal, JsonTooDeepError, MAX_JSON_DEPTH, parseJsonBody, parseJsonObject } from '@/server/http-io';

const TOKEN = 'the-control-token';
/**
 * The cast hides that only these two fields exist; a guard reading anything else of the request
 * would find undefined.
 */
const request = (remoteAddress: string | undefined, authorization?: string) =>
  ({ socket: { remoteAddress }, headers: authorization === undefined ? {} : { authorization } }) as IncomingMessage;

describe('controlRefusal', () => {
  it.each([
    ['IPv4 loopback', '127.0.0.1'],
    ['another IPv4 loopback address', '127.0.0.2'],
    ['IPv6 loopback', '::1'],
    ['IPv4 loopback as IPv6', '::ffff:127.0.0.1'],
  ])('lets %s in with the token', (_case, address) => {
    // Null means no refusal.
    expect(controlRefusal(request(address, `Bearer ${TOKEN}`), TOKEN)).toBeNull();
    // The scheme's case and extra blanks around the token do not matter.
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

  // The longer token guards against a comparison that stops at the expected length.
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

describe('JSON request bodies', () => {
  // nested(3) is "[[[]]]".
  const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

  // The innermost {} is a level itself, so MAX_JSON_DEPTH - 1 wrappers reach the bound exactly.
  // Brackets in strings count for nothing, and closed siblings give their levels back.
  it.each([
    ['arrays at the bound', nested(MAX_JSON_DEPTH)],
    ['objects at the bound', `${'{"a":'.repeat(MAX_JSON_DEPTH - 1)}{}${'}'.repeat(MAX_JSON_DEPTH - 1)}`],
    ['brackets inside strings', JSON.stringify({ a: '['.repeat(100), b: '{'.repeat(100) })],
    ['escaped quotes before brackets', JSON.stringify({ a: '\\"[[[[', b: ['"'.repeat(50) + '['.repeat(50)] })],
    ['many shallow values side by side', JSON.stringify(Array.from({ length: 1000 }, () => [[1]]))],
  ])('takes %s', (_case, text) => {
    expect(parseJsonBody(text)).toEqual(JSON.parse(text));
  });

  // In the last case the object adds one level to the arrays, just past the bound; counting the
  // four brackets in the string as closing would hide that.
  it.each([
    ['arrays one past the bound', nested(MAX_JSON_DEPTH + 1)],
    ['an array 20,000 deep inside an object', `{"a":${nested(20_000)}}`],
    ['an object one past the bound', `${'{"a":'.repeat(MAX_JSON_DEPTH)}{}${'}'.repeat(MAX_JSON_DEPTH)}`],
    ['a deep value after a string with a closing bracket', `{"a":"]]]]","b":${nested(MAX_JSON_DEPTH)}}`],
  ])('refuses %s before parsing it, saying why', (_case, text) => {
    expect(() => parseJsonBody(text)).toThrow(new JsonTooDeepError());
    // Excessive depth throws here too, unlike broken JSON, which gives null.
    expect(() => parseJsonObject(text)).toThrow('The JSON body is nested deeper than 32 levels');
  });

  // An empty body counts as an empty object, while a list and broken JSON both give null, so the
  // caller cannot tell those two apart.
  it.each([
    ['an empty body', '', {}],
    ['an object', '{"a":1}', { a: 1 }],
    ['a list', '[1]', null],
    ['no JSON', '{"a":', null],
  ])('reads %s as an object or null', (_case, text, expected) => {
    expect(parseJsonObject(text)).toEqual(expected);
  });
});
