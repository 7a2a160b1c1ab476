import { Stack, useRouter } from 'expo-router';
import TriangleAlert from 'lucide-react-native/icons/triangle-alert';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Palette } from '@/ui/palette';

export function NotFoundScreen() {
  const router = useRouter();
  return (
    <View style={styles.container}>
      <Stack.Screen options={{ title: 'Page Not Found' }} />
      <TriangleAlert color={Palette.gold} size={64} />
      <Text style={styles.title}>Page Not Found</Text>
      <Text style={styles.line}>This screen does not exist</Text>
      <Pressable role="button" onPress={() => router.replace('/')} style={({ pressed }) => [styles.button, pressed && styles.pressed]}>
        <Text style={styles.buttonText}>Go Home</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, backgroundColor: Palette.background },
  title: { color: Palette.textPrimary, fontSize: 24, fontWeight: '700', marginTop: 20, marginBottom: 8 },
  line: { color: Palette.textSecondary, fontSize: 15, marginBottom: 28 },
  button: { backgroundColor: Palette.primary, borderRadius: 12, paddingVertical: 14, paddingHorizontal: 32 },
  pressed: { backgroundColor: Palette.primaryDark },
  buttonText: { color: Palette.textPrimary, fontSize: 16, fontWeight: '700' },
});
