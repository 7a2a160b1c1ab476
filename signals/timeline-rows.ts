// Timeline rows written after a signal's own row: their failure never fails the operation.
import { toDatabaseError, type DatabaseClient } from '@/api/client';
import { log } from '@/ui/log';

export const nowText = () => new Date().toISOString();

/** A timeline row whose failure is only logged, with the operation's own log line. */
export async function insertTimelineRow(
  db: DatabaseClient,
  row: { signalId: string; action: string; detail: string; now: string },
  logLine: string,
): Promise<void> {
  try {
    const { error } = await db
      .from('signal_updates')
      .insert({ signal_id: row.signalId, action: row.action, detail: row.detail, timestamp: row.now });
    if (error) log.info(logLine, toDatabaseError(error).message);
  } catch (error) {
    log.info(logLine, error);
  }
}
