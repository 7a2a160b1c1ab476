import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { Alert } from 'react-native';

import { queryKeys } from '@/backend/query-keys';
import { settings } from '@/backend/settings';
import { startSessionBackend, type SessionBackend } from '@/server/backend/testing/session-backend';
import { queryClient } from '@/shell/root-layout';

import { serializePersistedSession } from './persisted-session';
import { AUTH_STORAGE_KEY } from './storage-keys';
import { httpFetch } from './testing/http-fetch';
import { testTokens } from './testing/test-tokens';

// The whole app through its router against a real backend of this file's own: what the
// route guard does with the session the backend confirms or ends, and what the login screen
// shows for the backend's refusals.

let backend: SessionBackend;
const stubFetch = globalThis.fetch;
// The router's test renderer runs on a fake clock; the backend answers in real time.
const realSetTimeout = globalThis.setTimeout;

/** Waits in real time (up to 10 s) until `done` holds, letting React apply what arrives. */
async function until(what: string, done: () => boolean, refresh?: () => Promise<void>): Promise<void> {
  for (let round = 0; round < 400; round += 1) {
    await refresh?.();
    if (done()) return;
    await act(async () => {
      await new Promise((resolve) => realSetTimeout(resolve, 25));
      jest.advanceTimersByTime(25);
    });
  }
  throw new Error(`Timed out waiting for ${what}`);
}

beforeAll(async () => {
  backend = await startSessionBackend();
  globalThis.fetch = httpFetch(settings.backendUrl, backend.url);
}, 60000);

afterAll(async () => {
  globalThis.fetch = stubFetch;
  await backend.close();
});

beforeEach(async () => {
  await AsyncStorage.clear();
  queryClient.clear();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

type Member = { id: string; email: string; accessToken: string; refreshToken: string };

let count = 0;
async function signUp(password = 'Route-Test-1'): Promise<Member> {
  count += 1;
  const res = await globalThis.fetch(`${settings.backendUrl}/session/signup`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: 'Rory Route', email: `route-${count}-${Date.now()}@corvessa.test`, password }),
  });
  const body = JSON.parse(await res.text()) as { user: { id: string; email: string }; accessToken: string; refreshToken: string };
  return { id: body.user.id, email: body.user.email, accessToken: body.accessToken, refreshToken: body.refreshToken };
}

async function renderApp() {
  const rendered = renderRouter('./routes', { initialUrl: '/' });
  return {
    rendered,
    async unmount() {
      await act(async () => rendered.unmount());
      queryClient.clear();
    },
  };
}

const storedUser = (member: Member, name: string) => ({ id: member.id, email: member.email, name, role: 'member', preferredAssets: [] });

it('ends a forged stored session at "/login"', async () => {
  const member = await signUp();
  // Tokens made on the phone, claiming the member and the administrator role.
  await AsyncStorage.setItem(AUTH_STORAGE_KEY, serializePersistedSession(storedUser(member, 'Forged'), 'en', testTokens(member.id, { admin: true })));
  queryClient.setQueryData(queryKeys.liabilityWaiver(member.id), true);
  const app = await renderApp();
  await until('the login screen', () => app.rendered.getPathname() === '/login');
  expect(await AsyncStorage.getItem(AUTH_STORAGE_KEY)).toBeNull();
  await app.unmount();
});

it('opens "/" for a stored session the backend confirms', async () => {
  const member = await signUp();
  await AsyncStorage.setItem(AUTH_STORAGE_KEY, serializePersistedSession(storedUser(member, 'Rory Route'), 'en', member));
  queryClient.setQueryData(queryKeys.liabilityWaiver(member.id), true);
  const app = await renderApp();
  // Confirmed: the stored user is rewritten with what the backend holds (its profile fields).
  let stored: { user?: { phone?: unknown } } = {};
  await until('the confirmed session', () => stored.user?.phone === null, async () => {
    stored = JSON.parse((await AsyncStorage.getItem(AUTH_STORAGE_KEY)) ?? '{}') as typeof stored;
  });
  expect(app.rendered).toHavePathname('/');
  await app.unmount();
});

it('shows "Too many attempts, try again later" in the error alert once the account is limited', async () => {
  const member = await signUp();
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  const app = await renderApp();
  await until('the login screen', () => app.rendered.getPathname() === '/login');
  fireEvent.changeText(await screen.findByTestId('login-email'), member.email);
  fireEvent.changeText(screen.getByTestId('login-password'), 'wrong-password');
  for (let attempt = 1; attempt <= 11; attempt += 1) {
    await act(async () => {
      fireEvent.press(screen.getByTestId('login-submit'));
    });
    await until(`alert ${attempt}`, () => alert.mock.calls.length === attempt);
    // The button takes a tap again once the check has finished.
    await until('the button', () => screen.queryByText('Log In') !== null);
  }
  const messages = alert.mock.calls.map(([title, message]) => `${title}: ${message}`);
  expect(messages).toEqual([...Array(10).fill('Error: Invalid email or password'), 'Error: Too many attempts, try again later']);
  await app.unmount();
});

it('deletes the account from its page, and the phone is logged out when the page closes', async () => {
  // Stopping the member's copier slave first is tested with the backend's own tests.
  const member = await signUp();
  await AsyncStorage.setItem(AUTH_STORAGE_KEY, serializePersistedSession(storedUser(member, 'Rory Route'), 'en', member));
  queryClient.setQueryData(queryKeys.liabilityWaiver(member.id), true);
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);

  const app = await renderApp();
  let stored: { user?: { phone?: unknown } } = {};
  await until('the confirmed session', () => stored.user?.phone === null, async () => {
    stored = JSON.parse((await AsyncStorage.getItem(AUTH_STORAGE_KEY)) ?? '{}') as typeof stored;
  });
  await act(async () => router.push('/delete-account'));
  fireEvent.changeText(await screen.findByTestId('delete-email'), member.email);
  fireEvent.changeText(screen.getByTestId('delete-password'), 'Route-Test-1');
  fireEvent.press(screen.getByTestId('delete-confirm'));
  fireEvent.press(screen.getByTestId('delete-submit'));
  const confirm = alert.mock.calls.at(-1)?.[2]?.find((button) => button.text === 'Delete My Account');
  await act(async () => confirm?.onPress?.());
  await until('the deleted view', () => screen.queryByTestId('account-deleted') !== null);

  expect(await AsyncStorage.getItem(AUTH_STORAGE_KEY)).toBeNull();
  const { rows } = await backend.db.query('select id from public.users where id = $1', [member.id]);
  expect(rows).toEqual([]);

  await act(async () => router.replace('/'));
  await until('the login screen', () => app.rendered.getPathname() === '/login');
  await app.unmount();
});
