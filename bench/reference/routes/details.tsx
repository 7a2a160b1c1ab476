/*
 * Renders a centred label, with no parameters read and no state.
 */
import { Text, View } from 'react-native';

export default function Details() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Details</Text>
    </View>
  );
}
