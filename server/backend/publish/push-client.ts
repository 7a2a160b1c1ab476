// The platform's own push client. It fixes the relay's address (EXPO_BASE_URL) once, when the
// module is first loaded, so it is loaded here on first use, after that variable is set.
import type { Expo, ExpoPushMessage, ExpoPushReceipt, ExpoPushTicket } from 'expo-server-sdk';
import { Agent } from 'undici';

export type { ExpoPushMessage, ExpoPushReceipt, ExpoPushTicket };

type PushSdk = typeof import('expo-server-sdk');

/** Longest wait for the relay's answer (headers, then each piece of the body); the client's own is 5 minutes. */
export const PUSH_REQUEST_TIMEOUT_MS = 20_000;

const UNANSWERED_CODES = new Set(['UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);

/**
 * The relay took the request but gave no (full) answer in time: it may have sent the messages.
 * The client's fetch reports it as "fetch failed" with the time-out as its cause.
 */
export function isUnanswered(error: unknown): boolean {
  for (let current = error, depth = 0; current instanceof Error && depth < 3; current = current.cause, depth += 1) {
    if (UNANSWERED_CODES.has(String((current as { code?: unknown }).code))) return true;
  }
  return false;
}

let loaded: { relayUrl: string; sdk: PushSdk } | null = null;

/** `relayUrl` empty or absent: the hosted relay (or whatever EXPO_BASE_URL already says). */
export function pushClient(options: { relayUrl?: string; accessToken: string; requestTimeoutMs?: number }): Expo {
  const relayUrl = options.relayUrl?.trim().replace(/\/+$/, '') || process.env.EXPO_BASE_URL || '';
  if (loaded === null) {
    if (relayUrl) process.env.EXPO_BASE_URL = relayUrl;
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded only after EXPO_BASE_URL is set
    loaded = { relayUrl, sdk: require('expo-server-sdk') as PushSdk };
  } else if (loaded.relayUrl !== relayUrl) {
    throw new Error(`The push client is already bound to ${loaded.relayUrl || 'the hosted relay'}; one relay per process`);
  }
  const timeout = options.requestTimeoutMs ?? PUSH_REQUEST_TIMEOUT_MS;
  return new loaded.sdk.Expo({
    accessToken: options.accessToken,
    httpAgent: new Agent({ connectTimeout: timeout, headersTimeout: timeout, bodyTimeout: timeout }),
  });
}
