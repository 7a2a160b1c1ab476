// Which of the guard's stops (below the floor, or at the daily loss limit) the member is told of:
// each stop at most once, only the newest of several, and, on a phone that remembers none for the
// member yet, only one of the last day. Pure: the caller reads and keeps the remembered id.
import { compareRowIds, DAILY_LIMIT_STOP, FLOOR_STOP, type BotEvent } from './bot-state';

export const FIRST_READ_WINDOW_MS = 24 * 60 * 60 * 1000;

const GUARD_STOPS: readonly string[] = [FLOOR_STOP, DAILY_LIMIT_STOP];

export type FloorAlertDecision = {
  /** The stop to tell the member of. */
  alert: BotEvent | null;
  /** The id to remember as told; null: what is remembered stays. */
  remember: string | null;
};

/** `shownId`: the stop last told on this phone, null when none is remembered for the member. */
export function floorStopToAlert(events: readonly BotEvent[], shownId: string | null, now: number): FloorAlertDecision {
  const newest = events
    .filter((event) => GUARD_STOPS.includes(event.kind))
    .reduce<BotEvent | null>((best, event) => (best === null || compareRowIds(event.id, best.id) > 0 ? event : best), null);
  if (newest === null) return { alert: null, remember: null };
  if (shownId !== null) {
    return compareRowIds(newest.id, shownId) > 0 ? { alert: newest, remember: newest.id } : { alert: null, remember: null };
  }
  const recent = now - Date.parse(newest.at) <= FIRST_READ_WINDOW_MS;
  return { alert: recent ? newest : null, remember: newest.id };
}
