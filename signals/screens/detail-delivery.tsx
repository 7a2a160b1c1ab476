// The administrator's delivery report of a signal: accounts notified, pushes accepted, delivered,
// failed, not registered (and those whose outcome is unknown or still being sent), with "Retry failed".
import Send from 'lucide-react-native/icons/send';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { problemText } from '@/api/problem';
import type { TranslationKey } from '@/core/localisation/translations';
import { useT } from '@/localisation/use-t';
import { showAlert } from '@/ui/alert';
import { successFeedback } from '@/ui/haptics';
import { Palette } from '@/ui/palette';
import { TintedButton } from '@/ui/tinted-button';
import { FontSize, Space } from '@/ui/tokens';

import { useDeliveryReport, useRetryFailedMutation } from '../delivery-query';
import type { DeliveryReport } from '../signal-commands';
import { SectionCard, SectionTitle } from './parts';

/**
 * The rows in display order. Those marked always stay visible at zero, the others appear only
 * above it: with unknown at 0 and pending at 2, the five fixed rows and the pending one are shown.
 * A row without a colour keeps the normal text colour. Because field must be a key of
 * DeliveryReport, a renamed count fails to compile here.
 */
const ROWS: readonly { field: keyof DeliveryReport; label: TranslationKey; colour?: string; always?: boolean }[] = [
  { field: 'notified', label: 'deliveryNotified', always: true },
  { field: 'accepted', label: 'deliveryAccepted', always: true },
  { field: 'delivered', label: 'deliveryDelivered', colour: Palette.buy, always: true },
  { field: 'failed', label: 'deliveryFailed', colour: Palette.sell, always: true },
  { field: 'notRegistered', label: 'deliveryNotRegistered', always: true },
  { field: 'unknown', label: 'deliveryUnknown', colour: Palette.gold },
  { field: 'pending', label: 'deliveryPending' },
];

export function DeliveryReportCard({ signalId }: { signalId: string }) {
  const t = useT();
  const report = useDeliveryReport(signalId, true);
  const retry = useRetryFailedMutation(signalId);
  // Tested before the error further down, so numbers that are present are shown even if an error
  // is too. The error text needs missing data, and the spinner needs both to be missing.
  const data = report.data;

  // Offered only while the report counts at least one failed push, so the button goes away once
  // the count shown is zero.
  const onRetry = () => {
    retry.retry().then(
      (sent) => {
        // A false result passes silently; a rejection goes to the second handler, which shows the
        // alert and leaves the report on screen.
        if (sent) successFeedback();
      },
      (error: unknown) => showAlert(t('error'), problemText(t, error)),
    );
  };

  return (
    <SectionCard testID="delivery-report">
      <SectionTitle icon={<Send size={18} color={Palette.primary} />} text={t('deliveryReport')} colour={Palette.primary} />
      {data === undefined ? (
        report.error ? (
          <Text style={styles.error}>{problemText(t, report.error)}</Text>
        ) : (
          <ActivityIndicator color={Palette.primary} />
        )
      ) : (
        <>
          {ROWS.filter((row) => row.always || data[row.field] > 0).map((row) => (
            <View key={row.field} style={styles.row}>
              <Text style={styles.label}>{t(row.label)}</Text>
              <Text style={[styles.value, row.colour ? { color: row.colour } : null]} testID={`delivery-${row.field}`}>
                {data[row.field]}
              </Text>
            </View>
          ))}
          {data.failed > 0 ? (
            <TintedButton
              label={t('retryFailed')}
              colour={Palette.sell}
              busy={retry.isPending}
              onPress={onRetry}
              testID="delivery-retry"
              style={styles.retry}
            />
          ) : null}
        </>
      )}
    </SectionCard>
  );
}

/**
 * Spreading the row puts the label at one edge and its number at the other, which lines the
 * numbers up along the card's side.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: Space[1.5] },
  label: { color: Palette.textSecondary, fontSize: FontSize.base },
  value: { color: Palette.textPrimary, fontSize: FontSize.base, fontWeight: '800' },
  error: { color: Palette.sell, fontSize: FontSize.base },
  retry: { marginTop: Space[3] },
});
