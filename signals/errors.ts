// Failures of the signal operations as the screens show them.
import { t } from '@/localisation/t';
import type { Language } from '@/localisation/translations';

/** The signal row an operation was to change is gone (deleted meanwhile, e.g. by another administrator). */
export class SignalGoneError extends Error {
  constructor(id: string) {
    super(`Signal ${id} no longer exists`);
    this.name = 'SignalGoneError';
  }
}

/** The message of a failed operation, in the user's language where the app knows the failure. */
export function operationErrorMessage(language: Language, error: unknown): string {
  if (error instanceof SignalGoneError) return t(language, 'signalNoLongerExists');
  return error instanceof Error ? error.message : String(error);
}
