// What the detail screen's stage controls offer and read: the stages a signal can reach, the new
// stop of "SL moved" and the optional exit price of a close.
import type { TranslationKey } from '@/core/localisation/translations';
import type { Signal } from '@/core/signals/types';

import { readNumber } from '../number-input';
import type { SignalStage } from '../signal-commands';

export type FormProblem = { titleKey: TranslationKey; messageKey: TranslationKey };

/** The stages a button marks at once, after a confirmation (the stop's move has its own dialog). */
export type MarkedStage = Exclude<SignalStage, 'sl_moved'>;

/** The take-profits the signal has, then the stop loss: the buttons of an open signal. */
export function stagesOf(signal: Signal): { stage: MarkedStage; level: string }[] {
  const levels: { stage: MarkedStage; level: string }[] = [{ stage: 'tp1', level: 'TP1' }];
  // A level of 0 is none, as everywhere the levels are shown.
  if (signal.tp2 !== undefined && signal.tp2 !== 0) levels.push({ stage: 'tp2', level: 'TP2' });
  if (signal.tp3 !== undefined && signal.tp3 !== 0) levels.push({ stage: 'tp3', level: 'TP3' });
  levels.push({ stage: 'sl_hit', level: 'SL' });
  return levels;
}

export function readStopPrice(text: string): { price: number } | { problem: FormProblem } {
  if (text.trim() === '') return { problem: { titleKey: 'required', messageKey: 'enterStopPrice' } };
  const price = readNumber(text);
  if (price === undefined || price <= 0) return { problem: { titleKey: 'invalid', messageKey: 'enterValidNumbers' } };
  return { price };
}

/** Empty: no exit price; anything else must be a price. */
export function readExitPrice(text: string): { exitPrice: number | undefined } | { problem: FormProblem } {
  if (text.trim() === '') return { exitPrice: undefined };
  const price = readNumber(text);
  if (price === undefined || price <= 0) return { problem: { titleKey: 'invalid', messageKey: 'enterValidNumbers' } };
  return { exitPrice: price };
}
