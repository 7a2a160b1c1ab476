// The last floor stop each member was told of on this phone, so that a reload or a new start
// does not tell it again.
import AsyncStorage from '@react-native-async-storage/async-storage';

const SHOWN_FLOOR_STOP_KEY = 'orbelix_floor_stop_shown_v1';

const keyOf = (userId: string) => `${SHOWN_FLOOR_STOP_KEY}:${userId}`;

/** The remembered id; a stored value that is not one counts as none. */
export async function readShownFloorStop(userId: string): Promise<string | null> {
  const text = await AsyncStorage.getItem(keyOf(userId));
  return text !== null && /^\d+$/.test(text) ? text : null;
}

export async function rememberShownFloorStop(userId: string, id: string): Promise<void> {
  await AsyncStorage.setItem(keyOf(userId), id);
}
