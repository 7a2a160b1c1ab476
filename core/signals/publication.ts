// The numbers of a signal in their shortest form and the message of its publication: the app and
// the backend write them alike.

/** Shortest decimal form: no trailing zeros, no decimal point for a whole number, never an exponent. */
export function formatNumber(value: number): string {
  const text = String(value);
  const exponential = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!exponential) return text;
  const [, sign, lead, fraction = '', exponentText] = exponential;
  const exponent = Number(exponentText);
  const digits = lead + fraction;
  // JavaScript writes an exponent only below 1e-6 and from 1e21, so the point never falls inside the digits.
  return exponent < 0
    ? `${sign}0.${'0'.repeat(-exponent - 1)}${digits}`
    : `${sign}${digits}${'0'.repeat(exponent - fraction.length)}`;
}

/** An upper bound of 0 counts as none: the entry is then a single price. */
export function hasEntryRange(entryMax: number | undefined): entryMax is number {
  return entryMax !== undefined && entryMax !== 0;
}

/** Title and body of the notification and push message of a publication. */
export function publicationMessage(input: { asset: string; type: string; entryMin: number; entryMax?: number }) {
  const range = hasEntryRange(input.entryMax) ? `-${formatNumber(input.entryMax)}` : '';
  return {
    title: `New Signal: ${input.asset} ${input.type}`,
    body: `Entry: ${formatNumber(input.entryMin)}${range}`,
  };
}
