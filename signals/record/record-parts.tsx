// The pieces of the track record screen: the period choice, the figures, the month and asset
// tables, and the signals of the period.
import X from 'lucide-react-native/icons/x';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { LookupLanguage, Translate } from '@/core/localisation/t';
import type { TranslationKey } from '@/core/localisation/translations';
import type { RecordFigures } from '@/core/track-record/figures';
import { formatDateTime, formatMonth } from '@/core/localisation/formats';
import { translateTimelineAction } from '@/localisation/translators';
import { Palette, withOpacity } from '@/ui/palette';
import { FontSize, Radius, Space } from '@/ui/tokens';

import { directionColour } from '../colours';
import { SectionCard, SectionTitle } from '../screens/parts';
import type { RecordEntryReply } from './record-api';
import { formatFigure, formatPips, formatR, formatRate, NONE } from './record-format';

/**
 * Labels come from t and numbers from language, so the two travel as a pair; taken from different
 * languages they would mix both in one card.
 */
export type Words = { t: Translate; language: LookupLanguage };

/**
 * The order here is the order of the segments on screen. A period chosen here goes into the query
 * and into the shared link, so a value added to the list must also be one that parsePeriod
 * accepts; otherwise the link opens on "all".
 */
export const PERIODS: readonly { period: string; key: TranslationKey }[] = [
  { period: 'day', key: 'periodDay' },
  { period: 'week', key: 'periodWeek' },
  { period: 'month', key: 'periodMonth' },
  { period: 'year', key: 'recordPeriodYear' },
  { period: 'all', key: 'recordPeriodAll' },
];

/**
 * Holds no state: a press goes out through onChange, and the segment lights up once the caller
 * passes the new period back. A period may also be a calendar month picked in MonthsCard. Then no
 * segment is selected, and a chip with the month's name appears below, whose press goes back to
 * "all".
 */
export function PeriodSelector({ period, onChange, t, language }: Words & { period: string; onChange: (period: string) => void }) {
  // Tells a month from a named period by its shape alone: "2026-01" matches and gets the chip,
  // while "month" or "all" gives null and no chip.
  const calendarMonth = /^\d{4}-\d{2}$/.test(period) ? period : null;
  return (
    <View>
      <View style={styles.segments} role="radiogroup">
        {PERIODS.map((entry) => {
          const selected = entry.period === period;
          return (
            <Pressable
              key={entry.period}
              onPress={() => onChange(entry.period)}
              role="radio"
              aria-checked={selected}
              testID={`record-period-${entry.period}`}
              style={[styles.segment, selected && styles.segmentSelected]}
            >
              <Text style={[styles.segmentText, selected && styles.segmentTextSelected]}>{t(entry.key)}</Text>
            </Pressable>
          );
        })}
      </View>
      {calendarMonth ? (
        <Pressable onPress={() => onChange('all')} style={styles.monthChip} role="button" aria-label={t('recordAllMonths')} testID="record-month-clear">
          <Text style={styles.monthChipText}>{formatMonth(language, calendarMonth)}</Text>
          <X size={14} color={Palette.primary} />
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * One cell of the grid. The value arrives as finished text, so the dash for a missing number is
 * the formatter's work. The testID sits on the value and not on the cell, which lets a test read
 * the number without its label.
 */
function Figure({ label, value, testID, colour = Palette.textPrimary }: { label: string; value: string; testID: string; colour?: string }) {
  return (
    <View style={styles.figure}>
      <Text style={[styles.figureValue, { color: colour }]} testID={testID}>
        {value}
      </Text>
      <Text style={styles.figureLabel}>{label}</Text>
    </View>
  );
}

/**
 * Null and zero keep the plain text colour, 1.25 takes the buy colour and −1 the sell colour. Null
 * has to be caught before the comparison: null > 0 is false, so a missing figure would otherwise
 * be painted as a loss.
 */
const signColour = (value: number | null) => (value === null || value === 0 ? Palette.textPrimary : value > 0 ? Palette.buy : Palette.sell);

/**
 * Counts are written with no decimals, the profit factor and the drawdown with up to two. The
 * drawdown goes through formatFigure and gets its "R" here, because formatR would put a plus sign
 * before a positive number and make it read as a gain. Sign colours are kept for total R, average
 * R and total pips.
 */
export function FiguresCard({ figures, t, language }: Words & { figures: RecordFigures }) {
  // Gives the asset and its R, such as "NAS100 +1.25 R". Without such an entry the dash goes into
  // the sentence, so both lines stay in place in an empty period.
  const extreme = (entry: RecordFigures['best']) => (entry ? `${entry.asset} ${formatR(language, entry.r)}` : NONE);
  return (
    <SectionCard>
      <View style={styles.grid}>
        <Figure label={t('recordSignals')} value={formatFigure(language, figures.signals, 0)} testID="record-figure-signals" />
        <Figure label={t('recordScored')} value={formatFigure(language, figures.scored, 0)} testID="record-figure-scored" />
        <Figure label={t('recordOpen')} value={formatFigure(language, figures.open, 0)} testID="record-figure-open" />
        <Figure label={t('recordWithoutResult')} value={formatFigure(language, figures.withoutResult, 0)} testID="record-figure-without-result" />
        <Figure label={t('winRate')} value={formatRate(language, figures.winRate)} testID="record-figure-win-rate" />
        <Figure label={t('recordTotalR')} value={formatR(language, figures.totalR)} colour={signColour(figures.totalR)} testID="record-figure-total-r" />
        <Figure label={t('recordAverageR')} value={formatR(language, figures.averageR)} colour={signColour(figures.averageR)} testID="record-figure-average-r" />
        <Figure label={t('recordTotalPips')} value={formatPips(language, t, figures.totalPips)} colour={signColour(figures.totalPips)} testID="record-figure-total-pips" />
        <Figure label={t('recordProfitFactor')} value={formatFigure(language, figures.profitFactor)} testID="record-figure-profit-factor" />
        <Figure label={t('recordMaxDrawdown')} value={`${formatFigure(language, figures.maxDrawdownR)} R`} testID="record-figure-drawdown" />
        <Figure label={t('recordLosingRun')} value={formatFigure(language, figures.longestLosingRun, 0)} testID="record-figure-losing-run" />
        <Figure label={t('recordBreakevens')} value={formatFigure(language, figures.breakevens, 0)} testID="record-figure-breakevens" />
      </View>
      <View style={styles.extremes}>
        <Text style={styles.extreme} testID="record-figure-best">{t('recordBest', { signal: extreme(figures.best) })}</Text>
        <Text style={styles.extreme} testID="record-figure-worst">{t('recordWorst', { signal: extreme(figures.worst) })}</Text>
      </View>
    </SectionCard>
  );
}

/**
 * The common shape that months and assets are brought to, so that one table can draw both. The key
 * serves React, the testID and onPress, while the label is only for reading. A null winRate
 * becomes a dash; totalR has no null case, so a row needs a number there even when nothing was
 * scored.
 */
type GroupRow = { key: string; label: string; scored: number; winRate: number | null; totalR: number };

/**
 * Rows react to a press only when onPress is given; without it they are disabled and have no
 * button role, so a screen reader does not announce them as buttons. A press reports the key and
 * not the label: the row that reads "January 2026" hands over "2026-01".
 */
function GroupTable({ title, subtitle, rows, onPress, testPrefix, t, language }: Words & {
  title: string;
  subtitle?: string;
  rows: readonly GroupRow[];
  onPress?: (key: string) => void;
  testPrefix: string;
}) {
  // With no rows the whole card goes, rather than leaving a title and column heads over nothing.
  if (rows.length === 0) return null;
  return (
    <SectionCard>
      <SectionTitle text={title} />
      {subtitle ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
      <View style={styles.tableHead}>
        <Text style={[styles.headCell, styles.nameCell]} />
        <Text style={styles.headCell}>{t('recordScored')}</Text>
        <Text style={styles.headCell}>{t('winRate')}</Text>
        <Text style={styles.headCell}>{t('recordTotalR')}</Text>
      </View>
      {rows.map((row) => (
        <Pressable
          key={row.key}
          onPress={onPress ? () => onPress(row.key) : undefined}
          disabled={!onPress}
          role={onPress ? 'button' : undefined}
          style={styles.tableRow}
          testID={`${testPrefix}-${row.key}`}
        >
          <Text style={[styles.cell, styles.nameCell]}>{row.label}</Text>
          <Text style={styles.cell}>{formatFigure(language, row.scored, 0)}</Text>
          <Text style={styles.cell}>{formatRate(language, row.winRate)}</Text>
          <Text style={[styles.cell, { color: signColour(row.totalR) }]}>{formatR(language, row.totalR)}</Text>
        </Pressable>
      ))}
    </SectionCard>
  );
}

/**
 * The same signal can fall in different months in different zones, which is why the subtitle names
 * the zone. On the record screen onSelect is the function the period choice uses too, so pressing
 * a month makes it the period of the whole screen.
 */
export function MonthsCard({ figures, timeZone, onSelect, t, language }: Words & { figures: RecordFigures; timeZone: string; onSelect: (month: string) => void }) {
  // The spread brings in scored, winRate and totalR. It comes last, so a field called key or label
  // on the month itself would replace the one set here.
  const rows = figures.months.map((month) => ({ key: month.month, label: formatMonth(language, month.month), ...month }));
  return (
    <GroupTable
      title={t('recordMonths')}
      subtitle={t('recordMonthsZone', { zone: timeZone })}
      rows={rows}
      onPress={onSelect}
      testPrefix="record-month"
      t={t}
      language={language}
    />
  );
}

/**
 * The asset's name is both key and label, so it may occur only once in figures.assets: two rows
 * with the same React key could be mixed up on an update. No onPress is passed, which leaves these
 * rows for reading only.
 */
export function AssetsCard({ figures, t, language }: Words & { figures: RecordFigures }) {
  const rows = figures.assets.map((asset) => ({ key: asset.asset, label: asset.asset, ...asset }));
  return <GroupTable title={t('performanceByAsset')} rows={rows} testPrefix="record-asset" t={t} language={language} />;
}

/**
 * Puts the levels in one line: entry, stop, targets, exit. An entry at 18000 with a stop at 17900
 * and a first target at 18100 gives, in English, the entry text, then "SL 17,900 · TP1 18,100".
 * The type shuts out open entries, so a caller has to rule out that state first, as EntryRow does
 * by returning early.
 */
function levelsText(entry: Exclude<RecordEntryReply, { state: 'open' }>, { t, language }: Words): string {
  // Up to eight decimals, not the usual two: a price of 1.08525 would otherwise read 1.09, and
  // levels close to each other would look the same.
  const price = (value: number) => formatFigure(language, value, 8);
  // An entryMax of null or 0 means a single entry price instead of a zone. The later levels are
  // dropped on null alone, by spreading an empty array, so a missing one leaves no stray separator
  // behind.
  const parts = [
    entry.entryMax !== null && entry.entryMax !== 0
      ? t('recordEntryZone', { min: price(entry.entryMin), max: price(entry.entryMax) })
      : t('recordEntryAt', { price: price(entry.entryMin) }),
    `SL ${price(entry.sl)}`,
    `TP1 ${price(entry.tp1)}`,
    ...(entry.tp2 !== null ? [`TP2 ${price(entry.tp2)}`] : []),
    ...(entry.tp3 !== null ? [`TP3 ${price(entry.tp3)}`] : []),
    ...(entry.exitPrice !== null ? [t('recordExit', { price: price(entry.exitPrice) })] : []),
  ];
  return parts.join(' · ');
}

/**
 * An open entry shows its asset, the open mark and the time it was published, and nothing of its
 * levels. Returning early for it also narrows the type, so the code below may read levels, stages
 * and the finishing time. The result is narrowed once more: r and pips are read only when the
 * state is scored, and an unscored entry shows words for "no_result" and a dash for another
 * reason.
 */
export function EntryRow({ entry, timeZone, t, language }: Words & { entry: RecordEntryReply; timeZone: string }) {
  if (entry.state === 'open') {
    return (
      <View style={styles.entry} testID={`record-entry-${entry.id}`}>
        <View style={styles.entryHead}>
          <Text style={styles.entryAsset}>{entry.asset}</Text>
          <Text style={[styles.entryStatus, { color: Palette.active }]}>{t('recordOpen')}</Text>
        </View>
        <Text style={styles.entryTime}>{formatDateTime(language, entry.publishedAt, timeZone)}</Text>
      </View>
    );
  }
  // Withdrawn comes first and so hides the status beneath it: a cancelled entry that was withdrawn
  // reads as withdrawn. After that, a status other than "Cancelled" is written as closed.
  const status = entry.withdrawn ? t('recordWithdrawn') : entry.status === 'Cancelled' ? t('statusCancelled') : t('statusClosed');
  // Without stages the join gives an empty string, which counts as false below, so the line is
  // left out and takes up no gap.
  const stages = entry.stages.map((stage) => translateTimelineAction(t, stage.action)).join(' · ');
  return (
    <View style={styles.entry} testID={`record-entry-${entry.id}`}>
      <View style={styles.entryHead}>
        <Text style={styles.entryAsset}>
          {entry.asset} <Text style={{ color: directionColour(entry.type) }}>{entry.type}</Text>
        </Text>
        <Text style={[styles.entryStatus, entry.withdrawn && { color: Palette.gold }]}>{status}</Text>
      </View>
      <Text style={styles.entryLevels}>{levelsText(entry, { t, language })}</Text>
      {stages ? <Text style={styles.entryStages}>{stages}</Text> : null}
      <View style={styles.entryFoot}>
        <Text style={styles.entryTime}>{formatDateTime(language, entry.finishedAt, timeZone)}</Text>
        {entry.state === 'scored' ? (
          <Text style={[styles.entryResult, { color: signColour(entry.r) }]} testID={`record-entry-result-${entry.id}`}>
            {`${formatR(language, entry.r)} · ${formatPips(language, t, entry.pips)}`}
          </Text>
        ) : (
          <Text style={styles.entryUnscored} testID={`record-entry-result-${entry.id}`}>
            {entry.reason === 'no_result' ? t('recordWithoutResult') : NONE}
          </Text>
        )}
      </View>
    </View>
  );
}

/**
 * The table's columns line up because headCell and cell share a flex of 1 and nameCell overrides
 * it with 1.6 in both head and rows, giving the name 1.6 / 4.6, about 35% of the width. In a style
 * array the later entry wins, so nameCell has to follow the other. In the grid, three figures of
 * 33.3% make 99.9%, which fits one line; wider cells would wrap after two.
 */
const styles = StyleSheet.create({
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
  segmentText: { color: Palette.textSecondary, fontSize: FontSize.sm, fontWeight: '700' },
  segmentTextSelected: { color: Palette.textPrimary },
  monthChip: {
    flexDirection: 'row',
    alignSelf: 'flex-start',
    alignItems: 'center',
    gap: Space[1.5],
    paddingHorizontal: Space[3],
    paddingVertical: Space[1.5],
    borderRadius: Radius.full,
    borderWidth: 1,
    borderColor: Palette.primary,
    backgroundColor: withOpacity(Palette.primary, 0.15),
    marginBottom: Space[3.5],
  },
  monthChipText: { color: Palette.primary, fontSize: FontSize.md, fontWeight: '700' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', rowGap: Space[3] },
  figure: { width: '33.3%', paddingRight: Space[2] },
  figureValue: { fontSize: FontSize.xl, fontWeight: '800' },
  figureLabel: { color: Palette.textMuted, fontSize: FontSize.xs, marginTop: Space[0.5] },
  extremes: { marginTop: Space[3.5], gap: Space[1] },
  extreme: { color: Palette.textSecondary, fontSize: FontSize.md, fontWeight: '600' },
  subtitle: { color: Palette.textMuted, fontSize: FontSize.xs, marginBottom: Space[2] },
  tableHead: { flexDirection: 'row', paddingBottom: Space[1.5], borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: Palette.border },
  headCell: { flex: 1, color: Palette.textMuted, fontSize: FontSize.xs, fontWeight: '700', textAlign: 'right' },
  tableRow: { flexDirection: 'row', paddingVertical: Space[2], borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: Palette.border },
  cell: { flex: 1, color: Palette.textPrimary, fontSize: FontSize.md, textAlign: 'right' },
  nameCell: { flex: 1.6, textAlign: 'left', fontWeight: '700' },
  entry: { paddingVertical: Space[2.5], borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: Palette.border, gap: Space[1] },
  entryHead: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  entryAsset: { color: Palette.textPrimary, fontSize: FontSize.lg, fontWeight: '800' },
  entryStatus: { color: Palette.textSecondary, fontSize: FontSize.xs, fontWeight: '700' },
  entryLevels: { color: Palette.textSecondary, fontSize: FontSize.sm },
  entryStages: { color: Palette.textMuted, fontSize: FontSize.xs },
  entryFoot: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  entryTime: { color: Palette.textMuted, fontSize: FontSize.xs },
  entryResult: { fontSize: FontSize.md, fontWeight: '800' },
  entryUnscored: { color: Palette.gold, fontSize: FontSize.sm, fontWeight: '700' },
});
