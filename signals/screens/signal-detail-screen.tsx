// One signal in full: summary, levels to copy, the taken mark, the administrators' actions and
// delivery report, the timeline and the signal in the track record; read from and changed through
// the signals store.
import { Stack, useLocalSearchParams } from 'expo-router';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useT } from '@/localisation/use-t';
import { useLanguage } from '@/session/auth';
import { Palette } from '@/ui/palette';
import { FontSize, Space } from '@/ui/tokens';

import { useSignals } from '../store';
import { AdminActions } from './detail-admin';
import { DeliveryReportCard } from './detail-delivery';
import { CopyAndTaken, LevelsCard, useCopiedMark } from './detail-levels';
import { RecordSection } from './detail-record';
import { SummaryCard } from './detail-summary';
import { Timeline } from './detail-timeline';
import { OfflineNotice } from './parts';

/**
 * Holds no copy of the signal. It is looked up in the store on each render, so a change made by
 * one of the cards reaches the others through the store.
 */
export function SignalDetail() {
  const { id } = useLocalSearchParams<{ id?: string }>();
  const { language } = useLanguage();
  const t = useT();
  const app = useSignals();
  // Both sides are turned into strings because a route parameter is text. A missing id becomes the
  // text "undefined", which finds no ordinary signal and leads to the not-found view.
  const signal = app.signals.find((entry) => String(entry.id) === String(id));
  // Must stay above the early return below: hooks have to run in the same order on every render,
  // and the signal can appear or vanish between two renders. The one result is spread into both
  // LevelsCard and CopyAndTaken, so they share the same copied mark.
  const copying = useCopiedMark();

  // Also reached when the signal leaves the store while the screen is open.
  if (!signal) {
    return (
      <View style={styles.notFound}>
        <Stack.Screen options={{ title: t('signals') }} />
        <Text style={styles.notFoundText}>{t('signalNotFound')}</Text>
      </View>
    );
  }

  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
      <Stack.Screen options={{ title: signal.asset }} />
      {app.isOffline ? <OfflineNotice text={t('offlineLastSignals')} /> : null}
      <SummaryCard signal={signal} language={language} />
      <LevelsCard signal={signal} {...copying} />
      <CopyAndTaken signal={signal} {...copying} />
      {app.isAdmin ? <AdminActions signal={signal} /> : null}
      {app.isAdmin ? <DeliveryReportCard signalId={signal.id} /> : null}
      <Timeline signal={signal} />
      <RecordSection signal={signal} isAdmin={app.isAdmin} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.background },
  content: { padding: Space[4], paddingBottom: Space[10] },
  notFound: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: Palette.background },
  notFoundText: { color: Palette.textSecondary, fontSize: FontSize.xl, fontWeight: '600' },
});
