// Both backends return the JSON values PostgREST would: timestamps as ISO text,
// int8 and numeric as numbers, json/jsonb parsed (the drivers' default).
const OID = { INT8: 20, NUMERIC: 1700, DATE: 1082, TIMESTAMP: 1114, TIMESTAMPTZ: 1184 } as const;

// "2026-01-01 10:00:00.5+00" -> "2026-01-01T10:00:00.5+00:00"
export function isoTimestamp(text: string): string {
  return text.replace(' ', 'T').replace(/([+-]\d\d)$/, '$1:00');
}

export const PARSERS: Record<number, (text: string) => unknown> = {
  [OID.INT8]: Number,
  [OID.NUMERIC]: Number,
  [OID.DATE]: (text) => text,
  [OID.TIMESTAMP]: isoTimestamp,
  [OID.TIMESTAMPTZ]: isoTimestamp,
};
