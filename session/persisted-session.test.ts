/*
 * Covers the text form of a stored session in both directions: serializing then parsing must give
 * back the same user, language and tokens, and damaged text must fail with StoredSessionError. Two
 * sample users mark the edges of the optional fields, one holding them as text or null, the other
 * lacking them entirely. Refused cases start from one valid session and spoil a single part.
 */
import type { AppUser } from './app-user';
import { parsePersistedSession, serializePersistedSession, StoredSessionError } from './persisted-session';

const loginUser: AppUser = {
  id: 'u-1',
  email: 'member@corvessa.test',
  name: 'Mia Member',
  role: 'member',
  preferredAssets: ['gold', 'forex'],
  phone: null,
  dateOfBirth: '1990-04-01',
  country: null,
  city: 'Lyon',
  photoUrl: null,
};

const tokens = { accessToken: 'header.claims.signature', refreshToken: 'refresh-1' };

/**
 * Has no optional keys at all, which must stay distinct from keys holding null.
 */
const signupUser: AppUser = {
  id: 'u-2',
  email: 'new@corvessa.test',
  name: 'Nia New',
  role: 'member',
  preferredAssets: [],
};

describe('stored session', () => {
  it.each([
    ['a login user', loginUser],
    ['a signup user', signupUser],
  ])('round-trips %s with its language and rememberMe true', (_label, user) => {
    expect(parsePersistedSession(serializePersistedSession(user, 'fr', tokens))).toEqual({
      user,
      language: 'fr',
      rememberMe: true,
      ...tokens,
    });
  });

  it('omits absent fields and writes null fields as null', () => {
    const stored = JSON.parse(serializePersistedSession({ ...signupUser, photoUrl: null }, 'en', tokens));
    expect(stored).toEqual({ user: { ...signupUser, photoUrl: null }, language: 'en', rememberMe: true, ...tokens });
    // toEqual treats a missing key and an undefined one alike, so the absence is checked
    // separately.
    expect('phone' in stored.user).toBe(false);
  });

  it('keeps a session whose language is missing or unknown, without a language', () => {
    const base = { user: signupUser, rememberMe: true, ...tokens };
    expect(parsePersistedSession(JSON.stringify(base))).toEqual(base);
    // 'de' is dropped rather than refused: a bad language does not cost the member the session.
    expect(parsePersistedSession(JSON.stringify({ ...base, language: 'de' }))).toEqual(base);
  });

  // Built while the tests are being declared, because the table below needs it before any test
  // runs.
  const valid = JSON.parse(serializePersistedSession(loginUser, 'en', tokens));
  // JSON.stringify leaves out undefined, so 'id: undefined' stores a user with no id key. A list
  // passes typeof as an object and needs its own refusal. The row without a user also lacks
  // tokens, but the user is checked first.
  it.each([
    ['not JSON', '{"user":'],
    ['JSON null', 'null'],
    ['a list', '[]'],
    ['a plain text', '"vantrel"'],
    ['no user', JSON.stringify({ language: 'en', rememberMe: true })],
    ['no tokens, as an app version before them stored it', JSON.stringify({ user: loginUser, language: 'en', rememberMe: true })],
    ['an empty refresh token', JSON.stringify({ ...valid, refreshToken: '' })],
    ['a user without id', JSON.stringify({ ...valid, user: { ...valid.user, id: undefined } })],
    ['an empty id', JSON.stringify({ ...valid, user: { ...valid.user, id: '' } })],
    ['a numeric e-mail', JSON.stringify({ ...valid, user: { ...valid.user, email: 42 } })],
    ['assets that are not a list', JSON.stringify({ ...valid, user: { ...valid.user, preferredAssets: 'gold' } })],
    ['assets that are not texts', JSON.stringify({ ...valid, user: { ...valid.user, preferredAssets: [1] } })],
    ['a photo that is not text', JSON.stringify({ ...valid, user: { ...valid.user, photoUrl: { uri: 'x' } } })],
  ])('refuses %s', (_label, text) => {
    // Checks the error class only, so the reason texts can change freely.
    expect(() => parsePersistedSession(text)).toThrow(StoredSessionError);
  });

  it('drops members that are not part of a user', () => {
    // The parser copies known fields into a new object, so an extra key in storage never reaches
    // the app's user.
    const text = JSON.stringify({ ...valid, user: { ...valid.user, password_hash: 'abc' } });
    expect(parsePersistedSession(text).user).toEqual(loginUser);
  });
});
