// The gold lot: tier limits from the equity, the picker and its list.
import Check from 'lucide-react-native/icons/check';
import ChevronDown from 'lucide-react-native/icons/chevron-down';
import Settings from 'lucide-react-native/icons/settings';
import TriangleAlert from 'lucide-react-native/icons/triangle-alert';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useT } from '@/localisation/use-t';
import { Card } from '@/ui/card';
import { Palette, withOpacity } from '@/ui/palette';
import { Sheet } from '@/ui/sheet';
import { FontSize, Radius, Space } from '@/ui/tokens';

import type { OrbelixTab } from './bot-tab';
import { lotTierText, minEquityText } from './bot-tab-state';
import { cardStyles } from './orbelix-theme';

type Props = { tab: OrbelixTab };

/**
 * Holds no state of its own: tab.openLotPicker is expected to come back as form.lotPickerOpen,
 * which shows LotList, and a choice goes out through tab.chooseGoldLot. The limits, the options
 * and the floor arrive ready-made in `derived`, so nothing about tiers is computed here.
 */
export function LotCard({ tab }: Props) {
  const { derived, form } = tab;
  const t = useT();
  // The backend runs one change of the bot at a time: none is picked while another runs.
  const { busy } = tab.activity;
  // Both `pending` and `busy` lock the picker, but they look different: pending dims it and keeps
  // the lot readable, while busy puts a spinner in place of the lot.
  const pending = derived.isBalancePending;
  // The tier text needs a known equity above 0, so null and 0 both hide it, together with the
  // minimum-equity line nested inside it. With an equity of 450 the tier shows, and the minimum is
  // added only if `isBelowFloor` is set.
  const equity = derived.equity;
  // The syncing text wins over the auto-sync hint, so a member with credentials sees the latter
  // only once the balance is no longer pending. With neither, the hint line is left out entirely.
  const hint = pending ? t('balanceSyncing') : derived.hasCredentials ? t('lotAutoSyncHint') : null;
  // LotList is rendered whether or not it is open; `visible` alone controls it. The disabled state
  // is given twice on the picker: `disabled` blocks the press and `aria-disabled` tells assistive
  // technology.
  return (
    <Card spaced testID="lot-card">
      <View style={cardStyles.header}>
        <View style={cardStyles.iconBadge}>
          <Settings color={Palette.primary} size={18} />
        </View>
        <Text style={cardStyles.headerTitle}>{t('lotSizeSettings')}</Text>
      </View>

      <View style={[cardStyles.notice, styles.amber]}>
        <TriangleAlert color={Palette.gold} size={18} />
        <Text style={[cardStyles.noticeText, { color: Palette.gold }]}>{t('lotSizeInfo')}</Text>
      </View>

      {equity !== null && equity > 0 ? (
        <View style={styles.tier}>
          <Text style={styles.tierText} testID="lot-tier">
            {lotTierText(t, derived.maxLot)}
          </Text>
          {derived.isBelowFloor ? (
            <Text style={styles.minEquity} testID="lot-min-equity">
              {minEquityText(t, derived.floor)}
            </Text>
          ) : null}
        </View>
      ) : null}

      <View style={styles.goldRow}>
        <Text style={styles.medal}>🥇</Text>
        <View style={styles.goldName}>
          <Text style={styles.goldTitle}>{t('gold')}</Text>
          <Text style={styles.goldSymbol}>XAUUSD</Text>
        </View>
        <Pressable
          onPress={tab.openLotPicker}
          disabled={busy || pending}
          role="button"
          aria-disabled={busy || pending}
          aria-label={`${form.selectedLot} ${t('lots')}`}
          testID="lot-picker"
          style={[styles.picker, pending && styles.dimmed]}
        >
          {busy ? (
            <ActivityIndicator color={Palette.gold} size="small" testID="lot-picker-spinner" />
          ) : (
            <>
              <Text style={styles.pickerValue}>{form.selectedLot}</Text>
              <Text style={styles.pickerUnit}>{t('lots')}</Text>
              <ChevronDown color={Palette.textSecondary} size={16} />
            </>
          )}
        </Pressable>
      </View>
      {hint ? (
        <Text style={styles.hint} testID="lot-hint">
          {hint}
        </Text>
      ) : null}

      <LotList
        visible={form.lotPickerOpen}
        options={derived.lotOptions}
        selected={form.selectedLot}
        onChoose={tab.chooseGoldLot}
        onClose={tab.closeLotPicker}
      />
    </Card>
  );
}

type LotListProps = {
  visible: boolean;
  /**
   * Lots travel as text from the options to the screen and back, so the list does no number
   * formatting or rounding of its own.
   */
  options: readonly string[];
  selected: string;
  /**
   * Receives the option exactly as listed. The list does not call onClose after a choice, so
   * closing it then is up to the owner of `visible`.
   */
  onChoose: (lot: string) => void;
  onClose: () => void;
};

/**
 * A close request and a press on the backdrop both end in onClose, so leaving the list that way
 * picks no lot. The title sits outside the ScrollView and stays in place while a long list
 * scrolls.
 */
function LotList({ visible, options, selected, onChoose, onClose }: LotListProps) {
  const t = useT();
  return (
    <Sheet
      visible={visible}
      onRequestClose={onClose}
      onBackdropPress={onClose}
      backdropTestID="lot-list-backdrop"
      style={styles.sheet}
      role="dialog"
      aria-label={t('selectLot')}
      testID="lot-list"
    >
      <Text style={styles.sheetTitle} role="heading">
        {t('selectLot')}
      </Text>
      <ScrollView style={styles.options}>
        {options.map((lot) => {
          // Compared as text, so `selected` has to be written just as in `options`: '0.1' would
          // not mark the row '0.10', and no row would carry the check.
          const chosen = lot === selected;
          // The lot is both the React key and part of the testID, so the options must not contain
          // duplicates. In the style list the pressed background comes last and covers the chosen
          // one while the finger is down.
          return (
            <Pressable
              key={lot}
              onPress={() => onChoose(lot)}
              role="menuitem"
              aria-selected={chosen}
              testID={`lot-option-${lot}`}
              style={({ pressed }) => [styles.option, chosen && styles.optionChosen, pressed && styles.optionPressed]}
            >
              <Text style={[styles.optionText, chosen && styles.optionTextChosen]}>
                {`${lot} ${t('lots')}`}
              </Text>
              {chosen ? <Check color={Palette.gold} size={18} /> : null}
            </Pressable>
          );
        })}
      </ScrollView>
    </Sheet>
  );
}

/**
 * Some values work as pairs. The sheet has no horizontal padding because `options` brings its own,
 * and its height is capped at 70%, which is what makes a long list scroll. The picker's `minWidth`
 * keeps it from shrinking when the small spinner replaces the lot and its unit.
 */
const styles = StyleSheet.create({
  amber: { backgroundColor: withOpacity(Palette.gold, 0.1), borderColor: withOpacity(Palette.gold, 0.35), marginBottom: Space[3] },
  tier: { marginBottom: Space[3] },
  tierText: { color: Palette.textSecondary, fontSize: FontSize.md, lineHeight: 19 },
  minEquity: { color: Palette.sell, fontSize: FontSize.md, fontWeight: '700', marginTop: Space[1.5] },
  goldRow: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Palette.background,
    borderRadius: Radius.md,
    borderWidth: 1,
    borderColor: withOpacity(Palette.gold, 0.3),
    padding: Space[3],
  },
  medal: { fontSize: FontSize.title1, marginRight: Space[2.5] },
  goldName: { flex: 1 },
  goldTitle: { color: Palette.textPrimary, fontSize: FontSize.lg, fontWeight: '700' },
  goldSymbol: { color: Palette.textMuted, fontSize: FontSize.sm, marginTop: Space[0.5], letterSpacing: 0.5 },
  picker: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Space[1.5],
    minWidth: 118,
    justifyContent: 'center',
    backgroundColor: Palette.surfaceElevated,
    borderRadius: Radius.sm,
    borderWidth: 1,
    borderColor: Palette.borderLight,
    paddingHorizontal: Space[3],
    paddingVertical: Space[2.5],
  },
  pickerValue: { color: Palette.gold, fontSize: FontSize.xl, fontWeight: '800' },
  pickerUnit: { color: Palette.textSecondary, fontSize: FontSize.md },
  dimmed: { opacity: 0.4 },
  hint: { color: Palette.textMuted, fontSize: FontSize.sm, lineHeight: 17, marginTop: Space[2.5] },
  sheet: { maxWidth: 340, maxHeight: '70%', paddingHorizontal: 0, paddingVertical: Space[4] },
  sheetTitle: { color: Palette.textPrimary, fontSize: FontSize.xl, fontWeight: '800', textAlign: 'center', marginBottom: Space[3] },
  options: { paddingHorizontal: Space[3] },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: Space[3],
    paddingHorizontal: Space[3.5],
    borderRadius: Radius.sm,
    marginBottom: Space[1],
  },
  optionChosen: { backgroundColor: withOpacity(Palette.gold, 0.14) },
  optionPressed: { backgroundColor: Palette.surfaceLight },
  optionText: { color: Palette.textPrimary, fontSize: FontSize.lg, fontWeight: '600' },
  optionTextChosen: { color: Palette.gold, fontWeight: '800' },
});
