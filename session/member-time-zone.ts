// The member's time zone on its account row, as the phone knows it, so that what the backend counts
// by the member's day (the bot's daily loss limit) follows the member's clock; one zone for every
// feature. Failures are logged only: the database refuses a zone it does not know.
import { database, toDatabaseError } from '@/api/client';
import { log } from '@/shell/log';

/** The phone's IANA zone ("Europe/Paris"), none when the platform does not tell. */
export function deviceTimeZone(): string | null {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || null;
  } catch {
    return null;
  }
}

/** At the start of a session: written only when the row holds another zone. */
export async function syncMemberTimeZone(userId: string, zone: string | null = deviceTimeZone()): Promise<void> {
  if (!zone) return;
  const { data, error } = await database.from('users').select('time_zone').eq('id', userId).maybeSingle();
  if (error) {
    log.info('[Auth] Time zone read error:', toDatabaseError(error).message);
    return;
  }
  if (data?.time_zone === zone) return;
  const saved = await database.from('users').update({ time_zone: zone }).eq('id', userId).select('id');
  const message = saved.error ? toDatabaseError(saved.error).message : saved.data?.length ? null : 'account not found';
  if (message !== null) log.info('[Auth] Time zone update error:', message);
}
