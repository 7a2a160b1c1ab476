/*
 * Pins the curve's reduction, path strings and pointer lookup to small series whose coordinates
 * can be worked out by hand. Each test turns plain R values into points through `series`, so the
 * running sum is exercised along with the geometry.
 */
import { cumulativePoints, curveGeometry, pointAt, reduceToWidth, type CurvePoint } from './curve-path';

const series = (rs: readonly number[]): CurvePoint[] => cumulativePoints(rs.map((r, index) => [`s${index}`, 'XAUUSD', r] as const));

describe('equity curve', () => {
  it('keeps every point while the width holds them', () => {
    const points = series([1, -1, 2]);
    expect(reduceToWidth(points, 300)).toEqual(points);
  });

  it('reduces 10,000 points to two per pixel column, keeping the extremes and the end', () => {
    // The sum climbs to 42 at index 778 and first reaches its low of -8 at index 4321, so both
    // extremes lie well inside the series.
    const rs = Array.from({ length: 10_000 }, (_, index) => (index === 4321 ? -50 : index === 777 ? 40 : index % 2 === 0 ? 1 : -1));
    const points = series(rs);
    const kept = reduceToWidth(points, 320);
    // 320 columns give at most 640 points, plus one when the final point has to be appended.
    expect(kept.length).toBeLessThanOrEqual(641);
    const lowest = points.reduce((low, point) => (point.cumulative < low.cumulative ? point : low));
    const highest = points.reduce((high, point) => (point.cumulative > high.cumulative ? point : high));
    expect(kept).toContain(lowest);
    expect(kept).toContain(highest);
    expect(kept.at(-1)).toBe(points.at(-1));
    const order = kept.map((point) => Number(point.id.slice(1)));
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });

  it('draws from 0 and shades each fall below the running peak', () => {
    // Cumulative 2, 1, 3, 2: two falls, the last one still open at the end.
    const geometry = curveGeometry(series([2, -1, 2, -1]), 100, 30);
    // The sums span 0 to 3 over a height of 30, so one R is 10 units.
    expect(geometry.line).toBe('M0 30 L25 10 L50 20 L75 0 L100 10');
    expect(geometry.drawdown).toBe('M25 10 L50 10 L62.5 10 L50 20 Z M75 0 L100 0 L100 10 Z');
    expect(geometry.zeroY).toBe(30);
  });

  it('starts a shade at 0 when the first signal loses, and has none for a rising curve', () => {
    expect(curveGeometry(series([-1, 2]), 100, 30).drawdown).toBe('M0 15 L50 15 L75 15 L50 30 Z');
    expect(curveGeometry(series([1, 1]), 100, 30).drawdown).toBe('');
    expect(curveGeometry([], 100, 30)).toMatchObject({ line: 'M0 30', drawdown: '', points: [] });
  });

  it('finds the signal under a pointer', () => {
    const geometry = curveGeometry(series([2, -1, 2, -1]), 100, 30);
    // x 60 is 10 away from the point at 50 and 15 from the one at 75.
    expect(pointAt(geometry, 60)).toMatchObject({ id: 's1', asset: 'XAUUSD', r: -1, cumulative: 1 });
    expect(pointAt(curveGeometry([], 100, 30), 10)).toBeNull();
  });
});
