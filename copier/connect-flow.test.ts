/*
 * Runs the connect flow and its alert text without a copier or backend. The first group feeds
 * outcomes straight to connectOutcomeMessage and compares the translated text. The second passes
 * connectBroker a set of fake steps that log each call, so a case can check both the outcome's
 * kind and the order of waiting and activating. Errors thrown by the save must come out of
 * connectBroker, while a failed activation has to end as an outcome.
 */
import { translator } from '@/localisation/t';

import type { SaveBrokerResult } from './connect-broker';
import { connectBroker, connectOutcomeMessage, type ConnectOutcome, type ConnectSteps } from './connect-flow';

/**
 * The 2 is the length of TWO_ERRORS.errors. The message does not read updated, so the 116 has no
 * effect on it.
 */
const WARNINGS = '\u26A0\uFE0F 2 symbol(s) could not be synced with Duplikium (likely unavailable on your broker).';
const TWO_ERRORS = { updated: 116, errors: ['XAUEUR: x', 'XAUAUD: y'] };
const CLEAN = { updated: 118, errors: [] };

describe('connectOutcomeMessage', () => {
  it.each<[string, ConnectOutcome, string]>([
    [
      'an activation, with the symbols that did not sync',
      { kind: 'active', syncResult: TWO_ERRORS },
      'Broker connected. Copy trading is now active.\n\nBot activated. Signals will now be copied to your account automatically.\n\n' +
        WARNINGS,
    ],
    [
      'a balance below the floor',
      { kind: 'belowFloor', syncResult: CLEAN, equity: 450 },
      'Broker connected. The bot is off.\n\nYour account balance must be at least $500 to activate the bot.',
    ],
    [
      'a balance that never arrived',
      { kind: 'balanceUnknown', syncResult: CLEAN },
      "Broker connected. The bot is off.\n\nYour broker's balance is not available yet. Activate the bot once it shows.",
    ],
    [
      'a failed activation',
      { kind: 'activationFailed', syncResult: TWO_ERRORS, error: 'Broker offline' },
      `Broker connected. The bot is off.\n\nBroker offline\n\n${WARNINGS}`,
    ],
  ])('says what happened after %s', (_case, outcome, message) => {
    // The whole text is compared, so the order of the paragraphs and the blank line between them
    // count. CLEAN has no errors and must add no warning paragraph.
    expect(connectOutcomeMessage(translator('en'), outcome)).toBe(message);
  });

  it('never claims copy trading is active when it is not', () => {
    const off: ConnectOutcome[] = [
      { kind: 'noSlave', syncResult: null },
      { kind: 'belowFloor', syncResult: null, equity: 10 },
      { kind: 'balanceUnknown', syncResult: null },
      { kind: 'activationFailed', syncResult: null, error: 'x' },
    ];
    for (const outcome of off) {
      for (const language of ['en', 'fr', 'es', 'ar'] as const) {
        // Only the first line of the active message is looked for, in English "Broker connected.
        // Copy trading is now active.", so each language is checked against its own wording.
        expect(connectOutcomeMessage(translator(language), outcome)).not.toContain(connectOutcomeMessage(translator(language), { kind: 'active', syncResult: null }).split('\n')[0]);
      }
    }
  });
});

describe('connectBroker', () => {
  const input = { brokerType: 'mt5', serverAddress: 'Demo', accountLogin: '1', investorPassword: 'p', goldLot: 0.1 };
  // With a null equity and the bot off, an unchanged save takes the longest path: wait, check the
  // floor, activate.
  const saved: SaveBrokerResult = {
    success: true,
    duplikiumSlaveId: 'SLV1',
    slaveJustCreated: true,
    syncResult: CLEAN,
    equity: null,
    botActive: false,
  };

  function steps(save: Partial<SaveBrokerResult>, firstEquity: number | null, activation: 'ok' | 'fails' = 'ok') {
    const calls: string[] = [];
    const given: ConnectSteps = {
      save: async () => ({ ...saved, ...save }),
      waitForFirstEquity: async () => {
        calls.push('wait');
        return firstEquity;
      },
      activate: async (request) => {
        // The equity goes into the log entry, which shows where it came from: 1600 from the save,
        // 800 from the wait.
        calls.push(`activate ${String(request.knownEquity)}`);
        if (activation === 'fails') throw new Error('Broker offline');
        return { active: true, slaveId: 'SLV1' };
      },
      onWaitingForBalance: (waiting) => calls.push(waiting ? 'waiting' : 'done waiting'),
    };
    return { given, calls };
  }

  jest.spyOn(console, 'warn').mockImplementation(() => undefined);

  // The botActive row keeps a null equity and still expects no wait, because connectBroker returns
  // for a copying bot before it looks at the equity. In the 450 row the equity is known but under
  // the floor, so activate is never called.
  it.each<[string, Partial<SaveBrokerResult>, number | null, 'ok' | 'fails', ConnectOutcome['kind'], string[]]>([
    ['waits for the first equity, then activates', {}, 800, 'ok', 'active', ['waiting', 'wait', 'done waiting', 'activate 800']],
    ['uses an equity the save already read', { equity: 1600 }, null, 'ok', 'active', ['activate 1600']],
    ['stays off below the floor', { equity: 450 }, null, 'ok', 'belowFloor', []],
    ['stays off while the equity never arrives', {}, null, 'ok', 'balanceUnknown', ['waiting', 'wait', 'done waiting']],
    ['reports a failed activation', { equity: 900 }, null, 'fails', 'activationFailed', ['activate 900']],
    ['leaves a bot that already copies as it is', { botActive: true }, null, 'ok', 'active', []],
    ['does nothing more without a slave', { duplikiumSlaveId: null }, null, 'ok', 'noSlave', []],
  ])('%s', async (_case, save, firstEquity, activation, kind, calls) => {
    const run = steps(save, firstEquity, activation);
    await expect(connectBroker(run.given, input)).resolves.toMatchObject({ kind });
    // An exact list also proves that the waiting notice ends before activation starts.
    expect(run.calls).toEqual(calls);
  });

  it('passes a failed save on', async () => {
    const run = steps({}, null);
    run.given.save = async () => {
      throw new Error('Invalid broker credentials.');
    };
    await expect(connectBroker(run.given, input)).rejects.toThrow('Invalid broker credentials.');
    // No entry at all means the waiting notice was never switched on.
    expect(run.calls).toEqual([]);
  });
});
