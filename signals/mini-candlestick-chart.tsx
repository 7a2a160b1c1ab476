/*
 * Draws a small decorative candlestick chart that fades and slides in when it mounts. The seed
 * yields candles, the candles and the box size yield shapes, and the shapes become SVG rectangles
 * clipped to the box. Both steps are memoised, so a render with unchanged props repeats no
 * computation.
 */
import { memo, useEffect, useId, useMemo, useState } from 'react';
import { Animated, Platform } from 'react-native';
import Svg, { ClipPath, Defs, G, Rect } from 'react-native-svg';

import { Palette, withOpacity } from '@/ui/palette';

import { CHART_CANDLE_COUNT, generateCandles, layoutCandles } from './candles';

export { generateCandles } from './candles';

type MiniCandlestickChartProps = { seed?: number; width?: number; height?: number };

/**
 * The native animation driver does not exist on the web, where the animation runs in JavaScript.
 */
const useNativeDriver = Platform.OS !== 'web';

// Decorative only: the candles come from the seed, not from market data.
export const MiniCandlestickChart = memo(function MiniCandlestickChart({
  seed = 42,
  width = 120,
  height = 40,
}: MiniCandlestickChartProps) {
  const candles = useMemo(() => generateCandles(seed, CHART_CANDLE_COUNT), [seed]);
  const shapes = useMemo(() => layoutCandles(candles, width, height), [candles, width, height]);
  // The clip path is referenced as url(#id), so characters that React puts into its ids, such as
  // colons, are removed. The id keeps several charts on one page from using each other's clip
  // path.
  const clipId = `mini-chart-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;

  // The lazy initialiser creates the animated value once and keeps it across renders; a new value
  // on each render would restart from 0.
  const opacity = useState(() => new Animated.Value(0))[0];
  const offset = useState(() => new Animated.Value(10))[0];
  // Both values keep their identity, so the entrance plays once per mount and is stopped if the
  // chart unmounts midway.
  useEffect(() => {
    const entrance = Animated.parallel([
      Animated.timing(opacity, { toValue: 1, duration: 600, useNativeDriver }),
      Animated.timing(offset, { toValue: 0, duration: 500, useNativeDriver }),
    ]);
    entrance.start();
    return () => entrance.stop();
  }, [opacity, offset]);

  return (
    <Animated.View style={{ width, height, opacity, transform: [{ translateX: offset }] }} testID="mini-candlestick-chart">
      <Svg width={width} height={height} viewBox={`0 0 ${width} ${height}`}>
        <Defs>
          <ClipPath id={clipId}>
            <Rect x={0} y={0} width={width} height={height} />
          </ClipPath>
        </Defs>
        <G clipPath={`url(#${clipId})`}>
          {shapes.map(({ rising, body, wick }, index) => {
            // A candle with equal open and close counts as rising and takes the buy colour.
            const colour = rising ? Palette.buy : Palette.sell;
            return (
              <G key={index}>
                <Rect x={wick.x} y={wick.y1} width={1} height={wick.y2 - wick.y1} fill={withOpacity(colour, 0.6)} />
                <Rect
                  x={body.x - 1}
                  y={body.y - 1}
                  width={body.width + 2}
                  height={body.height + 2}
                  rx={1.5}
                  fill={withOpacity(colour, 0.25)}
                />
                <Rect x={body.x} y={body.y} width={body.width} height={body.height} rx={0.5} fill={colour} />
              </G>
            );
          })}
        </G>
      </Svg>
    </Animated.View>
  );
});
