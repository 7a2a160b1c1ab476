// The root of the app: providers from the outside in, then the guard, the notification-tap
// redirect, the permission prompt and the root stack side by side.
import { QueryClientProvider } from '@tanstack/react-query';
import { DarkTheme, Stack, ThemeProvider, type Theme } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';

import { NotificationPermissionPrompt } from '@/notifications/permission-prompt';
import { installForegroundPresentation } from '@/notifications/push';
import { AuthProvider, useAuth } from '@/session/auth';
import { SignalsProvider } from '@/signals/store';
import { AlertHost } from '@/ui/alert';
import { Palette } from '@/ui/palette';

import { AnalyticsProvider } from './analytics-provider';
import { AuthRedirect } from './auth-redirect';
import { ErrorBoundary } from './error-boundary';
import { GestureRoot } from './gesture-root';
import { STACK_SCREEN_OPTIONS } from './header-options';
import { NotificationRedirect } from './notification-redirect';
import { PushSessionSync } from './push-session-sync';
import { SessionEndedAlert } from './session-ended-alert';
import { createQueryClient } from './query-client';

// The splash stays up until the route guard knows the session.
SplashScreen.preventAutoHideAsync().catch(() => undefined);
installForegroundPresentation();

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

const NO_HEADER_FADE = { headerShown: false, animation: 'fade' } as const;
const MODAL = { presentation: 'modal' } as const;

export function RootLayoutNav() {
  const { isReady, isLoggedIn } = useAuth();
  return (
    <ThemeProvider value={NAVIGATION_THEME}>
      <AuthRedirect />
      <NotificationRedirect />
      <PushSessionSync />
      <SessionEndedAlert />
      <NotificationPermissionPrompt />
      <Stack screenOptions={{ ...STACK_SCREEN_OPTIONS, headerBackTitle: 'Back' }}>
        {/* Known from the first render on web: a start without a session opens on the login screen. */}
        <Stack.Protected guard={!isReady || isLoggedIn}>
          <Stack.Screen name="(tabs)" options={{ headerShown: false }} />
        </Stack.Protected>
        <Stack.Screen name="login" options={NO_HEADER_FADE} />
        <Stack.Screen name="signup" options={NO_HEADER_FADE} />
        <Stack.Screen name="forgot-password" options={NO_HEADER_FADE} />
        <Stack.Screen name="reset-password" options={NO_HEADER_FADE} />
        <Stack.Screen name="liability-waiver" options={{ ...MODAL, gestureEnabled: false }} />
        <Stack.Screen name="notifications" options={MODAL} />
        <Stack.Screen name="privacy" options={MODAL} />
        <Stack.Screen name="terms" options={MODAL} />
        <Stack.Screen name="admin" options={{ headerShown: false }} />
        <Stack.Screen name="delete-account" options={MODAL} />
        {/* Open to visitors: the public track record. */}
        <Stack.Screen name="record" />
      </Stack>
      <AlertHost />
    </ThemeProvider>
  );
}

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

export function RootLayout() {
  return (
    <AnalyticsProvider>
      <RootProviders />
    </AnalyticsProvider>
  );
}
