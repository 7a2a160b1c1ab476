// Renders screens under the real session service and signals store, with a user whose session
// was persisted on the phone before the app started, inside a router with the given routes.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, screen, waitFor } from '@testing-library/react-native';
import { Slot } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import type { ComponentType } from 'react';
import { Text, View } from 'react-native';

import type { Language } from '@/core/localisation/translations';
import { SignalsProvider } from '@/signals/store';
import { AlertHost } from '@/ui/alert';

import type { AppUser } from '../app-user';
import { AuthProvider, useAuth } from '../auth';
import { writePersistedSession } from '../session-storage';
import { testTokens } from './test-tokens';

export function testUser(overrides: Partial<AppUser> = {}): AppUser {
  return {
    id: `user-${Math.random().toString(36).slice(2)}`,
    email: 'member@corvessa.test',
    name: 'Camille Martin',
    role: 'member',
    preferredAssets: ['gold'],
    photoUrl: null,
    ...overrides,
  };
}

/** A stand-in for a screen reached by navigation: it shows its path. */
export const reached = (path: string) =>
  function Reached() {
    return <Text>{`reached ${path}`}</Text>;
  };

function SessionProbe() {
  const { isReady } = useAuth();
  return isReady ? <View testID="session-ready" /> : null;
}

export type SignedIn = { client: QueryClient; unmount: () => Promise<void> };

/**
 * `routes` maps paths to screens as expo-router's testing library takes them; `admin` gives
 * the stored access token the administrator role; `prepare` may fill the query cache before
 * the first render.
 */
export async function renderSignedIn(
  user: AppUser | null,
  routes: Record<string, ComponentType>,
  options: { initialUrl?: string; language?: Language; admin?: boolean; prepare?: (client: QueryClient) => void } = {},
): Promise<SignedIn> {
  // No backend answers here: the restore keeps the stored session as it would offline.
  if (user) await writePersistedSession(user, options.language ?? 'en', testTokens(user.id, { admin: options.admin }));
  const client = new QueryClient({
    defaultOptions: { queries: { gcTime: Infinity, retry: false, staleTime: Infinity } },
  });
  options.prepare?.(client);
  function Layout() {
    return (
      <QueryClientProvider client={client}>
        <AuthProvider>
          <SignalsProvider>
            <SessionProbe />
            <Slot />
            <AlertHost />
          </SignalsProvider>
        </AuthProvider>
      </QueryClientProvider>
    );
  }
  const rendered = renderRouter({ _layout: Layout, ...routes }, { initialUrl: options.initialUrl ?? '/' });
  await waitFor(() => expect(screen.getByTestId('session-ready')).toBeTruthy());
  return {
    client,
    unmount: async () => {
      await act(async () => rendered.unmount());
      client.clear();
    },
  };
}
