/*
 * Builds the failures the REST interface answers with and turns other errors into the same
 * four-field form. Small constructors such as `parseError` cover problems found in the request
 * itself. Database errors go through `toRestError`, which keeps the SQLSTATE as the code and takes
 * the HTTP status from `sqlStateStatus`.
 */
import { isSqlError } from '@/server/db';
import { HttpProblem, type Envelope } from '@/server/routes';

export type ErrorBody = { code: string; details: string | null; hint: string | null; message: string };

// A failure answered in PostgREST's error shape.
export class RestError extends HttpProblem {
  constructor(
    status: number,
    code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
    headers: Record<string, string> = {},
  ) {
    super(status, code, message, undefined, headers);
  }

  body(): ErrorBody {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

/** PostgREST's error form, `{code, details, hint, message}`, for any problem. */
export const restEnvelope: Envelope = (problem) =>
  problem instanceof RestError ? problem.body() : { code: problem.code, details: null, hint: null, message: problem.message };

/**
 * The position in the message is fixed text; what was wrong goes into `details`.
 */
export const parseError = (what: string, raw: string, details: string): RestError =>
  new RestError(400, 'PGRST100', `"failed to parse ${what} (${raw})" (line 1, column 1)`, details);

export const invalidJson = (): RestError => new RestError(400, 'PGRST102', 'Empty or invalid json');

/**
 * `plan` in the catalogue cache reloads on this code and on PGRST204 below, so a changed code
 * would keep a newly added column unknown.
 */
export const unknownColumn = (table: string, column: string): RestError =>
  new RestError(400, '42703', `column ${table}.${column} does not exist`);

export const unknownPayloadColumn = (table: string, column: string): RestError =>
  new RestError(400, 'PGRST204', `Could not find the '${column}' column of '${table}' in the schema cache`);

export const notSingular = (rows: number): RestError =>
  new RestError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${rows} rows`);

// SQLSTATE -> HTTP status, as PostgREST maps them; a denied privilege is 401 for the
// anonymous role (it may log in) and 403 for any other.
export function sqlStateStatus(code: string, message: string, anonymous: boolean): number {
  // Exact codes are tested before the class prefixes further down, and the first match wins.
  if (code === '23505' || code === '23503') return 409;
  if (code === '42501') return anonymous ? 401 : 403;
  if (code === '42P01' || code === '42883') return 404;
  if (code === '22023') return /^role .* does not exist/.test(message) ? 401 : 400;
  if (code === '21000') return /requires a WHERE clause$/.test(message) ? 400 : 500;
  // Must precede the class test for 25, which would answer 500.
  if (code === '25006') return 405;
  // 53400 must be caught here, or the test for class 53 on the next line would make it 503.
  if (code === '53400' || code === '42P17') return 500;
  // Likewise 57P01 gets 503 before class 57 can give it 500.
  if (/^(08|53)/.test(code) || code === '57P01') return 503;
  if (/^(0L|0P|28)/.test(code)) return 403;
  if (/^(09|25|2D|38|39|3B|40|54|55|57|58|F0|HV|P0|XX)/.test(code)) return code === 'P0001' ? 400 : 500;
  // The database can choose the status itself: PT401 becomes 401.
  const custom = /^PT(\d{3})$/.exec(code);
  if (custom) return Number(custom[1]);
  return 400;
}

export function toRestError(error: unknown, anonymous: boolean): RestError {
  if (error instanceof RestError) return error;
  if (isSqlError(error)) {
    return new RestError(
      sqlStateStatus(error.code, error.message, anonymous),
      error.code,
      error.message,
      error.detail ?? null,
      error.hint ?? null,
    );
  }
  const message = error instanceof Error ? error.message : String(error);
  // The database cannot be reached: PostgREST answers 503 for that.
  if (typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string') {
    // A string `code` marks system errors such as ECONNREFUSED. SQL errors carry one too, which is
    // why they are handled first.
    return new RestError(503, 'PGRST000', message);
  }
  return new RestError(500, 'PGRST000', message);
}
