// The browser's own random source: expo-crypto's web build would bring its AES code into the bundle.
export function newRequestKey(): string {
  return Array.from(globalThis.crypto.getRandomValues(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, '0')).join('');
}
