// What the bot tab does by itself: stop the bot below the equity floor, and forget a slave the
// copier says it does not have. Each says so in an alert.
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';

import { errorText } from '@/api/error-text';
import { translate, translator } from '@/localisation/t';
import type { Language } from '@/localisation/translations';
import { showAlert } from '@/ui/alert';
import { log } from '@/ui/log';

import { isUnknownSlaveError } from './accounts';
import { floorWatchDecision } from './bot-tab-state';
import { UnknownSlaveError, type BotFlowContext } from './flow-basics';
import { forgetUnknownSlave } from './forget-slave';
import { autoStopBelowFloor } from './switch-flow';

export type FloorWatchSources = {
  userId: string | null;
  slaveId: string | null;
  isBotOn: boolean;
  /** The stored switch, which the copier's own protection does not change. */
  botActive: boolean;
  isConnected: boolean;
  equity: number | null;
  /** Time of the equity reading: each new reading is looked at, also with an unchanged value. */
  equityReadAt: number;
  language: Language;
};

/**
 * Stops the bot once per fall of the equity below the floor, and says so in an alert. A failed
 * stop is tried again on the next reading.
 */
export function useEquityFloorWatch(sources: FloorWatchSources) {
  const { userId, slaveId, isBotOn, botActive, isConnected, equity, equityReadAt, language } = sources;
  const queryClient = useQueryClient();
  const autoStopLatch = useRef(false);
  useEffect(() => {
    const decision = floorWatchDecision({ userId, slaveId, isBotOn, botActive, equity, latched: autoStopLatch.current });
    if (decision === 'clear') autoStopLatch.current = false;
    if (decision !== 'stop' || !userId || !slaveId) return;
    autoStopLatch.current = true;
    autoStopBelowFloor({ userId, language, queryClient }, slaveId).then(
      () => showAlert(translate(language, 'equityFloorTitle'), translate(language, 'equityFloorMessage'), [{ text: 'OK' }]),
      (error: unknown) => {
        log.warn('[Orbelix] auto-deactivate on equity floor failed:', errorText(translator(language), error));
        autoStopLatch.current = false;
        if (error instanceof UnknownSlaveError) showAlert(translate(language, 'error'), error.message, [{ text: 'OK' }]);
      },
    );
  }, [equity, equityReadAt, isBotOn, botActive, isConnected, slaveId, userId, language, queryClient]);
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
