// What members are told of each stage of a signal, in each of the app's languages: a title
// such as "XAUUSD BUY: TP1 hit" ("XAUUSD BUY : TP1 atteint") and a short body.
import { translate } from '@/core/localisation/t';
import { LANGUAGES } from '@/core/localisation/translations';
import { formatNumber } from '@/core/signals/publication';

import type { AlertText, AlertTexts } from '../publish/push-jobs';

/**
 * The kind decides which other fields exist, so the switches below can read a price or a note
 * without checking for it. A closed signal may lack a comment or an exit price, and both are then
 * null.
 */
export type StageEvent =
  | { kind: 'activated' }
  | { kind: 'tp'; level: 'TP1' | 'TP2' | 'TP3'; price: number }
  | { kind: 'sl_moved'; price: number; breakeven: boolean }
  | { kind: 'sl_hit'; price: number }
  | { kind: 'closed'; result: string; comment: string | null; exitPrice: number | null }
  | { kind: 'cancelled'; reason: string }
  | { kind: 'updated'; note: string };

/** The job's event name for a stage. */
export function eventName(event: StageEvent): string {
  // A target is named by its level, so that the three stay distinct: TP2 gives "tp2". Other stages
  // use their kind as it stands, such as "sl_hit".
  return event.kind === 'tp' ? event.level.toLowerCase() : event.kind;
}

function textIn(language: string, signal: { asset: string; type: string }, event: StageEvent): AlertText {
  const name = `${signal.asset} ${signal.type}`;
  // Title and body are chosen by two separate switches without a default: a new kind needs a case
  // in each, or that text would be undefined.
  const title = (() => {
    switch (event.kind) {
      case 'activated':
        return translate(language, 'alertEntryReached', { signal: name });
      case 'tp':
        return translate(language, 'alertTpHit', { signal: name, level: event.level });
      case 'sl_moved':
        // A stop moved to breakeven changes only the title; the body gives the new price either
        // way.
        return translate(language, event.breakeven ? 'alertSlBreakeven' : 'alertSlMoved', { signal: name });
      case 'sl_hit':
        return translate(language, 'alertSlHit', { signal: name });
      case 'closed':
        return translate(language, 'alertClosed', { signal: name });
      case 'cancelled':
        return translate(language, 'alertCancelled', { signal: name });
      case 'updated':
        return translate(language, 'alertUpdated', { signal: name });
    }
  })();
  const body = (() => {
    switch (event.kind) {
      case 'activated':
        return translate(language, 'detailSignalNowActive');
      case 'tp':
      case 'sl_hit':
        return translate(language, 'alertAtPrice', { price: formatNumber(event.price) });
      case 'sl_moved':
        return translate(language, 'alertNewStop', { price: formatNumber(event.price) });
      case 'closed': {
        // The result and the comment are the administrator's own words, in no table.
        const result = event.comment ? `${event.result} — ${event.comment}` : event.result;
        // Compared with null, so an exit price of 0 would still be shown. The result "+40 pips"
        // with the comment "early exit" reads "+40 pips — early exit", and the translated sentence
        // is wrapped around it only when there is a price.
        return event.exitPrice === null ? result : translate(language, 'alertResultWithExit', { result, price: formatNumber(event.exitPrice) });
      }
      case 'cancelled':
        // The reason, like the note of an update, is passed on as written, so it reads the same in
        // each language.
        return event.reason;
      case 'updated':
        return event.note;
    }
  })();
  return { title, body };
}

export function stageTexts(signal: { asset: string; type: string }, event: StageEvent): AlertTexts {
  // English is built outside the loop so that the en text exists whatever LANGUAGES holds; if the
  // list includes it, the spread replaces it with the same text.
  return { en: textIn('en', signal, event), ...Object.fromEntries(LANGUAGES.map((language) => [language, textIn(language, signal, event)])) };
}
