/*
 * Checks how a stored settings row becomes what the tab shows, above all with null columns and
 * damaged lot text. The parser itself throws on text that is not a list, while the row reader
 * catches that and carries on with an empty list.
 */
import {
  botSettingsFromRow,
  buildGoldLotConfigs,
  DEFAULT_BROKER_SERVER,
  goldLotFromSaved,
  parseLotConfigs,
  type OrbelixSettingsRow,
} from './settings-row';

/**
 * Nearly every nullable column is null here, so the defaults show; other cases spread this row and
 * override single columns.
 */
const row: OrbelixSettingsRow = {
  id: 'row-1',
  user_id: 'user-1',
  broker_type: 'mt4',
  server_address: null,
  account_login: '51234001',
  has_broker_password: false,
  duplikium_slave_id: null,
  bot_active: null,
  lot_configs: null,
  created_at: '2026-01-01T00:00:00.000Z',
  updated_at: '2026-01-01T00:00:00.000Z',
};

describe('lot_configs', () => {
  it('is one GOLD element with its members in order', () => {
    // Comparing the JSON text also fixes the order of the members, which toEqual would ignore.
    expect(JSON.stringify(buildGoldLotConfigs(0.5))).toBe('[{"category":"GOLD","lotSize":0.5,"enabled":true}]');
  });

  it.each([
    [[{ category: 'FOREX', lotSize: 0.2, enabled: false }, { category: 'GOLD', lotSize: 0.5, enabled: true }], '0.50'],
    [[{ category: 'FOREX', lotSize: 0.2, enabled: false }], '0.01'],
    [[], '0.01'],
  ])('gives the gold lot of %j as %s', (configs, lot) => {
    expect(goldLotFromSaved(configs)).toBe(lot);
  });

  // The first text fails in JSON.parse, the second in the list check. Inside a valid list, the
  // bare 1 is dropped and the text "0.2" becomes the number 0.2.
  it('rejects text that is not a JSON list', () => {
    expect(() => parseLotConfigs('{oops')).toThrow();
    expect(() => parseLotConfigs('{"category":"GOLD"}')).toThrow();
    expect(parseLotConfigs('[1, {"category":"GOLD","lotSize":"0.2","enabled":true}]')).toEqual([
      { category: 'GOLD', lotSize: 0.2, enabled: true },
    ]);
  });
});

describe('botSettingsFromRow', () => {
  it('fills defaults for null columns', () => {
    expect(botSettingsFromRow(row)).toEqual({
      brokerType: 'mt4',
      serverAddress: DEFAULT_BROKER_SERVER,
      accountLogin: '51234001',
      hasApiKey: false,
      duplikiumSlaveId: null,
      botActive: false,
      lotConfigs: [],
    });
  });

  it('keeps an empty list for lot configs that do not parse', () => {
    // The spy keeps the expected message out of the test output and records it for the check
    // below.
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(botSettingsFromRow({ ...row, lot_configs: 'not json', has_broker_password: true })).toMatchObject({
      lotConfigs: [],
      hasApiKey: true,
    });
    expect(log).toHaveBeenCalledWith('[Orbelix] Failed to parse lot configs');
    log.mockRestore();
  });
});
