// Texts the signal pieces build from numbers and timestamps.
import type { Translate } from '@/core/localisation/t';

/** Shortest decimal form: no trailing zeros, no decimal point for a whole number, never an exponent. */
export function formatNumber(value: number): string {
  const text = String(value);
  const exponential = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!exponential) return text;
  const [, sign, lead, fraction = '', exponentText] = exponential;
  const exponent = Number(exponentText);
  const digits = lead + fraction;
  // JavaScript writes an exponent only below 1e-6 and from 1e21, so the point never falls inside the digits.
  return exponent < 0
    ? `${sign}0.${'0'.repeat(-exponent - 1)}${digits}`
    : `${sign}${digits}${'0'.repeat(exponent - fraction.length)}`;
}

/** An upper bound of 0 counts as none: the entry is then a single price. */
export function hasEntryRange(entryMax: number | undefined): entryMax is number {
  return entryMax !== undefined && entryMax !== 0;
}

/** The entry as the card shows it: "2650" or "2650 - 2660". */
export function formatEntry(entryMin: number, entryMax?: number): string {
  return hasEntryRange(entryMax) ? `${formatNumber(entryMin)} - ${formatNumber(entryMax)}` : formatNumber(entryMin);
}

/** Title and body of the notification and push message of a publication. */
export function publicationMessage(input: { asset: string; type: string; entryMin: number; entryMax?: number }) {
  const range = hasEntryRange(input.entryMax) ? `-${formatNumber(input.entryMax)}` : '';
  return {
    title: `New Signal: ${input.asset} ${input.type}`,
    body: `Entry: ${formatNumber(input.entryMin)}${range}`,
  };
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
