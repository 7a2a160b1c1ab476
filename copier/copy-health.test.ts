/*
 * Checks how the health card's figures are derived from the backend's bot state. Each state goes
 * through the real parser before copyHealth sees it, so a change in the accepted format shows up
 * here too. The current time is passed in as a number, which lets the age limit be tested to the
 * millisecond without a clock.
 */
import { parseBotState } from './bot-state';
import { copyHealth, STALE_AFTER_MS } from './copy-health';

const READ_AT = '2027-01-02T06:00:00.000Z';
const READ = Date.parse(READ_AT);

/**
 * Listing fields are merged over a healthy default, while `changes` replaces whole top-level
 * fields. A null listing stays null. The check that parsing succeeded matters because copyHealth
 * also returns null for a null state, so a rejected payload could pass for "no slave".
 */
function state(listing: Record<string, unknown> | null, changes: Record<string, unknown> = {}) {
  const parsed = parseBotState({
    slaveId: 'SLV2001',
    listing: listing && { equity: 1600, balance: 1600, state: 'CONNECTED', enabled: true, readAt: READ_AT, ...listing },
    disconnectedSince: null,
    events: [],
    moreEvents: false,
    settings: { brokerType: 'mt5', serverAddress: 'S', accountLogin: '1', hasBrokerPassword: true, botActive: true, lot: 0.01 },
    protection: { floor: 600, dailyLossLimit: 5, timeZone: 'UTC', day: null, dailyThreshold: 1520, atCopier: 1520 },
    alerts: { floorStop: true, dailyLimit: true, disconnected: true },
    operation: null,
    ...changes,
  });
  expect(parsed).not.toBeNull();
  return parsed;
}

describe('the copy health card', () => {
  it.each([
    ['CONNECTED', 'connected'],
    ['SYNCHRONIZING', 'synchronising'],
    ['DISCONNECTED', 'disconnected'],
    ['DISABLED', 'disconnected'],
    ['', 'disconnected'],
    [' connected ', 'connected'],
  ])('the copier state %j reads %s', (copierState, connection) => {
    expect(copyHealth(state({ state: copierState }), READ)?.connection).toBe(connection);
  });

  it('tells the protection in force and whether copying is on at the copier', () => {
    expect(copyHealth(state({ enabled: false }), READ)).toEqual({
      connection: 'connected',
      readAt: READ_AT,
      copying: false,
      stale: false,
      floor: 600,
      dailyLossLimit: 5,
      dailyThreshold: 1520,
      atCopier: 1520,
    });
  });

  it('warns once the guard has not read the account for more than 5 minutes', () => {
    // The limit is exclusive: at exactly 300000 ms the reading still counts as fresh, and one
    // millisecond later it is stale.
    expect(copyHealth(state({}), READ + STALE_AFTER_MS)?.stale).toBe(false);
    expect(copyHealth(state({}), READ + STALE_AFTER_MS + 1)?.stale).toBe(true);
    expect(STALE_AFTER_MS).toBe(5 * 60_000);
  });

  it('shows a slave the copier no longer lists, and nothing without a slave', () => {
    // With no listing there is no reading time, so the age can't be judged and `stale` stays
    // false.
    expect(copyHealth(state(null), READ)).toMatchObject({ connection: 'not_listed', readAt: null, copying: false, stale: false });
    expect(copyHealth(state(null, { slaveId: null }), READ)).toBeNull();
    expect(copyHealth(null, READ)).toBeNull();
  });
});
