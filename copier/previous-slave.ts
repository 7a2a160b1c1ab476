// The member's previous slave when a connect changes broker account: it must stop copying
// (and, for another account, leave the copier) before the app stops knowing it.
import { translate } from '@/localisation/t';
import { log } from '@/ui/log';

import { isUnknownSlaveError, type BrokerAccountMatch } from './accounts';
import { showStopAttempt } from './bot-cache';
import { errorMessage } from './client';
import { removeSlave } from './copy-settings';
import { fail, type BotFlowContext } from './flow-basics';
import { dropConnection } from './forget-slave';
import { stopSlaveCopy, storedSlaveMatch } from './lifecycle';
import { storeSlaveStopped } from './settings-store';

export function connectFailureText(text: string): string {
  if (text.includes('Invalid password') || text.includes('invalid password')) {
    return 'Invalid broker credentials. Please check your account number, investor password, and server name.';
  }
  return `Unable to connect your broker. ${text}`;
}

/**
 * Switching to another broker account: the copier keeps one slave per member, so the old one
 * stops copying and is deleted there (which also ends its copying, should the stop have
 * failed) before the new one is added; the row then names no slave until the add succeeds.
 */
export async function removePreviousSlave(ctx: BotFlowContext, previousId: string): Promise<void> {
  log.info('[Orbelix] broker account changed: stopping copy on previous slave', previousId);
  let stopFailure: string | null = null;
  try {
    await stopSlaveCopy(previousId);
  } catch (error) {
    if (!isUnknownSlaveError(error, previousId)) {
      stopFailure = errorMessage(error);
      log.warn('[Orbelix] previous slave could not be stopped, deleting it:', stopFailure);
    }
  }
  try {
    await removeSlave(previousId);
    log.info('[Orbelix] previous slave deleted at the copier', previousId);
  } catch (error) {
    if (!isUnknownSlaveError(error, previousId)) {
      const text = errorMessage(error);
      log.warn('[Orbelix] previous slave could not be deleted:', text);
      await keepStoppedSlave(ctx, previousId, stopFailure === null);
      fail(`${translate(ctx.language, 'previousSlaveNotStopped')} (${stopFailure ?? text})`);
    }
  }
  await dropConnection(ctx, previousId);
}

/** The old slave stays connected; when its copy was stopped, the row and the view say the bot is off. */
async function keepStoppedSlave(ctx: BotFlowContext, slaveId: string, stopped: boolean): Promise<void> {
  const { userId, queryClient } = ctx;
  if (!userId) return;
  if (stopped) {
    await storeSlaveStopped(userId, slaveId);
  }
  // Whatever the stop got to, the tab reads the copier again.
  showStopAttempt(queryClient, userId, stopped);
}

/** The broker account being connected against the stored slave; a copier that cannot be read stops the save. */
export async function previousSlaveMatch(previousId: string, wanted: BrokerAccountMatch): Promise<'same' | 'other' | 'gone'> {
  try {
    return await storedSlaveMatch(previousId, wanted);
  } catch (error) {
    const text = errorMessage(error);
    log.warn('[Orbelix] stored slave could not be read:', text);
    fail(connectFailureText(text));
  }
}

// A slave the app stops knowing must not go on copying.
export async function stopPreviousSlave(ctx: BotFlowContext, previousId: string): Promise<void> {
  log.info('[Orbelix] broker account changed: stopping copy on previous slave', previousId);
  try {
    await stopSlaveCopy(previousId);
  } catch (error) {
    if (isUnknownSlaveError(error, previousId)) {
      log.info('[Orbelix] previous slave no longer at the copier', previousId);
      return;
    }
    const text = errorMessage(error);
    log.warn('[Orbelix] previous slave could not be stopped:', text);
    fail(`${translate(ctx.language, 'previousSlaveNotStopped')} (${text})`);
  }
}
