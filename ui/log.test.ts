import { log, maskLogin, redactLine, redactText, redactValue } from './log';

const JWT = 'eyJhbGciOiJFUzI1NiIsImtpZCI6ImsxIn0.eyJzdWIiOiJ1MSIsInJvbGUiOiJhdXRoZW50aWNhdGVkIn0.c2lnbmF0dXJl';
const HASH = 'a3f1c2e4b5d6978812345678901234567890abcdefabcdefabcdefabcdef0123';
const REFRESH = 'Q2x8fK3mN9pR1sT5vW7yZ0aB4cD6eF8gH2jL4nP6rS8';

describe('redactText', () => {
  it.each([
    ['an e-mail keeps its first letter and domain', 'login for sam.lee@corvessa.test', 'login for s***@corvessa.test'],
    ['every e-mail of a text', 'a@x.io and Bob+1@mail.example.org', 'a***@x.io and B***@mail.example.org'],
    ['a JWT', `Bearer ${JWT}`, 'Bearer [token]'],
    ['a password hash', `hash=${HASH}`, 'hash=[redacted]'],
    ['a random base64 token', `refresh ${REFRESH}`, 'refresh [redacted]'],
    ['a user id (UUID) stays', 'user 0f8fad5b-d9cb-469f-a165-70867728950e', 'user 0f8fad5b-d9cb-469f-a165-70867728950e'],
    ['a long plain word stays', 'columnusersphotourldoesnotexistanywhere', 'columnusersphotourldoesnotexistanywhere'],
    ['a path stays', '/account/deleteAccount.php', '/account/deleteAccount.php'],
    ['a short hex id stays', 'slave 9f3a21', 'slave 9f3a21'],
    ['the tag and text stay', '[Auth] Login complete', '[Auth] Login complete'],
  ])('%s', (_case, text, expected) => {
    expect(redactText(text)).toBe(expected);
  });
});

describe('redactValue and redactLine', () => {
  it.each([
    ['a login keeps its last three digits', 51234567, '*****567'],
    ['a short login is masked whole', '1234', '***'],
  ])('%s', (_case, login, expected) => {
    expect(maskLogin(login)).toBe(expected);
  });

  it('masks the fields of logged objects by name, and texts inside them', () => {
    const row = {
      email: 'rita@corvessa.test',
      login: '51234567',
      password: 'hunter2',
      accessToken: JWT,
      nested: { detail: `reset sent to rita@corvessa.test`, code: '123456' },
      list: [`token ${REFRESH}`],
      equity: 1200,
    };
    expect(redactValue(row)).toEqual({
      email: 'r***@corvessa.test',
      login: '*****567',
      password: '[redacted]',
      accessToken: '[redacted]',
      nested: { detail: 'reset sent to r***@corvessa.test', code: '[redacted]' },
      list: ['token [redacted]'],
      equity: 1200,
    });
  });

  it('keeps an Error an Error: the same one when clean, a redacted copy otherwise', () => {
    const clean = new Error('column users.photo_url does not exist');
    expect(redactValue(clean)).toBe(clean);
    const leaky = new TypeError('no user sam@corvessa.test');
    const copy = redactValue(leaky);
    expect(copy).toBeInstanceOf(Error);
    expect(copy).toMatchObject({ name: 'TypeError', message: 'no user s***@corvessa.test' });
    expect(String((copy as Error).stack)).not.toContain('sam@corvessa.test');
  });

  it('survives a cycle', () => {
    const loop: Record<string, unknown> = { email: 'a@b.io' };
    loop.self = loop;
    expect(redactValue(loop)).toMatchObject({ email: 'a***@b.io' });
  });

  it.each([
    ['a value after "for login"', ['[Duplikium] findSlaveByLogin over', 3, 'accounts for login', '51234567'], ['[Duplikium] findSlaveByLogin over', 3, 'accounts for login', '*****567']],
    ['a value after "login="', ['[Duplikium] matched slave id=', 'S1', 'login=', 51234567], ['[Duplikium] matched slave id=', 'S1', 'login=', '*****567']],
    ['other values as they are', ['[LiveMembers] Incremented to', 3434], ['[LiveMembers] Incremented to', 3434]],
  ])('masks %s', (_case, [message, ...values], expected) => {
    expect(redactLine(message as string, values)).toEqual(expected);
  });
});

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
