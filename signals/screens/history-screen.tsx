/*
 * Shows the store's signals that match a chosen status and period. Both choices are screen state:
 * pressing a chip changes one of them, filterHistory works out the list again, and the cards and
 * the count above them follow from that single result. The screen only reads from the store, and
 * the filters sit in the list's header, so they remain reachable when nothing matches.
 */
import Calendar from 'lucide-react-native/icons/calendar';
import Filter from 'lucide-react-native/icons/filter';
import Inbox from 'lucide-react-native/icons/inbox';
import { useMemo, useState } from 'react';
import { FlatList, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { TranslationKey } from '@/core/localisation/translations';
import type { Signal } from '@/core/signals/types';
import { useT } from '@/localisation/use-t';
import { Palette } from '@/ui/palette';
import { FontSize, Space } from '@/ui/tokens';

import {
  filterHistory,
  HISTORY_PERIODS,
  HISTORY_STATUS_FILTERS,
  type HistoryPeriod,
  type HistoryStatusFilter,
} from '../history-filter';
import { SignalCard } from '../signal-card';
import { useSignals } from '../store';

import { Chip, EmptyState, SectionCard } from './parts';

/**
 * Typed as a Record over every period, so adding a period to the union does not compile until it
 * has a label here.
 */
const PERIOD_KEYS: Record<HistoryPeriod, TranslationKey> = { day: 'periodDay', week: 'periodWeek', month: 'periodMonth' };

/**
 * The left side must match the filter values exactly, capitals included; the right side holds
 * translation keys, which follow no common pattern and cannot be built from the filter name.
 */
const STATUS_KEYS: Record<HistoryStatusFilter, TranslationKey> = {
  All: 'all',
  Closed: 'statusClosed',
  Active: 'activeStatus',
  Cancelled: 'cancelled',
};

export function HistoryScreen() {
  const t = useT();
  const { signals } = useSignals();
  // Starts without a status restriction; the choice is kept in this component alone and is lost
  // when it unmounts.
  const [status, setStatus] = useState<HistoryStatusFilter>('All');
  // Starts at 'month', so a first look at the screen is already limited by period even though the
  // status is 'All'.
  const [period, setPeriod] = useState<HistoryPeriod>('month');
  // Filters again only when the signals or one of the two choices change; other renders reuse the
  // same array, which also spares the FlatList from seeing new data. Anything else the filter
  // should depend on has to join the dependency list.
  const listed = useMemo(() => filterHistory(signals, status, period), [signals, status, period]);

  // The header is passed as an element, not as an inline component, which would be a new type on
  // each render and would remount the chips, losing their sideways scroll position. It scrolls
  // away with the cards. The count takes the singular for exactly 1, so 0 and 2 both use the
  // plural word.
  return (
    <View style={styles.screen}>
      <FlatList<Signal>
        data={listed}
        keyExtractor={(signal) => signal.id}
        renderItem={({ item }) => <SignalCard signal={item} />}
        contentContainerStyle={styles.list}
        ListHeaderComponent={
          <>
            <SectionCard>
              <View style={styles.filterHeading}>
                <Calendar size={16} color={Palette.primary} />
                <Text style={styles.filterTitle}>{t('history')}</Text>
              </View>
              <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips} role="radiogroup">
                {HISTORY_PERIODS.map((entry) => (
                  <Chip
                    key={entry}
                    label={t(PERIOD_KEYS[entry])}
                    selected={entry === period}
                    onPress={() => setPeriod(entry)}
                    testID={`period-${entry}`}
                  />
                ))}
              </ScrollView>
              <View style={[styles.filterHeading, styles.secondHeading]}>
                <Filter size={16} color={Palette.accent} />
                <Text style={styles.filterTitle}>{t('status')}</Text>
              </View>
              <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips} role="radiogroup">
                {HISTORY_STATUS_FILTERS.map((entry) => (
                  <Chip
                    key={entry}
                    label={t(STATUS_KEYS[entry])}
                    selected={entry === status}
                    onPress={() => setStatus(entry)}
                    colour={Palette.accent}
                    testID={`status-${entry}`}
                  />
                ))}
              </ScrollView>
            </SectionCard>
            <Text style={styles.count} testID="history-count">
              {`${listed.length} ${t(listed.length === 1 ? 'signal' : 'signalPlural')}`}
            </Text>
          </>
        }
        ListEmptyComponent={<EmptyState icon={<Inbox size={28} color={Palette.textMuted} />} title={t('noHistoryPeriod')} />}
      />
    </View>
  );
}

/**
 * The padding belongs to the list's content rather than to the screen, so cards scroll to the
 * screen's edge and the last one keeps some room below it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.background },
  list: { padding: Space[4], paddingBottom: Space[8] },
  filterHeading: { flexDirection: 'row', alignItems: 'center', gap: Space[2], marginBottom: Space[2.5] },
  secondHeading: { marginTop: Space[4] },
  filterTitle: { color: Palette.textPrimary, fontSize: FontSize.base, fontWeight: '700' },
  chips: { gap: Space[2] },
  count: { color: Palette.textSecondary, fontSize: FontSize.md, fontWeight: '700', marginBottom: Space[3], marginLeft: Space[1] },
});
