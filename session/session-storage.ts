import AsyncStorage from '@react-native-async-storage/async-storage';

import type { Language } from '@/core/localisation/translations';
import { log } from '@/shell/log';

import type { AppUser } from './app-user';
import {
  isLanguage,
  parsePersistedSession,
  serializePersistedSession,
  type PersistedSession,
  type SessionTokens,
} from './persisted-session';
import { AUTH_STORAGE_KEY, DEVICE_TOKEN_KEY, LANGUAGE_STORAGE_KEY } from './storage-keys';

// Storage failures are never fatal for the session: they are logged and the session
// carries on in memory.

export type RestoredAuth = {
  session: PersistedSession | null;
  /** The language last chosen on this phone, when one is stored. */
  language: Language | null;
};

/** Reads the stored session and language at start; anything unreadable counts as none. */
export async function loadPersistedAuth(): Promise<RestoredAuth> {
  log.info('[Auth] Loading persisted auth...');
  let sessionText: string | null;
  let languageText: string | null;
  try {
    [sessionText, languageText] = await Promise.all([
      AsyncStorage.getItem(AUTH_STORAGE_KEY),
      AsyncStorage.getItem(LANGUAGE_STORAGE_KEY),
    ]);
  } catch (error) {
    log.info('[Auth] Failed to load persisted auth:', error);
    return { session: null, language: null };
  }
  const language = isLanguage(languageText) ? languageText : null;
  if (sessionText === null) {
    log.info('[Auth] No persisted session found');
    return { session: null, language };
  }
  try {
    const session = parsePersistedSession(sessionText);
    log.info('[Auth] Found persisted session for:', session.user.email);
    return { session, language };
  } catch (error) {
    log.info('[Auth] Failed to load persisted auth:', error);
    return { session: null, language };
  }
}

export async function writePersistedSession(user: AppUser, language: Language, tokens: SessionTokens): Promise<void> {
  try {
    await AsyncStorage.setItem(AUTH_STORAGE_KEY, serializePersistedSession(user, language, tokens));
  } catch (error) {
    log.info('[Auth] Persist error:', error);
  }
}

export async function removePersistedSession(): Promise<void> {
  try {
    await AsyncStorage.removeItem(AUTH_STORAGE_KEY);
  } catch (error) {
    log.info('[Auth] Persist error:', error);
  }
}

export async function writeLanguage(language: Language): Promise<void> {
  try {
    await AsyncStorage.setItem(LANGUAGE_STORAGE_KEY, language);
  } catch {
    // A language that is not remembered only costs the choice at the next start.
  }
}

/** The device token the backend handed this phone at its last login, if one is stored. */
export async function readDeviceToken(): Promise<string | null> {
  try {
    return await AsyncStorage.getItem(DEVICE_TOKEN_KEY);
  } catch (error) {
    log.info('[Auth] Device token read error:', error);
    return null;
  }
}

export async function writeDeviceToken(token: string): Promise<void> {
  try {
    await AsyncStorage.setItem(DEVICE_TOKEN_KEY, token);
  } catch (error) {
    // Without it the next login counts as one from a new device: only the lockout's exemption is lost.
    log.info('[Auth] Device token write error:', error);
  }
}
