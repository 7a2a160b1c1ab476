// Failures of the signal operations that the app knows in every language.
import { TranslatedError } from '@/api/problem';

/** The signal row an operation was to change is gone (deleted meanwhile, e.g. by another administrator). */
export class SignalGoneError extends TranslatedError {
  constructor(id: string) {
    super('signalNoLongerExists', `Signal ${id} no longer exists`);
    this.name = 'SignalGoneError';
  }
}
