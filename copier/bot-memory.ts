// What this phone remembers of each member's bot, so that a reload or a new start neither tells
// a thing twice nor forgets to tell it: the last floor stop the member was told of, and the
// operation the member started here whose outcome was not told yet.
import AsyncStorage from '@react-native-async-storage/async-storage';

const SHOWN_FLOOR_STOP_KEY = 'orbelix_floor_stop_shown_v1';
const STARTED_OPERATION_KEY = 'orbelix_started_operation_v1';

const keyOf = (prefix: string, userId: string) => `${prefix}:${userId}`;

// A stored value that is not one of the backend's row numbers counts as none.
async function readRowId(key: string): Promise<string | null> {
  const text = await AsyncStorage.getItem(key);
  return text !== null && /^\d+$/.test(text) ? text : null;
}

export function readShownFloorStop(userId: string): Promise<string | null> {
  return readRowId(keyOf(SHOWN_FLOOR_STOP_KEY, userId));
}

export async function rememberShownFloorStop(userId: string, id: string): Promise<void> {
  await AsyncStorage.setItem(keyOf(SHOWN_FLOOR_STOP_KEY, userId), id);
}

export function readStartedOperation(userId: string): Promise<string | null> {
  return readRowId(keyOf(STARTED_OPERATION_KEY, userId));
}

/** `id` null: nothing left to tell. */
export async function rememberStartedOperation(userId: string, id: string | null): Promise<void> {
  const key = keyOf(STARTED_OPERATION_KEY, userId);
  if (id === null) await AsyncStorage.removeItem(key);
  else await AsyncStorage.setItem(key, id);
}
