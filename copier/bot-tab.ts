// The bot tab's logic: its form, the handlers of its controls, the alerts of the operations they
// start, and the watchers that tell by themselves, composed over the bot's query and intents.
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { problemText } from '@/api/problem';
import { settings as appSettings } from '@/api/settings';
import type { TranslationKey } from '@/core/localisation/translations';
import type { DailyLossLimit } from '@/core/protection';
import { useT } from '@/localisation/use-t';
import { useAuth, useLanguage } from '@/session/auth';
import { log } from '@/shell/log';
import { showAlert } from '@/ui/alert';
import { heavyTap, lightTap, mediumTap, successFeedback } from '@/ui/haptics';

import { BotIntentRefusal, type BrokerType, type IntentKind, type ProtectionIntent } from './bot-intents';
import { rereadBotState, useBotIntents, useBotStateQuery, useOlderBotEvents, useSendingIntents } from './bot-queries';
import type { BotOperation, BotSettings } from './bot-state';
import { useBotTabForm } from './bot-tab-form';
import {
  botActivity,
  DEFAULT_BROKER_SERVER,
  deriveBotTabState,
  lotToSend,
  nextFloor,
  storedLotText,
  type BotActivity,
  type BotTabDerived,
  type BotTabForm,
} from './bot-tab-state';
import { useFloorStopAlert, useStartedOperation, useStartedOperationEnd, type BotWatchContext } from './bot-tab-watchers';
import { equityTooLowText, outcomeReport, refusalText } from './outcome-text';

/** What the handlers read, also after an await: the values of the latest render. */
type Latest = () => { derived: BotTabDerived; form: BotTabForm; activity: BotActivity; settings: BotSettings | null };

/**
 * The title is a translation key, the message is text already translated.
 */
type Alert = (titleKey: TranslationKey, message: string) => void;

/**
 * Gives a getter whose identity stays the same across renders, so callbacks can depend on it
 * without being rebuilt, and a handler that reads it after an await gets current values instead of
 * those of its own render.
 */
function useLatest(values: ReturnType<Latest>): Latest {
  const latestRender = useRef(values);
  // Has no dependency list on purpose: it has to run after each render, or the getter would fall
  // behind.
  useEffect(() => {
    latestRender.current = values;
  });
  return useCallback<Latest>(() => latestRender.current, []);
}

/** `shown`: the tab is in front, so its figures are read again every so often. */
export function useOrbelixTab(shown: boolean) {
  const { userId, isLoggedIn } = useAuth();
  const { language } = useLanguage();
  const t = useT();
  const queryClient = useQueryClient();
  const botQuery = useBotStateQuery({ userId, enabled: isLoggedIn, shown });
  // Null until the first read succeeds; what is derived below has to cope with that.
  const botState = botQuery.data ?? null;
  const settings = botState?.settings ?? null;
  const derived = useMemo(() => deriveBotTabState(botState), [botState]);
  const sending = useSendingIntents();
  const activity = useMemo(() => botActivity(derived, sending), [derived, sending]);
  const { form, update, togglePasswordShown } = useBotTabForm(userId, settings, derived.equity, activity.savingLot);
  const latest = useLatest({ derived, form, activity, settings });
  const alertOf = useCallback<Alert>((titleKey, message) => showAlert(t(titleKey), message, [{ text: 'OK' }]), [t]);

  // A lot that was not set goes back to the stored one.
  const restoreLot = useCallback(() => {
    // Before any settings are read there is no stored lot to go back to, and the member's choice
    // stays.
    const { settings: stored, derived: state } = latest();
    if (stored) update({ selectedLot: storedLotText(stored, state.equity) });
  }, [latest, update]);

  // The protection being chosen; none: the stored one is shown.
  const [protectionDraft, setProtectionDraft] = useState<ProtectionIntent | null>(null);
  // Rebuilt only when one of the two values changes, not at each reading of the bot. A null limit
  // means there is no daily limit.
  const storedProtection = useMemo<ProtectionIntent>(
    () => ({ floor: derived.floor, dailyLossLimit: botState?.protection.dailyLossLimit ?? null }),
    [derived.floor, botState?.protection.dailyLossLimit],
  );
  const shownProtection = protectionDraft ?? storedProtection;
  const olderEvents = useOlderBotEvents(userId, botState);

  const started = useStartedOperation(userId);
  const intents = useBotIntents(userId, {
    onStarted: started.keep,
    // For requests that started no operation. Started ones that fail later arrive in onEnded, so
    // both places undo the lot and the draft.
    onFailed: (kind: IntentKind, error: unknown) => {
      if (kind === 'set_lot') restoreLot();
      if (kind === 'set_protection') setProtectionDraft(null);
      // A refusal by the backend has its own wording; anything else, such as a lost connection,
      // gets the general problem text.
      const known = error instanceof BotIntentRefusal ? refusalText(t, error, appSettings.copierSiteUrl) : null;
      alertOf('error', known ?? problemText(t, error));
    },
  });

  // Kept stable because useStartedOperationEnd runs its effect again whenever this function
  // changes.
  const onEnded = useCallback(
    (operation: BotOperation) => {
      const report = outcomeReport(t, operation, appSettings.copierSiteUrl);
      if (operation.state === 'failed') log.warn('[Orbelix] operation failed:', operation.kind, operation.outcome?.code, operation.outcome?.params.detail ?? '');
      if (report.succeeded) successFeedback();
      else if (operation.kind === 'set_lot') restoreLot();
      // Dropped on success and failure alike: after a success the stored values are the chosen
      // ones, after a failure the tab goes back to what is in force.
      if (operation.kind === 'set_protection') setProtectionDraft(null);
      for (const alert of report.alerts) alertOf(alert.title, alert.message);
    },
    [t, alertOf, restoreLot],
  );
  useStartedOperationEnd(botState?.operation ?? null, started, onEnded);

  // The stop watcher runs again when this object changes; built anew in each render, it would
  // queue an evaluation every time.
  const watchContext = useMemo<BotWatchContext>(() => ({ userId, language, queryClient }), [userId, language, queryClient]);
  useFloorStopAlert(watchContext, botState?.events ?? null);

  const submitBrokerConnection = () => {
    const { form: typed, derived: state, activity: now } = latest();
    if (now.busy) return;
    // Spaces around pasted login data would be sent as part of it, and a field of spaces only
    // counts as empty.
    const login = typed.loginText.trim();
    const password = typed.passwordText.trim();
    if (login === '' || password === '') {
      alertOf('error', t('fillBrokerFields'));
      return;
    }
    mediumTap();
    intents.connect.mutate({
      brokerType: typed.brokerType,
      server: typed.serverText.trim() || DEFAULT_BROKER_SERVER,
      login,
      password,
      lot: lotToSend(typed.selectedLot, state.equity),
    });
  };

  const chooseGoldLot = (lotText: string) => {
    // Read before the form is updated, so the new lot is taken from `lotText` and not from the
    // form, which still holds the old one here.
    const { derived: state, activity: now } = latest();
    update({ selectedLot: lotText, lotPickerOpen: false });
    lightTap();
    // Without a connected account the lot only stays on the tab and goes with the next connect.
    if (!state.isConnected || now.busy) return;
    mediumTap();
    intents.setLot.mutate(lotToSend(lotText, state.equity));
  };

  const requestActivation = () => {
    const { derived: state, activity: now } = latest();
    // Already on or busy, the tap is dropped without a word; the two cases below tell the member
    // what is missing.
    if (state.isBotOn || now.busy) return;
    if (!state.isConnected) {
      alertOf('error', t('connectBrokerFirst'));
      return;
    }
    if (state.isBelowFloor) {
      alertOf('error', equityTooLowText(t, { floor: state.floor }));
      return;
    }
    heavyTap();
    intents.switchOn.mutate(undefined);
  };

  const requestDeactivation = () => {
    const { derived: state, activity: now } = latest();
    if (!state.isBotOn || now.busy) return;
    heavyTap();
    intents.switchOff.mutate(undefined);
  };

  const requestDisconnect = () => {
    const { derived: state, activity: now } = latest();
    if (!state.isConnected || now.busy) return;
    // The question is shown only when a disconnect is possible, and the request leaves from its
    // second button alone.
    showAlert(t('disconnectBroker'), t('disconnectBrokerConfirm'), [
      { text: t('cancel'), style: 'cancel' },
      {
        text: t('disconnectBroker'),
        style: 'destructive',
        onPress: () => {
          heavyTap();
          intents.disconnect.mutate(undefined);
        },
      },
    ]);
  };

  // Taps quicker than a render each count.
  const stepFloor = (steps: number) => {
    const { derived: state } = latest();
    // The updater gets the draft left by the tap before, even if no render came between, so two
    // quick taps add up. The first tap starts from the stored protection.
    setProtectionDraft((draft) => {
      const current = draft ?? storedProtection;
      return { ...current, floor: nextFloor(current.floor, steps, state.highestFloor) };
    });
    lightTap();
  };

  const chooseDailyLimit = (dailyLossLimit: DailyLossLimit | null) => {
    setProtectionDraft((draft) => ({ ...(draft ?? storedProtection), dailyLossLimit }));
    lightTap();
  };

  const saveProtection = () => {
    const { activity: now } = latest();
    // Without a draft there is nothing to save. The draft stays while the request runs, so the
    // chosen values remain on screen until onEnded or onFailed drops it.
    if (now.busy || !protectionDraft) return;
    mediumTap();
    intents.setProtection.mutate(protectionDraft);
  };

  return {
    language,
    botState,
    derived,
    settings,
    form,
    activity,
    isBalanceLoading: botQuery.isFetching,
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
    requestDisconnect,
    // The promise is dropped on purpose; progress shows through isBalanceLoading.
    refreshAccountFigures: () => void rereadBotState(queryClient),
    protection: {
      shown: shownProtection,
      changed:
        protectionDraft !== null &&
        (protectionDraft.floor !== storedProtection.floor || protectionDraft.dailyLossLimit !== storedProtection.dailyLossLimit),
      saving: activity.savingProtection,
    },
    stepFloor,
    chooseDailyLimit,
    saveProtection,
    olderEvents: {
      events: olderEvents.data?.pages.flatMap((page) => page.events) ?? [],
      more: olderEvents.data ? olderEvents.hasNextPage : (botState?.moreEvents ?? false),
      loading: olderEvents.isFetching,
      failed: olderEvents.isError,
      // Until the first call no older page is loaded, and `more` above relies on the bot's state;
      // afterwards it follows the pages read.
      showMore: () => void olderEvents.fetchNextPage(),
    },
  };
}

/**
 * Taken from the hook itself, so the type follows whatever it returns.
 */
export type OrbelixTab = ReturnType<typeof useOrbelixTab>;
