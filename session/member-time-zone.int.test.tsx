/*
 * Checks the zone sync in two ways: through a real login under AuthProvider, then by calling
 * syncMemberTimeZone directly. The new member's row starts with no zone, and the login must bring
 * it to the phone's zone; the direct calls then move it to another valid zone and try one the
 * database refuses. The row is read through the service client rather than the member's session.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { serviceDatabase } from '@/server/testing/test-users';

import { AuthProvider, useAuth } from './auth';
import { deviceTimeZone, syncMemberTimeZone } from './member-time-zone';
import { signUpMember } from './testing/members';

// The member's time zone on its account row, written by the session service against the local
// stack at each session start when the row holds another; the database takes IANA zones only.

const db = serviceDatabase();

let client: QueryClient;

async function rowZone(id: string): Promise<unknown> {
  const { data, error } = await db.from('users').select('time_zone').eq('id', id).single();
  expect(error).toBeNull();
  return (data as { time_zone: unknown }).time_zone;
}

beforeEach(async () => {
  await AsyncStorage.clear();
  // With gcTime at Infinity no collection timer is set for unused queries, so afterEach empties
  // the cache by hand.
  client = new QueryClient({ defaultOptions: { queries: { gcTime: Infinity, retry: false } } });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  client.clear();
  jest.restoreAllMocks();
});

it("writes the phone's zone at the session start, and the database refuses a zone it does not know", async () => {
  const member = await signUpMember({ name: 'Zoe Zone' });
  expect(await rowZone(member.id)).toBeNull();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>
      <AuthProvider>{children}</AuthProvider>
    </QueryClientProvider>
  );
  const { result, unmount } = renderHook(() => useAuth(), { wrapper });
  await waitFor(() => expect(result.current.isReady).toBe(true));
  await act(() => result.current.login(member.email, member.password, false));
  const zone = deviceTimeZone();
  // deviceTimeZone may return null, and the sync then writes nothing. Without this check, null
  // would equal the untouched row below and the test would pass with no write at all.
  expect(zone).toEqual(expect.any(String));
  // The row is polled for up to 15 seconds, since a resolved login does not show that the zone has
  // been written.
  await waitFor(async () => expect(await rowZone(member.id)).toBe(zone), { timeout: 15000 });

  // Another phone, in another zone.
  await syncMemberTimeZone(member.id, 'Pacific/Auckland');
  expect(await rowZone(member.id)).toBe('Pacific/Auckland');
  await syncMemberTimeZone(member.id, 'Mars/Olympus_Mons');
  // The refused update does not reject the call, so the kept zone and the log line are what show
  // the refusal.
  expect(await rowZone(member.id)).toBe('Pacific/Auckland');
  expect(console.log).toHaveBeenCalledWith('[Auth] Time zone update error:', expect.stringContaining('users_time_zone_check'));
  unmount();
});
