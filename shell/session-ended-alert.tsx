import { useEffect, useRef } from 'react';

import { translate } from '@/core/localisation/t';
import { useLanguage } from '@/session/auth';
import { onSessionEnded } from '@/session/session-events';
import { showAlert } from '@/ui/alert';

/** Tells the member, in the session's language, that a session they did not end is over; the route guard shows the login. Draws nothing. */
export function SessionEndedAlert() {
  const { language } = useLanguage();
  const languageRef = useRef(language);
  useEffect(() => {
    languageRef.current = language;
  }, [language]);
  useEffect(() => onSessionEnded(() => showAlert(translate(languageRef.current, 'sessionEnded'))), []);
  return null;
}
