/*
 * Checks the words the log makes out of stored events, by plain calls with no rendering and no
 * backend. One helper builds an event, another runs it through botEventLine and keeps the title
 * and reason. The time is dropped there and tested on its own through logTime. English covers the
 * different reasons and their fallbacks, and the other languages are checked on one kind and then
 * for a title per kind.
 */
import { translator } from '@/core/localisation/t';
import { LANGUAGES, type Language } from '@/core/localisation/translations';

import { botEventLine, logTime } from './bot-events';
import type { BotEvent } from './bot-state';

/**
 * Early morning in UTC on 2 January, which the zones tested below turn into other hours of the
 * same day.
 */
const AT = '2027-01-02T06:05:00.000Z';
const context = (language: Language, timeZone = 'UTC') => ({ language, timeZone, copierSiteUrl: 'https://copier.example.test' });

/**
 * By default there are no parameters and no equity, so a case names only what its text depends on.
 */
const event = (kind: string, params: BotEvent['params'] = {}, equity: number | null = null): BotEvent => ({ id: '17', kind, at: AT, equity, params });

const line = (entry: BotEvent, language: Language = 'en') => {
  const { title, reason } = botEventLine(translator(language), entry, context(language));
  return [title, reason];
};

describe('the log in the member language', () => {
  // Several rows test a fallback: a floor stop without a floor reads as $500, a daily limit of 0
  // as off, and an unknown kind shows its own code as the reason. Balances get two decimals, so
  // 999.5 reads $999.50, while the floor is printed as the bare number, $1000.
  it.each<[string, BotEvent, string, string]>([
    ['connected', event('connected', { login: '51234001', server: 'Demo' }), 'Broker account connected', 'Account 51234001 on Demo'],
    ['switched on', event('switched_on', { lot: 0.5 }, 1600), 'Bot switched on', 'By you, at a balance of $1600.00, gold lot 0.50'],
    ['switched off', event('switched_off'), 'Bot switched off', 'By you'],
    ['disconnected', event('disconnected'), 'Broker account disconnected', 'By you'],
    ['lot changed', event('lot_changed', { lot: 0.05 }), 'Lot changed', 'Gold lot 0.05'],
    ['protection', event('protection_changed', { floor: 800, dailyLossLimit: 5 }), 'Protection changed', 'Floor $800, daily loss limit 5%'],
    ['protection off', event('protection_changed', { floor: 500, dailyLossLimit: 0 }), 'Protection changed', 'Floor $500, daily loss limit off'],
    ['floor stop', event('floor_stop', { floor: 1000 }, 999.5), 'Stopped at the floor', 'Balance $999.50 fell below your $1000 floor'],
    ['floor stop of the 500 floor', event('floor_stop', {}, 450), 'Stopped at the floor', 'Balance $450.00 fell below your $500 floor'],
    [
      'daily stop',
      event('daily_limit_stop', { limit: 5, start: 1600, threshold: 1520 }, 1519.99),
      'Stopped at the daily loss limit',
      "Balance $1519.99 fell below $1520.00, 5% under the day's start of $1600.00",
    ],
    [
      'a failed stop',
      event('floor_stop_failed', { floor: 500 }, 450),
      'Stop at the floor not confirmed',
      'At a balance of $450.00 the copier did not confirm the stop: the guard tries again.',
    ],
    ['missing slave', event('slave_missing'), 'Broker account no longer at the copier', 'The copier no longer lists your account, so the bot is off. Connect it again.'],
    ['unreachable', event('copier_unreachable', { since: '2027-01-02T05:55:00.000Z' }), 'Copier unreachable', 'The copier has not answered since 2 Jan 2027, 05:55.'],
    [
      'disconnected at the copier',
      event('copier_disconnected', { minutes: 12 }),
      'Broker connection lost',
      'The copier has been disconnected from your broker account for 12 minutes.',
    ],
    [
      'rolled back',
      event('operation_rolled_back', { operation: 'switch_on', code: 'copier_failed', detail: 'HTTP 500' }),
      'Change rolled back after a fault',
      'Switching the bot on: The copier did not complete the change: HTTP 500',
    ],
    ['a kind this app does not know', event('teleported'), 'Bot event', 'teleported'],
  ])('%s', (_, entry, title, reason) => {
    expect(line(entry)).toEqual([title, reason]);
  });

  it.each<[Language, string, string]>([
    ['fr', 'Arrêté à la limite de perte journalière', 'Le solde de 940.00 $ est passé sous 950.00 $, soit 5 % sous le début de journée de 1000.00 $'],
    ['es', 'Detenido en el límite de pérdida diaria', 'El saldo de $940.00 cayó por debajo de $950.00, un 5 % por debajo del inicio del día de $1000.00'],
    ['ar', 'توقف عند حد الخسارة اليومية', 'انخفض الرصيد 940.00$ إلى ما دون 950.00$، أي أقل بنسبة 5% من بداية اليوم 1000.00$'],
  ])('a daily stop in %s', (language, title, reason) => {
    // The same figures in each language: 950 is 5% under 1000, and 940 is below it. Only the
    // wording and the places of the signs differ.
    expect(line(event('daily_limit_stop', { limit: 5, start: 1000, threshold: 950 }, 940), language)).toEqual([title, reason]);
  });

  it.each(LANGUAGES)('every kind the backend writes reads as its own text in %s', (language) => {
    // This list is kept by hand: a kind added to botEventLine is checked here only once it is
    // added here too. The events carry no parameters, so every kind must also render without them.
    const kinds = ['connected', 'disconnected', 'switched_on', 'switched_off', 'lot_changed', 'protection_changed', 'floor_stop',
      'floor_stop_failed', 'daily_limit_stop', 'daily_limit_stop_failed', 'slave_missing', 'copier_unreachable', 'copier_disconnected',
      'operation_rolled_back'];
    const titles = kinds.map((kind) => line(event(kind), language)[0]);
    // A set drops repeats, so an equal size means that no two kinds share a title.
    expect(new Set(titles).size).toBe(kinds.length);
    // Needed beside the size check: a single kind falling through to the unknown title would still
    // be unique.
    expect(titles).not.toContain(translator(language)('eventUnknown'));
  });

  it("shows the time in the member's zone", () => {
    // Auckland is 13 hours ahead of UTC in January, so 06:05 becomes 19:05; New York is 5 behind,
    // which gives 01:05.
    expect(logTime(AT, 'en', 'Pacific/Auckland')).toBe('2 Jan 2027, 19:05');
    expect(logTime(AT, 'en', 'America/New_York')).toBe('2 Jan 2027, 01:05');
    expect(logTime(AT, 'fr', 'UTC')).toBe('2 janv. 2027, 06:05');
    // A time that cannot be read comes back unchanged instead of throwing.
    expect(logTime('not a time', 'en', 'UTC')).toBe('not a time');
  });
});
