import { maskAddress, maskLogin, redactLine, redactText, redactValue } from './redact';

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

// What a login or signup address may look like when someone tries to have it logged as it is.
describe('redactText on every form of an address', () => {
  it.each([
    ['a zero-width space inside the local part', 's\u200Bam@corvessa.test', 's***@corvessa.test'],
    ['a zero-width joiner before the at sign', 'sam\u200D@corvessa.test', 's***@corvessa.test'],
    ['a bidi override in front (kept for the line escaping)', '\u202Esam@corvessa.test', '\u202Es***@corvessa.test'],
    ['a quoted local part with a space', '"sam lee"@corvessa.test', 's***@corvessa.test'],
    ['a quoted local part holding an at sign', '"sam@home"@corvessa.test', 's***@corvessa.test'],
    ['a quoted local part with an escaped quote', '"sam\\"lee"@corvessa.test', 's***@corvessa.test'],
    ['full-width letters and at sign', '\uFF53\uFF41\uFF4D\uFF20\uFF43\uFF4F.test', '\uFF53***\uFF20\uFF43\uFF4F.test'],
    ['the small at sign', 'sam\uFE6Bcorvessa.test', 's***\uFE6Bcorvessa.test'],
    ['a newline before the at sign', 'sam\n@corvessa.test', 's***@corvessa.test'],
    ['a line break inside the local part', 'sa\r\nm@corvessa.test', 's***@corvessa.test'],
    ['a newline after the at sign', 'sam@\ncorvessa.test', 's***@\ncorvessa.test'],
    ['spaces beside a newline', 'sam \n @corvessa.test', 's***@corvessa.test'],
    ['a line separator', 'sam\u2028@corvessa.test', 's***@corvessa.test'],
    ['an IDN domain', 'j\u00F6rg@b\u00FCcher.de', 'j***@b\u00FCcher.de'],
    ['a non-Latin local part', '\u0438\u0432\u0430\u043D@\u043F\u0440\u0438\u043C\u0435\u0440.\u0440\u0444', '\u0438***@\u043F\u0440\u0438\u043C\u0435\u0440.\u0440\u0444'],
    ['a punycode domain', 'sam@xn--bcher-kva.de', 's***@xn--bcher-kva.de'],
    ['a domain without a dot', 'sam@localhost', 's***@localhost'],
    ['a percent-encoded at sign', 'q=sam%40corvessa.test', 'q***%40corvessa.test'],
    ['a forged line after a newline', 'x\n[Backend] Account deleted: victim@corvessa.test', 'x\n[Backend] Account deleted: v***@corvessa.test'],
    ['the password of a connection string', 'postgres://app:hunter2@db.internal:5432/x', 'postgres://app:h***@db.internal:5432/x'],
  ])('%s', (_case, text, expected) => {
    expect(redactText(text)).toBe(expected);
  });

  it.each([
    ['a scoped package', 'import from @/ui/log and @types/node'],
    ['a mention after a space', 'ask @support'],
    ['an at sign alone', 'meet @ noon'],
    ['nothing after the at sign', 'sam@'],
  ])('leaves %s as it is', (_case, text) => {
    expect(redactText(text)).toBe(text);
  });

  it.each([
    ['an address', 'sam@corvessa.test', 's***@corvessa.test'],
    ['a value without an at sign', 'sam', 's***'],
    ['a value with no domain', 'sam@', 's***'],
  ])('maskAddress masks %s', (_case, text, expected) => {
    expect(maskAddress(text)).toBe(expected);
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
