// One waiver proof in full, as an administrator reads and hands it on.
import Share2 from 'lucide-react-native/icons/share-2';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { translate } from '@/core/localisation/t';
import type { Language, TranslationKey } from '@/core/localisation/translations';
import type { WaiverProof } from '@/core/waiver/proof';
import { Palette } from '@/ui/palette';
import { FontSize, Radius, Space } from '@/ui/tokens';

import { charterTextOf, formatAcceptedAt, readApprovedPrefixOf, soleHolderStatementOf } from './waiver-search';

/**
 * Shown for a platform, IP address or user agent that is null or undefined. An empty string is
 * kept by `??` and gives a blank value instead.
 */
const NONE = '—';

/**
 * One row of the signed fields card, both parts ready to display. The label is also the row's
 * React key, so no two rows may carry the same label in any language.
 */
type Field = { label: string; value: string };

/**
 * Builds the card's rows in the order they appear on screen. Only the acceptance time is formatted
 * for the reader's language; the other stored values are passed on as they are, apart from the
 * dash for absent ones and the yes or no mark for the sole holder flag. That mark and the labels
 * "Locale", "User-Agent" and "User ID" read the same in every language.
 */
function signedFields(proof: WaiverProof, language: Language): Field[] {
  // Binds the reader's language once, so each row names just its key, and the parameter type lets
  // the type check reject a key outside TranslationKey.
  const label = (key: TranslationKey) => translate(language, key);
  return [
    { label: label('waiverFullName'), value: proof.fullName },
    { label: label('email'), value: proof.email },
    { label: label('waiverMtAccount'), value: proof.mtAccount },
    { label: label('waiverPlace'), value: proof.signedAtPlace },
    { label: label('waiverSignature'), value: proof.signatureName },
    { label: label('adminWaiverAcceptedAt'), value: formatAcceptedAt(proof.acceptedAt, language) },
    { label: label('waiverVersionLabel'), value: proof.waiverVersion },
    { label: 'Locale', value: proof.waiverLocale },
    { label: label('adminWaiverHash'), value: proof.waiverTextHash },
    { label: label('adminWaiverPlatform'), value: proof.appPlatform ?? NONE },
    { label: label('adminWaiverIp'), value: proof.ipAddress ?? NONE },
    { label: 'User-Agent', value: proof.userAgent ?? NONE },
    { label: label('adminWaiverStorage'), value: proof.storage },
    { label: 'User ID', value: proof.userId },
    { label: label('adminWaiverSoleHolder'), value: proof.soleHolderAccepted ? '✓ yes' : '✗ no' },
  ];
}

/**
 * `language` is the reader's: it sets the labels and the date format, while the language recorded
 * with the signature is the proof's own waiverLocale, shown as a row. `onShare` is declared
 * without arguments, so the caller must already know which proof is open.
 */
type Props = {
  proof: WaiverProof;
  language: Language;
  onBack: () => void;
  onShare: () => void;
};

/**
 * Draws everything from its props and keeps no state, so leaving the page and exporting the proof
 * are the caller's work, including any failure of the export. The sole holder statement, the line
 * above the signature and the charter text are derived from the proof alone, without the reader's
 * language, so switching language changes the headings but passes nothing new to those three. The
 * values and long texts are selectable, which lets an administrator copy a hash or an account
 * number.
 */
export function AdminWaiverDetail({ proof, language, onBack, onShare }: Props) {
  // The divider is a row's top border and is skipped at index 0, so the 15 rows get 14 lines and
  // none touches the card's upper edge. The signature name appears twice, as a plain row and again
  // in the dashed box under its prefix.
  return (
    <ScrollView style={styles.fill} contentContainerStyle={styles.content} testID="waiver-detail">
      <Pressable onPress={onBack} role="link" testID="waiver-detail-back" style={styles.back}>
        <Text style={styles.backText}>{`← ${translate(language, 'adminWaivers')}`}</Text>
      </Pressable>
      <Text style={styles.title} role="heading">
        {translate(language, 'adminWaiverDetail')}
      </Text>

      <Text style={styles.heading}>{translate(language, 'adminWaiverSignedFields')}</Text>
      <View style={styles.card}>
        {signedFields(proof, language).map((field, index) => (
          <View key={field.label} style={[styles.fieldRow, index > 0 && styles.fieldDivider]}>
            <Text style={styles.fieldLabel}>{field.label}</Text>
            <Text style={styles.fieldValue} selectable>
              {field.value}
            </Text>
          </View>
        ))}
      </View>

      <Text style={styles.heading}>{translate(language, 'adminWaiverSoleHolderText')}</Text>
      <View style={styles.textBox}>
        <Text style={styles.boxText} selectable testID="waiver-detail-statement">
          {soleHolderStatementOf(proof)}
        </Text>
      </View>

      <View style={styles.signatureBox}>
        <Text style={styles.signaturePrefix}>{readApprovedPrefixOf(proof)}</Text>
        <Text style={styles.signature} selectable>
          {proof.signatureName}
        </Text>
      </View>

      <Text style={styles.heading}>{translate(language, 'adminWaiverCharterText')}</Text>
      <View style={styles.textBox}>
        <Text style={styles.boxText} selectable testID="waiver-detail-charter">
          {charterTextOf(proof)}
        </Text>
      </View>

      <Pressable
        onPress={onShare}
        role="button"
        testID="waiver-export"
        style={({ pressed }) => [styles.shareButton, pressed && styles.pressed]}
      >
        <Share2 size={18} color={Palette.textPrimary} />
        <Text style={styles.shareText}>{translate(language, 'adminWaiverExport')}</Text>
      </Pressable>
    </ScrollView>
  );
}

/**
 * `fill` sizes the scroll view itself, while `content` pads what scrolls inside it, so the 40 px
 * at the bottom come into view only after the export button. Vertical margins add up in React
 * Native rather than collapse: a card's 16 px below and a heading's 8 px above leave 24 px between
 * them.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: Palette.background },
  content: { padding: Space[4], paddingBottom: Space[10] },
  back: { alignSelf: 'flex-start', paddingVertical: Space[1.5], marginBottom: Space[2] },
  backText: { color: Palette.primary, fontSize: FontSize.lg, fontWeight: '600' },
  title: { color: Palette.textPrimary, fontSize: FontSize.title2, fontWeight: '800', marginBottom: Space[4] },
  heading: {
    color: Palette.textSecondary,
    fontSize: FontSize.sm,
    fontWeight: '700',
    letterSpacing: 0.8,
    textTransform: 'uppercase',
    marginTop: Space[2],
    marginBottom: Space[2],
  },
  card: {
    backgroundColor: Palette.surface,
    borderRadius: Radius.md,
    borderWidth: 1,
    borderColor: Palette.border,
    paddingHorizontal: Space[3.5],
    marginBottom: Space[4],
  },
  fieldRow: { paddingVertical: Space[2.5] },
  fieldDivider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: Palette.border },
  fieldLabel: { color: Palette.textMuted, fontSize: FontSize.sm, marginBottom: Space[1] },
  fieldValue: { color: Palette.textPrimary, fontSize: FontSize.base, fontWeight: '500' },
  textBox: {
    backgroundColor: Palette.surfaceElevated,
    borderRadius: Radius.md,
    borderWidth: 1,
    borderColor: Palette.borderLight,
    padding: Space[3.5],
    marginBottom: Space[4],
  },
  boxText: { color: Palette.textSecondary, fontSize: FontSize.md, lineHeight: 20 },
  signatureBox: {
    backgroundColor: Palette.surface,
    borderRadius: Radius.md,
    borderWidth: 1,
    borderColor: Palette.gold,
    borderStyle: 'dashed',
    padding: Space[3.5],
    marginBottom: Space[4],
  },
  signaturePrefix: { color: Palette.textMuted, fontSize: FontSize.md, fontStyle: 'italic', marginBottom: Space[1.5] },
  signature: { color: Palette.gold, fontSize: FontSize.title3, fontWeight: '600', fontStyle: 'italic' },
  shareButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: Space[2],
    backgroundColor: Palette.primary,
    borderRadius: Radius.md,
    paddingVertical: Space[3.5],
    marginTop: Space[1],
  },
  pressed: { opacity: 0.8 },
  shareText: { color: Palette.textPrimary, fontSize: FontSize.lg, fontWeight: '700' },
});
