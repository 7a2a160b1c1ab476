// The profile's bot alerts: one switch per alert the backend pushes about the member's own bot
// (stopped at the floor, stopped at the daily loss limit, disconnected at the copier for more
// than 10 minutes), each on unless the member turned it off; the backend keeps them.
import Bell from 'lucide-react-native/icons/bell';
import { StyleSheet, Switch, Text, View } from 'react-native';

import { problemText } from '@/api/problem';
import { useT } from '@/localisation/use-t';
import { useAuth } from '@/session/auth';
import { showAlert } from '@/ui/alert';
import { Card } from '@/ui/card';
import { lightTap } from '@/ui/haptics';
import { Palette } from '@/ui/palette';
import { useScreenShown } from '@/ui/screen-shown';
import { FontSize, Space } from '@/ui/tokens';

import { useAlertSwitch, useBotStateQuery } from './bot-queries';
import type { BotAlertSwitches } from './bot-state';

/**
 * Draws one switch per entry of this list, in this order, each showing the value in the cached bot
 * state. A flip goes through the shared useAlertSwitch mutation, and the switches follow the
 * cached state rather than any local copy. A new alert needs an entry here with a matching key in
 * BotAlertSwitches and a label that can be translated.
 */
const SWITCHES: readonly { name: keyof BotAlertSwitches; label: 'alertFloorStop' | 'alertDailyLimit' | 'alertDisconnected' }[] = [
  { name: 'floorStop', label: 'alertFloorStop' },
  { name: 'dailyLimit', label: 'alertDailyLimit' },
  { name: 'disconnected', label: 'alertDisconnected' },
];

export function BotAlertSwitchesCard() {
  const t = useT();
  const { userId, isLoggedIn } = useAuth();
  // The query runs only for a logged-in member and is also told whether the screen is shown.
  const query = useBotStateQuery({ userId, enabled: isLoggedIn, shown: useScreenShown() });
  const alerts = query.data?.alerts;
  // This hook has to stay above the early return below, because React needs the same hooks in the
  // same order on every render. A failed change is reported in an alert.
  const change = useAlertSwitch(userId, (error) => showAlert(t('error'), problemText(t, error), [{ text: 'OK' }]));
  // Until the state has been loaded there is no card, so no switch shows a guessed value.
  if (!alerts) return null;
  return (
    <Card testID="bot-alerts-card">
      <View style={styles.header}>
        <Bell size={20} color={Palette.gold} />
        <Text style={styles.title}>{t('botAlertsTitle')}</Text>
      </View>
      {SWITCHES.map(({ name, label }) => (
        <View key={name} style={styles.row}>
          <Text style={styles.label}>{t(label)}</Text>
          <Switch
            testID={`bot-alert-${name}`}
            aria-label={t(label)}
            value={alerts[name]}
            disabled={change.isPending}
            onValueChange={(value) => {
              lightTap();
              // Only the flipped alert is sent: turning off the daily one sends { dailyLimit:
              // false }. All the switches share this one mutation, so while it is pending none of
              // them can be flipped.
              change.mutate({ [name]: value });
            }}
            trackColor={{ false: Palette.surfaceLight, true: Palette.primary }}
            thumbColor={Palette.textPrimary}
          />
        </View>
      ))}
    </Card>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: Space[2.5], marginBottom: Space[2] },
  title: { color: Palette.textPrimary, fontSize: FontSize.xl, fontWeight: '800' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: Space[3], paddingVertical: Space[2] },
  label: { flex: 1, color: Palette.textSecondary, fontSize: FontSize.base },
});
