// The bot tab: connect a broker account, choose the gold lot and the protection, switch copying
// on and off, and see the copy's health and the bot's log.
import Lock from 'lucide-react-native/icons/lock';
import OctagonAlert from 'lucide-react-native/icons/octagon-alert';
import RefreshCw from 'lucide-react-native/icons/refresh-cw';
import Shield from 'lucide-react-native/icons/shield';
import Zap from 'lucide-react-native/icons/zap';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useT } from '@/localisation/use-t';
import { useNow } from '@/shell/use-now';
import { formatTime } from '@/signals/format';
import { Card } from '@/ui/card';
import { Palette, withOpacity } from '@/ui/palette';
import { useScreenShown } from '@/ui/screen-shown';
import { FontSize, Radius, Space } from '@/ui/tokens';

import { ActivityLog } from './activity-log';
import { BotSwitch } from './bot-switch';
import { useOrbelixTab, type OrbelixTab } from './bot-tab';
import { floorLockText, formatBalance } from './bot-tab-state';
import { BrokerConnectionCard } from './broker-connection-card';
import { HealthCard } from './health-card';
import { LotCard } from './lot-card';
import { OrbelixHero } from './orbelix-hero';
import { cardStyles } from './orbelix-theme';
import { ProtectionCard } from './protection-card';

/** When the backend last read the figures at the copier, as an age that moves on while shown. */
function ReadAt({ readAt }: { readAt: string }) {
  const t = useT();
  // Reading the clock in this small component keeps the re-renders it causes to this one line of
  // text, so the balance card and the rest of the screen are not redrawn with it.
  const now = useNow();
  return (
    <Text style={styles.readAt} testID="balance-read-at">
      {t('balanceReadAt', { time: formatTime(readAt, t, now) })}
    </Text>
  );
}

/**
 * Has two shapes under one header. Without a balance it shows a dash, a spinner while the figures
 * load and the syncing text; with one it shows the formatted amount. The time of the last reading
 * is tested separately, so it can stand under the dash as well. The screen mounts this card only
 * once credentials exist.
 */
function BalanceCard({ tab }: { tab: OrbelixTab }) {
  const { derived } = tab;
  const t = useT();
  // Null alone means there is nothing to show yet. The check below is strict, so a balance of 0 is
  // still formatted as an amount and does not fall back to the dash.
  const balance = derived.shownBalance;
  return (
    <Card spaced style={styles.balanceCard} testID="balance-card">
      <View style={styles.balanceHeader}>
        <Text style={styles.balanceLabel}>{t('accountBalance')}</Text>
        <Pressable
          onPress={tab.refreshAccountFigures}
          hitSlop={10}
          role="button"
          testID="balance-refresh"
          style={styles.refresh}
        >
          <RefreshCw color={Palette.textSecondary} size={16} />
        </Pressable>
      </View>
      {balance === null ? (
        <>
          <View style={styles.balanceRow}>
            <Text style={styles.balanceValue} testID="balance-value">
              —
            </Text>
            {tab.isBalanceLoading ? <ActivityIndicator color={Palette.primary} size="small" style={styles.spinner} /> : null}
          </View>
          <Text style={styles.syncing}>{t('balanceSyncing')}</Text>
        </>
      ) : (
        <Text style={styles.balanceValue} testID="balance-value">
          {formatBalance(balance)}
        </Text>
      )}
      {derived.readAt ? <ReadAt readAt={derived.readAt} /> : null}
    </Card>
  );
}

/**
 * Reads the tab's state once and hands the same object to the cards, which act through it instead
 * of through props of their own. Balance needs stored credentials and protection needs a live
 * connection, while health, broker connection, lot and the switch stay on screen in either case.
 */
export function OrbelixScreen() {
  // The hook is told whether the screen is on show. Keep this the single call here: the cards
  // below then work from one object within a render and cannot disagree with each other.
  const tab = useOrbelixTab(useScreenShown());
  const { derived } = tab;
  const t = useT();
  // The daily limit notice stands above the cards and the floor notice directly under the switch
  // it concerns. The log outlives a disconnect as long as it has events: a bot state not loaded
  // yet counts as 0 events and hides it. Persisted taps let a press on a button work while the
  // keyboard is open, instead of just closing the keyboard.
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled" testID="orbelix-screen">
      <OrbelixHero isBotOn={derived.isBotOn} isConnected={derived.isConnected} />

      <View style={[cardStyles.card, cardStyles.notice, styles.info]}>
        <Zap color={Palette.primary} size={18} />
        <Text style={[cardStyles.noticeText, { color: Palette.textSecondary }]}>{t('orbelixInfo')}</Text>
      </View>

      {derived.dailyLimitReached ? (
        <View style={[cardStyles.notice, styles.floorLock]} testID="daily-limit-reached" role="alert">
          <OctagonAlert color={Palette.sell} size={18} />
          <Text style={[cardStyles.noticeText, { color: Palette.sell }]}>{t('dailyLimitReached')}</Text>
        </View>
      ) : null}

      {derived.hasCredentials ? <BalanceCard tab={tab} /> : null}
      <HealthCard tab={tab} />
      <BrokerConnectionCard tab={tab} />
      <LotCard tab={tab} />
      {derived.isConnected ? <ProtectionCard tab={tab} /> : null}
      <BotSwitch tab={tab} />

      {derived.isBelowFloor ? (
        <View style={[cardStyles.notice, styles.floorLock]} testID="floor-lock">
          <Lock color={Palette.sell} size={18} />
          <Text style={[cardStyles.noticeText, { color: Palette.sell }]}>{floorLockText(t, derived.floor)}</Text>
        </View>
      ) : null}

      {derived.isConnected || (tab.botState?.events.length ?? 0) > 0 ? <ActivityLog tab={tab} /> : null}

      <View style={styles.disclaimer}>
        <Shield color={Palette.textMuted} size={16} />
        <Text style={styles.disclaimerText}>{t('orbelixDisclaimer')}</Text>
      </View>
    </ScrollView>
  );
}

/**
 * The dash and the amount share balanceValue, so the figure does not change size or place when it
 * arrives, and the spinner repeats that style's top margin to stay level with it. Both red notices
 * use floorLock, listed after cardStyles.notice so that its colours win.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.background },
  content: { padding: Space[4], paddingBottom: Space[10] },
  info: { backgroundColor: withOpacity(Palette.primary, 0.08), borderColor: withOpacity(Palette.primary, 0.3), padding: Space[3.5] },
  balanceCard: { borderColor: withOpacity(Palette.primary, 0.35) },
  balanceHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  balanceLabel: { color: Palette.textSecondary, fontSize: FontSize.md, fontWeight: '600', letterSpacing: 0.3 },
  refresh: { padding: Space[1.5], borderRadius: Radius.sm, backgroundColor: Palette.surfaceLight },
  balanceRow: { flexDirection: 'row', alignItems: 'center' },
  balanceValue: { color: Palette.textPrimary, fontSize: FontSize.display2, fontWeight: '800', marginTop: Space[1.5] },
  spinner: { marginLeft: Space[3], marginTop: Space[1.5] },
  syncing: { color: Palette.textMuted, fontSize: FontSize.sm, lineHeight: 17, marginTop: Space[1.5] },
  readAt: { color: Palette.textMuted, fontSize: FontSize.sm, marginTop: Space[1] },
  floorLock: {
    backgroundColor: withOpacity(Palette.sell, 0.1),
    borderColor: withOpacity(Palette.sell, 0.4),
    marginBottom: Space[3.5],
  },
  disclaimer: { flexDirection: 'row', alignItems: 'flex-start', gap: Space[2], paddingHorizontal: Space[1], marginTop: Space[1] },
  disclaimerText: { flex: 1, color: Palette.textMuted, fontSize: FontSize.sm, lineHeight: 18 },
});
