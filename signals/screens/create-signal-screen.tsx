/*
 * Holds the form in which a new signal is typed, checked and published. Each input writes into one
 * fields object, and nothing is read out of it until the publish button is pressed. That press
 * runs in a fixed order: readNewSignal either names a problem, which ends the attempt, or gives
 * the input that publicationWarnings then looks over. A warning puts a question in between;
 * otherwise the input goes straight to publish, which hands it to the store. Success leaves the
 * screen, while a failure shows an alert and keeps what was typed.
 */
import { Stack, useRouter } from 'expo-router';
import Send from 'lucide-react-native/icons/send';
import { useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { failureDetail, problemText } from '@/api/problem';
import type { NewSignal, SignalType } from '@/core/signals/types';
import { useT } from '@/localisation/use-t';
import { log } from '@/shell/log';
import { showAlert } from '@/ui/alert';
import { successFeedback } from '@/ui/haptics';
import { Palette, withOpacity } from '@/ui/palette';
import { FontSize, Radius, Space } from '@/ui/tokens';

import { directionColour } from '../colours';
import { useSignals } from '../store';
import { AssetPicker } from './asset-picker';
import { leaveEditor } from './leave-editor';
import { INITIAL_CREATE_FIELDS, publicationWarnings, readNewSignal, type CreateFields } from './editor-form';
import { Field, FieldLabel, MainButton, NumberField, SectionCard } from './parts';

/**
 * The buttons appear in this order, and each value doubles as the untranslated button text, the
 * React key and the end of the test id.
 */
const TYPES: readonly SignalType[] = ['BUY', 'SELL'];

export function CreateSignalScreen() {
  const router = useRouter();
  const t = useT();
  const { addSignal, isPublishing } = useSignals();
  const [fields, setFields] = useState<CreateFields>(INITIAL_CREATE_FIELDS);

  // Called with a name, it gives the change handler of that one field, so set('sl') suits
  // onChangeText directly. The updater form merges into the newest state: a change to tp1 and one
  // to tp2 before the next render both survive, where spreading the rendered fields would lose the
  // first.
  const set = (name: keyof CreateFields) => (value: string) => setFields((current) => ({ ...current, [name]: value }));

  // A failed addSignal is caught in here, which is why both callers may drop the promise with
  // void.
  const publish = async (input: NewSignal) => {
    try {
      // False for a tap that repeated a publication on its way: that one tells how it went.
      if (!(await addSignal(input))) return;
      // Reached only when addSignal resolved to true, so a repeated tap neither gives feedback nor
      // leaves the screen a second time.
      successFeedback();
      leaveEditor(router);
    } catch (error) {
      // The screen stays as typed so that the publication can be tried again.
      log.info('[App] Publish signal error:', failureDetail(error));
      showAlert(t('error'), problemText(t, error));
    }
  };

  const onPublish = () => {
    // Taps while a publication runs are ignored; one made before this shows waits for it and sends nothing.
    if (isPublishing) return;
    // The result holds either a problem with two translation keys or the input to publish. The
    // check below narrows it, so read.input can be used without a further test after the return.
    const read = readNewSignal(fields);
    if ('problem' in read) {
      showAlert(t(read.problem.titleKey), t(read.problem.messageKey));
      return;
    }
    // Levels that look mistyped are asked about; any numbers may still be published.
    const warnings = publicationWarnings(read.input);
    // All warnings share one question: two keys become two translated texts joined by a space, in
    // the order publicationWarnings gave them.
    if (warnings.length > 0) {
      // The publish button keeps the input that was just checked, so the fields are not read again
      // after the answer. The edit button has no handler, which leaves the form as it is.
      showAlert(t('checkLevelsTitle'), warnings.map((key) => t(key)).join(' '), [
        { text: t('levelCheckEdit'), style: 'cancel' },
        { text: t('publishAnyway'), onPress: () => void publish(read.input) },
      ]);
      // From here the alert's second button does the publishing. Without this return the signal
      // would go out before the question was answered.
      return;
    }
    void publish(read.input);
  };

  return (
    <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <Stack.Screen options={{ title: t('newSignal') }} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <SectionCard>
          <FieldLabel text={t('asset')} />
          <AssetPicker asset={fields.asset} onSelect={set('asset')} />

          <FieldLabel text={t('type')} />
          <View style={styles.row}>
            {TYPES.map((type) => {
              const selected = fields.type === type;
              const colour = directionColour(type);
              return (
                <Pressable
                  key={type}
                  onPress={() => setFields((current) => ({ ...current, type }))}
                  role="radio"
                  aria-checked={selected}
                  testID={`type-${type}`}
                  style={[styles.typeButton, selected && { backgroundColor: withOpacity(colour, 0.18), borderColor: colour }]}
                >
                  <Text style={[styles.typeText, selected && { color: colour }]}>{type}</Text>
                </Pressable>
              );
            })}
          </View>

          <FieldLabel text={t('entryZone')} />
          <View style={styles.row}>
            <NumberField
              frameStyle={styles.half}
              value={fields.entryMin}
              onChangeText={set('entryMin')}
              placeholder={t('minRequired')}
              testID="entry-min"
            />
            <NumberField
              frameStyle={styles.half}
              value={fields.entryMax}
              onChangeText={set('entryMax')}
              placeholder={t('maxOptional')}
              testID="entry-max"
            />
          </View>

          <FieldLabel text={`${t('stopLoss')} *`} />
          <NumberField value={fields.sl} onChangeText={set('sl')} placeholder={t('slPrice')} testID="stop-loss" />

          <FieldLabel text={t('takeProfitLevels')} />
          <View style={styles.column}>
            <NumberField value={fields.tp1} onChangeText={set('tp1')} placeholder="TP1 *" testID="tp1" />
            <NumberField value={fields.tp2} onChangeText={set('tp2')} placeholder="TP2" testID="tp2" />
            <NumberField value={fields.tp3} onChangeText={set('tp3')} placeholder="TP3" testID="tp3" />
          </View>

          <FieldLabel text={t('riskAdvice')} />
          <Field value={fields.riskAdvice} onChangeText={set('riskAdvice')} placeholder="e.g. 1-2%" testID="risk-advice" />

          <FieldLabel text={t('commentPlan')} />
          <Field
            value={fields.comment}
            onChangeText={set('comment')}
            placeholder={t('analysisNotes')}
            multiline
            testID="comment"
          />
        </SectionCard>

        <MainButton
          label={t('publishSignal')}
          onPress={onPublish}
          busy={isPublishing}
          icon={<Send size={18} color={Palette.textPrimary} />}
          testID="publish-signal"
        />
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.background },
  content: { padding: Space[4], paddingBottom: Space[12] },
  row: { flexDirection: 'row', gap: Space[2.5] },
  column: { gap: Space[2.5] },
  // TextInputs of the web build keep an intrinsic width unless allowed to shrink.
  half: { flex: 1, minWidth: 0 },
  typeButton: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: Space[3.5],
    borderRadius: Radius.md,
    borderWidth: 1,
    borderColor: Palette.border,
    backgroundColor: Palette.surface,
  },
  typeText: { color: Palette.textSecondary, fontSize: FontSize.lg, fontWeight: '800', letterSpacing: 1 },
});
