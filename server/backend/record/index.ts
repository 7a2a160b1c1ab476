// The track record's routes. Public, without a token: GET /record (the figures of a period in a
// time zone), GET /record/curve (its scored signals in closing order) and GET /record/signals
// (its signals, latest first, a page at a time). Administrators: POST /record/{id}/exit-price.
// Figures and curves are cached per period and zone, each for the record's version: every write
// of a signal or its timeline bumps it, so the next request reads the record afresh.
import { canonicalTimeZone, parsePeriod, periodRange, type PeriodRange } from '@/core/track-record/periods';
import type { CurveReply, RecordReply } from '@/core/track-record/replies';
import { log } from '@/server/log';
import type { Database } from '@/server/db';
import { parseJsonObject, readBody, sendJson } from '@/server/http-io';
import { HttpProblem, type Route } from '@/server/routes';

import type { Authenticate } from '../caller';
import { callerOf, type Exchange } from '../exchange';
import { enterExitPrice, exitPriceOf, ExitPriceRefused } from './exit-price';
import { decodeCursor, periodCurve, periodEntries, periodFigures } from './queries';
import { recordState, refreshStaleResults } from './results';

export { refreshSignalResult } from './results';
export { actAs } from './exit-price';

/**
 * Passed to readBody by the exit price route, the one route here that reads a body: 4,096 for a
 * small JSON object.
 */
const BODY_LIMIT = 4 * 1024;
/** Periods and zones are the caller's choice: the cache keeps the latest ones only. */
export const MAX_CACHED = 256;

/**
 * `now` sets the clock that relative periods are resolved against; without it the system clock is
 * read afresh on each request.
 */
export type RecordRoutesOptions = { db: Database; authenticate: Authenticate; now?: () => Date };

/**
 * `period` stays as the caller wrote it and is echoed in the reply, while `range` holds the
 * resolved instants the queries use.
 */
type Asked = { period: string; timeZone: string; range: PeriodRange };

function asked(url: URL, now: Date): Asked {
  const period = url.searchParams.get('period') ?? 'all';
  const parsed = parsePeriod(period);
  if (parsed === null) {
    throw new HttpProblem(400, 'invalid_period', 'period must be day, week, month, year, all or a calendar month as YYYY-MM');
  }
  // The returned name, not the caller's text, goes into the range, the cache key and the reply, so
  // spellings mapped to one name share their cached figures.
  const timeZone = canonicalTimeZone(url.searchParams.get('tz') ?? 'UTC');
  if (timeZone === null) {
    throw new HttpProblem(400, 'invalid_time_zone', 'tz must be an IANA time zone such as UTC or Europe/Paris');
  }
  return { period, timeZone, range: periodRange(parsed, now, timeZone) };
}

/**
 * Holds promises rather than finished values, so requests for the same key and version that
 * overlap wait for one computation. A hit does not move its entry, so eviction goes by when an
 * entry was computed, not by when it was last read.
 */
class VersionedCache {
  private readonly entries = new Map<string, { version: number; value: Promise<unknown> }>();

  get<T>(key: string, version: number, compute: () => Promise<T>): Promise<T> {
    const held = this.entries.get(key);
    if (held && held.version === version) return held.value as Promise<T>;
    const value = compute();
    // Map.set keeps the old position of a key it already has; deleting first moves a recomputed
    // entry to the end, away from the eviction below, which takes from the front.
    this.entries.delete(key);
    this.entries.set(key, { version, value });
    while (this.entries.size > MAX_CACHED) this.entries.delete(this.entries.keys().next().value as string);
    // A failure is not kept: the next request tries again.
    value.catch(() => {
      // A newer version may have replaced this entry before the failure arrived, and that one must
      // stay. The caller still gets the rejection through `value`.
      if (this.entries.get(key)?.value === value) this.entries.delete(key);
    });
    return value;
  }
}

export function createRecordRoutes(options: RecordRoutesOptions): Route<Exchange>[] {
  const { db, authenticate } = options;
  const now = options.now ?? (() => new Date());
  const cache = new VersionedCache();
  let scoring: Promise<void> | null = null;

  // Entries written straight through the database are scored before anything is read.
  async function currentVersion(): Promise<number> {
    // The version is read before the data. A write landing in between leaves newer data under an
    // older version, and the next request sees the higher version and computes again.
    const state = await recordState(db);
    if (state.stale) {
      // Requests that find stale results together share one refresh. Clearing it in `finally` lets
      // a later request start another, after a failure too.
      scoring ??= refreshStaleResults(db).finally(() => {
        scoring = null;
      });
      await scoring;
    }
    return state.version;
  }

  async function read(exchange: Exchange, kind: 'figures' | 'curve' | 'signals'): Promise<void> {
    const { res, url } = exchange;
    const query = asked(url, now());
    const before = url.searchParams.get('before');
    const cursor = before === null ? null : decodeCursor(before);
    if (before !== null && cursor === null) {
      throw new HttpProblem(400, 'invalid_cursor', 'before must be the next value of an earlier page');
    }
    // The list needs this call as well, though it ignores the version: stale results are scored
    // here before periodEntries reads them.
    const version = await currentVersion();
    // Built from the resolved bounds, not the period's name, so a relative period gets a new key
    // once its bounds move.
    const key = `${query.range.from}|${query.range.to}|${query.timeZone}`;
    if (kind === 'figures') {
      const figures = await cache.get(`figures|${key}`, version, () => periodFigures(db, query.range, query.timeZone));
      const reply: RecordReply = { period: query.period, timeZone: query.timeZone, from: query.range.from, to: query.range.to, figures };
      sendJson(res, 200, reply);
    } else if (kind === 'curve') {
      // The zone is left out of this key because points carry no months: zones with equal bounds
      // share one curve.
      const points = await cache.get(`curve|${query.range.from}|${query.range.to}`, version, () => periodCurve(db, query.range));
      const reply: CurveReply = { points };
      sendJson(res, 200, reply);
    } else {
      sendJson(res, 200, await periodEntries(db, query.range, cursor));
    }
  }

  async function exitPrice(exchange: Exchange, encodedId: string): Promise<void> {
    const { req, res } = exchange;
    const caller = await callerOf(authenticate, exchange, 'A valid access token is required');
    if (!caller.isAdmin) throw new HttpProblem(403, 'forbidden', 'Only administrators enter exit prices');
    let signalId: string;
    try {
      // The route parameter arrives still encoded, and decodeURIComponent throws on a malformed
      // escape such as `%zz`.
      signalId = decodeURIComponent(encodedId);
    } catch {
      throw new HttpProblem(400, 'invalid_signal_id', 'The signal id is not valid');
    }
    const body = parseJsonObject(await readBody(req, BODY_LIMIT));
    try {
      // exitPriceOf runs first, as an argument, so a bad price is refused before a transaction
      // opens. Its refusal and those of enterExitPrice are both turned into HTTP problems below.
      const reply = await enterExitPrice(db, signalId, exitPriceOf(body), caller.userId);
      log.info(`[Backend] Exit price of signal ${signalId} entered`);
      sendJson(res, 200, reply);
    } catch (error) {
      if (!(error instanceof ExitPriceRefused)) throw error;
      throw new HttpProblem(error.refusal.status, error.refusal.code, error.refusal.message);
    }
  }

  return [
    { method: 'GET', path: '/record', handle: (exchange) => read(exchange, 'figures') },
    { method: 'GET', path: '/record/curve', handle: (exchange) => read(exchange, 'curve') },
    { method: 'GET', path: '/record/signals', handle: (exchange) => read(exchange, 'signals') },
    { method: 'POST', path: '/record/{id}/exit-price', handle: (exchange, params) => exitPrice(exchange, params.id) },
  ];
}
