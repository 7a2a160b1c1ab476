// The copy health card: the copier's connection state for the member's slave as the guard last
// read it, when, whether copying is on at the copier, the protection in force, and a warning once
// the guard has not read the account for more than 5 minutes.
import HeartPulse from 'lucide-react-native/icons/heart-pulse';
import TriangleAlert from 'lucide-react-native/icons/triangle-alert';
import { StyleSheet, Text, View } from 'react-native';

import { useT } from '@/localisation/use-t';
import { useNow } from '@/shell/use-now';
import { formatTime } from '@/signals/format';
import { Card } from '@/ui/card';
import { Palette, withOpacity } from '@/ui/palette';
import { FontSize, Radius, Space } from '@/ui/tokens';

import type { OrbelixTab } from './bot-tab';
import { copyHealth, type CopyHealth } from './copy-health';
import { cardStyles } from './orbelix-theme';

/**
 * Translation keys by connection state. `as const` keeps them literal, so t() receives the exact
 * keys and not just any string.
 */
const CONNECTION_KEYS = {
  connected: 'healthConnected',
  synchronising: 'healthSynchronising',
  disconnected: 'healthDisconnected',
  not_listed: 'healthNotListed',
} as const;

/**
 * The Record type makes a new connection state a compile error here until it has a colour. The
 * 'disconnected' entry applies only while copying is on, as HealthCard mutes it otherwise.
 */
const CONNECTION_COLOURS: Record<CopyHealth['connection'], string> = {
  connected: Palette.buy,
  synchronising: Palette.gold,
  disconnected: Palette.sell,
  not_listed: Palette.sell,
};

/**
 * Draws what copyHealth derives from the bot state and keeps no state of its own. Example:
 * 'disconnected' with copying on gives a dot and label in the sell colour, and with copying off
 * both turn muted.
 */
export function HealthCard({ tab }: { tab: OrbelixTab }) {
  const t = useT();
  // One `now` serves both copyHealth and formatTime, so the health and the displayed reading time
  // are judged against the same moment.
  const now = useNow();
  const health = copyHealth(tab.botState, now);
  // Without health there is no card at all. The return has to stay below the hooks, which React
  // needs called in the same order on each render.
  if (!health) return null;
  // An account switched off at the copier is disconnected as expected: no alarm colour.
  const colour = health.connection === 'disconnected' && !health.copying ? Palette.textMuted : CONNECTION_COLOURS[health.connection];
  // Three cases: no limit set, a limit without a threshold yet, and both known. With a limit of 5
  // and a threshold of 475 the text receives 5 as it is and '475.00'.
  const daily =
    health.dailyLossLimit === null
      ? t('healthDailyLimitOff')
      : health.dailyThreshold === null
        ? t('healthDailyLimitNoStart', { limit: health.dailyLossLimit })
        : t('healthDailyLimit', { limit: health.dailyLossLimit, threshold: health.dailyThreshold.toFixed(2) });
  // The amount at the copier is tested against null and not for truth, so a balance of 0 still
  // shows as 0.00. The stale warning is added below the last known values and does not replace
  // them.
  return (
    <Card spaced testID="health-card">
      <View style={cardStyles.header}>
        <View style={cardStyles.iconBadge}>
          <HeartPulse color={Palette.primary} size={18} />
        </View>
        <Text style={cardStyles.headerTitle}>{t('healthTitle')}</Text>
      </View>
      <View style={styles.row}>
        <View style={[styles.dot, { backgroundColor: colour }]} />
        <Text style={[styles.connection, { color: colour }]} testID="health-connection">
          {t(CONNECTION_KEYS[health.connection])}
        </Text>
      </View>
      <Text style={styles.line} testID="health-read-at">
        {health.readAt ? t('balanceReadAt', { time: formatTime(health.readAt, t, now) }) : t('healthNotRead')}
      </Text>
      <Text style={styles.line} testID="health-copying">
        {t(health.copying ? 'healthCopyingOn' : 'healthCopyingOff')}
      </Text>
      <Text style={styles.line} testID="health-floor">
        {t('healthFloor', { floor: health.floor })}
      </Text>
      <Text style={styles.line} testID="health-daily-limit">
        {daily}
      </Text>
      {health.atCopier !== null ? (
        <Text style={styles.line} testID="health-at-copier">
          {t('healthAtCopier', { amount: health.atCopier.toFixed(2) })}
        </Text>
      ) : null}
      {health.stale ? (
        <View style={[cardStyles.notice, styles.warning]} testID="health-stale" role="alert">
          <TriangleAlert color={Palette.sell} size={16} />
          <Text style={[cardStyles.noticeText, { color: Palette.sell }]}>{t('healthStale')}</Text>
        </View>
      ) : null}
    </Card>
  );
}

/**
 * `warning` is listed after cardStyles.notice where it is used, so its colours win over those of
 * the shared notice.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', marginBottom: Space[1.5] },
  dot: { width: 10, height: 10, borderRadius: Radius.full, marginRight: Space[2] },
  connection: { fontSize: FontSize.lg, fontWeight: '800' },
  line: { color: Palette.textSecondary, fontSize: FontSize.md, lineHeight: 19, marginTop: Space[1] },
  warning: { backgroundColor: withOpacity(Palette.sell, 0.1), borderColor: withOpacity(Palette.sell, 0.4), marginTop: Space[3] },
});
