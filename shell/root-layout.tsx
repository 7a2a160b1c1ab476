// The root of the app: providers from the outside in, then the notification-tap redirect, the
// permission prompt and the root stack, whose protected groups are the route guard.
import { QueryClientProvider } from '@tanstack/react-query';
import { DarkTheme, Stack, ThemeProvider, type Theme } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import type { ComponentProps } from 'react';

import { NotificationPermissionPrompt } from '@/notifications/permission-prompt';
import { installForegroundPresentation } from '@/notifications/push';
import { AuthProvider } from '@/session/auth';
import { SignalsProvider } from '@/signals/store';

import { AlertHost } from '@/ui/alert';
import { Palette } from '@/ui/palette';

import { AnalyticsProvider } from './analytics-provider';
import { ErrorBoundary } from './error-boundary';
import { GestureRoot } from './gesture-root';
import { STACK_SCREEN_OPTIONS } from './header-options';
import { NotificationRedirect } from './notification-redirect';
import { PushSessionSync } from './push-session-sync';
import { PUBLIC_SCREENS, ROUTE_GROUPS } from './route-access';
import { useRouteAccess } from './route-guard';
import { SessionEndedAlert } from './session-ended-alert';
import { createQueryClient } from './query-client';

// The splash stays up until the route guard knows the session.
SplashScreen.preventAutoHideAsync().catch(() => undefined);
// Runs when the module loads, before any component renders, so mounting the layout again does not
// repeat it.
installForegroundPresentation();

/**
 * One client for the life of the module: created inside a component, it could be replaced on a new
 * mount and lose its cache. It is exported so that code outside React can read and set the same
 * entries.
 */
export const queryClient = createQueryClient();

// Navigation chrome (headers, tab bar, borders) in the app's own colours.
const NAVIGATION_THEME: Theme = {
  ...DarkTheme,
  colors: {
    ...DarkTheme.colors,
    primary: Palette.primary,
    background: Palette.background,
    card: Palette.background,
    text: Palette.textPrimary,
    border: Palette.border,
    notification: Palette.sell,
  },
};

/**
 * The const assertion keeps 'fade' a literal type; widened to string it would not fit the screen
 * options.
 */
const NO_HEADER_FADE = { headerShown: false, animation: 'fade' } as const;
const MODAL = { presentation: 'modal' } as const;

type ScreenOptions = ComponentProps<typeof Stack.Screen>['options'];

/**
 * Looked up by the screen names in ROUTE_GROUPS. The keys are plain strings, so a misspelt one is
 * not caught by the type: the lookup gives undefined and the screen takes the stack's shared
 * options, as '+not-found' does. The waiver turns its gesture off so that a swipe cannot dismiss
 * it.
 */
const SCREEN_OPTIONS: Readonly<Record<string, ScreenOptions>> = {
  '(tabs)': { headerShown: false },
  login: NO_HEADER_FADE,
  signup: NO_HEADER_FADE,
  'forgot-password': NO_HEADER_FADE,
  'reset-password': NO_HEADER_FADE,
  'liability-waiver': { ...MODAL, gestureEnabled: false },
  notifications: MODAL,
  privacy: MODAL,
  terms: MODAL,
  // The admin stack draws its own header.
  admin: { headerShown: false },
  'delete-account': MODAL,
};

/**
 * Split from RootProviders because useRouteAccess reads the session and a query, so it has to run
 * below their providers. ROUTE_GROUPS is mapped in its own order, which decides the landing:
 * signed in with waiver false, only 'liability-waiver' and 'record' remain, and the first of them
 * is shown. The helpers beside the stack stay mounted whichever groups are open.
 */
export function RootLayoutNav() {
  const access = useRouteAccess();
  return (
    <ThemeProvider value={NAVIGATION_THEME}>
      <NotificationRedirect />
      <PushSessionSync />
      <SessionEndedAlert />
      <NotificationPermissionPrompt />
      <Stack screenOptions={{ ...STACK_SCREEN_OPTIONS, headerBackTitle: 'Back' }}>
        {ROUTE_GROUPS.map(([group, screens]) => (
          <Stack.Protected key={group} guard={access[group]}>
            {screens.map((name) => (
              <Stack.Screen key={name} name={name} options={SCREEN_OPTIONS[name]} />
            ))}
          </Stack.Protected>
        ))}
        {PUBLIC_SCREENS.map((name) => (
          <Stack.Screen key={name} name={name} />
        ))}
      </Stack>
      <AlertHost />
    </ThemeProvider>
  );
}

/**
 * The nesting order matters: the query client and the session wrap RootLayoutNav, which uses both,
 * and the error boundary encloses them all, so a render error in any of these providers reaches
 * it.
 */
export function RootProviders() {
  return (
    <ErrorBoundary>
      <QueryClientProvider client={queryClient}>
        <GestureRoot>
          <AuthProvider>
            <SignalsProvider>
              <StatusBar style="light" />
              <RootLayoutNav />
            </SignalsProvider>
          </AuthProvider>
        </GestureRoot>
      </QueryClientProvider>
    </ErrorBoundary>
  );
}

/**
 * Analytics sits outside the error boundary, so it stays mounted when the boundary catches an
 * error below it.
 */
export function RootLayout() {
  return (
    <AnalyticsProvider>
      <RootProviders />
    </AnalyticsProvider>
  );
}
