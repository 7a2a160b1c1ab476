// What the bot tab tells by itself: each stop of the backend's guard (below the floor, or at the
// daily loss limit), once, and how the operation the member started on this phone ended, once,
// also after a reload.
import type { QueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';

import { botAlertText } from '@/core/localisation/bot-alerts';
import type { Language } from '@/core/localisation/translations';
import { log } from '@/shell/log';
import { showAlert } from '@/ui/alert';

import { readShownFloorStop, readStartedOperation, rememberShownFloorStop, rememberStartedOperation } from './bot-memory';
import { rereadBotState } from './bot-queries';
import { DAILY_LIMIT_STOP, type BotEvent, type BotOperation } from './bot-state';
import { floorStopToAlert } from './floor-alert';
import { startedOperationDecision } from './started-operation';

export type BotWatchContext = { userId: string | null; language: Language; queryClient: QueryClient };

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
 * The guard's events as the backend lists them: a stop the member was not told of yet is told in
 * one alert, and the tab reads the bot again, which is off now. Evaluations run one
 * after the other, so two readings close together tell a stop once.
 */
export function useFloorStopAlert(ctx: BotWatchContext, events: readonly BotEvent[] | null) {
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
        const kind = alert.kind === DAILY_LIMIT_STOP ? DAILY_LIMIT_STOP : 'floor_stop';
        log.info('[Orbelix] bot stopped by the backend:', kind, 'equity', alert.equity);
        const { title, body } = botAlertText(language, kind, alert.params);
        showAlert(title, body, [{ text: 'OK' }]);
        await rereadBotState(queryClient);
      })
      .catch((error: unknown) => log.warn('[Orbelix] floor stop alert failed:', error));
  }, [ctx, events]);
}

type Started = { userId: string | null; loaded: boolean; id: string | null };

/** The operation the member started on this phone and was not told the outcome of: in memory, and kept on the phone. */
export function useStartedOperation(userId: string | null) {
  const [started, setStarted] = useState<Started>({ userId, loaded: false, id: null });
  if (started.userId !== userId) setStarted({ userId, loaded: false, id: null });

  useEffect(() => {
    if (!userId) return;
    let live = true;
    const loaded = (id: string | null) => {
      // One started meanwhile wins over what the phone held before.
      if (live) setStarted((current) => (current.userId === userId && !current.loaded ? { userId, loaded: true, id } : current));
    };
    readStartedOperation(userId).then(loaded, (error: unknown) => {
      log.warn('[Orbelix] started operation not read:', error);
      loaded(null);
    });
    return () => {
      live = false;
    };
  }, [userId]);

  const keep = useCallback(
    (id: string | null) => {
      setStarted({ userId, loaded: true, id });
      if (userId) rememberStartedOperation(userId, id).catch((error: unknown) => log.warn('[Orbelix] started operation not stored:', error));
    },
    [userId],
  );
  return { startedId: started.userId === userId ? started.id : null, keep };
}

/** Tells the started operation's end once, whatever reading shows it first. */
export function useStartedOperationEnd(
  latest: BotOperation | null,
  started: ReturnType<typeof useStartedOperation>,
  onEnded: (operation: BotOperation) => void,
) {
  const told = useRef(new Set<string>());
  const { startedId, keep } = started;
  useEffect(() => {
    const { tell, forget } = startedOperationDecision(latest, startedId);
    if (forget) keep(null);
    if (!tell || told.current.has(tell.id)) return;
    told.current.add(tell.id);
    onEnded(tell);
  }, [latest, startedId, keep, onEnded]);
}
