// The framed card screens group their content in; `gradient` draws the signal screens' dark fade,
// `spaced` keeps the gap of a column of cards below it.
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { Palette } from './palette';
import { Radius, Space } from './tokens';

type CardProps = { children: ReactNode; gradient?: boolean; spaced?: boolean; style?: StyleProp<ViewStyle>; testID?: string };

export function Card({ children, gradient = false, spaced = false, style, testID }: CardProps) {
  return (
    <View style={[styles.card, gradient && styles.clipped, spaced && styles.spaced, style]} testID={testID}>
      {gradient ? <LinearGradient colors={[Palette.cardGradientStart, Palette.cardGradientEnd]} style={StyleSheet.absoluteFill} /> : null}
      {children}
    </View>
  );
}

export const cardStyle = {
  backgroundColor: Palette.surface,
  borderRadius: Radius.lg,
  borderWidth: 1,
  borderColor: Palette.border,
  padding: Space[4],
} as const;

const styles = StyleSheet.create({
  card: cardStyle,
  clipped: { overflow: 'hidden' },
  spaced: { marginBottom: Space[3.5] },
});
