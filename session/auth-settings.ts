import { useCallback } from 'react';

import { translator } from '@/core/localisation/t';
import type { Language } from '@/core/localisation/translations';
import { enablePushNotifications } from '@/notifications/push';
import { log } from '@/shell/log';

import { saveUserPhoto } from './accounts';
import type { AppUser } from './app-user';
import type { AuthCore } from './auth-core';
import { saveMemberLanguage } from './member-language';
import { writeLanguage } from './session-storage';

// What a member changes about the session: the language, the profile photo, the push opt-in.

export type AuthSettingsOperations = {
  setLanguage: (language: Language) => Promise<void>;
  updatePhotoUrl: (photoUrl: string | null) => Promise<void>;
  /** Asks for the notification permission if it still may and registers the phone's token. */
  enablePushNotifications: () => Promise<void>;
};

export function useAuthSettings(core: AuthCore): AuthSettingsOperations {
  const { session: read, note, applyLanguage, persist, setUser } = core;

  const setLanguage = useCallback(
    async (next: Language) => {
      note({ languageChosen: true });
      applyLanguage(next);
      const member = read().user;
      // The account's row follows in the background; a logged-out choice is written at the next session start.
      if (member) void saveMemberLanguage(member.id, next);
      await writeLanguage(next);
    },
    [read, note, applyLanguage],
  );

  const updatePhotoUrl = useCallback(
    async (photoUrl: string | null) => {
      const owner = read().user;
      if (!owner) return;
      log.info('[Auth] Updating photo for', owner.email);
      await saveUserPhoto(owner.id, photoUrl);
      // The user may have logged out while the row was being written.
      const now = read().user;
      if (now?.id !== owner.id) return;
      const updated: AppUser = { ...now, photoUrl };
      setUser(updated);
      await persist(updated);
    },
    [read, persist, setUser],
  );

  const enablePush = useCallback(async () => {
    const { user: owner, language } = read();
    if (owner) await enablePushNotifications(owner.id, translator(language));
  }, [read]);

  return { setLanguage, updatePhotoUrl, enablePushNotifications: enablePush };
}
