// The mini chart's decorative candles: a fixed formula seeded by the signal's id, so every
// signal always shows the same chart. No market data.

export type Candle = { open: number; close: number; high: number; low: number };

export const CHART_CANDLE_COUNT = 12;

/** Sum of the id's UTF-16 code units; 0 for an empty id. */
export function seedFromId(id: string): number {
  let seed = 0;
  for (let index = 0; index < id.length; index += 1) seed += id.charCodeAt(index);
  return seed;
}

export function generateCandles(seed: number, count: number): Candle[] {
  const candles: Candle[] = [];
  let open = 50 + (seed % 40);
  for (let i = 0; i < count; i += 1) {
    const close = open + (((seed * (i + 1) * 7) % 20) - 10) * 0.6;
    const high = Math.max(open, close) + ((seed * (i + 3)) % 8);
    const low = Math.min(open, close) - ((seed * (i + 5)) % 8);
    candles.push({ open, close, high, low });
    open = close;
  }
  return candles;
}

export type CandleShape = {
  rising: boolean;
  body: { x: number; y: number; width: number; height: number };
  wick: { x: number; y1: number; y2: number };
};

export const MIN_BODY_HEIGHT = 1.5;

/** Where each candle goes in a box of width x height; values keep 2 units off the top and bottom. */
export function layoutCandles(candles: readonly Candle[], width: number, height: number): CandleShape[] {
  const slot = width / CHART_CANDLE_COUNT;
  const bodyWidth = slot * 0.55;
  const values = candles.flatMap((candle) => [candle.high, candle.low]);
  const lowest = Math.min(...values);
  const span = Math.max(...values) - lowest || 1;
  const y = (value: number) => height - ((value - lowest) / span) * (height - 4) - 2;
  return candles.map((candle, i) => {
    const top = y(Math.max(candle.open, candle.close));
    const bottom = y(Math.min(candle.open, candle.close));
    const x = i * slot;
    return {
      rising: candle.close >= candle.open,
      body: { x, y: top, width: bodyWidth, height: Math.max(bottom - top, MIN_BODY_HEIGHT) },
      wick: { x: x + bodyWidth / 2 - 0.5, y1: y(candle.high), y2: y(candle.low) },
    };
  });
}
