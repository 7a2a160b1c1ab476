// SQL text built around values: parameters inlined as literals, and the settings of a request.
import { escapeLiteral } from 'pg';

// pg's escaping (E'' with doubled backslashes when there are any), without its leading blank.
const quoted = (text: string): string => escapeLiteral(text).trim();

function literal(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  // A NUL would end the query text on the wire; as a parameter PostgreSQL refuses it so.
  if (typeof value === 'string' && value.includes('\u0000')) {
    throw Object.assign(new Error('invalid byte sequence for encoding "UTF8": 0x00'), { code: '22021' });
  }
  if (typeof value === 'string') return quoted(value);
  if (typeof value === 'number' || typeof value === 'boolean') return quoted(String(value));
  throw new Error(`Unsupported statement parameter of type ${typeof value}`);
}

// A statement's text around its $n placeholders, and the parameter index of each placeholder.
type Split = { texts: string[]; indexes: number[] };

// Splits of the statements seen, up to a bound: requests of one shape share one text.
const SPLIT_LIMIT = 1000;
const splits = new Map<string, Split>();

function splitAtParams(sql: string): Split {
  const split: Split = { texts: [], indexes: [] };
  const placeholder = /"(?:[^"]|"")*"|'(?:[^']|'')*'|\$(\d+)/g;
  let start = 0;
  for (let match = placeholder.exec(sql); match !== null; match = placeholder.exec(sql)) {
    if (match[1] === undefined) continue;
    split.texts.push(sql.slice(start, match.index));
    split.indexes.push(Number(match[1]) - 1);
    start = match.index + match[0].length;
  }
  split.texts.push(sql.slice(start));
  return split;
}

/**
 * The statement with its $n placeholders replaced by quoted literals (typed from their context
 * as unknown, like the parameters they replace). Quoted identifiers and strings are skipped.
 */
export function inlineParams(sql: string, params: readonly unknown[]): string {
  let split = splits.get(sql);
  if (split === undefined) {
    split = splitAtParams(sql);
    if (splits.size < SPLIT_LIMIT) splits.set(sql, split);
  }
  let text = split.texts[0];
  for (let i = 0; i < split.indexes.length; i += 1) {
    const index = split.indexes[i];
    if (index < 0 || index >= params.length) throw new Error(`Statement names $${index + 1} without a parameter`);
    text += literal(params[index]) + split.texts[i + 1];
  }
  return text;
}

// Callers hand the same settings object for every request of one token: render it once.
const settingsTexts = new WeakMap<Readonly<Record<string, string>>, string>();

/** A select that sets each setting for the current transaction only. */
export function settingsSelect(settings: Readonly<Record<string, string>>): string {
  let text = settingsTexts.get(settings);
  if (text === undefined) {
    const calls = Object.entries(settings).map(([name, value]) => `pg_catalog.set_config(${quoted(name)}, ${quoted(value)}, true)`);
    text = `select ${calls.join(', ')}`;
    settingsTexts.set(settings, text);
  }
  return text;
}
