// Top of the bot tab: the pulsing logo, the title and the bot's state.
import { LinearGradient } from 'expo-linear-gradient';
import Bot from 'lucide-react-native/icons/bot';
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, Text, View } from 'react-native';

import { useT } from '@/localisation/use-t';
import { NEON_BLUE, NEON_VIOLET, Palette, withOpacity } from '@/ui/palette';
import { FontSize, Radius, Space } from '@/ui/tokens';

import { BOT_OFF_COLOUR, BOT_ON_COLOUR } from './orbelix-theme';

/**
 * Length of one half of the pulse; a full cycle, up and back down, takes 3000 ms.
 */
const PULSE_MS = 1500;
/**
 * Both the starting opacity and the low point of each cycle, so the logo never fades out
 * completely.
 */
const PULSE_LOW = 0.6;

/**
 * Returns an animated value that swings between 0.6 and 1 for as long as the component is mounted.
 * The value is bound to the style directly, so the pulse runs without re-rendering the hero.
 */
function usePulse(): Animated.Value {
  // The lazy initialiser creates the value once and state keeps it. A new value on each render
  // would change the effect's dependency and restart the pulse every time.
  const [opacity] = useState(() => new Animated.Value(PULSE_LOW));
  useEffect(() => {
    // The web has no native animation driver, so the animation runs in JavaScript there; elsewhere
    // the native side can drive opacity.
    const useNativeDriver = Platform.OS !== 'web';
    // The sequence ends on the value it began with, so the loop starts over without a visible
    // jump.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(opacity, { toValue: 1, duration: PULSE_MS, easing: Easing.inOut(Easing.ease), useNativeDriver }),
        Animated.timing(opacity, { toValue: PULSE_LOW, duration: PULSE_MS, easing: Easing.inOut(Easing.ease), useNativeDriver }),
      ]),
    );
    loop.start();
    // Without this the endless loop would go on after the hero has left the screen.
    return () => loop.stop();
  }, [opacity]);
  return opacity;
}

type Props = { isBotOn: boolean; isConnected: boolean };

/**
 * The two flags are shown independently: the pill follows isBotOn, and the connected line below it
 * follows isConnected, so a connected account with the bot off shows both.
 */
export function OrbelixHero({ isBotOn, isConnected }: Props) {
  const t = useT();
  const opacity = usePulse();
  // One colour feeds the pill's dot and text at full strength, its fill at 0.14 and its border at
  // 0.4.
  const stateColour = isBotOn ? BOT_ON_COLOUR : BOT_OFF_COLOUR;
  return (
    <View style={styles.hero}>
      <Animated.View style={[styles.logoRing, { opacity }]} testID="orbelix-logo">
        <LinearGradient colors={[NEON_BLUE, NEON_VIOLET]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.logo}>
          <Bot color={Palette.textPrimary} size={44} strokeWidth={1.8} />
        </LinearGradient>
      </Animated.View>
      <Text style={styles.title} role="heading">
        {t('orbelixTitle')}
      </Text>
      <Text style={styles.subtitle}>{t('orbelixSubtitle')}</Text>
      <View
        style={[styles.pill, { backgroundColor: withOpacity(stateColour, 0.14), borderColor: withOpacity(stateColour, 0.4) }]}
        testID="orbelix-status"
      >
        <View style={[styles.dot, { backgroundColor: stateColour }]} />
        <Text style={[styles.pillText, { color: stateColour }]}>{t(isBotOn ? 'botActive' : 'botInactive')}</Text>
      </View>
      {isConnected ? <Text style={styles.connected}>{t('connected')}</Text> : null}
    </View>
  );
}

/**
 * The ring has a fixed 104 by 104 size, and the gradient fills what its padding and border leave
 * through flex: 1.
 */
const styles = StyleSheet.create({
  hero: { alignItems: 'center', paddingTop: Space[3], paddingBottom: Space[5] },
  logoRing: {
    width: 104,
    height: 104,
    borderRadius: Radius.full,
    padding: Space[1],
    borderWidth: 2,
    borderColor: withOpacity(NEON_BLUE, 0.5),
    marginBottom: Space[3.5],
  },
  logo: { flex: 1, borderRadius: Radius.full, alignItems: 'center', justifyContent: 'center' },
  title: { color: Palette.textPrimary, fontSize: FontSize.display3, fontWeight: '800', letterSpacing: 4 },
  subtitle: { color: Palette.textSecondary, fontSize: FontSize.base, marginTop: Space[1] },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: Space[3.5],
    paddingHorizontal: Space[3.5],
    paddingVertical: Space[1.5],
    borderRadius: Radius.full,
    borderWidth: 1,
  },
  dot: { width: 8, height: 8, borderRadius: Radius.full, marginRight: Space[2] },
  pillText: { fontSize: FontSize.sm, fontWeight: '800', letterSpacing: 1.2 },
  connected: { color: BOT_ON_COLOUR, fontSize: FontSize.xs, fontWeight: '700', letterSpacing: 1.5, marginTop: Space[2] },
});
