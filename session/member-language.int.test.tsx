import AsyncStorage from '@react-native-async-storage/async-storage';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { serviceDatabase } from '@/server/testing/test-users';
import { webAlerts } from '@/ui/alert';

import { AuthProvider, useAuth, useLanguage } from './auth';
import { saveMemberLanguage } from './member-language';
import { signUpMember } from './testing/members';

// The member's language on its account row, written by the session service against the local
// stack: at each session start when the row holds another, and at each change in the app.

// Checks read past the row policies.
const db = serviceDatabase();

let client: QueryClient;

async function rowLanguage(id: string): Promise<unknown> {
  const { data, error } = await db.from('users').select('language').eq('id', id).single();
  expect(error).toBeNull();
  return (data as { language: unknown }).language;
}

async function renderReady() {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>
      <AuthProvider>{children}</AuthProvider>
    </QueryClientProvider>
  );
  const rendered = renderHook(() => ({ ...useAuth(), ...useLanguage() }), { wrapper });
  await waitFor(() => expect(rendered.result.current.isReady).toBe(true));
  return rendered;
}

beforeEach(async () => {
  await AsyncStorage.clear();
  client = new QueryClient({ defaultOptions: { queries: { gcTime: Infinity, retry: false } } });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  client.clear();
  jest.restoreAllMocks();
});

it('writes the language chosen before the login at the session start, then each change', async () => {
  const member = await signUpMember({ name: 'Lina Langue' });
  expect(await rowLanguage(member.id)).toBeNull();
  const { result, unmount } = await renderReady();

  await act(() => result.current.setLanguage('ar'));
  await act(() => result.current.login(member.email, member.password, false));
  await waitFor(async () => expect(await rowLanguage(member.id)).toBe('ar'));

  await act(() => result.current.setLanguage('fr'));
  await waitFor(async () => expect(await rowLanguage(member.id)).toBe('fr'));

  // Another phone wrote its own; this phone's language is written again at its next session.
  await act(() => result.current.logout());
  const { error } = await db.from('users').update({ language: 'es' }).eq('id', member.id);
  expect(error).toBeNull();
  await act(() => result.current.login(member.email, member.password, false));
  await waitFor(async () => expect(await rowLanguage(member.id)).toBe('fr'));
  expect(webAlerts.current()).toBeNull();

  // Only the member's own row: another member's is left as it is.
  const other = await signUpMember({ name: 'Otto Other' });
  await saveMemberLanguage(other.id, 'es');
  expect(await rowLanguage(other.id)).toBeNull();
  expect(console.log).toHaveBeenCalledWith('[Auth] Language update error:', 'account not found');
  unmount();
});
