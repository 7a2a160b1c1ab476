import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

// On the web nothing uses native gestures; a plain view keeps the gesture handler and the
// animation runtime it pulls in (about a quarter of the bundle) out of the web build.
export function GestureRoot({ children }: { children: ReactNode }) {
  return <View style={styles.fill}>{children}</View>;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
