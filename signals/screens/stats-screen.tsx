/*
 * Shows the results of the signals within a chosen time window, as totals, a win and loss bar and
 * a rate for each asset. The signals come from the store and the window from the segments at the
 * top; computeStats turns the two into one stats object that feeds every figure below. The small
 * components above the screen only lay out what they are given. The last card leads on to the
 * track record, which has its own page.
 */
import { useRouter } from 'expo-router';
import BarChart3 from 'lucide-react-native/icons/bar-chart-3';
import ChevronRight from 'lucide-react-native/icons/chevron-right';
import LineChart from 'lucide-react-native/icons/line-chart';
import Target from 'lucide-react-native/icons/target';
import TrendingDown from 'lucide-react-native/icons/trending-down';
import Trophy from 'lucide-react-native/icons/trophy';
import { useMemo, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useT } from '@/localisation/use-t';
import { Palette, withOpacity } from '@/ui/palette';
import { FontSize, Radius, Space } from '@/ui/tokens';

import { computeStats, STATS_WINDOWS, type AssetStats, type StatsWindow } from '../stats';
import { useSignals } from '../store';
import { SectionCard, SectionTitle } from './parts';

/**
 * The value arrives as finished text, so the caller adds the percent sign or converts the number.
 * The test id goes on the value's text and not on the card, so a test reads the figure alone.
 */
function StatBox({ icon, colour, value, label, testID }: { icon: ReactNode; colour: string; value: string; label: string; testID: string }) {
  return (
    <SectionCard style={styles.statBox}>
      <View style={[styles.statIcon, { backgroundColor: withOpacity(colour, 0.15) }]}>{icon}</View>
      <Text style={styles.statValue} testID={testID}>
        {value}
      </Text>
      <Text style={styles.statLabel}>{label}</Text>
    </SectionCard>
  );
}

/**
 * Takes a plain number, and a 0 is shown as "0" because it stands inside a Text without a
 * condition.
 */
function SummaryRow({ label, value }: { label: string; value: number }) {
  return (
    <View style={styles.summaryRow}>
      <Text style={styles.summaryLabel}>{label}</Text>
      <Text style={styles.summaryValue}>{value}</Text>
    </View>
  );
}

/**
 * The caller picks the singular or plural word, as it holds the translations: 1 gives "signal",
 * while 0 or 2 give the plural.
 */
function AssetRow({ entry, signalWord }: { entry: AssetStats; signalWord: string }) {
  // A rate of exactly 50 counts as good and 49 does not. The null check comes first because an
  // asset can have no rate at all, which is different from a rate of 0: null shows a dash, 0 shows
  // "0% WR" in the sell colour.
  const good = entry.winRate !== null && entry.winRate >= 50;
  // For a null rate this comes out as the sell colour, but the dash below has its own grey style
  // and doesn't use it.
  const colour = good ? Palette.buy : Palette.sell;
  return (
    <View style={styles.assetRow}>
      <View style={styles.assetText}>
        <Text style={styles.assetName}>{entry.asset}</Text>
        <Text style={styles.assetCount} testID={`asset-count-${entry.asset}`}>{`${entry.signals} ${signalWord}`}</Text>
      </View>
      {entry.winRate === null ? (
        <Text style={styles.noRate}>—</Text>
      ) : (
        <View style={[styles.ratePill, { backgroundColor: withOpacity(colour, 0.15) }]} testID={`asset-rate-${entry.asset}`}>
          <Text style={[styles.rateText, { color: colour }]}>{`${entry.winRate}% WR`}</Text>
        </View>
      )}
    </View>
  );
}

/** Below the tab's own figures: the track record scored from every signal's levels. */
function TrackRecordCard({ title, subtitle, onPress }: { title: string; subtitle: string; onPress: () => void }) {
  // The whole card is one press target, with the link role because it leads to another page. It
  // borrows the icon box of the stat boxes and the two text styles of the asset rows, so a change
  // to those styles shows here too.
  return (
    <Pressable onPress={onPress} role="link" aria-label={title} testID="stats-track-record">
      <SectionCard style={styles.recordCard}>
        <View style={[styles.statIcon, { backgroundColor: withOpacity(Palette.primary, 0.15) }]}>
          <LineChart size={20} color={Palette.primary} />
        </View>
        <View style={styles.recordText}>
          <Text style={styles.assetName}>{title}</Text>
          <Text style={styles.assetCount}>{subtitle}</Text>
        </View>
        <ChevronRight size={20} color={Palette.textMuted} />
      </SectionCard>
    </Pressable>
  );
}

/**
 * Everything shown is derived from the store's signals and the chosen window. The window is the
 * one piece of state, and it returns to "All Time" when the screen is mounted anew.
 */
export function StatsScreen() {
  const t = useT();
  const router = useRouter();
  const { signals } = useSignals();
  const [statsWindow, setStatsWindow] = useState<StatsWindow>('All Time');
  // Computed again when the signals or the window change, and reused on other renders. Only the
  // last result is kept, so going back to an earlier window computes it afresh.
  const stats = useMemo(() => computeStats(signals, statsWindow), [signals, statsWindow]);
  // Taken as the remainder and not computed from the losses, so the two shares add up to 100: a
  // win rate of 67 gives 33. It is used just inside the block for closed trades, so with none
  // closed it is never shown as a loss of 100%.
  const lossRate = 100 - stats.winRate;

  // The win bar uses the two rates as flex weights: 67 and 33 split its width in that proportion,
  // and at 100 the loss part has no width. The asset rows keep the order in which computeStats
  // returns them; with no assets the card shows its title alone.
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
      <View style={styles.segments} role="radiogroup">
        {STATS_WINDOWS.map((entry) => {
          // Each entry of STATS_WINDOWS serves as value, key, test id and visible label at once.
          // Rewording one therefore changes the test ids, and the label isn't translated like the
          // other texts here.
          const selected = entry === statsWindow;
          return (
            <Pressable
              key={entry}
              onPress={() => setStatsWindow(entry)}
              role="radio"
              aria-checked={selected}
              testID={`window-${entry}`}
              style={[styles.segment, selected && styles.segmentSelected]}
            >
              <Text style={[styles.segmentText, selected && styles.segmentTextSelected]}>{entry}</Text>
            </Pressable>
          );
        })}
      </View>

      <View style={styles.grid}>
        <StatBox
          icon={<BarChart3 size={20} color={Palette.primary} />}
          colour={Palette.primary}
          value={String(stats.total)}
          label={t('totalSignals')}
          testID="stat-total"
        />
        <StatBox
          icon={<Target size={20} color={Palette.buy} />}
          colour={Palette.buy}
          value={`${stats.winRate}%`}
          label={t('winRate')}
          testID="stat-win-rate"
        />
        <StatBox
          icon={<Trophy size={20} color={Palette.buy} />}
          colour={Palette.buy}
          value={String(stats.wins)}
          label={t('wins')}
          testID="stat-wins"
        />
        <StatBox
          icon={<TrendingDown size={20} color={Palette.sell} />}
          colour={Palette.sell}
          value={String(stats.losses)}
          label={t('losses')}
          testID="stat-losses"
        />
      </View>

      <SectionCard>
        <SectionTitle text={t('summary')} />
        <SummaryRow label={t('closedTrades')} value={stats.closed} />
        <SummaryRow label={t('cancelled')} value={stats.cancelled} />
        <SummaryRow label={t('activePending')} value={stats.activePending} />
        {stats.closed > 0 ? (
          <>
            <View style={styles.bar} testID="win-bar">
              <View style={{ flex: stats.winRate, backgroundColor: Palette.buy }} />
              <View style={{ flex: lossRate, backgroundColor: Palette.sell }} />
            </View>
            <View style={styles.barLabels}>
              <Text style={[styles.barLabel, { color: Palette.buy }]}>{`${t('wins')} ${stats.winRate}%`}</Text>
              <Text style={[styles.barLabel, { color: Palette.sell }]}>{`${t('losses')} ${lossRate}%`}</Text>
            </View>
          </>
        ) : null}
      </SectionCard>

      <SectionCard>
        <SectionTitle text={t('performanceByAsset')} />
        {stats.byAsset.map((entry) => (
          <AssetRow key={entry.asset} entry={entry} signalWord={t(entry.signals === 1 ? 'signal' : 'signalPlural')} />
        ))}
      </SectionCard>

      <TrackRecordCard title={t('trackRecord')} subtitle={t('trackRecordCardSubtitle')} onPress={() => router.push('/record')} />
    </ScrollView>
  );
}

/**
 * Two stat boxes of 48% fit side by side and leave 4% between them; a third would need 144%, so
 * the grid wraps into rows of two. The bar hides its overflow so that the square coloured parts
 * take on its rounded ends.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.background },
  content: { padding: Space[4], paddingBottom: Space[10] },
  segments: {
    flexDirection: 'row',
    backgroundColor: Palette.surface,
    borderRadius: Radius.md,
    borderWidth: 1,
    borderColor: Palette.border,
    padding: Space[1],
    marginBottom: Space[3.5],
  },
  segment: { flex: 1, paddingVertical: Space[2.5], borderRadius: Radius.sm, alignItems: 'center' },
  segmentSelected: { backgroundColor: Palette.primary },
  segmentText: { color: Palette.textSecondary, fontSize: FontSize.md, fontWeight: '700' },
  segmentTextSelected: { color: Palette.textPrimary },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between' },
  statBox: { width: '48%', gap: Space[1.5] },
  statIcon: { width: 40, height: 40, borderRadius: Radius.md, alignItems: 'center', justifyContent: 'center', marginBottom: Space[1] },
  statValue: { color: Palette.textPrimary, fontSize: FontSize.title1, fontWeight: '900' },
  statLabel: { color: Palette.textSecondary, fontSize: FontSize.md, fontWeight: '600' },
  summaryRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingVertical: Space[2.5],
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Palette.border,
  },
  summaryLabel: { color: Palette.textSecondary, fontSize: FontSize.base },
  summaryValue: { color: Palette.textPrimary, fontSize: FontSize.base, fontWeight: '800' },
  bar: { flexDirection: 'row', height: 10, borderRadius: Radius.full, overflow: 'hidden', marginTop: Space[4], backgroundColor: Palette.surface },
  barLabels: { flexDirection: 'row', justifyContent: 'space-between', marginTop: Space[2] },
  barLabel: { fontSize: FontSize.sm, fontWeight: '700' },
  assetRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Space[3],
    paddingVertical: Space[2.5],
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Palette.border,
  },
  assetText: { flex: 1 },
  assetName: { color: Palette.textPrimary, fontSize: FontSize.lg, fontWeight: '800' },
  assetCount: { color: Palette.textMuted, fontSize: FontSize.sm, marginTop: Space[0.5] },
  noRate: { color: Palette.textMuted, fontSize: FontSize.lg, fontWeight: '700' },
  ratePill: { flexShrink: 0, paddingHorizontal: Space[2.5], paddingVertical: Space[1.5], borderRadius: Radius.full },
  rateText: { fontSize: FontSize.sm, fontWeight: '800' },
  recordCard: { flexDirection: 'row', alignItems: 'center', gap: Space[3] },
  recordText: { flex: 1 },
});
