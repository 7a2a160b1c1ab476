/*
 * Edits the levels and texts of one stored signal, picked by the id in the route. The typed texts
 * live in local state, apart from the store, so a reload of the signals does not overwrite them.
 * Pressing save compares them with the signal the store holds at that moment, asks about doubtful
 * levels and hands the resulting plan to updateSignal. Success leaves the screen; failure shows an
 * alert and keeps the form. The store also reports which signals are being saved, and that drives
 * the busy button.
 */
import { Stack, useLocalSearchParams, useRouter } from 'expo-router';
import Save from 'lucide-react-native/icons/save';
import { useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';

import { failureDetail, problemText } from '@/api/problem';
import { useT } from '@/localisation/use-t';
import { log } from '@/shell/log';
import { showAlert } from '@/ui/alert';
import { successFeedback } from '@/ui/haptics';
import { Palette, withOpacity } from '@/ui/palette';
import { FontSize, Radius, Space } from '@/ui/tokens';

import { directionColour } from '../colours';
import { useSignals } from '../store';
import { leaveEditor } from './leave-editor';
import { editFieldsOf, planSave, saveWarnings, type EditFields, type SavePlan } from './editor-form';
import { Field, FieldLabel, MainButton, NumberField, SectionCard } from './parts';

/**
 * All hooks run before the early return below, because React needs the same hooks in the same
 * order whether or not the signal has been found.
 */
export function EditSignalScreen() {
  const router = useRouter();
  const { id } = useLocalSearchParams<{ id?: string }>();
  const t = useT();
  const { signals, updateSignal, savingSignalIds } = useSignals();
  // Both ids are compared as strings because the route delivers text. Without an id, or with one
  // the store does not hold, the signal is undefined and the not-found view appears.
  const signal = id === undefined ? undefined : signals.find((entry) => String(entry.id) === String(id));
  // Filled once, from the signal the store holds when the screen opens or, when the store has not
  // loaded it yet, when it arrives: empty fields would let a save wipe the stored comment.
  const [fields, setFields] = useState<EditFields | null>(() => (signal ? editFieldsOf(signal) : null));
  // Setting state while rendering makes React render again at once. The null check ends this after
  // one pass, since the fields do not go back to null, and it keeps later reloads from replacing
  // what was typed.
  if (signal && fields === null) setFields(editFieldsOf(signal));

  // Also taken in the pass that has just filled the fields, where they still read null; React
  // discards that output. Below this point both values are known to be present.
  if (!signal || fields === null) {
    return (
      <View style={styles.notFound}>
        <Stack.Screen options={{ title: t('editSignalTitle') }} />
        <Text style={styles.notFoundText}>{t('signalNotFound')}</Text>
      </View>
    );
  }

  const isSaving = savingSignalIds.includes(signal.id);
  // Builds the handler of one field: set('tp1') returns a function that, given '2675', replaces
  // tp1 and copies the rest. The updater form starts from the latest state, so two changes made
  // before a render are both kept.
  const set = (name: keyof EditFields) => (value: string) =>
    setFields((current) => (current === null ? current : { ...current, [name]: value }));
  const direction = directionColour(signal.type);

  // Takes the plan worked out at the press instead of building a new one, so what is sent after a
  // confirmation is exactly what the warnings were about.
  const save = async (plan: SavePlan) => {
    try {
      // False for a tap that repeated a save on its way: that one tells how it went.
      if (!(await updateSignal(signal.id, plan.changes, plan.updateNote))) return;
      successFeedback();
      leaveEditor(router);
    } catch (error) {
      // Everything typed stays so that the save can be tried again.
      log.info('[App] Update signal error:', failureDetail(error));
      // The user reads a translated explanation, while the technical detail goes to the log only.
      showAlert(t('error'), problemText(t, error));
    }
  };

  // The order matters: a running save is ruled out first, then an empty plan, then doubtful
  // levels, and only what passes all three is sent.
  const onSave = () => {
    // Taps while this signal's save runs are ignored; one made before this shows waits for it and sends nothing.
    if (isSaving) return;
    const plan = planSave(fields, signal);
    // A note alone is enough to save: the plan then has empty changes and is not null.
    if (plan === null) {
      showAlert(t('noChanges'), t('nothingToUpdate'));
      return;
    }
    // Levels that look mistyped are asked about; any numbers may still be saved.
    const warnings = saveWarnings(plan.changes, signal);
    if (warnings.length > 0) {
      // All warnings go into one alert. The cancel button has no handler, so it simply returns to
      // the untouched form.
      showAlert(t('checkLevelsTitle'), warnings.map((key) => t(key)).join(' '), [
        { text: t('levelCheckEdit'), style: 'cancel' },
        { text: t('saveAnyway'), onPress: () => void save(plan) },
      ]);
      // Without this return the save would start before the question is answered.
      return;
    }
    // The promise can be dropped because save catches a failed update itself.
    void save(plan);
  };

  // The 'handled' setting lets a tap on the save button work while the keyboard is open, instead
  // of only closing it.
  return (
    <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <Stack.Screen options={{ title: `${t('editSignalTitle')} ${signal.asset}` }} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={[styles.infoBar, { borderColor: withOpacity(direction, 0.4), backgroundColor: withOpacity(direction, 0.08) }]}>
          <Text style={styles.infoAsset}>{signal.asset}</Text>
          <Text style={[styles.infoType, { color: direction }]}>{signal.type}</Text>
        </View>

        <SectionCard>
          <FieldLabel text={t('stopLoss')} />
          <NumberField value={fields.sl} onChangeText={set('sl')} testID="edit-sl" />

          <FieldLabel text={t('takeProfits')} />
          <View style={styles.column}>
            <NumberField value={fields.tp1} onChangeText={set('tp1')} placeholder="TP1" testID="edit-tp1" />
            <NumberField value={fields.tp2} onChangeText={set('tp2')} placeholder="TP2" testID="edit-tp2" />
            <NumberField value={fields.tp3} onChangeText={set('tp3')} placeholder="TP3" testID="edit-tp3" />
          </View>

          <FieldLabel text={t('riskAdvice')} />
          <Field value={fields.riskAdvice} onChangeText={set('riskAdvice')} testID="edit-risk" />

          <FieldLabel text={t('comment')} />
          <Field value={fields.comment} onChangeText={set('comment')} multiline testID="edit-comment" />

          <FieldLabel text={t('updateNote')} />
          <Field
            value={fields.updateNote}
            onChangeText={set('updateNote')}
            placeholder={t('updateNotePlaceholder')}
            testID="edit-note"
          />
        </SectionCard>

        <MainButton
          label={t('saveChanges')}
          onPress={onSave}
          busy={isSaving}
          icon={<Save size={18} color={Palette.textPrimary} />}
          testID="save-changes"
        />
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.background },
  content: { padding: Space[4], paddingBottom: Space[12] },
  notFound: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: Palette.background },
  notFoundText: { color: Palette.textSecondary, fontSize: FontSize.xl, fontWeight: '600' },
  infoBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderWidth: 1,
    borderRadius: Radius.md,
    paddingHorizontal: Space[4],
    paddingVertical: Space[3.5],
    marginBottom: Space[3.5],
  },
  infoAsset: { color: Palette.textPrimary, fontSize: FontSize.xxl, fontWeight: '900' },
  infoType: { fontSize: FontSize.base, fontWeight: '800', letterSpacing: 1 },
  column: { gap: Space[2.5] },
});
