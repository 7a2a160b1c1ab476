import { LinearGradient } from 'expo-linear-gradient';
import { useRouter } from 'expo-router';
import Check from 'lucide-react-native/icons/check';
import Lock from 'lucide-react-native/icons/lock';
import Mail from 'lucide-react-native/icons/mail';
import { useState, type ReactNode } from 'react';
import {
  Animated,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import type { Language } from '@/localisation/translations';
import { useT } from '@/localisation/use-t';
import { showAlert } from '@/ui/alert';
import { lightTap, successFeedback } from '@/ui/haptics';
import { log } from '@/ui/log';
import { Palette } from '@/ui/palette';

import { AccountScroll, BrandLogo, LanguageBar, PasswordToggle, useFadeIn } from './account-parts';
import { useAuth } from './auth';
import { LiveMembersCounter } from './live-members-counter';

// The login form's own field: taller than IconField, its icon closer to the text.
function Field({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <View style={styles.field}>
      <View style={styles.fieldIcon}>{icon}</View>
      {children}
    </View>
  );
}

export function LoginScreen() {
  const { language, setLanguage, login, isLoginLoading } = useAuth();
  const t = useT();
  const router = useRouter();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [passwordShown, setPasswordShown] = useState(false);
  const [rememberMe, setRememberMe] = useState(true);
  const formOpacity = useFadeIn(800, 300);

  const chooseLanguage = (next: Language) => {
    lightTap();
    void setLanguage(next);
  };

  const submit = async () => {
    if (isLoginLoading) return;
    if (!email || !password) {
      showAlert('Error', t('fillAllFields'));
      return;
    }
    try {
      await login(email, password, rememberMe);
      successFeedback();
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : 'Login failed';
      log.info('Login error:', message);
      showAlert('Error', message);
    }
  };

  return (
    <LinearGradient colors={[Palette.background, Palette.cardGradientStart, Palette.background]} style={styles.fill}>
      <View pointerEvents="none" style={[styles.glow, styles.glowBlue]} />
      <View pointerEvents="none" style={[styles.glow, styles.glowViolet]} />
      <AccountScroll topInset={16}>
        <LanguageBar current={language} onSelect={chooseLanguage} />

        <View style={styles.brand}>
          <BrandLogo iconSize={40} springIn />
          <Text style={styles.appName}>{t('appName')}</Text>
          <Text style={styles.tagline}>{t('tagline')}</Text>
          <LiveMembersCounter label={t('membersOnline')} />
        </View>

        <Animated.View style={[styles.form, { opacity: formOpacity }]}>
          <Field icon={<Mail color={Palette.textMuted} size={20} />}>
            <TextInput
              testID="login-email"
              style={styles.input}
              value={email}
              onChangeText={setEmail}
              placeholder={t('email')}
              placeholderTextColor={Palette.textMuted}
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="email"
              inputMode="email"
            />
          </Field>

          <Field icon={<Lock color={Palette.textMuted} size={20} />}>
            <TextInput
              testID="login-password"
              style={styles.input}
              value={password}
              onChangeText={setPassword}
              placeholder={t('password')}
              placeholderTextColor={Palette.textMuted}
              secureTextEntry={!passwordShown}
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="password"
              onSubmitEditing={() => void submit()}
            />
            <PasswordToggle
              testID="login-toggle-password"
              shown={passwordShown}
              onToggle={() => setPasswordShown((shown) => !shown)}
              style={styles.eye}
            />
          </Field>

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

          <Pressable
            testID="login-submit"
            role="button"
            aria-label={t('login')}
            disabled={isLoginLoading}
            aria-disabled={isLoginLoading}
            onPress={() => void submit()}
            style={({ pressed }) => [styles.submit, isLoginLoading && styles.submitBusy, pressed && styles.submitPressed]}
          >
            <LinearGradient colors={[Palette.primary, Palette.accent]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 0 }} style={styles.submitFill}>
              <Text style={styles.submitText}>{isLoginLoading ? '...' : t('login')}</Text>
            </LinearGradient>
          </Pressable>

          <View style={styles.signupRow}>
            <Text style={styles.signupPrompt}>{t('noAccount')}</Text>
            <Pressable role="link" onPress={() => router.replace('/signup')} hitSlop={6}>
              <Text style={styles.signupLink}>{t('signup')}</Text>
            </Pressable>
          </View>
        </Animated.View>
      </AccountScroll>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  // The decorative glows reach past the edges; the page must not widen to hold them.
  fill: { flex: 1, overflow: 'hidden' },
  glow: { position: 'absolute', width: 320, height: 320, borderRadius: 160, opacity: 0.1 },
  glowBlue: { top: -120, left: -110, backgroundColor: Palette.neonBlue },
  glowViolet: { bottom: -140, right: -120, backgroundColor: Palette.neonViolet },
  brand: { alignItems: 'center', marginTop: 36, marginBottom: 32 },
  appName: { color: Palette.textPrimary, fontSize: 34, fontWeight: '800', letterSpacing: 6, marginTop: 20 },
  tagline: { color: Palette.textSecondary, fontSize: 15, marginTop: 6, marginBottom: 18 },
  form: { gap: 14 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Palette.surface,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: Palette.border,
    paddingHorizontal: 14,
    height: 56,
  },
  fieldIcon: { marginRight: 12 },
  input: { flex: 1, color: Palette.textPrimary, fontSize: 16, height: '100%' },
  eye: { paddingLeft: 10 },
  optionsRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 2 },
  remember: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  checkbox: {
    width: 20,
    height: 20,
    borderRadius: 6,
    borderWidth: 1.5,
    borderColor: Palette.borderLight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  checkboxTicked: { backgroundColor: Palette.primary, borderColor: Palette.primary },
  rememberText: { color: Palette.textSecondary, fontSize: 14 },
  link: { color: Palette.primary, fontSize: 14, fontWeight: '600' },
  submit: { borderRadius: 14, overflow: 'hidden', marginTop: 8 },
  submitBusy: { opacity: 0.6 },
  submitPressed: { opacity: 0.85 },
  submitFill: { height: 56, alignItems: 'center', justifyContent: 'center' },
  submitText: { color: Palette.textPrimary, fontSize: 17, fontWeight: '700', letterSpacing: 0.5 },
  signupRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: 6, marginTop: 10 },
  signupPrompt: { color: Palette.textSecondary, fontSize: 14 },
  signupLink: { color: Palette.primary, fontSize: 14, fontWeight: '700' },
});
