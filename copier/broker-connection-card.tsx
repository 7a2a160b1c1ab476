// The broker connection form: MetaTrader version, server, account number, investor password.
import { LinearGradient } from 'expo-linear-gradient';
import Eye from 'lucide-react-native/icons/eye';
import EyeOff from 'lucide-react-native/icons/eye-off';
import Link from 'lucide-react-native/icons/link';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useT } from '@/localisation/use-t';
import { NEON_BLUE, Palette } from '@/ui/palette';

import type { BrokerType } from './bot-settings';
import type { OrbelixTab } from './bot-tab';
import { BOT_ON_COLOUR, cardStyles, withAlpha } from './orbelix-theme';

const BROKER_CHOICES: readonly { type: BrokerType; label: string }[] = [
  { type: 'mt4', label: 'MT4' },
  { type: 'mt5', label: 'MT5' },
];

type Props = { tab: OrbelixTab };

export function BrokerConnectionCard({ tab }: Props) {
  const { form, derived, settings, connecting } = tab;
  const t = useT();
  const showStoredHints = !!settings?.hasApiKey && form.passwordText === '';
  return (
    <View style={cardStyles.card} testID="broker-card">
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
          const chosen = form.brokerType === type;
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
      <TextInput
        style={[styles.input, styles.field]}
        value={form.serverText}
        onChangeText={tab.setServerText}
        placeholder="Ex: GlobalPrime-Live"
        placeholderTextColor={Palette.textMuted}
        autoCapitalize="none"
        autoCorrect={false}
        aria-label={t('serverAddress')}
        testID="broker-server"
      />

      <Text style={styles.label}>{t('accountLoginId')}</Text>
      <TextInput
        style={[styles.input, styles.field]}
        value={form.loginText}
        onChangeText={tab.setLoginText}
        placeholder={t('loginPlaceholder')}
        placeholderTextColor={Palette.textMuted}
        keyboardType="number-pad"
        inputMode="numeric"
        autoCorrect={false}
        aria-label={t('accountLoginId')}
        testID="broker-login"
      />

      <Text style={styles.label}>{t('apiKeyLabel')}</Text>
      <View style={[styles.field, styles.passwordRow]}>
        <TextInput
          style={[styles.input, styles.passwordInput]}
          value={form.passwordText}
          onChangeText={tab.setPasswordText}
          placeholder={showStoredHints ? '' : t('apiKeyPlaceholder')}
          placeholderTextColor={Palette.textMuted}
          secureTextEntry={!form.passwordShown}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="off"
          aria-label={t('apiKeyLabel')}
          testID="broker-password"
        />
        {showStoredHints ? (
          <View style={styles.hints} pointerEvents="none" testID="broker-password-hints">
            <Text style={styles.hint}>Chiffrée</Text>
            <Text style={styles.hint}>{t('encrypted')}</Text>
          </View>
        ) : null}
        <Pressable
          onPress={tab.togglePasswordShown}
          hitSlop={10}
          style={styles.eye}
          role="button"
          aria-pressed={form.passwordShown}
          testID="broker-password-toggle"
        >
          {form.passwordShown ? (
            <EyeOff color={Palette.textSecondary} size={20} />
          ) : (
            <Eye color={Palette.textSecondary} size={20} />
          )}
        </Pressable>
      </View>

      <Pressable
        onPress={tab.submitBrokerConnection}
        disabled={connecting}
        role="button"
        aria-disabled={connecting}
        aria-label={t(derived.hasCredentials ? 'updateConnection' : 'connectBroker')}
        testID="broker-connect"
        style={({ pressed }) => [styles.connectWrap, connecting && styles.dimmed, pressed && styles.pressed]}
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
      {tab.waitingForBalance ? (
        <Text style={styles.waiting} testID="waiting-for-balance" role="status">
          {t('waitingForBalance')}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  waiting: { color: Palette.textSecondary, fontSize: 13, textAlign: 'center', marginTop: 10 },
  connectedBadge: {
    marginLeft: 10,
    flexShrink: 0,
    backgroundColor: withAlpha(BOT_ON_COLOUR, 0.15),
    borderColor: withAlpha(BOT_ON_COLOUR, 0.45),
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 3,
  },
  connectedBadgeText: { color: BOT_ON_COLOUR, fontSize: 10, fontWeight: '800', letterSpacing: 1 },
  segment: {
    flexDirection: 'row',
    backgroundColor: Palette.background,
    borderRadius: 12,
    padding: 4,
    marginBottom: 14,
    borderWidth: 1,
    borderColor: Palette.border,
  },
  segmentItem: { flex: 1, alignItems: 'center', paddingVertical: 10, borderRadius: 9 },
  segmentChosen: { backgroundColor: Palette.primary },
  segmentText: { color: Palette.textSecondary, fontSize: 14, fontWeight: '700', letterSpacing: 1 },
  segmentTextChosen: { color: Palette.textPrimary },
  label: { color: Palette.textSecondary, fontSize: 12, fontWeight: '600', marginBottom: 6, letterSpacing: 0.3 },
  field: {
    backgroundColor: Palette.background,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: Palette.borderLight,
    marginBottom: 14,
  },
  input: { color: Palette.textPrimary, fontSize: 15, paddingHorizontal: 14, paddingVertical: 12 },
  passwordRow: { flexDirection: 'row', alignItems: 'center' },
  passwordInput: { flex: 1, minWidth: 0 },
  hints: { flexDirection: 'row', alignItems: 'center', gap: 6, marginRight: 6 },
  hint: { color: BOT_ON_COLOUR, fontSize: 12, fontWeight: '700' },
  eye: { paddingHorizontal: 12, paddingVertical: 10 },
  connectWrap: { borderRadius: 14, overflow: 'hidden', marginTop: 4 },
  connect: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, paddingVertical: 15 },
  connectText: { color: Palette.textPrimary, fontSize: 16, fontWeight: '800', letterSpacing: 0.5 },
  dimmed: { opacity: 0.6 },
  pressed: { opacity: 0.85 },
});
