/*
 * Collects an email, a password and a remember-me choice and hands them to the session's `login`.
 * The typed values are local to the screen, while the busy flag and the language come from the
 * session contexts, so they change there first and reach the screen by a redraw. A failed login
 * ends in an alert with the fields unchanged. The screen also offers the language choice and the
 * ways to password reset and signup.
 */
import { useRouter } from 'expo-router';
import Check from 'lucide-react-native/icons/check';
import Lock from 'lucide-react-native/icons/lock';
import Mail from 'lucide-react-native/icons/mail';
import { useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import type { Language } from '@/core/localisation/translations';
import { useT } from '@/localisation/use-t';
import { log } from '@/shell/log';
import { showAlert } from '@/ui/alert';
import { lightTap, successFeedback } from '@/ui/haptics';
import { Palette } from '@/ui/palette';
import { PasswordField } from '@/ui/password-field';
import { TextField } from '@/ui/text-field';
import { FontSize, Radius, Space } from '@/ui/tokens';

import { AccountBackground, AccountScroll, BrandLogo, GradientButton, LanguageBar, useFadeIn } from './account-parts';
import { useAuth, useLanguage } from './auth';
import { LiveMembersCounter } from './live-members-counter';

export function LoginScreen() {
  const { language, setLanguage } = useLanguage();
  // The busy flag belongs to the provider's state, not to this screen, so it keeps its value even
  // if the screen is unmounted and mounted again during a login.
  const { login, isLoginLoading } = useAuth();
  const t = useT();
  const router = useRouter();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [passwordShown, setPasswordShown] = useState(false);
  // Ticked from the start. The screen does nothing with the choice except pass it to `login`.
  const [rememberMe, setRememberMe] = useState(true);
  // Applied to the form block alone; the language bar and the brand above it are not covered by
  // this opacity.
  const formOpacity = useFadeIn(800, 300);

  // Keeps no copy of the choice: the new language comes back through `useLanguage`, which redraws
  // the bar's selection. The promise is not awaited, so the tap returns at once.
  const chooseLanguage = (next: Language) => {
    lightTap();
    void setLanguage(next);
  };

  const submit = async () => {
    // The password field's submit key comes straight here, past the button, so this line keeps it
    // from starting a second login while one is running.
    if (isLoginLoading) return;
    // Both values are tested and sent exactly as typed, without trimming, so a field with only a
    // space does not count as empty.
    if (!email || !password) {
      showAlert('Error', t('fillAllFields'));
      return;
    }
    try {
      // Success triggers no navigation in this function. The new session shows through `useAuth`,
      // and what follows from it is decided by the readers of that state.
      await login(email, password, rememberMe);
      successFeedback();
    } catch (error) {
      // An Error saying 'Wrong password' is shown with those words; a thrown value that is no
      // Error, or one with an empty message, becomes 'Login failed'. The log line gets the same
      // text and neither of the typed values.
      const message = error instanceof Error && error.message ? error.message : 'Login failed';
      log.info('Login error:', message);
      showAlert('Error', message);
    }
  };

  // The two links differ on purpose in their navigation: password reset is pushed, so its back
  // arrow can return here, while signup replaces this page and leaves no login entry beneath it.
  // The eye toggle flips from the previous value through an updater, as the remember-me box does,
  // so quick taps in a row each count.
  return (
    <AccountBackground>
      <AccountScroll topInset={16}>
        <LanguageBar current={language} onSelect={chooseLanguage} />

        <View style={styles.brand}>
          <BrandLogo iconSize={40} springIn />
          <Text style={styles.appName}>{t('appName')}</Text>
          <Text style={styles.tagline}>{t('tagline')}</Text>
          <LiveMembersCounter label={t('membersOnline')} />
        </View>

        <Animated.View style={[styles.form, { opacity: formOpacity }]}>
          <TextField
            large
            icon={<Mail color={Palette.textMuted} size={20} />}
            testID="login-email"
            value={email}
            onChangeText={setEmail}
            placeholder={t('email')}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            inputMode="email"
          />

          <PasswordField
            large
            icon={<Lock color={Palette.textMuted} size={20} />}
            testID="login-password"
            value={password}
            onChangeText={setPassword}
            placeholder={t('password')}
            shown={passwordShown}
            onToggleShown={() => setPasswordShown((shown) => !shown)}
            toggleTestID="login-toggle-password"
            autoComplete="password"
            onSubmitEditing={() => void submit()}
          />

          <View style={styles.optionsRow}>
            <Pressable
              testID="login-remember-me"
              role="checkbox"
              aria-checked={rememberMe}
              onPress={() => setRememberMe((ticked) => !ticked)}
              style={styles.remember}
              hitSlop={6}
            >
              <View style={[styles.checkbox, rememberMe && styles.checkboxTicked]}>
                {rememberMe ? <Check color={Palette.textPrimary} size={14} strokeWidth={3} /> : null}
              </View>
              <Text style={styles.rememberText}>{t('rememberMe')}</Text>
            </Pressable>
            <Pressable role="link" onPress={() => router.push('/forgot-password')} hitSlop={6}>
              <Text style={styles.link}>{t('forgotPassword')}</Text>
            </Pressable>
          </View>

          <GradientButton testID="login-submit" label={t('login')} busy={isLoginLoading} onPress={() => void submit()} />

          <View style={styles.signupRow}>
            <Text style={styles.signupPrompt}>{t('noAccount')}</Text>
            <Pressable role="link" onPress={() => router.replace('/signup')} hitSlop={6}>
              <Text style={styles.signupLink}>{t('signup')}</Text>
            </Pressable>
          </View>
        </Animated.View>
      </AccountScroll>
    </AccountBackground>
  );
}

/**
 * `checkboxTicked` is listed after `checkbox` where the two are combined, so its border colour
 * wins over the unticked one while size and radius stay. The vertical spacing inside the form
 * comes from its `gap`, to which the small top margins of the rows are added.
 */
const styles = StyleSheet.create({
  brand: { alignItems: 'center', marginTop: Space[8], marginBottom: Space[8] },
  appName: { color: Palette.textPrimary, fontSize: FontSize.display2, fontWeight: '800', letterSpacing: 6, marginTop: Space[5] },
  tagline: { color: Palette.textSecondary, fontSize: FontSize.lg, marginTop: Space[1.5], marginBottom: Space[4] },
  form: { gap: Space[3.5] },
  optionsRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: Space[0.5] },
  remember: { flexDirection: 'row', alignItems: 'center', gap: Space[2.5] },
  checkbox: {
    width: 20,
    height: 20,
    borderRadius: Radius.sm,
    borderWidth: 1.5,
    borderColor: Palette.borderLight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  checkboxTicked: { backgroundColor: Palette.primary, borderColor: Palette.primary },
  rememberText: { color: Palette.textSecondary, fontSize: FontSize.base },
  link: { color: Palette.primary, fontSize: FontSize.base, fontWeight: '600' },
  signupRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: Space[1.5], marginTop: Space[2.5] },
  signupPrompt: { color: Palette.textSecondary, fontSize: FontSize.base },
  signupLink: { color: Palette.primary, fontSize: FontSize.base, fontWeight: '700' },
});
