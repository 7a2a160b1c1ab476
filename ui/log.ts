// The app's one logger: a line per event, tag and short English text first, then the values, with
// e-mail addresses, broker logins and tokens masked so that phone logs carry no personal data.

export type LogLevel = 'info' | 'warn' | 'error';

const EMAIL = /([A-Za-z0-9._%+-])[A-Za-z0-9._%+-]*@([A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,})/g;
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

function looksRandom(run: string): boolean {
  return !UUID.test(run) && /[0-9]/.test(run) && /[a-z]/.test(run) && /[A-Z]/.test(run);
}

/** Masks e-mail addresses (first letter and domain kept), JWTs and long hex or base64 strings. */
export function redactText(text: string): string {
  return text
    .replace(JWT, '[token]')
    .replace(EMAIL, '$1***@$2')
    .replace(LONG_HEX, '[redacted]')
    .replace(LONG_BASE64, (run) => (looksRandom(run) ? '[redacted]' : run));
}

/** A broker login keeps its last three characters, enough to tell two accounts apart. */
export function maskLogin(value: unknown): string {
  const text = String(value);
  return text.length > 4 ? `${'*'.repeat(text.length - 3)}${text.slice(-3)}` : '***';
}

function redactField(key: string, value: unknown, depth: number, seen: Set<object>): unknown {
  if (value === null || value === undefined || value === '') return value;
  if (SECRET_FIELD.test(key)) return '[redacted]';
  if (LOGIN_FIELD.test(key)) return maskLogin(value);
  if (EMAIL_FIELD.test(key) && typeof value === 'string') return redactText(value);
  return redactValue(value, depth + 1, seen);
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
  return Object.fromEntries(Object.entries(value).map(([key, field]) => [key, redactField(key, field, depth, seen)]));
}

/** The arguments of one log line, redacted; a value that follows a text ending in "login" is a login. */
export function redactLine(message: string, values: readonly unknown[]): unknown[] {
  let previous: unknown = message;
  return [
    redactText(message),
    ...values.map((value) => {
      const afterLogin = typeof previous === 'string' && BEFORE_LOGIN.test(previous) && value !== null && value !== undefined;
      previous = value;
      return afterLogin ? maskLogin(value) : redactValue(value);
    }),
  ];
}

const WRITERS: Record<LogLevel, (...args: unknown[]) => void> = {
  // Read at each call, so a test's spy on the console sees the line.
  info: (...args) => console.log(...args),
  warn: (...args) => console.warn(...args),
  error: (...args) => console.error(...args),
};

function write(level: LogLevel, message: string, values: readonly unknown[]): void {
  WRITERS[level](...redactLine(message, values));
}

export const log = {
  info: (message: string, ...values: unknown[]) => write('info', message, values),
  warn: (message: string, ...values: unknown[]) => write('warn', message, values),
  error: (message: string, ...values: unknown[]) => write('error', message, values),
};
