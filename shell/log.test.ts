/*
 * Checks that each level writes once to its own console method, with an e-mail address masked to
 * its first letter and domain.
 */
import { log } from './log';

describe('log', () => {
  it.each([
    ['info', 'log'],
    ['warn', 'warn'],
    ['error', 'error'],
  ] as const)('%s writes one redacted line on console.%s, the message first', (level, method) => {
    const spy = jest.spyOn(console, method).mockImplementation(() => undefined);
    log[level]('[Auth] Login success:', 'sam@corvessa.test');
    expect(spy).toHaveBeenCalledTimes(1);
    expect(spy).toHaveBeenCalledWith('[Auth] Login success:', 's***@corvessa.test');
    spy.mockRestore();
  });
});
