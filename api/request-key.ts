// A fresh key for one intended change: the backend runs a request once per key, so sending the
// same key again (a retry after a lost answer) changes nothing more.
import { getRandomValues } from 'expo-crypto';

export function newRequestKey(): string {
  return Array.from(getRandomValues(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, '0')).join('');
}
