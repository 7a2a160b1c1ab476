// Shared look of the bot tab's parts: the Palette's colours with transparency, card shape, sizes.
import { StyleSheet } from 'react-native';

import { cardStyle } from '@/ui/card';
import { Palette, withOpacity } from '@/ui/palette';
import { FontSize, Radius, Space } from '@/ui/tokens';

/**
 * The on and off colours reuse the palette's buy and sell colours, so a change to those also
 * recolours the bot's state.
 */
export const BOT_ON_COLOUR = Palette.buy;
export const BOT_OFF_COLOUR = Palette.sell;

/**
 * The notice style sets a border width but no colours, and noticeText has no text colour. Each
 * place that uses them adds its own, as the lot card does with gold and the floor lock with the
 * sell colour.
 */
export const cardStyles = StyleSheet.create({
  card: { ...cardStyle, marginBottom: Space[3.5] },
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: Space[3.5] },
  headerTitle: { color: Palette.textPrimary, fontSize: FontSize.xl, fontWeight: '700', marginLeft: Space[2.5], flex: 1 },
  iconBadge: {
    width: 32,
    height: 32,
    borderRadius: Radius.sm,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(Palette.primary, 0.15),
  },
  notice: { flexDirection: 'row', alignItems: 'flex-start', borderRadius: Radius.md, padding: Space[3], borderWidth: 1 },
  noticeText: { flex: 1, fontSize: FontSize.md, lineHeight: 19, marginLeft: Space[2.5] },
});
