// Shared look of the bot tab's parts: the Palette's colours with transparency, card shape, sizes.
import { StyleSheet } from 'react-native';

import { Palette } from '@/ui/palette';

/** A Palette colour ("#RRGGBB") at the given opacity, as "#RRGGBBAA". */
export function withAlpha(colour: string, opacity: number): string {
  const alpha = Math.round(Math.min(Math.max(opacity, 0), 1) * 255);
  return `${colour}${alpha.toString(16).padStart(2, '0').toUpperCase()}`;
}

export const BOT_ON_COLOUR = Palette.buy;
export const BOT_OFF_COLOUR = Palette.sell;

export const cardStyles = StyleSheet.create({
  card: {
    backgroundColor: Palette.surface,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: Palette.border,
    padding: 16,
    marginBottom: 14,
  },
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: 14 },
  headerTitle: { color: Palette.textPrimary, fontSize: 16, fontWeight: '700', marginLeft: 10, flex: 1 },
  iconBadge: {
    width: 32,
    height: 32,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withAlpha(Palette.primary, 0.15),
  },
  notice: { flexDirection: 'row', alignItems: 'flex-start', borderRadius: 12, padding: 12, borderWidth: 1 },
  noticeText: { flex: 1, fontSize: 13, lineHeight: 19, marginLeft: 10 },
});
