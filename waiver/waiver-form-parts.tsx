/*
 * Draws the waiver form's labelled inputs, the declaration, the signature and the closing buttons,
 * and keeps no state of its own. Values, the tick, the error and the busy flag come in as props,
 * and edits and presses go back through callbacks, so the owner must feed each change back in for
 * it to show. Nothing here checks the fields: a press on submit is passed on even when they are
 * blank, and a message to show arrives as a translation key. The field styles are exported so that
 * inputs drawn elsewhere can look the same.
 */
import { ActivityIndicator, Platform, Pressable, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { translate } from '@/core/localisation/t';
import type { Language, TranslationKey } from '@/core/localisation/translations';
import { Palette } from '@/ui/palette';
import { FontSize, Radius, Space } from '@/ui/tokens';

// The waiver form's fields and its signing end: the declaration, the typed signature with its
// preview, the error line and the buttons.

// A handwritten look for the typed signature.
const SIGNATURE_FONT = Platform.select({
  android: 'serif',
  ios: 'Georgia',
  default: 'Georgia, "Times New Roman", serif',
});

/**
 * The remaining props are spread last, so a caller can override the defaults, for instance turn
 * autoCorrect back on. A style passed this way replaces the field style and is not merged with it.
 * The label is also given as aria-label, because the Text above is not tied to the input for
 * screen readers.
 */
export function LabelledInput({ label, testID, ...input }: TextInputProps & { label: string; testID: string }) {
  return (
    <View style={styles.fieldBlock}>
      <Text style={fieldStyles.label}>{label}</Text>
      <TextInput
        testID={testID}
        aria-label={label}
        style={fieldStyles.input}
        placeholderTextColor={Palette.textMuted}
        autoCorrect={false}
        {...input}
      />
    </View>
  );
}

/**
 * onToggle carries no value: the owner flips its own flag and passes it back as ticked.
 */
type SoleHolderDeclarationProps = { statement: string; ticked: boolean; onToggle: () => void };

/**
 * The whole row is the checkbox, so pressing the statement toggles it as well as pressing the box.
 * The role and checked state sit on the row for the same reason; the inner box is only drawing.
 * While unticked, the style arrays hold false, which React Native skips.
 */
export function SoleHolderDeclaration({ statement, ticked, onToggle }: SoleHolderDeclarationProps) {
  return (
    <Pressable
      testID="waiver-sole-holder"
      role="checkbox"
      aria-checked={ticked}
      onPress={onToggle}
      style={[styles.declaration, ticked && styles.declarationTicked]}
    >
      <View style={[styles.checkbox, ticked && styles.checkboxTicked]}>
        {ticked ? <Text style={styles.checkMark}>✓</Text> : null}
      </View>
      <Text style={styles.declarationText}>{statement}</Text>
    </Pressable>
  );
}

/**
 * The prefix comes in ready-made instead of being translated from language, because the two may
 * differ: with Spanish labels the formula stays "Read and approved".
 */
type SignatureFieldProps = {
  language: Language;
  readApprovedPrefix: string;
  value: string;
  onChangeText: (value: string) => void;
};

export function SignatureField({ language, readApprovedPrefix, value, onChangeText }: SignatureFieldProps) {
  // Trimmed for the preview only. The input keeps the raw value, since trimming it while the
  // member types would swallow the space between two names. "  Sam Lee " previews as "Sam Lee",
  // and a value of spaces alone shows no preview.
  const signature = value.trim();
  return (
    <>
      <Text style={fieldStyles.label}>
        {translate(language, 'waiverSignature')} ({readApprovedPrefix})
      </Text>
      <Text style={styles.hint}>{translate(language, 'waiverSignatureHint')}</Text>
      <TextInput
        testID="waiver-signature"
        aria-label={translate(language, 'waiverSignature')}
        style={fieldStyles.input}
        placeholder={translate(language, 'waiverSignaturePlaceholder')}
        placeholderTextColor={Palette.textMuted}
        value={value}
        onChangeText={onChangeText}
        autoCapitalize="words"
        autoCorrect={false}
      />
      {signature ? (
        <View style={styles.preview} testID="waiver-signature-preview">
          <Text style={styles.previewPrefix}>{readApprovedPrefix}</Text>
          <Text style={styles.previewSignature}>{signature}</Text>
        </View>
      ) : null}
    </>
  );
}

/**
 * The error is a key, not a text, so a message on screen follows a change of language. Leaving out
 * onCancel removes the cancel button.
 */
type WaiverActionsProps = {
  language: Language;
  errorKey: TranslationKey | null;
  submitting: boolean;
  onSubmit: () => void;
  onCancel?: () => void;
};

/**
 * While submitting, both buttons are disabled, so a second press can neither send the waiver again
 * nor cancel midway. The spinner takes the place of the submit text, and the aria-label keeps the
 * button's name for screen readers meanwhile. An error stays visible until the owner sets errorKey
 * to null.
 */
export function WaiverActions({ language, errorKey, submitting, onSubmit, onCancel }: WaiverActionsProps) {
  return (
    <>
      {errorKey ? (
        <Text testID="waiver-error" role="alert" style={styles.error}>
          {translate(language, errorKey)}
        </Text>
      ) : null}

      <Pressable
        testID="waiver-submit"
        role="button"
        aria-label={translate(language, 'waiverAcceptAndContinue')}
        aria-busy={submitting}
        disabled={submitting}
        onPress={onSubmit}
        style={({ pressed }) => [styles.submit, submitting && styles.disabled, pressed && styles.pressed]}
      >
        {submitting ? (
          <ActivityIndicator testID="waiver-submitting" color={Palette.textPrimary} />
        ) : (
          <Text style={styles.submitText}>{translate(language, 'waiverAcceptAndContinue')}</Text>
        )}
      </Pressable>
      {onCancel ? (
        <Pressable
          testID="waiver-cancel"
          role="button"
          aria-label={translate(language, 'cancel')}
          disabled={submitting}
          onPress={onCancel}
          style={({ pressed }) => [styles.cancel, submitting && styles.disabled, pressed && styles.pressed]}
        >
          <Text style={styles.cancelText}>{translate(language, 'cancel')}</Text>
        </Pressable>
      ) : null}
    </>
  );
}

/**
 * minHeight rather than height lets an input grow when larger text needs the room.
 */
export const fieldStyles = StyleSheet.create({
  label: { color: Palette.textPrimary, fontSize: FontSize.md, fontWeight: '600', marginBottom: Space[1.5] },
  input: {
    minHeight: 46,
    borderRadius: Radius.md,
    borderWidth: 1,
    borderColor: Palette.borderLight,
    backgroundColor: Palette.surfaceElevated,
    color: Palette.textPrimary,
    paddingHorizontal: Space[3],
    paddingVertical: Space[2.5],
    fontSize: FontSize.lg,
  },
});

/**
 * Where styles are combined in an array the later entry wins, so the ticked variants list just the
 * colours they change, and pressed would override the opacity of disabled. flex: 1 on the
 * declaration text makes a long statement wrap beside the box instead of running past the row's
 * edge.
 */
const styles = StyleSheet.create({
  fieldBlock: { marginBottom: Space[3] },
  hint: { color: Palette.textMuted, fontSize: FontSize.sm, lineHeight: 17, marginBottom: Space[2] },
  declaration: {
    flexDirection: 'row',
    gap: Space[3],
    padding: Space[3],
    borderRadius: Radius.md,
    borderWidth: 1,
    borderColor: Palette.borderLight,
    backgroundColor: Palette.surfaceElevated,
    marginBottom: Space[4],
  },
  declarationTicked: { borderColor: Palette.primary },
  checkbox: {
    width: 24,
    height: 24,
    borderRadius: Radius.sm,
    borderWidth: 2,
    borderColor: Palette.textMuted,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: Space[0.5],
  },
  checkboxTicked: { backgroundColor: Palette.primary, borderColor: Palette.primary },
  checkMark: { color: Palette.textPrimary, fontSize: FontSize.lg, fontWeight: '900' },
  declarationText: { flex: 1, color: Palette.textPrimary, fontSize: FontSize.md, lineHeight: 19 },
  preview: {
    marginTop: Space[3],
    paddingVertical: Space[3.5],
    paddingHorizontal: Space[4],
    borderRadius: Radius.md,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: Palette.borderLight,
    backgroundColor: Palette.background,
  },
  previewPrefix: { color: Palette.textMuted, fontSize: FontSize.sm, fontStyle: 'italic', marginBottom: Space[1] },
  previewSignature: { color: Palette.textPrimary, fontSize: FontSize.display3, fontStyle: 'italic', fontFamily: SIGNATURE_FONT },
  error: { color: Palette.sell, fontSize: FontSize.base, fontWeight: '600', marginTop: Space[3.5] },
  submit: {
    marginTop: Space[4],
    minHeight: 52,
    borderRadius: Radius.md,
    backgroundColor: Palette.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  submitText: { color: Palette.textPrimary, fontSize: FontSize.xl, fontWeight: '700' },
  cancel: {
    marginTop: Space[2.5],
    minHeight: 48,
    borderRadius: Radius.md,
    borderWidth: 1,
    borderColor: Palette.borderLight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cancelText: { color: Palette.textSecondary, fontSize: FontSize.lg, fontWeight: '600' },
  disabled: { opacity: 0.55 },
  pressed: { opacity: 0.85 },
});
