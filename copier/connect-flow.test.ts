import { connectOutcomeMessage, type ConnectOutcome } from './connect-flow';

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
    expect(connectOutcomeMessage('en', outcome)).toBe(message);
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
        expect(connectOutcomeMessage(language, outcome)).not.toContain(connectOutcomeMessage(language, { kind: 'active', syncResult: null }).split('\n')[0]);
      }
    }
  });
});
