/*
 * Renders a centred label and a link to `/details`, whose test id marks the screen as usable.
 */
import { Link } from 'expo-router';
import { Text, View } from 'react-native';

export default function FirstTab() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>First tab</Text>
      <Link href="/details" testID="reference-open-details">
        Open details
      </Link>
    </View>
  );
}
