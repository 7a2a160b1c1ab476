/*
 * Shows a pulsing live badge with a member count that it reads again and again from
 * getMembersCount. One effect refreshes the count at mount, on an interval and when the app
 * becomes active; a second, independent effect runs the pulse. Both undo their work on unmount.
 */
import { useEffect, useState } from 'react';
import { Animated, AppState, Easing, Platform, StyleSheet, Text, View } from 'react-native';

import { Palette } from '@/ui/palette';
import { FontSize, Radius, Space } from '@/ui/tokens';

import { getMembersCount, MEMBERS_BASE_COUNT } from './members-count';

export const MEMBERS_REFRESH_MS = 5000;
/**
 * One way only: a full pulse, up and back, takes 1800 ms.
 */
const PULSE_HALF_MS = 900;
const PULSE_MIN = 0.4;

// Counts are safe integers: grouped by hand, as a page's first Intl formatter costs some 10 ms
// of the login screen's start.
export function formatMembersCount(count: number): string {
  // Puts a comma wherever the digits to the right form whole groups of three: 1234567 is split
  // before 234 and before 567. The \B rules out the very start, so 100000 becomes 100,000 and not
  // ,100,000.
  return String(count).replace(/\B(?=(\d{3})+$)/g, ',');
}

export function LiveMembersCounter({ label = 'members' }: { label?: string }) {
  // Starting from the base count puts a number on the first render, before the first read has
  // finished.
  const [count, setCount] = useState(MEMBERS_BASE_COUNT);
  // The initialiser runs once, so the same animated value survives re-renders and a new count does
  // not restart the pulse.
  const pulse = useState(() => new Animated.Value(PULSE_MIN))[0];

  useEffect(() => {
    // A read may still be under way at unmount; the flag keeps its late result from setting state.
    let mounted = true;
    const refresh = () => {
      void getMembersCount().then((next) => {
        if (mounted) setCount(next);
      });
    };
    // The interval first fires after a full period, so the first read is made by hand.
    refresh();
    const timer = setInterval(refresh, MEMBERS_REFRESH_MS);
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') refresh();
    });
    return () => {
      mounted = false;
      clearInterval(timer);
      subscription.remove();
    };
  }, []);

  useEffect(() => {
    // Opacity and transform can both be driven natively; the web has no native driver and animates
    // in JavaScript.
    const useNativeDriver = Platform.OS !== 'web';
    // Each round ends at PULSE_MIN, where the next begins, so the loop shows no jump.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, { toValue: 1, duration: PULSE_HALF_MS, easing: Easing.inOut(Easing.ease), useNativeDriver }),
        Animated.timing(pulse, { toValue: PULSE_MIN, duration: PULSE_HALF_MS, easing: Easing.inOut(Easing.ease), useNativeDriver }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [pulse]);

  // The halo grows as it brightens: 0.4 gives scale 1, 0.7 gives 1.4 and 1 gives 1.8.
  const haloScale = pulse.interpolate({ inputRange: [PULSE_MIN, 1], outputRange: [1, 1.8] });

  return (
    <View style={styles.pill} testID="live-members-counter">
      <View style={styles.dotBox}>
        <Animated.View style={[styles.halo, { opacity: pulse, transform: [{ scale: haloScale }] }]} />
        <View style={styles.dot} />
      </View>
      <Text style={styles.live}>LIVE</Text>
      <Text style={styles.count} testID="live-members-count">
        {formatMembersCount(count)}
      </Text>
      <Text style={styles.label}>{label}</Text>
    </View>
  );
}

/**
 * The halo is positioned absolutely, so its scaling moves nothing around it. Tabular digits share
 * one width, which keeps the pill steady when the count changes without gaining a digit.
 */
const styles = StyleSheet.create({
  pill: {
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: Space[2],
    paddingVertical: Space[2],
    paddingHorizontal: Space[3.5],
    borderRadius: Radius.full,
    backgroundColor: Palette.surface,
    borderWidth: 1,
    borderColor: Palette.border,
  },
  dotBox: { width: 12, height: 12, alignItems: 'center', justifyContent: 'center' },
  halo: { position: 'absolute', width: 8, height: 8, borderRadius: Radius.full, backgroundColor: Palette.buy },
  dot: { width: 8, height: 8, borderRadius: Radius.full, backgroundColor: Palette.buy },
  live: { color: Palette.buy, fontSize: FontSize.xs, fontWeight: '800', letterSpacing: 1.2 },
  count: { color: Palette.textPrimary, fontSize: FontSize.base, fontWeight: '700', fontVariant: ['tabular-nums'] },
  label: { color: Palette.textSecondary, fontSize: FontSize.md },
});
