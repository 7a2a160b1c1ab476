// The one way a screen turns a failure into the text it shows. Services fail with texts meant
// for the user, so their message is shown as is; a failure the app itself recognises carries a
// translation key and shows in the user's language.
import type { Translate } from '@/core/localisation/t';
import type { TranslationKey } from '@/core/localisation/translations';

/** A failure whose text the app has in every language; `message` stays English for the logs. */
export class TranslatedError extends Error {
  constructor(
    readonly key: TranslationKey,
    message: string,
  ) {
    super(message);
    this.name = 'TranslatedError';
  }
}

/**
 * The text a screen shows for `error`: the translated text of a `TranslatedError`, else the
 * error's own message (an `Error`, a database error record or a plain text), else `fallback`
 * (the screen's own wording), else the translated "Error".
 */
export function errorText(t: Translate, error: unknown, fallback?: string): string {
  if (error instanceof TranslatedError) return t(error.key);
  const message = typeof error === 'string' ? error : messageOf(error);
  if (message.trim()) return message;
  return fallback ?? t('error');
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  const record = typeof error === 'object' && error !== null ? (error as { message?: unknown }) : {};
  return typeof record.message === 'string' ? record.message : '';
}
