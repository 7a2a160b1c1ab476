// What the administrator's signal operations accept: each body checked field by field, with a
// text that says which field is wrong and why. Nothing unchecked reaches the database.
import { CONTROL_CHARACTER } from '@/server/http-io';
import { HttpProblem } from '@/server/routes';

/** A refusal of a signal route, answered in the backend's envelope. */
export class SignalRequestError extends HttpProblem {}

/**
 * Builds the refusal without throwing it. Callers write throw invalid(...), so the compiler sees
 * the path end there and narrows the value just checked. markStage uses it too, for a level the
 * signal lacks.
 */
export const invalid = (message: string) => new SignalRequestError(400, 'invalid_input', message);

export const SIGNAL_TYPES = ['BUY', 'SELL'] as const;
export type SignalType = (typeof SIGNAL_TYPES)[number];

/**
 * The keys double as the names text() accepts, so a new text field needs its limit here first.
 * Lengths count UTF-16 units, so most emoji take two or more.
 */
export const LIMITS = { asset: 20, riskAdvice: 50, comment: 2000, result: 200, reason: 500, note: 500 } as const;
/**
 * Anchored at both ends, so the whole symbol must match: XAUUSD passes, XAU USD fails at the
 * blank.
 */
const ASSET = /^[A-Za-z0-9._-]+$/;
// Line breaks and tabs belong in the multi-line fields; no other control character does.
const CONTROL_BUT_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;
const MAX_PRICE = 1e12;

export type NewSignalInput = {
  asset: string;
  type: SignalType;
  entryMin: number;
  entryMax: number | null;
  sl: number;
  tp1: number;
  tp2: number | null;
  tp3: number | null;
  riskAdvice: string;
  comment: string;
};

/**
 * An absent key leaves its column as it is, while a 0 in tp2 or tp3 and an empty comment are
 * values that updateSignal writes.
 */
export type SignalChangesInput = {
  sl?: number;
  tp1?: number;
  tp2?: number;
  tp3?: number;
  comment?: string;
  riskAdvice?: string;
  /** The timeline's and the alert's text; empty: "Signal updated", and no alert. */
  note: string;
};

export const STAGES = ['tp1', 'tp2', 'tp3', 'sl_moved', 'sl_hit'] as const;
export type Stage = (typeof STAGES)[number];
/** `price`: the new stop of 'sl_moved'; the other stages take their level's price from the signal. */
export type StageInput = { stage: Stage; price: number | null };

export type CloseInput = { result: string; comment: string | null; exitPrice: number | null };
export type CancelInput = { reason: string };

type Body = Record<string, unknown>;

/**
 * Refuses an unexpected field instead of ignoring it, and names just the first one found. An edit
 * that sends asset, for instance, is answered with the list of fields readChanges does allow.
 */
function onlyFields(body: Body, allowed: readonly string[]): void {
  const unknown = Object.keys(body).filter((name) => !allowed.includes(name));
  if (unknown.length > 0) throw invalid(`Field ${unknown[0]} is not known here (expected ${allowed.join(', ')})`);
}

/**
 * Treats null like an absent field and returns undefined for both, so each reader picks its own
 * default. The text comes back untrimmed.
 */
function text(body: Body, name: keyof typeof LIMITS, options: { required: boolean; multiline?: boolean }): string | undefined {
  const value = body[name];
  if (value === undefined || value === null) {
    if (options.required) throw invalid(`Field ${name} is required`);
    return undefined;
  }
  if (typeof value !== 'string') throw invalid(`Field ${name} must be text`);
  if (value.length > LIMITS[name]) throw invalid(`Field ${name} is longer than ${LIMITS[name]} characters`);
  if ((options.multiline ? CONTROL_BUT_LINES : CONTROL_CHARACTER).test(value)) {
    throw invalid(`Field ${name} must not contain control characters`);
  }
  // Blank text counts as empty only in a required field: a result of two spaces is refused, an
  // optional comment of two spaces is kept.
  if (options.required && value.trim() === '') throw invalid(`Field ${name} must not be empty`);
  return value;
}

function price(body: Body, name: string, options: { required: boolean }): number | undefined {
  const value = body[name];
  if (value === undefined || value === null) {
    if (options.required) throw invalid(`Field ${name} is required`);
    return undefined;
  }
  // Text is not converted, so "2670" is refused although it looks like a number; NaN and the
  // infinities fail the second test.
  if (typeof value !== 'number' || !Number.isFinite(value)) throw invalid(`Field ${name} must be a number`);
  // An optional level of 0 means none, as the screens write it.
  if (value < 0 || (options.required && value === 0)) throw invalid(`Field ${name} must be a price above 0`);
  if (value > MAX_PRICE) throw invalid(`Field ${name} is not a plausible price`);
  return value;
}

export function readNewSignal(body: Body): NewSignalInput {
  onlyFields(body, ['asset', 'type', 'entryMin', 'entryMax', 'sl', 'tp1', 'tp2', 'tp3', 'riskAdvice', 'comment']);
  const asset = body.asset;
  if (typeof asset !== 'string' || asset.trim() === '') throw invalid('Field asset is required');
  if (asset.length > LIMITS.asset || !ASSET.test(asset)) {
    throw invalid(`Field asset must be a symbol of at most ${LIMITS.asset} letters, digits, ".", "_" or "-"`);
  }
  if (!(SIGNAL_TYPES as readonly unknown[]).includes(body.type)) throw invalid('Field type must be BUY or SELL');
  // The fields are read in this order, so the first wrong one gives the answer. Only an absent or
  // null value becomes the default: an entryMax of 0 stays 0, since ?? does not replace it.
  return {
    asset,
    type: body.type as SignalType,
    entryMin: price(body, 'entryMin', { required: true }) as number,
    entryMax: price(body, 'entryMax', { required: false }) ?? null,
    sl: price(body, 'sl', { required: true }) as number,
    tp1: price(body, 'tp1', { required: true }) as number,
    tp2: price(body, 'tp2', { required: false }) ?? null,
    tp3: price(body, 'tp3', { required: false }) ?? null,
    riskAdvice: text(body, 'riskAdvice', { required: false }) ?? '',
    comment: text(body, 'comment', { required: false, multiline: true }) ?? '',
  };
}

export function readChanges(body: Body): SignalChangesInput {
  onlyFields(body, ['sl', 'tp1', 'tp2', 'tp3', 'comment', 'riskAdvice', 'note']);
  const changes: SignalChangesInput = { note: text(body, 'note', { required: false }) ?? '' };
  for (const level of ['sl', 'tp1', 'tp2', 'tp3'] as const) {
    const value = price(body, level, { required: false });
    if (value !== undefined) {
      // price() lets 0 through for an optional field, which for tp2 and tp3 means that the level
      // is taken away. The stop and the first target cannot be taken away, so these two are
      // checked again here.
      if ((level === 'sl' || level === 'tp1') && value === 0) throw invalid(`Field ${level} must be a price above 0`);
      changes[level] = value;
    }
  }
  const comment = text(body, 'comment', { required: false, multiline: true });
  // An empty comment is kept here and clears the stored one, unlike in readClose.
  if (comment !== undefined) changes.comment = comment;
  const riskAdvice = text(body, 'riskAdvice', { required: false });
  if (riskAdvice !== undefined) changes.riskAdvice = riskAdvice;
  return changes;
}

export function readClose(body: Body): CloseInput {
  onlyFields(body, ['result', 'comment', 'exitPrice']);
  const comment = text(body, 'comment', { required: false, multiline: true });
  const exitPrice = price(body, 'exitPrice', { required: false });
  // An empty comment and an exit price of 0 both become null. closeSignal then keeps the stored
  // comment and records no exit price.
  return {
    result: text(body, 'result', { required: true }) as string,
    comment: comment === undefined || comment === '' ? null : comment,
    exitPrice: exitPrice ? exitPrice : null,
  };
}

export function readCancel(body: Body): CancelInput {
  onlyFields(body, ['reason']);
  return { reason: text(body, 'reason', { required: true, multiline: true }) as string };
}

export function readStage(body: Body): StageInput {
  onlyFields(body, ['stage', 'price']);
  if (!(STAGES as readonly unknown[]).includes(body.stage)) throw invalid(`Field stage must be one of ${STAGES.join(', ')}`);
  const stage = body.stage as Stage;
  if (stage !== 'sl_moved') {
    // A price sent with tp1 is refused rather than dropped, since the timeline row will carry the
    // signal's own level and not the one sent.
    if (body.price !== undefined && body.price !== null) throw invalid(`Field price is only given with sl_moved: ${stage} takes its level's price`);
    return { stage, price: null };
  }
  return { stage, price: price(body, 'price', { required: true }) as number };
}

/**
 * An empty object passes; a single stray key is refused.
 */
export function readEmpty(body: Body): void {
  onlyFields(body, []);
}
