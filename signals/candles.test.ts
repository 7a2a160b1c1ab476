/*
 * Pins down the candle formula, the seed and the chart geometry with hand-computed numbers.
 * Candles made by the generator feed two of the layout cases, so a change to the formula can break
 * those as well. Results of decimal arithmetic are mostly compared with a tolerance.
 */
import { generateCandles, layoutCandles, MIN_BODY_HEIGHT, seedFromId } from './candles';

describe('generateCandles', () => {
  it('follows the formula for the default seed 42', () => {
    // Open is 50 + 42 % 40 = 52. The move is (294 % 20 - 10) * 0.6 = 2.4, and the wicks add 126 %
    // 8 = 6 above and 210 % 8 = 2 below.
    const [first, second] = generateCandles(42, 12);
    expect(first).toEqual({ open: 52, close: 54.4, high: 60.4, low: 50 });
    expect(second.open).toBe(54.4);
    expect(second.close).toBe(54.4 - 1.2);
  });

  it('gives seed 0 falling closes without wicks', () => {
    // With seed 0 each remainder is 0, so a candle moves by -10 * 0.6 = -6 and both wicks have
    // length 0.
    const candles = generateCandles(0, 12);
    expect(candles).toHaveLength(12);
    candles.forEach((candle, i) => {
      expect(candle.open).toBeCloseTo(50 - 6 * i, 9);
      expect(candle.close).toBeCloseTo(candle.open - 6, 9);
      expect(candle.high).toBe(candle.open);
      expect(candle.low).toBe(candle.close);
    });
  });

  it('moves each candle by a multiple of 0.6 within -6..5.4 and keeps wicks within 0..7', () => {
    for (const seed of [1, 7, 42, 999, 123456]) {
      for (const candle of generateCandles(seed, 12)) {
        // Dividing by 0.6 recovers the whole step (-10 to 9) behind a move, up to floating-point
        // error.
        const move = (candle.close - candle.open) / 0.6;
        expect(Math.abs(move - Math.round(move))).toBeLessThan(1e-6);
        expect(Math.round(move)).toBeGreaterThanOrEqual(-10);
        expect(Math.round(move)).toBeLessThanOrEqual(9);
        expect(candle.high - Math.max(candle.open, candle.close)).toBeLessThanOrEqual(7 + 1e-9);
        expect(Math.min(candle.open, candle.close) - candle.low).toBeLessThanOrEqual(7 + 1e-9);
      }
    }
  });
});

describe('seedFromId', () => {
  it.each([
    ['', 0],
    ['A', 65],
    ['42', 52 + 50],
    ['é', 233],
  ])('sums the code units of %p', (id, seed) => {
    expect(seedFromId(id)).toBe(seed);
  });
});

describe('layoutCandles', () => {
  it('uses a span of 1 when all highs and lows are equal, with a 1.5 high rising body', () => {
    const flat = Array.from({ length: 12 }, () => ({ open: 10, close: 10, high: 10, low: 10 }));
    const shapes = layoutCandles(flat, 120, 40);
    for (const shape of shapes) {
      expect(Number.isFinite(shape.body.y)).toBe(true);
      // A flat series has span 0, replaced by 1 to avoid 0 / 0; y is then 40 - 0 - 2 = 38.
      expect(shape.body.y).toBe(38);
      expect(shape.body.height).toBe(MIN_BODY_HEIGHT);
      expect(shape.rising).toBe(true);
    }
  });

  it('maps the highest value 2 below the top and the lowest 2 above the bottom', () => {
    const shapes = layoutCandles(generateCandles(42, 12), 100, 38);
    const tops = shapes.map((shape) => shape.wick.y1);
    const bottoms = shapes.map((shape) => shape.wick.y2);
    expect(Math.min(...tops)).toBeCloseTo(2, 9);
    expect(Math.max(...bottoms)).toBeCloseTo(36, 9);
  });

  it('places slots of width/12 with bodies 55 % wide and the wick centred', () => {
    const [first, second] = layoutCandles(generateCandles(42, 12), 120, 40);
    expect(first.body.x).toBe(0);
    expect(second.body.x).toBe(10);
    expect(second.body.width).toBeCloseTo(5.5, 9);
    // The wick is 1 unit wide, so its left edge sits half a unit before the body's centre: 12.25.
    expect(second.wick.x).toBeCloseTo(10 + 5.5 / 2 - 0.5, 9);
    expect(second.rising).toBe(false);
  });
});
