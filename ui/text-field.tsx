// The framed text field of every form: an optional leading icon, the input, and optional trailing
// pieces (a show-password eye, a clear button).
import type { ReactNode } from 'react';
import { StyleSheet, TextInput, View, type StyleProp, type TextInputProps, type TextStyle, type ViewStyle } from 'react-native';

import { Palette } from './palette';
import { FontSize, Radius, Space } from './tokens';

export type FieldLook = {
  /** The account screens' taller field with larger type. */
  large?: boolean;
  /** For fields drawn on a surface-coloured card: the page colour, a lighter border. */
  sunken?: boolean;
  /** Spacing around the frame (margins). */
  frameStyle?: StyleProp<ViewStyle>;
};

export type TextFieldProps = Omit<TextInputProps, 'placeholderTextColor' | 'style'> &
  FieldLook & { icon?: ReactNode; trailing?: ReactNode; style?: StyleProp<TextStyle> };

/** The frame alone, for a field whose input is drawn by the caller. */
export function FieldFrame({ icon, large, sunken, frameStyle, children }: FieldLook & { icon?: ReactNode; children: ReactNode }) {
  return (
    <View style={[styles.frame, large && styles.frameLarge, sunken && styles.frameSunken, frameStyle]}>
      {icon ? <View style={styles.icon}>{icon}</View> : null}
      {children}
    </View>
  );
}

export function TextField({ icon, trailing, large, sunken, frameStyle, style, multiline, ...input }: TextFieldProps) {
  return (
    <FieldFrame icon={icon} large={large} sunken={sunken} frameStyle={frameStyle}>
      <TextInput
        placeholderTextColor={Palette.textMuted}
        multiline={multiline}
        style={[large ? fieldStyles.inputLarge : fieldStyles.input, multiline && styles.multiline, style]}
        {...input}
      />
      {trailing}
    </FieldFrame>
  );
}

export const fieldStyles = StyleSheet.create({
  input: { flex: 1, minWidth: 0, color: Palette.textPrimary, fontSize: FontSize.lg, paddingVertical: Space[3] },
  inputLarge: { flex: 1, minWidth: 0, color: Palette.textPrimary, fontSize: FontSize.xl, paddingVertical: Space[3.5] },
});

const styles = StyleSheet.create({
  frame: {
    // Above a card's gradient on the web build, where views are not positioned by default.
    position: 'relative',
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Palette.surface,
    borderRadius: Radius.md,
    borderWidth: 1,
    borderColor: Palette.border,
    paddingHorizontal: Space[3.5],
  },
  frameLarge: { minHeight: 52 },
  frameSunken: { backgroundColor: Palette.background, borderColor: Palette.borderLight },
  icon: { width: 28, alignItems: 'center', marginRight: Space[2] },
  multiline: { minHeight: 96, textAlignVertical: 'top' },
});
