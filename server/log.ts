// The servers' one logger: every line is one JSON object, {"time", "level", "msg", ...}, with the
// tag and text as its message. Values are masked as the app masks them (addresses, logins,
// tokens) and escaped by JSON, so no value can end a line or start a forged one.
import { loginPositions, maskField, maskLogin, redactText } from '@/core/redact';

export type LogLevel = 'info' | 'warn' | 'error';

export type Logger = Record<LogLevel, (message: string, ...values: unknown[]) => void>;

/** Receives each finished line, without its line break. */
export type LogSink = (line: string, level: LogLevel) => void;

const MAX_DEPTH = 5;
const MAX_ITEMS = 50;
const MAX_TEXT = 2000;
const OWN_KEYS = new Set(['time', 'level', 'msg', 'values']);
// Characters JSON leaves as they are that still break or disguise a line in a reader: C1
// controls (NEL among them), line and paragraph separators, and invisible format characters.
const UNSAFE = /[\u007f-\u009f\u2028\u2029\p{Cf}]/gu;

function capped(text: string): string {
  const chars = Array.from(text);
  return chars.length > MAX_TEXT ? `${chars.slice(0, MAX_TEXT).join('')}…(${chars.length - MAX_TEXT} more)` : text;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function fields(value: object, depth: number): Record<string, unknown> {
  const entries = Object.entries(value);
  const shown = entries.slice(0, MAX_ITEMS).map(([key, field]) => [key, maskField(key, field) ?? jsonValue(field, depth + 1)]);
  if (entries.length > MAX_ITEMS) shown.push(['…', `${entries.length - MAX_ITEMS} more`]);
  return Object.fromEntries(shown);
}

/** A value as JSON can hold it, every text inside masked; deep or long values are cut. */
function jsonValue(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return capped(redactText(value));
  if (typeof value === 'number') return Number.isFinite(value) ? value : String(value);
  if (typeof value === 'boolean' || value === null) return value;
  if (value === undefined) return null;
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'function') return '[function]';
  if (typeof value !== 'object') return String(value);
  if (depth >= MAX_DEPTH) return '[…]';
  if (value instanceof Error) {
    const code = (value as { code?: unknown }).code;
    return { name: value.name, message: jsonValue(value.message, depth + 1), ...(typeof code === 'string' ? { code } : {}) };
  }
  if (ArrayBuffer.isView(value)) return `[${value.byteLength} bytes]`;
  if (value instanceof Map || value instanceof Set) return jsonValue([...value], depth);
  if (Array.isArray(value)) {
    const items = value.slice(0, MAX_ITEMS).map((item) => jsonValue(item, depth + 1));
    return value.length > MAX_ITEMS ? [...items, `…${value.length - MAX_ITEMS} more`] : items;
  }
  const toJSON = (value as { toJSON?: unknown }).toJSON;
  if (typeof toJSON === 'function') return jsonValue(toJSON.call(value), depth + 1);
  return fields(value, depth);
}

const escapeUnsafe = (char: string) =>
  Array.from({ length: char.length }, (_, i) => `\\u${char.charCodeAt(i).toString(16).padStart(4, '0')}`).join('');

/**
 * One log line. A single plain object after the message gives the line its fields
 * (`log.info('[Backend] Request', { route, status })`); any other values, masked, are its "values".
 */
export function formatLine(level: LogLevel, message: string, values: readonly unknown[], now = new Date()): string {
  const line: Record<string, unknown> = { time: now.toISOString(), level, msg: capped(redactText(message)) };
  const [only] = values;
  if (values.length === 1 && isPlainObject(only) && !Object.keys(only).some((key) => OWN_KEYS.has(key))) {
    Object.assign(line, fields(only, 0));
  } else if (values.length > 0) {
    const logins = loginPositions(message, values);
    line.values = values.map((value, index) => (logins[index] ? maskLogin(value) : jsonValue(value)));
  }
  return JSON.stringify(line).replace(UNSAFE, escapeUnsafe);
}

// Read at each call, so a test's spy on the console sees the line.
const consoleSink: LogSink = (line, level) => {
  if (level === 'info') console.log(line);
  else if (level === 'warn') console.warn(line);
  else console.error(line);
};

export function createLogger(sink: LogSink = consoleSink): Logger {
  const write = (level: LogLevel) => (message: string, ...values: unknown[]) => sink(formatLine(level, message, values), level);
  return { info: write('info'), warn: write('warn'), error: write('error') };
}

/** Standard output for information, standard error for warnings and errors. */
export const log: Logger = createLogger();
