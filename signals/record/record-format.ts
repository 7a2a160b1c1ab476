// The record's numbers as the screens write them, in the reader's language.
import type { LookupLanguage, Translate } from '@/core/localisation/t';
import { formatDecimal, formatPercent } from '@/core/localisation/formats';

export const NONE = '—';

/** "+1.25 R", "−1 R", "0 R". */
export function formatR(language: LookupLanguage, r: number | null): string {
  return r === null ? NONE : `${formatDecimal(language, r, 2, true)} R`;
}

/** "+133.3 pips", "+1 pip"; none for an asset without a pip size. */
export function formatPips(language: LookupLanguage, t: Translate, pips: number | null): string {
  if (pips === null) return NONE;
  // The form follows the figure as written, to one decimal.
  return t('recordPips', { count: Math.round(pips * 10) / 10, pips: formatDecimal(language, pips, 1, true) });
}

export function formatRate(language: LookupLanguage, share: number | null): string {
  return share === null ? NONE : formatPercent(language, share);
}

/** A plain figure (a price, a count, a factor); none when there is none. */
export function formatFigure(language: LookupLanguage, value: number | null, digits = 2): string {
  return value === null ? NONE : formatDecimal(language, value, digits);
}
