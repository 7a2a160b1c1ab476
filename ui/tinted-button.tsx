// A button drawn in one colour on a light tint of it: label and icon in the colour, the tint
// behind, a stronger tint as its border. Busy, it is disabled and shows "...".
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { withOpacity } from './palette';
import { FontSize, Radius, Space } from './tokens';

type TintedButtonProps = {
  label: string;
  colour: string;
  onPress: () => void;
  icon?: ReactNode;
  busy?: boolean;
  disabled?: boolean;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  /** How strong the tint is (0..1); the border is a little stronger. */
  tint?: number;
  'aria-pressed'?: boolean;
};

export function TintedButton({ label, colour, onPress, icon, busy = false, disabled = false, testID, style, tint = 0.14, ...aria }: TintedButtonProps) {
  const inactive = busy || disabled;
  return (
    <Pressable
      onPress={onPress}
      disabled={inactive}
      role="button"
      aria-label={label}
      aria-busy={busy}
      aria-disabled={inactive}
      testID={testID}
      {...aria}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: withOpacity(colour, tint), borderColor: withOpacity(colour, tint + 0.26) },
        inactive && styles.inactive,
        pressed && styles.pressed,
        style,
      ]}
    >
      {icon}
      <Text style={[styles.label, { color: colour }]}>{busy ? '...' : label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    gap: Space[1.5],
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: Space[3],
    paddingHorizontal: Space[3],
    borderRadius: Radius.md,
    borderWidth: 1,
  },
  label: { fontSize: FontSize.base, fontWeight: '800' },
  inactive: { opacity: 0.6 },
  pressed: { opacity: 0.85 },
});
