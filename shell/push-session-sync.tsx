import { useEffect, useRef } from 'react';

import { startPushSync } from '@/notifications/push';
import { useLanguage } from '@/session/auth';

/** Stores the phone's push token on every session start, in the session's language. Draws nothing. */
export function PushSessionSync() {
  const { language } = useLanguage();
  const languageRef = useRef(language);
  useEffect(() => {
    languageRef.current = language;
  }, [language]);
  useEffect(() => startPushSync(() => languageRef.current), []);
  return null;
}
