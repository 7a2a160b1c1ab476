// What members are told of each stage of a signal, in each of the app's languages: a title
// such as "XAUUSD BUY: TP1 hit" ("XAUUSD BUY : TP1 atteint") and a short body.
import { translate } from '@/core/localisation/t';
import { LANGUAGES } from '@/core/localisation/translations';
import { formatNumber } from '@/core/signals/publication';

import type { AlertText, AlertTexts } from '../publish/push-jobs';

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
  return event.kind === 'tp' ? event.level.toLowerCase() : event.kind;
}

function textIn(language: string, signal: { asset: string; type: string }, event: StageEvent): AlertText {
  const what = (() => {
    switch (event.kind) {
      case 'activated':
        return translate(language, 'alertEntryReached');
      case 'tp':
        return translate(language, 'alertTpHit', { level: event.level });
      case 'sl_moved':
        return translate(language, event.breakeven ? 'alertSlBreakeven' : 'alertSlMoved');
      case 'sl_hit':
        return translate(language, 'alertSlHit');
      case 'closed':
        return translate(language, 'alertClosed');
      case 'cancelled':
        return translate(language, 'alertCancelled');
      case 'updated':
        return translate(language, 'alertUpdated');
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
        const result = event.comment ? `${event.result} — ${event.comment}` : event.result;
        return event.exitPrice === null ? result : `${result} · ${translate(language, 'alertExitAt', { price: formatNumber(event.exitPrice) })}`;
      }
      case 'cancelled':
        return event.reason;
      case 'updated':
        return event.note;
    }
  })();
  return { title: translate(language, 'alertTitle', { signal: `${signal.asset} ${signal.type}`, event: what }), body };
}

export function stageTexts(signal: { asset: string; type: string }, event: StageEvent): AlertTexts {
  return { en: textIn('en', signal, event), ...Object.fromEntries(LANGUAGES.map((language) => [language, textIn(language, signal, event)])) };
}
