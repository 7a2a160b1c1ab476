// Connecting a broker account from the bot tab: save the connection (the slave is readied but
// held), wait for the account's first equity when the copier has not synchronised it yet, and
// switch the bot on only at or above the floor. The outcome says what really happened.
import { errorText } from '@/api/error-text';
import type { Translate } from '@/localisation/t';
import { log } from '@/ui/log';

import type { SyncResult } from './accounts';
import type { BrokerConnectionInput, SaveBrokerResult } from './connect-broker';
import type { SetBotActiveInput, SetBotActiveResult } from './switch-flow';
import { errorMessage } from './client';
import { isBelowFloor } from '@/core/lots';

export type ConnectSteps = {
  save(input: BrokerConnectionInput): Promise<SaveBrokerResult>;
  waitForFirstEquity(slaveId: string): Promise<number | null>;
  activate(input: SetBotActiveInput): Promise<SetBotActiveResult>;
  /** Told when the wait for the first equity starts (true) and ends (false). */
  onWaitingForBalance(waiting: boolean): void;
};

export type ConnectOutcome =
  | { kind: 'active'; syncResult: SyncResult | null }
  | { kind: 'noSlave'; syncResult: SyncResult | null }
  | { kind: 'belowFloor'; syncResult: SyncResult | null; equity: number }
  | { kind: 'balanceUnknown'; syncResult: SyncResult | null }
  | { kind: 'activationFailed'; syncResult: SyncResult | null; error: unknown };

/** A failed save passes on; everything after it ends in an outcome. */
export async function connectBroker(steps: ConnectSteps, input: BrokerConnectionInput): Promise<ConnectOutcome> {
  const saved = await steps.save(input);
  const { syncResult } = saved;
  const slaveId = saved.duplikiumSlaveId;
  if (!slaveId) return { kind: 'noSlave', syncResult };
  if (saved.botActive) return { kind: 'active', syncResult };

  let equity = saved.equity;
  if (equity === null) {
    steps.onWaitingForBalance(true);
    try {
      equity = await steps.waitForFirstEquity(slaveId);
    } finally {
      steps.onWaitingForBalance(false);
    }
  }
  if (equity === null) return { kind: 'balanceUnknown', syncResult };
  if (isBelowFloor(equity)) return { kind: 'belowFloor', syncResult, equity };
  try {
    await steps.activate({ active: true, knownSlaveId: slaveId, knownEquity: equity });
    return { kind: 'active', syncResult };
  } catch (error) {
    log.warn('[Orbelix] auto-activate failed:', errorMessage(error));
    return { kind: 'activationFailed', syncResult, error };
  }
}

export const SYNC_WARNING_SIGN = '\u26A0\uFE0F';

/** The connect alert's message: what is connected, whether the bot runs and why not, sync warnings. */
export function connectOutcomeMessage(t: Translate, outcome: ConnectOutcome): string {
  const parts: string[] = [];
  switch (outcome.kind) {
    case 'active':
      parts.push(t('brokerSaved'), t('botActivatedToast'));
      break;
    case 'noSlave':
      parts.push(t('brokerConnectedBotOff'));
      break;
    case 'belowFloor':
      parts.push(t('brokerConnectedBotOff'), t('equityTooLow'));
      break;
    case 'balanceUnknown':
      parts.push(t('brokerConnectedBotOff'), t('balanceNotReadyYet'));
      break;
    case 'activationFailed':
      parts.push(t('brokerConnectedBotOff'), errorText(t, outcome.error));
      break;
  }
  const errors = outcome.syncResult?.errors.length ?? 0;
  if (errors > 0) parts.push(`${SYNC_WARNING_SIGN} ${errors} ${t('symbolsNotSynced')}`);
  return parts.join('\n\n');
}
