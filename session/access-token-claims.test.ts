/*
 * Checks that a token's payload becomes the app's claims, and that malformed tokens or missing
 * required claims give null instead of an exception.
 */
import { readAccessClaims } from './access-token-claims';
import { testAccessToken } from './testing/test-tokens';

describe('readAccessClaims', () => {
  it('reads the member, expiry and role of a token', () => {
    const before = Date.now();
    const claims = readAccessClaims(testAccessToken('u-1', { admin: true, expiresInSeconds: 600 }));
    expect(claims).toMatchObject({ sub: 'u-1', isAdmin: true });
    // 600 seconds are 600,000 ms; the bound of 590,000 leaves ten seconds of slack, as `exp` may
    // be rounded to whole seconds.
    expect(claims!.expiresAt).toBeGreaterThan(before + 590_000);
    expect(readAccessClaims(testAccessToken('u-2'))?.isAdmin).toBe(false);
  });

  it('reads text beyond ASCII in the claims', () => {
    const payload = Buffer.from(JSON.stringify({ sub: 'u-é', exp: 2_000_000_000, email: 'léa@exemple.fr' })).toString('base64url');
    // `toEqual` also proves that the e-mail is dropped and that `exp` turns from seconds into
    // milliseconds.
    expect(readAccessClaims(`h.${payload}.s`)).toEqual({ sub: 'u-é', expiresAt: 2_000_000_000_000, isAdmin: false });
  });

  it.each([
    ['two parts', 'a.b'],
    ['a payload that is not JSON', 'a.bm90IGpzb24.c'],
    ['a payload without a member', `a.${Buffer.from('{"exp":1}').toString('base64url')}.c`],
    ['a payload without expiry', `a.${Buffer.from('{"sub":"u"}').toString('base64url')}.c`],
  ])('gives nothing for %s', (_case, token) => {
    expect(readAccessClaims(token)).toBeNull();
  });
});
