/*
 * Runs the profile photo hook inside the real AuthProvider, with the image picker mocked and the
 * dialog's buttons pressed by code. A picked or removed picture goes from the picker result
 * through the hook to the session's user. The first test then compares that user with the row in
 * the users table and the session in AsyncStorage. The second sends unacceptable pictures through
 * the hook and then straight to the table.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { randomUUID } from 'crypto';
import type { ReactNode } from 'react';

import { database } from '@/api/client';
import { translator } from '@/core/localisation/t';
import { imagePickerMock } from '@/jest/mocks/expo-image-picker';
import { webAlerts } from '@/ui/alert';

import { AuthProvider, useAuth } from './auth';
import { useProfilePhoto } from './profile-photo';
import { AUTH_STORAGE_KEY } from './storage-keys';
import { signUpMember } from './testing/members';

// The photo choice of the profile screen against the local stack's database (the web build's
// alert dialog stands in for the native one: this project runs as the web platform).

let client: QueryClient;

async function seedMember(email: string, password: string): Promise<string> {
  return (await signUpMember({ email, password, name: 'Pia Photo' })).id;
}

/**
 * single() reports an error unless exactly one row comes back, so the check on error also proves
 * that the member's row exists before its column is read.
 */
async function storedPhoto(id: string): Promise<unknown> {
  const { data, error } = await database.from('users').select('photo_url').eq('id', id).single();
  expect(error).toBeNull();
  return (data as { photo_url: unknown }).photo_url;
}

/**
 * Undefined means that no session is stored or that its user has no photoUrl; null means that the
 * session is stored with no photo.
 */
async function sessionPhoto(): Promise<unknown> {
  const text = await AsyncStorage.getItem(AUTH_STORAGE_KEY);
  return text === null ? undefined : (JSON.parse(text) as { user: { photoUrl?: unknown } }).user.photoUrl;
}

/** Presses the button of the shown photo choice that carries the text. */
async function choose(text: string) {
  const shown = webAlerts.current();
  expect(shown?.title).toBe('Profile Photo');
  // findIndex gives -1 for a text that no button carries, and the next check then fails before
  // webAlerts.press gets that index.
  const index = shown?.buttons.findIndex((button) => button.text === text) ?? -1;
  expect(index).toBeGreaterThanOrEqual(0);
  await act(async () => {
    if (shown) webAlerts.press(shown.id, index);
  });
}

beforeEach(async () => {
  await AsyncStorage.clear();
  imagePickerMock.reset();
  // gcTime Infinity sets no timer for unused cache entries, which could keep Jest waiting; retry
  // false lets a failing query fail on its first attempt. afterEach empties the cache by hand.
  client = new QueryClient({ defaultOptions: { queries: { gcTime: Infinity, retry: false } } });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  client.clear();
  jest.restoreAllMocks();
});

it('saves a picked picture to the member’s row and the stored session, and removes it again', async () => {
  const email = `photo-${randomUUID()}@corvessa.test`;
  const id = await seedMember(email, 'pw-photo-1');
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>
      <AuthProvider>{children}</AuthProvider>
    </QueryClientProvider>
  );
  // Both hooks run in one component under the same AuthProvider, so the photo hook sees the login
  // made through auth. Read result.current afresh for each step: openPhotoChoice is rebuilt when
  // the shown photo changes, and an old one would offer the old buttons.
  const { result, unmount } = renderHook(() => ({ auth: useAuth(), photo: useProfilePhoto(translator('en')) }), { wrapper });
  await waitFor(() => expect(result.current.auth.isReady).toBe(true));
  await act(() => result.current.auth.login(email, 'pw-photo-1', false));

  imagePickerMock.state.result = { canceled: false, assets: [{ uri: 'blob:x', base64: 'UElB', width: 4, height: 4 }] };
  act(() => result.current.photo.openPhotoChoice());
  expect(webAlerts.current()?.buttons.map((button) => button.text)).toEqual(['Take Photo', 'Choose from Library', 'Cancel']);
  await choose('Take Photo');

  // The button's handler starts the pick without handing back its promise, so the save may still
  // be running after the press; the test waits for the session's user to change before it reads
  // the row.
  await waitFor(() => expect(result.current.auth.user?.photoUrl).toBe('data:image/jpeg;base64,UElB'));
  expect(imagePickerMock.state.launches.map((launch) => launch.source)).toEqual(['camera']);
  expect(result.current.photo.shownPhoto).toBe('data:image/jpeg;base64,UElB');
  expect(await storedPhoto(id)).toBe('data:image/jpeg;base64,UElB');
  // Saved for the next start even though the login was not remembered.
  expect(await sessionPhoto()).toBe('data:image/jpeg;base64,UElB');

  act(() => result.current.photo.openPhotoChoice());
  await choose('Remove Photo');
  await waitFor(() => expect(result.current.auth.user?.photoUrl).toBeNull());
  expect(result.current.photo.shownPhoto).toBeNull();
  expect(await storedPhoto(id)).toBeNull();
  expect(webAlerts.current()).toBeNull();
  unmount();
});

it('refuses a picture the account cannot keep with its reason, and so does the database', async () => {
  const email = `photo-${randomUUID()}@corvessa.test`;
  const id = await seedMember(email, 'pw-photo-2');
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>
      <AuthProvider>{children}</AuthProvider>
    </QueryClientProvider>
  );
  const { result, unmount } = renderHook(() => ({ auth: useAuth(), photo: useProfilePhoto(translator('fr')) }), { wrapper });
  await waitFor(() => expect(result.current.auth.isReady).toBe(true));
  await act(() => result.current.auth.login(email, 'pw-photo-2', false));

  // As a jpeg data address this is 23 characters of prefix plus 1,048,576 of base64, 1,048,599 in
  // all, and is refused as too large. The null case is a picker result without base64.
  const tooLarge = 'A'.repeat(1024 * 1024);
  for (const [base64, message] of [
    [tooLarge, 'Cette photo est trop volumineuse (1 Mo au maximum). Choisissez-en une plus petite.'],
    [null, 'Impossible de lire cette photo. Choisissez-en une autre.'],
  ] as const) {
    imagePickerMock.state.result = { canceled: false, assets: [{ uri: 'file:///local.jpg', base64, width: 4, height: 4 }] };
    act(() => result.current.photo.openPhotoChoice());
    await act(async () => {
      const shown = webAlerts.current();
      if (shown) webAlerts.press(shown.id, shown.buttons.findIndex((button) => button.text === 'Prendre une photo'));
    });
    await waitFor(() => expect(webAlerts.current()?.message).toBe(message));
    await act(async () => {
      const shown = webAlerts.current();
      if (shown) webAlerts.press(shown.id, 0);
    });
  }
  expect(result.current.auth.user?.photoUrl).toBeNull();
  expect(await storedPhoto(id)).toBeNull();

  // The member's own write of such an address, past the app.
  for (const photo of [`data:image/jpeg;base64,${tooLarge}`, 'file:///local.jpg', 'javascript:alert(1)']) {
    // 23514 is PostgreSQL's code for a failed check constraint. An update that matches no row
    // gives no error, so the code also shows that the update reached the member's row.
    const { error } = await database.from('users').update({ photo_url: photo }).eq('id', id);
    expect(error).toMatchObject({ code: '23514' });
  }
  expect(await storedPhoto(id)).toBeNull();
  unmount();
});
