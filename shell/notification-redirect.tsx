import { useRouter } from 'expo-router';
import { useEffect } from 'react';

import { addNotificationTapListener } from '@/notifications/push';

import { signalDetailPath, signalIdFromNotificationData } from './notification-data';

/** Opens the signal of a tapped notification; draws nothing. */
export function NotificationRedirect() {
  const router = useRouter();

  useEffect(
    () =>
      addNotificationTapListener((data) => {
        const signalId = signalIdFromNotificationData(data);
        if (signalId !== null) router.push(signalDetailPath(signalId));
      }),
    [router],
  );

  return null;
}
