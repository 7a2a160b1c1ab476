import AsyncStorage from '@react-native-async-storage/async-storage';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { randomUUID } from 'crypto';
import * as Crypto from 'expo-crypto';
import type { ReactNode } from 'react';

import { supabase } from '@/backend/client';

import { AuthProvider, useAuth } from './auth';
import { hashPassword } from './hash';
import { onSessionStart, type SessionStartEvent } from './session-events';
import { AUTH_STORAGE_KEY, MEMBERS_COUNT_KEY } from './storage-keys';

// The session service against the local stack's database.

let client: QueryClient;
let events: SessionStartEvent[];
let stopListening: () => void;

const uniqueEmail = (label: string) => `${label}-${randomUUID()}@corvessa.test`;

async function renderReady() {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>
      <AuthProvider>{children}</AuthProvider>
    </QueryClientProvider>
  );
  const rendered = renderHook(() => useAuth(), { wrapper });
  await waitFor(() => expect(rendered.result.current.isReady).toBe(true));
  return rendered;
}

async function storedSession(): Promise<unknown> {
  const text = await AsyncStorage.getItem(AUTH_STORAGE_KEY);
  return text === null ? null : JSON.parse(text);
}

async function userRow(email: string) {
  const { data, error } = await supabase.from('users').select('*').eq('email', email).single();
  expect(error).toBeNull();
  return data;
}

/** Creates an account with a profile, as members who signed up earlier have one. */
async function seedMember(email: string, password: string) {
  const { data, error } = await supabase
    .from('users')
    .insert({
      email,
      password_hash: await hashPassword(password),
      name: 'Lea Login',
      role: 'member',
      preferred_assets: null,
      phone: '+33 6 00 00 00 00',
      date_of_birth: '1991-02-03',
      country: 'France',
      city: 'Lyon',
    })
    .select('id')
    .single();
  expect(error).toBeNull();
  return (data as { id: string }).id;
}

beforeEach(async () => {
  await AsyncStorage.clear();
  client = new QueryClient({ defaultOptions: { queries: { gcTime: Infinity, retry: false } } });
  events = [];
  stopListening = onSessionStart((event) => {
    events.push(event);
  });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  stopListening();
  client.clear();
  jest.restoreAllMocks();
});

describe('login', () => {
  it('logs in with the exact e-mail and password, fills the whole user and remembers the session', async () => {
    const email = uniqueEmail('login');
    const id = await seedMember(email, 'Right horse 9');
    const { result, unmount } = await renderReady();

    await act(() => result.current.login(email, 'Right horse 9'));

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
    expect(result.current).toMatchObject({ isLoggedIn: true, token: id, user, isLoginLoading: false });
    expect(await storedSession()).toEqual({ user, language: 'en', rememberMe: true });
    expect(events).toEqual([
      { userId: id, explicit: true },
      { userId: id, explicit: false },
    ]);
    expect(console.log).toHaveBeenCalledWith('[Auth] Login complete');
    unmount();
  });

  it.each([
    ['a wrong password', (email: string) => [email, 'wrong horse 9']],
    ['an unknown e-mail', () => [uniqueEmail('nobody'), 'Right horse 9']],
    ['the e-mail in capitals', (email: string) => [email.toUpperCase(), 'Right horse 9']],
    ['the e-mail with surrounding spaces', (email: string) => [` ${email} `, 'Right horse 9']],
    ['the password with a trailing space', (email: string) => [email, 'Right horse 9 ']],
  ])('refuses %s with the same message and changes nothing', async (_label, attempt) => {
    const email = uniqueEmail('refused');
    await seedMember(email, 'Right horse 9');
    const { result, unmount } = await renderReady();
    const [typedEmail, typedPassword] = attempt(email);

    await act(() => expect(result.current.login(typedEmail, typedPassword)).rejects.toThrow('Invalid email or password'));

    expect(result.current).toMatchObject({ isLoggedIn: false, user: null, isLoginLoading: false });
    expect(await storedSession()).toBeNull();
    expect(events).toEqual([]);
    unmount();
  });

  it('stores nothing without remember me, until the photo changes', async () => {
    const email = uniqueEmail('photo');
    const id = await seedMember(email, 'pw-photo');
    const { result, unmount } = await renderReady();

    await act(() => result.current.login(email, 'pw-photo', false));
    expect(result.current.isLoggedIn).toBe(true);
    expect(await storedSession()).toBeNull();

    const photo = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';
    await act(() => result.current.updatePhotoUrl(photo));

    expect(result.current.user?.photoUrl).toBe(photo);
    expect(await storedSession()).toMatchObject({ user: { id, photoUrl: photo }, rememberMe: true });
    const row = await userRow(email);
    expect(row).toMatchObject({ photo_url: photo });
    expect(Date.parse(row.updated_at)).not.toBeNaN();
    unmount();
  });

  it('runs one login for a double tap', async () => {
    const email = uniqueEmail('double');
    await seedMember(email, 'pw-double');
    const { result, unmount } = await renderReady();

    await act(() => Promise.all([result.current.login(email, 'pw-double'), result.current.login(email, 'pw-double')]));

    expect(events.filter((event) => event.explicit)).toHaveLength(1);
    unmount();
  });
});

describe('signup', () => {
  it('creates a member and activates the session at once by default', async () => {
    const email = uniqueEmail('Signup.Mixed');
    const { result, unmount } = await renderReady();

    let created: unknown;
    await act(async () => {
      created = await result.current.signup('Sia Signup', email, ' pass word ', ['gold', 'crypto']);
    });

    const row = await userRow(email);
    const user = { id: row.id, email, name: 'Sia Signup', role: 'member', preferredAssets: ['gold', 'crypto'] };
    expect(created).toEqual(user);
    expect(row).toMatchObject({
      email,
      role: 'member',
      preferred_assets: ['gold', 'crypto'],
      password_hash: await hashPassword(' pass word '),
    });
    expect(result.current).toMatchObject({ isLoggedIn: true, user, token: row.id, isSignupLoading: false });
    expect(await storedSession()).toEqual({ user, language: 'en', rememberMe: true });
    await waitFor(async () => expect(await AsyncStorage.getItem(MEMBERS_COUNT_KEY)).toBe('3433'));
    expect(events[0]).toEqual({ userId: row.id, explicit: true });
    expect(console.log).toHaveBeenCalledWith('[Auth] Signup complete', '(session active)');

    await act(() => result.current.logout());
    await act(() => result.current.login(email, ' pass word '));
    expect(result.current.user).toMatchObject({ ...user, phone: null, photoUrl: null });
    unmount();
  });

  it('can create the account without a session, to be activated later', async () => {
    const email = uniqueEmail('deferred');
    const { result, unmount } = await renderReady();

    let created = null as Awaited<ReturnType<typeof result.current.signup>> | null;
    await act(async () => {
      created = await result.current.signup('Dee Deferred', email, 'pw-deferred', undefined, { activateSession: false });
    });

    expect(created).toMatchObject({ email, preferredAssets: [] });
    expect(result.current.isLoggedIn).toBe(false);
    expect(await storedSession()).toBeNull();
    expect(await AsyncStorage.getItem(MEMBERS_COUNT_KEY)).toBeNull();
    expect(events).toEqual([]);
    expect(console.log).toHaveBeenCalledWith('[Auth] Signup complete', '(session deferred)');

    await act(() => result.current.activateSession(created!));
    expect(result.current).toMatchObject({ isLoggedIn: true, token: created!.id });
    expect(events[0]).toEqual({ userId: created!.id, explicit: true });
    unmount();
  });

  it('refuses an e-mail that exists before hashing the new password or inserting', async () => {
    const email = uniqueEmail('taken');
    await seedMember(email, 'first');
    const digest = jest.spyOn(Crypto, 'digestStringAsync');
    const { result, unmount } = await renderReady();

    await act(() =>
      expect(result.current.signup('Second', email, 'second')).rejects.toThrow(
        'An account with this email already exists',
      ),
    );

    expect(digest).not.toHaveBeenCalled();
    const { data } = await supabase.from('users').select('id').eq('email', email);
    expect(data).toHaveLength(1);
    expect(result.current).toMatchObject({ isLoggedIn: false, isSignupLoading: false });
    unmount();
  });
});
