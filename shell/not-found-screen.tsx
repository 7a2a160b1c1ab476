/*
 * Draws a centred notice that the requested screen does not exist, with one button that leads to
 * "/". It keeps no state and its texts are fixed English, not taken from the session's language.
 * From "/" on, the usual route rules decide where the user ends up.
 */
import { Stack, useRouter } from 'expo-router';
import TriangleAlert from 'lucide-react-native/icons/triangle-alert';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Palette } from '@/ui/palette';
import { FontSize, Radius, Space } from '@/ui/tokens';

/**
 * The button calls replace and not push, so the dead address leaves the history and going back
 * does not return to it.
 */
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

/**
 * In the button's style array "pressed" comes after "button", so its background wins while the
 * finger is down; with the order swapped the press would show no change.
 */
const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: Space[8], backgroundColor: Palette.background },
  title: { color: Palette.textPrimary, fontSize: FontSize.title1, fontWeight: '700', marginTop: Space[5], marginBottom: Space[2] },
  line: { color: Palette.textSecondary, fontSize: FontSize.lg, marginBottom: Space[7] },
  button: { backgroundColor: Palette.primary, borderRadius: Radius.md, paddingVertical: Space[3.5], paddingHorizontal: Space[8] },
  pressed: { backgroundColor: Palette.primaryDark },
  buttonText: { color: Palette.textPrimary, fontSize: FontSize.xl, fontWeight: '700' },
});
