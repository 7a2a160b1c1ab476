import * as Notifications from 'expo-notifications';
import { useRootNavigationState, useRouter } from 'expo-router';
import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

import { signalDetailPath, signalIdFromNotificationData } from './notification-data';

/**
 * Opens the signal of a tapped notification; draws nothing. A tap that launched the app is
 * read once at start and opened like a live tap; a tap seen both ways is opened once.
 */
export function NotificationRedirect() {
  const router = useRouter();
  const navigationKey = useRootNavigationState()?.key;
  const opened = useRef(new Set<string>());
  const launchRead = useRef(false);

  useEffect(() => {
    // The web build has no push facility and so no taps to listen for; navigating before the
    // root navigator exists throws.
    if (Platform.OS === 'web' || !navigationKey) return undefined;
    const open = (response: Notifications.NotificationResponse) => {
      const key = response.notification.request.identifier;
      if (opened.current.has(key)) return;
      opened.current.add(key);
      const signalId = signalIdFromNotificationData(response.notification.request.content.data);
      if (signalId !== null) router.push(signalDetailPath(signalId));
    };
    const subscription = Notifications.addNotificationResponseReceivedListener(open);
    if (!launchRead.current) {
      launchRead.current = true;
      Notifications.getLastNotificationResponseAsync().then(
        (response) => {
          if (response) open(response);
        },
        (error: unknown) => console.log('[Push] Launch notification read error:', error),
      );
    }
    return () => subscription.remove();
  }, [navigationKey, router]);

  return null;
}
