// The bot's log as the tab shows it: each entry's time, in the member's zone and language, what
// happened and why, rendered from the code and parameters the backend stored. Pure: no React, no I/O.
import type { Translate } from '@/core/localisation/t';
import type { Language } from '@/core/localisation/translations';

import type { BotEvent, EventParams } from './bot-state';
import { refusalText } from './outcome-text';

/**
 * Turns a stored bot event into the four strings of a log entry. botEventLine fixes the language
 * and zone once, in a small time function used both for the entry's own time and for a time named
 * inside its reason. textsOf then picks the title and reason by the event's kind, reading
 * parameters through helpers that tolerate missing values. A kind it does not know still gives an
 * entry, so one event cannot break the log.
 */
export type LogLine = { id: string; time: string; title: string; reason: string };

/**
 * A missing or unreadable parameter becomes 0, as does an infinite one, so a caller cannot tell a
 * stored 0 from an absent value.
 */
const number = (params: EventParams, name: string): number => {
  const value = Number(params[name]);
  return Number.isFinite(value) ? value : 0;
};

/** An amount as the balance card shows it, without the sign each language places itself. */
const amount = (value: number | null): string => (value === null ? '—' : value.toFixed(2));

const text = (params: EventParams, name: string): string => (params[name] === undefined ? '' : String(params[name]));

const OPERATION_NAMES = {
  connect: 'operationConnect',
  disconnect: 'operationDisconnect',
  switch_on: 'operationSwitchOn',
  switch_off: 'operationSwitchOff',
  set_lot: 'operationSetLot',
  set_protection: 'operationSetProtection',
} as const;

function operationName(t: Translate, kind: string): string {
  // The own-property check keeps inherited names such as toString from counting as operations; a
  // code not in the table is shown as it is.
  return Object.prototype.hasOwnProperty.call(OPERATION_NAMES, kind) ? t(OPERATION_NAMES[kind as keyof typeof OPERATION_NAMES]) : kind;
}

/**
 * Languages other than French take the British form for dates, so Spanish and Arabic entries also
 * read like 2 Jan 2027.
 */
const DISPLAY_LOCALE = (language: Language) => (language === 'fr' ? 'fr-FR' : 'en-GB');

/** A moment as a date and time in the member's zone (the device's zone when this runtime lacks it). */
export function logTime(at: string, language: Language, timeZone: string): string {
  const moment = new Date(at);
  // This must come before the formatting: Intl throws on an invalid date, and the fallback in the
  // catch would throw as well.
  if (Number.isNaN(moment.getTime())) return at;
  const options: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' };
  try {
    // The constructor throws a RangeError for a zone the runtime does not know, which leads to the
    // fallback below.
    return new Intl.DateTimeFormat(DISPLAY_LOCALE(language), { ...options, timeZone }).format(moment);
  } catch {
    return new Intl.DateTimeFormat(DISPLAY_LOCALE(language), options).format(moment);
  }
}

type Texts = { title: string; reason: string };

function textsOf(t: Translate, event: BotEvent, copierSiteUrl: string, when: (at: string) => string): Texts {
  const { params } = event;
  // Prepared once for the kinds that show a balance: 450 gives 450.00, and no equity gives a dash.
  const equity = amount(event.equity);
  switch (event.kind) {
    case 'connected':
      return { title: t('eventConnected'), reason: t('eventConnectedReason', { login: text(params, 'login'), server: text(params, 'server') }) };
    case 'disconnected':
      return { title: t('eventDisconnected'), reason: t('eventByYou') };
    case 'switched_on':
      return { title: t('eventSwitchedOn'), reason: t('eventSwitchedOnReason', { equity, lot: number(params, 'lot').toFixed(2) }) };
    case 'switched_off':
      return { title: t('eventSwitchedOff'), reason: t('eventByYou') };
    case 'lot_changed':
      return { title: t('eventLotChanged'), reason: t('eventLotChangedReason', { lot: number(params, 'lot').toFixed(2) }) };
    case 'protection_changed': {
      const limit = number(params, 'dailyLossLimit');
      const floor = number(params, 'floor');
      // A limit of 0 means there is none, so the reason says so instead of printing 0%. A missing
      // limit reads the same.
      const reason = limit > 0 ? t('eventProtectionReason', { floor, limit }) : t('eventProtectionReasonNoLimit', { floor });
      return { title: t('eventProtectionChanged'), reason };
    }
    case 'floor_stop':
      // An event without a floor gives 0 from number(), and the 500 then takes its place; a stored
      // 0 would too.
      return { title: t('eventFloorStop'), reason: t('eventFloorStopReason', { equity, floor: number(params, 'floor') || 500 }) };
    case 'floor_stop_failed':
      return { title: t('eventFloorStopFailed'), reason: t('eventStopFailedReason', { equity }) };
    case 'daily_limit_stop':
      // The threshold and start are shown as stored, not worked out again. With a start of 1600, a
      // limit of 5 and a threshold of 1520, an equity of 1519.99 reads as below $1520.00.
      return {
        title: t('eventDailyStop'),
        reason: t('eventDailyStopReason', {
          equity,
          threshold: amount(number(params, 'threshold')),
          limit: number(params, 'limit'),
          start: amount(number(params, 'start')),
        }),
      };
    case 'daily_limit_stop_failed':
      return { title: t('eventDailyStopFailed'), reason: t('eventStopFailedReason', { equity }) };
    case 'slave_missing':
      return { title: t('eventSlaveMissing'), reason: t('eventSlaveMissingReason') };
    case 'copier_unreachable':
      return { title: t('eventCopierUnreachable'), reason: t('eventCopierUnreachableReason', { time: when(text(params, 'since')) }) };
    case 'copier_disconnected':
      return { title: t('brokerDisconnectedTitle'), reason: t('eventCopierDisconnectedReason', { count: number(params, 'minutes') }) };
    case 'operation_rolled_back': {
      // The stored refusal code is put into words where refusalText has some: copier_failed with
      // the detail HTTP 500 says that the copier did not complete the change. When it returns null
      // or undefined, the raw detail is shown.
      const detail = refusalText(t, { code: text(params, 'code'), params: { detail: text(params, 'detail') } }, copierSiteUrl) ?? text(params, 'detail');
      return { title: t('eventRolledBack'), reason: t('eventRolledBackReason', { operation: operationName(t, text(params, 'operation')), detail }) };
    }
    default:
      // The raw kind is the reason, so an event newer than this app can still be told apart.
      return { title: t('eventUnknown'), reason: event.kind };
  }
}

/** One entry of the log, in the member's language and zone. */
export function botEventLine(
  t: Translate,
  event: BotEvent,
  context: { language: Language; timeZone: string; copierSiteUrl: string },
): LogLine {
  // Shared with textsOf, so that a since time in a reason uses the same zone and language as the
  // entry's own time.
  const when = (at: string) => logTime(at, context.language, context.timeZone);
  return { id: event.id, time: when(event.at), ...textsOf(t, event, context.copierSiteUrl, when) };
}
