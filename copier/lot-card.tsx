// The gold lot: tier limits from the equity, the picker and its list.
import Check from 'lucide-react-native/icons/check';
import ChevronDown from 'lucide-react-native/icons/chevron-down';
import Settings from 'lucide-react-native/icons/settings';
import TriangleAlert from 'lucide-react-native/icons/triangle-alert';
import { ActivityIndicator, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useT } from '@/localisation/use-t';
import { Palette } from '@/ui/palette';

import type { OrbelixTab } from './bot-tab';
import { lotTierText } from './bot-tab-state';
import { isEquityAboveMinimum } from './lots';
import { cardStyles, withAlpha } from './orbelix-theme';

type Props = { tab: OrbelixTab };

export function LotCard({ tab }: Props) {
  const { derived, form } = tab;
  const t = useT();
  // The lot is read by a switch that runs: a change then would not reach the copier.
  const busy = tab.savingLot || tab.connecting || tab.switching;
  const pending = derived.isBalancePending;
  const equity = derived.equity;
  const hint = pending ? t('balanceSyncing') : derived.hasCredentials ? t('lotAutoSyncHint') : null;
  return (
    <View style={cardStyles.card} testID="lot-card">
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
          {!isEquityAboveMinimum(equity) ? (
            <Text style={styles.minEquity} testID="lot-min-equity">
              {t('minEquityRequired')}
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
    </View>
  );
}

type LotListProps = {
  visible: boolean;
  options: readonly string[];
  selected: string;
  onChoose: (lot: string) => void;
  onClose: () => void;
};

function LotList({ visible, options, selected, onChoose, onClose }: LotListProps) {
  const t = useT();
  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={onClose}>
      <View style={styles.backdrop}>
        <Pressable style={StyleSheet.absoluteFill} onPress={onClose} testID="lot-list-backdrop" aria-hidden />
        <View style={styles.sheet} role="dialog" aria-label={t('selectLot')} testID="lot-list">
          <Text style={styles.sheetTitle} role="heading">
            {t('selectLot')}
          </Text>
          <ScrollView style={styles.options}>
            {options.map((lot) => {
              const chosen = lot === selected;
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
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  amber: { backgroundColor: withAlpha(Palette.gold, 0.1), borderColor: withAlpha(Palette.gold, 0.35), marginBottom: 12 },
  tier: { marginBottom: 12 },
  tierText: { color: Palette.textSecondary, fontSize: 13, lineHeight: 19 },
  minEquity: { color: Palette.sell, fontSize: 13, fontWeight: '700', marginTop: 6 },
  goldRow: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Palette.background,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: withAlpha(Palette.gold, 0.3),
    padding: 12,
  },
  medal: { fontSize: 26, marginRight: 10 },
  goldName: { flex: 1 },
  goldTitle: { color: Palette.textPrimary, fontSize: 15, fontWeight: '700' },
  goldSymbol: { color: Palette.textMuted, fontSize: 12, marginTop: 2, letterSpacing: 0.5 },
  picker: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minWidth: 118,
    justifyContent: 'center',
    backgroundColor: Palette.surfaceElevated,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: Palette.borderLight,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  pickerValue: { color: Palette.gold, fontSize: 16, fontWeight: '800' },
  pickerUnit: { color: Palette.textSecondary, fontSize: 13 },
  dimmed: { opacity: 0.4 },
  hint: { color: Palette.textMuted, fontSize: 12, lineHeight: 17, marginTop: 10 },
  backdrop: { flex: 1, backgroundColor: Palette.overlay, alignItems: 'center', justifyContent: 'center', padding: 32 },
  sheet: {
    width: '100%',
    maxWidth: 340,
    maxHeight: '70%',
    backgroundColor: Palette.surfaceElevated,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: Palette.borderLight,
    paddingVertical: 18,
  },
  sheetTitle: { color: Palette.textPrimary, fontSize: 17, fontWeight: '800', textAlign: 'center', marginBottom: 12 },
  options: { paddingHorizontal: 12 },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 12,
    paddingHorizontal: 14,
    borderRadius: 10,
    marginBottom: 4,
  },
  optionChosen: { backgroundColor: withAlpha(Palette.gold, 0.14) },
  optionPressed: { backgroundColor: Palette.surfaceLight },
  optionText: { color: Palette.textPrimary, fontSize: 15, fontWeight: '600' },
  optionTextChosen: { color: Palette.gold, fontWeight: '800' },
});
