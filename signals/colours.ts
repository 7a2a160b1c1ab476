// Colour helpers of the signal pieces; the colours themselves come from the palette.
import type { TranslationKey } from '@/core/localisation/translations';
import type { SignalStatus, SignalType } from '@/core/signals/types';
import { Palette, TP1_HIT_AMBER, withOpacity, type PaletteColour } from '@/ui/palette';

import type { HitMark } from './hit-marks';

/**
 * Each status must have an entry here, or the Record type fails to compile. `colour` is a palette
 * name and `key` a translation key, so both still have to be looked up.
 */
export const STATUS_STYLES: Record<SignalStatus, { colour: PaletteColour; key: TranslationKey }> = {
  Pending: { colour: 'pending', key: 'statusPending' },
  Active: { colour: 'active', key: 'statusActive' },
  Closed: { colour: 'closed', key: 'statusClosed' },
  Cancelled: { colour: 'cancelled', key: 'statusCancelled' },
};

/**
 * Compares the exact text 'SELL'; other strings, 'sell' in lower case included, get the buy
 * colour.
 */
export const directionColour = (type: SignalType | string): string => (type === 'SELL' ? Palette.sell : Palette.buy);

/** Accent line, border and glow of a card. */
export function cardColours(type: SignalType | string, mark: HitMark) {
  // A hit outranks the direction: a BUY marked 'sl' takes the sell colour.
  if (mark === 'sl') return { accent: Palette.sell, border: withOpacity(Palette.sell, 0.6), glow: Palette.sell };
  if (mark === 'tp1') return { accent: TP1_HIT_AMBER, border: withOpacity(TP1_HIT_AMBER, 0.6), glow: TP1_HIT_AMBER };
  const direction = directionColour(type);
  // Without a hit the card stays faint and `glow` is null, which callers must handle.
  return { accent: withOpacity(direction, 0.35), border: withOpacity(direction, 0.25), glow: null };
}
