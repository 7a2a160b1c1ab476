import { PostgrestClient } from '@supabase/postgrest-js';

import { log } from '@/shell/log';

import { withAccessToken } from './access-token';
import type { Database } from './database';
import { settings } from './settings';

// The app's one hosted-database client: the REST interface alone. Each request carries the
// project key and the logged-in user's access token (the anonymous key when logged out); the
// database's row policies decide from that token what it may read and write. A refused token
// gets one refresh and one retry; refused again, the session ends.

export type DatabaseClient = PostgrestClient<Database>;

export type DatabaseError = { code: string; message: string };

export type DatabaseResult<T> = { data: T | null; error: DatabaseError | null };

// A request that hangs would leave a screen busy for good; the error it turns into is
// reported like any other transport failure.
const REQUEST_TIMEOUT_MS = 30000;

// Older PostgREST versions answer 42P01 / 42703; newer ones answer from the schema cache.
const MISSING_TABLE_CODES: readonly string[] = ['42P01', 'PGRST205'];
const MISSING_COLUMN_CODES: readonly string[] = ['42703', 'PGRST204'];

export const NO_ROW_CODE = 'PGRST116';

type ErrorLike = { code?: unknown; message?: unknown } | null | undefined;

/**
 * Error records of the client may lack a code (a reply body that was not JSON) or carry
 * an empty one (a failed transport): this gives every caller the same small shape.
 */
export function toDatabaseError(error: ErrorLike): DatabaseError {
  return {
    code: typeof error?.code === 'string' ? error.code : '',
    message: typeof error?.message === 'string' ? error.message : '',
  };
}

export function isMissingTable(error: ErrorLike): boolean {
  return MISSING_TABLE_CODES.includes(toDatabaseError(error).code);
}

export function isMissingColumn(error: ErrorLike): boolean {
  return MISSING_COLUMN_CODES.includes(toDatabaseError(error).code);
}

export function isNoRow(error: ErrorLike): boolean {
  return toDatabaseError(error).code === NO_ROW_CODE;
}

// With a member's token the REST server answers 401 for the token alone (expired, forged, or of
// an ended session); a write the policies deny a member is 403.
const refusesToken = (response: Response) => response.status === 401;

// Looks up fetch at each request (tests watch the global one) and the token as late as possible.
function authorizedFetch(anonKey: string): typeof fetch {
  return (input, init) =>
    withAccessToken((token) => {
      const headers = new Headers(init?.headers);
      headers.set('apikey', anonKey);
      headers.set('Authorization', `Bearer ${token ?? anonKey}`);
      return globalThis.fetch(input, { ...init, headers });
    }, refusesToken);
}

export function createDatabaseClient(url: string, anonKey: string): DatabaseClient {
  return new PostgrestClient<Database>(`${url.replace(/\/+$/, '')}/rest/v1`, {
    fetch: authorizedFetch(anonKey),
    timeout: REQUEST_TIMEOUT_MS,
  });
}

function createAppClient(): DatabaseClient {
  log.info('[Supabase] Init - URL:', `SET (${settings.databaseUrl.slice(0, 30)}...)`);
  log.info('[Supabase] Init - Key:', 'SET');
  const client = createDatabaseClient(settings.databaseUrl, settings.databaseAnonKey);
  log.info('[Supabase] Client created');
  return client;
}

export const database = createAppClient();
