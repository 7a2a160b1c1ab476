// How the signal editor reads a numeric field: leading blanks skipped, then the longest
// decimal prefix (sign, digits with at most one point, exponent); the rest is ignored.

const DECIMAL_PREFIX = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/;

/** The number a field holds, or undefined when it starts with no decimal number. */
export function readNumber(text: string): number | undefined {
  const match = DECIMAL_PREFIX.exec(text);
  if (!match) return undefined;
  const value = Number(match[1]);
  return Number.isFinite(value) ? value : undefined;
}

/** An optional field: empty or not a number gives absent. */
export function readOptionalNumber(text: string): number | undefined {
  return text === '' ? undefined : readNumber(text);
}
