// Texts the signal pieces build from numbers and timestamps.
import type { Translate } from '@/core/localisation/t';
import { formatNumber, hasEntryRange } from '@/core/signals/publication';

/** The entry as the card shows it: "2650" or "2650 - 2660". */
export function formatEntry(entryMin: number, entryMax?: number): string {
  return hasEntryRange(entryMax) ? `${formatNumber(entryMin)} - ${formatNumber(entryMax)}` : formatNumber(entryMin);
}

const MINUTE_MS = 60000;

/** Age of a timestamp against the clock: "5m ago", "3h ago", "2d ago" (in the given language). */
export function formatTime(timestamp: string, t: Translate, now: number = Date.now()): string {
  const moment = Date.parse(timestamp);
  if (Number.isNaN(moment)) return '';
  // A publisher whose clock runs ahead of this phone's writes a moment in the future.
  const minutes = Math.max(0, Math.floor((now - moment) / MINUTE_MS));
  if (minutes < 60) return `${minutes}${t('mAgo')}`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}${t('hAgo')}`;
  return `${Math.floor(hours / 24)}${t('dAgo')}`;
}
