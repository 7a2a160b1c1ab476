// The trade levels of a signal as the detail screen lists and copies them.
import type { TranslationKey } from '@/core/localisation/translations';
import { formatNumber } from '@/core/signals/publication';
import type { Signal } from '@/core/signals/types';

import { formatEntry } from '../format';

export type CopyMark = 'all' | 'entry' | 'sl' | 'tp1' | 'tp2' | 'tp3';

export type LevelTone = 'normal' | 'sell' | 'buy';

export type LevelRow = {
  mark: Exclude<CopyMark, 'all'>;
  /** Translated labels carry a key; the take-profit labels are fixed. */
  label: { key: TranslationKey } | { text: string };
  value: string;
  tone: LevelTone;
};

/** A missing level and a level of 0 are both "none". */
const isSet = (value: number | undefined): value is number => value !== undefined && value !== 0;

export function levelRows(signal: Signal): LevelRow[] {
  const rows: LevelRow[] = [
    { mark: 'entry', label: { key: 'entry' }, value: formatEntry(signal.entryMin, signal.entryMax), tone: 'normal' },
    { mark: 'sl', label: { key: 'stopLoss' }, value: formatNumber(signal.sl), tone: 'sell' },
    { mark: 'tp1', label: { text: 'TP1' }, value: formatNumber(signal.tp1), tone: 'buy' },
  ];
  if (isSet(signal.tp2)) rows.push({ mark: 'tp2', label: { text: 'TP2' }, value: formatNumber(signal.tp2), tone: 'buy' });
  if (isSet(signal.tp3)) rows.push({ mark: 'tp3', label: { text: 'TP3' }, value: formatNumber(signal.tp3), tone: 'buy' });
  return rows;
}

/** The text "Copy All" puts on the clipboard, always in English. */
export function copyAllText(signal: Signal): string {
  const lines = [
    `${signal.asset} ${signal.type}`,
    `Entry: ${formatEntry(signal.entryMin, signal.entryMax)}`,
    `SL: ${formatNumber(signal.sl)}`,
    `TP1: ${formatNumber(signal.tp1)}`,
  ];
  if (isSet(signal.tp2)) lines.push(`TP2: ${formatNumber(signal.tp2)}`);
  if (isSet(signal.tp3)) lines.push(`TP3: ${formatNumber(signal.tp3)}`);
  lines.push(`Risk: ${signal.riskAdvice}`);
  return lines.join('\n');
}
