/*
 * Table test of floorStopToAlert with a fixed clock. The builders make events whose age is given
 * in hours before NOW, each row pairs a list of them with the remembered id, and the single test
 * body compares the alerted id and the id to remember with the row. No storage is involved, as the
 * remembered id is passed in as a plain argument.
 */
import type { BotEvent } from './bot-state';
import { floorStopToAlert } from './floor-alert';

/**
 * Fixed, so that an age of 24 hours lands exactly on the edge of the first-read window, which
 * still counts as recent.
 */
const NOW = Date.parse('2027-01-02T12:00:00.000Z');
const HOUR = 3600000;

/**
 * stop('17', 25) is dated 2027-01-01T11:00:00.000Z, one hour outside the window.
 */
const stop = (id: string, hoursAgo: number): BotEvent => ({
  id,
  kind: 'floor_stop',
  at: new Date(NOW - hoursAgo * HOUR).toISOString(),
  equity: 450,
  params: {},
});
/**
 * `kind` comes after the spread, so it replaces the 'floor_stop' that stop() set.
 */
const failed = (id: string, hoursAgo: number): BotEvent => ({ ...stop(id, hoursAgo), kind: 'floor_stop_failed' });
const daily = (id: string, hoursAgo: number): BotEvent => ({ ...stop(id, hoursAgo), kind: 'daily_limit_stop' });
const other = (id: string, hoursAgo: number): BotEvent => ({ ...stop(id, hoursAgo), kind: 'switched_off' });

describe('floorStopToAlert', () => {
  it.each<[string, BotEvent[], string | null, string | null, string | null]>([
    // [case, events (newest first, as listed), remembered id, alerted id, id to remember]
    ['a first read tells a stop of the last day', [stop('17', 1)], null, '17', '17'],
    ['a first read tells a stop of exactly a day ago', [stop('17', 24)], null, '17', '17'],
    ['a first read only remembers an older stop', [stop('17', 25)], null, null, '17'],
    ['a first read with nothing stopped remembers nothing', [], null, null, null],
    ['a failed stop is never told', [failed('18', 0)], null, null, null],
    ['several untold stops give one alert, of the newest', [stop('21', 1), failed('20', 2), stop('19', 3)], '12', '21', '21'],
    ['a told stop is not told again', [stop('17', 1), stop('12', 50)], '17', null, null],
    ['a failed stop after the told one tells nothing', [failed('18', 0), stop('17', 1)], '17', null, null],
    ['an untold stop is told however old once an id is remembered', [stop('17', 72)], '12', '17', '17'],
    ['ids compare as numbers, not as text', [stop('10', 1)], '9', '10', '10'],
    ['a smaller number is an older stop', [stop('99', 1)], '100', null, null],
    ['the newest stop is found in any order', [stop('19', 3), stop('21', 1)], '12', '21', '21'],
    ['a stop at the daily limit is told like one at the floor', [daily('22', 1), stop('21', 2)], '21', '22', '22'],
    ['entries that are no stop tell nothing', [other('23', 0), daily('22', 1)], '22', null, null],
  ])('%s', (_, events, remembered, alerted, remember) => {
    const decision = floorStopToAlert(events, remembered, NOW);
    // A null alert is folded to a null id, so one comparison covers both halves of the decision.
    expect({ alerted: decision.alert?.id ?? null, remember: decision.remember }).toEqual({ alerted, remember });
  });
});
