// The broker connection form: MetaTrader version, server, account number, investor password.
import { LinearGradient } from 'expo-linear-gradient';
import Link from 'lucide-react-native/icons/link';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { useT } from '@/localisation/use-t';
import { Card } from '@/ui/card';
import { NEON_BLUE, Palette, withOpacity } from '@/ui/palette';
import { PasswordField } from '@/ui/password-field';
import { TextField } from '@/ui/text-field';
import { FontSize, Radius, Space } from '@/ui/tokens';

import type { BrokerType } from './bot-intents';
import type { OrbelixTab } from './bot-tab';
import { BOT_ON_COLOUR, cardStyles } from './orbelix-theme';
import { WaitingForBalance } from './waiting-for-balance';

/**
 * The order of these entries is the left-to-right order of the segments. `type` is what gets
 * stored and also builds the test id, so the first entry renders as `broker-type-mt4`. `label` is
 * both the visible text and the accessible name, and it does not go through `t`.
 */
const BROKER_CHOICES: readonly { type: BrokerType; label: string }[] = [
  { type: 'mt4', label: 'MT4' },
  { type: 'mt5', label: 'MT5' },
];

/**
 * The card keeps no state of its own: values are read from `tab` and user actions go back to it,
 * so what is typed survives an unmount only as long as the owner of `tab` keeps it.
 */
type Props = { tab: OrbelixTab };

/**
 * Renders a controlled form whose two buttons follow different flags. The connect button is always
 * present, and `derived.hasCredentials` switches both its label and the header badge, while the
 * disconnect button appears only with `derived.isConnected`. `busy` disables and dims both
 * buttons, whichever action is running; `connecting` and `disconnecting` merely pick which of them
 * swaps its text for a spinner. The accessible names are set separately from the text, so a screen
 * reader still finds a name while the spinner is showing.
 */
export function BrokerConnectionCard({ tab }: Props) {
  // The four parts are read as plain data for this render. Handlers such as `tab.setServerText`
  // and `tab.submitBrokerConnection` are passed below as bare references, detached from `tab`, so
  // they must not depend on `this`.
  const { form, derived, settings, activity } = tab;
  const t = useT();
  // True only while a password is stored and nothing has been typed over it. The field then shows
  // the two hint texts and an empty placeholder, so the hints and the placeholder never compete
  // for the same space. Typing one character makes `passwordText` non-empty and removes the hints;
  // clearing the field brings them back. Settings that are still null or undefined count as no
  // stored password, which leaves the normal placeholder.
  const showStoredHints = !!settings?.hasBrokerPassword && form.passwordText === '';
  // `busy` guards against a second action while one is in progress, and `connecting` is narrower:
  // during a disconnect the connect button is dimmed but keeps its label.
  const { busy, connecting } = activity;
  // The balance notice below the connect button needs both conditions: the running action must be
  // `connect` and `derived.waitingForBalance` must be set. Another running action therefore does
  // not show it, even with the waiting flag on.
  return (
    <Card spaced testID="broker-card">
      <View style={cardStyles.header}>
        <View style={cardStyles.iconBadge}>
          <Link color={Palette.primary} size={18} />
        </View>
        <Text style={cardStyles.headerTitle}>{t('brokerConnection')}</Text>
        {derived.hasCredentials ? (
          <View style={styles.connectedBadge} testID="broker-connected-badge">
            <Text style={styles.connectedBadgeText}>{t('connected')}</Text>
          </View>
        ) : null}
      </View>

      <View style={styles.segment} role="radiogroup">
        {BROKER_CHOICES.map(({ type, label }) => {
          // One comparison drives the checked state, the background and the text colour, so what
          // is seen and what is announced cannot drift apart. With `mt5` in the form, the first
          // segment gets false and the second true.
          const chosen = form.brokerType === type;
          // Each segment reports its own `type` when pressed, including when it is already chosen,
          // so `setBrokerType` has to accept the current value again.
          return (
            <Pressable
              key={type}
              role="radio"
              aria-checked={chosen}
              aria-label={label}
              testID={`broker-type-${type}`}
              onPress={() => tab.setBrokerType(type)}
              style={[styles.segmentItem, chosen && styles.segmentChosen]}
            >
              <Text style={[styles.segmentText, chosen && styles.segmentTextChosen]}>{label}</Text>
            </Pressable>
          );
        })}
      </View>

      <Text style={styles.label}>{t('serverAddress')}</Text>
      <TextField
        sunken
        frameStyle={styles.field}
        value={form.serverText}
        onChangeText={tab.setServerText}
        placeholder="Ex: GlobalPrime-Live"
        autoCapitalize="none"
        autoCorrect={false}
        aria-label={t('serverAddress')}
        testID="broker-server"
      />

      <Text style={styles.label}>{t('accountLoginId')}</Text>
      <TextField
        sunken
        frameStyle={styles.field}
        value={form.loginText}
        onChangeText={tab.setLoginText}
        placeholder={t('loginPlaceholder')}
        keyboardType="number-pad"
        inputMode="numeric"
        autoCorrect={false}
        aria-label={t('accountLoginId')}
        testID="broker-login"
      />

      <Text style={styles.label}>{t('apiKeyLabel')}</Text>
      <PasswordField
        sunken
        frameStyle={styles.field}
        value={form.passwordText}
        onChangeText={tab.setPasswordText}
        placeholder={showStoredHints ? '' : t('apiKeyPlaceholder')}
        shown={form.passwordShown}
        onToggleShown={tab.togglePasswordShown}
        toggleTestID="broker-password-toggle"
        autoComplete="off"
        aria-label={t('apiKeyLabel')}
        testID="broker-password"
        extra={
          showStoredHints ? (
            <View style={styles.hints} pointerEvents="none" testID="broker-password-hints">
              <Text style={styles.hint}>Chiffrée</Text>
              <Text style={styles.hint}>{t('encrypted')}</Text>
            </View>
          ) : null
        }
      />

      <Pressable
        onPress={tab.submitBrokerConnection}
        disabled={busy}
        role="button"
        aria-disabled={busy}
        aria-label={t(derived.hasCredentials ? 'updateConnection' : 'connectBroker')}
        testID="broker-connect"
        style={({ pressed }) => [styles.connectWrap, busy && styles.dimmed, pressed && styles.pressed]}
      >
        <LinearGradient colors={[Palette.primary, NEON_BLUE]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 0 }} style={styles.connect}>
          {connecting ? (
            <ActivityIndicator color={Palette.textPrimary} testID="broker-connect-spinner" />
          ) : (
            <>
              <Link color={Palette.textPrimary} size={18} />
              <Text style={styles.connectText}>
                {t(derived.hasCredentials ? 'updateConnection' : 'connectBroker')}
              </Text>
            </>
          )}
        </LinearGradient>
      </Pressable>
      {derived.running === 'connect' && derived.waitingForBalance ? <WaitingForBalance /> : null}
      {derived.isConnected ? (
        <Pressable
          onPress={tab.requestDisconnect}
          disabled={busy}
          role="button"
          aria-disabled={busy}
          aria-label={t('disconnectBroker')}
          testID="broker-disconnect"
          style={[styles.disconnect, busy && styles.dimmed]}
        >
          {activity.disconnecting ? (
            <ActivityIndicator color={Palette.sell} size="small" testID="broker-disconnect-spinner" />
          ) : (
            <Text style={styles.disconnectText}>{t('disconnectBroker')}</Text>
          )}
        </Pressable>
      ) : null}
    </Card>
  );
}

/**
 * Entries later in a style array win, so the `Chosen` styles hold just the properties that change:
 * `segmentTextChosen` replaces the colour and leaves size and weight alone. The gradient has no
 * radius of its own; `connectWrap` rounds it through `overflow: 'hidden'`, and without that its
 * corners would be square. `flex: 1` on `segmentItem` splits the row into equal widths.
 */
const styles = StyleSheet.create({
  disconnect: { alignItems: 'center', paddingVertical: Space[2.5], marginTop: Space[1.5] },
  disconnectText: { color: Palette.sell, fontSize: FontSize.md, fontWeight: '700' },
  connectedBadge: {
    marginLeft: Space[2.5],
    flexShrink: 0,
    backgroundColor: withOpacity(BOT_ON_COLOUR, 0.15),
    borderColor: withOpacity(BOT_ON_COLOUR, 0.45),
    borderWidth: 1,
    borderRadius: Radius.full,
    paddingHorizontal: Space[2.5],
    paddingVertical: Space[1],
  },
  connectedBadgeText: { color: BOT_ON_COLOUR, fontSize: FontSize.xxs, fontWeight: '800', letterSpacing: 1 },
  segment: {
    flexDirection: 'row',
    backgroundColor: Palette.background,
    borderRadius: Radius.md,
    padding: Space[1],
    marginBottom: Space[3.5],
    borderWidth: 1,
    borderColor: Palette.border,
  },
  segmentItem: { flex: 1, alignItems: 'center', paddingVertical: Space[2.5], borderRadius: Radius.sm },
  segmentChosen: { backgroundColor: Palette.primary },
  segmentText: { color: Palette.textSecondary, fontSize: FontSize.base, fontWeight: '700', letterSpacing: 1 },
  segmentTextChosen: { color: Palette.textPrimary },
  label: { color: Palette.textSecondary, fontSize: FontSize.sm, fontWeight: '600', marginBottom: Space[1.5], letterSpacing: 0.3 },
  field: { marginBottom: Space[3.5] },
  hints: { flexDirection: 'row', alignItems: 'center', gap: Space[1.5], marginRight: Space[1.5] },
  hint: { color: BOT_ON_COLOUR, fontSize: FontSize.sm, fontWeight: '700' },
  connectWrap: { borderRadius: Radius.md, overflow: 'hidden', marginTop: Space[1] },
  connect: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: Space[2], paddingVertical: Space[4] },
  connectText: { color: Palette.textPrimary, fontSize: FontSize.xl, fontWeight: '800', letterSpacing: 0.5 },
  dimmed: { opacity: 0.6 },
  pressed: { opacity: 0.85 },
});
