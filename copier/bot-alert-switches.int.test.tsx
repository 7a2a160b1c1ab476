// The profile's bot alert switches against the local stack's backend: each flip shows on the
// member's cached bot state, is kept by the backend, and a refused one is put back.
import './testing/as-browser';

import AsyncStorage from '@react-native-async-storage/async-storage';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { queryKeys } from '@/api/query-keys';
import { AuthProvider, useAuth } from '@/session/auth';
import { backendCall, signUpMember } from '@/session/testing/members';

import { useAlertSwitch, useBotStateQuery } from './bot-queries';

/**
 * Runs the real sign-in, bot state and alert switch hooks together for one newly signed-up member,
 * first through a change the backend accepts, then through one it refuses. The query client is
 * shared between the hooks and the assertions, so the test can look straight into the cache. It is
 * made anew before each test and cleared after it.
 */
let client: QueryClient;

beforeEach(async () => {
  await AsyncStorage.clear();
  // Without retries a failed query shows its error at once, and the infinite gcTime keeps unused
  // entries from being collected during the test.
  client = new QueryClient({ defaultOptions: { queries: { gcTime: Infinity, retry: false } } });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  client.clear();
  jest.restoreAllMocks();
});

it('flips a switch, keeps it on the backend, and puts a refused one back', async () => {
  const member = await signUpMember({ name: 'Al Alerts' });
  const failures: unknown[] = [];
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>
      <AuthProvider>{children}</AuthProvider>
    </QueryClientProvider>
  );
  const { result, unmount } = renderHook(
    () => {
      // All three hooks live in one render, so the user id from the login reaches both the query
      // and the mutation; until then the query is disabled.
      const auth = useAuth();
      const bot = useBotStateQuery({ userId: auth.userId, enabled: auth.isLoggedIn, shown: true });
      return { auth, bot, change: useAlertSwitch(auth.userId, (error) => failures.push(error)) };
    },
    { wrapper },
  );
  await waitFor(() => expect(result.current.auth.isReady).toBe(true));
  await act(() => result.current.auth.login(member.email, member.password, false));
  // A new member starts with all three alerts on, which is the baseline for the changes below.
  await waitFor(() => expect(result.current.bot.data?.alerts).toEqual({ floorStop: true, dailyLimit: true, disconnected: true }));

  // The extra awaited promise lets the mutation's first asynchronous steps run inside act.
  await act(async () => {
    result.current.change.mutate({ dailyLimit: false });
    await Promise.resolve();
  });
  await waitFor(() =>
    expect(client.getQueryData<{ alerts: unknown }>(queryKeys.orbelixBot(member.id))?.alerts).toEqual({
      floorStop: true, dailyLimit: false, disconnected: true,
    }),
  );
  // The backend is read only after the mutation has succeeded; an earlier read could overtake the
  // write.
  await waitFor(() => expect(result.current.change.isSuccess).toBe(true));
  expect((await backendCall('/bot', undefined, member.accessToken)).body.alerts).toEqual({ floorStop: true, dailyLimit: false, disconnected: true });

  // A value the backend refuses: the switch shows what is kept.
  act(() => result.current.change.mutate({ floorStop: 'off' as unknown as boolean }));
  await waitFor(() => expect(failures).toHaveLength(1));
  expect(String(failures[0])).toContain('each true or false');
  // dailyLimit stays false: a refusal goes back to the last kept values, not to the all-on start.
  expect(result.current.bot.data?.alerts).toEqual({ floorStop: true, dailyLimit: false, disconnected: true });
  unmount();
});
