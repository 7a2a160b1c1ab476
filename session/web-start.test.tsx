/*
 * Starts the app against a session backend and a REST service launched for these tests, reached
 * through a replaced global fetch. Storage is held twice: in the map behind localStorage, which
 * answers at once, and in AsyncStorage, whose getItem hangs for the session and language keys.
 * Each router test fills both, renders, and asserts before any wait, so only a start that reads
 * the page's storage during the first render passes. What the backend changes later is polled for.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { QueryClientProvider } from '@tanstack/react-query';
import { act, render, screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { useEffect } from 'react';

import { currentAccessToken } from '@/api/access-token';
import { queryKeys } from '@/api/query-keys';
import { settings } from '@/api/settings';
import { signJwt } from '@/server/auth/jwt';
import { startSessionBackend, type SessionBackend } from '@/server/backend/testing/session-backend';
import { startRest } from '@/server/rest';
import type { RunningService } from '@/server/service';
import { queryClient } from '@/shell/root-layout';

import { AuthProvider } from './auth';
import { serializePersistedSession } from './persisted-session';
import { AUTH_STORAGE_KEY, LANGUAGE_STORAGE_KEY } from './storage-keys';
import { httpFetch } from './testing/http-fetch';
import { testTokens } from './testing/test-tokens';

// The web start: the page's storage answers at once, so the first screen is drawn from the first
// render, without an asynchronous storage read, while a stored session still goes to the backend.
jest.mock('./stored-auth-now', () => jest.requireActual('./stored-auth-now.web'));

let backend: SessionBackend;
let rest: RunningService;
/**
 * Taken while the module loads, before beforeAll replaces fetch, so that afterAll can put it back.
 */
const stubFetch = globalThis.fetch;
/**
 * Taken before any test runs, so that polling can still wait real time if the timers are faked
 * during a test.
 */
const realSetTimeout = globalThis.setTimeout;
// The page's localStorage: the same keys AsyncStorage writes on web.
const page = new Map<string, string>();

/**
 * Checks the condition before each wait, so one that already holds costs nothing. A round waits 25
 * ms for network replies and then moves Jest's clock by 25 ms to fire the app's own timers; 400
 * rounds give up after about 10 seconds. Both happen inside act, so React applies the resulting
 * updates before the next check.
 */
async function until(what: string, done: () => boolean | Promise<boolean>): Promise<void> {
  for (let round = 0; round < 400; round += 1) {
    if (await done()) return;
    await act(async () => {
      await new Promise((resolve) => realSetTimeout(resolve, 25));
      jest.advanceTimersByTime(25);
    });
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/**
 * Uses multiGet because beforeEach makes getItem hang for two keys and sends the others here;
 * calling getItem would never answer or would recurse.
 */
async function read(key: string): Promise<string | null> {
  const [[, value]] = await AsyncStorage.multiGet([key]);
  return value;
}

/**
 * Both copies must hold the value: the first render reads the page's map, while read and later
 * storage calls use AsyncStorage.
 */
async function store(key: string, value: string): Promise<void> {
  page.set(key, value);
  await AsyncStorage.setItem(key, value);
}

beforeAll(async () => {
  backend = await startSessionBackend();
  // Shares the backend's database and public keys, so it sees the same members and can verify the
  // tokens the backend signs. Port 0 lets the system pick a free port.
  rest = await startRest({ port: 0, db: backend.db, publicKeys: backend.keys.publicKeys });
  const anonKey = await signJwt(backend.keys.privateJwk, { role: 'anon' }, null);
  globalThis.fetch = httpFetch({
    [settings.backendUrl]: { url: backend.url },
    [settings.databaseUrl]: { url: rest.url, anonKey },
  });
  // Configurable, or afterAll could not delete it. An absent key gives null, as in a browser.
  Object.defineProperty(globalThis, 'localStorage', {
    configurable: true,
    value: { getItem: (key: string) => page.get(key) ?? null },
  });
}, 60000);

// The REST service closes first because it works on the backend's database.
afterAll(async () => {
  Reflect.deleteProperty(globalThis, 'localStorage');
  globalThis.fetch = stubFetch;
  await rest.close();
  await backend.close();
});

beforeEach(async () => {
  page.clear();
  await AsyncStorage.clear();
  // The query client is one module-level object, so an answer cached by one test would otherwise
  // show up in the next.
  queryClient.clear();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // Asynchronous reads of the session and language never answer: the start must not need them.
  jest
    .mocked(AsyncStorage.getItem)
    .mockImplementation((key) =>
      key === AUTH_STORAGE_KEY || key === LANGUAGE_STORAGE_KEY ? new Promise<string | null>(() => undefined) : read(key),
    );
});
afterEach(() => jest.restoreAllMocks());

/**
 * Time and a random part keep the address unique, since all tests sign up in the same backend. The
 * result carries the user's id and email together with the issued tokens, so it serves both as the
 * member and as the token pair to store.
 */
async function signUp(): Promise<{ id: string; email: string; accessToken: string; refreshToken: string }> {
  const email = `web-start-${Date.now()}-${Math.random().toString(36).slice(2)}@corvessa.test`;
  const res = await globalThis.fetch(`${settings.backendUrl}/session/signup`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: 'Wren Web', email, password: 'Web-Start-1' }),
  });
  const reply = JSON.parse(await res.text()) as { user: { id: string; email: string }; accessToken: string; refreshToken: string };
  return { ...reply.user, accessToken: reply.accessToken, refreshToken: reply.refreshToken };
}

/**
 * Leaves out the phone field on purpose of the confirmation check: its later appearance as null
 * shows that the stored user was rewritten.
 */
const storedUser = (member: { id: string; email: string }) => ({
  id: member.id,
  email: member.email,
  name: 'Wren Web',
  role: 'member',
  preferredAssets: [],
});

async function unmount(rendered: ReturnType<typeof renderRouter>): Promise<void> {
  await act(async () => rendered.unmount());
  queryClient.clear();
}

it('opens on the login screen, in the stored language, from the first render without a session', async () => {
  await store(LANGUAGE_STORAGE_KEY, 'fr');
  const rendered = renderRouter('./routes', { initialUrl: '/' });

  // Nothing is awaited between the render and these checks, so a start that waited for storage
  // would fail here.
  expect(screen.getByTestId('login-email')).toBeOnTheScreen();
  expect(screen.getByText('Se connecter')).toBeOnTheScreen();
  expect(screen.queryByTestId('bell-button')).toBeNull();
  await unmount(rendered);
});

describe('a stored session', () => {
  it('opens on the signals from the first render, and the backend still confirms it', async () => {
    const member = await signUp();
    await store(AUTH_STORAGE_KEY, serializePersistedSession(storedUser(member), 'en', member));
    // Puts the waiver answer in the cache, so the first render need not wait for a request about
    // it.
    queryClient.setQueryData(queryKeys.liabilityWaiver(member.id), true);
    const rendered = renderRouter('./routes', { initialUrl: '/' });

    expect(screen.getByTestId('bell-button')).toBeOnTheScreen();
    expect(screen.queryByTestId('login-email')).toBeNull();
    // Confirmed: the stored user is rewritten with what the backend holds (its profile fields).
    await until('the confirmed session', async () => {
      const text = await read(AUTH_STORAGE_KEY);
      // Missing text is parsed as an empty object, which keeps the poll going instead of throwing.
      return (JSON.parse(text ?? '{}') as { user?: { phone?: unknown } }).user?.phone === null;
    });
    expect(rendered).toHavePathname('/');
    await unmount(rendered);
  });

  it('gives its token to the requests that screens start as they mount', async () => {
    const member = await signUp();
    await store(AUTH_STORAGE_KEY, serializePersistedSession(storedUser(member), 'en', member));
    const sent: (string | null)[] = [];
    // A screen's first query starts in its effect, which runs before the provider's own.
    function FirstRequest() {
      useEffect(() => {
        void currentAccessToken().then((token) => sent.push(token));
      }, []);
      return null;
    }
    const rendered = render(
      <QueryClientProvider client={queryClient}>
        <AuthProvider>
          <FirstRequest />
        </AuthProvider>
      </QueryClientProvider>,
    );
    await until('the first request', () => sent.length > 0);
    // A null here would mean the request ran before the stored session was taken up, and another
    // token that a refresh had replaced the stored one.
    expect(sent).toEqual([member.accessToken]);
    await act(async () => rendered.unmount());
  });

  it('shown from the first render ends at "/login" when the backend refuses its tokens', async () => {
    const member = await signUp();
    // Tokens made on the phone: the backend never issued them.
    await store(AUTH_STORAGE_KEY, serializePersistedSession(storedUser(member), 'en', testTokens(member.id)));
    queryClient.setQueryData(queryKeys.liabilityWaiver(member.id), true);
    const rendered = renderRouter('./routes', { initialUrl: '/' });

    // The stored session is shown before the backend has judged it; the refusal arrives later and
    // moves the user.
    expect(screen.getByTestId('bell-button')).toBeOnTheScreen();
    await until('the login screen', () => rendered.getPathname() === '/login');
    expect(screen.getByTestId('login-email')).toBeOnTheScreen();
    // The refused session must leave storage too, or the next start would show the signals again.
    expect(await read(AUTH_STORAGE_KEY)).toBeNull();
    await unmount(rendered);
  });
});
