/*
 * Drives the rendered app from stored session to screen and back, with fetch redirected to a
 * backend and a REST service that share one database. Both services start once and serve all the
 * tests, while the phone's storage, the query cache and the fetch routes are reset before each
 * one. A test prepares its member with direct backend calls, seeds the storage if it needs a
 * stored session, and only then renders the app, because the restore reads the storage at
 * start-up. From there it presses and types by test id and polls for the outcome, which it checks
 * on the screen, in the storage or in the database.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createHash } from 'crypto';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { Alert } from 'react-native';

import { queryKeys } from '@/api/query-keys';
import { settings } from '@/api/settings';
import { signWaiverAt } from '@/core/waiver/testing/signed-waiver';
import { signJwt } from '@/server/auth/jwt';
import { startSessionBackend, TEST_ADMIN, type SessionBackend } from '@/server/backend/testing/session-backend';
import { startRest } from '@/server/rest';
import type { RunningService } from '@/server/service';
import { queryClient } from '@/shell/root-layout';

import { serializePersistedSession } from './persisted-session';
import { AUTH_STORAGE_KEY, DEVICE_TOKEN_KEY } from './storage-keys';
import { httpFetch, type FetchRoutes } from './testing/http-fetch';
import { testTokens } from './testing/test-tokens';

// The whole app through its router against a real backend and database of this file's own:
// what the route guard does with the session the backend confirms or ends, what the login
// screen shows for the backend's refusals, and what a session leaves behind for the next.

const OTHER_ADMIN = 'second-admin@corvessa.test';
/**
 * Shared by both administrators, so logIn needs only the address.
 */
const ADMIN_PASSWORD = 'Route-Admin-1';

let backend: SessionBackend;
let rest: RunningService;
let anonKey: string;
let routes: FetchRoutes;
/**
 * Taken while the module loads, before beforeAll replaces it, so that afterAll can put it back.
 */
const stubFetch = globalThis.fetch;
// The router's test renderer runs on a fake clock; the backend answers in real time.
const realSetTimeout = globalThis.setTimeout;

/** Waits in real time (up to 10 s) until `done` holds, letting React apply what arrives. */
async function until(what: string, done: () => boolean, refresh?: () => Promise<void>): Promise<void> {
  // 400 rounds of 25 ms make up the 10 s; the time spent in refresh and rendering comes on top.
  for (let round = 0; round < 400; round += 1) {
    // The condition is synchronous, so anything that must be awaited, such as a storage read, is
    // fetched here into a variable the condition then looks at.
    await refresh?.();
    if (done()) return;
    await act(async () => {
      // The real pause gives the network replies time to arrive; the fake clock then moves by the
      // same 25 ms, so the app's own timers keep pace with it.
      await new Promise((resolve) => realSetTimeout(resolve, 25));
      jest.advanceTimersByTime(25);
    });
  }
  throw new Error(`Timed out waiting for ${what}`);
}

beforeAll(async () => {
  // Started first, since the REST service below needs its database and public keys.
  backend = await startSessionBackend({ adminEmails: [TEST_ADMIN, OTHER_ADMIN] });
  // Port 0 lets the system pick a free port; the address is read back from rest.url.
  rest = await startRest({ port: 0, db: backend.db, publicKeys: backend.keys.publicKeys });
  // Signed with the backend's own private key, the pair of the public keys the REST service was
  // given.
  anonKey = await signJwt(backend.keys.privateJwk, { role: 'anon' }, null);
  // The administrators' logins and waivers below already go through fetch, and beforeEach has not
  // run yet at this point.
  globalThis.fetch = httpFetch({ [settings.backendUrl]: { url: backend.url } });
  for (const email of [TEST_ADMIN, OTHER_ADMIN]) {
    await backend.addAccount(email, ADMIN_PASSWORD);
    // Signed once here for both administrators, so the admin tests can reach the home screen
    // without a waiver step of their own.
    await signWaiver(await logIn(email));
  }
}, 60000);

afterAll(async () => {
  globalThis.fetch = stubFetch;
  // Closed before the backend, whose database it uses.
  await rest.close();
  await backend.close();
});

beforeEach(async () => {
  // A new table for each test, because the signup test replaces it and adds to it.
  routes = { [settings.backendUrl]: { url: backend.url }, [settings.databaseUrl]: { url: rest.url, anonKey } };
  globalThis.fetch = httpFetch(routes);
  // Removes the previous test's session, language and device token alike; a leftover device token
  // would be sent with the next login.
  await AsyncStorage.clear();
  // This is the app's own client, shared by all the tests in the module. The start-up restore is
  // one of its queries, so an old entry could stand in for a fresh read of the storage.
  queryClient.clear();
  // Undone after each test by restoreAllMocks, as are the Alert spies.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

type Member = { id: string; email: string; accessToken: string; refreshToken: string };

let count = 0;
/**
 * The counter keeps two addresses made in the same millisecond apart.
 */
const uniqueEmail = () => `route-${(count += 1)}-${Date.now()}@corvessa.test`;

async function sessionCall(path: string, body: Record<string, unknown>): Promise<Member> {
  const res = await globalThis.fetch(`${settings.backendUrl}/session/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const reply = JSON.parse(await res.text()) as { user: { id: string; email: string }; accessToken: string; refreshToken: string };
  // Setup calls are expected to succeed: a reply without a user throws here. The device token is
  // left out and never reaches the phone's storage, so the app starts without one.
  return { id: reply.user.id, email: reply.user.email, accessToken: reply.accessToken, refreshToken: reply.refreshToken };
}

/**
 * The default password is the one the tests type on the login and delete screens.
 */
const signUp = (password = 'Route-Test-1', email = uniqueEmail()) => sessionCall('signup', { name: 'Rory Route', email, password });
const logIn = (email: string) => sessionCall('login', { email, password: ADMIN_PASSWORD });

/** The member's waiver, signed at the backend, so the route guard lets the member through. */
const signWaiver = (member: Member) => signWaiverAt(settings.backendUrl, member.accessToken);

async function renderApp(initialUrl: '/' | '/record' = '/') {
  // Every address the app is opened with leads to "/" (but the public record): screens are reached from there.
  const rendered = renderRouter('./routes', { initialUrl });
  return {
    rendered,
    async unmount() {
      // Clearing the cache after the unmount makes a second renderApp in the same test a real
      // restart: only what is in AsyncStorage carries over.
      await act(async () => rendered.unmount());
      queryClient.clear();
    },
  };
}

/**
 * Leaves out the phone field on purpose of the polls below, which recognise the backend's version
 * of the user by it. The role is "member" for administrators too, as the admin rights are read
 * from the access token.
 */
const storedUser = (member: Member, name: string) => ({ id: member.id, email: member.email, name, role: 'member', preferredAssets: [] });

it('ends a forged stored session at "/login"', async () => {
  // The account does exist, so only the tokens can be the reason for the refusal.
  const member = await signUp();
  // Tokens made on the phone, claiming the member and the administrator role.
  await AsyncStorage.setItem(AUTH_STORAGE_KEY, serializePersistedSession(storedUser(member, 'Forged'), 'en', testTokens(member.id, { admin: true })));
  // With the waiver already answered, a missing waiver cannot be what moves the app away from "/".
  queryClient.setQueryData(queryKeys.liabilityWaiver(member.id), true);
  const app = await renderApp();
  await until('the login screen', () => app.rendered.getPathname() === '/login');
  // An ended restore must also empty the storage, or the next start would read the same session
  // again.
  expect(await AsyncStorage.getItem(AUTH_STORAGE_KEY)).toBeNull();
  await app.unmount();
});

it('opens "/" for a stored session the backend confirms', async () => {
  const member = await signUp();
  await AsyncStorage.setItem(AUTH_STORAGE_KEY, serializePersistedSession(storedUser(member, 'Rory Route'), 'en', member));
  // signUp signs no waiver, so the guard's answer is put in the cache. That holds for a restored
  // session; a login invalidates the queries.
  queryClient.setQueryData(queryKeys.liabilityWaiver(member.id), true);
  const app = await renderApp();
  // Confirmed: the stored user is rewritten with what the backend holds (its profile fields).
  let stored: { user?: { phone?: unknown } } = {};
  // The app opens on "/" anyway, so the path alone would prove nothing. The seeded user has no
  // phone, which reads as undefined and not null, so this passes only after the rewrite.
  await until('the confirmed session', () => stored.user?.phone === null, async () => {
    stored = JSON.parse((await AsyncStorage.getItem(AUTH_STORAGE_KEY)) ?? '{}') as typeof stored;
  });
  expect(app.rendered).toHavePathname('/');
  await app.unmount();
});

it('says when to try again in the error alert once the account is limited for this phone', async () => {
  const member = await signUp();
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  const app = await renderApp();
  await until('the login screen', () => app.rendered.getPathname() === '/login');
  fireEvent.changeText(await screen.findByTestId('login-email'), member.email);
  fireEvent.changeText(screen.getByTestId('login-password'), 'wrong-password');
  // The first ten tries are refused for the password and the eleventh for the limit. Each must
  // finish before the next press, since login joins a call made while one is running to that same
  // call and no further attempt would be counted.
  for (let attempt = 1; attempt <= 11; attempt += 1) {
    await act(async () => {
      fireEvent.press(screen.getByTestId('login-submit'));
    });
    await until(`alert ${attempt}`, () => alert.mock.calls.length === attempt);
    // The button takes a tap again once the check has finished.
    await until('the button', () => screen.queryByText('Log In') !== null);
  }
  const messages = alert.mock.calls.map(([title, message]) => `${title}: ${message}`);
  expect(messages).toEqual([...Array(10).fill('Error: Invalid email or password'), 'Error: Too many attempts. Try again in 15 minutes.']);
  await app.unmount();
});

it('deletes the account from its page, and the phone is logged out when the page closes', async () => {
  // Stopping the member's copier slave first is tested with the backend's own tests.
  const member = await signUp();
  await AsyncStorage.setItem(AUTH_STORAGE_KEY, serializePersistedSession(storedUser(member, 'Rory Route'), 'en', member));
  queryClient.setQueryData(queryKeys.liabilityWaiver(member.id), true);
  // The mock shows no dialog; the test later takes the button from the recorded call and presses
  // it itself.
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);

  const app = await renderApp();
  let stored: { user?: { phone?: unknown } } = {};
  // Waits for the restore's own write to the storage. If it came after the deletion, it would put
  // back the entry that is expected to be gone.
  await until('the confirmed session', () => stored.user?.phone === null, async () => {
    stored = JSON.parse((await AsyncStorage.getItem(AUTH_STORAGE_KEY)) ?? '{}') as typeof stored;
  });
  await act(async () => router.push('/delete-account'));
  fireEvent.changeText(await screen.findByTestId('delete-email'), member.email);
  fireEvent.changeText(screen.getByTestId('delete-password'), 'Route-Test-1');
  fireEvent.press(screen.getByTestId('delete-confirm'));
  fireEvent.press(screen.getByTestId('delete-submit'));
  // The third argument of Alert.alert is the list of buttons. If the dialog or the button is
  // absent, nothing is pressed and the wait for the deleted view times out.
  const confirm = alert.mock.calls.at(-1)?.[2]?.find((button) => button.text === 'Delete My Account');
  await act(async () => confirm?.onPress?.());
  await until('the deleted view', () => screen.queryByTestId('account-deleted') !== null);

  // The stored session goes at once, while the page still shows the deleted view; the logout comes
  // only when the page is left.
  expect(await AsyncStorage.getItem(AUTH_STORAGE_KEY)).toBeNull();
  const { rows } = await backend.db.query('select id from public.users where id = $1', [member.id]);
  expect(rows).toEqual([]);

  await act(async () => router.replace('/'));
  await until('the login screen', () => app.rendered.getPathname() === '/login');
  await app.unmount();
});

it('lands a visitor who logs in from the public record on the signals', async () => {
  const member = await signUp();
  // Signed at the backend and not just put in the cache: a login invalidates every query, so a
  // seeded answer would be fetched again.
  await signWaiver(member);
  const app = await renderApp('/record');
  fireEvent.press(await screen.findByTestId('record-login'));
  await until('the login screen', () => app.rendered.getPathname() === '/login');
  fireEvent.changeText(await screen.findByTestId('login-email'), member.email);
  fireEvent.changeText(screen.getByTestId('login-password'), 'Route-Test-1');
  await act(async () => {
    fireEvent.press(screen.getByTestId('login-submit'));
  });
  await until('the signals home', () => app.rendered.getPathname() === '/');
  await app.unmount();
});

describe('what a session leaves for the next start or the next session', () => {
  it('restarts in the language last chosen, also when it was chosen while logged in', async () => {
    const member = await signUp();
    await signWaiver(member);
    // Stored with "en", so French after the restart can only come from the choice made below.
    await AsyncStorage.setItem(AUTH_STORAGE_KEY, serializePersistedSession(storedUser(member, 'Rory Route'), 'en', member));

    const first = await renderApp();
    await act(async () => router.push('/profile'));
    await until('the profile', () => screen.queryByText('Rory Route') !== null);
    fireEvent.press(screen.getByTestId('menu-language'));
    fireEvent.press(screen.getByTestId('language-option-fr'));
    // The label itself is translated, so it shows both the choice and the language now in use.
    expect(screen.getByTestId('menu-language')).toHaveTextContent('Langue: Français');
    await first.unmount();

    const second = await renderApp();
    await act(async () => router.push('/profile'));
    await until('the restored profile', () => screen.queryByText('Rory Route') !== null);
    // The restore prefers the separately stored language to the one kept in the session entry.
    expect(screen.getByTestId('menu-language')).toHaveTextContent('Langue: Français');
    await second.unmount();
  });

  it.each([
    ['the same administrator', TEST_ADMIN],
    ['another administrator', OTHER_ADMIN],
  ])('starts the admin mode afresh after a logout, for %s', async (_label, nextEmail) => {
    const admin = await logIn(TEST_ADMIN);
    await AsyncStorage.setItem(AUTH_STORAGE_KEY, serializePersistedSession(storedUser(admin, 'Ada Admin'), 'en', admin));

    const app = await renderApp();
    await act(async () => router.push('/profile'));
    await until('the administrator profile', () => screen.queryByTestId('admin-mode-switch') !== null);
    // Leaves the admin mode off, the state that must not survive the logout.
    fireEvent(screen.getByTestId('admin-mode-switch'), 'valueChange', false);
    expect(screen.getByTestId('profile-role')).toHaveTextContent('MEMBER');
    await act(async () => {
      fireEvent.press(screen.getByTestId('menu-logout'));
    });
    await until('the login screen', () => app.rendered.getPathname() === '/login');

    // The same administrator is tried as well as another, since a choice remembered per user would
    // show up only in the first case.
    fireEvent.changeText(await screen.findByTestId('login-email'), nextEmail);
    fireEvent.changeText(screen.getByTestId('login-password'), ADMIN_PASSWORD);
    await act(async () => {
      fireEvent.press(screen.getByTestId('login-submit'));
    });
    await until('the signals home', () => app.rendered.getPathname() === '/');
    await act(async () => router.push('/profile'));
    await until('the profile', () => screen.queryByTestId('profile-role') !== null);
    expect(screen.getByTestId('profile-role')).toHaveTextContent('ADMIN');
    // Back on without a touch: the new session does not take over the switch turned off before the
    // logout.
    expect(screen.getByTestId('admin-mode-switch')).toHaveProp('value', true);
    await app.unmount();
  });

  it("keeps the phone's device token through a logout, and logs in with it while a stranger has the account locked", async () => {
    const member = await signUp();
    await signWaiver(member);
    const logInOnScreen = async () => {
      fireEvent.changeText(await screen.findByTestId('login-email'), member.email);
      fireEvent.changeText(screen.getByTestId('login-password'), 'Route-Test-1');
      await act(async () => {
        fireEvent.press(screen.getByTestId('login-submit'));
      });
    };
    const app = await renderApp();
    await until('the login screen', () => app.rendered.getPathname() === '/login');
    await logInOnScreen();
    await until('the signals home', () => app.rendered.getPathname() === '/');
    const deviceToken = await AsyncStorage.getItem(DEVICE_TOKEN_KEY);
    expect(deviceToken).toMatch(/^[\w-]{43}$/);
    // The backend keeps only its hash, beside the account (the test's own signup holds another).
    const { rows } = await backend.db.query<{ token_hash: string }>('select token_hash from public.device_tokens where user_id = $1', [member.id]);
    expect(rows).toContainEqual({ token_hash: createHash('sha256').update(String(deviceToken)).digest('hex') });

    await act(async () => router.push('/profile'));
    await until('the profile', () => screen.queryByTestId('menu-logout') !== null);
    await act(async () => {
      fireEvent.press(screen.getByTestId('menu-logout'));
    });
    await until('the login screen', () => app.rendered.getPathname() === '/login');
    // The logout removes the stored session but must leave this token, which the login further
    // down depends on.
    expect(await AsyncStorage.getItem(DEVICE_TOKEN_KEY)).toBe(deviceToken);

    // A stranger on the same address as this phone: ten wrong passwords lock out every client
    // without the proof, even with the right password.
    const strangerLogin = async (password: string) =>
      (
        await globalThis.fetch(`${settings.backendUrl}/session/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email: member.email, password }),
        })
      ).status;
    for (let attempt = 0; attempt < 10; attempt += 1) expect(await strangerLogin('a-guess')).toBe(401);
    expect(await strangerLogin('Route-Test-1')).toBe(429);

    // The same address and password were just refused with 429; the stored device token, sent
    // along with this login, makes the difference.
    await logInOnScreen();
    await until('the signals home again', () => app.rendered.getPathname() === '/');
    expect(await AsyncStorage.getItem(DEVICE_TOKEN_KEY)).toBe(deviceToken);
    await app.unmount();
  });

  it('retries a signup whose waiver save failed on the account it created, saves only the proof, and the route guard lets the member in', async () => {
    // Chosen here and not inside a helper, because the database is later searched for the account
    // by this address.
    const email = uniqueEmail();
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const alerted = () => alert.mock.calls.map(([title, message]) => `${title}: ${message}`);
    const typePassword = (password: string) => {
      fireEvent.changeText(screen.getByTestId('signup-password'), password);
      fireEvent.changeText(screen.getByTestId('signup-confirm-password'), password);
    };
    const signWaiverSheet = async () => {
      // The signup button opens the waiver sheet, so the first field is awaited; the account is
      // created only once the sheet is submitted.
      fireEvent.press(screen.getByTestId('signup-submit'));
      fireEvent.changeText(await screen.findByTestId('waiver-mt-account'), '12345678');
      fireEvent.changeText(screen.getByTestId('waiver-place'), 'Lyon');
      fireEvent.press(screen.getByTestId('waiver-sole-holder'));
      fireEvent.changeText(screen.getByTestId('waiver-signature'), 'Nina New');
      await act(async () => {
        fireEvent.press(screen.getByTestId('waiver-submit'));
      });
    };
    // The backend's waiver route is out of reach for the first save; its session routes are not.
    const sessionRoutes = `${settings.backendUrl}/session/`;
    // Only paths under /session/ have a backend route now, so the signup gets through and the
    // waiver save that follows it fails.
    routes = { [sessionRoutes]: { url: `${backend.url}/session/` }, [settings.databaseUrl]: routes[settings.databaseUrl] };
    globalThis.fetch = httpFetch(routes);

    const app = await renderApp();
    await until('the login screen', () => app.rendered.getPathname() === '/login');
    await act(async () => router.push('/signup'));
    fireEvent.changeText(await screen.findByTestId('signup-name'), 'Nina New');
    fireEvent.changeText(screen.getByTestId('signup-email'), email);
    typePassword('Signup-Retry-1');
    fireEvent.press(screen.getByTestId('signup-category-gold'));
    await signWaiverSheet();
    await until('the failed save', () => alert.mock.calls.length === 1);
    expect(alert.mock.calls[0][0]).toBe('Error');
    // The account outlives the failed save, which is why a retry must not simply sign up again.
    const [account] = (await backend.db.query<{ id: string }>('select id from public.users where email = $1', [email])).rows;
    expect(account).toBeDefined();

    // Added to the table httpFetch was already given, so the waiver route opens without replacing
    // fetch again.
    routes[settings.backendUrl] = { url: backend.url };
    // Another password is not the account this screen created: that takes a new signup, which the backend refuses.
    fireEvent.press(screen.getByTestId('waiver-cancel'));
    // The refused signup throws before any tokens are set, so those of the first account stay held
    // for the retry below.
    typePassword('Signup-Other-2');
    await signWaiverSheet();
    await until('the refusal', () => alert.mock.calls.length === 2);
    expect(alerted()[1]).toBe('Error: An account with this email already exists');

    fireEvent.press(screen.getByTestId('waiver-cancel'));
    typePassword('Signup-Retry-1');
    await signWaiverSheet();
    // A third alert also ends the wait, so a failed retry shows its text in the next check instead
    // of a timeout.
    await until('the signals home', () => app.rendered.getPathname() === '/' || alert.mock.calls.length > 2);
    expect(alerted().slice(2)).toEqual([]);
    // Compared in lower case, so a second account that differs only in letter case would be found
    // too.
    const users = await backend.db.query<{ id: string }>('select id from public.users where lower(email) = lower($1)', [email]);
    expect(users.rows).toEqual([account]);
    // Exactly one row is expected: the failed first save left none and the retry wrote one.
    const proofs = await backend.db.query('select user_id, signature_name from public.liability_waivers where user_id = $1', [account.id]);
    expect(proofs.rows).toEqual([{ user_id: account.id, signature_name: 'Nina New' }]);
    // The session of a signup is kept on the phone only once it is activated, so this entry shows
    // that the retry activated the first account.
    const stored = JSON.parse((await AsyncStorage.getItem(AUTH_STORAGE_KEY)) ?? '{}') as { user?: { id?: string } };
    expect(stored.user?.id).toBe(account.id);
    // The route guard's own answer, read from the account, lets the member stay.
    await act(() => queryClient.invalidateQueries({ queryKey: queryKeys.liabilityWaiver(account.id) }));
    expect(queryClient.getQueryData(queryKeys.liabilityWaiver(account.id))).toBe(true);
    expect(app.rendered).toHavePathname('/');
    await app.unmount();
  });
});
