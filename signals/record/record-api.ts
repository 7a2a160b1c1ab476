// The backend's track record (GET /record, /record/curve, /record/signals), open to visitors,
// and the exit price an administrator enters for a signal closed without a result.
import { currentAccessToken } from '@/api/access-token';
import { refusalOf, RequestFailure, TranslatedError } from '@/api/problem';
import { httpRequest, isRecord, parseJson } from '@/api/http';
import { settings } from '@/api/settings';
import type { GroupFigures, RecordFigures } from '@/core/track-record/figures';
import type {
  CurvePointReply,
  EntriesReply,
  FinishedEntry,
  RecordEntryReply,
  RecordReply,
  RecordStage,
} from '@/core/track-record/replies';
import type { UnscoredReason } from '@/core/track-record/result';

export type { CurvePointReply, EntriesReply, FinishedEntry, RecordEntryReply, RecordReply } from '@/core/track-record/replies';
export type { RecordFigures } from '@/core/track-record/figures';

const REQUEST_TIMEOUT_MS = 20000;

/**
 * Finite only, because JSON such as 1e999 parses to Infinity and would spoil every sum or scale
 * built on it.
 */
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isText = (value: unknown): value is string => typeof value === 'string';
/**
 * Keeps two cases apart: null is a valid "no value", while undefined marks a missing or wrongly
 * typed field. So null stays null, 3 stays 3, and "3" gives undefined.
 */
const numberOrNull = (value: unknown): number | null | undefined => (value === null ? null : isNumber(value) ? value : undefined);

/**
 * A class of its own lets `readReply` tell a wrong shape from a failed request.
 */
class MalformedReply extends Error {}

/**
 * Only undefined fails here; null, 0, an empty text and an empty list all pass as valid values.
 * The readers below therefore return undefined for "invalid" and nothing else.
 */
function need<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new MalformedReply(`The track record's reply has no valid ${what}`);
  return value;
}

function readExtreme(value: unknown): RecordFigures['best'] | undefined {
  if (value === null) return null;
  return isRecord(value) && isText(value.id) && isText(value.asset) && isNumber(value.r) ? { id: value.id, asset: value.asset, r: value.r } : undefined;
}

function readGroup(value: unknown): GroupFigures | undefined {
  if (!isRecord(value) || !isNumber(value.scored) || !isNumber(value.wins) || !isNumber(value.totalR)) return undefined;
  const winRate = numberOrNull(value.winRate);
  return winRate === undefined ? undefined : { scored: value.scored, wins: value.wins, totalR: value.totalR, winRate };
}

/**
 * All or nothing: one invalid entry refuses the whole list, so a caller never gets a list that is
 * silently short. An empty array is valid and gives an empty list.
 */
function readList<T>(value: unknown, read: (entry: unknown) => T | undefined): T[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const list: T[] = [];
  for (const entry of value) {
    const item = read(entry);
    if (item === undefined) return undefined;
    list.push(item);
  }
  return list;
}

/**
 * Figures that must be present as finite numbers; null is refused here, unlike for the rates and
 * averages read separately. The names serve both as the reply's keys and as the result's, and
 * negative or fractional values pass.
 */
const COUNTS = ['signals', 'open', 'withoutResult', 'scored', 'wins', 'losses', 'breakevens', 'totalR', 'totalPips', 'maxDrawdownR', 'longestLosingRun'] as const;

/**
 * Throws instead of returning undefined as the smaller readers do, so it has to run inside
 * `readReply` to surface as a translated failure.
 */
function readFigures(value: unknown): RecordFigures {
  if (!isRecord(value)) throw new MalformedReply("The track record's reply has no figures");
  // The cast covers an object that is still empty; the loop fills in every name or throws before
  // it is used.
  const counts = {} as Record<(typeof COUNTS)[number], number>;
  for (const name of COUNTS) {
    const count = value[name];
    counts[name] = need(isNumber(count) ? count : undefined, name);
  }
  return {
    ...counts,
    winRate: need(numberOrNull(value.winRate), 'winRate'),
    averageR: need(numberOrNull(value.averageR), 'averageR'),
    profitFactor: need(numberOrNull(value.profitFactor), 'profitFactor'),
    best: need(readExtreme(value.best), 'best'),
    worst: need(readExtreme(value.worst), 'worst'),
    months: need(
      readList(value.months, (entry) => {
        // `readGroup` checks the entry but does not narrow its type for this function, hence the
        // second `isRecord` on the next line.
        const group = readGroup(entry);
        return group && isRecord(entry) && isText(entry.month) ? { month: entry.month, ...group } : undefined;
      }),
      'months',
    ),
    assets: need(
      readList(value.assets, (entry) => {
        const group = readGroup(entry);
        return group && isRecord(entry) && isText(entry.asset) ? { asset: entry.asset, ...group } : undefined;
      }),
      'assets',
    ),
  };
}

/**
 * A stage may have a null price, but a missing one makes it invalid, and through `readList` the
 * entry that holds it too. The action and time are checked only for being text.
 */
function readStage(value: unknown): RecordStage | undefined {
  if (!isRecord(value) || !isText(value.action) || !isText(value.at)) return undefined;
  const price = numberOrNull(value.price);
  return price === undefined ? undefined : { action: value.action, price, at: value.at };
}

/**
 * `satisfies` ties each text to the union, while the wider string type lets `includes` test any
 * reply. The compiler does not notice a reason that is absent from this list: its entry would be
 * refused, and the whole page with it.
 */
const UNSCORED: readonly string[] = ['no_risk', 'no_result', 'cancelled_pending'] satisfies UnscoredReason[];

/**
 * Used for the listed entries and for the answer to an entered exit price. The state decides the
 * shape: an open signal yields just its id, asset and publication time, dropping any other field
 * sent, whereas a finished one needs its levels and stages as well.
 */
export function readEntry(value: unknown): RecordEntryReply | undefined {
  if (!isRecord(value) || !isText(value.id) || !isText(value.asset)) return undefined;
  if (value.state === 'open') return isText(value.publishedAt) ? { id: value.id, asset: value.asset, state: 'open', publishedAt: value.publishedAt } : undefined;
  const { type, status, withdrawn, entryMin, sl, tp1, publishedAt, finishedAt } = value;
  // These four may be null, so they are converted together and one test for undefined below covers
  // them all.
  const levels = [numberOrNull(value.entryMax), numberOrNull(value.tp2), numberOrNull(value.tp3), numberOrNull(value.exitPrice)] as const;
  const stages = readList(value.stages, readStage);
  if (!isText(type) || !isText(status) || typeof withdrawn !== 'boolean' || !isNumber(entryMin) || !isNumber(sl) || !isNumber(tp1)) return undefined;
  if (!isText(publishedAt) || !isText(finishedAt) || stages === undefined || levels.some((level) => level === undefined)) return undefined;
  // `some` does not narrow the tuple's type; the cast is sound because the line above has already
  // returned for any undefined level.
  const [entryMax, tp2, tp3, exitPrice] = levels as readonly [number | null, number | null, number | null, number | null];
  const common = { id: value.id, asset: value.asset, type, status, withdrawn, entryMin, entryMax, sl, tp1, tp2, tp3, exitPrice, stages, publishedAt, finishedAt };
  // A scored entry must have its R, while its pips may be null.
  if (value.state === 'scored') {
    const pips = numberOrNull(value.pips);
    return isNumber(value.r) && pips !== undefined ? { ...common, state: 'scored', r: value.r, pips } : undefined;
  }
  if (value.state === 'unscored' && isText(value.reason) && UNSCORED.includes(value.reason)) {
    return { ...common, state: 'unscored', reason: value.reason as UnscoredReason };
  }
  // Any other state, or an unscored entry with an unlisted reason, counts as invalid.
  return undefined;
}

/**
 * Text, text, number: the order in which `cumulativePoints` takes its entries. Items beyond the
 * third are dropped.
 */
function readCurvePoint(value: unknown): CurvePointReply | undefined {
  return Array.isArray(value) && isText(value[0]) && isText(value[1]) && isNumber(value[2]) ? [value[0], value[1], value[2]] : undefined;
}

/** The reply's JSON, or the failure the screens show ("The track record could not be loaded."). */
async function getJson(path: string, query: Record<string, string>): Promise<Record<string, unknown>> {
  // Encodes the values, so a zone such as Europe/Paris travels as Europe%2FParis.
  const search = new URLSearchParams(query).toString();
  const reply = await httpRequest(`${settings.backendUrl}${path}?${search}`, { timeoutMs: REQUEST_TIMEOUT_MS });
  // Parsed before the status is checked, since a failed reply may carry a message worth reporting.
  // A successful status with an unusable body fails too, with "HTTP 200" as its detail.
  const body = parseJson(reply.text);
  if (!reply.ok || !isRecord(body)) {
    const detail = isRecord(body) && isText(body.message) ? body.message : `HTTP ${reply.status}`;
    throw new TranslatedError('recordUnavailable', `GET ${path} failed: ${detail}`);
  }
  return body;
}

// A reply of the wrong shape shows as the record being unavailable, with the reason in the log text.
async function readReply<T>(read: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would let its rejection skip the catch
    // below.
    return await read();
  } catch (error) {
    if (error instanceof MalformedReply) throw new TranslatedError('recordUnavailable', error.message);
    // Failures of the request itself, including those `getJson` has already translated, pass
    // through unchanged.
    throw error;
  }
}

export type RecordQuery = { period: string; timeZone: string };

/**
 * `from` and `to` may be null but not absent, so a reply lacking either is refused.
 */
export function fetchRecord({ period, timeZone }: RecordQuery): Promise<RecordReply> {
  return readReply(async () => {
    const body = await getJson('/record', { period, tz: timeZone });
    return {
      period: need(isText(body.period) ? body.period : undefined, 'period'),
      timeZone: need(isText(body.timeZone) ? body.timeZone : undefined, 'timeZone'),
      from: need(body.from === null || isText(body.from) ? body.from : undefined, 'from'),
      to: need(body.to === null || isText(body.to) ? body.to : undefined, 'to'),
      figures: readFigures(body.figures),
    };
  });
}

/**
 * Gives each signal's own R; the running sum is not part of the reply.
 */
export function fetchCurve({ period, timeZone }: RecordQuery): Promise<CurvePointReply[]> {
  return readReply(async () => need(readList((await getJson('/record/curve', { period, tz: timeZone })).points, readCurvePoint), 'points'));
}

export function fetchEntries({ period, timeZone }: RecordQuery, before: string | null): Promise<EntriesReply> {
  return readReply(async () => {
    // With `before` null the parameter is left out altogether rather than sent as empty text.
    const body = await getJson('/record/signals', { period, tz: timeZone, ...(before ? { before } : {}) });
    return {
      entries: need(readList(body.entries, readEntry), 'entries'),
      next: need(body.next === null || isText(body.next) ? body.next : undefined, 'next'),
    };
  });
}

/**
 * Works outside `readReply`, so callers get a `RequestFailure` or the refusal built from the
 * status and body, not the "record unavailable" text.
 */
export async function enterExitPrice(signalId: string, exitPrice: number): Promise<FinishedEntry> {
  const token = await currentAccessToken();
  // Encoding keeps an id containing a slash within one path segment. Without a token the request
  // still goes out, just with no Authorization header.
  const reply = await httpRequest(`${settings.backendUrl}/record/${encodeURIComponent(signalId)}/exit-price`, {
    method: 'POST',
    headers: token ? { Authorization: `Bearer ${token}` } : {},
    json: { exitPrice },
    timeoutMs: REQUEST_TIMEOUT_MS,
  });
  const body = parseJson(reply.text);
  // A body of the wrong shape becomes undefined instead of throwing, which leaves the choice of
  // error to the status check below.
  const entry = isRecord(body) ? readEntry(body.entry) : undefined;
  if (reply.ok && entry && entry.state !== 'open') return entry;
  // Refused (an open signal, a price entered meanwhile, a signal with a result) or an answer of the wrong shape.
  throw reply.ok ? new RequestFailure('server', 'The exit price reply has no finished entry') : refusalOf(reply.status, body);
}
