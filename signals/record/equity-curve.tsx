// The equity curve in cumulative R: one line reduced to the pixel width, the drawdown shaded
// below the running peak. A touch (or, on the web, the pointer) shows the signal under it.
import { useMemo, useState } from 'react';
import { Platform, StyleSheet, Text, View, type GestureResponderEvent, type LayoutChangeEvent, type PointerEvent } from 'react-native';
import Svg, { Circle, Line, Path } from 'react-native-svg';

import type { LookupLanguage, Translate } from '@/core/localisation/t';
import { Palette, withOpacity } from '@/ui/palette';
import { FontSize, Space } from '@/ui/tokens';

import { curveGeometry, pointAt, type CurvePoint } from './curve-path';
import { formatR } from './record-format';

/**
 * The geometry, the frame and the drawing share this height, so a path's y is a pixel of the frame
 * without any scaling.
 */
const HEIGHT = 180;

type Placed = CurvePoint & { x: number; y: number };

/**
 * The frame is laid out first, its measured width yields the geometry, and only then is anything
 * drawn. A touch or hover looks up the nearest kept point, which feeds both the readout above and
 * the marker in the drawing.
 */
export function EquityCurve({ points, language, t }: { points: readonly CurvePoint[]; language: LookupLanguage; t: Translate }) {
  const [width, setWidth] = useState(0);
  // Null until a point is picked, and the hint text shows meanwhile. Nothing clears it when the
  // finger lifts, so the last reading stays visible.
  const [selected, setSelected] = useState<Placed | null>(null);
  // Each pick renders again, and the memo keeps that from rebuilding the paths. A width of 0 means
  // the frame has not been measured yet.
  const geometry = useMemo(() => (width > 0 ? curveGeometry(points, width, HEIGHT) : null), [points, width]);

  // Rounded down to whole pixels, so a width of 350.7 gives 350 columns and the drawing never
  // exceeds its frame.
  const onLayout = (event: LayoutChangeEvent) => setWidth(Math.floor(event.nativeEvent.layout.width));
  // With an empty curve `pointAt` returns null, which leaves the hint in place.
  const pick = (x: number) => {
    if (geometry) setSelected(pointAt(geometry, x));
  };
  // The drawing lets every touch through, so positions are the frame's own.
  const onTouch = (event: GestureResponderEvent) => pick(event.nativeEvent.locationX);
  // Attached on the web only, where the pointer can move over the curve without a press.
  const onHover = (event: PointerEvent) => pick(event.nativeEvent.offsetX);

  // The frame claims a touch as it starts, so a tap and a drag both pick a point, yet it gives the
  // touch up when another view, such as a scrolling parent, asks for it.
  return (
    <View>
      <Text style={styles.readout} testID="record-curve-readout">
        {selected ? `${selected.asset} · ${formatR(language, selected.r)} · Σ ${formatR(language, selected.cumulative)}` : t('recordCurveHint')}
      </Text>
      <View
        style={styles.frame}
        onLayout={onLayout}
        testID="record-curve"
        onStartShouldSetResponder={() => true}
        onResponderGrant={onTouch}
        onResponderMove={onTouch}
        onResponderTerminationRequest={() => true}
        {...(Platform.OS === 'web' ? { onPointerMove: onHover } : {})}
      >
        {geometry ? (
          <Svg width={width} height={HEIGHT} style={styles.passThrough}>
            <Line x1={0} x2={width} y1={geometry.zeroY} y2={geometry.zeroY} stroke={Palette.border} strokeWidth={1} strokeDasharray="4 4" />
            {geometry.drawdown ? <Path d={geometry.drawdown} fill={withOpacity(Palette.sell, 0.25)} testID="record-curve-drawdown" /> : null}
            <Path d={geometry.line} fill="none" stroke={Palette.primary} strokeWidth={2} strokeLinejoin="round" testID="record-curve-line" />
            {selected ? (
              <>
                <Line x1={selected.x} x2={selected.x} y1={0} y2={HEIGHT} stroke={Palette.textMuted} strokeWidth={1} />
                <Circle cx={selected.x} cy={selected.y} r={4} fill={selected.r >= 0 ? Palette.buy : Palette.sell} />
              </>
            ) : null}
          </Svg>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  readout: { color: Palette.textSecondary, fontSize: FontSize.md, fontWeight: '600', marginBottom: Space[2], minHeight: 18 },
  frame: { height: HEIGHT, width: '100%' },
  passThrough: { pointerEvents: 'none' },
});
