// A member's slave account through its life: adding it (or finding it again), connecting
// a broker account in one go, and stopping its copy with verification.
import { isRecord } from '@/api/http';
import { settings } from '@/api/settings';
import { log } from '@/ui/log';

import {
  getCachedSlaveEquity,
  findSlaveByLogin,
  findSlaveByLoginWithRetry,
  getSlaveAccount,
  matchesBrokerAccount,
  type BrokerAccountMatch,
} from './accounts';
import {
  ACCOUNT_TYPE_SLAVE,
  apiCall,
  buildSymbolSettingsRow,
  clearSlaveAccountCache,
  COPIER_STATUS_OFF,
  CopierError,
  type CopierRecord,
  errorMessage,
  extractAccountId,
  getAccountEquity,
  isMasterAccount,
  isRateLimitedMessage,
  textForm,
} from './client';
import { sleep } from './clock';
import {
  ensureSlaveReadyForCopy,
  isSlaveStillCopying,
  linkSlaveAndProtect,
  pushSymbolRows,
  setSlaveAccountEnabled,
  setSlaveCopierStatus,
} from './copy-settings';
import { MIN_LOT } from '@/core/lots';
import { GOLD_SYMBOLS } from '@/core/symbols';

/** `password` is the investor password: passed to the copier, never kept or logged. */
export type NewAccountRequest = { name: string; broker: string; login: string; password: string; server: string };

/**
 * `storedId` is the slave already connected, used only as a fallback when adding is rate-limited.
 * Without `goldLot` the account is prepared with MIN_LOT.
 */
export type ReconnectRequest = NewAccountRequest & { storedId?: string | null; goldLot?: number };

/**
 * `equity` is null when it was neither cached nor readable, which does not make the connection
 * fail.
 */
export type ReconnectResult = { slaveId: string; created: boolean; equity: number | null };

/**
 * Pauses in ms before each check that the copy stopped. The length is also the number of checks:
 * three, after 800, 2300 and 3800 ms of waiting in total, plus the time of the calls.
 */
const VERIFY_WAITS_MS = [800, 1500, 1500];
/**
 * The order matters: extractNewAccountId takes the first of these that is present.
 */
const ID_FIELDS = ['id_account', 'id_slave', 'account_id'] as const;

/**
 * Applied both to the text of a thrown error and to the error inside a normal reply, since
 * addSlave handles a refusal in either form. Case is ignored.
 */
function isAlreadyRegistered(text: string): boolean {
  const lower = text.toLowerCase();
  return lower.includes('already registered') || lower.includes('duplicated');
}

// Replies may echo what was sent; a password must not reach a log line or an alert.
export function replyJson(reply: unknown): string {
  // The replacer sees nested keys too, so a password deep inside the reply is masked as '***'.
  // JSON.stringify returns undefined for an undefined reply, and textForm then supplies the text.
  return (
    JSON.stringify(reply, (key, value: unknown) => (/password/i.test(key) ? '***' : value)) ?? textForm(reply)
  );
}

// ---- Stopping the copy ----

async function freezeOnce(id: string): Promise<void> {
  log.info('[Duplikium] stopSlaveCopy: freezing account switch for', id);
  // The account switch goes off before the symbol rows are written, so the copy is already
  // switched off if writing them fails.
  await setSlaveCopierStatus(id, COPIER_STATUS_OFF);
  const rows = GOLD_SYMBOLS.map((symbol) => buildSymbolSettingsRow(id, symbol, false, MIN_LOT));
  log.info('[Duplikium] stopSlaveCopy: disabling GOLD symbols', GOLD_SYMBOLS.join(','));
  const result = await pushSymbolRows(rows, GOLD_SYMBOLS);
  // Row errors are only logged here; stopSlaveCopy decides by its own check whether the copy
  // really stopped.
  if (result.errors.length > 0) {
    log.warn('[Duplikium] stopSlaveCopy: GOLD disable warnings:', result.errors.slice(0, 3).join('; '));
  }
}

/**
 * Resolves only once a check reports that the slave no longer copies; any other outcome throws.
 * The order is freeze, disable the account, then check up to three times, freezing again after
 * each check that still finds it copying.
 */
export async function stopSlaveCopy(slaveId: string): Promise<void> {
  const id = textForm(slaveId).trim();
  // Rows with a blank slave id would be written for no account at all.
  if (id === '') throw new CopierError('Missing Duplikium slave id');
  // Freezing comes before disabling, so when the disable call fails the error can tell the member
  // that the copy is frozen although the account is still connected.
  await freezeOnce(id);
  try {
    await setSlaveAccountEnabled(id, false);
  } catch (error) {
    const text = errorMessage(error);
    log.warn('[Duplikium] stopSlaveCopy: disable account failed:', text);
    throw new CopierError(`Copie gelée, mais le compte n'a pas pu être déconnecté sur Duplikium: ${text}`);
  }
  for (const [index, wait] of VERIFY_WAITS_MS.entries()) {
    const attempt = index + 1;
    await sleep(wait);
    const check = await isSlaveStillCopying(id);
    log.info('[Duplikium] stopSlaveCopy verify', attempt, check.detail);
    if (!check.copying) {
      log.info('[Duplikium] Slave', id, 'copy fully stopped + account disabled');
      return;
    }
    // Runs after the last failed check as well, so one more freeze has been sent before the error
    // is thrown.
    await freezeOnce(id);
    if (attempt === VERIFY_WAITS_MS.length) {
      throw new CopierError(`Le bot est toujours actif sur Duplikium après désactivation (${check.detail}). Réessaie.`);
    }
  }
}

// ---- Adding a slave ----

function newAccountFields(request: NewAccountRequest): CopierRecord {
  return {
    type: ACCOUNT_TYPE_SLAVE,
    name: request.name,
    broker: request.broker,
    login: request.login,
    password: request.password,
    server: request.server,
    status: 1,
    group: '',
    subscription: 'auto',
    alert_email: 0,
  };
}

/** The first id field present (and not null) at the top, under `account`, then in `accounts`[0]. */
export function extractNewAccountId(reply: unknown): string {
  if (!isRecord(reply)) return '';
  const places: unknown[] = [reply, reply.account, Array.isArray(reply.accounts) ? reply.accounts[0] : undefined];
  for (const place of places) {
    if (!isRecord(place)) continue;
    for (const field of ID_FIELDS) {
      const value = place[field];
      // Only a missing or null field passes the search on. The first one with a value decides: {
      // account: { id_slave: 42 } } gives '42', while an id of 0 gives '' and ends the search.
      if (value === undefined || value === null) continue;
      const id = textForm(value).trim();
      return id === '0' ? '' : id;
    }
  }
  return '';
}

/** `error`, else `message`, else `errors` (as text, or as JSON when structured). */
export function replyErrorText(reply: unknown): string {
  // A blank `error` or `message` falls through to the next field. Structured errors go through
  // replyJson, so passwords are masked in this text too: { errors: { login: 'bad' } } gives
  // '{"login":"bad"}'.
  if (!isRecord(reply)) return '';
  if (typeof reply.error === 'string' && reply.error.trim() !== '') return reply.error;
  if (typeof reply.message === 'string' && reply.message.trim() !== '') return reply.message;
  if (typeof reply.errors === 'string') return reply.errors;
  if (reply.errors !== undefined && reply.errors !== null) return replyJson(reply.errors);
  return '';
}

/**
 * Passed to the lookups along with the login, so they have the server and name to go by as well.
 */
function ownerOf(request: NewAccountRequest): { server: string; name: string } {
  return { server: request.server, name: request.name };
}

/**
 * A slave found again gets the same linking and protection as a new one. If that fails, the id is
 * not returned and addSlave rejects.
 */
async function reuseSlave(id: string, logLine: string): Promise<string> {
  log.info(logLine, id);
  await linkSlaveAndProtect(id);
  return id;
}

/**
 * Returns the id of a slave that has been linked and protected, whether new or found again. A
 * thrown refusal, an id in the reply, a refusal inside the reply and a reply without an id are
 * handled in that order.
 */
export async function addSlave(request: NewAccountRequest): Promise<string> {
  let reply: unknown;
  try {
    reply = await apiCall('/account/addAccount.php', newAccountFields(request));
  } catch (error) {
    const text = errorMessage(error);
    // Other errors pass through unchanged; reconnectBrokerSlave reads their text to recognise a
    // rate limit.
    if (!isAlreadyRegistered(text)) throw error;
    log.info('[Duplikium] account already exists, looking up by login...');
    const existing = extractAccountId(await findSlaveByLoginWithRetry(request.login, ownerOf(request)));
    if (existing === '') {
      log.warn('[Duplikium] could not find existing slave by login', request.login);
      throw new CopierError(
        `Ce numéro de compte (${request.login}) est déjà enregistré chez Duplikium mais n'apparaît pas dans ta liste de slaves. ` +
          `Connecte-toi sur ${settings.copierSiteUrl}, ouvre le compte qui vient d'être créé, copie son ID, ` +
          `et contacte le support si besoin. Détail: ${text.slice(0, 180)}`,
      );
    }
    return reuseSlave(existing, '[Duplikium] reusing existing slave');
  }

  log.info('[Duplikium] addAccount response:', replyJson(reply).slice(0, 400));
  const newId = extractNewAccountId(reply);
  if (newId !== '') {
    await linkSlaveAndProtect(newId);
    return newId;
  }

  const replyError = replyErrorText(reply);
  if (isAlreadyRegistered(replyError)) {
    const existing = extractAccountId(await findSlaveByLoginWithRetry(request.login, ownerOf(request)));
    if (existing !== '') return reuseSlave(existing, '[Duplikium] reusing existing slave');
  }
  // The account may exist although the reply named no id, so it is looked up by login before the
  // attempt is reported as failed.
  const created = extractAccountId(await findSlaveByLogin(request.login, ownerOf(request)));
  if (created !== '') return reuseSlave(created, '[Duplikium] account was created despite missing id, reusing');
  throw new CopierError(
    replyError ||
      `Duplikium n'a pas accepté le compte (vérifie login / mot de passe investor / nom de serveur exact). Réponse: ${replyJson(reply).slice(0, 200)}`,
  );
}

// ---- Connecting a broker account ----

/**
 * What the stored slave is to the broker account being connected: that account ('same'),
 * another one ('other'), or nothing the member has at the copier ('gone'). A failed read throws.
 */
export async function storedSlaveMatch(storedId: string, wanted: BrokerAccountMatch): Promise<'same' | 'other' | 'gone'> {
  // The master is never the member's to reuse, stop or delete.
  if (isMasterAccount(storedId)) return 'gone';
  // The cache is skipped because the answer decides whether this slave may be reused, and that has
  // to rest on a current read.
  const account = await getSlaveAccount(storedId, { skipCache: true });
  if (account === null || isMasterAccount({ type: account.type })) return 'gone';
  return matchesBrokerAccount(account, wanted) ? 'same' : 'other';
}

/**
 * A failed check counts as no match, so reconnectBrokerSlave then throws the original rate-limit
 * error and not the error of this read.
 */
async function isStoredSlaveFor(storedId: string, wanted: BrokerAccountMatch): Promise<boolean> {
  try {
    return (await storedSlaveMatch(storedId, wanted)) === 'same';
  } catch (error) {
    log.warn('[Duplikium] reconnect: stored slave check failed:', errorMessage(error));
    return false;
  }
}

/**
 * Adds or finds the slave, prepares it for copying, then reads its equity. Only the first step can
 * make it throw; failures of the other two are logged and the slave id is still returned.
 */
export async function reconnectBrokerSlave(request: ReconnectRequest): Promise<ReconnectResult> {
  const login = request.login.trim();
  const storedId = textForm(request.storedId).trim();
  clearSlaveAccountCache(storedId === '' ? undefined : storedId);

  let slaveId: string;
  let created = false;
  try {
    // Picks out the account fields, leaving storedId and goldLot behind, and passes the trimmed
    // login in place of the one typed.
    const { name, broker, password, server } = request;
    slaveId = await addSlave({ name, broker, login, password, server });
    // Set whenever addSlave succeeds, also when it found an existing account. It stays false only
    // when the stored id is reused after a rate limit.
    created = true;
    log.info('[Duplikium] reconnect: slave created/found via addSlave', slaveId);
  } catch (error) {
    // The fallback needs both a stored id and a rate limit. A wrong password, for example, is
    // thrown on even when a slave is stored.
    if (storedId === '' || !isRateLimitedMessage(errorMessage(error))) throw error;
    // Only the account already connected may stand in for the one being added.
    if (!(await isStoredSlaveFor(storedId, { login, server: request.server, name: request.name }))) {
      log.info('[Duplikium] reconnect: addSlave rate-limited, stored id is another account', storedId);
      throw error;
    }
    slaveId = storedId;
    log.info('[Duplikium] reconnect: addSlave rate-limited, reusing stored id', slaveId);
  }

  try {
    await ensureSlaveReadyForCopy(slaveId, request.goldLot ?? MIN_LOT);
    log.info('[Duplikium] reconnect: slave ready for copy', slaveId, 'created=', created);
  } catch (error) {
    log.warn('[Duplikium] reconnect: ensureSlaveReadyForCopy failed:', errorMessage(error));
  }

  let equity = getCachedSlaveEquity(slaveId);
  // Only null leads to a read; a cached equity of 0 is a known value and is returned as it is.
  if (equity === null) {
    try {
      const account = await getSlaveAccount(slaveId);
      equity = account ? getAccountEquity(account) : null;
    } catch (error) {
      log.warn('[Duplikium] reconnect: equity fetch skipped:', errorMessage(error));
    }
  }
  return { slaveId, created, equity };
}
