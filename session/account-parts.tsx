// Pieces shared by the login, signup and password-reset screens: background, language bar, logo,
// icon fields and the gradient button.
import { LinearGradient } from 'expo-linear-gradient';
import Lock from 'lucide-react-native/icons/lock';
import Mail from 'lucide-react-native/icons/mail';
import TrendingUp from 'lucide-react-native/icons/trending-up';
import { useEffect, useState, type ReactNode } from 'react';
import {
  Animated,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { LANGUAGE_LABELS, LANGUAGES, type Language } from '@/core/localisation/translations';
import { NEON_BLUE, NEON_VIOLET, Palette } from '@/ui/palette';
import { FieldFrame, fieldStyles, TextField, type TextFieldProps } from '@/ui/text-field';
import { FontSize, Radius, Space } from '@/ui/tokens';

/**
 * The web has no native animation driver; asking for it there makes Animated warn and fall back to
 * JavaScript. The animations here change only opacity and scale, which the native driver supports.
 */
export const useNativeDriver = Platform.OS !== 'web';

/**
 * The glows come before `children`, so they are painted beneath the screen's content, and with
 * `pointerEvents="none"` touches go through them.
 */
export function AccountBackground({ children }: { children: ReactNode }) {
  return (
    <LinearGradient colors={[Palette.background, Palette.cardGradientStart, Palette.background]} style={styles.fill}>
      <View pointerEvents="none" style={[styles.glow, styles.glowBlue]} />
      <View pointerEvents="none" style={[styles.glow, styles.glowViolet]} />
      {children}
    </LinearGradient>
  );
}

/**
 * Keeps no selection of its own: the highlighted button follows `current`, so a press shows only
 * once the parent passes the new language back. Pressing the language already selected calls
 * `onSelect` again.
 */
export function LanguageBar({ current, onSelect }: { current: Language; onSelect: (language: Language) => void }) {
  return (
    <View style={styles.languageBar} role="radiogroup">
      {LANGUAGES.map((language) => {
        const selected = language === current;
        return (
          <Pressable
            key={language}
            testID={`language-${language}`}
            role="radio"
            aria-checked={selected}
            aria-label={LANGUAGE_LABELS[language]}
            onPress={() => onSelect(language)}
            style={[styles.languageButton, selected && styles.languageButtonSelected]}
          >
            <Text style={[styles.languageText, selected && styles.languageTextSelected]}>{LANGUAGE_LABELS[language]}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/** The logo in its circular frame; with `springIn` it grows from 80 % when first shown. */
export function BrandLogo({
  size = 104,
  iconSize = size * 0.38,
  springIn = false,
}: {
  size?: number;
  /**
   * Follows `size` unless given: 104 * 0.38 = 39.52 by default, and 76 for a logo of 200. `size`
   * has to stay ahead of it in the parameter list, since a default can only read parameters
   * already bound.
   */
  iconSize?: number;
  springIn?: boolean;
}) {
  // The initialiser runs once, so every render shares one animated value. Starting at 0.8 rather
  // than setting it in the effect avoids a first frame at full size. Turning `springIn` on later
  // has nothing to grow, as the scale already rests at 1.
  const scale = useState(() => new Animated.Value(springIn ? 0.8 : 1))[0];
  useEffect(() => {
    if (!springIn) return;
    const spring = Animated.spring(scale, { toValue: 1, friction: 4, tension: 40, useNativeDriver });
    spring.start();
    // Ends a spring still running when the logo unmounts or `springIn` changes, so two springs
    // never drive the same scale.
    return () => spring.stop();
  }, [scale, springIn]);
  return (
    <Animated.View style={{ transform: [{ scale }] }}>
      <LinearGradient
        colors={[NEON_BLUE, NEON_VIOLET]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={[styles.logoRing, { width: size, height: size, borderRadius: size / 2 }]}
      >
        <View style={[styles.logoInner, { borderRadius: size / 2 }]}>
          <TrendingUp color={Palette.textPrimary} size={iconSize} strokeWidth={2.4} />
        </View>
      </LinearGradient>
    </Animated.View>
  );
}

/** Opacity that goes from 0 to 1 once, after a delay. */
export function useFadeIn(duration: number, delay = 0): Animated.Value {
  const opacity = useState(() => new Animated.Value(0))[0];
  // A changed duration or delay stops the running fade and starts another towards 1. The value is
  // not put back to 0, so content that is already visible does not blink out.
  useEffect(() => {
    const fade = Animated.timing(opacity, { toValue: 1, duration, delay, useNativeDriver });
    fade.start();
    return () => fade.stop();
  }, [opacity, duration, delay]);
  return opacity;
}

/**
 * Gives arbitrary content the same large frame and bottom margin that `EmailField` and
 * `NewPasswordField` give their own inputs, so mixed forms keep an even rhythm.
 */
export function IconField({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <FieldFrame icon={icon} large frameStyle={styles.field}>
      {children}
    </FieldFrame>
  );
}

/**
 * These three props are set by the fields below. Since the fields spread the caller's props last,
 * leaving them in this type would let a caller replace the shared look; `EmailField` adds `icon`
 * back explicitly.
 */
type FieldInputProps = Omit<TextFieldProps, 'large' | 'frameStyle' | 'icon'>;

/** An e-mail field behind an envelope, or behind `icon`. */
export function EmailField({ icon, ...input }: FieldInputProps & { icon?: ReactNode }) {
  // `input` is spread last, so a caller can override the keyboard or autofill settings. `icon` is
  // taken out of it first: an undefined or null icon then falls back to the envelope instead of
  // erasing it.
  return (
    <TextField
      large
      frameStyle={styles.field}
      icon={icon ?? <Mail color={Palette.textMuted} size={20} />}
      keyboardType="email-address"
      inputMode="email"
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete="email"
      {...input}
    />
  );
}

/** A hidden field for choosing a password; `children` (such as a `PasswordToggle`) follow the input. */
export function NewPasswordField({ children, ...input }: FieldInputProps & { children?: ReactNode }) {
  // Because `input` comes last, a caller can pass `secureTextEntry={false}` to reveal the
  // password, which is how a toggle among the `children` can take effect. Moving the spread above
  // the defaults would keep the text hidden for good.
  return (
    <TextField
      large
      frameStyle={styles.field}
      icon={<Lock color={Palette.textMuted} size={20} />}
      secureTextEntry
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete="new-password"
      trailing={children}
      {...input}
    />
  );
}

export { PasswordToggle } from '@/ui/password-field';

/** The account screens' column: scrolls, makes room for the keyboard, stays clear of the insets. */
export function AccountScroll({ topInset, centred = true, children }: { topInset: number; centred?: boolean; children: ReactNode }) {
  const insets = useSafeAreaInsets();
  // `topInset` is added to the device's own inset: 24 on a phone with an inset of 47 pads the top
  // by 71. Only iOS gets a keyboard behaviour; with undefined the wrapper leaves the layout alone.
  // With "handled" taps, a button responds to the first press while the keyboard is open, instead
  // of that press merely closing it.
  return (
    <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView
        contentContainerStyle={[
          styles.scrollContent,
          centred && styles.scrollCentred,
          { paddingTop: insets.top + topInset, paddingBottom: insets.bottom + Space[6] },
        ]}
        keyboardShouldPersistTaps="handled"
        showsVerticalScrollIndicator={false}
      >
        {children}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

export function GradientButton({
  label,
  onPress,
  busy = false,
  disabled = false,
  testID,
}: {
  label: string;
  onPress: () => void;
  busy?: boolean;
  disabled?: boolean;
  testID?: string;
}) {
  // Busy and disabled block presses alike, which keeps a second tap from calling `onPress` while
  // work is under way. They differ in what is shown: busy replaces the text with dots, yet
  // `aria-label` still names the button for screen readers.
  const inactive = busy || disabled;
  return (
    <Pressable
      testID={testID}
      role="button"
      aria-label={label}
      aria-disabled={inactive}
      aria-busy={busy}
      disabled={inactive}
      onPress={onPress}
      style={({ pressed }) => [styles.button, inactive && styles.buttonInactive, pressed && styles.buttonPressed]}
    >
      <LinearGradient colors={[Palette.primary, Palette.accent]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 0 }} style={styles.buttonFill}>
        <Text style={styles.buttonText}>{busy ? '...' : label}</Text>
      </LinearGradient>
    </Pressable>
  );
}

/**
 * Text styles for the screens that use these pieces. `input` hands on the text field's own large
 * style, so an input placed inside `IconField` can match the ready-made fields.
 */
export const accountStyles = StyleSheet.create({
  input: fieldStyles.inputLarge,
  link: { color: Palette.primary, fontSize: FontSize.base, fontWeight: '700' },
  title: { color: Palette.textPrimary, fontSize: FontSize.title1, fontWeight: '800', textAlign: 'center', marginTop: Space[4] },
  subtitle: { color: Palette.textSecondary, fontSize: FontSize.base, lineHeight: 20, textAlign: 'center', marginTop: Space[2], paddingHorizontal: Space[3] },
});

/**
 * Each glow is a 320-point box pushed past a corner: the blue one keeps 320 - 120 = 200 points of
 * height and 320 - 110 = 210 of width in view, the violet one 180 and 200. `scrollContent` grows
 * to at least the viewport's height, without which `scrollCentred` would have no spare room to
 * centre in. The padding of `logoRing` is what lets its gradient show as a rim around `logoInner`.
 */
const styles = StyleSheet.create({
  // The decorative glows reach past the edges; the page must not widen to hold them.
  fill: { flex: 1, overflow: 'hidden' },
  scrollContent: { flexGrow: 1, paddingHorizontal: Space[6], width: '100%', maxWidth: 480, alignSelf: 'center' },
  scrollCentred: { justifyContent: 'center' },
  glow: { position: 'absolute', width: 320, height: 320, borderRadius: Radius.full, opacity: 0.16 },
  glowBlue: { top: -120, left: -110, backgroundColor: Palette.neonBlue },
  glowViolet: { bottom: -140, right: -120, backgroundColor: Palette.neonViolet },
  languageBar: {
    flexDirection: 'row',
    alignSelf: 'center',
    gap: Space[1.5],
    padding: Space[1],
    borderRadius: Radius.md,
    backgroundColor: Palette.surface,
    borderWidth: 1,
    borderColor: Palette.border,
  },
  languageButton: { paddingVertical: Space[2], paddingHorizontal: Space[3.5], borderRadius: Radius.sm },
  languageButtonSelected: { backgroundColor: Palette.primary },
  languageText: { color: Palette.textSecondary, fontSize: FontSize.md, fontWeight: '700', letterSpacing: 0.6 },
  languageTextSelected: { color: Palette.textPrimary },
  logoRing: { padding: Space[1], alignItems: 'center', justifyContent: 'center' },
  logoInner: { width: '100%', height: '100%', backgroundColor: Palette.surfaceElevated, alignItems: 'center', justifyContent: 'center' },
  field: { marginBottom: Space[3.5] },
  button: { borderRadius: Radius.md, overflow: 'hidden', marginTop: Space[1.5] },
  buttonInactive: { opacity: 0.55 },
  buttonPressed: { opacity: 0.85 },
  buttonFill: { minHeight: 54, alignItems: 'center', justifyContent: 'center', paddingHorizontal: Space[4] },
  buttonText: { color: Palette.textPrimary, fontSize: FontSize.xl, fontWeight: '700', letterSpacing: 0.4 },
});
