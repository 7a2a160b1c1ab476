/*
 * Draws one signal as a pressable card that opens the signal's detail screen. The hit mark derived
 * from the signal drives the rest of the look: it goes into the card's colours, decides whether a
 * hit badge is shown and selects the looping animation. The direction colour and trend icon depend
 * on the signal's type alone. A shared clock value re-renders the card so that its age text moves
 * on, while the mark is recomputed only for a new signal object.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useRouter } from 'expo-router';
import ChevronRight from 'lucide-react-native/icons/chevron-right';
import TrendingDown from 'lucide-react-native/icons/trending-down';
import TrendingUp from 'lucide-react-native/icons/trending-up';
import { memo, useEffect, useMemo, useState } from 'react';
import { Animated, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { formatNumber } from '@/core/signals/publication';
import type { Signal } from '@/core/signals/types';
import { useT } from '@/localisation/use-t';
import { useLanguage } from '@/session/auth';
import { useNow } from '@/shell/use-now';
import { Palette, withOpacity } from '@/ui/palette';
import { FontSize, Radius, Space } from '@/ui/tokens';

import { seedFromId } from './candles';
import { cardColours, directionColour } from './colours';
import { formatEntry, formatTime } from './format';
import { hitMarkOf, type HitMark } from './hit-marks';
import { MiniCandlestickChart } from './mini-candlestick-chart';
import { StatusBadge } from './status-badge';

export { formatTime } from './format';

/**
 * React Native's native animation driver does not exist on the web, so there the animations run in
 * JavaScript.
 */
const useNativeDriver = Platform.OS !== 'web';

/**
 * One shake cycle is five steps of 80 ms and a rest of 2500 ms, 2900 ms in all; one pulse grows
 * and shrinks for 1200 ms each, 2400 ms in all.
 */
const SHAKE_STEP_MS = 80;
const SHAKE_REST_MS = 2500;
const PULSE_MS = 1200;

/** The hit animation of a card, running while the card is shown with that mark. */
function useHitAnimation(mark: HitMark) {
  // The state initialiser creates each animated value once per mounted card. Created directly in
  // the body, a value would be replaced on every render and the running loop would drive one no
  // longer shown.
  const shake = useState(() => new Animated.Value(0))[0];
  const scale = useState(() => new Animated.Value(1))[0];
  useEffect(() => {
    // Without a mark nothing is started, so there is nothing to clean up either.
    if (mark === null) return;
    const step = (value: Animated.Value, toValue: number, duration: number) =>
      Animated.timing(value, { toValue, duration, useNativeDriver });
    // An SL mark shakes the card sideways, and the other mark makes it pulse to 1.015 of its size.
    // Both sequences end on the resting value, 0 or 1, so a new round starts without a jump.
    const loop =
      mark === 'sl'
        ? Animated.loop(
            Animated.sequence([
              ...[3, -3, 2, -2, 0].map((toValue) => step(shake, toValue, SHAKE_STEP_MS)),
              Animated.delay(SHAKE_REST_MS),
            ]),
          )
        : Animated.loop(Animated.sequence([step(scale, 1.015, PULSE_MS), step(scale, 1, PULSE_MS)]));
    loop.start();
    // Runs when the mark changes or the card unmounts. Stopping alone could leave the card shifted
    // or enlarged: a change from TP1 to SL in mid-pulse would keep a scale such as 1.01 during the
    // shake.
    return () => {
      loop.stop();
      shake.setValue(0);
      scale.setValue(1);
    };
  }, [mark, shake, scale]);
  // Both transforms are applied whatever the mark; the one not in use rests at 0 or 1 and changes
  // nothing.
  return { transform: [{ translateX: shake }, { scale }] };
}

type SignalCardProps = { signal: Signal };

/**
 * memo skips a parent's re-render when the signal is the same object, so a changed signal has to
 * arrive as a new object; one mutated in place would keep its old texts and mark.
 */
export const SignalCard = memo(function SignalCard({ signal }: SignalCardProps) {
  const router = useRouter();
  const { language } = useLanguage();
  const t = useT();
  const now = useNow();
  // Keyed on the signal, so a clock tick or a language change does not work the mark out again.
  const mark = useMemo(() => hitMarkOf(signal), [signal]);
  const colours = cardColours(signal.type, mark);
  const direction = directionColour(signal.type);
  // The effect inside depends on the mark's value, so re-rendering with an equal mark leaves the
  // running loop undisturbed.
  const animation = useHitAnimation(mark);
  // Any type other than SELL gets the rising icon.
  const Trend = signal.type === 'SELL' ? TrendingDown : TrendingUp;

  // The outer view carries glow and animation because the inner card clips its overflow, which
  // would cut off a shadow on iOS. The background is the card's first child, so the content paints
  // over it. Result and risk use a ternary ending in null: with && an empty string would itself
  // become a child of a View, where React Native allows text only inside Text. The chart gets a
  // seed made from the signal's id and no prices.
  return (
    <Animated.View
      style={[
        styles.shadow,
        colours.glow !== null && { shadowColor: colours.glow, shadowOpacity: 0.45, shadowRadius: 12, elevation: 8 },
        animation,
      ]}
    >
      <Pressable
        onPress={() => router.push(`/(tabs)/(signals)/${signal.id}`)}
        accessibilityRole="button"
        accessibilityLabel={`${signal.asset} ${signal.type}`}
        testID={`signal-card-${signal.id}`}
      >
        {({ pressed }) => (
          <View style={[styles.card, { borderColor: colours.border }]}>
            {pressed ? (
              <View style={[StyleSheet.absoluteFill, { backgroundColor: Palette.surfaceElevated }]} />
            ) : (
              <LinearGradient
                colors={[Palette.cardGradientStart, Palette.cardGradientEnd]}
                style={StyleSheet.absoluteFill}
              />
            )}
            <View style={[styles.accent, { backgroundColor: colours.accent }]} />
            <View style={styles.topRow}>
              <View style={[styles.icon, { backgroundColor: withOpacity(direction, 0.15) }]}>
                <Trend size={20} color={direction} />
              </View>
              <View style={styles.titleBlock}>
                <Text style={styles.asset} numberOfLines={1}>
                  {signal.asset}
                </Text>
                <Text style={[styles.type, { color: direction }]}>{signal.type}</Text>
              </View>
              {/* The hit mark sits above the status pill, in the flow, so the two never overlap. */}
              <View style={styles.badges}>
                {mark !== null && (
                  <View style={[styles.hitBadge, { backgroundColor: withOpacity(colours.accent, 0.18) }]} testID="hit-mark">
                    <Text style={[styles.hitText, { color: colours.accent }]}>{mark === 'sl' ? '✦ SL HIT' : '✦ TP1 HIT'}</Text>
                  </View>
                )}
                <StatusBadge status={signal.status} small language={language} />
              </View>
              <ChevronRight size={18} color={Palette.textMuted} />
            </View>

            <View style={styles.levelsRow}>
              <View style={styles.levels}>
                <Level label={t('entry')} value={formatEntry(signal.entryMin, signal.entryMax)} />
                <Level label="SL" value={formatNumber(signal.sl)} colour={Palette.sell} />
                <Level label="TP1" value={formatNumber(signal.tp1)} colour={Palette.buy} />
              </View>
              <MiniCandlestickChart seed={seedFromId(signal.id)} width={100} height={38} />
            </View>

            {signal.result ? (
              <View style={styles.result}>
                <Text style={styles.resultText}>{signal.result}</Text>
              </View>
            ) : null}

            <View style={styles.footer}>
              <Text style={styles.footerText}>{formatTime(signal.publishedAt, t, now)}</Text>
              {signal.riskAdvice ? (
                <Text style={styles.footerText} numberOfLines={1}>
                  {`${t('risk')}: ${signal.riskAdvice}`}
                </Text>
              ) : null}
            </View>
          </View>
        )}
      </Pressable>
    </Animated.View>
  );
});

/**
 * One labelled price of the levels row. The value is kept to a single line, so a long entry range
 * is cut short instead of making the card taller.
 */
function Level({ label, value, colour = Palette.textPrimary }: { label: string; value: string; colour?: string }) {
  return (
    <View style={styles.level}>
      <Text style={styles.levelLabel}>{label}</Text>
      <Text style={[styles.levelValue, { color: colour }]} numberOfLines={1}>
        {value}
      </Text>
    </View>
  );
}

/**
 * The shadow style sets no opacity, so a glow appears only when the card adds its colour and
 * opacity. The accent is a 2-pixel strip placed absolutely, clipped to the rounded corners by the
 * card's hidden overflow. In the levels row the chart has a fixed width, so the levels take the
 * remaining space and shrink when it is tight.
 */
const styles = StyleSheet.create({
  shadow: { marginBottom: Space[3], borderRadius: Radius.lg, shadowOffset: { width: 0, height: 0 } },
  card: { borderRadius: Radius.lg, borderWidth: 1, overflow: 'hidden', padding: Space[3.5], paddingTop: Space[4], gap: Space[3] },
  accent: { position: 'absolute', top: 0, left: 0, right: 0, height: 2 },
  badges: { alignItems: 'flex-end', gap: Space[1] },
  hitBadge: { paddingHorizontal: Space[1.5], paddingVertical: Space[0.5], borderRadius: Radius.sm },
  hitText: { fontSize: FontSize.xxs, fontWeight: '800', letterSpacing: 0.8 },
  topRow: { flexDirection: 'row', alignItems: 'center', gap: Space[2.5], marginTop: Space[1] },
  icon: { width: 40, height: 40, borderRadius: Radius.sm, alignItems: 'center', justifyContent: 'center' },
  titleBlock: { flex: 1 },
  asset: { color: Palette.textPrimary, fontSize: FontSize.xl, fontWeight: '800' },
  type: { fontSize: FontSize.sm, fontWeight: '700', marginTop: Space[0.5], letterSpacing: 0.6 },
  levelsRow: { flexDirection: 'row', alignItems: 'center', gap: Space[2] },
  levels: { flex: 1, flexDirection: 'row', gap: Space[2] },
  level: { flexShrink: 1 },
  levelLabel: { color: Palette.textMuted, fontSize: FontSize.xs, marginBottom: Space[0.5] },
  levelValue: { fontSize: FontSize.md, fontWeight: '700' },
  result: { backgroundColor: withOpacity(Palette.buy, 0.12), borderRadius: Radius.sm, paddingHorizontal: Space[2.5], paddingVertical: Space[1.5] },
  resultText: { color: Palette.buy, fontSize: FontSize.md, fontWeight: '600' },
  footer: { flexDirection: 'row', justifyContent: 'space-between', gap: Space[3] },
  footerText: { color: Palette.textSecondary, fontSize: FontSize.sm, flexShrink: 1 },
});
