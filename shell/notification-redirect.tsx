import { useRootNavigationState, useRouter } from 'expo-router';
import { useEffect, useRef } from 'react';

import { addNotificationTapListener, readLaunchNotificationTap, type NotificationTap } from '@/notifications/push';
import { log } from '@/shell/log';

import { notificationTarget } from './notification-data';

/**
 * Opens what a tapped notification points at (a signal's detail, or the bot tab for a bot alert);
 * draws nothing. A tap that launched the app is
 * read once at start and opened like a live tap; a tap reported both ways is opened once.
 */
export function NotificationRedirect() {
  const router = useRouter();
  const navigationKey = useRootNavigationState()?.key;
  const opened = useRef(new Set<string>());
  const launchRead = useRef(false);

  useEffect(() => {
    // Navigating before the root navigator exists throws.
    if (!navigationKey) return undefined;
    const open = (tap: NotificationTap) => {
      if (opened.current.has(tap.id)) return;
      opened.current.add(tap.id);
      const target = notificationTarget(tap.data);
      if (target !== null) router.push(target);
    };
    const stop = addNotificationTapListener(open);
    if (!launchRead.current) {
      launchRead.current = true;
      readLaunchNotificationTap().then(
        (tap) => {
          if (tap) open(tap);
        },
        (error: unknown) => log.info('[Push] Launch notification read error:', error),
      );
    }
    return stop;
  }, [navigationKey, router]);

  return null;
}
