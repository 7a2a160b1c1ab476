// Low layer of the Duplikium trade-copier client: the proxy transport, reply checks,
// rate-limit handling, the throttled and cached account list, and settings-row encoding.
// Module state (caches, throttle) is shared by every caller for the app's lifetime.
import { currentAccessToken } from '@/api/access-token';
import { httpRequest, isRecord, parseJson } from '@/api/http';
import { chunk } from '@/api/lists';
import { settings } from '@/api/settings';
import { log } from '@/ui/log';

import {
  COPIER_STATUS_OFF,
  COPIER_STATUS_ON,
  encodeSettingsRows,
  RISK_FACTOR_FIXED_LOT,
  type SettingsRow,
} from '@/core/copier-rows';

import { now, sleep } from './clock';

export {
  COPIER_STATUS_OFF,
  COPIER_STATUS_ON,
  encodeSettingsRows,
  isAccountLevelRow,
  RISK_FACTOR_FIXED_LOT,
  rowCopierStatus,
  type SettingsRow,
} from '@/core/copier-rows';

/**
 * Read once when the module loads, so a later change to `settings.masterId` would not reach this
 * constant or the rows built from it.
 */
export const MASTER_ID = settings.masterId;

export const GLOBAL_STOP_LOSS_ABSOLUTE_EQUITY = 1;
export const PROTECTION_ACTION_DISABLE_COPY = 2;
export const ACCOUNT_TYPE_MASTER = 0;
export const ACCOUNT_TYPE_SLAVE = 1;

/**
 * Upper limit of rows per settings request; 41 rows go out as 40 and 1.
 */
export const SETTINGS_CHUNK_SIZE = 40;
/**
 * Shared by the list cache and the per-account cache, and an entry is already stale at exactly
 * this age.
 */
export const ACCOUNTS_CACHE_TTL_MS = 120000;
/**
 * Serves as both the spacing between list jobs and the base of the retry delay, so changing it
 * moves both.
 */
export const RATE_LIMIT_DELAY_MS = 31000;

// A request that never answers would hold the account-list queue for good.
const REQUEST_TIMEOUT_MS = 60000;

const CREDENTIALS_MISSING = 'Duplikium credentials missing (COPIER_USERNAME, COPIER_PASSWORD)';
const HTML_ERROR_MARKERS = ['<title>An Error Occurred', '500 - Whoops'];
/**
 * Compared with lower-cased text, so entries must be written in lower case or they would never
 * match.
 */
const RATE_LIMIT_WORDS = ['request limit', 'rate limit', 'per second', 'per minute'];

export type CopierRecord = Record<string, unknown>;

/** An account as listed by the copier, with its id copied into both id fields as text. */
export type CopierAccount = CopierRecord & { id_account: string; account_id: string };

export class CopierError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CopierError';
  }
}

/** The failure's own message, for logs and for matching the copier's texts; screens use api/error-text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Text form of a field value: numbers in shortest decimal form, structures as JSON. */
export function textForm(value: unknown): string {
  // Null and undefined become empty text, so an absent value never turns into the word 'null' or
  // 'undefined' in an id or message.
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value);
}

function proxyBase(): string {
  // Checked on each call and not at load time, so the module can be imported without a backend
  // address.
  if (!settings.backendUrl) throw new CopierError(CREDENTIALS_MISSING);
  return settings.backendUrl;
}

// ---- Reply checks and transport ----

export function assertDuplikiumOk(reply: unknown, path: string): void {
  // Arrays and bare values have no failure fields to read, so they pass and the caller decides
  // what to make of them.
  if (!isRecord(reply)) return;
  if (typeof reply.error === 'string' && reply.error.trim() !== '') {
    throw new CopierError(reply.error.trim());
  }
  // Strictly the boolean false; an absent `success` is accepted. `{ success: false, code: 12 }`
  // without a message gives 'failed (code 12)'.
  if (reply.success === false) {
    const message = typeof reply.message === 'string' ? reply.message.trim() : '';
    const code = reply.code === undefined || reply.code === null ? 'unknown' : textForm(reply.code);
    throw new CopierError(message || `Duplikium ${path} failed (code ${code})`);
  }
}

export async function apiCall(path: string, fields: CopierRecord): Promise<unknown> {
  // Logged out there is no token to send, and the backend refuses the call.
  const token = await currentAccessToken();
  const reply = await httpRequest(`${proxyBase()}/duplikium${path}`, {
    method: 'POST',
    headers: token ? { Authorization: `Bearer ${token}` } : {},
    json: fields,
    timeoutMs: REQUEST_TIMEOUT_MS,
  });
  // Keeps a long error page out of messages. The marker search below still uses the full text, as
  // a marker may sit past the first 200 characters.
  const head = reply.text.slice(0, 200);
  if (!reply.ok) {
    if (HTML_ERROR_MARKERS.some((marker) => reply.text.includes(marker))) {
      throw new CopierError(
        `Le serveur Duplikium a rencontré une erreur interne (500). L'API ${path} est actuellement indisponible.`,
      );
    }
    throw new CopierError(`proxy ${path} ${reply.status}: ${head}`);
  }
  const parsed = parseJson(reply.text);
  // Undefined is the sign of unparseable text. A JSON `null` is a valid reply and goes on to the
  // check.
  if (parsed === undefined) throw new CopierError(`proxy ${path} non-JSON: ${head}`);
  assertDuplikiumOk(parsed, path);
  return parsed;
}

// ---- Rate limits ----

export function isRateLimitedMessage(text: string): boolean {
  const lower = text.toLowerCase();
  return RATE_LIMIT_WORDS.some((word) => lower.includes(word));
}

export function rateLimitRetryDelayMs(text: string, attempt: number): number {
  // `attempt` is 0 for the first retry: per-minute texts wait 31 s, then 62 s, and other texts
  // stay at 31 s.
  return text.toLowerCase().includes('per minute') ? RATE_LIMIT_DELAY_MS * (attempt + 1) : RATE_LIMIT_DELAY_MS;
}

// ---- Accounts ----

export function extractAccountId(account: CopierRecord | null | undefined): string {
  if (!account) return '';
  // `id_account` wins when both fields are present, and `account_id` is read only if it is null or
  // undefined.
  if (account.id_account !== undefined && account.id_account !== null) return textForm(account.id_account);
  if (account.account_id !== undefined && account.account_id !== null) return textForm(account.account_id);
  return '';
}

export function normalizeAccount(account: CopierRecord): CopierAccount {
  const id = extractAccountId(account);
  // The id fields come after the spread so that they overwrite the raw ones: `{ account_id: 77 }`
  // ends with '77' in both.
  return { ...account, id_account: id, account_id: id };
}

export function findAccountById(accounts: readonly CopierRecord[], id: string): CopierAccount | null {
  const wanted = id.trim();
  const found = accounts.find((account) => extractAccountId(account) === wanted);
  return found ? normalizeAccount(found) : null;
}

export function isMasterAccount(value: string | { id?: unknown; type?: unknown } | null | undefined): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === 'string') return value.trim() === MASTER_ID;
  const id = textForm(value.id).trim();
  if (id !== '' && id === MASTER_ID) return true;
  // Compared as text because a missing type becomes '' and differs from '0'; a numeric conversion
  // would turn '' into 0 and make the account a master.
  return textForm(value.type).trim() === String(ACCOUNT_TYPE_MASTER);
}

export function parseAccountMetric(value: unknown): number | null {
  // The empty string is caught here because `Number('')` is 0, which would pass for a real
  // balance.
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

export function getAccountEquity(account: CopierRecord): number | null {
  // `??` falls back only on null, so an equity of 0 is kept and not replaced by the balance.
  return parseAccountMetric(account.equity) ?? parseAccountMetric(account.balance);
}

export function parseAccountsList(reply: unknown): CopierRecord[] {
  if (reply === undefined || reply === null) return [];
  if (Array.isArray(reply)) return reply.filter(isRecord);
  if (!isRecord(reply)) return [];
  // An error is fatal only without `accounts`; when both arrive, the list is used.
  if (typeof reply.error === 'string' && reply.error !== '' && !reply.accounts) {
    throw new CopierError(reply.error);
  }
  return Array.isArray(reply.accounts) ? reply.accounts.filter(isRecord) : [];
}

let accountsCache: { accounts: CopierAccount[]; fetchedAt: number } | undefined;
let listInFlight: Promise<CopierAccount[]> | undefined;
let lastListStart: number | undefined;
/**
 * Settles when the last queued list job has finished, and new jobs are chained onto it.
 */
let throttleTail: Promise<void> = Promise.resolve();

const slaveAccountCache = new Map<string, { account: CopierAccount | null; storedAt: number }>();

// List jobs run one at a time, each starting no earlier than 31 s after the previous start.
function throttleGetAccounts<T>(job: () => Promise<T>): Promise<T> {
  // Running inside the tail's `then` means `lastListStart` is read only after the previous job has
  // ended, so two jobs cannot compute the same slot. A job asked for 10 s after the last start
  // sleeps 21 s.
  const run = throttleTail.then(async () => {
    if (lastListStart !== undefined) {
      const wait = lastListStart + RATE_LIMIT_DELAY_MS - now();
      if (wait > 0) await sleep(wait);
    }
    // Set before the job runs and not updated by its retries, so time spent retrying counts
    // towards the spacing.
    lastListStart = now();
    return job();
  });
  // Both outcomes become undefined, so a failed job does not reject the jobs queued behind it; the
  // caller still sees the failure through `run`.
  throttleTail = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

async function listAccountsWithRetries(retries: number): Promise<CopierAccount[]> {
  // No loop condition is needed: each pass returns, throws, or sleeps and tries again. Retries
  // happen inside the throttled job, so they hold back the queue.
  for (let retriesMade = 0; ; retriesMade += 1) {
    try {
      const reply = await apiCall('/account/getAccounts.php', {});
      const accounts = parseAccountsList(reply).map(normalizeAccount);
      // Written only after a successful parse, which leaves the earlier list in place when a
      // request fails.
      accountsCache = { accounts, fetchedAt: now() };
      return accounts;
    } catch (error) {
      const text = errorMessage(error);
      if (retriesMade >= retries || !isRateLimitedMessage(text)) throw error;
      await sleep(rateLimitRetryDelayMs(text, retriesMade));
    }
  }
}

export function fetchAllAccounts(options: { skipCache?: boolean; retries?: number } = {}): Promise<CopierAccount[]> {
  if (!options.skipCache && accountsCache && now() - accountsCache.fetchedAt < ACCOUNTS_CACHE_TTL_MS) {
    // Callers share this array and its objects, so they must not modify them.
    return Promise.resolve(accountsCache.accounts);
  }
  // A caller that joins a running request also takes over its retry count; its own `retries` has
  // no effect.
  if (listInFlight) return listInFlight;
  const request = throttleGetAccounts(() => listAccountsWithRetries(options.retries ?? 2));
  listInFlight = request;
  const clear = () => {
    // The comparison keeps an old request from clearing a newer one that was started after a state
    // reset.
    if (listInFlight === request) listInFlight = undefined;
  };
  // Passing `clear` for both outcomes also handles a rejection on this side branch, which would
  // otherwise surface as unhandled.
  request.then(clear, clear);
  return request;
}

/** A cached account (or a remembered "not found", given as null) younger than two minutes. */
export function readSlaveAccountCache(id: string): { account: CopierAccount | null } | undefined {
  const entry = slaveAccountCache.get(id.trim());
  // Undefined means that nothing usable is cached, whereas `{ account: null }` is a remembered
  // miss.
  if (!entry || now() - entry.storedAt >= ACCOUNTS_CACHE_TTL_MS) return undefined;
  return { account: entry.account };
}

export function storeSlaveAccount(id: string, account: CopierAccount | null): void {
  slaveAccountCache.set(id.trim(), { account, storedAt: now() });
}

export function clearSlaveAccountCache(id?: string): void {
  if (id === undefined) slaveAccountCache.clear();
  else slaveAccountCache.delete(textForm(id).trim());
  // Dropped even when one id is cleared, because the list may hold that same account. A request
  // already in flight continues and will fill the cache again.
  accountsCache = undefined;
}

/** Test seam: forgets the caches and throttle, as at app start. */
export function resetCopierClientState(): void {
  accountsCache = undefined;
  listInFlight = undefined;
  lastListStart = undefined;
  throttleTail = Promise.resolve();
  slaveAccountCache.clear();
}

// ---- Settings rows ----

export function buildSymbolSettingsRow(idSlave: string, symbol: string, enabled: boolean, lot: number): SettingsRow {
  const row: SettingsRow = {
    id_master: MASTER_ID,
    id_slave: idSlave,
    symbol_master: symbol,
    symbol,
    copier_status: enabled ? COPIER_STATUS_ON : COPIER_STATUS_OFF,
  };
  // A disabled row carries no risk fields at all, so it sends only the status for that symbol.
  if (enabled) {
    row.risk_factor_type = RISK_FACTOR_FIXED_LOT;
    row.risk_factor_value = lot;
  }
  return row;
}

export function buildAccountLotRow(idSlave: string, lot: number): SettingsRow {
  // Without a symbol or `copier_status`, the row carries just the lot settings for the pair of
  // accounts.
  return { id_master: MASTER_ID, id_slave: idSlave, risk_factor_type: RISK_FACTOR_FIXED_LOT, risk_factor_value: lot };
}

export async function setSettingsChunk(rows: readonly SettingsRow[]): Promise<void> {
  const first = rows[0];
  log.info('[Duplikium] setSettings', rows.length, 'row(s)', first?.symbol_master || first?.id_slave || '');
  await apiCall('/settings/setSettings.php', encodeSettingsRows(rows));
}

export async function setSettingsCall(rows: readonly SettingsRow[]): Promise<void> {
  // Chunks go one after another, and each is numbered from 0 again. A failure stops the loop, but
  // chunks already accepted stay applied.
  for (const part of chunk(rows, SETTINGS_CHUNK_SIZE)) await setSettingsChunk(part);
}

export async function fetchSlaveSettings(idSlave: string): Promise<CopierRecord[]> {
  const reply = await apiCall('/settings/getSettings.php', { id_slave: idSlave });
  const rows = isRecord(reply) ? reply.settings : undefined;
  // A reply without a `settings` array reads as no rows, while a rejected call throws from
  // `apiCall`, so an empty result does not hide a reported failure.
  return Array.isArray(rows) ? rows.filter(isRecord) : [];
}
