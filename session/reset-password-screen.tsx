/*
 * Lets a member set a new password with a reset code, and shows either the form or a success card.
 * The address may come with the route; the typed values live in local state. The submit button
 * runs the checks, calls resetPassword and then sets done, which replaces the form with the card.
 * A failure leaves the typed values in place, so the member can correct them and try again.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import AtSign from 'lucide-react-native/icons/at-sign';
import KeyRound from 'lucide-react-native/icons/key-round';
import ShieldCheck from 'lucide-react-native/icons/shield-check';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useT } from '@/localisation/use-t';
import { log } from '@/shell/log';
import { showAlert } from '@/ui/alert';
import { successFeedback } from '@/ui/haptics';
import { Palette } from '@/ui/palette';
import { FontSize, Radius } from '@/ui/tokens';

import { accountStyles, EmailField, GradientButton, IconField, NewPasswordField } from './account-parts';
import { useLanguage } from './auth';
import { ResetFrame, resetStyles } from './forgot-password-screen';
import { resetPassword } from './password-reset';
import { sanitiseResetCodeInput } from './reset-code';
import { MIN_PASSWORD_LENGTH } from './signup-checks';

export function ResetPasswordScreen() {
  const t = useT();
  const { language } = useLanguage();
  const router = useRouter();
  const params = useLocalSearchParams<{ email?: string }>();
  // The initialiser runs on the first render only, so a later parameter cannot overwrite what the
  // member has typed. The type check turns a missing or repeated parameter, which arrives as
  // undefined or an array, into an empty field.
  const [email, setEmail] = useState(() => (typeof params.email === 'string' ? params.email : ''));
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [busy, setBusy] = useState(false);
  const [done, setDone] = useState(false);

  // Stops at the first problem and alerts only that: empty fields, then length, then mismatch. Two
  // different passwords, the first too short, thus report the length.
  const update = async () => {
    if (busy) return;
    const alertError = (message: string) => showAlert(t('error'), message);
    // Address and code are trimmed here and again for the request. The passwords are not, since a
    // space may belong to them, so one made of spaces counts as filled.
    if (!email.trim() || !code.trim() || !newPassword || !confirmation) {
      alertError(t('fillAllFields'));
      return;
    }
    if (newPassword.length < MIN_PASSWORD_LENGTH) {
      alertError(t('passwordTooShort'));
      return;
    }
    if (newPassword !== confirmation) {
      alertError(t('passwordMismatch'));
      return;
    }
    // Set after the checks, so a form they stop does not leave the button busy; the finally block
    // clears it on success and failure alike.
    setBusy(true);
    try {
      await resetPassword(email.trim(), code.trim(), newPassword, language);
      successFeedback();
      setDone(true);
    } catch (error) {
      // Shows the error's own message if it has one; the fixed text covers thrown values that are
      // no Error and errors with an empty message.
      const message = error instanceof Error && error.message ? error.message : 'Failed to reset password';
      log.info('[ResetPassword] Error:', message);
      alertError(message);
    } finally {
      setBusy(false);
    }
  };

  // replace instead of push takes this screen's place in the history, so going back from the login
  // does not return to this form.
  const toLogin = () => router.replace('/login');

  return (
    <ResetFrame title={t('resetPasswordTitle')} subtitle={t('resetPasswordSubtitle')} fadeMs={500}>
      {done ? (
        <View style={resetStyles.card} testID="reset-done">
          <View style={styles.shield}>
            <ShieldCheck color={Palette.buy} size={40} />
          </View>
          <Text style={resetStyles.cardText}>{t('passwordResetSuccess')}</Text>
          <GradientButton testID="reset-back-to-login" label={t('backToLogin')} onPress={toLogin} />
        </View>
      ) : (
        <>
          <EmailField
            testID="reset-email"
            icon={<AtSign color={Palette.textMuted} size={20} />}
            value={email}
            onChangeText={setEmail}
            placeholder={t('email')}
          />
          <IconField icon={<KeyRound color={Palette.textMuted} size={20} />}>
            <TextInput
              testID="reset-code"
              style={[accountStyles.input, styles.code]}
              value={code}
              // No maxLength: it would cut a pasted "123 456" before its digits are kept.
              onChangeText={(text) => setCode(sanitiseResetCodeInput(text))}
              placeholder={t('resetCodePlaceholder')}
              placeholderTextColor={Palette.textMuted}
              keyboardType="number-pad"
              inputMode="numeric"
              autoComplete="one-time-code"
            />
          </IconField>
          <NewPasswordField
            testID="reset-new-password"
            value={newPassword}
            onChangeText={setNewPassword}
            placeholder={t('newPassword')}
          />
          <NewPasswordField
            testID="reset-confirm-password"
            value={confirmation}
            onChangeText={setConfirmation}
            placeholder={t('confirmPassword')}
          />
          <GradientButton testID="reset-submit" label={t('updatePassword')} busy={busy} onPress={() => void update()} />
          <Pressable role="link" onPress={toLogin} hitSlop={6} style={resetStyles.backToLogin}>
            <Text style={accountStyles.link}>{t('backToLogin')}</Text>
          </Pressable>
        </>
      )}
    </ResetFrame>
  );
}

/**
 * The 40-point icon is centred in the 76-point circle, which leaves 18 points on each side, one of
 * them the border.
 */
const styles = StyleSheet.create({
  code: { letterSpacing: 8, fontSize: FontSize.title3, fontWeight: '700' },
  shield: {
    alignSelf: 'center',
    width: 76,
    height: 76,
    borderRadius: Radius.full,
    backgroundColor: Palette.surfaceElevated,
    borderWidth: 1,
    borderColor: Palette.buy,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
