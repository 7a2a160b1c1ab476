// The equity curve as SVG paths: the cumulative R line reduced to what the width can show, and
// the drawdown (the fall below the running peak) as a shaded area.

export type CurvePoint = { id: string; asset: string; r: number; cumulative: number };

export type CurveGeometry = {
  line: string;
  drawdown: string;
  /** Points kept, each with its x and y in the box, for touch and hover lookup. */
  points: readonly (CurvePoint & { x: number; y: number })[];
  zeroY: number;
};

/**
 * At most one lowest and one highest point per pixel column, in their order, so the line keeps
 * every peak and trough the width can show. The curve starts at 0 before the first signal.
 */
export function reduceToWidth(points: readonly CurvePoint[], width: number): CurvePoint[] {
  const columns = Math.max(1, Math.floor(width));
  if (points.length <= columns * 2) return [...points];
  const kept: CurvePoint[] = [];
  const perColumn = points.length / columns;
  for (let column = 0; column < columns; column += 1) {
    const start = Math.floor(column * perColumn);
    const end = Math.min(points.length, Math.floor((column + 1) * perColumn));
    let low = start;
    let high = start;
    for (let index = start + 1; index < end; index += 1) {
      if (points[index]!.cumulative < points[low]!.cumulative) low = index;
      if (points[index]!.cumulative > points[high]!.cumulative) high = index;
    }
    for (const index of low === high ? [low] : [Math.min(low, high), Math.max(low, high)]) kept.push(points[index]!);
  }
  const last = points.at(-1)!;
  if (kept.at(-1) !== last) kept.push(last);
  return kept;
}

const round = (value: number) => Math.round(value * 10) / 10;

export function curveGeometry(points: readonly CurvePoint[], width: number, height: number): CurveGeometry {
  const kept = reduceToWidth(points, width);
  const values = [0, ...kept.map((point) => point.cumulative)];
  const low = Math.min(...values);
  const high = Math.max(...values);
  const span = high - low || 1;
  const y = (value: number) => round(height - ((value - low) / span) * height);
  // The start at 0 takes the first slot, so n points spread over n + 1 positions.
  const x = (index: number) => round(kept.length === 0 ? 0 : ((index + 1) / kept.length) * width);
  const placed = kept.map((point, index) => ({ ...point, x: x(index), y: y(point.cumulative) }));

  const line = [`M0 ${y(0)}`, ...placed.map((point) => `L${point.x} ${point.y}`)].join(' ');

  let peak = 0;
  const peaks = placed.map((point) => (peak = Math.max(peak, point.cumulative)));
  const drawdown: string[] = [];
  let open: { top: string[]; bottom: string[] } | null = null;
  placed.forEach((point, index) => {
    const below = point.cumulative < peaks[index]!;
    if (below) {
      if (!open) {
        const previous = index === 0 ? { x: 0, y: y(0) } : placed[index - 1]!;
        open = { top: [`${previous.x} ${previous.y}`], bottom: [] };
      }
      open.top.push(`${point.x} ${y(peaks[index]!)}`);
      open.bottom.unshift(`${point.x} ${point.y}`);
    } else if (open) {
      // The shade ends where the line climbs back through the old peak.
      const previous = placed[index - 1]!;
      const peakY = y(peaks[index - 1]!);
      const crossX = round(previous.x + ((peakY - previous.y) / (point.y - previous.y || 1)) * (point.x - previous.x));
      drawdown.push(`M${open.top.join(' L')} L${crossX} ${peakY} L${open.bottom.join(' L')} Z`);
      open = null;
    }
  });
  const unclosed = open as { top: string[]; bottom: string[] } | null;
  if (unclosed) drawdown.push(`M${unclosed.top.join(' L')} L${unclosed.bottom.join(' L')} Z`);

  return { line, drawdown: drawdown.join(' '), points: placed, zeroY: y(0) };
}

/** The kept point nearest to a touch or pointer at `x`. */
export function pointAt(geometry: CurveGeometry, x: number): (CurvePoint & { x: number; y: number }) | null {
  let nearest: (CurvePoint & { x: number; y: number }) | null = null;
  for (const point of geometry.points) if (!nearest || Math.abs(point.x - x) < Math.abs(nearest.x - x)) nearest = point;
  return nearest;
}

/** The curve's points from the scored signals in closing order: each with the R gained so far. */
export function cumulativePoints(scored: readonly (readonly [id: string, asset: string, r: number])[]): CurvePoint[] {
  let cumulative = 0;
  return scored.map(([id, asset, r]) => {
    cumulative += r;
    return { id, asset, r, cumulative };
  });
}
