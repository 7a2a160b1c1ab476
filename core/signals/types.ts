// Records of the signals feed as the app holds them (camel case, from the snake-case rows).

export type SignalType = 'BUY' | 'SELL';

export type SignalStatus = 'Pending' | 'Active' | 'Closed' | 'Cancelled';

export type SignalUpdate = {
  id: string;
  signalId: string;
  action: string;
  detail: string;
  timestamp: string;
  /** The price a stage was reached at, when the entry records one. */
  price?: number;
};

export type Signal = {
  id: string;
  asset: string;
  type: SignalType;
  entryMin: number;
  entryMax?: number;
  sl: number;
  tp1: number;
  tp2?: number;
  tp3?: number;
  riskAdvice: string;
  comment: string;
  status: SignalStatus;
  result?: string;
  closedAt?: string;
  cancelReason?: string;
  /** The price a close was made at, when the administrator gave one (or later, for a signal closed without a result). */
  exitPrice?: number;
  publishedAt: string;
  updatedAt: string;
  /** Oldest first. */
  updates: SignalUpdate[];
  /** The timeline could not be loaded with the signal: that is no empty timeline. */
  timelineMissing?: true;
};

export type AppNotification = {
  id: string;
  title: string;
  body: string;
  timestamp: string;
  read: boolean;
  signalId?: string;
};

/** What the editor hands to `addSignal`. */
export type NewSignal = {
  asset: string;
  type: SignalType;
  entryMin: number;
  entryMax?: number;
  sl: number;
  tp1: number;
  tp2?: number;
  tp3?: number;
  riskAdvice: string;
  comment?: string;
};

/** The columns `updateSignal` may change; absent fields stay as stored. */
export type SignalChanges = {
  sl?: number;
  tp1?: number;
  tp2?: number;
  tp3?: number;
  comment?: string;
  riskAdvice?: string;
};

/** A level the history of changes names: the entry bounds, the stop, the targets, the exit price. */
export type LevelField = 'entry_min' | 'entry_max' | 'sl' | 'tp1' | 'tp2' | 'tp3' | 'exit_price';

/** One change of a signal's levels, as the database kept it (its clock, its before and after). */
export type LevelChange = { id: string; field: LevelField; before: number | null; after: number | null; changedAt: string };
