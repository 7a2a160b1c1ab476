// The signals store: the one holder of the signals, the member's taken marks and
// notifications, the signal operations and who is an administrator.
import { useQuery, useQueryClient, type QueryKey } from '@tanstack/react-query';
import { useCallback, useMemo, useState } from 'react';

import { supabase } from '@/api/client';
import { queryKeys } from '@/api/query-keys';
import { settings } from '@/api/settings';
import { useAuth } from '@/session/auth';
import { createContextHook } from '@/ui/create-context-hook';
import { log } from '@/ui/log';

import { createSignalOperations, type SignalOperations } from './operations';
import { createKeyedSerialiser, createRunningGuard } from './serialise';
import type { AppNotification, NewSignal, Signal, SignalChanges } from './types';

export type { AppNotification, NewSignal, Signal, SignalChanges, SignalUpdate } from './types';

/**
 * Also the pace at which a failed first load of the taken marks is tried again, so changing it
 * moves both.
 */
export const SIGNALS_REFRESH_MS = 30000;
export const NOTIFICATIONS_REFRESH_MS = 15000;
/**
 * With `retry: 1` a failing load makes two attempts about 5 s apart before the query reports an
 * error.
 */
export const SIGNALS_RETRY_DELAY_MS = 5000;

/**
 * 'unset' and 'on' give the same answer in `isAdmin`; 'unset' only records that no choice was made
 * in this session.
 */
type AdminMode = 'unset' | 'on' | 'off';

/**
 * The fields are never null or undefined: without a signed-in user the texts are blank and the
 * role is 'member'.
 */
export type StoreUser = { id: string; email: string; role: string; name: string };

export type AppValue = {
  signals: Signal[];
  notifications: AppNotification[];
  unreadCount: number;
  takenSignals: string[];
  /** The taken marks have loaded: until then a signal's mark is not known (and must not be toggled). */
  takenSignalsKnown: boolean;
  user: StoreUser;
  isAdminAllowed: boolean;
  isAdmin: boolean;
  /** The last load of the signals failed: the lists shown are the last ones loaded. */
  isOffline: boolean;
  /** A publication is running; further `addSignal` calls meanwhile are ignored. */
  isPublishing: boolean;
  /** Ids of signals whose `updateSignal` is running; further saves of them are ignored. */
  savingSignalIds: string[];
  /**
   * The promises of the signal operations settle with the write, not with the reload that follows,
   * so `signals` may still hold the old row when a caller resumes.
   */
  addSignal: (input: NewSignal) => Promise<void>;
  updateSignal: (id: string, updates: SignalChanges, updateNote?: string) => Promise<void>;
  activateSignal: (id: string) => Promise<void>;
  closeSignal: (id: string, result: string, comment?: string) => Promise<void>;
  cancelSignal: (id: string, reason: string) => Promise<void>;
  deleteSignal: (id: string) => Promise<void>;
  /**
   * Returns nothing to await: a failure is only logged. The call does not check
   * `takenSignalsKnown` itself, so that is up to the caller.
   */
  toggleTakenSignal: (signalId: string) => void;
  markNotificationRead: (id: string) => void;
  markAllNotificationsRead: () => void;
  toggleRole: () => void;
};

/**
 * Shared fallbacks: a fresh `[]` on each render would change identity and make the memos below
 * recompute every time.
 */
const EMPTY_SIGNALS: Signal[] = [];
const EMPTY_NOTIFICATIONS: AppNotification[] = [];
const EMPTY_IDS: string[] = [];

/**
 * Built once when the module loads, so the settings are read at that moment and not per render.
 */
const defaultOperations = createSignalOperations({
  db: supabase,
  backendUrl: settings.backendUrl,
  anonKey: settings.databaseAnonKey,
});

/**
 * Takes the operations as an argument so that the hook can run on others than the default ones.
 * They stay fixed for the life of the returned hook, which is why no dependency list below names
 * them.
 */
export function createAppValueHook(operations: SignalOperations) {
  return function useAppValue(): AppValue {
    const auth = useAuth();
    const queryClient = useQueryClient();
    // A blank id counts as no user, so `canLoadOwn` needs just the one check against undefined.
    const userId = auth.user?.id ? auth.user.id : undefined;
    const canLoad = auth.isLoggedIn && Boolean(auth.token);
    const canLoadOwn = canLoad && userId !== undefined;

    // This key carries no user id, unlike the two below, so one cache entry serves every session
    // and the `canLoad` check on its data matters.
    const signalsQuery = useQuery({
      queryKey: queryKeys.signals(),
      queryFn: operations.fetchSignals,
      enabled: canLoad,
      refetchInterval: SIGNALS_REFRESH_MS,
      retry: 1,
      retryDelay: SIGNALS_RETRY_DELAY_MS,
    });
    const notificationsQuery = useQuery({
      queryKey: queryKeys.notifications(userId),
      // `userId` may be undefined here by type; `enabled` keeps the query from loading until there
      // is one.
      queryFn: () => operations.fetchNotifications(userId),
      enabled: canLoadOwn,
      refetchInterval: NOTIFICATIONS_REFRESH_MS,
      retry: 1,
    });
    const takenQuery = useQuery({
      queryKey: queryKeys.takenSignals(userId),
      queryFn: () => operations.fetchTakenSignals(userId),
      enabled: canLoadOwn,
      retry: 1,
      // Loaded once; a load that failed is tried again at the signals' pace.
      refetchInterval: (query) => (query.state.status === 'error' ? SIGNALS_REFRESH_MS : false),
    });

    // A cache entry left from another session is never shown.
    const signals = (canLoad ? signalsQuery.data : undefined) ?? EMPTY_SIGNALS;
    const notifications = (canLoadOwn ? notificationsQuery.data : undefined) ?? EMPTY_NOTIFICATIONS;
    const takenSignals = (canLoadOwn ? takenQuery.data : undefined) ?? EMPTY_IDS;
    // An empty list that has loaded counts as known. `takenSignals` alone can't tell this, as it
    // is empty both before the load and for a member without marks.
    const takenSignalsKnown = canLoadOwn && takenQuery.data !== undefined;
    // A failed reload keeps the earlier data in the query, so this can be true while `signals` is
    // still filled.
    const isOffline = canLoad && signalsQuery.isError;
    const unreadCount = useMemo(() => notifications.filter((entry) => !entry.read).length, [notifications]);

    const authUser = auth.user;
    // Depends on the four fields and not on the `authUser` object, so a new object with the same
    // values keeps the same `user` and doesn't renew the context value.
    const user = useMemo<StoreUser>(
      () => ({
        id: authUser?.id || '',
        email: authUser?.email || '',
        role: authUser?.role || 'member',
        name: authUser?.name || '',
      }),
      [authUser?.id, authUser?.email, authUser?.role, authUser?.name],
    );

    // The choice belongs to one session: a logout, or another user's session, starts it unset.
    const [adminChoice, setAdminChoice] = useState<{ userId: string | undefined; mode: AdminMode }>({ userId, mode: 'unset' });
    // Setting state during render makes React drop this result and render again at once, so the
    // old user's choice never reaches the screen. The comparison is what ends the loop: on the
    // second pass both ids are equal.
    if (adminChoice.userId !== userId) setAdminChoice({ userId, mode: 'unset' });
    // Decided by the backend from its administrators' addresses, carried in the access token.
    const isAdminAllowed = auth.isAdmin;
    // An allowed administrator starts in admin mode: 'unset' gives true, the first toggle stores
    // 'off' and gives false, the next stores 'on' and gives true again. For anyone else the mode
    // has no effect.
    const isAdmin = isAdminAllowed && adminChoice.mode !== 'off';

    const toggleRole = useCallback(() => {
      if (!isAdminAllowed) {
        log.info('[App] toggleRole - ignored, not the admin email');
        return;
      }
      log.info('[App] toggleRole - toggling admin mode');
      // Works from the latest stored choice, so two toggles before the next render cancel out
      // instead of both writing the same mode.
      setAdminChoice((choice) => ({ userId, mode: choice.mode === 'off' ? 'on' : 'off' }));
    }, [isAdminAllowed, userId]);

    // The reload runs after the caller resumes.
    const markStale = useCallback(
      (...keys: QueryKey[]) => {
        // The promise is dropped on purpose: waiting for it would hold up the finished operation
        // until the reload is done.
        for (const queryKey of keys) void queryClient.invalidateQueries({ queryKey });
      },
      [queryClient],
    );

    // A tap made while the same publication or save still runs is ignored.
    const [isPublishing, setIsPublishing] = useState(false);
    // Kept in state so that one guard lives as long as the component; a new one on each render
    // would forget the running publication. All publications share the key 'publish', so the list
    // of running keys is either empty or holds that one.
    const [publishGuard] = useState(() => createRunningGuard((running) => setIsPublishing(running.length > 0)));
    const addSignal = useCallback(
      async (input: NewSignal) => {
        await publishGuard('publish', () => operations.addSignal(input));
        // Runs only when the awaited call fulfils; a rejection goes on to the caller and nothing
        // is reloaded. A publication also reloads the notifications, while the other signal
        // operations reload just the signals.
        markStale(queryKeys.signals(), queryKeys.notifications());
      },
      [markStale, publishGuard],
    );

    const [savingSignalIds, setSavingSignalIds] = useState<string[]>(EMPTY_IDS);
    // The setter receives the guard's list of running keys directly. The keys are signal ids, so
    // saving one signal doesn't block saving another.
    const [saveGuard] = useState(() => createRunningGuard(setSavingSignalIds));
    const updateSignal = useCallback(
      async (id: string, updates: SignalChanges, updateNote?: string) => {
        await saveGuard(id, () => operations.updateSignal(id, updates, updateNote));
        markStale(queryKeys.signals());
      },
      [markStale, saveGuard],
    );

    // This and the three operations below have no running guard: each call goes straight to the
    // operations, and a rejection reaches the caller before anything is marked stale.
    const activateSignal = useCallback(
      async (id: string) => {
        await operations.activateSignal(id);
        markStale(queryKeys.signals());
      },
      [markStale],
    );
    const closeSignal = useCallback(
      async (id: string, result: string, comment?: string) => {
        await operations.closeSignal(id, result, comment);
        markStale(queryKeys.signals());
      },
      [markStale],
    );
    const cancelSignal = useCallback(
      async (id: string, reason: string) => {
        await operations.cancelSignal(id, reason);
        markStale(queryKeys.signals());
      },
      [markStale],
    );
    const deleteSignal = useCallback(
      async (id: string) => {
        await operations.deleteSignal(id);
        markStale(queryKeys.signals());
      },
      [markStale],
    );

    // Toggles of one signal run one after another: each reads what the previous one wrote.
    const [serialiseToggle] = useState(createKeyedSerialiser);
    const toggleTakenSignal = useCallback(
      (signalId: string) => {
        // The cached list isn't touched here, so the mark changes on screen only after the reload.
        // The two-argument `then` handles the rejection, which would otherwise be unhandled since
        // the promise isn't returned.
        serialiseToggle(signalId, () => operations.toggleTakenSignal(userId, signalId)).then(
          () => markStale(queryKeys.takenSignals()),
          (error: unknown) => log.info('[App] Toggle taken signal error:', error),
        );
      },
      [markStale, serialiseToggle, userId],
    );

    // `read` and `unreadCount` change only once the reload has brought the new rows; after a
    // failure they stay as they were.
    const markNotificationRead = useCallback(
      (id: string) => {
        operations.markNotificationRead(id).then(
          () => markStale(queryKeys.notifications()),
          (error: unknown) => log.info('[App] Mark notification read error:', error),
        );
      },
      [markStale],
    );
    const markAllNotificationsRead = useCallback(() => {
      operations.markAllNotificationsRead(userId).then(
        () => markStale(queryKeys.notifications()),
        (error: unknown) => log.info('[App] Mark all notifications read error:', error),
      );
    }, [markStale, userId]);

    // Keeps one object until a listed value changes, so consumers don't render again for nothing.
    // A new field must go into both lists: missing from the second, it would reach consumers late
    // or not at all.
    return useMemo(
      () => ({
        signals,
        notifications,
        unreadCount,
        takenSignals,
        takenSignalsKnown,
        user,
        isAdminAllowed,
        isAdmin,
        isOffline,
        isPublishing,
        savingSignalIds,
        addSignal,
        updateSignal,
        activateSignal,
        closeSignal,
        cancelSignal,
        deleteSignal,
        toggleTakenSignal,
        markNotificationRead,
        markAllNotificationsRead,
        toggleRole,
      }),
      [
        signals,
        notifications,
        unreadCount,
        takenSignals,
        takenSignalsKnown,
        user,
        isAdminAllowed,
        isAdmin,
        isOffline,
        isPublishing,
        savingSignalIds,
        addSignal,
        updateSignal,
        activateSignal,
        closeSignal,
        cancelSignal,
        deleteSignal,
        toggleTakenSignal,
        markNotificationRead,
        markAllNotificationsRead,
        toggleRole,
      ],
    );
  };
}

/**
 * Rejects instead of throwing, so the error arrives where callers already handle a failed
 * operation. `Promise<never>` fits every operation's return type.
 */
function outsideProvider(): Promise<never> {
  return Promise.reject(new Error('useApp must be used inside AppProvider'));
}

/**
 * Reads give the signed-out picture, with empty lists and no admin rights, while the operations
 * that return a promise report the misuse.
 */
const OUTSIDE_PROVIDER: AppValue = {
  signals: EMPTY_SIGNALS,
  notifications: EMPTY_NOTIFICATIONS,
  unreadCount: 0,
  takenSignals: EMPTY_IDS,
  takenSignalsKnown: false,
  user: { id: '', email: '', role: 'member', name: '' },
  isAdminAllowed: false,
  isAdmin: false,
  isOffline: false,
  isPublishing: false,
  savingSignalIds: EMPTY_IDS,
  addSignal: outsideProvider,
  updateSignal: outsideProvider,
  activateSignal: outsideProvider,
  closeSignal: outsideProvider,
  cancelSignal: outsideProvider,
  deleteSignal: outsideProvider,
  // These four return nothing, so there is no promise to reject, and they do nothing.
  toggleTakenSignal: () => undefined,
  markNotificationRead: () => undefined,
  markAllNotificationsRead: () => undefined,
  toggleRole: () => undefined,
};

/**
 * The hook is created once, at module level; creating it inside a component would give a different
 * hook on each render.
 */
export const [AppProvider, useApp] = createContextHook(createAppValueHook(defaultOperations), OUTSIDE_PROVIDER);
