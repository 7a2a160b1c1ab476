import * as Notifications from 'expo-notifications';
import { useRouter } from 'expo-router';
import { useEffect } from 'react';
import { Platform } from 'react-native';

import { signalDetailPath, signalIdFromNotificationData } from './notification-data';

/** Opens the signal of a tapped notification; draws nothing. */
export function NotificationRedirect() {
  const router = useRouter();

  useEffect(() => {
    // The web build has no push facility and so no taps to listen for.
    if (Platform.OS === 'web') return undefined;
    const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
      const signalId = signalIdFromNotificationData(response.notification.request.content.data);
      if (signalId !== null) router.push(signalDetailPath(signalId));
    });
    return () => subscription.remove();
  }, [router]);

  return null;
}
