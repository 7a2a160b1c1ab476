// Publishing a signal: its row, its first timeline row, then the backend's fan-out to every
// account. Only the signal row can fail the publication.
import { backendRefusesToken, withAccessToken } from '@/api/access-token';
import { toDatabaseError, type DatabaseClient } from '@/api/client';
import { httpRequest } from '@/api/http';
import { log } from '@/ui/log';

import { newSignalRow, type SignalRow } from './rows';
import { insertTimelineRow, nowText } from './timeline-rows';
import type { NewSignal } from './types';

export const PUBLISH_TIMEOUT_MS = 15000;

export type PublicationOptions = {
  db: DatabaseClient;
  /** The backend writes a publication's notifications and pushes it to the phones. */
  backendUrl: string;
  /** Sent instead of an access token when no one is logged in. */
  anonKey: string;
};

export function createPublication({ db, backendUrl, anonKey }: PublicationOptions) {
  // One request: the backend notifies every account and pushes to every stored token.
  async function requestFanOut(signalId: string): Promise<void> {
    try {
      const reply = await withAccessToken(
        (token) =>
          httpRequest(`${backendUrl}/signals/${encodeURIComponent(signalId)}/publish`, {
            method: 'POST',
            headers: { Authorization: `Bearer ${token ?? anonKey}` },
            timeoutMs: PUBLISH_TIMEOUT_MS,
          }),
        backendRefusesToken,
      );
      if (!reply.ok) log.info('[App] Notification insert error (non-fatal):', reply.status, reply.text);
    } catch (error) {
      log.info('[App] Notification insert error (non-fatal):', error);
    }
  }

  async function addSignal(input: NewSignal): Promise<void> {
    const now = nowText();
    const { data, error } = await db.from('signals').insert(newSignalRow(input, now)).select().single();
    const row = data as SignalRow | null;
    if (error || !row) {
      if (error) log.info('[App] Signal insert error:', toDatabaseError(error).message);
      throw new Error('Failed to create signal');
    }
    const signalId = String(row.id);
    await insertTimelineRow(
      db,
      { signalId, action: 'Published', detail: 'Signal published', now },
      '[App] Signal update insert error (non-fatal):',
    );
    await requestFanOut(signalId);
  }

  return { addSignal };
}
