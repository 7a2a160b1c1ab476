// The bot tab's logic: form state, filling it from the stored settings, the handlers of its
// controls with their alerts, and the watcher that stops the bot below the equity floor.
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { queryKeys } from '@/api/query-keys';
import { translate } from '@/localisation/t';
import type { Language, TranslationKey } from '@/localisation/translations';
import { useT } from '@/localisation/use-t';
import { useAuth } from '@/session/auth';
import { showAlert } from '@/ui/alert';
import { heavyTap, lightTap, mediumTap, successFeedback } from '@/ui/haptics';
import { log } from '@/ui/log';

import {
  autoStopBelowFloor,
  DEFAULT_BROKER_SERVER,
  forgetUnknownSlave,
  UnknownSlaveError,
  useBotSettings,
  waitForFirstEquity,
  type BotFlowContext,
  type BrokerType,
} from './bot-settings';
import {
  currentGoldLot,
  deriveBotTabState,
  fillFormFromSettings,
  floorWatchDecision,
  followEquity,
  INITIAL_BOT_TAB_FORM,
  type BotTabForm,
} from './bot-tab-state';
import { isUnknownSlaveError } from './accounts';
import { clearSlaveAccountCache, errorText } from './client';
import { connectBroker, connectOutcomeMessage } from './connect-flow';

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
        log.warn('[Orbelix] auto-deactivate on equity floor failed:', errorText(error));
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
      (error: unknown) => log.warn('[Orbelix] connection reset failed:', errorText(error)),
    );
  }, [ctx, slaveId, copierStatusError]);
}

export function useOrbelixTab() {
  const { token: userId, isLoggedIn, language } = useAuth();
  const t = useT();
  const queryClient = useQueryClient();
  const bot = useBotSettings({ userId, isLoggedIn, language });
  const { settings, saveBrokerConnection, setBotActive, updateGoldLot } = bot;
  const derived = useMemo(
    () => deriveBotTabState(settings, bot.copierStatus, bot.balance),
    [settings, bot.copierStatus, bot.balance],
  );
  const { equity, lotBase, slaveId, isBotOn, isConnected } = derived;

  const [form, setForm] = useState<BotTabForm>(INITIAL_BOT_TAB_FORM);
  const update = useCallback((fields: Partial<BotTabForm>) => setForm((current) => ({ ...current, ...fields })), []);

  // Filling from storage follows its sources as they change (adjusted while rendering).
  const [seen, setSeen] = useState<{ userId: string | null; settings: typeof settings; equity: number | null }>({
    userId,
    settings: null,
    equity: null,
  });
  if (seen.userId !== userId || seen.settings !== settings || seen.equity !== equity) {
    let next = seen.userId !== userId ? { ...form, lotInitialised: false } : form;
    if (settings && (seen.settings !== settings || seen.equity !== equity)) {
      next = fillFormFromSettings(next, settings, lotBase, !derived.isBalancePending);
    }
    if (seen.equity !== equity) next = followEquity(next, equity);
    setSeen({ userId, settings, equity });
    if (next !== form) setForm(next);
  }

  // Handlers read the values of the latest render, also after an await.
  const latest = useRef({ derived, form });
  useEffect(() => {
    latest.current = { derived, form };
  });
  const switchRunning = useRef(false);

  const alertOf = useCallback(
    (titleKey: TranslationKey, message: string) => showAlert(t(titleKey), message, [{ text: 'OK' }]),
    [t],
  );

  useEquityFloorWatch({
    userId,
    slaveId,
    isBotOn,
    botActive: settings?.botActive ?? false,
    isConnected,
    equity,
    equityReadAt: bot.balanceReadAt,
    language,
  });
  useUnknownSlaveReset(bot.ctx, slaveId, bot.copierStatusError);

  const [waitingForBalance, setWaitingForBalance] = useState(false);

  const submitBrokerConnection = useCallback(async () => {
    const { form: typed, derived: before } = latest.current;
    const login = typed.loginText.trim();
    const password = typed.passwordText.trim();
    if (login === '' || password === '') {
      alertOf('error', t('fillBrokerFields'));
      return;
    }
    mediumTap();
    let outcome;
    try {
      outcome = await connectBroker(
        {
          save: saveBrokerConnection,
          waitForFirstEquity: (id) => waitForFirstEquity(bot.ctx, id),
          activate: setBotActive,
          onWaitingForBalance: setWaitingForBalance,
        },
        {
          brokerType: typed.brokerType,
          serverAddress: typed.serverText.trim() || DEFAULT_BROKER_SERVER,
          accountLogin: login,
          investorPassword: password,
          goldLot: currentGoldLot(typed.selectedLot, before.lotBase),
        },
      );
    } catch (error) {
      alertOf('error', errorText(error));
      return;
    }
    successFeedback();
    alertOf('success', connectOutcomeMessage(t, outcome));
  }, [alertOf, bot.ctx, t, saveBrokerConnection, setBotActive]);

  const chooseGoldLot = useCallback(
    async (lotText: string) => {
      const { form: before, derived: state } = latest.current;
      update({ selectedLot: lotText, lotPickerOpen: false });
      lightTap();
      if (!state.hasCredentials) return;
      mediumTap();
      update({ lotSaving: true });
      try {
        await updateGoldLot(currentGoldLot(lotText, state.lotBase));
        successFeedback();
      } catch (error) {
        update({ selectedLot: before.selectedLot });
        alertOf('error', errorText(error));
      } finally {
        update({ lotSaving: false });
      }
    },
    [alertOf, update, updateGoldLot],
  );

  const runSwitch = useCallback(
    async (active: boolean, doneKey: TranslationKey) => {
      switchRunning.current = true;
      heavyTap();
      try {
        await setBotActive({ active });
        alertOf('success', t(doneKey));
      } catch (error) {
        alertOf('error', errorText(error));
      } finally {
        switchRunning.current = false;
      }
    },
    [alertOf, t, setBotActive],
  );

  const requestActivation = useCallback(async () => {
    const state = latest.current.derived;
    if (state.isBotOn || switchRunning.current) return;
    if (!state.hasCredentials) {
      alertOf('error', t('connectBrokerFirst'));
      return;
    }
    if (state.isBelowFloor) {
      alertOf('error', t('equityTooLow'));
      return;
    }
    await runSwitch(true, 'botActivatedToast');
  }, [alertOf, t, runSwitch]);

  const requestDeactivation = useCallback(async () => {
    if (!latest.current.derived.isBotOn || switchRunning.current) return;
    await runSwitch(false, 'botDeactivatedToast');
  }, [runSwitch]);

  const refreshAccountFigures = useCallback(() => {
    clearSlaveAccountCache();
    void queryClient.invalidateQueries({ queryKey: queryKeys.orbelixBalance() });
    void queryClient.invalidateQueries({ queryKey: queryKeys.orbelixCopierStatus() });
  }, [queryClient]);

  return {
    language,
    derived,
    settings,
    form,
    isBalanceLoading: bot.isBalanceLoading,
    savingBroker: bot.savingBroker,
    waitingForBalance,
    connecting: bot.savingBroker || waitingForBalance,
    savingLot: bot.savingLot || form.lotSaving,
    switching: bot.switching,
    switchingOn: bot.switchingOn,
    switchingOff: bot.switchingOff,
    setBrokerType: (brokerType: BrokerType) => {
      update({ brokerType });
      lightTap();
    },
    setServerText: (serverText: string) => update({ serverText }),
    setLoginText: (loginText: string) => update({ loginText }),
    setPasswordText: (passwordText: string) => update({ passwordText }),
    togglePasswordShown: () => setForm((current) => ({ ...current, passwordShown: !current.passwordShown })),
    openLotPicker: () => {
      update({ lotPickerOpen: true });
      lightTap();
    },
    closeLotPicker: () => update({ lotPickerOpen: false }),
    submitBrokerConnection,
    chooseGoldLot,
    requestActivation,
    requestDeactivation,
    refreshAccountFigures,
  };
}

export type OrbelixTab = ReturnType<typeof useOrbelixTab>;
