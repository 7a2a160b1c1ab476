// Masking of personal data and secrets in log lines, shared by the app's logger and the
// servers': e-mail addresses (first letter and domain kept, whatever the address's form), JWTs,
// long hex or base64 strings, broker logins, and fields named as secrets.

const JWT = /\beyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g;
const LONG_HEX = /\b[0-9a-fA-F]{32,}\b/g;
const LONG_BASE64 = /[A-Za-z0-9+/_-]{32,}={0,2}/g;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// A value logged right after one of these texts is a broker login.
const BEFORE_LOGIN = /\blogin\s*[=:]?\s*$/i;
const SECRET_FIELD = /^(password|passwordText|code|token|accessToken|refreshToken|apiKey|api_key|privateKey|secret)$/i;
const LOGIN_FIELD = /^(login|loginText|accountLogin|account_login|brokerLogin)$/i;
const EMAIL_FIELD = /^e-?mail$/i;
const MAX_DEPTH = 4;

// What an address may hide inside itself: invisible format characters (zero-width, bidi),
// control characters and line breaks. They are skipped when an address is looked for.
const HIDDEN = /^[\p{Cf}\p{Cc}\p{Zl}\p{Zp}]$/u;
const SPACE = /^\p{White_Space}$/u;
const LETTER_OR_DIGIT = /^[\p{L}\p{N}]$/u;
const WORD = /^[\p{L}\p{N}\p{M}]$/u;
// The characters of an unquoted local part besides letters and digits.
const LOCAL_PUNCTUATION = new Set("!#$%&'*+/=?^_`{|}~.-");
const AT_SIGNS = new Set(['@', '\uFF20', '\uFE6B']);
const ANY_AT_SIGN = /[@\uFF20\uFE6B]|%40/;
const DOMAIN_PUNCTUATION = new Set(['.', '-', '_', '[', '\u3002', '\uFF61']);
const LOOKBACK = 256;

/** A full-width form (U+FF01-U+FF5E) as the ASCII character it stands for. */
function ascii(char: string): string {
  const code = char.codePointAt(0) ?? 0;
  return code >= 0xff01 && code <= 0xff5e ? String.fromCodePoint(code - 0xfee0) : char;
}

const isHidden = (char: string) => HIDDEN.test(char);
const isGap = (char: string) => isHidden(char) || SPACE.test(char);
const isLocalChar = (char: string) => WORD.test(char) || LOCAL_PUNCTUATION.has(ascii(char));
const isDomainChar = (char: string) => WORD.test(char) || DOMAIN_PUNCTUATION.has(ascii(char));
const isQuote = (char: string) => ascii(char) === '"';

/** Length of the at sign starting at `i` ("@", its full-width and small forms, or "%40"), 0 if none. */
function atSignAt(chars: readonly string[], i: number): number {
  if (AT_SIGNS.has(chars[i])) return 1;
  return chars[i] === '%' && chars[i + 1] === '4' && chars[i + 2] === '0' ? 3 : 0;
}

/**
 * The first index from `from` on, in direction `step`, past the characters hidden between an
 * address's parts. Spaces count only beside a hidden one (a line break): "sam \n @x.test" is one
 * address, "see @x" none.
 */
function pastGap(chars: readonly string[], from: number, step: 1 | -1): number {
  let i = from;
  let hidden = false;
  while (i >= 0 && i < chars.length && isGap(chars[i])) {
    hidden ||= isHidden(chars[i]);
    i += step;
  }
  return hidden ? i : from;
}

/** Where the local part ending at `end` (inclusive) starts, or -1 when there is none. */
function localStart(chars: readonly string[], end: number): number {
  const limit = Math.max(0, end - LOOKBACK);
  let start: number;
  if (isQuote(chars[end])) {
    // A quoted local part ("a b"@x.test) runs back to its opening quote; unclosed, to the limit.
    start = end - 1;
    while (start > limit && !(isQuote(chars[start]) && chars[start - 1] !== '\\')) start -= 1;
  } else {
    if (!isLocalChar(chars[end])) return -1;
    start = end;
    while (start > limit && (isLocalChar(chars[start - 1]) || isHidden(chars[start - 1]))) start -= 1;
  }
  while (start < end && isHidden(chars[start])) start += 1;
  return start;
}

/** The spans (code-point indices, end exclusive) of every address's local part and what hides beside it. */
function localParts(chars: readonly string[]): [number, number][] {
  const spans: [number, number][] = [];
  for (let i = 0; i < chars.length; i += 1) {
    const sign = atSignAt(chars, i);
    if (sign === 0) continue;
    const after = pastGap(chars, i + sign, 1);
    const end = pastGap(chars, i - 1, -1);
    if (after >= chars.length || !isDomainChar(chars[after]) || end < 0) continue;
    let start = localStart(chars, end);
    if (start < 0) continue;
    // A quoted local part may hold at signs of its own: one span covers them all.
    while (spans.length > 0 && start <= spans[spans.length - 1][1]) {
      start = Math.min(start, spans[spans.length - 1][0]);
      spans.pop();
    }
    spans.push([start, i]);
    i += sign - 1;
  }
  return spans;
}

/** Masks the local part of every e-mail address in a text, whatever its form. */
function maskAddresses(text: string): string {
  if (!ANY_AT_SIGN.test(text)) return text;
  const chars = Array.from(text);
  const spans = localParts(chars);
  if (spans.length === 0) return text;
  let out = '';
  let from = 0;
  for (const [start, end] of spans) {
    const first = chars.slice(start, end).find((char) => LETTER_OR_DIGIT.test(char)) ?? '';
    out += chars.slice(from, start).join('') + first + '***';
    from = end;
  }
  return out + chars.slice(from).join('');
}

function looksRandom(run: string): boolean {
  return !UUID.test(run) && /[0-9]/.test(run) && /[a-z]/.test(run) && /[A-Z]/.test(run);
}

/** Masks e-mail addresses (first letter and domain kept), JWTs and long hex or base64 strings. */
export function redactText(text: string): string {
  return maskAddresses(text.replace(JWT, '[token]'))
    .replace(LONG_HEX, '[redacted]')
    .replace(LONG_BASE64, (run) => (looksRandom(run) ? '[redacted]' : run));
}

/** A broker login keeps its last three characters, enough to tell two accounts apart. */
export function maskLogin(value: unknown): string {
  const text = String(value);
  return text.length > 4 ? `${'*'.repeat(text.length - 3)}${text.slice(-3)}` : '***';
}

/** A value given as an e-mail address: masked as one even when it has no address's shape. */
export function maskAddress(text: string): string {
  const masked = redactText(text);
  if (masked !== text) return masked;
  return `${Array.from(text).find((char) => LETTER_OR_DIGIT.test(char)) ?? ''}***`;
}

/** The masked form of a field that its name marks as a secret, a login or an address; undefined for any other. */
export function maskField(key: string, value: unknown): string | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  if (SECRET_FIELD.test(key)) return '[redacted]';
  if (LOGIN_FIELD.test(key)) return maskLogin(value);
  if (EMAIL_FIELD.test(key) && typeof value === 'string') return maskAddress(value);
  return undefined;
}

/** The value with every text inside it redacted; an Error stays an Error, the same one when nothing changed. */
export function redactValue(value: unknown, depth = 0, seen: Set<object> = new Set()): unknown {
  if (typeof value === 'string') return redactText(value);
  if (value === null || typeof value !== 'object' || depth > MAX_DEPTH || seen.has(value)) return value;
  seen.add(value);
  if (value instanceof Error) {
    const message = redactText(value.message);
    if (message === value.message) return value;
    const copy = new Error(message);
    copy.name = value.name;
    copy.stack = value.stack === undefined ? undefined : redactText(value.stack);
    return copy;
  }
  if (Array.isArray(value)) return value.map((item) => redactValue(item, depth + 1, seen));
  if (Object.getPrototypeOf(value) !== Object.prototype) return value;
  return Object.fromEntries(
    Object.entries(value).map(([key, field]) => [key, maskField(key, field) ?? redactValue(field, depth + 1, seen)]),
  );
}

/** Which values of a log line are broker logins: those that follow a text ending in "login". */
export function loginPositions(message: string, values: readonly unknown[]): boolean[] {
  return values.map((value, index) => {
    const previous = index === 0 ? message : values[index - 1];
    return typeof previous === 'string' && BEFORE_LOGIN.test(previous) && value !== null && value !== undefined;
  });
}

/** The arguments of one log line, redacted; a value that follows a text ending in "login" is a login. */
export function redactLine(message: string, values: readonly unknown[]): unknown[] {
  const logins = loginPositions(message, values);
  return [redactText(message), ...values.map((value, index) => (logins[index] ? maskLogin(value) : redactValue(value)))];
}
