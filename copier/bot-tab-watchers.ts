// What the bot tab does by itself: tell the member once of each stop below the equity floor
// made by the backend's guard, and forget a slave the copier says it does not have. Each says
// so in an alert.
import { useEffect, useRef } from 'react';

import { errorText } from '@/api/error-text';
import { translate, translator } from '@/localisation/t';
import { showAlert } from '@/ui/alert';
import { log } from '@/ui/log';

import { isUnknownSlaveError } from './accounts';
import { showGuardStop } from './bot-cache';
import type { BotEvent } from './bot-state';
import type { BotFlowContext } from './flow-basics';
import { floorStopToAlert } from './floor-alert';
import { readShownFloorStop, rememberShownFloorStop } from './floor-alert-store';
import { forgetUnknownSlave } from './forget-slave';

type Shown = { userId: string; id: string | null };

async function rememberedStop(userId: string): Promise<string | null> {
  try {
    return await readShownFloorStop(userId);
  } catch (error) {
    log.warn('[Orbelix] shown floor stop not read:', error);
    return null;
  }
}

/**
 * The guard's events as the backend lists them: a floor stop the member was not told of yet is
 * told in one alert, and the tab reads the bot again, which is off now. Evaluations run one
 * after the other, so that two readings never tell the same stop twice.
 */
export function useFloorStopAlert(ctx: BotFlowContext, events: readonly BotEvent[] | null) {
  const shown = useRef<Shown | null>(null);
  const running = useRef<Promise<void>>(Promise.resolve());
  useEffect(() => {
    const { userId, language, queryClient } = ctx;
    if (!userId || events === null) return;
    running.current = running.current
      .then(async () => {
        const known = shown.current?.userId === userId ? shown.current.id : await rememberedStop(userId);
        const { alert, remember } = floorStopToAlert(events, known, Date.now());
        shown.current = { userId, id: remember ?? known };
        if (remember !== null) {
          await rememberShownFloorStop(userId, remember).catch((error: unknown) =>
            log.warn('[Orbelix] shown floor stop not stored:', error),
          );
        }
        if (!alert) return;
        log.info('[Orbelix] bot stopped by the backend below the floor, equity', alert.equity);
        showAlert(translate(language, 'equityFloorTitle'), translate(language, 'equityFloorMessage'), [{ text: 'OK' }]);
        showGuardStop(queryClient);
      })
      .catch((error: unknown) => log.warn('[Orbelix] floor stop alert failed:', error));
  }, [ctx, events]);
}

/** A slave the copier says it does not have: reset the stored connection once, and say so. */
export function useUnknownSlaveReset(ctx: BotFlowContext, slaveId: string | null, copierStatusError: Error | null) {
  const handled = useRef<string | null>(null);
  useEffect(() => {
    if (!slaveId || !copierStatusError || !isUnknownSlaveError(copierStatusError, slaveId)) return;
    if (handled.current === slaveId) return;
    handled.current = slaveId;
    forgetUnknownSlave(ctx, slaveId).then(
      () => showAlert(translate(ctx.language, 'error'), translate(ctx.language, 'slaveNotFoundAtCopier'), [{ text: 'OK' }]),
      (error: unknown) => log.warn('[Orbelix] connection reset failed:', errorText(translator(ctx.language), error)),
    );
  }, [ctx, slaveId, copierStatusError]);
}
