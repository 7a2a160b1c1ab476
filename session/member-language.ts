// The member's language on its account row, so that what the backend sends while no app is open
// (the floor alert) reads in it. Failures are logged only: the phone keeps the language anyway.
import { database, toDatabaseError } from '@/api/client';
import type { Language } from '@/core/localisation/translations';
import { log } from '@/shell/log';

export async function saveMemberLanguage(userId: string, language: Language): Promise<void> {
  const { data, error } = await database.from('users').update({ language }).eq('id', userId).select('id');
  const message = error ? toDatabaseError(error).message : data?.length ? null : 'account not found';
  if (message !== null) log.info('[Auth] Language update error:', message);
}

/** At the start of a session: written only when the row holds another language. */
export async function syncMemberLanguage(userId: string, language: Language): Promise<void> {
  const { data, error } = await database.from('users').select('language').eq('id', userId).maybeSingle();
  if (error) {
    log.info('[Auth] Language read error:', toDatabaseError(error).message);
    return;
  }
  if (data?.language !== language) await saveMemberLanguage(userId, language);
}
