// The phone's end of push delivery: channel, permission, device facts, token registration on the
// member's `users` row, the session-start synchronisation, how notifications show in the
// foreground and taps on them. The web build has its own variant without the native modules.
import { isDevice } from 'expo-device';
import * as Notifications from 'expo-notifications';
import { Linking, Platform } from 'react-native';

import { database, toDatabaseError } from '@/api/client';
import { settings } from '@/api/settings';
import { type Translate, translator } from '@/core/localisation/t';
import type { Language } from '@/core/localisation/translations';
import { isStorablePushToken } from '@/core/push-token';
import { onSessionStart } from '@/session/session-events';
import { log } from '@/shell/log';
import { showAlert } from '@/ui/alert';
import { TAB_ACTIVE_TINT } from '@/ui/palette';

export type NotificationPermission = {
  granted: boolean;
  status: 'granted' | 'denied' | 'undetermined';
  canAskAgain: boolean;
};

// The backend's pushes name this channel.
const PUSH_CHANNEL_ID = 'default';

function toPermission(response: Notifications.NotificationPermissionsStatus): NotificationPermission {
  const provisional = response.ios?.status === Notifications.IosAuthorizationStatus.PROVISIONAL;
  return {
    granted: response.granted || provisional,
    status: response.status as NotificationPermission['status'],
    canAskAgain: response.canAskAgain,
  };
}

export async function getNotificationPermissionStatus(): Promise<NotificationPermission> {
  return toPermission(await Notifications.getPermissionsAsync());
}

export async function requestNotificationPermission(): Promise<NotificationPermission> {
  const response =
    Platform.OS === 'ios'
      ? await Notifications.requestPermissionsAsync({ ios: { allowAlert: true, allowBadge: true, allowSound: true } })
      : await Notifications.requestPermissionsAsync();
  return toPermission(response);
}

export async function openNotificationSettings(): Promise<void> {
  await Linking.openSettings();
}

export async function configureNotificationChannel(): Promise<void> {
  await Notifications.setNotificationChannelAsync(PUSH_CHANNEL_ID, {
    name: 'ORBELIX Signals',
    importance: Notifications.AndroidImportance.MAX,
    vibrationPattern: [0, 250, 250, 250],
    lightColor: TAB_ACTIVE_TINT,
    sound: 'default',
  });
}

async function savePushToken(userId: string, token: string): Promise<void> {
  // The database refuses any other form; saying so here keeps the reason in the phone's log.
  if (!isStorablePushToken(token)) {
    log.info('[Push] Failed to save push token:', 'not a push token of the expected form');
    return;
  }
  const { error } = await database.from('users').update({ expo_push_token: token }).eq('id', userId);
  if (error) log.info('[Push] Failed to save push token:', toDatabaseError(error).message);
  else log.info('[Push] Saved push token for user', userId);
}

/** Returns the device's push token (saved on the user's row when a user id is given), or undefined. */
export async function registerForPushNotifications(userId: string): Promise<string | undefined> {
  try {
    await configureNotificationChannel();
    let permission = await getNotificationPermissionStatus();
    if (!permission.granted) permission = await requestNotificationPermission();
    if (!permission.granted) {
      log.info('[Push] Notification permission not granted:', permission.status, permission.canAskAgain);
      return undefined;
    }
    if (!isDevice) {
      log.info('[Push] Push token registration requires a physical device');
      return undefined;
    }
    // The build's push project (app.config.ts records the same setting); without one the platform is asked bare.
    const projectId = settings.pushProjectId;
    const { data: token } = await Notifications.getExpoPushTokenAsync(projectId ? { projectId } : undefined);
    if (userId && token) await savePushToken(userId, token);
    return token || undefined;
  } catch (error) {
    log.info('[Push] Push token error:', error);
    return undefined;
  }
}

function showPermissionDeniedAlert(t: Translate): void {
  showAlert(t('notifyPermissionTitle'), t('notifyPermissionDenied'), [
    { text: t('notifyPermissionLater'), style: 'cancel' },
    { text: t('notifyOpenSettings'), onPress: () => void openNotificationSettings() },
  ]);
}

/** Runs at each session start; an explicit start (login, signup) may point the member to the settings. */
export async function syncPushRegistration(userId: string, explicit: boolean, t: Translate): Promise<void> {
  const permission = await getNotificationPermissionStatus();
  if (permission.granted) {
    await registerForPushNotifications(userId);
  } else if (explicit && (!permission.canAskAgain || permission.status === 'denied')) {
    showPermissionDeniedAlert(t);
  }
}

/** The profile's "Enable push alerts": asks when it still may, else points to the settings. */
export async function enablePushNotifications(userId: string, t: Translate): Promise<void> {
  if (!userId) return;
  const permission = await getNotificationPermissionStatus();
  if (permission.granted) {
    await registerForPushNotifications(userId);
  } else if (!permission.canAskAgain || permission.status === 'denied') {
    await syncPushRegistration(userId, true, t);
  } else if ((await requestNotificationPermission()).granted) {
    await registerForPushNotifications(userId);
  }
}

/**
 * Runs the push synchronisation on every session start; `getLanguage` gives the session's
 * current language. Returns the function that stops it.
 */
export function startPushSync(getLanguage: () => Language): () => void {
  return onSessionStart(({ userId, explicit }) => syncPushRegistration(userId, explicit, translator(getLanguage())));
}

/** Notifications that arrive while the app is open are shown and heard, without touching the badge. */
export function installForegroundPresentation(): void {
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowAlert: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
      shouldShowBanner: true,
      shouldShowList: true,
    }),
  });
}

/** A tapped notification: its id (a launching tap may be reported twice) and its data. */
export type NotificationTap = { id: string; data: unknown };

const tapOf = (response: Notifications.NotificationResponse): NotificationTap => ({
  id: response.notification.request.identifier,
  data: response.notification.request.content.data,
});

/** Calls `onTap` for each delivered notification the user taps; returns the function that stops it. */
export function addNotificationTapListener(onTap: (tap: NotificationTap) => void): () => void {
  const subscription = Notifications.addNotificationResponseReceivedListener((response) => onTap(tapOf(response)));
  return () => subscription.remove();
}

/** The tap that launched the app from a closed state, if any. */
export async function readLaunchNotificationTap(): Promise<NotificationTap | null> {
  const response = await Notifications.getLastNotificationResponseAsync();
  return response ? tapOf(response) : null;
}
