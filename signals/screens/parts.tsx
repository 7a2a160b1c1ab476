// Building blocks the signal screens share: cards, labels, chips, fields and the main button.
import { LinearGradient } from 'expo-linear-gradient';
import WifiOff from 'lucide-react-native/icons/wifi-off';
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View, type TextInputProps, type ViewStyle } from 'react-native';

import { NEON_BLUE, NEON_VIOLET, Palette } from '@/ui/palette';

import { withOpacity } from '../colours';

export function SectionCard({ children, style }: { children: ReactNode; style?: ViewStyle }) {
  return (
    <View style={[styles.card, style]}>
      <LinearGradient colors={[Palette.cardGradientStart, Palette.cardGradientEnd]} style={StyleSheet.absoluteFill} />
      {children}
    </View>
  );
}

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

export function FieldLabel({ text }: { text: string }) {
  return <Text style={styles.label}>{text}</Text>;
}

export function Field(props: TextInputProps) {
  return (
    <TextInput
      placeholderTextColor={Palette.textMuted}
      {...props}
      style={[styles.input, props.multiline && styles.multiline, props.style]}
    />
  );
}

/** The decimal keypad of the numeric fields. */
export function NumberField(props: TextInputProps) {
  return <Field keyboardType="decimal-pad" inputMode="decimal" {...props} />;
}

type ChipProps = { label: string; selected: boolean; onPress: () => void; testID?: string; colour?: string };

export function Chip({ label, selected, onPress, testID, colour = Palette.primary }: ChipProps) {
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

type MainButtonProps = { label: string; onPress: () => void; busy?: boolean; testID?: string; icon?: ReactNode };

/** The screen's main action; while its work runs it is disabled and shows a spinner. */
export function MainButton({ label, onPress, busy = false, testID, icon }: MainButtonProps) {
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
  return (
    <View style={styles.offline} testID="offline-notice" role="status">
      <WifiOff size={14} color={Palette.gold} />
      <Text style={styles.offlineText}>{text}</Text>
    </View>
  );
}

export function EmptyState({ icon, title, subtitle }: { icon: ReactNode; title: string; subtitle?: string }) {
  return (
    <View style={styles.empty}>
      <View style={styles.emptyIcon}>{icon}</View>
      <Text style={styles.emptyTitle}>{title}</Text>
      {subtitle ? <Text style={styles.emptySubtitle}>{subtitle}</Text> : null}
    </View>
  );
}

export const styles = StyleSheet.create({
  offline: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginBottom: 12,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 10,
    backgroundColor: withOpacity(Palette.gold, 0.12),
    borderWidth: 1,
    borderColor: withOpacity(Palette.gold, 0.35),
  },
  offlineText: { flex: 1, color: Palette.gold, fontSize: 12, fontWeight: '600' },
  card: {
    borderRadius: 16,
    borderWidth: 1,
    borderColor: Palette.border,
    overflow: 'hidden',
    padding: 16,
    marginBottom: 14,
  },
  sectionTitleRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 12 },
  sectionTitle: { fontSize: 16, fontWeight: '700' },
  label: { color: Palette.textSecondary, fontSize: 13, fontWeight: '600', marginBottom: 8, marginTop: 16 },
  input: {
    // Above the card's gradient on the web build, where inputs are not positioned by default.
    position: 'relative',
    backgroundColor: Palette.surface,
    borderWidth: 1,
    borderColor: Palette.border,
    borderRadius: 12,
    color: Palette.textPrimary,
    fontSize: 15,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  multiline: { minHeight: 96, textAlignVertical: 'top' },
  chip: {
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: Palette.border,
    backgroundColor: Palette.surface,
  },
  chipText: { color: Palette.textSecondary, fontSize: 13, fontWeight: '600' },
  mainButton: { borderRadius: 14, overflow: 'hidden', marginTop: 24 },
  mainButtonDimmed: { opacity: 0.6 },
  mainGradient: { flexDirection: 'row', gap: 8, alignItems: 'center', justifyContent: 'center', paddingVertical: 16, minHeight: 54 },
  mainText: { color: Palette.textPrimary, fontSize: 16, fontWeight: '800', letterSpacing: 0.4 },
  empty: { alignItems: 'center', paddingVertical: 48, paddingHorizontal: 24, gap: 8 },
  emptyIcon: {
    width: 64,
    height: 64,
    borderRadius: 32,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Palette.surface,
    borderWidth: 1,
    borderColor: Palette.border,
    marginBottom: 8,
  },
  emptyTitle: { color: Palette.textPrimary, fontSize: 17, fontWeight: '700', textAlign: 'center' },
  emptySubtitle: { color: Palette.textSecondary, fontSize: 14, textAlign: 'center' },
});
