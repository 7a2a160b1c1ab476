// What the member is told when a bot operation ends or an intent is refused: the backend gives a
// code and its params, the tab shows its own text for it. Texts the copier's flows always gave in
// French, or in English only, stay so in every language. Pure: no React, no I/O.
import type { Translate } from '@/core/localisation/t';
import { formatLotValue, MIN_ACCOUNT_EQUITY } from '@/core/lots';

import type { OperationState, Outcome, OutcomeParams } from './bot-state';

export type OutcomeAlert = { title: 'success' | 'error'; message: string };

/** The alerts of an ended operation, in order; `succeeded` gives the success haptic. */
export type OutcomeReport = { alerts: OutcomeAlert[]; succeeded: boolean };

type TextOf = (t: Translate, params: OutcomeParams, copierSiteUrl: string) => string;

const param = (params: OutcomeParams, name: string): string => {
  const value = params[name];
  return value === undefined ? '' : String(value);
};

function alreadyRegisteredText(params: OutcomeParams, copierSiteUrl: string): string {
  return (
    `Ce numéro de compte (${param(params, 'login')}) est déjà enregistré chez Duplikium mais n'apparaît pas dans ta liste de slaves. ` +
    `Connecte-toi sur ${copierSiteUrl}, ouvre le compte qui vient d'être créé, copie son ID, ` +
    `et contacte le support si besoin. Détail: ${param(params, 'detail')}`
  );
}

/** The Parts' text at the 500 floor; the same text with the member's own floor above it. */
export function equityTooLowText(t: Translate, params: OutcomeParams): string {
  const floor = Number(params.floor);
  return Number.isFinite(floor) && floor > MIN_ACCOUNT_EQUITY ? t('equityTooLowAmount', { floor }) : t('equityTooLow');
}

const FAILURE_TEXTS: Readonly<Record<string, TextOf>> = {
  no_broker: (t) => t('connectBrokerFirst'),
  complete_broker_settings: (t) => t('completeBrokerSettings'),
  equity_too_low: (t, params) => equityTooLowText(t, params),
  floor_above_equity: (t, params) => t('floorAboveEquity', { equity: Number(params.equity).toFixed(2) }),
  balance_pending: (t) => t('balancePending'),
  lot_above_tier: (t, params) => t('lotAboveTier', { max: formatLotValue(Number(params.max)) }),
  invalid_credentials: () => 'Invalid broker credentials. Please check your account number, investor password, and server name.',
  connect_failed: (_, params) => `Unable to connect your broker. ${param(params, 'detail')}`,
  already_registered_elsewhere: (_, params, copierSiteUrl) => `Unable to connect your broker. ${alreadyRegisteredText(params, copierSiteUrl)}`,
  connect_interrupted: (t) => t('connectInterrupted'),
  bot_busy: (t) => t('botBusy'),
  old_slave_not_removed: (t) => t('oldSlaveNotRemoved'),
  slave_not_removed: (t) => t('slaveNotRemoved'),
  slave_not_found: (t) => t('slaveNotFoundAtCopier'),
  stop_not_disconnected: (_, params) => `Copie gelée, mais le compte n'a pas pu être déconnecté sur Duplikium: ${param(params, 'detail')}`,
  stop_unverified: (_, params) => `Le bot est toujours actif sur Duplikium après désactivation (${param(params, 'detail')}). Réessaie.`,
  copier_failed: (t, params) => t('copierFailed', { detail: param(params, 'detail') }),
  waiver_required: (t) => t('waiverRequiredSubtitle'),
};

const textOf = (code: string): TextOf | undefined =>
  Object.prototype.hasOwnProperty.call(FAILURE_TEXTS, code) ? FAILURE_TEXTS[code] : undefined;

/** The text of a failed operation; a code this app does not know names itself in the copier's text. */
function failureText(t: Translate, outcome: Outcome, copierSiteUrl: string): string {
  const text = textOf(outcome.code);
  return text ? text(t, outcome.params, copierSiteUrl) : t('copierFailed', { detail: param(outcome.params, 'detail') || outcome.code });
}

/** The text of a refusal the backend gave by its code; null for a code the app has no text for. */
export function refusalText(t: Translate, refusal: { code: string; params: OutcomeParams }, copierSiteUrl: string): string | null {
  const text = textOf(refusal.code);
  return text ? text(t, refusal.params, copierSiteUrl) : null;
}

function connectedAlerts(t: Translate, params: OutcomeParams): OutcomeAlert[] {
  const saved: OutcomeAlert = { title: 'success', message: `${t('brokerSaved')}\n\n${t('botActivatedToast')}` };
  if (params.on === true) return [saved];
  if (params.reason === 'equity_too_low') return [{ title: 'error', message: equityTooLowText(t, params) }, saved];
  return [{ title: 'success', message: t('connectedBalancePending') }];
}

function doneAlerts(t: Translate, outcome: Outcome): OutcomeAlert[] {
  switch (outcome.code) {
    case 'connected':
      return connectedAlerts(t, outcome.params);
    case 'switched_on':
      return [{ title: 'success', message: t('botActivatedToast') }];
    case 'switched_off':
      return [{ title: 'success', message: t('botDeactivatedToast') }];
    case 'disconnected':
      return [{ title: 'success', message: t('brokerDisconnected') }];
    case 'protection_set':
      return [{ title: 'success', message: t('protectionSaved') }];
    default:
      // A lot set shows on the tab itself.
      return [];
  }
}

/**
 * What an ended operation tells. A superseded one tells nothing here: the guard's stop below the
 * floor, which took over, is told from the bot's events.
 */
export function outcomeReport(
  t: Translate,
  operation: { state: OperationState; outcome: Outcome | null },
  copierSiteUrl: string,
): OutcomeReport {
  const { state, outcome } = operation;
  if (state === 'done') return { alerts: outcome ? doneAlerts(t, outcome) : [], succeeded: true };
  if (state === 'failed' && outcome) return { alerts: [{ title: 'error', message: failureText(t, outcome, copierSiteUrl) }], succeeded: false };
  return { alerts: [], succeeded: false };
}
