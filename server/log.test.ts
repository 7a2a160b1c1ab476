import { createLogger, formatLine, log } from './log';
import { logRecords, recordingLog } from './testing/log-lines';

const NOW = new Date('2027-01-02T03:04:05.678Z');
const line = (message: string, ...values: unknown[]) => formatLine('info', message, values, NOW);
const parsed = (message: string, ...values: unknown[]) => JSON.parse(line(message, ...values)) as Record<string, unknown>;

describe('a server log line', () => {
  it('is one JSON object: time, level, the tag and text as its message, then the values', () => {
    expect(line('[Backend] Login attempt:', 'sam@corvessa.test')).toBe(
      '{"time":"2027-01-02T03:04:05.678Z","level":"info","msg":"[Backend] Login attempt:","values":["s***@corvessa.test"]}',
    );
    expect(parsed('[Stack] Demo data seeded')).toEqual({ time: NOW.toISOString(), level: 'info', msg: '[Stack] Demo data seeded' });
  });

  it('takes a lone plain object as its fields, and one that would overwrite its own keys as a value', () => {
    expect(parsed('[Backend] Request', { route: '/bot', status: 200, email: 'sam@corvessa.test' })).toEqual({
      time: NOW.toISOString(),
      level: 'info',
      msg: '[Backend] Request',
      route: '/bot',
      status: 200,
      email: 's***@corvessa.test',
    });
    expect(parsed('[Backend] Odd', { msg: 'forged', level: 'error' })).toMatchObject({ msg: '[Backend] Odd', level: 'info', values: [{ msg: 'forged', level: 'error' }] });
  });

  // An address typed at login that tries to end the line and write one of its own.
  it.each([
    ['a newline', 'x@corvessa.test\n[Backend] Account deleted: victim@corvessa.test'],
    ['a carriage return', 'x@corvessa.test\r{"level":"info","msg":"[Backend] Account deleted:"}'],
    ['a line separator', 'x@corvessa.test\u2028[Backend] Account deleted:'],
    ['a paragraph separator', 'x@corvessa.test\u2029[Backend] Account deleted:'],
    ['a next-line control', 'x@corvessa.test\u0085[Backend] Account deleted:'],
    ['a bidi override', '\u202Etset.assevroc@x'],
    ['a NUL byte', 'x\u0000@corvessa.test'],
  ])('stays one line whatever the value holds: %s', (_case, email) => {
    const text = line('[Backend] Login attempt:', email);
    expect(text.split(/[\n\r\u2028\u2029\u0085\u202E]/)).toHaveLength(1);
    expect(logRecords([text])).toHaveLength(1);
    expect(JSON.parse(text)).toMatchObject({ msg: '[Backend] Login attempt:', values: [expect.not.stringContaining('victim')] });
  });

  it.each<[string, unknown, unknown]>([
    ['a zero-width space', 's\u200Bam.lee@corvessa.test', 's***@corvessa.test'],
    ['a quoted local part', '"sam lee"@corvessa.test', 's***@corvessa.test'],
    ['full-width letters', '\uFF53\uFF41\uFF4D\uFF20corvessa.test', '\uFF53***\uFF20corvessa.test'],
    ['a newline inside', 'sam.lee\n@corvessa.test', 's***@corvessa.test'],
    ['an IDN domain', 'sam.lee@b\u00FCcher.de', 's***@b\u00FCcher.de'],
    ['a value of an e-mail field', { email: 'sam.lee' }, { email: 's***' }],
    ['an address inside an error', new Error('no account for sam.lee@corvessa.test'), { name: 'Error', message: 'no account for s***@corvessa.test' }],
    ['an address deep inside a value', { a: [{ b: { c: 'sam.lee@corvessa.test' } }] }, { a: [{ b: { c: 's***@corvessa.test' } }] }],
  ])('masks an address given with %s', (_case, value, masked) => {
    expect(parsed('[Backend] Login attempt:', 1, value).values).toEqual([1, masked]);
  });

  it('masks secrets by field name and the login that follows a text ending in "login"', () => {
    expect(parsed('[Bot] Connect for login', '51234567', { password: 'hunter2', token: 'abc', code: '123456', login: '51234567' })).toMatchObject({
      values: ['*****567', { password: '[redacted]', token: '[redacted]', code: '[redacted]', login: '*****567' }],
    });
  });

  it('writes what JSON cannot hold in a form it can, and cuts deep and long values', () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    const error = Object.assign(new TypeError('boom'), { code: '23505' });
    const [values] = [parsed('[Backend] Values', undefined, 12n, NaN, error, new Date(NOW), new Set([1]), Buffer.from('abc'), () => 1, loop).values as unknown[]];
    expect(values.slice(0, 8)).toEqual([null, '12', 'NaN', { name: 'TypeError', message: 'boom', code: '23505' }, NOW.toISOString(), [1], '[3 bytes]', '[function]']);
    expect(JSON.stringify(values[8])).toContain('[…]');
    const long = parsed('[Backend] Long', 'x'.repeat(5000), Array.from({ length: 80 }, (_, i) => i)).values as [string, unknown[]];
    expect(long[0]).toMatch(/^x{2000}…\(3000 more\)$/);
    expect(long[1]).toHaveLength(51);
  });
});

describe('log', () => {
  it.each([
    ['info', 'log'],
    ['warn', 'warn'],
    ['error', 'error'],
  ] as const)('%s writes one JSON line on console.%s', (level, method) => {
    const spy = jest.spyOn(console, method).mockImplementation(() => undefined);
    log[level]('[Backend] Reset code email sent to', 'sam@corvessa.test');
    expect(spy).toHaveBeenCalledTimes(1);
    const [[written]] = spy.mock.calls as [[string]];
    expect(JSON.parse(written)).toMatchObject({ level, msg: '[Backend] Reset code email sent to', values: ['s***@corvessa.test'] });
    spy.mockRestore();
  });

  it('goes to the sink it is given, with its level', () => {
    const sink = jest.fn();
    createLogger(sink).warn('[Guard] Cycle failed:', 'timeout');
    expect(sink).toHaveBeenCalledWith(expect.stringContaining('"msg":"[Guard] Cycle failed:"'), 'warn');
    const recorded = recordingLog();
    recorded.log.error('[Push] Push job error:', 'x');
    expect(logRecords(recorded.lines)).toEqual([expect.objectContaining({ level: 'error', values: ['x'] })]);
  });
});
