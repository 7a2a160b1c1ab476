// The signals store: the one holder of the signals, the member's taken marks and
// notifications, the signal operations and who is an administrator. A composition of the
// per-resource queries and mutations, under the names the screens use.
import { useMemo } from 'react';

import type { AppNotification, NewSignal, Signal, SignalChanges } from '@/core/signals/types';
import { useMarkReadMutations, useNotificationsQuery } from '@/notifications/notifications-query';
import { useAuth } from '@/session/auth';
import { createContextHook } from '@/shell/create-context-hook';

import { useAdminMode } from './admin-mode';
import { usePublishSignalMutation, useSignalsQuery, useSignalStatusMutations, useUpdateSignalMutation } from './signals-query';
import { useTakenSignalsQuery, useToggleTakenMutation } from './taken-query';
import type { SignalCommand, SignalStage } from './signal-commands';

export type { AppNotification, NewSignal, Signal, SignalChanges, SignalUpdate } from '@/core/signals/types';

/**
 * The fields are never null or undefined: without a signed-in user the texts are blank and the
 * role is 'member'.
 */
export type StoreUser = { id: string; email: string; role: string; name: string };

export type StatusChange = { id: string; kind: SignalCommand['kind'] };

export type SignalsValue = {
  signals: Signal[];
  notifications: AppNotification[];
  /** The first load of the notifications is running. */
  notificationsLoading: boolean;
  /** Why the notifications could not be loaded, while none were; null otherwise. */
  notificationsError: Error | null;
  unreadCount: number;
  takenSignals: string[];
  /** The taken marks have loaded: until then a signal's mark is not known (and must not be toggled). */
  takenSignalsKnown: boolean;
  user: StoreUser;
  isAdminAllowed: boolean;
  isAdmin: boolean;
  /** The last load of the signals failed: the lists shown are the last ones loaded. */
  isOffline: boolean;
  /** A publication is running (or waiting for the one before it): the editor takes no further taps. */
  isPublishing: boolean;
  /** Ids of signals whose `updateSignal` is running or waiting for its turn. */
  savingSignalIds: string[];
  /** The status changes, stages and deletions running or waiting for their turn, by signal. */
  statusChanges: StatusChange[];
  // The administrator's changes resolve true once made by this call, and false for a call that
  // repeated a change tried while it waited (a double tap): that one tells how it went.
  addSignal: (input: NewSignal) => Promise<boolean>;
  updateSignal: (id: string, updates: SignalChanges, updateNote?: string) => Promise<boolean>;
  activateSignal: (id: string) => Promise<boolean>;
  closeSignal: (id: string, result: string, comment?: string, exitPrice?: number) => Promise<boolean>;
  cancelSignal: (id: string, reason: string) => Promise<boolean>;
  /** A take-profit reached, the stop moved to `price`, or the stop reached: members who follow the signal are alerted. */
  markStage: (id: string, stage: SignalStage, price?: number) => Promise<boolean>;
  deleteSignal: (id: string) => Promise<boolean>;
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

/** The session user as the store shows it: missing texts are empty, a missing role "member". */
function useStoreUser(): StoreUser {
  const authUser = useAuth().user;
  return useMemo<StoreUser>(
    () => ({
      id: authUser?.id || '',
      email: authUser?.email || '',
      role: authUser?.role || 'member',
      name: authUser?.name || '',
    }),
    [authUser?.id, authUser?.email, authUser?.role, authUser?.name],
  );
}

/** The lists, each shown only while its session may load it: an entry left from another session never is. */
function useLists(userId: string | undefined) {
  const auth = useAuth();
  const canLoad = auth.isLoggedIn && Boolean(auth.userId);
  const canLoadOwn = canLoad && userId !== undefined;
  const signalsQuery = useSignalsQuery(canLoad);
  const notificationsQuery = useNotificationsQuery(userId, canLoadOwn);
  const takenQuery = useTakenSignalsQuery(userId, canLoadOwn);

  const signals = (canLoad ? signalsQuery.data : undefined) ?? EMPTY_SIGNALS;
  const notifications = (canLoadOwn ? notificationsQuery.data : undefined) ?? EMPTY_NOTIFICATIONS;
  const takenSignals = (canLoadOwn ? takenQuery.data : undefined) ?? EMPTY_IDS;
  const takenSignalsKnown = canLoadOwn && takenQuery.data !== undefined;
  const isOffline = canLoad && signalsQuery.isError;
  const notificationsLoading = canLoadOwn && notificationsQuery.isLoading;
  const notificationsError = canLoadOwn && notificationsQuery.data === undefined ? notificationsQuery.error : null;
  // Changes only when one of its parts does, so a reload that brought nothing new refreshes no screen.
  return useMemo(
    () => ({
      signals,
      notifications,
      notificationsLoading,
      notificationsError,
      unreadCount: notifications.filter((entry) => !entry.read).length,
      takenSignals,
      takenSignalsKnown,
      isOffline,
    }),
    [signals, notifications, notificationsLoading, notificationsError, takenSignals, takenSignalsKnown, isOffline],
  );
}

function useSignalsValue(): SignalsValue {
  const auth = useAuth();
  const userId = auth.user?.id ? auth.user.id : undefined;
  const lists = useLists(userId);
  const user = useStoreUser();
  // Decided by the backend from its administrators' addresses, carried in the access token.
  const isAdminAllowed = auth.isAdmin;
  const adminMode = useAdminMode(userId, isAdminAllowed);
  const publication = usePublishSignalMutation();
  const save = useUpdateSignalMutation();
  const statusChanges = useSignalStatusMutations();
  const toggleTakenSignal = useToggleTakenMutation(userId);
  const readMarks = useMarkReadMutations(userId);

  return useMemo(
    () => ({
      ...lists,
      user,
      isAdminAllowed,
      ...adminMode,
      ...publication,
      ...save,
      ...statusChanges,
      toggleTakenSignal,
      ...readMarks,
    }),
    [lists, user, isAdminAllowed, adminMode, publication, save, statusChanges, toggleTakenSignal, readMarks],
  );
}

function outsideProvider(): Promise<never> {
  return Promise.reject(new Error('useSignals must be used inside SignalsProvider'));
}

const OUTSIDE_PROVIDER: SignalsValue = {
  signals: EMPTY_SIGNALS,
  notifications: EMPTY_NOTIFICATIONS,
  notificationsLoading: false,
  notificationsError: null,
  unreadCount: 0,
  takenSignals: EMPTY_IDS,
  takenSignalsKnown: false,
  user: { id: '', email: '', role: 'member', name: '' },
  isAdminAllowed: false,
  isAdmin: false,
  isOffline: false,
  isPublishing: false,
  savingSignalIds: EMPTY_IDS,
  statusChanges: [],
  addSignal: outsideProvider,
  updateSignal: outsideProvider,
  activateSignal: outsideProvider,
  closeSignal: outsideProvider,
  cancelSignal: outsideProvider,
  markStage: outsideProvider,
  deleteSignal: outsideProvider,
  // These four return nothing, so there is no promise to reject, and they do nothing.
  toggleTakenSignal: () => undefined,
  markNotificationRead: () => undefined,
  markAllNotificationsRead: () => undefined,
  toggleRole: () => undefined,
};

export const [SignalsProvider, useSignals] = createContextHook(useSignalsValue, OUTSIDE_PROVIDER);
