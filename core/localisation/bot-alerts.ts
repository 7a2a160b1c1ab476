// The texts of the bot's alerts (stopped at the floor, stopped at the daily loss limit, broker
// disconnected at the copier): the push the backend sends and the alert the bot tab shows read the
// same. At the 500 floor the floor alert keeps its own text; above it, the same text with the amount.
import { translate, type LookupLanguage } from './t';

const MIN_FLOOR = 500;

export type BotAlertKind = 'floor_stop' | 'daily_limit_stop' | 'copier_disconnected';

export function botAlertText(language: LookupLanguage, kind: BotAlertKind, params: Readonly<Record<string, unknown>>): { title: string; body: string } {
  switch (kind) {
    case 'daily_limit_stop':
      return { title: translate(language, 'equityFloorTitle'), body: translate(language, 'dailyLimitReached') };
    case 'copier_disconnected':
      return { title: translate(language, 'brokerDisconnectedTitle'), body: translate(language, 'brokerDisconnectedAlert') };
    case 'floor_stop': {
      const floor = Number(params.floor);
      const body =
        Number.isFinite(floor) && floor > MIN_FLOOR
          ? translate(language, 'equityFloorMessageAmount', { floor })
          : translate(language, 'equityFloorMessage');
      return { title: translate(language, 'equityFloorTitle'), body };
    }
  }
}
