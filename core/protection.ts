// A member's own protection beyond the 500 floor: an own floor (steps of 50, never below 500,
// never above the equity), and a daily loss limit counted from the start of the member's day in
// the member's time zone. Pure rules shared by the app and the backend (this folder imports neither).
import { isBelowFloor, MIN_ACCOUNT_EQUITY } from './lots';

export const FLOOR_STEP = 50;
export const MAX_EQUITY_FLOOR = 10_000_000;

/** Percent of the day's starting equity; none: off. */
export const DAILY_LOSS_LIMITS = [3, 5, 10, 20] as const;
export type DailyLossLimit = (typeof DAILY_LOSS_LIMITS)[number];

/** The zone of a member whose account holds none, or one this runtime does not know. */
export const DEFAULT_TIME_ZONE = 'UTC';

export function isDailyLossLimit(value: unknown): value is DailyLossLimit {
  return typeof value === 'number' && (DAILY_LOSS_LIMITS as readonly number[]).includes(value);
}

/** The floor in force: the member's own, never under the minimum. */
export function effectiveFloor(floor: number | null | undefined): number {
  return typeof floor === 'number' && Number.isFinite(floor) ? Math.max(MIN_ACCOUNT_EQUITY, floor) : MIN_ACCOUNT_EQUITY;
}

export function isFloorValue(value: unknown): value is number {
  return (
    typeof value === 'number' &&
    Number.isInteger(value) &&
    value >= MIN_ACCOUNT_EQUITY &&
    value <= MAX_EQUITY_FLOOR &&
    value % FLOOR_STEP === 0
  );
}

/** Why a floor may not be chosen at this equity: above it, or not known yet. */
export type FloorRefusal = 'above_equity' | 'balance_pending';

/** `floor` is a floor value (`isFloorValue`); 500 may always be chosen. */
export function floorRefusal(floor: number, equity: number | null): FloorRefusal | null {
  if (floor <= MIN_ACCOUNT_EQUITY) return null;
  if (equity === null || !Number.isFinite(equity)) return 'balance_pending';
  return floor > equity ? 'above_equity' : null;
}

/** The highest floor that may be chosen at this equity (500 while it is unknown or lower). */
export function highestFloor(equity: number | null): number {
  if (equity === null || !Number.isFinite(equity) || equity < MIN_ACCOUNT_EQUITY) return MIN_ACCOUNT_EQUITY;
  return Math.min(MAX_EQUITY_FLOOR, Math.floor(equity / FLOOR_STEP) * FLOOR_STEP);
}

// Scaling by 100 leaves float noise (1.005 * 100 = 100.49999999999999); cut it before rounding.
function cents(value: number): number {
  return Math.round(Number((value * 100).toFixed(6))) / 100;
}

/** The equity under which the daily limit stops copying: the day's start less the limit. */
export function dailyThreshold(startEquity: number, limit: DailyLossLimit): number {
  return cents((startEquity * (100 - limit)) / 100);
}

export type Protection = { floor: number; dailyLossLimit: DailyLossLimit | null };

/** The day's threshold, when a limit is set and the day has a start. */
export function dayThreshold(protection: Protection, startEquity: number | null): number | null {
  return protection.dailyLossLimit !== null && startEquity !== null ? dailyThreshold(startEquity, protection.dailyLossLimit) : null;
}

/** What the copier's global protection is to hold: the floor, or the day's threshold when higher. */
export function protectionDue(protection: Protection, startEquity: number | null): number {
  return Math.max(effectiveFloor(protection.floor), dayThreshold(protection, startEquity) ?? 0);
}

export type StopReason = 'floor' | 'daily_limit';

/** Why copying must stop at this equity: under the floor first, else under the day's threshold. */
export function stopReason(equity: number | null, protection: Protection, startEquity: number | null): StopReason | null {
  if (equity === null || !Number.isFinite(equity)) return null;
  if (isBelowFloor(equity, effectiveFloor(protection.floor))) return 'floor';
  const threshold = dayThreshold(protection, startEquity);
  return threshold !== null && equity < threshold ? 'daily_limit' : null;
}

/**
 * The guard's verdict: the member's rules, or else the copier's protection as last written, which
 * stops copying at the copier by itself (a day's threshold still in force there when the next day
 * opens): the guard then stops the bot too, so the copier and the member's record agree.
 */
export function guardStop(equity: number | null, protection: Protection, startEquity: number | null, atCopier: number | null): StopReason | null {
  const reason = stopReason(equity, protection, startEquity);
  if (reason || equity === null || atCopier === null || !(equity < atCopier)) return reason;
  return protection.dailyLossLimit !== null ? 'daily_limit' : 'floor';
}

const dateFormats = new Map<string, Intl.DateTimeFormat | null>();

function dateFormat(zone: string): Intl.DateTimeFormat | null {
  let format = dateFormats.get(zone);
  if (format === undefined) {
    try {
      format = new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' });
    } catch {
      format = null;
    }
    dateFormats.set(zone, format);
  }
  return format;
}

/** The zone itself when this runtime knows it, else UTC. */
export function knownTimeZone(zone: string | null | undefined): string {
  return zone && dateFormat(zone) ? zone : DEFAULT_TIME_ZONE;
}

/** The member's local date ("YYYY-MM-DD") at an instant, in a known zone (else UTC). */
export function localDate(instant: Date | number, zone: string | null | undefined): string {
  const format = dateFormat(knownTimeZone(zone)) as Intl.DateTimeFormat;
  const parts = Object.fromEntries(format.formatToParts(instant).map((part) => [part.type, part.value]));
  return `${parts.year}-${parts.month}-${parts.day}`;
}

/** The day start kept for the member: its local date. */
export type KeptDay = { date: string };

/**
 * Whether a reading at `readAt` is the first of a new day of the member: no day kept yet, or the
 * kept one is another local date in the member's zone (a zone changed mid-day counts in the new zone).
 */
export function opensNewDay(kept: KeptDay | null, readAt: Date | number, zone: string | null | undefined): boolean {
  return kept === null || kept.date !== localDate(readAt, zone);
}
