// Stopping a slave's copy at the trade copier: freeze (the account switch and the gold rows off
// under the master), disconnect (the account disabled), then check that it stopped, freezing
// again after each failed check. Every call goes first among the backend's copier calls.
import { copyCheck, encodeSettingsRows, freezeRows } from '@/core/copier-rows';
import { isRecord } from '@/server/http-io';

import type { CopierApiPath } from '../copier-protocol';
import type { RelayReply } from '../copier-relay';
import { succeeded, text } from '../copier-replies';
import type { CopierPriority } from './scheduler';

export type CopierCalls = {
  call(path: CopierApiPath, fields: Record<string, unknown>, priority?: CopierPriority): Promise<RelayReply>;
  readonly limits: { rateLimitPauseMs: number };
};

export class StopError extends Error {}

/** Waits before each of the three checks. */
export const VERIFY_WAITS_MS: readonly number[] = [800, 1500, 1500];
// A rate-limited call is sent again after the copier's pause.
const RATE_LIMIT_TRIES = 3;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function errorOf(reply: RelayReply): string {
  try {
    const parsed: unknown = JSON.parse(reply.body);
    if (isRecord(parsed)) return text(parsed, 'error') || text(parsed, 'message') || `HTTP ${reply.status}`;
  } catch {
    // An HTML error page says nothing useful.
  }
  return `HTTP ${reply.status}`;
}

async function stopCall(copier: CopierCalls, path: CopierApiPath, fields: Record<string, unknown>): Promise<RelayReply> {
  let reply = await copier.call(path, fields, 'stop');
  for (let tries = 1; reply.status === 429 && tries < RATE_LIMIT_TRIES; tries += 1) {
    await wait(copier.limits.rateLimitPauseMs);
    reply = await copier.call(path, fields, 'stop');
  }
  return reply;
}

async function required(copier: CopierCalls, path: CopierApiPath, fields: Record<string, unknown>): Promise<void> {
  const reply = await stopCall(copier, path, fields);
  if (!succeeded(reply)) throw new StopError(errorOf(reply));
}

async function freeze(copier: CopierCalls, masterId: string, slaveId: string, log: (line: string) => void): Promise<void> {
  const [accountRow, ...goldRows] = freezeRows(masterId, slaveId);
  await required(copier, '/settings/setSettings.php', encodeSettingsRows([accountRow]));
  // The account switch alone stops the copy; gold rows that fail are caught by the check.
  const gold = await stopCall(copier, '/settings/setSettings.php', encodeSettingsRows(goldRows));
  if (!succeeded(gold)) log(`[Guard] Gold rows of ${slaveId} not frozen: ${errorOf(gold)}`);
}

async function stillCopying(copier: CopierCalls, masterId: string, slaveId: string): Promise<{ copying: boolean; detail: string }> {
  const reply = await stopCall(copier, '/settings/getSettings.php', { id_slave: slaveId });
  if (!succeeded(reply)) return { copying: true, detail: `settings not read: ${errorOf(reply)}` };
  const parsed: unknown = JSON.parse(reply.body);
  const rows = isRecord(parsed) && Array.isArray(parsed.settings) ? parsed.settings.filter(isRecord) : [];
  return copyCheck(masterId, rows);
}

export async function stopSlaveCopy(
  copier: CopierCalls,
  target: { masterId: string; slaveId: string },
  options: { waitsMs?: readonly number[]; log: (line: string) => void },
): Promise<void> {
  const { masterId, slaveId } = target;
  const waits = options.waitsMs ?? VERIFY_WAITS_MS;
  await freeze(copier, masterId, slaveId, options.log);
  try {
    await required(copier, '/account/updateAccount.php', { account_id: slaveId, status: 0 });
  } catch (error) {
    throw new StopError(`Copie gelée, mais le compte n'a pas pu être déconnecté sur Duplikium: ${(error as Error).message}`);
  }
  for (const [index, ms] of waits.entries()) {
    await wait(ms);
    const check = await stillCopying(copier, masterId, slaveId);
    if (!check.copying) return;
    await freeze(copier, masterId, slaveId, options.log);
    if (index === waits.length - 1) {
      throw new StopError(`Le bot est toujours actif sur Duplikium après désactivation (${check.detail}). Réessaie.`);
    }
  }
}
