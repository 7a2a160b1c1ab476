/*
 * Checks the record's HTTP replies against signals whose R, pips and totals were worked out
 * beforehand. `seedFixture` resets the database, inserts the signals of `FIXTURE` and notes their
 * ids by letter in `ids`, which the expected values refer to. Groups that need those signals seed
 * them once in `beforeAll`, so tests of a group share one state and a test that writes leaves its
 * changes to those after it. Two groups stand apart: one compares a migration's SQL with
 * `STAGE_ACTIONS`, the other follows a single signal whose stop moves.
 */
import { readFileSync } from 'fs';
import { join } from 'path';

import { STAGE_ACTIONS } from '@/core/track-record/stages';
import { MIGRATIONS_DIR } from '@/server/db';

import { recordFixture, type SignalSpec } from '../testing/record-fixture';

// The record served from the stored results: figures of a fixture computed by hand, what a
// visitor may see, the refusals, deletion as withdrawal and the exit price of old signals.

const f = recordFixture();

/**
 * Entry counts as the middle of the range, 2005, so the risk down to 1990 is 15 and the targets
 * lie at +1, +5/3 and +7/3 R. Each of three targets closes a third: A earns 1/3 + 5/9 at the first
 * two and its last third ends at breakeven, which makes 8/9.
 */
const gold: Omit<SignalSpec, 'status' | 'publishedAt'> = { asset: 'XAUUSD', type: 'BUY', entryMin: 2000, entryMax: 2010, sl: 1990, tp1: 2020, tp2: 2030, tp3: 2040 };

// In closing order: A +8/9 R, B −1, C +1.25, E +2/3, G −1; D and H have no result; F is open.
const FIXTURE: Record<string, SignalSpec> = {
  A: {
    ...gold, status: 'Closed', publishedAt: '2026-01-04T08:00:00.000Z', finishedAt: '2026-01-05T10:00:00.000Z',
    stages: [['Activated', '2026-01-04T09:00:00.000Z'], ['TP1 Hit', '2026-01-04T12:00:00.000Z'], ['TP2 Hit', '2026-01-04T15:00:00.000Z'],
      ['SL Moved', '2026-01-04T16:00:00.000Z'], ['SL Hit', '2026-01-05T10:00:00.000Z']],
  },
  B: {
    asset: 'EURUSD', type: 'SELL', entryMin: 1.1, sl: 1.105, tp1: 1.095, status: 'Closed',
    publishedAt: '2026-01-06T08:00:00.000Z', finishedAt: '2026-01-06T10:00:00.000Z', stages: [['SL Hit', '2026-01-06T10:00:00.000Z']],
  },
  // 23:30 UTC on 31 January: February in Paris.
  C: {
    asset: 'NAS100', type: 'BUY', entryMin: 18000, sl: 17900, tp1: 18100, tp2: 18200, status: 'Closed', exitPrice: 18150,
    publishedAt: '2026-01-30T08:00:00.000Z', finishedAt: '2026-01-31T23:30:00.000Z', stages: [['TP1 Hit', '2026-01-31T12:00:00.000Z']],
  },
  D: { asset: 'BTCUSD', type: 'BUY', entryMin: 60000, sl: 59000, tp1: 62000, status: 'Closed', publishedAt: '2026-02-01T08:00:00.000Z', finishedAt: '2026-02-02T08:00:00.000Z' },
  E: {
    asset: 'USDJPY', type: 'SELL', entryMin: 150, sl: 151, tp1: 149, tp2: 148, tp3: 147, status: 'Closed', exitPrice: 149.5,
    publishedAt: '2026-02-09T08:00:00.000Z', finishedAt: '2026-02-10T08:00:00.000Z', stages: [['TP1 Hit', '2026-02-09T20:00:00.000Z', 149]],
  },
  F: { ...gold, status: 'Active', publishedAt: '2026-02-12T08:00:00.000Z', stages: [['Activated', '2026-02-12T09:00:00.000Z']] },
  G: {
    asset: 'GBPJPY', type: 'SELL', entryMin: 198.4, sl: 199.2, tp1: 197.6, status: 'Closed',
    publishedAt: '2026-02-14T08:00:00.000Z', finishedAt: '2026-02-15T08:00:00.000Z', stages: [['Activated', '2026-02-14T09:00:00.000Z'], ['SL Hit', '2026-02-15T08:00:00.000Z']],
  },
  H: { ...gold, status: 'Cancelled', publishedAt: '2026-02-16T08:00:00.000Z', finishedAt: '2026-02-16T09:00:00.000Z' },
};

/**
 * Filled while the tests run, so an id can be read inside a test or callback but not directly in
 * an `it.each` table, which is built before `beforeAll` and would hold undefined. Each seeding
 * overwrites the previous ids.
 */
const ids: Record<string, string> = {};

async function seedFixture(): Promise<void> {
  await f.reset();
  for (const [name, spec] of Object.entries(FIXTURE)) ids[name] = await f.insertSignal(spec);
}

const record = async (query: string) => {
  const reply = await f.get(`/record${query}`);
  expect(reply.status).toBe(200);
  return reply.json as { figures: Record<string, unknown> & { months: unknown[] }; from: string | null; to: string | null };
};

describe('the record of a fixture computed by hand', () => {
  beforeAll(seedFixture);

  it('gives every figure over all signals', async () => {
    const reply = await record('?period=all&tz=UTC');
    expect(reply).toMatchObject({ period: 'all', timeZone: 'UTC', from: null, to: null });
    // The running total goes 0.889, −0.111, 1.139, 1.806, 0.806, so its deepest fall is 1 R. The
    // profit factor is R won over R lost, 2.805555556 / 2, and the average divides by the 5 scored
    // signals, not by all 8. Pips add up as 133.33 − 50 + 125 + 66.67 − 80. B and G both lost 1 R;
    // the one that closed first is reported as worst.
    expect(reply.figures).toEqual({
      signals: 8,
      open: 1,
      withoutResult: 2,
      scored: 5,
      wins: 3,
      losses: 2,
      breakevens: 0,
      winRate: 0.6,
      averageR: 0.161111111,
      totalR: 0.805555556,
      totalPips: 195,
      profitFactor: 1.402777778,
      maxDrawdownR: 1,
      longestLosingRun: 1,
      best: { id: ids.C, asset: 'NAS100', r: 1.25 },
      worst: { id: ids.B, asset: 'EURUSD', r: -1 },
      months: [
        { month: '2026-01', scored: 3, wins: 2, winRate: 2 / 3, totalR: 1.138888889 },
        { month: '2026-02', scored: 2, wins: 1, winRate: 0.5, totalR: -0.333333333 },
      ],
      assets: [
        { asset: 'EURUSD', scored: 1, wins: 0, winRate: 0, totalR: -1 },
        { asset: 'GBPJPY', scored: 1, wins: 0, winRate: 0, totalR: -1 },
        { asset: 'NAS100', scored: 1, wins: 1, winRate: 1, totalR: 1.25 },
        { asset: 'USDJPY', scored: 1, wins: 1, winRate: 1, totalR: 0.666666667 },
        { asset: 'XAUUSD', scored: 1, wins: 1, winRate: 1, totalR: 0.888888889 },
      ],
    });
  });

  it('names the months in the zone asked for', async () => {
    // C closes at 00:30 on 1 February in Paris, so its 1.25 R moves out of January: 8/9 − 1 =
    // −0.111 is left there, and February becomes 1.25 + 2/3 − 1 = 0.917.
    const reply = await record('?tz=Europe/Paris');
    expect(reply.figures.months).toEqual([
      { month: '2026-01', scored: 2, wins: 1, winRate: 0.5, totalR: -0.111111111 },
      { month: '2026-02', scored: 3, wins: 2, winRate: 2 / 3, totalR: 0.916666667 },
    ]);
  });

  // The bounds are the month's midnights in the zone asked for, written in UTC, which is why
  // February in Paris begins at 23:00 on 31 January and takes in C as a sixth signal. Open F and
  // the resultless D and H count as signals but not as scored. In an empty month the win rate is
  // null, not 0, since there is nothing to divide by.
  it.each([
    ['?period=2026-01&tz=UTC', { signals: 3, open: 0, withoutResult: 0, scored: 3, totalR: 1.138888889 }, '2026-01-01T00:00:00.000Z', '2026-02-01T00:00:00.000Z'],
    ['?period=2026-02&tz=UTC', { signals: 5, open: 1, withoutResult: 2, scored: 2, totalR: -0.333333333 }, '2026-02-01T00:00:00.000Z', '2026-03-01T00:00:00.000Z'],
    ['?period=2026-02&tz=Europe/Paris', { signals: 6, open: 1, withoutResult: 2, scored: 3, totalR: 0.916666667 }, '2026-01-31T23:00:00.000Z', '2026-02-28T23:00:00.000Z'],
    ['?period=2026-03&tz=UTC', { signals: 0, open: 0, withoutResult: 0, scored: 0, totalR: 0, winRate: null, best: null }, '2026-03-01T00:00:00.000Z', '2026-04-01T00:00:00.000Z'],
  ])('counts a calendar month: %s', async (query, figures, from, to) => {
    const reply = await record(query);
    expect(reply.figures).toMatchObject(figures);
    expect({ from: reply.from, to: reply.to }).toEqual({ from, to });
  });

  it('draws the curve from the scored signals in closing order', async () => {
    // Each point carries the signal's own R, not the running total: B stands at −1, not −0.111. D,
    // F and H have no R and so no point.
    const reply = await f.get('/record/curve?period=all');
    expect(reply.json).toEqual({
      points: [
        [ids.A, 'XAUUSD', 0.888888889],
        [ids.B, 'EURUSD', -1],
        [ids.C, 'NAS100', 1.25],
        [ids.E, 'USDJPY', 0.666666667],
        [ids.G, 'GBPJPY', -1],
      ],
    });
  });

  it("lists every signal, latest first, with a closed one's levels and stages and no open one's", async () => {
    const reply = await f.get('/record/signals?period=all');
    const entries = reply.json.entries as Record<string, unknown>[];
    expect(entries.map((entry) => entry.id)).toEqual(['H', 'G', 'F', 'E', 'D', 'C', 'B', 'A'].map((name) => ids[name]));
    expect(reply.json.next).toBeNull();
    const byId = (name: string) => entries.find((entry) => entry.id === ids[name]);
    // Matched exactly, because an open signal must not show its type, levels or stages;
    // `toMatchObject` would let an extra field through.
    expect(byId('F')).toEqual({ id: ids.F, asset: 'XAUUSD', state: 'open', publishedAt: '2026-02-12T08:00:00+00:00' });
    // A third closes at 149 for 100 pips and two thirds at the exit price 149.5 for 50 pips, so
    // 100/3 + 100/3 = 66.67 pips; with the stop 100 pips away that is 2/3 R.
    expect(byId('E')).toEqual({
      id: ids.E, asset: 'USDJPY', type: 'SELL', status: 'Closed', withdrawn: false,
      entryMin: 150, entryMax: null, sl: 151, tp1: 149, tp2: 148, tp3: 147, exitPrice: 149.5,
      stages: [{ action: 'TP1 Hit', price: 149, at: '2026-02-09T20:00:00+00:00' }],
      publishedAt: '2026-02-09T08:00:00+00:00', finishedAt: '2026-02-10T08:00:00+00:00',
      state: 'scored', r: 0.666666667, pips: 66.666666667,
    });
    // D closed with neither a stage nor an exit price, so nothing tells where it ended. H was
    // cancelled without ever being activated, which is a different reason: an exit price can
    // settle D but is refused for H.
    expect(byId('D')).toMatchObject({ state: 'unscored', reason: 'no_result' });
    expect(byId('H')).toMatchObject({ state: 'unscored', reason: 'cancelled_pending', status: 'Cancelled' });
  });
});

describe('what a request may ask', () => {
  // The queries are appended to `/record`, so the last row reaches the signal list. An empty `tz`
  // is refused, although leaving the parameter out is accepted, as `record('')` relies on.
  it.each([
    ['?period=weekly', 'invalid_period'],
    ['?period=2026-13', 'invalid_period'],
    ["?period=2026-01'--", 'invalid_period'],
    ['?tz=Mars/Olympus', 'invalid_time_zone'],
    ['?tz=', 'invalid_time_zone'],
    ['/signals?before=not-a-cursor', 'invalid_cursor'],
  ])('refuses %s with a clear 400', async (query, code) => {
    const reply = await f.get(`/record${query}`);
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ code, message: expect.any(String) });
  });

  it('needs no token, and reads the same in every letter case of a zone', async () => {
    expect((await f.get('/record?period=day&tz=utc')).json).toMatchObject({ period: 'day', timeZone: 'UTC' });
    expect((await f.get('/record?period=week&tz=Asia/Kolkata')).status).toBe(200);
  });
});

describe('the record follows every write', () => {
  beforeAll(seedFixture);

  it('scores a signal as soon as it closes, whoever writes it', async () => {
    const before = await record('');
    // Plain SQL, with no call to `refreshSignalResult`, so the change has to be noticed and scored
    // by the time of the next read. From 2005 to 2025 is 20 on a risk of 15, hence 4/3 R, which
    // overtakes C's 1.25. The next test counts on F staying closed.
    await f.db.query(
      `update signals set status = 'Closed', closed_at = '2026-02-20T08:00:00Z', exit_price = 2025 where id = $1`,
      [ids.F],
    );
    const after = await record('');
    expect(before.figures).toMatchObject({ open: 1, scored: 5 });
    expect(after.figures).toMatchObject({ open: 0, scored: 6, best: { id: ids.F, r: 1.333333333 } });
  });

  it('keeps a deleted signal as withdrawn, with the levels, stages and result it had', async () => {
    await f.db.query('delete from signals where id = $1', [ids.C]);
    const { figures } = await record('');
    expect(figures).toMatchObject({ signals: 8, scored: 6, best: { id: ids.F } });
    const entries = (await f.get('/record/signals')).json.entries as Record<string, unknown>[];
    expect(entries.find((entry) => entry.id === ids.C)).toMatchObject({
      withdrawn: true, status: 'Closed', sl: 17900, exitPrice: 18150, state: 'scored', r: 1.25,
      stages: [{ action: 'TP1 Hit', price: null, at: '2026-01-31T12:00:00+00:00' }],
      finishedAt: '2026-01-31T23:30:00+00:00',
    });
    // Its timeline may go too: the entry keeps what it held.
    await f.db.query('delete from signal_updates where signal_id = $1', [ids.C]);
    // `figures` was read after the signal was deleted but before its timeline went, so an equal
    // total shows that the entry was not rebuilt from the emptied timeline.
    expect((await record('')).figures).toMatchObject({ scored: 6, totalR: figures.totalR });
  });

  it('lists an open signal deleted before any stage as withdrawn, without a result, counted at its deletion', async () => {
    const open = await f.insertSignal({ ...gold, status: 'Pending', publishedAt: '2026-02-25T08:00:00.000Z' });
    await f.db.query('delete from signals where id = $1', [open]);
    const entries = (await f.get('/record/signals')).json.entries as Record<string, unknown>[];
    // The status stays what it was at deletion, and the reason is `no_result` rather than H's
    // `cancelled_pending`, since this signal was withdrawn, not cancelled. Its levels are listed
    // because a withdrawn signal no longer counts as open.
    expect(entries[0]).toMatchObject({ id: open, withdrawn: true, status: 'Pending', sl: 1990, state: 'unscored', reason: 'no_result' });
  });
});

describe('the exit price of a signal closed without a result', () => {
  beforeAll(seedFixture);

  // A name that is no fixture letter is sent as it stands, which is how the unknown id gets
  // through. The administrator's token is used only when `bearer` is left out; an explicit null
  // stays null.
  const enter = (name: string, body: unknown, bearer: string | null = f.tokens.admin) =>
    f.post(`/record/${encodeURIComponent(ids[name] ?? name)}/exit-price`, body, bearer);

  // The attempts are functions because `ids` is still empty when the table is built. These rows
  // must run before the successful entry below, which fills D's price and the change log they
  // expect to be empty.
  it.each([
    ['no token', () => enter('D', { exitPrice: 61000 }, null), 401, 'invalid_token'],
    ['a member', () => enter('D', { exitPrice: 61000 }, f.tokens.member), 403, 'forbidden'],
    ['no number', () => enter('D', { exitPrice: '61000' }), 400, 'invalid_exit_price'],
    ['a negative price', () => enter('D', { exitPrice: -1 }), 400, 'invalid_exit_price'],
    ['a body that is no object', () => enter('D', '[1]'), 400, 'invalid_exit_price'],
    ['an unknown signal', () => enter('no-such-signal', { exitPrice: 1 }), 404, 'signal_not_found'],
    ['an open signal', () => enter('F', { exitPrice: 2020 }), 409, 'signal_open'],
    ['a signal with a result', () => enter('B', { exitPrice: 1.09 }), 409, 'not_without_result'],
    ['one cancelled before it was entered', () => enter('H', { exitPrice: 2020 }), 409, 'not_without_result'],
  ])('refuses %s and changes nothing', async (_name, attempt, status, code) => {
    const reply = await attempt();
    expect(reply).toMatchObject({ status, json: { code, message: expect.any(String) } });
    expect((await f.db.query('select count(*)::int as n from signal_level_changes')).rows[0]).toEqual({ n: 0 });
  });

  it('scores the signal, keeps who entered it and when, and takes it once', async () => {
    const reply = await enter('D', { exitPrice: 61000 });
    expect(reply.status).toBe(200);
    // 61000 gains 1000 over the entry at 60000, and the stop at 59000 risks 1000, which gives 1 R.
    expect(reply.json.entry).toMatchObject({ id: ids.D, exitPrice: 61000, state: 'scored', r: 1, pips: 1000 });
    const { rows } = await f.db.query('select field, before, after, changed_by, changed_at from signal_level_changes where signal_id = $1', [ids.D]);
    expect(rows).toEqual([{ field: 'exit_price', before: null, after: 61000, changed_by: f.adminId, changed_at: expect.any(String) }]);
    expect((await record('')).figures).toMatchObject({ withoutResult: 1, scored: 6 });
    expect(await enter('D', { exitPrice: 62000 })).toMatchObject({ status: 409, json: { code: 'exit_price_set' } });
  });
});

describe('the stages the database keeps', () => {
  it('are the actions the model scores', () => {
    const sql = readFileSync(join(MIGRATIONS_DIR, '20270106000200_track_record.sql'), 'utf8');
    // Takes the first `u.action in (...)` list of the migration, splits it at the commas and
    // strips spaces and quotes. Without a match `listed` is undefined and the comparison fails.
    // Order counts too, so both lists must name the stages in the same sequence.
    const listed = /u\.action in \(([^)]*)\)/.exec(sql)?.[1]?.split(',').map((name) => name.trim().replace(/'/g, ''));
    expect(listed).toEqual([...STAGE_ACTIONS]);
  });
});

describe('a stop moved as a stage', () => {
  beforeAll(() => f.reset());

  it("measures the risk of a stop moved as a stage from the stop it had before its first move", async () => {
    const id = await f.insertSignal({ ...gold, status: 'Active', publishedAt: '2026-02-18T08:00:00.000Z', stages: [['TP1 Hit', '2026-02-18T10:00:00.000Z', 2020]] });
    // As the stage operation writes it: the signal's stop overwritten, and the stage with its price.
    await f.db.transaction(async (tx) => {
      // From here the signal row alone would give a risk of 0, entry 2005 less stop 2005, and no R
      // could be computed. The record therefore has to hold on to 1990.
      await tx.query('update signals set sl = 2005 where id = $1', [id]);
      await tx.query(`insert into signal_updates (signal_id, action, detail, price) values ($1, 'SL Moved', 'SL moved to breakeven', 2005)`, [id]);
    });
    await f.db.transaction(async (tx) => {
      await tx.query(`insert into signal_updates (signal_id, action, detail, price) values ($1, 'SL Hit', 'Stop Loss hit', 2005)`, [id]);
      await tx.query(`update signals set status = 'Closed', closed_at = now() where id = $1`, [id]);
    });
    const entries = (await f.get('/record/signals')).json.entries as Record<string, unknown>[];
    // Risk 15 from the stop at 1990: a third at TP1 (+1 R), the rest at breakeven.
    expect(entries.find((entry) => entry.id === id)).toMatchObject({ sl: 1990, state: 'scored', r: 0.333333333 });
  });
});
