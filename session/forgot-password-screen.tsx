/*
 * Sends a reset request for a typed email address and then moves on to the code entry page with
 * that address. After a successful request the form gives way to a card, and either its button or
 * a timer makes the move, both through the same function. The frame and the card styles are
 * exported for use by another reset screen.
 */
import { useRouter } from 'expo-router';
import ArrowLeft from 'lucide-react-native/icons/arrow-left';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import { useT } from '@/localisation/use-t';
import { log } from '@/shell/log';
import { showAlert } from '@/ui/alert';
import { successFeedback } from '@/ui/haptics';
import { Palette } from '@/ui/palette';
import { FontSize, Radius, Space } from '@/ui/tokens';

import { AccountBackground, AccountScroll, accountStyles, BrandLogo, EmailField, GradientButton, useFadeIn } from './account-parts';
import { useLanguage } from './auth';
import { forgotPassword } from './password-reset';

// After a request the screen hands over to the code entry by itself, this long after.
export const HAND_OVER_DELAY_MS = 900;

/** Back arrow, logo, title and subtitle over the screen's own section; shared by both reset screens. */
export function ResetFrame({ title, subtitle, fadeMs, children }: { title: string; subtitle: string; fadeMs: number; children: ReactNode }) {
  const router = useRouter();
  // Only the children fade in; the back arrow, logo and titles are drawn outside the animated view
  // and show at once.
  const opacity = useFadeIn(fadeMs);
  const back = () => {
    // Without a history, for instance when the page was opened directly by its address, there is
    // nothing to go back to, so the login page takes its place.
    if (router.canGoBack()) router.back();
    else router.replace('/login');
  };
  return (
    <AccountBackground>
      <AccountScroll topInset={12} centred={false}>
        <Pressable testID="reset-back" role="button" aria-label="Back" onPress={back} hitSlop={10} style={styles.back}>
          <ArrowLeft color={Palette.textPrimary} size={22} />
        </Pressable>
        <View style={styles.header}>
          <BrandLogo size={84} />
          <Text style={accountStyles.title} role="heading">
            {title}
          </Text>
          <Text style={accountStyles.subtitle}>{subtitle}</Text>
        </View>
        <Animated.View style={{ opacity }}>{children}</Animated.View>
      </AccountScroll>
    </AccountBackground>
  );
}

export function ForgotPasswordScreen() {
  const t = useT();
  const { language } = useLanguage();
  const router = useRouter();
  const [email, setEmail] = useState('');
  const [sent, setSent] = useState(false);
  const [busy, setBusy] = useState(false);
  // A ref, because the timer's handle is not drawn and the unmount cleanup, created on the first
  // render, must still see the latest value.
  const handOver = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      // Without this, leaving within the delay would let the timer fire later and pull the user
      // from another page to the code entry.
      if (handOver.current) clearTimeout(handOver.current);
    },
    [],
  );

  const enterCode = (address: string) => {
    // Stops the pending hand-over when the button is quicker. A tap after 300 ms would otherwise
    // be followed by a second navigation at 900 ms.
    if (handOver.current) clearTimeout(handOver.current);
    handOver.current = null;
    // Replaces this page, so going back from the code entry does not return to the sent card. The
    // address travels trimmed as a route parameter.
    router.replace({ pathname: '/reset-password', params: { email: address.trim() } });
  };

  const send = async () => {
    // The keyboard's submit key calls this function directly, without the button, so a second
    // request during a running one is stopped here.
    if (busy) return;
    // Tests for an empty string only; a field holding a single space passes and is sent as typed.
    if (!email) {
      showAlert('Error', t('fillAllFields'));
      return;
    }
    setBusy(true);
    try {
      await forgotPassword(email, language);
      successFeedback();
      // Not set back anywhere, so another request needs this screen to be opened again.
      setSent(true);
      // The closure keeps the address this request was made with. The timer starts after the
      // answer, so a slow request does not shorten the time the card is visible.
      handOver.current = setTimeout(() => enterCode(email), HAND_OVER_DELAY_MS);
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : 'Failed to send reset email';
      log.info('[ForgotPassword] Error:', message);
      showAlert('Error', message);
    } finally {
      setBusy(false);
    }
  };

  return (
    <ResetFrame title={t('forgotPasswordTitle')} subtitle={t('forgotPasswordSubtitle')} fadeMs={600}>
      {sent ? (
        <View style={styles.card} testID="forgot-sent">
          <Text style={styles.emoji}>{'\u2709\uFE0F'}</Text>
          <Text style={styles.cardText}>{t('resetEmailSent')}</Text>
          <GradientButton testID="forgot-enter-code" label={t('enterCode')} onPress={() => enterCode(email)} />
        </View>
      ) : (
        <>
          <EmailField
            testID="forgot-email"
            value={email}
            onChangeText={setEmail}
            placeholder={t('email')}
            onSubmitEditing={() => void send()}
          />
          <GradientButton testID="forgot-submit" label={t('sendResetLink')} busy={busy} onPress={() => void send()} />
          <Pressable role="link" onPress={() => router.replace('/login')} hitSlop={6} style={styles.backToLogin}>
            <Text style={accountStyles.link}>{t('backToLogin')}</Text>
          </Pressable>
        </>
      )}
    </ResetFrame>
  );
}

/**
 * Also spread into this file's own styles below, so a change here affects both this screen and
 * every other user of the export.
 */
export const resetStyles = StyleSheet.create({
  card: {
    alignItems: 'stretch',
    backgroundColor: Palette.surface,
    borderRadius: Radius.lg,
    borderWidth: 1,
    borderColor: Palette.border,
    padding: Space[5],
  },
  cardText: { color: Palette.textPrimary, fontSize: FontSize.xl, lineHeight: 23, textAlign: 'center', marginVertical: Space[3.5] },
  backToLogin: { alignSelf: 'center', marginTop: Space[5] },
});

const styles = StyleSheet.create({
  ...resetStyles,
  back: {
    width: 42,
    height: 42,
    borderRadius: Radius.full,
    backgroundColor: Palette.surface,
    borderWidth: 1,
    borderColor: Palette.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  header: { alignItems: 'center', marginTop: Space[3], marginBottom: Space[7] },
  emoji: { fontSize: FontSize.display1, textAlign: 'center' },
});
