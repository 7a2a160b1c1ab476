// The line that says an operation waits for the copier to report the account's balance.
import { StyleSheet, Text } from 'react-native';

import { useT } from '@/localisation/use-t';
import { Palette } from '@/ui/palette';
import { FontSize, Space } from '@/ui/tokens';

export function WaitingForBalance() {
  const t = useT();
  return (
    <Text style={styles.waiting} testID="waiting-for-balance" role="status">
      {t('waitingForBalance')}
    </Text>
  );
}

const styles = StyleSheet.create({
  waiting: { color: Palette.textSecondary, fontSize: FontSize.md, textAlign: 'center', marginTop: Space[2.5] },
});
