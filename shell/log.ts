// The app's one logger: a line per event, tag and short English text first, then the values, with
// e-mail addresses, broker logins and tokens masked so that phone logs carry no personal data.
import { redactLine } from '@/core/redact';

type LogLevel = 'info' | 'warn' | 'error';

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
