// Changing the gold lot: the copier's gold rows and account lot first, then the row.
import { queryKeys } from '@/api/query-keys';
import { translate } from '@/localisation/t';
import { log } from '@/ui/log';

import { resolveSlaveId, type SyncResult } from './accounts';
import { markStale } from './bot-cache';
import { syncGoldLotOnly } from './copy-settings';
import { fail, nowIso, type BotFlowContext } from './flow-basics';
import { unknownSlaveGuard } from './forget-slave';
import { buildGoldLotConfigs } from './settings-row';
import { readLotRow, writeLotRow, type RowValues } from './settings-store';
import { isCopying } from './switch-flow';


export type GoldLotResult = { syncResult: SyncResult; slaveId: string };

/**
 * The copier is changed before the stored row, so a lot the copier refused is not saved. Each
 * `fail` returns `never`, which narrows `userId`, `row` and `slaveId` for the lines after it.
 */
export async function updateGoldLot(ctx: BotFlowContext, lot: number): Promise<GoldLotResult> {
  const { userId, language, queryClient } = ctx;
  if (!userId) fail('Not logged in');
  const row = await readLotRow(userId);
  if (!row) fail(translate(language, 'configureBrokerFirst'));

  const slaveId = await resolveSlaveId(row.duplikium_slave_id, row.account_login ?? '', { mode: 'fast' });
  if (!slaveId) fail(translate(language, 'connectBrokerFirst'));

  // A bot that is off keeps its gold rows off: the lot is kept and applies once it is switched on.
  const copying = await unknownSlaveGuard(ctx, slaveId, () => isCopying(slaveId, row.bot_active === true));
  const syncResult = await syncGoldLotOnly(slaveId, lot, copying);
  log.info('[Orbelix] lot update sync result', syncResult);
  // Zero means no gold row was accepted, so the flow stops with the row unchanged. One accepted
  // chunk is enough to go on; other errors, including one for the account lot, are logged and
  // returned in `syncResult`.
  if (syncResult.updated === 0) fail(syncResult.errors[0] ?? translate(language, 'symbolsNotSynced'));
  if (syncResult.errors.length > 0) {
    log.warn('[Orbelix] partial lot sync warnings:', syncResult.errors.join('; '));
  }

  const values: RowValues = { lot_configs: JSON.stringify(buildGoldLotConfigs(lot)), updated_at: nowIso() };
  // The lookup may settle on a different id from the stored one; saving it here keeps the row
  // pointing at the slave that was just changed.
  if (slaveId !== row.duplikium_slave_id) values.duplikium_slave_id = slaveId;
  await writeLotRow(row.id, values);

  markStale(queryClient, queryKeys.orbelix());
  log.info('[Orbelix] Gold lot updated');
  return { syncResult, slaveId };
}
