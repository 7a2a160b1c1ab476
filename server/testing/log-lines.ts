// The servers' log as tests read it: its JSON lines parsed back into records.
import { createLogger, type Logger, type LogLevel } from '@/server/log';

export type LogRecord = Record<string, unknown> & { time: string; level: LogLevel; msg: string; values?: unknown[] };

/** The log lines of a process's output or of a recorded log, parsed; other output (a banner) is left out. */
export function logRecords(output: string | readonly string[]): LogRecord[] {
  const lines = typeof output === 'string' ? output.split('\n') : output;
  return lines.filter((line) => line.startsWith('{')).map((line) => JSON.parse(line) as LogRecord);
}

/** A logger whose lines the test reads. */
export function recordingLog(): { log: Logger; lines: string[] } {
  const lines: string[] = [];
  return { log: createLogger((line) => lines.push(line)), lines };
}

export const quietLog: Logger = createLogger(() => undefined);
