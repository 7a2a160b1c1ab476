/*
 * Draws a signal's status as a tinted pill with a dot and a label. `styleOf` turns the stored
 * status into a colour and a translation key, and the badge derives its background, dot, text and
 * accessibility label from that pair.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { type LookupLanguage, translate } from '@/core/localisation/t';
import type { SignalStatus } from '@/core/signals/types';
import { Palette, withOpacity } from '@/ui/palette';
import { FontSize, Radius, Space } from '@/ui/tokens';

import { STATUS_STYLES } from './colours';

type StatusBadgeProps = {
  /**
   * Any string is accepted, because a stored status may lie outside `SignalStatus`.
   */
  status: SignalStatus | string;
  small?: boolean;
  language?: LookupLanguage;
};

// A status outside the four known ones is shown as stored, in a neutral colour.
function styleOf(status: string) {
  // An own-property check, so a status such as "constructor" does not pick up a member inherited
  // from `Object.prototype`.
  const known = Object.prototype.hasOwnProperty.call(STATUS_STYLES, status)
    ? STATUS_STYLES[status as SignalStatus]
    : undefined;
  // A null key tells the badge that there is nothing to translate; it then shows the status itself
  // in capitals.
  return known ? { colour: Palette[known.colour], key: known.key } : { colour: Palette.textSecondary, key: null };
}

export const StatusBadge = memo(function StatusBadge({ status, small = false, language = 'en' }: StatusBadgeProps) {
  const { colour, key } = styleOf(status);
  const label = key === null ? status.toUpperCase() : translate(language, key);
  return (
    <View
      style={[styles.badge, small && styles.badgeSmall, { backgroundColor: withOpacity(colour, 0.15) }]}
      accessibilityLabel={label}
      testID="status-badge"
    >
      <View style={[styles.dot, small && styles.dotSmall, { backgroundColor: colour }]} />
      <Text style={[styles.label, small && styles.labelSmall, { color: colour }]}>{label}</Text>
    </View>
  );
});

/**
 * The small variants are laid over the base styles and hold only what differs, so a change to a
 * base style reaches both sizes unless its small variant overrides it.
 */
const styles = StyleSheet.create({
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    paddingHorizontal: Space[2.5],
    paddingVertical: Space[1.5],
    borderRadius: Radius.full,
    gap: Space[1.5],
  },
  badgeSmall: { paddingHorizontal: Space[2], paddingVertical: Space[1], gap: Space[1] },
  dot: { width: 7, height: 7, borderRadius: Radius.xs },
  dotSmall: { width: 5, height: 5, borderRadius: Radius.xs },
  label: { fontSize: FontSize.sm, fontWeight: '700', letterSpacing: 0.6 },
  labelSmall: { fontSize: FontSize.xxs, letterSpacing: 0.4 },
});
