// The stacks nested in the tabs and the admin stack. Titles follow the session's language.
import { Stack } from 'expo-router';

import { useT } from '@/localisation/use-t';

import { BOLD_STACK_SCREEN_OPTIONS, STACK_SCREEN_OPTIONS } from './header-options';

/**
 * The tab navigator hides its own header, so the visible one comes from this stack. The list and
 * the detail share one title, so opening a signal does not change it.
 */
export function SignalsLayout() {
  const t = useT();
  return (
    <Stack screenOptions={BOLD_STACK_SCREEN_OPTIONS}>
      <Stack.Screen name="index" options={{ title: t('signals') }} />
      <Stack.Screen name="[id]" options={{ title: t('signals') }} />
    </Stack>
  );
}

/**
 * The title is read through the hook during render, so it is looked up again whenever the layout
 * renders.
 */
export function HistoryLayout() {
  const t = useT();
  return (
    <Stack screenOptions={BOLD_STACK_SCREEN_OPTIONS}>
      <Stack.Screen name="index" options={{ title: t('history') }} />
    </Stack>
  );
}

export function StatsLayout() {
  const t = useT();
  return (
    <Stack screenOptions={BOLD_STACK_SCREEN_OPTIONS}>
      <Stack.Screen name="index" options={{ title: t('stats') }} />
    </Stack>
  );
}

/**
 * Same bold header options as the signals, history and stats stacks, which keeps these four tabs
 * alike.
 */
export function ProfileLayout() {
  const t = useT();
  return (
    <Stack screenOptions={BOLD_STACK_SCREEN_OPTIONS}>
      <Stack.Screen name="index" options={{ title: t('profile') }} />
    </Stack>
  );
}

// The bot's brand name is never translated.
export function OrbelixLayout() {
  // Uses the plain header options, like the admin stack, and needs no translation hook because its
  // title is fixed.
  return (
    <Stack screenOptions={STACK_SCREEN_OPTIONS}>
      <Stack.Screen name="index" options={{ title: 'ORBELIX' }} />
    </Stack>
  );
}

/**
 * The root stack hides its header for "admin", so these titles are the ones shown. Each name must
 * match a route file in the admin folder.
 */
export function AdminLayout() {
  const t = useT();
  return (
    <Stack screenOptions={STACK_SCREEN_OPTIONS}>
      <Stack.Screen name="index" options={{ title: t('admin') }} />
      <Stack.Screen name="create-signal" options={{ title: t('createSignal') }} />
      <Stack.Screen name="edit-signal" options={{ title: t('editSignal') }} />
      <Stack.Screen name="waivers" options={{ title: t('adminWaivers') }} />
    </Stack>
  );
}
