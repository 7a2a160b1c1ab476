// Numbers and dates as each language writes them (digits, separators, month names).
import { canonicalTimeZone } from '@/core/track-record/periods';

import type { LookupLanguage } from './translations';

const LOCALES: Readonly<Record<string, string>> = { en: 'en-GB', fr: 'fr-FR', es: 'es-ES', ar: 'ar' };

export function localeOf(language: LookupLanguage): string {
  return Object.prototype.hasOwnProperty.call(LOCALES, language) ? LOCALES[language]! : LOCALES.en!;
}

const numberFormats = new Map<string, Intl.NumberFormat>();
const dateFormats = new Map<string, Intl.DateTimeFormat>();

function numberFormat(language: LookupLanguage, options: Intl.NumberFormatOptions): Intl.NumberFormat {
  const key = `${language}|${JSON.stringify(options)}`;
  let format = numberFormats.get(key);
  if (!format) numberFormats.set(key, (format = new Intl.NumberFormat(localeOf(language), options)));
  return format;
}

function dateFormat(language: LookupLanguage, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${language}|${JSON.stringify(options)}`;
  let format = dateFormats.get(key);
  if (!format) dateFormats.set(key, (format = new Intl.DateTimeFormat(localeOf(language), options)));
  return format;
}

/** At most `digits` decimals; `signed`: a "+" before a positive value (zero stays unsigned). */
export function formatDecimal(language: LookupLanguage, value: number, digits: number, signed = false): string {
  const text = numberFormat(language, { maximumFractionDigits: digits, minimumFractionDigits: 0, signDisplay: signed ? 'exceptZero' : 'auto' });
  return text.format(value);
}

/** A count as the language writes it, with its digit grouping (1,234; 1 234; 1234). */
export function formatCount(language: LookupLanguage, count: number): string {
  return numberFormat(language, {}).format(count);
}

/** A share (0.6) as the language writes a percentage (60 %, 60%). */
export function formatPercent(language: LookupLanguage, share: number): string {
  return numberFormat(language, { style: 'percent', maximumFractionDigits: 0 }).format(share);
}

export function formatDateTime(language: LookupLanguage, iso: string, timeZone: string): string {
  return dateFormat(language, { timeZone, dateStyle: 'medium', timeStyle: 'short' }).format(new Date(iso));
}

/** A calendar month "YYYY-MM" by its name: "January 2026", "janvier 2026". */
export function formatMonth(language: LookupLanguage, month: string): string {
  const [year, index] = month.split('-').map(Number);
  return dateFormat(language, { timeZone: 'UTC', month: 'long', year: 'numeric' }).format(new Date(Date.UTC(year!, index! - 1, 15)));
}

/** The phone's (or browser's) time zone, UTC when it names none the record knows. */
export function deviceTimeZone(): string {
  try {
    return canonicalTimeZone(Intl.DateTimeFormat().resolvedOptions().timeZone ?? '') ?? 'UTC';
  } catch {
    return 'UTC';
  }
}
