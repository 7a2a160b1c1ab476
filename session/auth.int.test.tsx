/*
 * Drives the real auth provider through login, signup, restore and logout, and compares what the
 * hook returns with the stored session, the token the API clients hold, the session events and the
 * rows in the database. beforeEach empties the storage and makes a new query client and event
 * list, and renderReady mounts the provider on them. The provider restores a session when it
 * mounts, so a test about restoring must write the storage before it calls renderReady. The tests
 * share one database, so the accounts they create get unique addresses. Sessions that end
 * elsewhere are produced by calling the backend directly, behind the app's back.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { currentAccessToken } from '@/api/access-token';
import { database } from '@/api/client';
import { failureDetail } from '@/api/problem';
import { settings } from '@/api/settings';
import { fetchBotState } from '@/copier/bot-state';
import { DEMO_ADMIN_EMAIL } from '@/server/seed/demo-data';
import { serviceDatabase } from '@/server/testing/test-users';

import { AuthProvider, useAuth, useLanguage } from './auth';
import { serializePersistedSession } from './persisted-session';
import { onSessionEnded, onSessionStart, type SessionStartEvent } from './session-events';
import { AUTH_STORAGE_KEY, MEMBERS_COUNT_KEY } from './storage-keys';
import { backendCall, mailedResetCode, setProfileDetails, signUpMember, uniqueEmail } from './testing/members';

// The session service against the local stack's backend and database.

// Fixtures and checks read and write past the row policies.
const db = serviceDatabase();

/**
 * Replaced before each test, so renderReady must read it when it runs and not when the module
 * loads.
 */
let client: QueryClient;
/**
 * Session starts in the order they were emitted; the tests compare this order as well as the
 * content.
 */
let events: SessionStartEvent[];
let stopListening: () => void;

/**
 * Mounts the provider and returns once the restore has finished. A test that acted earlier would
 * race with the restore, which can change the user, the tokens and the storage.
 */
async function renderReady() {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>
      <AuthProvider>{children}</AuthProvider>
    </QueryClientProvider>
  );
  // Both hooks are merged into one result, so a single toMatchObject can check the session and the
  // language together.
  const rendered = renderHook(() => ({ ...useAuth(), ...useLanguage() }), { wrapper });
  await waitFor(() => expect(rendered.result.current.isReady).toBe(true));
  return rendered;
}

/**
 * Null means the key is absent, which is how a session that was not remembered, or was removed,
 * looks. The text is parsed but not validated, so the tests see the fields exactly as they were
 * written.
 */
async function storedSession(): Promise<Record<string, unknown> | null> {
  const text = await AsyncStorage.getItem(AUTH_STORAGE_KEY);
  return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
}

/**
 * single() reports an error unless exactly one row matches, so this also proves that the account
 * exists once. The address is compared exactly: a mixed-case one must be lower-cased by the caller
 * first.
 */
async function userRow(email: string) {
  const { data, error } = await db.from('users').select('*').eq('email', email).single();
  expect(error).toBeNull();
  return data;
}

/** An account with a profile, as members who signed up earlier have one. */
async function seedMember(email: string, password: string): Promise<string> {
  const member = await signUpMember({ email, password, name: 'Lea Login' });
  // The signup takes no phone, birth date, country or city, so they are set in a second step. The
  // login test expects these same values back in the user.
  await setProfileDetails(member.id, { phone: '+33 6 00 00 00 00', date_of_birth: '1991-02-03', country: 'France', city: 'Lyon' });
  return member.id;
}

/** Ends every session of the account the way a password reset on another device does. */
async function endSessionsByReset(email: string): Promise<void> {
  // The reset needs the code mailed by this call, so the order of the three steps is fixed.
  await backendCall('/session/forgot', { email });
  const code = await mailedResetCode(email);
  // The status is checked here because a failed reset would leave the sessions alive, and the
  // calling test would then fail far from the cause. The account's password is changed from here
  // on.
  expect((await backendCall('/session/reset', { email, code, newPassword: 'Reset-Elsewhere-1' })).status).toBe(200);
}

/** How many requests to the backend's `path` the app sends from now on. */
function countBackendCalls(path: string): () => number {
  // Kept before the spy is installed: calling globalThis.fetch inside the mock would call the mock
  // again without end.
  const realFetch = globalThis.fetch;
  let count = 0;
  jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    // The whole address must match, so a longer path or a query string is not counted. Calls are
    // counted when they are sent, whether or not they succeed.
    if (String(input) === `${settings.backendUrl}${path}`) count += 1;
    return realFetch(input, init);
  });
  // A function and not a number, since the count goes on rising after this returns.
  return () => count;
}

/**
 * Token values differ on each run, so only their shape is checked: the access token has three
 * parts of URL-safe characters joined by dots, and the refresh token is any string.
 */
const TOKENS = { accessToken: expect.stringMatching(/^[\w-]+\.[\w-]+\.[\w-]+$/), refreshToken: expect.any(String) };

beforeEach(async () => {
  // Comes before any render, because a session left by the previous test would be restored into
  // this one.
  await AsyncStorage.clear();
  // With an infinite gcTime the client sets no clean-up timers that could outlive a test, and
  // without retries a failing query fails at once.
  client = new QueryClient({ defaultOptions: { queries: { gcTime: Infinity, retry: false } } });
  events = [];
  stopListening = onSessionStart((event) => {
    events.push(event);
  });
  // Keeps the test output quiet and lets the tests check log lines through toHaveBeenCalledWith.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  stopListening();
  client.clear();
  // Also puts back the fetch replaced by countBackendCalls, so a count never runs on into the next
  // test.
  jest.restoreAllMocks();
});

// A login goes through checkLogin, then the tokens, then the session. These tests check both ends
// of that path: everything is set after a success, and nothing is after a refusal.
describe('login', () => {
  it('logs in with the exact e-mail and password, fills the whole user and remembers the session', async () => {
    const email = uniqueEmail('login');
    const id = await seedMember(email, 'Right horse 9');
    const { result, unmount } = await renderReady();

    await act(() => result.current.login(email, 'Right horse 9'));

    // The backend's row uses names such as date_of_birth; the user must carry them as dateOfBirth,
    // with the empty photo as null and not left out.
    const user = {
      id,
      email,
      name: 'Lea Login',
      role: 'member',
      preferredAssets: [],
      phone: '+33 6 00 00 00 00',
      dateOfBirth: '1991-02-03',
      country: 'France',
      city: 'Lyon',
      photoUrl: null,
    };
    expect(result.current).toMatchObject({ isLoggedIn: true, userId: id, user, isLoginLoading: false, isAdmin: false });
    const stored = await storedSession();
    // toEqual and not toMatchObject: a field added to the stored session, such as a password,
    // would fail here.
    expect(stored).toEqual({ user, language: 'en', rememberMe: true, ...TOKENS });
    // The app's clients now send the member's token.
    expect(await currentAccessToken()).toBe(stored?.accessToken);
    // The login itself emits the explicit event. A second one, not explicit, follows for the same
    // user, so listeners must tell the two apart by the flag and not by the number of events.
    expect(events).toEqual([
      { userId: id, explicit: true },
      { userId: id, explicit: false },
    ]);
    expect(console.log).toHaveBeenCalledWith('[Auth] Login complete');
    unmount();
  });

  // Each case is a function, because the address is only made once the test runs.
  it.each([
    ['the e-mail in capitals', (email: string) => email.toUpperCase()],
    ['the e-mail with surrounding spaces', (email: string) => ` ${email} `],
  ])('accepts %s: addresses are compared trimmed and lower-cased', async (_label, typed) => {
    const email = uniqueEmail('variant');
    const id = await seedMember(email, 'Right horse 9');
    const { result, unmount } = await renderReady();
    await act(() => result.current.login(typed(email), 'Right horse 9'));
    expect(result.current).toMatchObject({ isLoggedIn: true, userId: id });
    unmount();
  });

  // The third case shows that passwords, unlike addresses, are not trimmed before they are
  // compared.
  it.each([
    ['a wrong password', (email: string) => [email, 'wrong horse 9']],
    ['an unknown e-mail', () => [uniqueEmail('nobody'), 'Right horse 9']],
    ['the password with a trailing space', (email: string) => [email, 'Right horse 9 ']],
  ])('refuses %s with the same message and changes nothing', async (_label, attempt) => {
    const email = uniqueEmail('refused');
    await seedMember(email, 'Right horse 9');
    const { result, unmount } = await renderReady();
    const [typedEmail, typedPassword] = attempt(email);

    // The expectation sits inside act so that the loading flag, reset in login's finally block, is
    // applied before the checks below.
    await act(() => expect(result.current.login(typedEmail, typedPassword)).rejects.toThrow('Invalid email or password'));

    // checkLogin throws before the tokens are applied and before the session begins, so state,
    // storage, token and events must all be as they were.
    expect(result.current).toMatchObject({ isLoggedIn: false, user: null, isLoginLoading: false });
    expect(await storedSession()).toBeNull();
    expect(await currentAccessToken()).toBeNull();
    expect(events).toEqual([]);
    unmount();
  });

  it('says when to try again after 10 failed logins of one account from a phone that never logged in to it', async () => {
    const email = uniqueEmail('limited');
    await seedMember(email, 'Right horse 9');
    const { result, unmount } = await renderReady();
    // Attempts 0 to 9 make ten refusals, each still with the ordinary message; the limit shows
    // only on the eleventh call.
    for (let attempt = 0; attempt < 10; attempt += 1) {
      await act(() => expect(result.current.login(email, 'wrong horse 9')).rejects.toThrow('Invalid email or password'));
    }
    // The password is right this time, so the refusal can only come from the limit.
    await act(() => expect(result.current.login(email, 'Right horse 9')).rejects.toThrow('Too many attempts. Try again in 15 minutes.'));
    unmount();
  });

  it('gives the administrator the admin role from the backend, whatever the letter case typed', async () => {
    const { result, unmount } = await renderReady();
    // Two spaces before, one after, and capitals: the address must be normalised before the
    // account is looked up for the role to be found.
    await act(() => result.current.login(`  ${DEMO_ADMIN_EMAIL.toUpperCase()} `, process.env.DEMO_PASSWORD ?? ''));
    expect(result.current).toMatchObject({ isLoggedIn: true, isAdmin: true });
    await act(() => result.current.logout());
    // The admin flag belongs to the tokens held, so it has to fall with them and not stay for the
    // next member on the phone.
    expect(result.current.isAdmin).toBe(false);
    unmount();
  });

  it('stores nothing without remember me, until the photo changes', async () => {
    const email = uniqueEmail('photo');
    const id = await seedMember(email, 'pw-photo');
    const { result, unmount } = await renderReady();

    // The third argument is rememberMe. When it is false, beginSession skips persist, so the
    // member is logged in from memory alone.
    await act(() => result.current.login(email, 'pw-photo', false));
    expect(result.current.isLoggedIn).toBe(true);
    expect(await storedSession()).toBeNull();

    const photo = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';
    await act(() => result.current.updatePhotoUrl(photo));

    expect(result.current.user?.photoUrl).toBe(photo);
    // updatePhotoUrl persists the changed user without looking at the earlier choice, so from here
    // the session is stored, with rememberMe true.
    expect(await storedSession()).toMatchObject({ user: { id, photoUrl: photo }, rememberMe: true });
    const row = await userRow(email);
    expect(row).toMatchObject({ photo_url: photo });
    // Only checks that the column holds a readable date, not that the photo changed it.
    expect(Date.parse(row.updated_at)).not.toBeNaN();
    unmount();
  });

  it('runs one login for a double tap', async () => {
    const email = uniqueEmail('double');
    await seedMember(email, 'pw-double');
    const { result, unmount } = await renderReady();

    // Both calls are made before the first can finish, so the second receives the first one's
    // promise. A call made after the first settled would start a new login.
    await act(() => Promise.all([result.current.login(email, 'pw-double'), result.current.login(email, 'pw-double')]));

    // Filtered because one login also leads to an event that is not explicit; two explicit ones
    // would mean that two sessions began.
    expect(events.filter((event) => event.explicit)).toHaveLength(1);
    unmount();
  });
});

describe('signup', () => {
  it('creates a member and activates the session at once by default', async () => {
    const email = uniqueEmail('Signup.Mixed');
    const { result, unmount } = await renderReady();

    // The return value is carried out through a variable, since the callback given to act returns
    // nothing.
    let created: unknown;
    await act(async () => {
      created = await result.current.signup('Sia Signup', email, ' pass word ', ['gold', 'crypto']);
    });

    // The address is kept trimmed and lower-cased, whatever was typed.
    const row = await userRow(email.toLowerCase());
    // Has no phone, city or photo: the user returned by a signup lacks the profile fields, while
    // the login further down brings them as null.
    const user = { id: row.id, email: email.toLowerCase(), name: 'Sia Signup', role: 'member', preferredAssets: ['gold', 'crypto'] };
    expect(created).toEqual(user);
    expect(row).toMatchObject({ email: email.toLowerCase(), role: 'member', preferred_assets: ['gold', 'crypto'] });
    expect(result.current).toMatchObject({ isLoggedIn: true, user, userId: row.id, isSignupLoading: false });
    expect(await storedSession()).toEqual({ user, language: 'en', rememberMe: true, ...TOKENS });
    // beginSession starts the count without awaiting it, so it can land after signup has resolved.
    // The storage was emptied before the test, so this is the value after a single increment.
    await waitFor(async () => expect(await AsyncStorage.getItem(MEMBERS_COUNT_KEY)).toBe('3433'));
    expect(events[0]).toEqual({ userId: row.id, explicit: true });
    expect(console.log).toHaveBeenCalledWith('[Auth] Signup complete', '(session active)');

    await act(() => result.current.logout());
    // The password keeps its outer and inner spaces. Logging in with the same text proves that the
    // signup did not trim it.
    await act(() => result.current.login(email, ' pass word '));
    expect(result.current.user).toMatchObject({ ...user, phone: null, photoUrl: null });
    unmount();
  });

  it('can create the account without a session, to be activated later', async () => {
    const email = uniqueEmail('deferred');
    const { result, unmount } = await renderReady();

    // The cast keeps the union type. With a plain annotation TypeScript would narrow the variable
    // to null, as it does not follow the assignment made inside the callback.
    let created = null as Awaited<ReturnType<typeof result.current.signup>> | null;
    await act(async () => {
      // Passing undefined for the assets lets the default empty list apply, which the first check
      // below confirms.
      created = await result.current.signup('Dee Deferred', email, 'pw-deferred', undefined, { activateSession: false });
    });

    expect(created).toMatchObject({ email, preferredAssets: [] });
    expect(result.current.isLoggedIn).toBe(false);
    // The member's token is held already: the waiver proof is written with it before activation.
    expect(await currentAccessToken()).toEqual(expect.any(String));
    // The answer comes from the subject of the access token held, not from the user in state,
    // which is still null here.
    expect([result.current.holdsTokensOf(created!.id), result.current.holdsTokensOf('someone-else')]).toEqual([true, false]);
    expect(await storedSession()).toBeNull();
    expect(await AsyncStorage.getItem(MEMBERS_COUNT_KEY)).toBeNull();
    // No event, count or stored session yet: all three belong to beginSession, which a deferred
    // signup does not call.
    expect(events).toEqual([]);
    expect(console.log).toHaveBeenCalledWith('[Auth] Signup complete', '(session deferred)');

    // Works only because the signup's tokens are still held; for another user's id, or after the
    // tokens were dropped, it rejects with SESSION_EXPIRED.
    await act(() => result.current.activateSession(created!));
    expect(result.current).toMatchObject({ isLoggedIn: true, userId: created!.id });
    expect(events[0]).toEqual({ userId: created!.id, explicit: true });
    unmount();
  });

  it.each([
    ['the same address', (email: string) => email],
    ['the address in other letter case', (email: string) => ` ${email.toUpperCase()}`],
  ])('refuses %s of an existing account', async (_label, typed) => {
    const email = uniqueEmail('taken');
    await seedMember(email, 'first-password');
    const { result, unmount } = await renderReady();

    await act(() =>
      expect(result.current.signup('Second', typed(email), 'second-password')).rejects.toThrow(
        'An account with this email already exists',
      ),
    );

    // ilike ignores letter case, so a second row saved under the capitalised address would be
    // found too. One row means that the refused signup wrote nothing.
    const { data } = await db.from('users').select('id').ilike('email', email);
    expect(data).toHaveLength(1);
    expect(result.current).toMatchObject({ isLoggedIn: false, isSignupLoading: false });
    unmount();
  });
});

describe('restore at start', () => {
  // A stored user without profile fields, which is enough for the session to be read back at
  // start.
  const storedUser = (id: string, email: string) => ({ id, email, name: 'Rita Restored', role: 'member', preferredAssets: [] });

  it('takes the user from the backend, not the one stored beside the tokens', async () => {
    const member = await signUpMember({ name: 'Real Member' });
    const other = await signUpMember();
    // The stored user was edited on the phone to another account; the tokens are the member's.
    await AsyncStorage.setItem(AUTH_STORAGE_KEY, serializePersistedSession(storedUser(other.id, other.email), 'fr', member));
    const { result, unmount } = await renderReady();
    // No separate language is stored, so the one written with the session applies, even though the
    // user beside it is replaced.
    expect(result.current).toMatchObject({ isLoggedIn: true, userId: member.id, language: 'fr' });
    expect(result.current.user).toMatchObject({ id: member.id, email: member.email, name: 'Real Member' });
    // The storage is corrected as well; otherwise the next start would read the edited user again.
    expect(await storedSession()).toMatchObject({ user: { id: member.id }, language: 'fr' });
    unmount();
  });

  it('refreshes tokens that cannot be read, and stores the new ones', async () => {
    const member = await signUpMember();
    // The word used as access token has no readable claims, so the provider cannot use it and has
    // to turn to the refresh token, which is genuine.
    await AsyncStorage.setItem(
      AUTH_STORAGE_KEY,
      serializePersistedSession(storedUser(member.id, member.email), 'en', { accessToken: 'expired', refreshToken: member.refreshToken }),
    );
    const { result, unmount } = await renderReady();
    expect(result.current).toMatchObject({ isLoggedIn: true, userId: member.id });
    const stored = await storedSession();
    // A refresh hands out a new refresh token. If the old one stayed in the storage, the next
    // start would present a token that has been replaced.
    expect(stored?.refreshToken).not.toBe(member.refreshToken);
    // The stored token is the family's live one.
    expect((await backendCall('/session/refresh', { refreshToken: stored?.refreshToken })).status).toBe(200);
    unmount();
  });

  // Each case creates a member and then spoils its session, so the test body can store the result
  // as if the phone had kept it.
  it.each([
    [
      'of a deleted account',
      async () => {
        const member = await signUpMember();
        expect((await backendCall('/session/delete', { email: member.email, password: member.password }, member.accessToken)).status).toBe(200);
        return member;
      },
    ],
    [
      'with forged tokens',
      async () => {
        const member = await signUpMember();
        // Header and payload are kept and only the signature is replaced: a.b.c becomes
        // a.b.forged. The claims can still be read on the phone, so the refusal must come from the
        // backend.
        return { ...member, accessToken: `${member.accessToken.split('.').slice(0, 2).join('.')}.forged`, refreshToken: 'forged' };
      },
    ],
    [
      'whose tokens were revoked by a logout elsewhere',
      async () => {
        const member = await signUpMember();
        await backendCall('/session/logout', { refreshToken: member.refreshToken });
        // The access token is made unreadable to force a refresh, which then fails because the
        // logout revoked the refresh token.
        return { ...member, accessToken: 'expired' };
      },
    ],
    [
      'whose access token has not expired but whose session was ended by a password reset',
      async () => {
        const member = await signUpMember();
        await endSessionsByReset(member.email);
        // Returned unchanged: nothing on the phone shows that the session is over, so only asking
        // the backend can reveal it.
        return member;
      },
    ],
  ])('ends a stored session %s, and says so', async (_label, memberOf) => {
    const member = await memberOf();
    await AsyncStorage.setItem(AUTH_STORAGE_KEY, serializePersistedSession(storedUser(member.id, member.email), 'en', member));
    const ended = jest.fn();
    // Subscribed before the render, because the session ends during the restore and the event
    // would otherwise be missed.
    const stop = onSessionEnded(ended);
    const { result, unmount } = await renderReady();
    expect(result.current).toMatchObject({ isLoggedIn: false, user: null });
    expect(await storedSession()).toBeNull();
    expect(await currentAccessToken()).toBeNull();
    // Exactly once, although both the access token and the refresh may be refused on the way.
    expect(ended).toHaveBeenCalledTimes(1);
    stop();
    unmount();
  });

  it('gives a stored access token the backend refuses one refresh, and goes on with the session', async () => {
    const member = await signUpMember();
    // The access token of a session that ended, beside the refresh token of a live one.
    const ended = await backendCall('/session/login', { email: member.email, password: member.password });
    await backendCall('/session/logout', { refreshToken: ended.body.refreshToken });
    // A mixed pair: the access token is refused, but the refresh token can still produce a good
    // one. Ending the session at the first refusal would log out a member who is still entitled to
    // it.
    const tokens = { accessToken: String(ended.body.accessToken), refreshToken: member.refreshToken };
    await AsyncStorage.setItem(AUTH_STORAGE_KEY, serializePersistedSession(storedUser(member.id, member.email), 'en', tokens));
    // Installed after the set-up calls and before the render, so it covers the restore from its
    // first request.
    const refreshes = countBackendCalls('/session/refresh');
    const { result, unmount } = await renderReady();
    expect(result.current).toMatchObject({ isLoggedIn: true, userId: member.id });
    expect(refreshes()).toBe(1);
    expect(await storedSession()).toMatchObject({ accessToken: expect.not.stringMatching(tokens.accessToken) });
    unmount();
  });
});

describe('a session ended elsewhere while the app runs', () => {
  // Each row holds a label, a request and the refusal it should give. The database client returns
  // its error in the result, while the backend call throws, so the second is caught and turned
  // into text.
  const requests: [string, () => Promise<unknown>, unknown][] = [
    ['the database', async () => (await database.from('signals').select('id').limit(1)).error?.code, 'PT401'],
    ['the backend', () => fetchBotState().catch((error: unknown) => failureDetail(error)), 'unauthorized: Sign in again: this call needs a valid access token (invalid_token)'],
  ];

  it.each(requests)('is found out by the next request to %s: one refresh, then the login, with the reason', async (_case, request, refusal) => {
    const member = await signUpMember();
    const { result, unmount } = await renderReady();
    // The member logs in before the counter starts and before the reset, so the app holds tokens
    // that were good when it received them.
    await act(() => result.current.login(member.email, member.password));
    const ended = jest.fn();
    const stop = onSessionEnded(ended);
    const refreshes = countBackendCalls('/session/refresh');
    // A password reset on another device ends every session of the account.
    await endSessionsByReset(member.email);

    let answer: unknown;
    // The request runs inside act because its refusal ends the session, which changes the
    // provider's state.
    await act(async () => {
      answer = await request();
    });
    expect(answer).toBe(refusal);
    // The end of the session is not awaited by the request that caused it, so the state may change
    // only after the answer has arrived.
    await waitFor(() => expect(result.current).toMatchObject({ isLoggedIn: false, user: null }));
    // More than one would mean that the refused refresh was tried again.
    expect(refreshes()).toBe(1);
    expect(ended).toHaveBeenCalledTimes(1);
    expect(await storedSession()).toBeNull();
    expect(await currentAccessToken()).toBeNull();
    stop();
    unmount();
  });
});

describe('logout', () => {
  it('revokes the session at the backend', async () => {
    const member = await signUpMember();
    const { result, unmount } = await renderReady();
    await act(() => result.current.login(member.email, member.password));
    // Read before the logout, which removes the stored session and with it the only copy this test
    // can reach.
    const refreshToken = (await storedSession())?.refreshToken;
    await act(() => result.current.logout());
    await waitFor(async () => expect((await backendCall('/session/refresh', { refreshToken })).status).toBe(401));
    expect(await currentAccessToken()).toBeNull();
    unmount();
  });
});
