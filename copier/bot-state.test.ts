/*
 * Feeds the parsers of the backend's bot replies a complete sample, then variants with a field
 * broken, and checks that a valid reply comes through unchanged while a damaged one gives null as
 * a whole. The samples are built from one another by spreading, so a change to a base object
 * reaches the cases below it. The ordering of row ids is checked apart, on texts of equal and
 * unequal length.
 */
import { compareRowIds, parseBotState, parseEventsPage } from './bot-state';

const listing = { equity: 3500, balance: null, state: 'CONNECTED', enabled: true, readAt: '2027-01-02T06:00:00.000Z' };
const event = { id: '17', kind: 'floor_stop', at: '2027-01-02T06:00:00.000Z', equity: 450, params: { floor: 600 } };
const settings = {
  brokerType: 'mt5',
  serverAddress: 'CorvessaMarkets-Live',
  accountLogin: '51234003',
  hasBrokerPassword: true,
  botActive: true,
  lot: 0.5,
};
const operation = {
  id: '41',
  kind: 'connect',
  state: 'failed',
  step: null,
  outcome: { code: 'already_registered_elsewhere', params: { login: '51234003', detail: 'Account 51234003 is already registered' } },
  createdAt: '2027-01-02T06:00:00.000Z',
  finishedAt: '2027-01-02T06:00:09.000Z',
};
/**
 * The day start fits its time zone: Auckland is 13 hours ahead of UTC in January, so 11:00:20 UTC
 * on 1 January is 00:00:20 on 2 January there. The parser checks each value by itself and derives
 * none from another.
 */
const protection = {
  floor: 600,
  dailyLossLimit: 5,
  timeZone: 'Pacific/Auckland',
  day: { date: '2027-01-02', equity: 1000, at: '2027-01-01T11:00:20.000Z', reason: 'first_reading' },
  dailyThreshold: 950,
  atCopier: 950,
};
const alerts = { floorStop: true, dailyLimit: false, disconnected: true };
/**
 * The events run from newest to oldest, and the second one has null equity and empty params to
 * show that both are accepted.
 */
const full = {
  slaveId: 'SLV2001',
  listing,
  disconnectedSince: null,
  events: [event, { ...event, id: '16', equity: null, params: {} }],
  moreEvents: true,
  settings,
  protection,
  alerts,
  operation,
};
const defaults = { floor: 500, dailyLossLimit: null, timeZone: 'UTC', day: null, dailyThreshold: null, atCopier: null };

describe('parseBotState', () => {
  it('takes the backend reply as it is', () => {
    expect(parseBotState(full)).toEqual(full);
    const empty = {
      slaveId: null, listing: null, disconnectedSince: null, events: [], moreEvents: false, settings: null, protection: defaults, alerts, operation: null,
    };
    expect(parseBotState(empty)).toEqual(empty);
    // A running operation is the reverse of the failed sample: it has a step, but neither outcome
    // nor finish time.
    const running = { ...operation, state: 'running', step: 'equity', outcome: null, finishedAt: null };
    expect(parseBotState({ ...full, operation: running })?.operation).toEqual(running);
  });

  it.each([
    ['not an object', 'oops'],
    ['no events', { ...full, events: undefined }],
    ['an equity that is text', { ...full, listing: { ...listing, equity: '3500' } }],
    ['a reading without its time', { ...full, listing: { ...listing, readAt: 'soon' } }],
    ['an event id that is not a row number', { ...full, events: [{ ...event, id: 'e17' }] }],
    ['a slave id that is a number', { ...full, slaveId: 2001 }],
    ['a lot that is text', { ...full, settings: { ...settings, lot: '0.5' } }],
    ['a switch that is not a boolean', { ...full, settings: { ...settings, botActive: 1 } }],
    ['an operation state it does not know', { ...full, operation: { ...operation, state: 'paused' } }],
    ['an operation id that is not a row number', { ...full, operation: { ...operation, id: 'op-41' } }],
    ['an outcome param that is an object', { ...full, operation: { ...operation, outcome: { code: 'x', params: { detail: {} } } } }],
    ['an outcome without a code', { ...full, operation: { ...operation, outcome: { params: {} } } }],
    ['an event param that is an object', { ...full, events: [{ ...event, params: { floor: {} } }] }],
    ['no word on older events', { ...full, moreEvents: undefined }],
    ['a floor that is text', { ...full, protection: { ...protection, floor: '600' } }],
    ['a daily limit it does not list', { ...full, protection: { ...protection, dailyLossLimit: 7 } }],
    ['a day start without its reason', { ...full, protection: { ...protection, day: { ...protection.day, reason: 'guess' } } }],
    ['a day that is no date', { ...full, protection: { ...protection, day: { ...protection.day, date: '2 Jan' } } }],
    ['no protection', { ...full, protection: undefined }],
    ['an alert switch that is not a boolean', { ...full, alerts: { ...alerts, floorStop: 'yes' } }],
    ['a disconnection without its time', { ...full, disconnectedSince: 'a while' }],
  ])('refuses %s', (_, reply) => {
    // Each case but the first spoils one field of the otherwise valid reply, so a null can only
    // come from the check of that field.
    expect(parseBotState(reply)).toBeNull();
  });
});

describe('parseEventsPage', () => {
  it('takes a page of the log, and nothing else', () => {
    expect(parseEventsPage({ events: [event], more: false })).toEqual({ events: [event], more: false });
    // A page must say whether more follow; leaving `more` out is not read as false.
    expect(parseEventsPage({ events: [event] })).toBeNull();
    // One entry with an unreadable time refuses the whole page.
    expect(parseEventsPage({ events: [{ ...event, at: 'later' }], more: true })).toBeNull();
    expect(parseEventsPage([])).toBeNull();
  });
});

describe('compareRowIds', () => {
  it.each([
    ['9', '10', -1],
    ['10', '9', 1],
    ['41', '41', 0],
    ['100', '99', 1],
    ['12', '21', -1],
  ])('%s against %s', (a, b, sign) => {
    // Only the sign is compared, because for unequal lengths the function returns the difference
    // in length, not a fixed 1 or -1.
    expect(Math.sign(compareRowIds(a, b))).toBe(sign);
  });
});
