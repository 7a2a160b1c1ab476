// A hidden text field with the eye button that shows or hides what was typed.
import Eye from 'lucide-react-native/icons/eye';
import EyeOff from 'lucide-react-native/icons/eye-off';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { Palette } from './palette';
import { TextField, type TextFieldProps } from './text-field';
import { Space } from './tokens';

export function PasswordToggle({
  testID,
  shown,
  onToggle,
  style,
}: {
  testID?: string;
  shown: boolean;
  onToggle: () => void;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <Pressable
      testID={testID}
      role="button"
      aria-label={shown ? 'Hide password' : 'Show password'}
      aria-pressed={shown}
      onPress={onToggle}
      hitSlop={10}
      style={[styles.toggle, style]}
    >
      {shown ? <EyeOff color={Palette.textSecondary} size={20} /> : <Eye color={Palette.textSecondary} size={20} />}
    </Pressable>
  );
}

type PasswordFieldProps = Omit<TextFieldProps, 'secureTextEntry' | 'trailing'> & {
  shown: boolean;
  /** Without it the field has no eye (its twin field's eye shows both). */
  onToggleShown?: () => void;
  toggleTestID?: string;
  /** Drawn between the input and the eye. */
  extra?: ReactNode;
};

export function PasswordField({ shown, onToggleShown, toggleTestID, extra, ...field }: PasswordFieldProps) {
  return (
    <TextField
      secureTextEntry={!shown}
      autoCapitalize="none"
      autoCorrect={false}
      {...field}
      trailing={
        <>
          {extra}
          {onToggleShown ? <PasswordToggle testID={toggleTestID} shown={shown} onToggle={onToggleShown} /> : null}
        </>
      }
    />
  );
}

const styles = StyleSheet.create({
  toggle: { paddingLeft: Space[2.5], paddingVertical: Space[2.5] },
});
