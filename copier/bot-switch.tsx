// The two bot buttons, drawn as one switch that shows the current state.
import Lock from 'lucide-react-native/icons/lock';
import Unlink from 'lucide-react-native/icons/unlink';
import Zap from 'lucide-react-native/icons/zap';
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { useT } from '@/localisation/use-t';
import { Palette } from '@/ui/palette';
import { FontSize, Radius, Space } from '@/ui/tokens';

import type { OrbelixTab } from './bot-tab';
import { BOT_OFF_COLOUR, BOT_ON_COLOUR } from './orbelix-theme';
import { WaitingForBalance } from './waiting-for-balance';

const SELECTED_OPACITY = 1;
const UNSELECTED_OPACITY = 0.72;
const BLOCKED_OPACITY = 0.4;

/**
 * `blocked` dims a half and `disabled` stops its presses. They differ for the half that shows the
 * current state: it cannot be pressed, yet it is not dimmed.
 */
type HalfProps = {
  label: string;
  icon: ReactNode;
  colour: string;
  selected: boolean;
  blocked: boolean;
  disabled: boolean;
  busy: boolean;
  onPress: () => void;
  testID: string;
};

function SwitchHalf({ label, icon, colour, selected, blocked, disabled, busy, onPress, testID }: HalfProps) {
  // Blocked wins over selected. With the bot on and nothing running, the halves stand at 1 and
  // 0.72; during a switch both drop to 0.4, and the border alone still marks the current state.
  const opacity = blocked ? BLOCKED_OPACITY : selected ? SELECTED_OPACITY : UNSELECTED_OPACITY;
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      role="button"
      aria-disabled={disabled}
      aria-selected={selected}
      aria-label={label}
      testID={testID}
      style={[styles.half, { backgroundColor: colour, opacity }, selected && styles.selected]}
    >
      {busy ? (
        <ActivityIndicator color={Palette.textPrimary} testID={`${testID}-spinner`} />
      ) : (
        <>
          {icon}
          <Text style={styles.label}>{label}</Text>
        </>
      )}
    </Pressable>
  );
}

/**
 * `isBotOn` selects one half and its negation the other, so exactly one is selected. The floor
 * blocks activation alone: a bot that is on below the floor can still be switched off. The waiting
 * notice needs a running switch-on, because a connect can wait for the balance too.
 */
export function BotSwitch({ tab }: { tab: OrbelixTab }) {
  const { derived, activity } = tab;
  const t = useT();
  const { isBotOn, isBelowFloor } = derived;
  // Busy covers any running operation or intent being sent, not just a switch. While a lot is
  // being set both halves are disabled, but neither shows a spinner, since the spinners follow
  // `switchingOn` and `switchingOff`.
  const switching = activity.busy;
  return (
    <View style={styles.block}>
    <View style={styles.row} testID="bot-switch">
      <SwitchHalf
        label={t('activateBot')}
        icon={
          isBelowFloor ? (
            <Lock color={Palette.textPrimary} size={18} testID="bot-activate-lock" />
          ) : (
            <Zap color={Palette.textPrimary} size={18} />
          )
        }
        colour={BOT_ON_COLOUR}
        selected={isBotOn}
        blocked={isBelowFloor || switching}
        disabled={isBotOn || isBelowFloor || switching}
        busy={activity.switchingOn}
        onPress={tab.requestActivation}
        testID="bot-activate"
      />
      <SwitchHalf
        label={t('disableBot')}
        icon={<Unlink color={Palette.textPrimary} size={18} />}
        colour={BOT_OFF_COLOUR}
        selected={!isBotOn}
        blocked={switching}
        disabled={!isBotOn || switching}
        busy={activity.switchingOff}
        onPress={tab.requestDeactivation}
        testID="bot-deactivate"
      />
    </View>
      {derived.running === 'switch_on' && derived.waitingForBalance ? <WaitingForBalance /> : null}
    </View>
  );
}

/**
 * Each half has a transparent border of 2, so selecting one changes a colour and moves nothing.
 * The minimum height keeps a half from collapsing when the spinner replaces its icon and label.
 */
const styles = StyleSheet.create({
  block: { marginBottom: Space[3.5] },
  row: { flexDirection: 'row', gap: Space[2.5] },
  half: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: Space[2],
    minHeight: 54,
    borderRadius: Radius.md,
    borderWidth: 2,
    borderColor: 'transparent',
  },
  selected: { borderColor: Palette.textPrimary },
  label: { color: Palette.textPrimary, fontSize: FontSize.lg, fontWeight: '800', letterSpacing: 0.5 },
});
