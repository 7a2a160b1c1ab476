// The bot tab's logic: its form, the handlers of its controls with their alerts, and the
// watchers that act by themselves, composed over the bot settings' queries and mutations.
import { useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { errorText } from '@/api/error-text';
import { queryKeys } from '@/api/query-keys';
import type { TranslationKey } from '@/localisation/translations';
import { useT } from '@/localisation/use-t';
import { useAuth } from '@/session/auth';
import { showAlert } from '@/ui/alert';
import { heavyTap, lightTap, mediumTap, successFeedback } from '@/ui/haptics';
import { useScreenShown } from '@/ui/screen-shown';

import { markStale } from './bot-cache';
import { useBotSettings, waitForFirstEquity, type BotSettingsState } from './bot-settings';
import { useBotTabForm } from './bot-tab-form';
import { currentGoldLot, deriveBotTabState, type BotTabDerived, type BotTabForm } from './bot-tab-state';
import { useFloorStopAlert, useUnknownSlaveReset } from './bot-tab-watchers';
import { clearSlaveAccountCache } from './client';
import { connectBroker, connectOutcomeMessage } from './connect-flow';
import { DEFAULT_BROKER_SERVER, type BrokerType } from './settings-row';
import { SWITCH_MUTATION } from './switch-flow';

/** What the handlers read, also after an await: the values of the latest render. */
type Latest = () => { derived: BotTabDerived; form: BotTabForm };

type Alert = (titleKey: TranslationKey, message: string) => void;

type HandlerSources = { bot: BotSettingsState; latest: Latest; alertOf: Alert };

function useBrokerConnect({ bot, latest, alertOf }: HandlerSources) {
  const t = useT();
  const { saveBrokerConnection, setBotActive } = bot;
  const [waitingForBalance, setWaitingForBalance] = useState(false);
  const submitBrokerConnection = useCallback(async () => {
    const { form: typed, derived: before } = latest();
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
          waitForFirstEquity,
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
      alertOf('error', errorText(t, error));
      return;
    }
    successFeedback();
    alertOf('success', connectOutcomeMessage(t, outcome));
  }, [alertOf, t, latest, saveBrokerConnection, setBotActive]);
  return { submitBrokerConnection, waitingForBalance };
}

function useGoldLotChoice({ bot, latest, alertOf }: HandlerSources, update: (fields: Partial<BotTabForm>) => void) {
  const t = useT();
  const { updateGoldLot } = bot;
  return useCallback(
    async (lotText: string) => {
      const { form: before, derived: state } = latest();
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
        alertOf('error', errorText(t, error));
      }
      update({ lotSaving: false });
    },
    [alertOf, t, latest, update, updateGoldLot],
  );
}

/** A switch of the member runs (from the tab or the connect flow): the mutation cache knows at once. */
function switchRunning(queryClient: QueryClient): boolean {
  return queryClient.isMutating({ mutationKey: SWITCH_MUTATION }) > 0;
}

function useBotSwitchControls({ bot, latest, alertOf }: HandlerSources) {
  const t = useT();
  const { setBotActive } = bot;
  const queryClient = useQueryClient();
  const runSwitch = useCallback(
    async (active: boolean, doneKey: TranslationKey) => {
      heavyTap();
      try {
        await setBotActive({ active });
        alertOf('success', t(doneKey));
      } catch (error) {
        alertOf('error', errorText(t, error));
      }
    },
    [alertOf, t, setBotActive],
  );

  const requestActivation = useCallback(async () => {
    const state = latest().derived;
    if (state.isBotOn || switchRunning(queryClient)) return;
    if (!state.hasCredentials) {
      alertOf('error', t('connectBrokerFirst'));
      return;
    }
    if (state.isBelowFloor) {
      alertOf('error', t('equityTooLow'));
      return;
    }
    await runSwitch(true, 'botActivatedToast');
  }, [alertOf, t, latest, queryClient, runSwitch]);

  const requestDeactivation = useCallback(async () => {
    if (!latest().derived.isBotOn || switchRunning(queryClient)) return;
    await runSwitch(false, 'botDeactivatedToast');
  }, [latest, queryClient, runSwitch]);

  return { requestActivation, requestDeactivation };
}

export function useOrbelixTab() {
  const { token: userId, isLoggedIn, language } = useAuth();
  const t = useT();
  const queryClient = useQueryClient();
  const shown = useScreenShown();
  const bot = useBotSettings({ userId, isLoggedIn, language, shown });
  const { settings } = bot;
  const derived = useMemo(() => deriveBotTabState(settings, bot.copierStatus, bot.botState), [settings, bot.copierStatus, bot.botState]);
  const { form, update, togglePasswordShown } = useBotTabForm(userId, settings, derived);

  const latestRender = useRef({ derived, form });
  useEffect(() => {
    latestRender.current = { derived, form };
  });
  const latest = useCallback<Latest>(() => latestRender.current, []);
  const alertOf = useCallback<Alert>((titleKey, message) => showAlert(t(titleKey), message, [{ text: 'OK' }]), [t]);
  const sources: HandlerSources = { bot, latest, alertOf };

  useFloorStopAlert(bot.ctx, bot.botState?.events ?? null);
  useUnknownSlaveReset(bot.ctx, derived.slaveId, bot.copierStatusError);

  const { submitBrokerConnection, waitingForBalance } = useBrokerConnect(sources);
  const chooseGoldLot = useGoldLotChoice(sources, update);
  const { requestActivation, requestDeactivation } = useBotSwitchControls(sources);

  const refreshAccountFigures = useCallback(() => {
    clearSlaveAccountCache();
    markStale(queryClient, queryKeys.orbelixBot(), queryKeys.orbelixCopierStatus());
  }, [queryClient]);

  return {
    language,
    derived,
    settings,
    form,
    isBalanceLoading: bot.isBotStateLoading,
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
    togglePasswordShown,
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
