/*
 * Checks the rules that turn a backend reply into what the bot tab shows, and those that fill and
 * limit its form. Most state cases start from one full reply, change a few fields and pass it
 * through the parser before deriving, so a parser that drops a field fails here too. The form and
 * lot cases call the pure functions directly with literal values. Nothing is rendered or fetched,
 * and the cases share constants that they copy and do not modify.
 */
import { translator } from '@/core/localisation/t';

import { parseBotState, type BotSettings } from './bot-state';
import {
  botActivity,
  deriveBotTabState,
  fillFormFromSettings,
  floorLockText,
  followEquity,
  formatBalance,
  INITIAL_BOT_TAB_FORM,
  lotTierText,
  lotToSend,
  minEquityText,
  nextFloor,
} from './bot-tab-state';

const READ_AT = '2027-01-02T06:00:00.000Z';

/**
 * The bot is off and the lot is 0.3, which an equity of 600 does not allow but 1600 does. The form
 * cases below depend on that.
 */
const SETTINGS: BotSettings = {
  brokerType: 'mt5',
  serverAddress: 'CorvessaMarkets-Demo',
  accountLogin: '51234001',
  hasBrokerPassword: true,
  botActive: false,
  lot: 0.3,
};

const PROTECTION = { floor: 500, dailyLossLimit: null, timeZone: 'UTC', day: null, dailyThreshold: null, atCopier: null };

/** A GET /bot reply of a connected member, as the backend sends it, with the given changes. */
function reply(changes: Record<string, unknown> = {}, listing: Record<string, unknown> | null = {}): Record<string, unknown> {
  // `changes` comes last and replaces whole top-level values, so a case that alters one setting
  // must spread `SETTINGS` itself. A null listing stays null, while an object is merged over the
  // default figures.
  return {
    slaveId: 'SLV2001',
    listing: listing && { equity: 3500, balance: 3500, state: 'CONNECTED', enabled: true, readAt: READ_AT, ...listing },
    disconnectedSince: null,
    events: [],
    moreEvents: false,
    settings: SETTINGS,
    protection: PROTECTION,
    alerts: { floorStop: true, dailyLimit: true, disconnected: true },
    operation: null,
    ...changes,
  };
}

const running = (kind: string, step: string | null) => ({
  id: '41',
  kind,
  state: 'running',
  step,
  outcome: null,
  createdAt: READ_AT,
  finishedAt: null,
});

/** The tab's state from a reply, through the same parse the app runs on it. */
function tabOf(body: Record<string, unknown>) {
  // A null state is valid input for the derivation and gives a disconnected tab. Without this
  // check, a reply the parser refused could pass the cases that expect off or null.
  const state = parseBotState(body);
  expect(state).not.toBeNull();
  return deriveBotTabState(state);
}

describe('the tab state from a GET /bot reply', () => {
  it('shows a member with no settings off, not connected, with the lots of 500', () => {
    // With no equity known the lots are based on 500, which gives the ten options up to 0.10. The
    // member still does not count as below the floor.
    const state = tabOf(reply({ slaveId: null, settings: null }, null));
    expect(state).toMatchObject({
      hasCredentials: false,
      isConnected: false,
      isBotOn: false,
      equity: null,
      shownBalance: null,
      readAt: null,
      lotBase: 500,
      maxLot: 0.1,
      isBelowFloor: false,
      isBalancePending: false,
      running: null,
      waitingForBalance: false,
    });
    expect(state.lotOptions).toEqual(['0.01', '0.02', '0.03', '0.04', '0.05', '0.06', '0.07', '0.08', '0.09', '0.10']);
  });

  // On needs a connection, and a connection needs a slave, an account number and a given password.
  // The last three cases each take one of these away while the stored switch still says on.
  it.each([
    ['the stored switch says on', { settings: { ...SETTINGS, botActive: true } }, true, true],
    ['the stored switch says off', {}, false, true],
    ['never on without a slave', { slaveId: null, settings: { ...SETTINGS, botActive: true } }, false, false],
    ['never on without a password given', { settings: { ...SETTINGS, botActive: true, hasBrokerPassword: false } }, false, false],
    ['never on without an account number', { settings: { ...SETTINGS, botActive: true, accountLogin: null } }, false, false],
  ])('isBotOn and isConnected: %s', (_, changes, on, connected) => {
    expect(tabOf(reply(changes))).toMatchObject({ isBotOn: on, isConnected: connected });
  });

  // At 450 one lot is left and the switch is locked; at exactly 500 it is not. An equity of 0 is
  // not positive, so the lots fall back to those of 500, yet it still counts as below the floor.
  it.each([
    [1200, '0.10', 10, false],
    [450, '0.01', 1, true],
    [500, '0.10', 10, false],
    [3500, '1.00', 100, false],
    [0, '0.10', 10, true],
  ])('equity %p allows lots up to %s (%p options), below floor %p', (equity, max, count, below) => {
    const state = tabOf(reply({}, { equity, balance: equity }));
    expect(lotTierText(translator('en'), state.maxLot)).toBe(`Based on your balance, you can choose lots from 0.01 to ${max}.`);
    expect(state.lotOptions).toHaveLength(count);
    expect(state.isBelowFloor).toBe(below);
  });

  it('shows the balance, else the equity, and waits for the first reading', () => {
    expect(tabOf(reply({}, { equity: 1000, balance: 1234.5 })).shownBalance).toBe(1234.5);
    expect(tabOf(reply({}, { equity: 1000, balance: null })).shownBalance).toBe(1000);
    // A reading without figures differs from no reading: both leave the balance pending, but this
    // one has a time.
    expect(tabOf(reply({}, { equity: null, balance: null }))).toMatchObject({ isBalancePending: true, readAt: READ_AT });
    expect(tabOf(reply({}, null))).toMatchObject({ isBalancePending: true, readAt: null, shownBalance: null, isBelowFloor: false });
    expect(formatBalance(1234.5)).toBe('$1234.50');
    expect(formatBalance(12345678.9)).toBe('$12345678.90');
  });

  // An operation counts while its state is running; a done or failed one gives null. Waiting
  // depends on the step and not on the kind, so a connect at `add` does not wait.
  it.each([
    ['a connect waiting for the balance', running('connect', 'equity'), 'connect', true],
    ['a connect adding the account', running('connect', 'add'), 'connect', false],
    ['a switch-on waiting for the balance', running('switch_on', 'equity'), 'switch_on', true],
    ['a lot being set', running('set_lot', null), 'set_lot', false],
    ['an operation that ended', { ...running('switch_off', null), state: 'done', outcome: { code: 'switched_off', params: {} } }, null, false],
    ['a failed one', { ...running('connect', null), state: 'failed', outcome: { code: 'connect_failed', params: { detail: 'x' } } }, null, false],
  ])('%s', (_, operation, kind, waiting) => {
    expect(tabOf(reply({ operation }))).toMatchObject({ running: kind, waitingForBalance: waiting });
  });
});

describe('what the controls show as running', () => {
  const idle = deriveBotTabState(parseBotState(reply()));
  const switchingOn = deriveBotTabState(parseBotState(reply({ operation: running('switch_on', 'equity') })));

  // Each flag is on if the backend runs that kind or this phone is sending it. In the last row the
  // two sources name different kinds, so both flags are on at once.
  it.each<[string, ReturnType<typeof deriveBotTabState>, ('connect' | 'set_lot' | 'switch_off')[], Partial<ReturnType<typeof botActivity>>]>([
    ['nothing', idle, [], { busy: false, connecting: false, savingLot: false, switchingOn: false }],
    ['an intent being sent from here', idle, ['set_lot'], { busy: true, savingLot: true, connecting: false }],
    ['an operation of another phone', switchingOn, [], { busy: true, switchingOn: true, switchingOff: false }],
    ['both', switchingOn, ['switch_off'], { busy: true, switchingOn: true, switchingOff: true }],
  ])('%s', (_, derived, sending, expected) => {
    expect(botActivity(derived, sending)).toMatchObject(expected);
  });
});

describe('the lot sent', () => {
  // 600 cuts 0.50 to 0.1. With null or 0 there is no tier to apply and 0.50 goes out as chosen.
  // Text that is no number becomes the smallest lot.
  it.each([
    ['0.50', 1600, 0.5],
    ['0.50', 600, 0.1],
    ['0.50', null, 0.5],
    ['0.50', 0, 0.5],
    ['abc', null, 0.01],
  ])('lot %s with an equity of %p is %p', (lot, equity, expected) => {
    expect(lotToSend(lot, equity)).toBe(expected);
  });
});

describe('filling the form', () => {
  it('takes the stored fields and the stored lot once, within the tier of a known equity', () => {
    const typed = { ...INITIAL_BOT_TAB_FORM, loginText: '999', passwordText: 'secret' };
    // The typed login gives way to the stored one, while the password stays, as the settings hold
    // just a flag for it. The stored 0.3 becomes 0.10 at an equity of 600.
    const filled = fillFormFromSettings(typed, SETTINGS, 600, false);
    expect(filled).toMatchObject({
      brokerType: 'mt5',
      loginText: '51234001',
      serverText: 'CorvessaMarkets-Demo',
      passwordText: 'secret',
      selectedLot: '0.10',
      lotInitialised: true,
    });
    // The lot was already taken, so the member's 0.05 stays, although 3000 would allow the stored
    // 0.3.
    expect(fillFormFromSettings({ ...filled, selectedLot: '0.05' }, SETTINGS, 3000, false).selectedLot).toBe('0.05');
  });

  it('keeps the stored lot as it is while the equity is not known', () => {
    expect(fillFormFromSettings(INITIAL_BOT_TAB_FORM, { ...SETTINGS, lot: 0.5 }, null, false)).toMatchObject({
      selectedLot: '0.50',
      lotInitialised: true,
    });
  });

  it('leaves the lot alone while one is being set', () => {
    const saving = { ...INITIAL_BOT_TAB_FORM, selectedLot: '0.50' };
    // `lotInitialised` must stay false here, so that the stored lot can still be taken once the
    // saving ends.
    expect(fillFormFromSettings(saving, SETTINGS, 1600, true)).toMatchObject({ selectedLot: '0.50', lotInitialised: false });
    // Checks for the same object, not an equal one: the form hook compares by identity to decide
    // whether to set its state again.
    expect(followEquity(saving, 600, true)).toBe(saving);
  });

  // 0.50 is narrowed at 600 and kept at 1600. An equity of 0 or null returns the form as it was.
  it.each([
    ['0.50', 600, '0.10'],
    ['0.50', 1600, '0.50'],
    ['abc', 1600, '0.01'],
    ['0.30', 0, '0.30'],
    ['0.30', null, '0.30'],
  ])('lot %s after an equity of %p is %s', (lot, equity, expected) => {
    expect(followEquity({ ...INITIAL_BOT_TAB_FORM, selectedLot: lot }, equity, false).selectedLot).toBe(expected);
  });
});

describe("the member's own floor on the tab", () => {
  // The lock is strict: 599.99 is under a floor of 600, and 600 itself is not. The highest floor
  // is the equity rounded down to a step of 50, so 1234 gives 1200, but it never goes under 500.
  it.each([
    [500, 499.99, true, 500],
    [600, 599.99, true, 550],
    [600, 600, false, 600],
    [1000, 1234, false, 1200],
  ])('floor %p at equity %p locks the switch: %p, and allows floors up to %p', (floor, equity, below, highest) => {
    const state = tabOf(reply({ protection: { ...PROTECTION, floor } }, { equity, balance: equity }));
    expect(state).toMatchObject({ floor, isBelowFloor: below, highestFloor: highest });
  });

  // The step is taken first and then limited at both ends: 500 plus 50 is 550, while 500 minus 50
  // returns to 500. From 1500 one step down is 1450, which the highest of 1200 then cuts.
  it.each([
    [500, 1, 1200, 550],
    [550, -1, 1200, 500],
    [500, -1, 1200, 500],
    [1200, 1, 1200, 1200],
    // The equity fell under the chosen floor: a step down comes back within reach.
    [1500, -1, 1200, 1200],
    [500, 1, 500, 500],
  ])('floor %p stepped by %p with %p the highest is %p', (floor, steps, highest, expected) => {
    expect(nextFloor(floor, steps, highest)).toBe(expected);
  });

  // A floor of 500 uses the texts without an amount; a higher one puts its own amount in, in each
  // language.
  it('keeps the 500 texts at 500 and tells the amount above it', () => {
    const en = translator('en');
    expect(floorLockText(en, 500)).toBe(en('botLockedFloor'));
    expect(floorLockText(en, 750)).toBe(
      'Locked — balance is at/below the $750 floor. The bot cannot be activated until your balance recovers above $750.',
    );
    expect(minEquityText(en, 500)).toBe('Minimum balance of $500 required to activate the bot.');
    expect(minEquityText(translator('fr'), 750)).toBe('Un solde minimum de 750 $ est requis pour activer le bot.');
  });
});

describe('the daily loss limit on the tab', () => {
  const at = (id: string, kind: string) => ({ id, kind, at: READ_AT, equity: 940, params: {} });
  // The newest event that turns the bot on or off decides, by row id. A lot change is not one of
  // these, so the daily stop before it still holds; a later floor stop takes its place. The notice
  // also needs the bot to be off.
  it.each([
    ['stopped at the limit, off since', [at('12', 'daily_limit_stop'), at('11', 'switched_on')], false, true],
    ['switched on again after the stop', [at('13', 'switched_on'), at('12', 'daily_limit_stop')], true, false],
    ['a lot changed after the stop', [at('13', 'lot_changed'), at('12', 'daily_limit_stop')], false, true],
    ['stopped at the floor after it', [at('14', 'floor_stop'), at('12', 'daily_limit_stop')], false, false],
    ['never stopped', [at('11', 'switched_on')], false, false],
  ])('%s: the notice shows %p', (_, events, on, notice) => {
    const state = tabOf(reply({ events, settings: { ...SETTINGS, botActive: on } }));
    expect(state.dailyLimitReached).toBe(notice);
  });
});
