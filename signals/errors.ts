// Failures of the signal operations as the screens show them.
import type { Translate } from '@/localisation/t';

/** The signal row an operation was to change is gone (deleted meanwhile, e.g. by another administrator). */
export class SignalGoneError extends Error {
  constructor(id: string) {
    super(`Signal ${id} no longer exists`);
    this.name = 'SignalGoneError';
  }
}

/** The message of a failed operation, in the user's language where the app knows the failure. */
export function operationErrorMessage(t: Translate, error: unknown): string {
  if (error instanceof SignalGoneError) return t('signalNoLongerExists');
  return error instanceof Error ? error.message : String(error);
}
