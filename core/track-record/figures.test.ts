/*
 * Holds the record's figures to hand-worked results and to general laws. A fixed list of signals
 * goes through segmentOfPoints and recordFigures to check counts, rates, rounding and empty cases.
 * Generated lists are then cut at random places, folded back together and compared with a plain
 * walk that knows nothing of segments, which shows that the grouping of consecutive signals does
 * not change the figures.
 */
import { array, assert, constantFrom, integer, nat, property, tuple } from 'fast-check';

import { combine, EMPTY_SEGMENT, foldSegments, recordFigures, segmentOfPoints, type ScoredPoint, type Segment } from './figures';

/**
 * Pips default to ten times R. An explicit null stays null, since a default replaces only
 * undefined.
 */
const point = (id: string, asset: string, r: number, pips: number | null = r * 10): ScoredPoint => ({ id, asset, r, pips });

// In closing order. Cumulative R: 2, 1, 0.5, 0.5, 3.5, 1.5: peaks 2 then 3.5, the deepest fall 3.5 → 1.5.
const fixture = [
  point('s1', 'XAUUSD', 2),
  point('s2', 'EURUSD', -1),
  point('s3', 'XAUUSD', -0.5),
  point('s4', 'EURUSD', 0),
  point('s5', 'XAUUSD', 3),
  point('s6', 'EURUSD', -2, null),
];

describe('record figures', () => {
  it('counts, rates and totals over the scored signals', () => {
    // Gains are 2 + 3 = 5 and losses 1 + 0.5 + 2 = 3.5, so the factor is 5 / 3.5, rounded to nine
    // decimals. Pips are 20 - 10 - 5 + 0 + 30 = 35, the null of s6 adding nothing. The three
    // counts are passed through, not derived from the segment.
    const figures = recordFigures(segmentOfPoints(fixture), { signals: 8, open: 1, withoutResult: 1 }, []);
    expect(figures).toEqual({
      signals: 8,
      open: 1,
      withoutResult: 1,
      scored: 6,
      wins: 2,
      losses: 3,
      breakevens: 1,
      winRate: 2 / 6,
      averageR: 0.25,
      totalR: 1.5,
      totalPips: 35,
      profitFactor: 1.428571429,
      maxDrawdownR: 2,
      longestLosingRun: 2,
      best: { id: 's5', asset: 'XAUUSD', r: 3 },
      worst: { id: 's6', asset: 'EURUSD', r: -2 },
      months: [],
      assets: [
        { asset: 'EURUSD', scored: 3, wins: 0, winRate: 0, totalR: -3 },
        { asset: 'XAUUSD', scored: 3, wins: 2, winRate: 2 / 3, totalR: 4.5 },
      ],
    });
  });

  it('gives the months as tallied, leaving out those without a scored signal', () => {
    const figures = recordFigures(segmentOfPoints(fixture), { signals: 6, open: 0, withoutResult: 0 }, [
      { month: '2026-01', tally: { scored: 3, wins: 1, totalR: 0.1 + 0.2 + 0.2 } },
      { month: '2026-02', tally: { scored: 0, wins: 0, totalR: 0 } },
      { month: '2026-03', tally: { scored: 3, wins: 1, totalR: 1 } },
    ]);
    // Win rates stay unrounded while total R is rounded. The months come from the tallies passed
    // in, not from the segment.
    expect(figures.months).toEqual([
      { month: '2026-01', scored: 3, wins: 1, winRate: 1 / 3, totalR: 0.5 },
      { month: '2026-03', scored: 3, wins: 1, winRate: 1 / 3, totalR: 1 },
    ]);
  });

  it('has no rates, factor or extremes without scored signals, and no factor without a loss', () => {
    expect(recordFigures(EMPTY_SEGMENT, { signals: 1, open: 1, withoutResult: 0 }, [])).toMatchObject({
      scored: 0, winRate: null, averageR: null, totalR: 0, profitFactor: null, maxDrawdownR: 0, best: null, worst: null, assets: [],
    });
    // A lone win leaves the loss total at 0, and the factor is then null rather than Infinity.
    expect(recordFigures(segmentOfPoints([point('w', 'X', 1)]), { signals: 1, open: 0, withoutResult: 0 }, []).profitFactor).toBeNull();
  });

  it('measures a drawdown from the start when the first signals lose, and keeps the first of equal extremes', () => {
    // Cumulative R runs -1, -2.5, -1.5, -0.5 and never rises above the start, so the peak stays 0
    // and the fall is 2.5. Signals c and d tie at 1, and c wins by coming first.
    const losing = segmentOfPoints([point('a', 'X', -1), point('b', 'X', -1.5), point('c', 'X', 1), point('d', 'X', 1)]);
    expect(losing).toMatchObject({ drawdown: 2.5, longestLosingRun: 2, best: { id: 'c' }, worst: { id: 'b' } });
  });
});

// The figures a plain walk over the signals gives, to hold the segments to.
function walked(points: readonly ScoredPoint[]) {
  let cumulative = 0;
  // Starting at 0 makes the start itself a peak, as in a segment.
  let peak = 0;
  let drawdown = 0;
  let run = 0;
  let longest = 0;
  for (const { r } of points) {
    cumulative += r;
    peak = Math.max(peak, cumulative);
    drawdown = Math.max(drawdown, peak - cumulative);
    // A breakeven ends a losing run just as a win does.
    run = r < 0 ? run + 1 : 0;
    longest = Math.max(longest, run);
  }
  // The strict comparison keeps the earlier of two equal signals, the rule combine follows too.
  const best = points.reduce<ScoredPoint | null>((found, p) => (found === null || p.r > found.r ? p : found), null);
  const worst = points.reduce<ScoredPoint | null>((found, p) => (found === null || p.r < found.r ? p : found), null);
  return { totalR: cumulative, drawdown, longestLosingRun: longest, best: best?.id ?? null, worst: worst?.id ?? null };
}

const comparable = (segment: Segment) => ({
  totalR: segment.totalR,
  drawdown: segment.drawdown,
  longestLosingRun: segment.longestLosingRun,
  best: segment.best?.id ?? null,
  worst: segment.worst?.id ?? null,
});

describe('segments', () => {
  // Integer R keeps sums exact, so any grouping must give the very same figures.
  const points = array(tuple(integer({ min: -4, max: 4 }), constantFrom('XAUUSD', 'EURUSD', 'NAS100')), { maxLength: 40 })
    .map((list) => list.map(([r, asset], index) => point(`p${index}`, asset, r)));

  it('combine in order to the figures of one walk over the signals, whatever the cuts', () => {
    assert(
      property(points, array(nat(), { maxLength: 6 }), (list, cuts) => {
        // The remainder brings any number into 0 to the list's length, and the set drops repeated
        // cuts. With five signals, cuts 7 and 2 become 1 and 2, giving bounds 0, 1, 2, 5 and parts
        // of one, one and three signals. An empty list gives no parts at all.
        const bounds = [...new Set([0, ...cuts.map((cut) => cut % (list.length + 1)), list.length])].sort((a, b) => a - b);
        const parts = bounds.slice(1).map((end, index) => segmentOfPoints(list.slice(bounds[index], end)));
        const whole = foldSegments(parts);
        expect(comparable(whole)).toEqual(walked(list));
        // Also covers the fields the walk does not compute, such as gains, trough and the tallies
        // by asset.
        expect(whole).toEqual(segmentOfPoints(list));
      }),
    );
  });

  it('have the empty segment as identity on both sides', () => {
    assert(
      property(points, (list) => {
        const segment = segmentOfPoints(list);
        // An empty list makes both sides empty, so that case is covered as well.
        expect(combine(EMPTY_SEGMENT, segment)).toEqual(segment);
        expect(combine(segment, EMPTY_SEGMENT)).toEqual(segment);
      }),
    );
  });
});
