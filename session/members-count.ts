import AsyncStorage from '@react-native-async-storage/async-storage';

import { log } from '@/shell/log';

import { MEMBERS_COUNT_KEY } from './storage-keys';

// A count local to this phone, shown on the login screen; nothing sends or reads it remotely.
export const MEMBERS_BASE_COUNT = 3432;

/** The stored count when it is a decimal integer of at least the base count, else none. */
export function readMembersCount(stored: string | null): number | null {
  if (stored === null || !/^\d+$/.test(stored)) return null;
  const count = Number(stored);
  return Number.isSafeInteger(count) && count >= MEMBERS_BASE_COUNT ? count : null;
}

export async function getMembersCount(): Promise<number> {
  try {
    const count = readMembersCount(await AsyncStorage.getItem(MEMBERS_COUNT_KEY));
    if (count !== null) return count;
    await AsyncStorage.setItem(MEMBERS_COUNT_KEY, String(MEMBERS_BASE_COUNT));
    return MEMBERS_BASE_COUNT;
  } catch {
    return MEMBERS_BASE_COUNT;
  }
}

export async function incrementMembersCount(): Promise<number> {
  try {
    const next = (await getMembersCount()) + 1;
    await AsyncStorage.setItem(MEMBERS_COUNT_KEY, String(next));
    log.info('[LiveMembers] Incremented to', next);
    return next;
  } catch (error) {
    log.info('[LiveMembers] Increment error:', error);
    return MEMBERS_BASE_COUNT;
  }
}
