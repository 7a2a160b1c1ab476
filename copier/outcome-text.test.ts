/*
 * Pins down what a member reads when a bot operation ends or an intent is refused, by calling
 * outcomeReport and refusalText directly with a code and its params. Tables cover finished, failed
 * and refused codes in English, with the expected wording written out in full so that a changed
 * translation fails here. A further run over the app's languages separates the fixed French and
 * English texts from the translated ones. The functions are pure, so the cases share nothing but
 * constants and can run in any order.
 */
import { translator } from '@/core/localisation/t';
import { LANGUAGES } from '@/core/localisation/translations';

import type { OperationState, OutcomeParams } from './bot-state';
import { outcomeReport, refusalText, type OutcomeAlert } from './outcome-text';

/**
 * Passed in as the copier's site and also built into the expected text below, which shows that the
 * argument reaches the message.
 */
const SITE = 'https://copier.example.test';
const en = translator('en');

/**
 * Two translated texts joined by a blank line: the broker was saved, and the bot was switched on.
 */
const CONNECTED = 'Broker connected. Copy trading is now active.\n\nBot activated. Signals will now be copied to your account automatically.';
/**
 * An English lead followed by French instructions, the same in every language. The account number
 * appears twice because it comes once from the login param and once inside the detail.
 */
const ALREADY_REGISTERED =
  "Unable to connect your broker. Ce numéro de compte (51234003) est déjà enregistré chez Duplikium mais n'apparaît pas dans ta liste de slaves. " +
  `Connecte-toi sur ${SITE}, ouvre le compte qui vient d'être créé, copie son ID, et contacte le support si besoin. ` +
  'Détail: Account 51234003 is already registered';

const success = (message: string): OutcomeAlert => ({ title: 'success', message });
const error = (message: string): OutcomeAlert => ({ title: 'error', message });

/**
 * Wraps a code and params the way an ended operation carries them, with English and empty params
 * as defaults.
 */
const report = (state: OperationState, code: string, params: OutcomeParams = {}, language: (typeof LANGUAGES)[number] = 'en') =>
  outcomeReport(translator(language), { state, outcome: { code, params } }, SITE);

describe('what an ended operation tells', () => {
  // The order of the alerts counts: a connect whose equity is too low gives the error first and
  // the saved text second. Without a floor param the text names $500; a floor of 1200 is above
  // that minimum and is named itself. A lot set gives no alert.
  it.each<[string, OutcomeParams, OutcomeAlert[]]>([
    ['connected', { on: true }, [success(CONNECTED)]],
    ['connected', { on: false, reason: 'equity_too_low' }, [error('Your account balance must be at least $500 to activate the bot.'), success(CONNECTED)]],
    [
      'connected',
      { on: false, reason: 'balance_pending' },
      [success('Broker connected. Its balance could not be read yet, so the bot stays off: switch it on once the balance shows.')],
    ],
    ['switched_on', {}, [success('Bot activated. Signals will now be copied to your account automatically.')]],
    ['switched_off', {}, [success('Bot deactivated. Copy is frozen and the slave account is disconnected on Duplikium.')]],
    ['lot_set', { lot: 0.5 }, []],
    ['disconnected', {}, [success('Broker account disconnected.')]],
    ['protection_set', { floor: 800, dailyLossLimit: 5 }, [success('Protection saved.')]],
    [
      'connected',
      { on: false, reason: 'equity_too_low', floor: 1200 },
      [error('Your account balance must be at least $1200 to activate the bot.'), success(CONNECTED)],
    ],
  ])('done %s %j', (code, params, alerts) => {
    // Success follows the state and not the alerts, so a connect that also reports an error still
    // counts as succeeded.
    expect(report('done', code, params)).toEqual({ alerts, succeeded: true });
  });

  // Params are formatted on the way: equity 1600 becomes 1600.00 and a largest lot of 0.1 becomes
  // 0.10. A code without a text names itself when it has no detail. The constructor row guards the
  // own-property check, since a plain lookup would find the function every object inherits.
  it.each<[string, OutcomeParams, string]>([
    ['no_broker', {}, 'Please connect your broker account first'],
    ['complete_broker_settings', {}, 'Please complete your broker connection settings'],
    ['equity_too_low', {}, 'Your account balance must be at least $500 to activate the bot.'],
    ['equity_too_low', { floor: 1200 }, 'Your account balance must be at least $1200 to activate the bot.'],
    ['floor_above_equity', { floor: 1650, equity: 1600 }, 'The floor cannot be above your current balance ($1600.00).'],
    ['balance_pending', {}, "Your broker's balance has not been read yet. Try again in a minute."],
    ['lot_above_tier', { max: 0.1 }, 'This lot is above the largest lot your balance allows (0.10).'],
    ['invalid_credentials', {}, 'Invalid broker credentials. Please check your account number, investor password, and server name.'],
    ['connect_failed', { detail: 'Cannot connect: account 1 not found on server X' }, 'Unable to connect your broker. Cannot connect: account 1 not found on server X'],
    ['already_registered_elsewhere', { login: '51234003', detail: 'Account 51234003 is already registered' }, ALREADY_REGISTERED],
    ['connect_interrupted', {}, 'Connecting was interrupted. Please try again.'],
    ['bot_busy', {}, 'Another change to your bot is still running. Try again in a moment.'],
    [
      'old_slave_not_removed',
      { detail: 'HTTP 500' },
      'Copying was stopped on your previous broker account, but it could not be removed, so the bot is now off. Try again in a moment.',
    ],
    [
      'slave_not_removed',
      { detail: 'HTTP 500' },
      'Copying was stopped, but your broker account could not be removed, so the bot is now off. Try again in a moment.',
    ],
    ['slave_not_found', {}, 'Your broker account is no longer connected at the copier. Reconnect it.'],
    ['stop_not_disconnected', { detail: 'Simulated failure' }, "Copie gelée, mais le compte n'a pas pu être déconnecté sur Duplikium: Simulated failure"],
    ['stop_unverified', { detail: 'GOLD still ON: XAUUSD' }, 'Le bot est toujours actif sur Duplikium après désactivation (GOLD still ON: XAUUSD). Réessaie.'],
    ['copier_failed', { detail: 'HTTP 502' }, 'The copier did not complete the change: HTTP 502'],
    ['a_code_of_later_backends', {}, 'The copier did not complete the change: a_code_of_later_backends'],
    ['constructor', {}, 'The copier did not complete the change: constructor'],
  ])('failed %s', (code, params, message) => {
    expect(report('failed', code, params)).toEqual({ alerts: [error(message)], succeeded: false });
  });

  it('tells nothing of an operation the guard took over: the floor alert says it', () => {
    // The state decides here, so the floor_stop code is not looked up.
    expect(report('superseded', 'floor_stop')).toEqual({ alerts: [], succeeded: false });
  });

  it.each(LANGUAGES)('keeps the copier flows’ French and English texts in %s, and translates the others', (language) => {
    // With no alert this gives undefined, which fails the comparisons below instead of throwing.
    const only = (code: string, params: OutcomeParams = {}) => report('failed', code, params, language).alerts[0]?.message;
    expect(only('already_registered_elsewhere', { login: '51234003', detail: 'Account 51234003 is already registered' })).toBe(ALREADY_REGISTERED);
    expect(only('stop_unverified', { detail: 'd' })).toBe('Le bot est toujours actif sur Duplikium après désactivation (d). Réessaie.');
    expect(only('invalid_credentials')).toBe('Invalid broker credentials. Please check your account number, investor password, and server name.');
    // The expected text comes from the same translator, so this holds whatever the language's
    // wording is.
    expect(only('bot_busy')).toBe(translator(language)('botBusy'));
    expect(only('lot_above_tier', { max: 0.5 })).toBe(translator(language)('lotAboveTier', { max: '0.50' }));
  });
});

describe('what an intent refused at once tells', () => {
  // Refusals use the same table as failures but have no fallback text: an unknown code gives null,
  // and the caller has to word it.
  it.each([
    ['bot_busy', 'Another change to your bot is still running. Try again in a moment.'],
    ['waiver_required', 'Please read and sign the ORBELIX liability waiver to continue.'],
    // Codes the tab has no text for are told as the problem of their status.
    ['rate_limited', null],
    ['invalid_input', null],
  ])('%s', (code, shown) => {
    expect(refusalText(en, { code, params: {} }, SITE)).toBe(shown);
  });

  it('says bot_busy in the member’s language', () => {
    expect(refusalText(translator('fr'), { code: 'bot_busy', params: {} }, SITE)).toBe(translator('fr')('botBusy'));
  });
});
