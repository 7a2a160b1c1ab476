// The stacks nested in the tabs and the admin stack. Titles follow the session's language.
import { Stack } from 'expo-router';

import { t } from '@/localisation/t';
import { useAuth } from '@/session/auth';

import { BOLD_STACK_SCREEN_OPTIONS, STACK_SCREEN_OPTIONS } from './header-options';

export function SignalsLayout() {
  const { language } = useAuth();
  return (
    <Stack screenOptions={BOLD_STACK_SCREEN_OPTIONS}>
      <Stack.Screen name="index" options={{ title: t(language, 'signals') }} />
      <Stack.Screen name="[id]" options={{ title: t(language, 'signals') }} />
    </Stack>
  );
}

export function HistoryLayout() {
  const { language } = useAuth();
  return (
    <Stack screenOptions={BOLD_STACK_SCREEN_OPTIONS}>
      <Stack.Screen name="index" options={{ title: t(language, 'history') }} />
    </Stack>
  );
}

export function StatsLayout() {
  const { language } = useAuth();
  return (
    <Stack screenOptions={BOLD_STACK_SCREEN_OPTIONS}>
      <Stack.Screen name="index" options={{ title: t(language, 'stats') }} />
    </Stack>
  );
}

export function ProfileLayout() {
  const { language } = useAuth();
  return (
    <Stack screenOptions={BOLD_STACK_SCREEN_OPTIONS}>
      <Stack.Screen name="index" options={{ title: t(language, 'profile') }} />
    </Stack>
  );
}

// The bot's brand name is never translated.
export function OrbelixLayout() {
  return (
    <Stack screenOptions={STACK_SCREEN_OPTIONS}>
      <Stack.Screen name="index" options={{ title: 'ORBELIX' }} />
    </Stack>
  );
}

export function AdminLayout() {
  const { language } = useAuth();
  return (
    <Stack screenOptions={STACK_SCREEN_OPTIONS}>
      <Stack.Screen name="index" options={{ title: t(language, 'admin') }} />
      <Stack.Screen name="create-signal" options={{ title: t(language, 'createSignal') }} />
      <Stack.Screen name="edit-signal" options={{ title: t(language, 'editSignal') }} />
      <Stack.Screen name="waivers" options={{ title: t(language, 'adminWaivers') }} />
    </Stack>
  );
}
