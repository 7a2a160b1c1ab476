import type { Href } from 'expo-router';

import { BOT_ALERT_SCREEN } from '@/core/bot-state';

// Where a tapped notification leads: publication pushes carry `signalId` in their data, the bot's
// alerts name their screen (`screen: "bot"`).

export const BOT_TAB_PATH: Href = '/orbelix';

const record = (data: unknown): Record<string, unknown> | null => (typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : null);

export function signalIdFromNotificationData(data: unknown): string | null {
  const signalId: unknown = record(data)?.signalId;
  return typeof signalId === 'string' && signalId.length > 0 ? signalId : null;
}

/** The signal's detail in the signals tab; the id is one path segment, whatever it holds. */
export function signalDetailPath(signalId: string): Href {
  return `/(tabs)/(signals)/${encodeURIComponent(signalId)}`;
}

/** The address a tap opens: a signal's detail, the bot tab for a bot alert, else none. */
export function notificationTarget(data: unknown): Href | null {
  const signalId = signalIdFromNotificationData(data);
  if (signalId !== null) return signalDetailPath(signalId);
  return record(data)?.screen === BOT_ALERT_SCREEN ? BOT_TAB_PATH : null;
}
