import { translator } from '@/localisation/t';

import type { BotListing, BotState } from './bot-state';
import { EMPTY_BOT_SETTINGS, type BotSettingsView } from './settings-row';
import { deriveBotTabState, fillFormFromSettings, followEquity, formatBalance, INITIAL_BOT_TAB_FORM, lotTierText } from './bot-tab-state';

const connected: BotSettingsView = {
  brokerType: 'mt5',
  serverAddress: 'CorvessaMarkets-Demo',
  accountLogin: '51234001',
  hasApiKey: true,
  duplikiumSlaveId: 'SLV2001',
  botActive: false,
  lotConfigs: [{ category: 'GOLD', lotSize: 0.3, enabled: true }],
};

const READ_AT = '2027-01-02T06:00:00.000Z';

/** The backend's bot state for the connected slave, with the given figures. */
function read(figures: Partial<BotListing>, slaveId: string | null = 'SLV2001'): BotState {
  return {
    slaveId,
    listing: { equity: 3500, balance: 3500, state: 'CONNECTED', enabled: true, readAt: READ_AT, ...figures },
    events: [],
  };
}

describe('deriveBotTabState', () => {
  it('assumes an equity of 500 for a member with no settings', () => {
    const state = deriveBotTabState(EMPTY_BOT_SETTINGS, null, null);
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
    });
    expect(state.lotOptions).toEqual(['0.01', '0.02', '0.03', '0.04', '0.05', '0.06', '0.07', '0.08', '0.09', '0.10']);
  });

  it.each([
    ['copier status wins over the stored flag', { ...connected, botActive: false }, 1, true],
    ['a copier status of 0 shows the bot off', { ...connected, botActive: true }, 0, false],
    ['the stored flag counts until the status is read', { ...connected, botActive: true }, null, true],
    ['never on without a slave id', { ...connected, botActive: true, duplikiumSlaveId: null }, 1, false],
    ['never on without a fingerprint', { ...connected, botActive: true, hasApiKey: false }, 1, false],
  ])('isBotOn: %s', (_, view, status, on) => {
    expect(deriveBotTabState(view, status, null).isBotOn).toBe(on);
  });

  it.each([
    [1200, '0.10', 10, false],
    [450, '0.01', 1, true],
    [500, '0.10', 10, false],
    [0, '0.10', 10, true],
  ])('equity %p allows lots up to %s (%p options), below floor %p', (equity, max, count, below) => {
    const state = deriveBotTabState(connected, null, read({ equity, balance: equity }));
    expect(lotTierText(translator('en'), state.maxLot)).toBe(`Based on your balance, you can choose lots from 0.01 to ${max}.`);
    expect(state.lotOptions).toHaveLength(count);
    expect(state.isBelowFloor).toBe(below);
  });

  it('shows the balance, else the equity, and waits for the first reading', () => {
    expect(deriveBotTabState(connected, null, read({ equity: 1000, balance: 1234.5 })).shownBalance).toBe(1234.5);
    expect(deriveBotTabState(connected, null, read({ equity: 1000, balance: null })).shownBalance).toBe(1000);
    expect(deriveBotTabState(connected, null, read({ equity: null, balance: null }))).toMatchObject({
      isBalancePending: true,
      readAt: READ_AT,
    });
    expect(formatBalance(1234.5)).toBe('$1234.50');
    expect(formatBalance(12345678.9)).toBe('$12345678.90');
  });

  it.each([
    ['no reading yet', { slaveId: 'SLV2001', listing: null, events: [] }],
    ['a reading of the slave before a switch of account', read({ equity: 450 }, 'SLV1999')],
    ['the backend knows no slave of the member', read({ equity: 450 }, null)],
  ])('takes no figures from %s', (_, state) => {
    expect(deriveBotTabState(connected, null, state)).toMatchObject({
      equity: null,
      shownBalance: null,
      readAt: null,
      isBelowFloor: false,
      isBalancePending: true,
    });
  });
});

describe('filling the form', () => {
  it('takes the stored fields and the stored lot once, clamped to the lot base', () => {
    const typed = { ...INITIAL_BOT_TAB_FORM, loginText: '999', passwordText: 'secret' };
    const filled = fillFormFromSettings(typed, connected, 500);
    expect(filled).toMatchObject({
      brokerType: 'mt5',
      loginText: '51234001',
      serverText: 'CorvessaMarkets-Demo',
      passwordText: 'secret',
      selectedLot: '0.10',
      lotInitialised: true,
    });
    const later = fillFormFromSettings({ ...filled, selectedLot: '0.05' }, connected, 3000);
    expect(later.selectedLot).toBe('0.05');
  });

  it('takes the stored lot only once the equity of a connected account is read', () => {
    const stored = { ...connected, lotConfigs: [{ category: 'GOLD', lotSize: 0.5, enabled: true }] };
    const waiting = fillFormFromSettings(INITIAL_BOT_TAB_FORM, stored, 500, false);
    expect(waiting).toMatchObject({ loginText: '51234001', selectedLot: '0.01', lotInitialised: false });
    expect(fillFormFromSettings(waiting, stored, 3500)).toMatchObject({ selectedLot: '0.50', lotInitialised: true });
  });

  it('leaves the lot alone while one is being written', () => {
    const saving = { ...INITIAL_BOT_TAB_FORM, selectedLot: '0.50', lotSaving: true };
    expect(fillFormFromSettings(saving, connected, 1600)).toMatchObject({ selectedLot: '0.50', lotInitialised: false });
    expect(followEquity(saving, 600)).toBe(saving);
  });

  it.each([
    ['0.50', 600, '0.10'],
    ['0.50', 1600, '0.50'],
    ['abc', 1600, '0.01'],
    ['0.30', 0, '0.30'],
    ['0.30', null, '0.30'],
  ])('lot %s after an equity of %p is %s', (lot, equity, expected) => {
    expect(followEquity({ ...INITIAL_BOT_TAB_FORM, selectedLot: lot }, equity).selectedLot).toBe(expected);
  });
});
