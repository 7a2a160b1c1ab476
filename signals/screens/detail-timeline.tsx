// The detail screen's timeline: one item per update, oldest first, the latest dot lit. A timeline
// that could not be loaded says so, with a retry, rather than looking empty.
import { StyleSheet, Text, View } from 'react-native';

import type { Signal } from '@/core/signals/types';
import { translateTimelineAction, translateTimelineDetail } from '@/localisation/translators';
import { useT } from '@/localisation/use-t';
import { Palette } from '@/ui/palette';
import { TintedButton } from '@/ui/tinted-button';
import { FontSize, Radius, Space } from '@/ui/tokens';

import { useReloadSignals } from '../signals-query';

import { SectionCard, SectionTitle } from './parts';

/**
 * Draws the updates in array order without sorting, so the lit dot marks the newest one only as
 * long as the array comes oldest first. The failure notice does not replace the list: updates that
 * are present are still drawn below it.
 */
export function Timeline({ signal }: { signal: Signal; }) {
  const t = useT();
  // The retry returns nothing to this component; fresh updates show up when the parent passes a
  // new signal.
  const reload = useReloadSignals();
  return (
    <SectionCard>
      <SectionTitle text={t('timeline')} />
      {signal.timelineMissing ? (
        <View style={styles.failure}>
          <Text style={styles.failureText} role="alert" testID="timeline-unavailable">
            {t('timelineUnavailable')}
          </Text>
          <TintedButton label={t('tryAgain')} colour={Palette.primary} onPress={reload} testID="timeline-retry" />
        </View>
      ) : null}
      {signal.updates.map((update, index) => {
        // With three updates, index 2 is the last: it gets the lit dot and no line below it. A
        // single update is both first and last, so it shows a lit dot alone.
        const last = index === signal.updates.length - 1;
        return (
          <View key={update.id} style={styles.item}>
            <View style={styles.rail}>
              <View style={[styles.dot, last && styles.dotLast]} />
              {last ? null : <View style={styles.line} />}
            </View>
            <View style={styles.body}>
              <Text style={styles.action}>{translateTimelineAction(t, update.action)}</Text>
              <Text style={styles.detail}>{translateTimelineDetail(t, update.detail)}</Text>
              <Text style={styles.time}>{new Date(update.timestamp).toLocaleString()}</Text>
            </View>
          </View>
        );
      })}
    </SectionCard>
  );
}

/**
 * Spacing between items is the body's bottom padding, not a margin, so the row includes it and the
 * stretching line runs down towards the next dot. The 14-wide rail centres both the 10-wide dot
 * and the 2-wide line.
 */
const styles = StyleSheet.create({
  failure: { gap: Space[3] },
  failureText: { color: Palette.sell, fontSize: FontSize.base },
  item: { flexDirection: 'row', gap: Space[3] },
  rail: { width: 14, alignItems: 'center' },
  dot: { width: 10, height: 10, borderRadius: Radius.full, backgroundColor: Palette.textMuted, marginTop: Space[1] },
  dotLast: { backgroundColor: Palette.primary, shadowColor: Palette.primary, shadowOpacity: 0.8, shadowRadius: 6 },
  line: { flex: 1, width: 2, backgroundColor: Palette.border, marginTop: Space[1] },
  body: { flex: 1, paddingBottom: Space[4] },
  action: { color: Palette.textPrimary, fontSize: FontSize.base, fontWeight: '700' },
  detail: { color: Palette.textSecondary, fontSize: FontSize.md, marginTop: Space[0.5] },
  time: { color: Palette.textMuted, fontSize: FontSize.xs, marginTop: Space[1] },
});
