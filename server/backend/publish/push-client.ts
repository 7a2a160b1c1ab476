// The platform's own push client. It fixes the relay's address (EXPO_BASE_URL) once, when the
// module is first loaded, so it is loaded here on first use, after that variable is set.
import type { Expo, ExpoPushMessage, ExpoPushReceipt, ExpoPushTicket } from 'expo-server-sdk';

export type { ExpoPushMessage, ExpoPushReceipt, ExpoPushTicket };

type PushSdk = typeof import('expo-server-sdk');

let loaded: { relayUrl: string; sdk: PushSdk } | null = null;

/** `relayUrl` empty or absent: the hosted relay (or whatever EXPO_BASE_URL already says). */
export function pushClient(options: { relayUrl?: string; accessToken: string }): Expo {
  const relayUrl = options.relayUrl?.trim().replace(/\/+$/, '') || process.env.EXPO_BASE_URL || '';
  if (loaded === null) {
    if (relayUrl) process.env.EXPO_BASE_URL = relayUrl;
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded only after EXPO_BASE_URL is set
    loaded = { relayUrl, sdk: require('expo-server-sdk') as PushSdk };
  } else if (loaded.relayUrl !== relayUrl) {
    throw new Error(`The push client is already bound to ${loaded.relayUrl || 'the hosted relay'}; one relay per process`);
  }
  return new loaded.sdk.Expo({ accessToken: options.accessToken });
}
