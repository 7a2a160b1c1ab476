// When the outcome of the operation a member started on this phone is told: once the backend
// reports it ended, and once only. Pure: the caller reads and keeps the started id.
import { compareRowIds, type BotOperation } from './bot-state';

export type StartedDecision = {
  /** The ended operation to tell the member of. */
  tell: BotOperation | null;
  /** Nothing is left to tell: the started id is forgotten. */
  forget: boolean;
};

const WAIT: StartedDecision = { tell: null, forget: false };

/** `latest`: the member's latest operation as the backend last reported it. */
export function startedOperationDecision(latest: BotOperation | null, startedId: string | null): StartedDecision {
  if (startedId === null || latest === null) return WAIT;
  const order = compareRowIds(latest.id, startedId);
  // An older latest is a reading from before the start: the operation shows in a later one.
  if (order < 0) return WAIT;
  // A later operation has begun, so the started one ended without this phone seeing how.
  if (order > 0) return { tell: null, forget: true };
  if (latest.state === 'running') return WAIT;
  return { tell: latest, forget: true };
}
