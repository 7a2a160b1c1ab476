// What the signal editors make of their typed fields: the publication input, the picker's
// symbol list and the changes a save sends.
import type { TranslationKey } from '@/core/localisation/translations';
import { formatNumber } from '@/core/signals/publication';
import type { NewSignal, Signal, SignalChanges, SignalType } from '@/core/signals/types';

import { ALL_ASSETS, ASSET_CATEGORIES } from '../assets';
import { levelProblems, type LevelProblem } from '../level-checks';
import { readNumber, readOptionalNumber } from '../number-input';

export type CreateFields = {
  asset: string;
  type: SignalType;
  entryMin: string;
  entryMax: string;
  sl: string;
  tp1: string;
  tp2: string;
  tp3: string;
  riskAdvice: string;
  comment: string;
};

export const INITIAL_CREATE_FIELDS: CreateFields = {
  asset: 'XAUUSD',
  type: 'BUY',
  entryMin: '',
  entryMax: '',
  sl: '',
  tp1: '',
  tp2: '',
  tp3: '',
  riskAdvice: '1-2%',
  comment: '',
};

export type FormProblem = { titleKey: TranslationKey; messageKey: TranslationKey };

/** The input of `addSignal`, or the alert that stops the publication. Texts are sent as typed. */
export function readNewSignal(fields: CreateFields): { input: NewSignal } | { problem: FormProblem } {
  if (fields.entryMin === '' || fields.sl === '' || fields.tp1 === '') {
    return { problem: { titleKey: 'missingFields', messageKey: 'entrySLTP1Required' } };
  }
  const entryMin = readNumber(fields.entryMin);
  const sl = readNumber(fields.sl);
  const tp1 = readNumber(fields.tp1);
  if (entryMin === undefined || sl === undefined || tp1 === undefined) {
    return { problem: { titleKey: 'invalid', messageKey: 'enterValidNumbers' } };
  }
  return {
    input: {
      asset: fields.asset,
      type: fields.type,
      entryMin,
      entryMax: readOptionalNumber(fields.entryMax),
      sl,
      tp1,
      tp2: readOptionalNumber(fields.tp2),
      tp3: readOptionalNumber(fields.tp3),
      riskAdvice: fields.riskAdvice,
      comment: fields.comment,
    },
  };
}

/** The picker's symbols: the category's (or every one), narrowed by the search, letter case ignored. */
export function pickerAssets(categoryId: string, search: string): readonly string[] {
  const source = categoryId === 'all' ? ALL_ASSETS : (ASSET_CATEGORIES.find((entry) => entry.id === categoryId)?.assets ?? []);
  const needle = search.trim().toUpperCase();
  return needle === '' ? source : source.filter((asset) => asset.toUpperCase().includes(needle));
}

export type EditFields = {
  sl: string;
  tp1: string;
  tp2: string;
  tp3: string;
  riskAdvice: string;
  comment: string;
  updateNote: string;
};

const optionalLevelText = (value: number | undefined): string =>
  value !== undefined && value !== 0 ? formatNumber(value) : '';

export function editFieldsOf(signal: Signal | undefined): EditFields {
  return {
    sl: signal ? formatNumber(signal.sl) : '',
    tp1: signal ? formatNumber(signal.tp1) : '',
    tp2: optionalLevelText(signal?.tp2),
    tp3: optionalLevelText(signal?.tp3),
    riskAdvice: signal?.riskAdvice ?? '',
    comment: signal?.comment ?? '',
    updateNote: '',
  };
}

/** The changes of a save against the signal as stored now; an emptied field removes nothing. */
export function buildSignalChanges(fields: EditFields, signal: Signal): SignalChanges {
  const changes: SignalChanges = {};
  const sl = readNumber(fields.sl);
  if (sl !== undefined && sl !== signal.sl) changes.sl = sl;
  const tp1 = readNumber(fields.tp1);
  if (tp1 !== undefined && tp1 !== signal.tp1) changes.tp1 = tp1;
  const tp2 = readOptionalNumber(fields.tp2);
  if (tp2 !== undefined) changes.tp2 = tp2;
  const tp3 = readOptionalNumber(fields.tp3);
  if (tp3 !== undefined) changes.tp3 = tp3;
  if (fields.comment !== signal.comment) changes.comment = fields.comment;
  if (fields.riskAdvice !== signal.riskAdvice) changes.riskAdvice = fields.riskAdvice;
  return changes;
}

export type SavePlan = { changes: SignalChanges; updateNote: string };

/**
 * What a save sends, or null when there is nothing to save ("No Changes"). An empty note goes as
 * it is: the backend then writes "Signal updated" on the timeline and alerts no member.
 */
export function planSave(fields: EditFields, signal: Signal): SavePlan | null {
  const changes = buildSignalChanges(fields, signal);
  if (Object.keys(changes).length === 0 && fields.updateNote === '') return null;
  return { changes, updateNote: fields.updateNote };
}

const PROBLEM_KEYS: Record<LevelProblem, TranslationKey> = {
  stop_side: 'levelStopSide',
  target_side: 'levelTargetSide',
  target_order: 'levelTargetOrder',
};

/** What the administrator is asked to confirm before a publication: levels that look mistyped. */
export function publicationWarnings(input: NewSignal): TranslationKey[] {
  return levelProblems(input).map((problem) => PROBLEM_KEYS[problem]);
}

/**
 * The same for a save that changes a level, against the levels the signal will then have. Once a
 * trade is entered, a stop at or past its entry is a stop moved to breakeven or into profit.
 */
export function saveWarnings(changes: SignalChanges, signal: Signal): TranslationKey[] {
  if (changes.sl === undefined && changes.tp1 === undefined && changes.tp2 === undefined && changes.tp3 === undefined) return [];
  const entered = signal.status !== 'Pending';
  return levelProblems({
    type: signal.type,
    entryMin: signal.entryMin,
    entryMax: signal.entryMax,
    sl: changes.sl ?? signal.sl,
    tp1: changes.tp1 ?? signal.tp1,
    tp2: changes.tp2 ?? signal.tp2,
    tp3: changes.tp3 ?? signal.tp3,
  })
    .filter((problem) => !(entered && problem === 'stop_side'))
    .map((problem) => PROBLEM_KEYS[problem]);
}
