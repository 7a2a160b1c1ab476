/*
 * Mounts the app from its route folder and checks where the guard puts a user, following the
 * pathname and the visible text. A test for a signed-in member first stores a session and puts a
 * waiver answer in the query cache, so both are there when the app mounts. The cache is the very
 * client the root layout exports, which lets a test change the answer while the app runs and watch
 * the member move. Each test unmounts its app at the end.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';

import { queryKeys } from '@/api/query-keys';
import { AUTH_STORAGE_KEY } from '@/session/storage-keys';
import { testTokens } from '@/session/testing/test-tokens';

import { queryClient } from './root-layout';

const MEMBER = { id: 'shell-member-1', email: 'shell-member@corvessa.test', name: 'Shell Member', role: 'member', preferredAssets: [] };

async function persistSession(language: string) {
  await AsyncStorage.setItem(AUTH_STORAGE_KEY, JSON.stringify({ user: MEMBER, language, rememberMe: true, ...testTokens(MEMBER.id) }));
}

beforeEach(async () => {
  await AsyncStorage.clear();
  // The client is created once at module load, so an answer left by one test would decide the
  // landing in the next.
  queryClient.clear();
});

// The initial address goes through the incoming-link rule like any outside link.
function renderApp(launchUrl = '/') {
  const rendered = renderRouter('./routes', { initialUrl: launchUrl });
  return {
    rendered,
    async navigate(path: '/signup' | '/forgot-password' | '/reset-password' | '/login' | '/privacy' | '/terms' | '/notifications' | '/delete-account' | '/admin') {
      await act(async () => {
        router.push(path);
      });
    },
    async unmount() {
      await act(async () => {
        rendered.unmount();
      });
      // Cleared after the unmount, when no screen reads the cache any more; this also drops the
      // clean-up timers that queries start when their last observer leaves.
      queryClient.clear();
    },
  };
}

it('logged out, the app opens on the login screen with the base members count', async () => {
  const app = renderApp();
  await waitFor(() => expect(app.rendered).toHavePathname('/login'));
  expect(await screen.findByText('Log In')).toBeTruthy();
  expect(screen.getByText('3,432')).toBeTruthy();
  await app.unmount();
});

it('logged out, the account screens can be moved between freely and every other screen leads back to login', async () => {
  const app = renderApp();
  await waitFor(() => expect(app.rendered).toHavePathname('/login'));

  for (const path of ['/signup', '/forgot-password', '/reset-password', '/login'] as const) {
    await app.navigate(path);
    expect(app.rendered).toHavePathname(path);
  }
  // These screens belong to the member group, which is closed while signed out, so the first open
  // screen is the login.
  for (const path of ['/privacy', '/terms', '/notifications', '/delete-account', '/admin'] as const) {
    await app.navigate(path);
    await waitFor(() => expect(app.rendered).toHavePathname('/login'));
  }
  await app.unmount();
});

it('a restored member without a waiver is sent to the waiver screen', async () => {
  await persistSession('en');
  // Without a boolean in the cache the guard reads 'undecided' and leaves all groups open, so no
  // move to the waiver would happen.
  queryClient.setQueryData(queryKeys.liabilityWaiver(MEMBER.id), false);
  const app = renderApp();
  await waitFor(() => expect(app.rendered).toHavePathname('/liability-waiver'));
  await app.unmount();
});

it('a restored member with a waiver opens on "/" whatever the launch link, with tab titles in the session language', async () => {
  await persistSession('fr');
  queryClient.setQueryData(queryKeys.liabilityWaiver(MEMBER.id), true);
  // The route groups alone would let this member stay on an admin screen: with a signed waiver the
  // member group, admin included, is open.
  const app = renderApp('/admin/waivers');
  // The tab layout draws nothing until the status is 'signedIn', so a tab title on screen also
  // shows that the session is restored.
  await waitFor(() => expect(screen.getByText('Historique')).toBeTruthy());
  expect(app.rendered).toHavePathname('/');
  expect(screen.getAllByText('Signaux').length).toBeGreaterThan(0);
  expect(screen.getAllByText('ORBELIX').length).toBeGreaterThan(0);

  await app.navigate('/login');
  await waitFor(() => expect(app.rendered).toHavePathname('/'));
  await app.unmount();
});

it('moves a member whose waiver answer changes: to the waiver screen, and back to "/" once signed', async () => {
  await persistSession('en');
  queryClient.setQueryData(queryKeys.liabilityWaiver(MEMBER.id), true);
  const app = renderApp();
  await waitFor(() => expect(screen.getByTestId('bell-button')).toBeTruthy());
  await app.navigate('/notifications');
  expect(app.rendered).toHavePathname('/notifications');

  // Closes the member group and opens the waiver group, so /notifications leaves the stack under
  // the member.
  await act(async () => queryClient.setQueryData(queryKeys.liabilityWaiver(MEMBER.id), false));
  await waitFor(() => expect(app.rendered).toHavePathname('/liability-waiver'));
  // Nothing else opens until the waiver is signed.
  for (const path of ['/privacy', '/admin', '/login'] as const) {
    await app.navigate(path);
    // Checked at once, without waitFor: the push to a closed screen must leave the pathname as it
    // is.
    expect(app.rendered).toHavePathname('/liability-waiver');
  }

  // The landing is "/" and not /notifications, because the stack picks its first open screen and
  // does not return to the one left earlier.
  await act(async () => queryClient.setQueryData(queryKeys.liabilityWaiver(MEMBER.id), true));
  await waitFor(() => expect(app.rendered).toHavePathname('/'));
  await app.unmount();
});

describe('a notification tap', () => {
  const notifications = jest.requireMock<{
    getLastNotificationResponseAsync: jest.Mock;
    addNotificationResponseReceivedListener: jest.Mock;
  }>('expo-notifications');
  const response = (identifier: string, signalId: string) => ({
    actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
    notification: { request: { identifier, content: { data: { signalId } } } },
  });

  afterEach(() => {
    // The launch response set in a test would otherwise be handed to later renders too.
    notifications.getLastNotificationResponseAsync.mockImplementation(async () => null);
  });

  it('that launched the app opens its signal once, also when the live listener reports it too', async () => {
    await persistSession('en');
    queryClient.setQueryData(queryKeys.liabilityWaiver(MEMBER.id), true);
    const launch = response('launch-1', 'sig-cold-42');
    notifications.getLastNotificationResponseAsync.mockImplementation(async () => launch);
    // The spy still calls the real push, so the navigation takes place while its calls are
    // counted.
    const pushes = jest.spyOn(router, 'push');

    const app = renderApp();
    await waitFor(() => expect(app.rendered).toHavePathname('/sig-cold-42'));
    // Takes the newest registration, since calls from earlier renders may still be recorded on the
    // mock.
    const listener = notifications.addNotificationResponseReceivedListener.mock.calls.at(-1)?.[0] as (r: unknown) => void;
    await act(async () => listener(launch));
    // The same response arrives twice, once as the launch response and once through the listener,
    // and must give one push.
    expect(pushes.mock.calls.filter(([path]) => String(path).includes('sig-cold-42'))).toHaveLength(1);
    pushes.mockRestore();
    await app.unmount();
  });
});
