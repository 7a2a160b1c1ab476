// The one way a failure becomes the text a screen shows. A request that failed on its way (no
// connection, no answer in time, a refusal of a server, a database error) is a problem of a few
// kinds, each with its text in every language; its raw text is kept for the log only. Failures the
// app words itself (the texts services fail with, and those it knows in every language) are
// shown as they are.
import type { Translate } from '@/core/localisation/t';
import type { TranslationKey } from '@/core/localisation/translations';

export type ProblemKind = 'offline' | 'timeout' | 'unauthorized' | 'forbidden' | 'conflict' | 'rateLimited' | 'invalid' | 'server';

const PROBLEM_TEXT_KEYS: Readonly<Record<ProblemKind, TranslationKey>> = {
  offline: 'serverUnreachable',
  timeout: 'problemTimeout',
  unauthorized: 'sessionExpiredLogIn',
  forbidden: 'problemForbidden',
  conflict: 'problemConflict',
  rateLimited: 'problemRateLimited',
  invalid: 'problemInvalid',
  server: 'problemServer',
};

/** A failure whose text the app has in every language; `message` stays English for the logs. */
export class TranslatedError extends Error {
  constructor(
    readonly key: TranslationKey,
    message: string,
  ) {
    super(message);
    this.name = 'TranslatedError';
  }
}

/** A request that failed: `kind` is what the member is told, the message (raw) and `code` go to the log. */
export class RequestFailure extends Error {
  constructor(
    readonly kind: ProblemKind,
    message: string,
    readonly code = '',
  ) {
    super(message);
    this.name = 'RequestFailure';
  }
}

/** The kind of a refusal by its HTTP status. */
export function kindOfStatus(status: number): ProblemKind {
  if (status === 401) return 'unauthorized';
  if (status === 403) return 'forbidden';
  if (status === 409) return 'conflict';
  if (status === 429) return 'rateLimited';
  if (status === 408 || status === 504) return 'timeout';
  if (status >= 400 && status < 500) return 'invalid';
  return 'server';
}

/** A server's refusal with its reply body: the kind from the status, the body's `message` and `code` for the log. */
export function refusalOf(status: number, body: unknown): RequestFailure {
  const record = typeof body === 'object' && body !== null ? (body as { code?: unknown; message?: unknown }) : {};
  const message = typeof record.message === 'string' && record.message ? record.message : `HTTP ${status}`;
  return new RequestFailure(kindOfStatus(status), message, typeof record.code === 'string' ? record.code : '');
}

// Codes the database service answers, by what they mean to the member (its SQLSTATE classes and
// its own PGRST codes). A table or column the app expects and the service lacks is the server's
// fault, as is anything not listed.
const UNAUTHORIZED_CODES: readonly string[] = ['PGRST301', 'PGRST302', 'PGRST303'];
const TIMEOUT_CODES: readonly string[] = ['57014', 'PGRST003'];
const CONFLICT_CODES: readonly string[] = ['23505', '23503'];
const SCHEMA_CODES: readonly string[] = ['42P01', 'PGRST205', '42703', 'PGRST204', '42883', 'PGRST202'];

function kindOfDatabaseCode(code: string): ProblemKind {
  const own = /^PT(\d{3})$/.exec(code);
  if (own) return kindOfStatus(Number(own[1]));
  if (UNAUTHORIZED_CODES.includes(code)) return 'unauthorized';
  if (TIMEOUT_CODES.includes(code)) return 'timeout';
  if (CONFLICT_CODES.includes(code)) return 'conflict';
  if (SCHEMA_CODES.includes(code)) return 'server';
  if (code === '42501' || /^(0L|0P|28)/.test(code)) return 'forbidden';
  if (/^(22|23|PGRST1|PGRST2)/.test(code) || code === 'P0001') return 'invalid';
  return 'server';
}

type DatabaseErrorLike = { code?: unknown; message?: unknown } | null | undefined;

/**
 * The kind of a database error record. A failed transport comes back with an empty code and the
 * platform's error in the message ("TypeError: Failed to fetch", "AbortError: …" when the
 * request's time ran out); a reply that was no JSON has no code at all.
 */
function kindOfDatabaseError(error: DatabaseErrorLike): ProblemKind {
  const code = typeof error?.code === 'string' ? error.code : undefined;
  const message = typeof error?.message === 'string' ? error.message : '';
  if (code) return kindOfDatabaseCode(code);
  if (code === '' && /^AbortError\b/.test(message)) return 'timeout';
  if (code === '' && /^\w*Error\b/.test(message)) return 'offline';
  return 'server';
}

/** The failure a database error record is reported to callers and the query cache with. */
export function databaseFailure(error: DatabaseErrorLike): RequestFailure {
  const message = typeof error?.message === 'string' && error.message ? error.message : 'Request failed';
  const code = typeof error?.code === 'string' ? error.code : '';
  return new RequestFailure(kindOfDatabaseError(error), message, code);
}

// The language's own error types are slips of the app, never texts meant for the member.
const PLATFORM_ERRORS: readonly (new () => Error)[] = [TypeError, RangeError, ReferenceError, SyntaxError, EvalError, URIError];

/**
 * What a failure tells the member: a problem's text, a text the app has in every language, the
 * app's own words, or nothing it could say (an empty message, a slip of the app).
 */
export type Problem =
  | { kind: ProblemKind }
  | { kind: 'translated'; key: TranslationKey }
  | { kind: 'worded'; text: string }
  | { kind: 'unknown' };

export function problemOf(error: unknown): Problem {
  if (error instanceof TranslatedError) return { kind: 'translated', key: error.key };
  if (error instanceof RequestFailure) return { kind: error.kind };
  if (typeof error === 'string') return error.trim() ? { kind: 'worded', text: error } : { kind: 'unknown' };
  if (error instanceof Error) {
    if (PLATFORM_ERRORS.some((type) => error instanceof type) || !error.message.trim()) return { kind: 'unknown' };
    return { kind: 'worded', text: error.message };
  }
  if (isMessageRecord(error)) return { kind: kindOfDatabaseError(error) };
  return { kind: 'unknown' };
}

/**
 * The text a screen shows for `error`. `fallback`: the screen's own text for a failure that says
 * nothing (else the text of a problem on the server's side).
 */
export function problemText(t: Translate, error: unknown, fallback?: string): string {
  const problem = problemOf(error);
  switch (problem.kind) {
    case 'translated':
      return t(problem.key);
    case 'worded':
      return problem.text;
    case 'unknown':
      return fallback ?? t(PROBLEM_TEXT_KEYS.server);
    default:
      return t(PROBLEM_TEXT_KEYS[problem.kind]);
  }
}

/** A failure as the log shows it: its kind, its own text and code, and what caused it (never shown to the member). */
export function failureDetail(error: unknown): string {
  const raw = error instanceof Error ? error.message : isMessageRecord(error) ? error.message : String(error);
  const code = error instanceof RequestFailure && error.code ? ` (${error.code})` : '';
  const cause = error instanceof Error && error.cause !== undefined ? ` <- ${failureDetail(error.cause)}` : '';
  return `${problemOf(error).kind}: ${raw}${code}${cause}`;
}

function isMessageRecord(value: unknown): value is { message: string } {
  return typeof value === 'object' && value !== null && typeof (value as { message?: unknown }).message === 'string';
}
