// What the backend's record routes answer; the backend builds these and the app reads them.
// Public: no member data, and no open signal's levels or direction.
import type { RecordFigures } from './figures';
import type { UnscoredReason } from './result';

export type RecordReply = {
  /** As asked: day, week, month, year, all or a calendar month (YYYY-MM). */
  period: string;
  timeZone: string;
  /** The period's first instant (inclusive) and its end (exclusive); null for an open end. */
  from: string | null;
  to: string | null;
  figures: RecordFigures;
};

/** One scored signal of the curve, in closing order: id, asset, R. */
export type CurvePointReply = [id: string, asset: string, r: number];

export type CurveReply = { points: CurvePointReply[] };

export type RecordStage = { action: string; price: number | null; at: string };

export type OpenEntry = { id: string; asset: string; state: 'open'; publishedAt: string };

export type FinishedEntry = {
  id: string;
  asset: string;
  type: string;
  status: string;
  /** Deleted by an administrator after publication: "Withdrawn by the administrator". */
  withdrawn: boolean;
  entryMin: number;
  entryMax: number | null;
  sl: number;
  tp1: number;
  tp2: number | null;
  tp3: number | null;
  exitPrice: number | null;
  stages: RecordStage[];
  publishedAt: string;
  finishedAt: string;
} & ({ state: 'scored'; r: number; pips: number | null } | { state: 'unscored'; reason: UnscoredReason });

export type RecordEntryReply = OpenEntry | FinishedEntry;

export type EntriesReply = {
  /** Latest first (by the time each counts in the period). */
  entries: RecordEntryReply[];
  /** Pass as `before` for the next page; null on the last one. */
  next: string | null;
};

/** POST /record/{signalId}/exit-price answers the entry as it is now scored. */
export type ExitPriceReply = { entry: FinishedEntry };
