import { useMemo, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
} from 'react-native';

import { translate } from '@/localisation/t';
import type { Language, TranslationKey } from '@/localisation/translations';
import { lightTap } from '@/ui/haptics';
import { Palette, TAB_ACTIVE_TINT } from '@/ui/palette';

import { LIABILITY_WAIVER_VERSION, resolveWaiverLocale, WAIVER_CHARTER } from './charter';
import { checkWaiverForm, todayLabel, type SignedWaiverFields, type WaiverFormFields } from './waiver-form-state';

export type { SignedWaiverFields } from './waiver-form-state';

export type LiabilityWaiverFormProps = {
  /** Labels in this language; the charter in French for "fr", in English otherwise. */
  language: Language;
  initialFullName?: string;
  initialEmail?: string;
  submitting?: boolean;
  onSubmit: (values: SignedWaiverFields) => void;
  onCancel?: () => void;
  /** Drawn above the charter, inside the scrolling area. */
  header?: ReactNode;
};

// A handwritten look for the typed signature.
const SIGNATURE_FONT = Platform.select({
  android: 'serif',
  ios: 'Georgia',
  default: 'Georgia, "Times New Roman", serif',
});

function LabelledInput({ label, testID, ...input }: TextInputProps & { label: string; testID: string }) {
  return (
    <View style={styles.fieldBlock}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        testID={testID}
        aria-label={label}
        style={styles.input}
        placeholderTextColor={Palette.textMuted}
        autoCorrect={false}
        {...input}
      />
    </View>
  );
}

export function LiabilityWaiverForm({
  language,
  initialFullName = '',
  initialEmail = '',
  submitting = false,
  onSubmit,
  onCancel,
  header,
}: LiabilityWaiverFormProps) {
  const charter = WAIVER_CHARTER[resolveWaiverLocale(language)];
  // Taken once, when the form first appears.
  const [fields, setFields] = useState<WaiverFormFields>(() => ({
    fullName: initialFullName,
    email: initialEmail,
    mtAccount: '',
    signedAtPlace: '',
    signatureName: '',
  }));
  const [soleHolderTicked, setSoleHolderTicked] = useState(false);
  const [errorKey, setErrorKey] = useState<TranslationKey | null>(null);
  const today = useMemo(() => todayLabel(language), [language]);

  const setField = (name: keyof WaiverFormFields) => (value: string) => setFields((current) => ({ ...current, [name]: value }));
  const signature = fields.signatureName.trim();

  const submit = () => {
    if (submitting) return;
    const check = checkWaiverForm(fields, soleHolderTicked);
    if (!check.ok) {
      setErrorKey(check.errorKey);
      return;
    }
    setErrorKey(null);
    onSubmit(check.values);
  };

  const toggleSoleHolder = () => {
    lightTap();
    setSoleHolderTicked((ticked) => !ticked);
  };

  return (
    <ScrollView
      style={styles.scroll}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      testID="waiver-form"
    >
      {header}
      <View style={styles.card}>
        <Text style={styles.title} role="heading">
          {charter.title}
        </Text>
        <Text style={styles.version}>
          {translate(language, 'waiverVersionLabel')}: {LIABILITY_WAIVER_VERSION}
        </Text>
        <Text style={styles.body}>{charter.intro}</Text>

        <Text style={styles.sectionTitle}>{charter.section1Title}</Text>
        <LabelledInput
          testID="waiver-full-name"
          label={translate(language, 'waiverFullName')}
          placeholder={translate(language, 'fullName')}
          value={fields.fullName}
          onChangeText={setField('fullName')}
          autoCapitalize="words"
        />
        <LabelledInput
          testID="waiver-email"
          label={translate(language, 'waiverTradingEmail')}
          placeholder={translate(language, 'email')}
          value={fields.email}
          onChangeText={setField('email')}
          keyboardType="email-address"
          inputMode="email"
          autoCapitalize="none"
        />
        <LabelledInput
          testID="waiver-mt-account"
          label={translate(language, 'waiverMtAccount')}
          placeholder={translate(language, 'loginPlaceholder')}
          value={fields.mtAccount}
          onChangeText={setField('mtAccount')}
          keyboardType="numeric"
          inputMode="numeric"
        />

        <Text style={styles.sectionTitle}>{charter.section2Title}</Text>
        {charter.section2Points.map((point) => (
          <Text key={point} style={styles.point}>
            {'• '}
            {point}
          </Text>
        ))}
        <Text style={styles.body}>{charter.section2Closing}</Text>

        <Text style={styles.sectionTitle}>{charter.section3Title}</Text>
        <Text style={styles.body}>{charter.section3Body}</Text>

        <View style={styles.row}>
          <View style={styles.placeColumn}>
            <LabelledInput
              testID="waiver-place"
              label={translate(language, 'waiverPlace')}
              placeholder={translate(language, 'waiverPlacePlaceholder')}
              value={fields.signedAtPlace}
              onChangeText={setField('signedAtPlace')}
              autoCapitalize="words"
            />
          </View>
          <View style={styles.dateColumn}>
            <Text style={styles.label}>{translate(language, 'waiverDate')}</Text>
            <View style={[styles.input, styles.dateBox]}>
              <Text testID="waiver-date" style={styles.dateText}>
                {today}
              </Text>
            </View>
          </View>
        </View>

        <Pressable
          testID="waiver-sole-holder"
          role="checkbox"
          aria-checked={soleHolderTicked}
          onPress={toggleSoleHolder}
          style={[styles.declaration, soleHolderTicked && styles.declarationTicked]}
        >
          <View style={[styles.checkbox, soleHolderTicked && styles.checkboxTicked]}>
            {soleHolderTicked ? <Text style={styles.checkMark}>✓</Text> : null}
          </View>
          <Text style={styles.declarationText}>{charter.soleHolderStatement}</Text>
        </Pressable>

        <Text style={styles.label}>
          {translate(language, 'waiverSignature')} ({charter.readApprovedPrefix})
        </Text>
        <Text style={styles.hint}>{translate(language, 'waiverSignatureHint')}</Text>
        <TextInput
          testID="waiver-signature"
          aria-label={translate(language, 'waiverSignature')}
          style={styles.input}
          placeholder={translate(language, 'waiverSignaturePlaceholder')}
          placeholderTextColor={Palette.textMuted}
          value={fields.signatureName}
          onChangeText={setField('signatureName')}
          autoCapitalize="words"
          autoCorrect={false}
        />
        {signature ? (
          <View style={styles.preview} testID="waiver-signature-preview">
            <Text style={styles.previewPrefix}>{charter.readApprovedPrefix}</Text>
            <Text style={styles.previewSignature}>{signature}</Text>
          </View>
        ) : null}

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
          onPress={submit}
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
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  scroll: { flex: 1, backgroundColor: Palette.background },
  content: { padding: 16, paddingBottom: 40, width: '100%', maxWidth: 560, alignSelf: 'center' },
  card: {
    backgroundColor: Palette.surface,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: Palette.border,
    padding: 18,
  },
  title: { color: Palette.textPrimary, fontSize: 19, fontWeight: '800', lineHeight: 26 },
  version: { color: Palette.textMuted, fontSize: 12, marginTop: 6, marginBottom: 12, letterSpacing: 0.3 },
  body: { color: Palette.textSecondary, fontSize: 14, lineHeight: 21, marginBottom: 10 },
  sectionTitle: { color: TAB_ACTIVE_TINT, fontSize: 15, fontWeight: '700', marginTop: 14, marginBottom: 10 },
  point: { color: Palette.textSecondary, fontSize: 14, lineHeight: 21, marginBottom: 8 },
  fieldBlock: { marginBottom: 12 },
  label: { color: Palette.textPrimary, fontSize: 13, fontWeight: '600', marginBottom: 6 },
  hint: { color: Palette.textMuted, fontSize: 12, lineHeight: 17, marginBottom: 8 },
  input: {
    minHeight: 46,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: Palette.borderLight,
    backgroundColor: Palette.surfaceElevated,
    color: Palette.textPrimary,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
  },
  row: { flexDirection: 'row', gap: 10, marginTop: 8 },
  placeColumn: { flex: 3 },
  dateColumn: { flex: 2, marginBottom: 12 },
  dateBox: { justifyContent: 'center', backgroundColor: Palette.surfaceLight },
  dateText: { color: Palette.textSecondary, fontSize: 14 },
  declaration: {
    flexDirection: 'row',
    gap: 12,
    padding: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: Palette.borderLight,
    backgroundColor: Palette.surfaceElevated,
    marginBottom: 16,
  },
  declarationTicked: { borderColor: Palette.primary },
  checkbox: {
    width: 24,
    height: 24,
    borderRadius: 6,
    borderWidth: 2,
    borderColor: Palette.textMuted,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 2,
  },
  checkboxTicked: { backgroundColor: Palette.primary, borderColor: Palette.primary },
  checkMark: { color: Palette.textPrimary, fontSize: 15, fontWeight: '900' },
  declarationText: { flex: 1, color: Palette.textPrimary, fontSize: 13, lineHeight: 19 },
  preview: {
    marginTop: 12,
    paddingVertical: 14,
    paddingHorizontal: 16,
    borderRadius: 12,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: Palette.borderLight,
    backgroundColor: Palette.background,
  },
  previewPrefix: { color: Palette.textMuted, fontSize: 12, fontStyle: 'italic', marginBottom: 4 },
  previewSignature: { color: Palette.textPrimary, fontSize: 30, fontStyle: 'italic', fontFamily: SIGNATURE_FONT },
  error: { color: Palette.sell, fontSize: 14, fontWeight: '600', marginTop: 14 },
  submit: {
    marginTop: 18,
    minHeight: 52,
    borderRadius: 14,
    backgroundColor: Palette.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  submitText: { color: Palette.textPrimary, fontSize: 16, fontWeight: '700' },
  cancel: {
    marginTop: 10,
    minHeight: 48,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: Palette.borderLight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cancelText: { color: Palette.textSecondary, fontSize: 15, fontWeight: '600' },
  disabled: { opacity: 0.55 },
  pressed: { opacity: 0.85 },
});
