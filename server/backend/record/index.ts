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

import type { Authenticate } from '../caller';
import type { Exchange } from '../exchange';
import { enterExitPrice, exitPriceOf, ExitPriceRefused } from './exit-price';
import { decodeCursor, periodCurve, periodEntries, periodFigures } from './queries';
import { recordState, refreshStaleResults } from './results';

export { refreshSignalResult } from './results';
export { actAs } from './exit-price';

const EXIT_PRICE_PATH = /^\/record\/([^/]+)\/exit-price$/;
const BODY_LIMIT = 4 * 1024;
/** Periods and zones are the caller's choice: the cache keeps the latest ones only. */
export const MAX_CACHED = 256;

export type RecordRoutesOptions = { db: Database; authenticate: Authenticate; now?: () => Date };

type Asked = { period: string; timeZone: string; range: PeriodRange };

type Refusal = { status: number; code: string; message: string };

function asked(url: URL, now: Date): Asked | Refusal {
  const period = url.searchParams.get('period') ?? 'all';
  const parsed = parsePeriod(period);
  if (parsed === null) {
    return { status: 400, code: 'invalid_period', message: 'period must be day, week, month, year, all or a calendar month as YYYY-MM' };
  }
  const timeZone = canonicalTimeZone(url.searchParams.get('tz') ?? 'UTC');
  if (timeZone === null) {
    return { status: 400, code: 'invalid_time_zone', message: 'tz must be an IANA time zone such as UTC or Europe/Paris' };
  }
  return { period, timeZone, range: periodRange(parsed, now, timeZone) };
}

class VersionedCache {
  private readonly entries = new Map<string, { version: number; value: Promise<unknown> }>();

  get<T>(key: string, version: number, compute: () => Promise<T>): Promise<T> {
    const held = this.entries.get(key);
    if (held && held.version === version) return held.value as Promise<T>;
    const value = compute();
    this.entries.delete(key);
    this.entries.set(key, { version, value });
    while (this.entries.size > MAX_CACHED) this.entries.delete(this.entries.keys().next().value as string);
    // A failure is not kept: the next request tries again.
    value.catch(() => {
      if (this.entries.get(key)?.value === value) this.entries.delete(key);
    });
    return value;
  }
}

export type RecordRoutes = {
  /** False when the path is none of the record's. */
  handle(exchange: Exchange): Promise<boolean>;
};

export function createRecordRoutes(options: RecordRoutesOptions): RecordRoutes {
  const { db, authenticate } = options;
  const now = options.now ?? (() => new Date());
  const cache = new VersionedCache();
  let scoring: Promise<void> | null = null;

  // Entries written straight through the database are scored before anything is read.
  async function currentVersion(): Promise<number> {
    const state = await recordState(db);
    if (state.stale) {
      scoring ??= refreshStaleResults(db).finally(() => {
        scoring = null;
      });
      await scoring;
    }
    return state.version;
  }

  async function read(exchange: Exchange, kind: 'figures' | 'curve' | 'signals'): Promise<void> {
    const { req, res, url } = exchange;
    req.resume();
    const query = asked(url, now());
    if ('status' in query) {
      sendJson(res, query.status, { code: query.code, message: query.message });
      return;
    }
    const before = url.searchParams.get('before');
    const cursor = before === null ? null : decodeCursor(before);
    if (before !== null && cursor === null) {
      sendJson(res, 400, { code: 'invalid_cursor', message: 'before must be the next value of an earlier page' });
      return;
    }
    const version = await currentVersion();
    const key = `${query.range.from}|${query.range.to}|${query.timeZone}`;
    if (kind === 'figures') {
      const figures = await cache.get(`figures|${key}`, version, () => periodFigures(db, query.range, query.timeZone));
      const reply: RecordReply = { period: query.period, timeZone: query.timeZone, from: query.range.from, to: query.range.to, figures };
      sendJson(res, 200, reply);
    } else if (kind === 'curve') {
      const points = await cache.get(`curve|${query.range.from}|${query.range.to}`, version, () => periodCurve(db, query.range));
      const reply: CurveReply = { points };
      sendJson(res, 200, reply);
    } else {
      sendJson(res, 200, await periodEntries(db, query.range, cursor));
    }
  }

  async function exitPrice(exchange: Exchange, encodedId: string): Promise<void> {
    const { req, res } = exchange;
    const caller = await authenticate(req);
    exchange.caller = caller;
    if (!caller) {
      req.resume();
      sendJson(res, 401, { code: 'invalid_token', message: 'A valid access token is required' });
      return;
    }
    if (!caller.isAdmin) {
      req.resume();
      sendJson(res, 403, { code: 'forbidden', message: 'Only administrators enter exit prices' });
      return;
    }
    let signalId: string;
    try {
      signalId = decodeURIComponent(encodedId);
    } catch {
      req.resume();
      sendJson(res, 400, { code: 'invalid_signal_id', message: 'The signal id is not valid' });
      return;
    }
    const body = parseJsonObject(await readBody(req, BODY_LIMIT));
    try {
      const reply = await enterExitPrice(db, signalId, exitPriceOf(body), caller.userId);
      log.info(`[Backend] Exit price of signal ${signalId} entered`);
      sendJson(res, 200, reply);
    } catch (error) {
      if (!(error instanceof ExitPriceRefused)) throw error;
      sendJson(res, error.refusal.status, { code: error.refusal.code, message: error.refusal.message });
    }
  }

  async function handle(exchange: Exchange): Promise<boolean> {
    const path = exchange.url.pathname;
    const method = exchange.req.method ?? 'GET';
    const reads = { '/record': 'figures', '/record/curve': 'curve', '/record/signals': 'signals' } as const;
    const kind = method === 'GET' && Object.prototype.hasOwnProperty.call(reads, path) ? reads[path as keyof typeof reads] : null;
    if (kind) {
      exchange.route = path;
      await read(exchange, kind);
      return true;
    }
    const exit = EXIT_PRICE_PATH.exec(path);
    if (exit && method === 'POST') {
      exchange.route = '/record/{id}/exit-price';
      await exitPrice(exchange, exit[1]!);
      return true;
    }
    return false;
  }

  return { handle };
}
