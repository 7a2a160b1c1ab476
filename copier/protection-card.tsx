// The member's own protection: the equity floor (steps of 50 from 500 up to the balance) and the
// daily loss limit, kept by the backend, which writes them to the copier and enforces them.
import Minus from 'lucide-react-native/icons/minus';
import Plus from 'lucide-react-native/icons/plus';
import ShieldCheck from 'lucide-react-native/icons/shield-check';
import TriangleAlert from 'lucide-react-native/icons/triangle-alert';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { DAILY_LOSS_LIMITS, type DailyLossLimit } from '@/core/protection';
import { MIN_ACCOUNT_EQUITY } from '@/core/lots';
import { useT } from '@/localisation/use-t';
import { Card } from '@/ui/card';
import { Palette, withOpacity } from '@/ui/palette';
import { TintedButton } from '@/ui/tinted-button';
import { FontSize, Radius, Space } from '@/ui/tokens';

import type { OrbelixTab } from './bot-tab';
import { cardStyles } from './orbelix-theme';

/**
 * Null stands for no limit and comes first, so the off chip leads the row and the percentages
 * follow in their own order.
 */
const LIMIT_CHOICES: readonly (DailyLossLimit | null)[] = [null, ...DAILY_LOSS_LIMITS];

/**
 * The child is a bare icon, so the label is what a screen reader announces. The disabled flag
 * blocks the press, is announced and dims the button, all from the one prop. The hit slop widens
 * the 44 point square to 56 for touch.
 */
function StepButton({ label, onPress, disabled, testID, children }: { label: string; onPress: () => void; disabled: boolean; testID: string; children: ReactNode }) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      role="button"
      aria-label={label}
      aria-disabled={disabled}
      testID={testID}
      hitSlop={6}
      style={[styles.step, disabled && styles.dimmed]}
    >
      {children}
    </Pressable>
  );
}

/**
 * Works with two sets of values. The controls show protection.shown, which the floor buttons and
 * limit chips address through the tab, while today's figures and the time zone come from what the
 * backend last reported. Save stays disabled until protection.changed is set, and it is the step
 * that sends the choice on.
 */
export function ProtectionCard({ tab }: { tab: OrbelixTab }) {
  const t = useT();
  const { derived, protection } = tab;
  // The floor moves between the minimum equity and derived.highestFloor. The buttons compare with
  // <= and >= rather than equality, so a floor left above a shrunken balance can still come down:
  // at 1650 with a highest floor of 1600, increase is disabled and decrease is not.
  const { floor, dailyLossLimit } = protection.shown;
  // Null until the bot state has been read; the day's figures and the time zone line are then left
  // out while the controls still show.
  const stored = tab.botState?.protection ?? null;
  // One flag locks both step buttons, the chips and Save, so the choice cannot change under an
  // operation that is still running.
  const busy = tab.activity.busy;
  // Needs both the day's starting equity and its threshold, or nothing is shown. With a start of
  // 2200 and a 10 % limit the line reads 2200.00 and 1980.00. It is also tied to the stored limit,
  // not the chosen chip, so picking another percentage does not alter it before the backend has
  // the new one.
  const today = stored?.day && stored.dailyThreshold !== null ? { start: stored.day.equity, threshold: stored.dailyThreshold } : null;
  return (
    <Card spaced testID="protection-card">
      <View style={cardStyles.header}>
        <View style={cardStyles.iconBadge}>
          <ShieldCheck color={Palette.primary} size={18} />
        </View>
        <Text style={cardStyles.headerTitle}>{t('protectionTitle')}</Text>
      </View>

      <Text style={styles.label}>{t('ownFloorLabel')}</Text>
      <View style={styles.floorRow}>
        <StepButton label={t('floorDecrease')} onPress={() => tab.stepFloor(-1)} disabled={busy || floor <= MIN_ACCOUNT_EQUITY} testID="floor-decrease">
          <Minus color={Palette.textPrimary} size={18} />
        </StepButton>
        <Text style={styles.floorValue} testID="floor-value">
          {t('floorValue', { floor })}
        </Text>
        <StepButton label={t('floorIncrease')} onPress={() => tab.stepFloor(1)} disabled={busy || floor >= derived.highestFloor} testID="floor-increase">
          <Plus color={Palette.textPrimary} size={18} />
        </StepButton>
      </View>
      <Text style={styles.hint}>{t('ownFloorHint')}</Text>

      <Text style={[styles.label, styles.spacedLabel]}>{t('dailyLimitLabel')}</Text>
      <View style={styles.chips} role="radiogroup">
        {LIMIT_CHOICES.map((limit) => {
          // Strict equality lets null match the off choice, so one chip is marked when the shown
          // limit is among the choices.
          const chosen = dailyLossLimit === limit;
          // Null needs its own text, as there is no percentage to fill in; the key and test ID
          // below use the word off for the same reason.
          const label = limit === null ? t('dailyLimitOff') : t('dailyLimitPercent', { limit });
          return (
            <Pressable
              key={limit ?? 'off'}
              role="radio"
              aria-checked={chosen}
              aria-label={label}
              disabled={busy}
              testID={`daily-limit-${limit ?? 'off'}`}
              onPress={() => tab.chooseDailyLimit(limit)}
              style={[styles.chip, chosen && styles.chipChosen]}
            >
              <Text style={[styles.chipText, chosen && styles.chipTextChosen]}>{label}</Text>
            </Pressable>
          );
        })}
      </View>
      <Text style={styles.hint}>{t('dailyLimitHint')}</Text>
      {today && stored?.dailyLossLimit !== null ? (
        <Text style={styles.today} testID="daily-limit-today">
          {t('dailyLimitToday', { start: today.start.toFixed(2), threshold: today.threshold.toFixed(2) })}
        </Text>
      ) : null}
      {stored ? <Text style={styles.hint}>{t('dayCountedIn', { zone: stored.timeZone })}</Text> : null}

      <View style={[cardStyles.notice, styles.amber]}>
        <TriangleAlert color={Palette.gold} size={16} />
        <Text style={[cardStyles.noticeText, { color: Palette.gold }]} testID="withdrawals-notice">
          {t('withdrawalsCountAsLosses')}
        </Text>
      </View>

      <TintedButton
        label={t('saveProtection')}
        colour={Palette.primary}
        onPress={tab.saveProtection}
        disabled={!protection.changed || busy}
        busy={protection.saving}
        testID="protection-save"
        style={styles.save}
      />
    </Card>
  );
}

/**
 * The chosen and dimmed variants hold just what differs and are listed after their base style,
 * because the later entry wins in a style array. An unchosen chip has a border too, so choosing it
 * does not shift the row.
 */
const styles = StyleSheet.create({
  label: { color: Palette.textSecondary, fontSize: FontSize.md, fontWeight: '700', letterSpacing: 0.3, marginBottom: Space[2] },
  spacedLabel: { marginTop: Space[4] },
  floorRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: Space[3] },
  step: {
    width: 44,
    height: 44,
    borderRadius: Radius.md,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Palette.surfaceElevated,
    borderWidth: 1,
    borderColor: Palette.borderLight,
  },
  dimmed: { opacity: 0.4 },
  floorValue: { flex: 1, textAlign: 'center', color: Palette.textPrimary, fontSize: FontSize.title2, fontWeight: '800' },
  hint: { color: Palette.textMuted, fontSize: FontSize.sm, lineHeight: 17, marginTop: Space[2] },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: Space[2] },
  chip: {
    paddingHorizontal: Space[3],
    paddingVertical: Space[2],
    borderRadius: Radius.full,
    borderWidth: 1,
    borderColor: Palette.borderLight,
    backgroundColor: Palette.background,
  },
  chipChosen: { borderColor: Palette.primary, backgroundColor: withOpacity(Palette.primary, 0.18) },
  chipText: { color: Palette.textSecondary, fontSize: FontSize.md, fontWeight: '700' },
  chipTextChosen: { color: Palette.textPrimary },
  today: { color: Palette.textPrimary, fontSize: FontSize.md, fontWeight: '600', marginTop: Space[2] },
  amber: { backgroundColor: withOpacity(Palette.gold, 0.1), borderColor: withOpacity(Palette.gold, 0.35), marginTop: Space[3] },
  save: { marginTop: Space[3.5] },
});
