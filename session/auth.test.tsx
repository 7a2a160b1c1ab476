/*
 * Fills the phone's storage, mounts the auth provider on it and checks what the restore makes of
 * it, then changes the running session and checks the storage, the state and the events again. The
 * storage is written before the render, because the provider reads it at start. renderAuth returns
 * while the restore is still going on, and renderReady waits until it is over. deferStorageReads
 * lets a test decide when those reads finish, so a language choice or the safety timer can be
 * placed before them every time.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import * as Notifications from 'expo-notifications';
import type { ReactNode } from 'react';

import { notificationsMock } from '@/jest/mocks/expo-notifications';

import type { AppUser } from './app-user';
import { AuthProvider, RESTORE_SAFETY_TIMEOUT_MS, useAuth, useLanguage } from './auth';
import { serializePersistedSession } from './persisted-session';
import { onSessionStart, type SessionStartEvent } from './session-events';
import { AUTH_STORAGE_KEY, LANGUAGE_STORAGE_KEY } from './storage-keys';
import { testTokens } from './testing/test-tokens';

// No backend answers in these tests: a stored session is kept as it is while the backend is
// out of reach. Sessions that reach the backend are tested in auth.int.test.tsx.

const storedUser: AppUser = {
  id: 'user-restored',
  email: 'restored@corvessa.test',
  name: 'Rita Restored',
  role: 'member',
  preferredAssets: ['gold'],
  phone: null,
  dateOfBirth: null,
  country: 'FR',
  city: null,
  photoUrl: null,
};

/**
 * Issued for the stored user's id, so that the tokens and the user stored beside them belong
 * together.
 */
const storedTokens = testTokens(storedUser.id);
/**
 * Only the language varies, so a test can tell the session's language from the one stored under
 * its own key.
 */
const stored = (language: 'en' | 'fr' | 'es') => serializePersistedSession(storedUser, language, storedTokens);

let client: QueryClient;
let events: SessionStartEvent[];
let stopListening: () => void;
/**
 * The arguments of each console.log call, one array per call.
 */
let logs: unknown[][];
let logSpy: jest.SpyInstance;

/**
 * Does not wait for the restore, so a test can look at the provider before it is ready.
 */
function renderAuth() {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>
      <AuthProvider>{children}</AuthProvider>
    </QueryClientProvider>
  );
  return renderHook(() => ({ ...useAuth(), ...useLanguage() }), { wrapper });
}

/** Holds the start-up reads of the session and language keys until the returned function runs. */
function deferStorageReads(): () => void {
  // One release function for each read that is waiting.
  const held: (() => void)[] = [];
  // The real read happens on release and not when it is asked for, so the value is the one in the
  // storage at that moment.
  const hold = (key: string) =>
    new Promise<string | null>((resolve) => held.push(() => resolve(AsyncStorage.getItem(key))));
  // Only the next two getItem calls are held; later ones read normally. It must therefore run
  // before the render, with no other read in between.
  jest.mocked(AsyncStorage.getItem).mockImplementationOnce(hold).mockImplementationOnce(hold);
  return () => held.forEach((release) => release());
}

/**
 * Compares the first argument alone, since some lines carry details after it.
 */
function logged(line: string): boolean {
  return logs.some((entry) => entry[0] === line);
}

beforeEach(async () => {
  await AsyncStorage.clear();
  client = new QueryClient({ defaultOptions: { queries: { gcTime: Infinity, retry: false } } });
  events = [];
  stopListening = onSessionStart((event) => {
    events.push(event);
  });
  logs = [];
  // The calls are kept in a list of their own, which logged searches and the logout test counts.
  logSpy = jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(args);
  });
});

afterEach(() => {
  stopListening();
  client.clear();
  logSpy.mockRestore();
  notificationsMock.reset();
  // One test switches to fake timers; left in place they would stall the waits of the tests after
  // it.
  jest.useRealTimers();
});

describe('restore at start', () => {
  // The session says es in both cases. With ar stored apart, ar wins; with nothing stored apart,
  // es is used.
  it.each([
    // The session keeps the language of its last write; a choice made since is stored apart.
    ['the stored language, chosen after the session was written', 'ar', 'ar'],
    ["the session's language on a phone that stored none", null, 'es'],
  ])('restores a stored session in %s', async (_label, storedLanguage, expected) => {
    await AsyncStorage.setItem(AUTH_STORAGE_KEY, stored('es'));
    if (storedLanguage) await AsyncStorage.setItem(LANGUAGE_STORAGE_KEY, storedLanguage);
    const { result, unmount } = renderAuth();
    // Checked right after the first render: the screens must be able to tell a restore under way
    // from a member who is logged out.
    expect(result.current.isReady).toBe(false);

    await waitFor(() => expect(result.current.isReady).toBe(true));
    expect(result.current).toMatchObject({ isLoggedIn: true, user: storedUser, userId: 'user-restored', language: expected, isAdmin: false });
    // A restore is announced as not explicit, which separates it from a login or a signup.
    expect(events).toEqual([{ userId: 'user-restored', explicit: false }]);
    expect(logged('[Auth] Restored session for:')).toBe(true);
    unmount();
  });

  it('starts logged out in the stored language when no session is stored', async () => {
    await AsyncStorage.setItem(LANGUAGE_STORAGE_KEY, 'fr');
    const { result, unmount } = renderAuth();

    await waitFor(() => expect(result.current.isReady).toBe(true));
    expect(result.current).toMatchObject({ isLoggedIn: false, user: null, userId: null, language: 'fr' });
    expect(logged('[Auth] No persisted session found')).toBe(true);
    expect(events).toEqual([]);
    unmount();
  });

  // The first text breaks off and cannot be parsed. The second is valid JSON, but its user has a
  // number as id and lacks the other fields. Both must end in the same way, as a failed load.
  it.each([
    ['not JSON', '{"user":{"id":'],
    ['not a session', JSON.stringify({ user: { id: 7 }, rememberMe: true })],
  ])('treats a stored session that is %s as none', async (_label, text) => {
    await AsyncStorage.setItem(AUTH_STORAGE_KEY, text);
    await AsyncStorage.setItem(LANGUAGE_STORAGE_KEY, 'ar');
    const { result, unmount } = renderAuth();

    await waitFor(() => expect(result.current.isReady).toBe(true));
    // The language has its own key, so a damaged session does not take it along.
    expect(result.current).toMatchObject({ isLoggedIn: false, user: null, language: 'ar' });
    expect(logged('[Auth] Failed to load persisted auth:')).toBe(true);
    unmount();
  });

  it('keeps a language chosen while the restore still reads', async () => {
    await AsyncStorage.setItem(AUTH_STORAGE_KEY, stored('es'));
    await AsyncStorage.setItem(LANGUAGE_STORAGE_KEY, 'ar');
    const finishReads = deferStorageReads();
    const { result, unmount } = renderAuth();

    // Chosen while both reads are held, so it comes before either stored language is known. The
    // restore then brings es and ar, and neither may replace fr.
    await act(() => result.current.setLanguage('fr'));
    await act(async () => finishReads());
    await waitFor(() => expect(result.current.isLoggedIn).toBe(true));
    expect(result.current.language).toBe('fr');
    unmount();
  });

  it('ignores an unknown stored language', async () => {
    // A value outside the supported languages is dropped, and the app stays in en.
    await AsyncStorage.setItem(LANGUAGE_STORAGE_KEY, 'klingon');
    const { result, unmount } = renderAuth();

    await waitFor(() => expect(result.current.isReady).toBe(true));
    expect(result.current.language).toBe('en');
    unmount();
  });

  it('is forced ready by the safety timer, and a later restore still logs in', async () => {
    // Set before the render, so that the provider's safety timer is created on the fake clock.
    jest.useFakeTimers();
    await AsyncStorage.setItem(AUTH_STORAGE_KEY, stored('en'));
    const finishReads = deferStorageReads();
    const { result, unmount } = renderAuth();

    // One millisecond short of the limit it must still be waiting; the next step reaches the limit
    // exactly.
    act(() => jest.advanceTimersByTime(RESTORE_SAFETY_TIMEOUT_MS - 1));
    expect(result.current.isReady).toBe(false);
    act(() => jest.advanceTimersByTime(1));
    expect(result.current).toMatchObject({ isReady: true, isLoggedIn: false });
    expect(logged('[Auth] Safety timeout reached, forcing ready')).toBe(true);

    // The forced ready does not cancel the restore: when the reads finish at last, the member is
    // logged in without a new start.
    await act(async () => finishReads());
    await waitFor(() => expect(result.current.isLoggedIn).toBe(true));
    expect(result.current.user).toEqual(storedUser);
    unmount();
  });
});

describe('session changes', () => {
  async function renderReady() {
    const rendered = renderAuth();
    await waitFor(() => expect(rendered.result.current.isReady).toBe(true));
    return rendered;
  }

  it('changes the language without rewriting the stored session, and announces it while logged in', async () => {
    await AsyncStorage.setItem(AUTH_STORAGE_KEY, stored('en'));
    const { result, unmount } = await renderReady();
    // Kept as raw text, so the comparison below would notice any rewrite that changed the stored
    // session.
    const storedSession = await AsyncStorage.getItem(AUTH_STORAGE_KEY);
    // Drops the event of the restore, leaving only what the language change emits.
    events = [];

    await act(() => result.current.setLanguage('ar'));

    expect(result.current.language).toBe('ar');
    expect(await AsyncStorage.getItem(LANGUAGE_STORAGE_KEY)).toBe('ar');
    expect(await AsyncStorage.getItem(AUTH_STORAGE_KEY)).toBe(storedSession);
    expect(events).toEqual([{ userId: 'user-restored', explicit: false }]);
    unmount();
  });

  it('keeps the new language in memory when it cannot be stored', async () => {
    const { result, unmount } = await renderReady();
    // Fails the next write only. It is set once the provider is ready, so that it meets the write
    // made by setLanguage.
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('disk full'));

    await act(() => result.current.setLanguage('es'));

    expect(result.current.language).toBe('es');
    unmount();
  });

  it('logs out: forgets the stored session but not the language, and empties the query cache', async () => {
    await AsyncStorage.setItem(AUTH_STORAGE_KEY, stored('fr'));
    await AsyncStorage.setItem(LANGUAGE_STORAGE_KEY, 'fr');
    const { result, unmount } = await renderReady();
    // Stands for data of the member that must not be left for whoever logs in next.
    client.setQueryData(['notifications', 'user-restored'], []);

    await act(() => result.current.logout());

    expect(result.current).toMatchObject({ isLoggedIn: false, user: null, userId: null, isReady: true });
    expect(await AsyncStorage.getItem(AUTH_STORAGE_KEY)).toBeNull();
    expect(await AsyncStorage.getItem(LANGUAGE_STORAGE_KEY)).toBe('fr');
    expect(client.getQueryCache().find({ queryKey: ['notifications'] })).toBeUndefined();
    // Counts the loads over the whole test: one at start, and none caused by the logout.
    expect(logs.filter((entry) => entry[0] === '[Auth] Loading persisted auth...')).toHaveLength(1);
    expect(logged('[Auth] Logout complete')).toBe(true);
    unmount();
  });

  it('does nothing on a photo change while logged out', async () => {
    const { result, unmount } = await renderReady();

    await act(() => result.current.updatePhotoUrl('data:image/jpeg;base64,AAAA'));

    // updatePhotoUrl returns before saving anything when there is no user, so it neither creates a
    // user nor stores a session.
    expect(result.current.user).toBeNull();
    expect(await AsyncStorage.getItem(AUTH_STORAGE_KEY)).toBeNull();
    unmount();
  });

  it('asks for the notification permission for the logged-in member only', async () => {
    const { result, unmount } = await renderReady();
    // The permission may still be asked for, so the missing member is the only thing that can hold
    // the request back.
    notificationsMock.state.permission = { status: 'undetermined', canAskAgain: true };
    notificationsMock.state.answer = { status: 'denied', canAskAgain: false };

    await act(() => result.current.enablePushNotifications());
    expect(Notifications.requestPermissionsAsync).not.toHaveBeenCalled();
    // The logged-out provider is gone before a session is stored, and the second render starts
    // afresh from that storage.
    unmount();

    await AsyncStorage.setItem(AUTH_STORAGE_KEY, stored('en'));
    const restored = await renderReady();
    await waitFor(() => expect(restored.result.current.isLoggedIn).toBe(true));
    await act(() => restored.result.current.enablePushNotifications());
    // The mock also saw the first half of the test, so one call means that the logged-out attempt
    // added none.
    expect(Notifications.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    restored.unmount();
  });
});
