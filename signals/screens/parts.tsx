// Building blocks the signal screens share: cards, labels, chips, fields and the main button.
import { LinearGradient } from 'expo-linear-gradient';
import WifiOff from 'lucide-react-native/icons/wifi-off';
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { Card } from '@/ui/card';
import { NEON_BLUE, NEON_VIOLET, Palette, withOpacity } from '@/ui/palette';
import { TextField, type TextFieldProps } from '@/ui/text-field';
import { FontSize, Radius, Space } from '@/ui/tokens';


/**
 * Fixes the gradient and spaced looks of Card, so a caller can vary just the style and the test
 * id. The stats screen uses the style to make its boxes narrower and to lay its track record card
 * out as a row.
 */
export function SectionCard({ children, style, testID }: { children: ReactNode; style?: ViewStyle; testID?: string }) {
  return (
    <Card gradient spaced style={style} testID={testID}>
      {children}
    </Card>
  );
}

/**
 * The colour comes after the sheet's style in the array, so it decides the text colour. The
 * heading role sits on the text and not on the row, which keeps an icon out of the heading.
 * Without an icon the row has one child and its gap takes no room.
 */
export function SectionTitle({ icon, text, colour = Palette.textPrimary }: { icon?: ReactNode; text: string; colour?: string }) {
  return (
    <View style={styles.sectionTitleRow}>
      {icon}
      <Text style={[styles.sectionTitle, { color: colour }]} role="heading">
        {text}
      </Text>
    </View>
  );
}

/**
 * The label brings its own margins above and below, so a form can stack labels and fields without
 * spacers.
 */
export function FieldLabel({ text }: { text: string }) {
  return <Text style={styles.label}>{text}</Text>;
}

/**
 * The same component under a second name, not a wrapper: whatever TextField accepts or does holds
 * for Field too.
 */
export const Field = TextField;

/** The decimal keypad of the numeric fields. */
export function NumberField(props: TextFieldProps) {
  // The caller's props are spread last, so a keyboardType or inputMode passed in replaces the
  // decimal one. The keypad limits nothing by itself: pasted text such as "abc" can still arrive,
  // so the value has to be parsed and checked when it is read.
  return <Field keyboardType="decimal-pad" inputMode="decimal" {...props} />;
}

/**
 * Selection belongs to the parent: the chip keeps no state and shows whatever the parent passes.
 */
type ChipProps = { label: string; selected: boolean; onPress: () => void; testID?: string; colour?: string };

/**
 * A press on a selected chip calls onPress as well, so the parent decides whether that clears the
 * choice or does nothing. The radio role suits chips of which one is chosen at a time.
 */
export function Chip({ label, selected, onPress, testID, colour = Palette.primary }: ChipProps) {
  // When selected, one colour drives the border, the text and an 18% fill. When not, the
  // conditions give false, which React Native skips in a style array, and the grey sheet styles
  // remain.
  return (
    <Pressable
      onPress={onPress}
      testID={testID}
      role="radio"
      aria-checked={selected}
      aria-label={label}
      style={[
        styles.chip,
        selected && { backgroundColor: withOpacity(colour, 0.18), borderColor: colour },
      ]}
    >
      <Text style={[styles.chipText, selected && { color: colour }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The caller sets busy and must clear it again on success and on failure, since the button doesn't
 * follow the work that onPress starts.
 */
type MainButtonProps = { label: string; onPress: () => void; busy?: boolean; testID?: string; icon?: ReactNode };

/** The screen's main action; while its work runs it is disabled and shows a spinner. */
export function MainButton({ label, onPress, busy = false, testID, icon }: MainButtonProps) {
  // The spinner replaces both icon and text, so the aria-label is what still names the button
  // while it is busy. The gradient's minimum height of 54 keeps the button from shrinking when the
  // smaller spinner takes the text's place.
  return (
    <Pressable
      onPress={onPress}
      disabled={busy}
      testID={testID}
      role="button"
      aria-label={label}
      aria-busy={busy}
      style={({ pressed }) => [styles.mainButton, (pressed || busy) && styles.mainButtonDimmed]}
    >
      <LinearGradient colors={[NEON_BLUE, NEON_VIOLET]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 0 }} style={styles.mainGradient}>
        {busy ? (
          <ActivityIndicator color={Palette.textPrimary} />
        ) : (
          <>
            {icon}
            <Text style={styles.mainText}>{label}</Text>
          </>
        )}
      </LinearGradient>
    </Pressable>
  );
}

/** Shown while the last load of the signals failed: what the screen shows is the last loaded. */
export function OfflineNotice({ text }: { text: string }) {
  // The caller decides when to show this and passes text that is already translated. The text
  // takes the width left beside the icon, so a long message wraps inside the box.
  return (
    <View style={styles.offline} testID="offline-notice" role="status">
      <WifiOff size={14} color={Palette.gold} />
      <Text style={styles.offlineText}>{text}</Text>
    </View>
  );
}

/**
 * A missing subtitle and an empty one both render null. Passing an empty string straight into the
 * View would place text outside a Text element, which React Native doesn't allow.
 */
export function EmptyState({ icon, title, subtitle }: { icon: ReactNode; title: string; subtitle?: string }) {
  return (
    <View style={styles.empty}>
      <View style={styles.emptyIcon}>{icon}</View>
      <Text style={styles.emptyTitle}>{title}</Text>
      {subtitle ? <Text style={styles.emptySubtitle}>{subtitle}</Text> : null}
    </View>
  );
}

/**
 * Exported as well as used above, so renaming or removing a key can break a module that imports
 * it. The components read it when they render, after the module has loaded, which is why it can
 * stand below them.
 */
export const styles = StyleSheet.create({
  offline: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Space[2],
    marginBottom: Space[3],
    paddingHorizontal: Space[3],
    paddingVertical: Space[2],
    borderRadius: Radius.sm,
    backgroundColor: withOpacity(Palette.gold, 0.12),
    borderWidth: 1,
    borderColor: withOpacity(Palette.gold, 0.35),
  },
  offlineText: { flex: 1, color: Palette.gold, fontSize: FontSize.sm, fontWeight: '600' },
  sectionTitleRow: { flexDirection: 'row', alignItems: 'center', gap: Space[2], marginBottom: Space[3] },
  sectionTitle: { fontSize: FontSize.xl, fontWeight: '700' },
  label: { color: Palette.textSecondary, fontSize: FontSize.md, fontWeight: '600', marginBottom: Space[2], marginTop: Space[4] },
  chip: {
    paddingHorizontal: Space[3.5],
    paddingVertical: Space[2],
    borderRadius: Radius.full,
    borderWidth: 1,
    borderColor: Palette.border,
    backgroundColor: Palette.surface,
  },
  chipText: { color: Palette.textSecondary, fontSize: FontSize.md, fontWeight: '600' },
  mainButton: { borderRadius: Radius.md, overflow: 'hidden', marginTop: Space[6] },
  mainButtonDimmed: { opacity: 0.6 },
  mainGradient: { flexDirection: 'row', gap: Space[2], alignItems: 'center', justifyContent: 'center', paddingVertical: Space[4], minHeight: 54 },
  mainText: { color: Palette.textPrimary, fontSize: FontSize.xl, fontWeight: '800', letterSpacing: 0.4 },
  empty: { alignItems: 'center', paddingVertical: Space[12], paddingHorizontal: Space[6], gap: Space[2] },
  emptyIcon: {
    width: 64,
    height: 64,
    borderRadius: Radius.full,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Palette.surface,
    borderWidth: 1,
    borderColor: Palette.border,
    marginBottom: Space[2],
  },
  emptyTitle: { color: Palette.textPrimary, fontSize: FontSize.xl, fontWeight: '700', textAlign: 'center' },
  emptySubtitle: { color: Palette.textSecondary, fontSize: FontSize.base, textAlign: 'center' },
});
