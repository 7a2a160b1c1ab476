import type { Href } from 'expo-router';

// The signal a tapped notification points at: publication pushes carry `signalId` in their data.

export function signalIdFromNotificationData(data: unknown): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const signalId: unknown = (data as Record<string, unknown>).signalId;
  return typeof signalId === 'string' && signalId.length > 0 ? signalId : null;
}

/** The signal's detail in the signals tab; the id is one path segment, whatever it holds. */
export function signalDetailPath(signalId: string): Href {
  return `/(tabs)/(signals)/${encodeURIComponent(signalId)}`;
}
