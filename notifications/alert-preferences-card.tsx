// The profile's alert choices: three switches, each saved on the member's account at the tap.
import { StyleSheet, Switch, Text, View } from 'react-native';

import type { TranslationKey } from '@/core/localisation/translations';
import { useT } from '@/localisation/use-t';
import { Card } from '@/ui/card';
import { lightTap } from '@/ui/haptics';
import { Palette } from '@/ui/palette';
import { FontSize, Space } from '@/ui/tokens';

import { useAlertPreferences, type AlertPreference } from './alert-preferences';

/**
 * The rows appear in this order. The preference name is the row's key, picks the switch's value
 * and ends its test ID (newSignals gives alert-newSignals), so each may stand here only once.
 */
const CHOICES: readonly { preference: AlertPreference; label: TranslationKey }[] = [
  { preference: 'newSignals', label: 'alertNewSignals' },
  { preference: 'takenUpdates', label: 'alertTakenUpdates' },
  { preference: 'allUpdates', label: 'alertAllUpdates' },
];

export function AlertPreferencesCard({ userId }: { userId: string | undefined }) {
  const t = useT();
  // preferences is undefined until choices have been loaded, and stays so without a userId, since
  // the query is then disabled. Meanwhile the switches show "off" and take no taps, so nobody
  // changes a choice whose real value is not yet known.
  const { preferences, set } = useAlertPreferences(userId);
  return (
    <Card style={styles.card} testID="alert-preferences">
      <Text style={styles.title}>{t('alertSettings')}</Text>
      {CHOICES.map(({ preference, label }) => (
        <View key={preference} style={styles.row}>
          <Text style={styles.label}>{t(label)}</Text>
          <Switch
            value={preferences?.[preference] ?? false}
            disabled={preferences === undefined}
            onValueChange={(on) => {
              lightTap();
              // Nothing is awaited here. The switch is controlled, so it moves when the cached
              // choices change and moves back when a failed write restores them.
              set(preference, on);
            }}
            trackColor={{ true: Palette.primary, false: Palette.border }}
            aria-label={t(label)}
            testID={`alert-${preference}`}
          />
        </View>
      ))}
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { gap: Space[3] },
  title: { color: Palette.textPrimary, fontSize: FontSize.lg, fontWeight: '800' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: Space[3] },
  label: { flex: 1, color: Palette.textSecondary, fontSize: FontSize.base },
});
