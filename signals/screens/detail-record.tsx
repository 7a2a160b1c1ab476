// Below the detail screen's timeline: the signal in the track record. Its scored result (by the
// record's model), every change of its levels with before and after, and for an administrator
// the exit price of a signal closed without a result, entered once.
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { problemText } from '@/api/problem';
import { deviceTimeZone, formatDateTime } from '@/core/localisation/formats';
import type { TranslationKey } from '@/core/localisation/translations';
import { formatNumber } from '@/core/signals/publication';
import type { LevelChange, LevelField, Signal } from '@/core/signals/types';
import { useT } from '@/localisation/use-t';
import { useLanguage } from '@/session/auth';
import { showAlert } from '@/ui/alert';
import { successFeedback } from '@/ui/haptics';
import { Palette } from '@/ui/palette';
import { TintedButton } from '@/ui/tinted-button';
import { FontSize, Space } from '@/ui/tokens';

import { readNumber } from '../number-input';
import { formatPips, formatR } from '../record/record-format';
import { useExitPriceMutation, useLevelChanges } from '../record/record-queries';
import { awaitsExitPrice, resultOfSignal } from '../record/signal-result';
import { NumberField, SectionCard, SectionTitle } from './parts';
import { SignalDialog } from './signal-dialog';

/**
 * Each level field needs an entry or this does not compile. The take-profit names are finished
 * text, the others translation keys.
 */
const FIELD_LABELS: Record<LevelField, TranslationKey | 'TP1' | 'TP2' | 'TP3'> = {
  entry_min: 'entryMinLabel',
  entry_max: 'entryMaxLabel',
  sl: 'stopLoss',
  tp1: 'TP1',
  tp2: 'TP2',
  tp3: 'TP3',
  exit_price: 'exitPriceLabel',
};

/**
 * Null means that the level was not set, so a second target added later reads "TP2: — →" and then
 * its number. The test is for null alone, so a zero is still formatted as a number.
 */
const levelText = (value: number | null) => (value === null ? '—' : formatNumber(value));

function ChangeRow({ change }: { change: LevelChange }) {
  const t = useT();
  const { language } = useLanguage();
  // Comparing with the three literal names below also narrows the type: only a real translation
  // key is left for t.
  const label = FIELD_LABELS[change.field];
  return (
    <View style={styles.change} testID={`level-change-${change.field}`}>
      <Text style={styles.changeText}>
        {`${label === 'TP1' || label === 'TP2' || label === 'TP3' ? label : t(label)}: ${levelText(change.before)} → ${levelText(change.after)}`}
      </Text>
      <Text style={styles.changeTime}>{formatDateTime(language, change.changedAt, deviceTimeZone())}</Text>
    </View>
  );
}

/**
 * Open flag and price live here, so they vanish with this entry, which RecordSection renders only
 * for an administrator while the signal awaits its price.
 */
function ExitPriceEntry({ signal }: { signal: Signal }) {
  const t = useT();
  const [open, setOpen] = useState(false);
  const [price, setPrice] = useState('');
  const exitPrice = useExitPriceMutation();

  const confirm = () => {
    const value = readNumber(price);
    // Text that gives no number is refused, and so are zero and negatives: "0" ends here with the
    // alert, and the dialog stays open with the text for correction.
    if (value === undefined || value <= 0) {
      showAlert(t('invalid'), t('enterValidNumbers'));
      return;
    }
    exitPrice.mutate(
      { signalId: signal.id, exitPrice: value },
      {
        // Closing and emptying wait for the success. Until then the dialog shows itself busy
        // through isPending.
        onSuccess: () => {
          successFeedback();
          setOpen(false);
          setPrice('');
        },
        // Only the alert is shown; the dialog and the typed price remain for another try.
        onError: (error) => showAlert(t('error'), problemText(t, error)),
      },
    );
  };

  return (
    <>
      <Text style={styles.hint}>{t('enterExitPriceHint')}</Text>
      <TintedButton label={t('enterExitPrice')} colour={Palette.gold} onPress={() => setOpen(true)} testID="admin-exit-price" />
      <SignalDialog
        visible={open}
        testID="exit-price-dialog"
        title={t('enterExitPrice')}
        subtitle={`${signal.asset} ${signal.type}`}
        dismissLabel={t('cancel')}
        confirmLabel={t('enterExitPrice')}
        confirmColour={Palette.gold}
        busy={exitPrice.isPending}
        onDismiss={() => setOpen(false)}
        onConfirm={confirm}
      >
        <NumberField value={price} onChangeText={setPrice} placeholder={t('exitPrice')} testID="exit-price-value" />
      </SignalDialog>
    </>
  );
}

export function RecordSection({ signal, isAdmin }: { signal: Signal; isAdmin: boolean }) {
  const t = useT();
  const { language } = useLanguage();
  // While the changes load, or if they fail to, the list counts as empty: the section shows
  // neither a spinner nor an error for it.
  const changes = useLevelChanges(signal.id).data ?? [];
  // Where it is scored, the colour follows the sign of r, and a result of exactly 0 takes the buy
  // colour because the test is r >= 0.
  const result = resultOfSignal(signal);
  // Tells everyone that the result is missing, but brings up the price entry for administrators
  // only.
  const waiting = awaitsExitPrice(signal);
  // An open signal whose levels never changed has nothing to show, so the card is left out; a
  // single change is enough to bring it back. The return must stay below the hooks, since React
  // needs them called in the same order on each render.
  if (result.state === 'open' && changes.length === 0) return null;

  return (
    <SectionCard>
      <SectionTitle text={t('trackRecord')} />
      {result.state === 'scored' ? (
        <Text style={[styles.result, { color: result.r >= 0 ? Palette.buy : Palette.sell }]} testID="record-result">
          {t('recordResult', { r: formatR(language, result.r), pips: formatPips(language, t, result.pips) })}
        </Text>
      ) : null}
      {waiting ? (
        <Text style={styles.unscored} testID="record-result">
          {t('recordWithoutResult')}
        </Text>
      ) : null}
      {waiting && isAdmin ? <ExitPriceEntry signal={signal} /> : null}
      {changes.length > 0 ? (
        <View style={styles.changes}>
          <Text style={styles.changesTitle}>{t('levelChanges')}</Text>
          {changes.map((change) => (
            <ChangeRow key={change.id} change={change} />
          ))}
        </View>
      ) : null}
    </SectionCard>
  );
}

/**
 * The gap in changes separates the entries, and the smaller one in change keeps each time close to
 * the text it belongs to.
 */
const styles = StyleSheet.create({
  result: { fontSize: FontSize.lg, fontWeight: '800' },
  unscored: { color: Palette.gold, fontSize: FontSize.base, fontWeight: '700' },
  hint: { color: Palette.textSecondary, fontSize: FontSize.sm, marginVertical: Space[2] },
  changes: { marginTop: Space[3], gap: Space[2] },
  changesTitle: { color: Palette.textSecondary, fontSize: FontSize.md, fontWeight: '700' },
  change: { gap: Space[0.5] },
  changeText: { color: Palette.textPrimary, fontSize: FontSize.base },
  changeTime: { color: Palette.textMuted, fontSize: FontSize.xs },
});
