// A slave the copier no longer has (deleted there, or a copier that lost its accounts): the
// connection is forgotten, so the tab offers to connect again instead of a bot that cannot be stopped.
import { translate } from '@/localisation/t';
import { log } from '@/ui/log';

import { isUnknownSlaveError } from './accounts';
import { forgetSlaveInCache } from './bot-cache';
import { clearSlaveAccountCache } from './client';
import { UnknownSlaveError, type BotFlowContext } from './flow-basics';
import { clearStoredSlave } from './settings-store';

/** The row, the cache and the view stop naming the slave. */
export async function dropConnection(ctx: BotFlowContext, slaveId: string): Promise<void> {
  const { userId, queryClient } = ctx;
  if (!userId) return;
  await clearStoredSlave(userId, slaveId);
  clearSlaveAccountCache(slaveId);
  forgetSlaveInCache(queryClient, userId, slaveId);
}

export async function forgetUnknownSlave(ctx: BotFlowContext, slaveId: string): Promise<void> {
  if (!ctx.userId) return;
  log.warn('[Orbelix] slave no longer at the copier, resetting the connection', slaveId);
  await dropConnection(ctx, slaveId);
}

/** Runs copier work on the slave; when the copier does not know it, forgets it and says so. */
export async function unknownSlaveGuard<T>(ctx: BotFlowContext, slaveId: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (!isUnknownSlaveError(error, slaveId)) throw error;
    await forgetUnknownSlave(ctx, slaveId);
    throw new UnknownSlaveError(translate(ctx.language, 'slaveNotFoundAtCopier'));
  }
}
