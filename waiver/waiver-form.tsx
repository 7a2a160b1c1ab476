/*
 * Shows the liability charter with the inputs a member fills in to sign it, and hands the signed
 * values to the caller. The main component holds the text fields, the sole-holder tick and the
 * current error, while the parts it draws only receive values and callbacks. Every text change
 * goes through one setter into the shared fields object. On submit, fields and tick go through the
 * form check: a failure sets an error key to display, a pass calls the caller's callback. Saving
 * is left to the caller, which reports progress back through the submitting flag.
 */
import { useMemo, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { translate } from '@/core/localisation/t';
import type { Language, TranslationKey } from '@/core/localisation/translations';
import { lightTap } from '@/ui/haptics';
import { Palette, TAB_ACTIVE_TINT } from '@/ui/palette';
import { FontSize, Radius, Space } from '@/ui/tokens';

import { LIABILITY_WAIVER_VERSION, resolveWaiverLocale, WAIVER_CHARTER } from '@/core/waiver/charter';
import { fieldStyles, LabelledInput, SignatureField, SoleHolderDeclaration, WaiverActions } from './waiver-form-parts';
import { checkWaiverForm, todayLabel, type SignedWaiverFields, type WaiverFormFields } from './waiver-form-state';

export type { SignedWaiverFields } from './waiver-form-state';

export type LiabilityWaiverFormProps = {
  /** Labels in this language; the charter in French for "fr", in English otherwise. */
  language: Language;
  /**
   * Both initial values are read only on the first render, so a later change of these props does
   * not overwrite what the member typed.
   */
  initialFullName?: string;
  initialEmail?: string;
  submitting?: boolean;
  /**
   * Called only after the form check passes, with the values the check returned rather than the
   * raw field state.
   */
  onSubmit: (values: SignedWaiverFields) => void;
  onCancel?: () => void;
  /** Drawn above the charter, inside the scrolling area. */
  header?: ReactNode;
};

type IdentityFieldsProps = {
  language: Language;
  fields: WaiverFormFields;
  /**
   * Takes the field name first and returns the change handler for it, so one setter serves every
   * input.
   */
  setField: (name: keyof WaiverFormFields) => (value: string) => void;
};

/**
 * Keeps no state: each input shows the parent's value and reports changes back. Being declared at
 * module level matters, because a component created inside the form would be a new type on each
 * render, and its inputs would remount and lose focus while typing. The numeric keyboard is only a
 * hint; the account stays a string.
 */
function IdentityFields({ language, fields, setField }: IdentityFieldsProps) {
  return (
    <>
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
    </>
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
  // Picked on each render, so a language change swaps the charter text while the typed fields and
  // the tick stay.
  const charter = WAIVER_CHARTER[resolveWaiverLocale(language)];
  // Taken once, when the form first appears.
  const [fields, setFields] = useState<WaiverFormFields>(() => ({
    fullName: initialFullName,
    email: initialEmail,
    mtAccount: '',
    signedAtPlace: '',
    signatureName: '',
  }));
  // Kept apart from the fields because those hold only strings and share one string setter.
  const [soleHolderTicked, setSoleHolderTicked] = useState(false);
  // Holds a translation key, not a finished text, so the message can follow the language. It stays
  // during edits until the next accepted submit clears it or a failed one replaces it.
  const [errorKey, setErrorKey] = useState<TranslationKey | null>(null);
  // Depends on the language alone, so typing does not rebuild the label. The date is display only:
  // it is not part of the fields given to the check.
  const today = useMemo(() => todayLabel(language), [language]);

  const setField = (name: keyof WaiverFormFields) => (value: string) => setFields((current) => ({ ...current, [name]: value }));

  const submit = () => {
    // A second tap while the caller is still saving ends here, so it cannot hand over the same
    // form twice.
    if (submitting) return;
    const check = checkWaiverForm(fields, soleHolderTicked);
    if (!check.ok) {
      // Stops at the first refusal: the caller is not told, and the typed values stay for
      // correction.
      setErrorKey(check.errorKey);
      return;
    }
    // Clears an older message before handing over, so it does not remain on screen during the
    // save.
    setErrorKey(null);
    onSubmit(check.values);
  };

  const toggleSoleHolder = () => {
    lightTap();
    setSoleHolderTicked((ticked) => !ticked);
  };

  // With taps set to "handled", a press on a button works while the keyboard is open instead of
  // only closing it. The section points use their own text as key, so the points of one charter
  // must differ from each other.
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
        <IdentityFields language={language} fields={fields} setField={setField} />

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
            <Text style={fieldStyles.label}>{translate(language, 'waiverDate')}</Text>
            <View style={[fieldStyles.input, styles.dateBox]}>
              <Text testID="waiver-date" style={styles.dateText}>
                {today}
              </Text>
            </View>
          </View>
        </View>

        <SoleHolderDeclaration
          statement={charter.soleHolderStatement}
          ticked={soleHolderTicked}
          onToggle={toggleSoleHolder}
        />
        <SignatureField
          language={language}
          readApprovedPrefix={charter.readApprovedPrefix}
          value={fields.signatureName}
          onChangeText={setField('signatureName')}
        />
        <WaiverActions
          language={language}
          errorKey={errorKey}
          submitting={submitting}
          onSubmit={submit}
          onCancel={onCancel}
        />
      </View>
    </ScrollView>
  );
}

/**
 * The place and date columns share the row 3 to 2 after the gap is taken off. On wide screens the
 * content stops at 560 and is centred.
 */
const styles = StyleSheet.create({
  scroll: { flex: 1, backgroundColor: Palette.background },
  content: { padding: Space[4], paddingBottom: Space[10], width: '100%', maxWidth: 560, alignSelf: 'center' },
  card: {
    backgroundColor: Palette.surface,
    borderRadius: Radius.lg,
    borderWidth: 1,
    borderColor: Palette.border,
    padding: Space[4],
  },
  title: { color: Palette.textPrimary, fontSize: FontSize.title3, fontWeight: '800', lineHeight: 26 },
  version: { color: Palette.textMuted, fontSize: FontSize.sm, marginTop: Space[1.5], marginBottom: Space[3], letterSpacing: 0.3 },
  body: { color: Palette.textSecondary, fontSize: FontSize.base, lineHeight: 21, marginBottom: Space[2.5] },
  sectionTitle: { color: TAB_ACTIVE_TINT, fontSize: FontSize.lg, fontWeight: '700', marginTop: Space[3.5], marginBottom: Space[2.5] },
  point: { color: Palette.textSecondary, fontSize: FontSize.base, lineHeight: 21, marginBottom: Space[2] },
  row: { flexDirection: 'row', gap: Space[2.5], marginTop: Space[2] },
  placeColumn: { flex: 3 },
  dateColumn: { flex: 2, marginBottom: Space[3] },
  dateBox: { justifyContent: 'center', backgroundColor: Palette.surfaceLight },
  dateText: { color: Palette.textSecondary, fontSize: FontSize.base },
});
