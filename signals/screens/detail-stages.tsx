// The stages an administrator marks on an open signal: each take-profit reached, the stop
// reached (after a confirmation: members who follow the signal are alerted), and the stop moved,
// through its own dialog, to a new price or to the entry (breakeven).
import Crosshair from 'lucide-react-native/icons/crosshair';
import MoveVertical from 'lucide-react-native/icons/move-vertical';
import Target from 'lucide-react-native/icons/target';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { formatNumber } from '@/core/signals/publication';
import type { Signal } from '@/core/signals/types';
import { useT } from '@/localisation/use-t';
import { Palette, withOpacity } from '@/ui/palette';
import { TintedButton } from '@/ui/tinted-button';
import { FontSize, Radius, Space } from '@/ui/tokens';

import { NumberField } from './parts';
import { SignalDialog } from './signal-dialog';
import { stagesOf, type MarkedStage } from './stage-form';

/**
 * Holds no state of its own: the signal decides which buttons appear, and each press is handed
 * back through one of the two callbacks.
 */
type StageButtonsProps = {
  signal: Signal;
  /**
   * Disables every button of the row at once, so no second stage can be pressed while one is being
   * recorded.
   */
  busy: boolean;
  /**
   * Gets the button's translated text along with the stage, so the receiver can name the stage to
   * the user without working out the label again.
   */
  onMark: (stage: MarkedStage, label: string) => void;
  /**
   * Carries neither stage nor price, because the new price is still to be entered in
   * MoveStopDialog.
   */
  onMoveStop: () => void;
};

/**
 * Draws one button per entry of stagesOf, in the order it returns them, then the move-stop button,
 * which does not depend on that list: with no stage left to mark it still stands alone.
 */
export function StageButtons({ signal, busy, onMark, onMoveStop }: StageButtonsProps) {
  const t = useT();
  return (
    <View style={styles.buttons}>
      {stagesOf(signal).map(({ stage, level }) => {
        // Only 'sl_hit' is told apart here and in the two lines below. Any other stage takes the
        // take-profit wording with its level, the buy colour and the Target icon, so a new kind of
        // stage needs its own case in all three.
        const label = stage === 'sl_hit' ? t('stageSlHit') : t('stageTpHit', { level });
        const colour = stage === 'sl_hit' ? Palette.sell : Palette.buy;
        const Icon = stage === 'sl_hit' ? Crosshair : Target;
        return (
          <TintedButton
            key={stage}
            label={label}
            colour={colour}
            icon={<Icon size={16} color={colour} />}
            disabled={busy}
            onPress={() => onMark(stage, label)}
            testID={`admin-stage-${stage}`}
            style={styles.button}
          />
        );
      })}
      <TintedButton
        label={t('stageSlMoved')}
        colour={Palette.gold}
        icon={<MoveVertical size={16} color={Palette.gold} />}
        disabled={busy}
        onPress={onMoveStop}
        testID="admin-stage-sl_moved"
        style={styles.button}
      />
    </View>
  );
}

type MoveStopDialogProps = {
  visible: boolean;
  signal: Signal;
  busy: boolean;
  /**
   * The price is text owned by the parent. Typing and the breakeven button both go through
   * onChange, so the parent has one value to read on confirmation.
   */
  price: { value: string; onChange: (text: string) => void };
  onDismiss: () => void;
  onConfirm: () => void;
};

/**
 * Pressing breakeven only fills the field; nothing is sent until onConfirm, so the administrator
 * can still correct the price or dismiss the dialog.
 */
export function MoveStopDialog({ visible, signal, busy, price, onDismiss, onConfirm }: MoveStopDialogProps) {
  const t = useT();
  // Breakeven is the lower entry bound field even when the signal has an entryMax: with 2650 and
  // 2655 it offers 2650. The same text is shown on the button and written into the field.
  const entry = formatNumber(signal.entryMin);
  return (
    <SignalDialog
      visible={visible}
      title={t('moveStopTitle')}
      subtitle={t('moveStopSubtitle', { signal: `${signal.asset} ${signal.type}`, price: formatNumber(signal.sl) })}
      busy={busy}
      dismissLabel={t('cancel')}
      confirmLabel={t('moveStop')}
      confirmColour={Palette.gold}
      onDismiss={onDismiss}
      onConfirm={onConfirm}
      testID="move-stop-dialog"
    >
      <NumberField value={price.value} onChangeText={price.onChange} placeholder={t('newStopPrice')} testID="move-stop-price" />
      <Pressable
        onPress={() => price.onChange(entry)}
        role="button"
        aria-label={t('breakeven')}
        testID="move-stop-breakeven"
        style={styles.breakeven}
      >
        <Text style={styles.breakevenText}>{t('breakevenAt', { price: entry })}</Text>
      </Pressable>
    </SignalDialog>
  );
}

/**
 * flexWrap with flexGrow lets the buttons share a row's width and move to a further row when the
 * translated labels are long.
 */
const styles = StyleSheet.create({
  buttons: { flexDirection: 'row', gap: Space[2], flexWrap: 'wrap', marginTop: Space[2] },
  button: { flexGrow: 1 },
  breakeven: {
    alignSelf: 'flex-start',
    paddingVertical: Space[2],
    paddingHorizontal: Space[3],
    borderRadius: Radius.md,
    borderWidth: 1,
    borderColor: withOpacity(Palette.gold, 0.4),
    backgroundColor: withOpacity(Palette.gold, 0.1),
  },
  breakevenText: { color: Palette.gold, fontSize: FontSize.base, fontWeight: '700' },
});
