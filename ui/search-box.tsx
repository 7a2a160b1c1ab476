// The search field of the lists: a magnifier, the input and, once something is typed, a clear button.
import Search from 'lucide-react-native/icons/search';
import X from 'lucide-react-native/icons/x';
import { Pressable, StyleSheet, TextInput, View, type TextInputProps } from 'react-native';

import { Palette } from './palette';
import { FontSize, Radius, Space } from './tokens';

type SearchBoxProps = Omit<TextInputProps, 'style' | 'placeholderTextColor' | 'value' | 'onChangeText'> & {
  value: string;
  onChangeText: (text: string) => void;
  /** The smaller box used inside a picker's panel. */
  compact?: boolean;
  /** Accessible name of the clear button; without it there is none. */
  clearLabel?: string;
};

export function SearchBox({ value, onChangeText, compact = false, clearLabel, ...input }: SearchBoxProps) {
  const iconSize = compact ? 16 : 18;
  return (
    <View style={[styles.box, compact && styles.boxCompact]}>
      <Search size={iconSize} color={Palette.textMuted} />
      <TextInput
        value={value}
        onChangeText={onChangeText}
        placeholderTextColor={Palette.textMuted}
        autoCorrect={false}
        style={[styles.input, compact && styles.inputCompact]}
        {...input}
      />
      {clearLabel && value !== '' ? (
        <Pressable onPress={() => onChangeText('')} role="button" aria-label={clearLabel} hitSlop={8}>
          <X size={iconSize} color={Palette.textSecondary} />
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Space[2],
    backgroundColor: Palette.surface,
    borderRadius: Radius.md,
    borderWidth: 1,
    borderColor: Palette.border,
    paddingHorizontal: Space[3],
  },
  boxCompact: { borderRadius: Radius.sm },
  input: { flex: 1, minWidth: 0, color: Palette.textPrimary, fontSize: FontSize.lg, paddingVertical: Space[3] },
  inputCompact: { fontSize: FontSize.base, paddingVertical: Space[2.5] },
});
