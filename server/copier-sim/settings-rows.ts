// The copier's indexed form for several settings rows in one request: `0[id_slave]`, `12[risk_factor_value]`, ...
import { CopierError } from './copier-error';

export const SETTINGS_FIELDS = [
  'id_master',
  'id_slave',
  'symbol_master',
  'symbol',
  'copier_status',
  'risk_factor_type',
  'risk_factor_value',
] as const;

export type SettingsField = (typeof SETTINGS_FIELDS)[number];

export type SentRow = { index: number; fields: Partial<Record<SettingsField, string>> };

/**
 * The whole name must match: `12[symbol]` gives index 12 and field `symbol`, while a bare `symbol`
 * or `12345[symbol]` is refused.
 */
const INDEXED_NAME = /^(\d{1,4})\[([a-z_]+)\]$/;
const MAX_ROWS_PER_REQUEST = 100;

function isSettingsField(name: string): name is SettingsField {
  return (SETTINGS_FIELDS as readonly string[]).includes(name);
}

/** Groups the indexed fields into rows, in index order. */
export function parseIndexedRows(fields: Record<string, string>): SentRow[] {
  const rows = new Map<number, SentRow>();
  for (const [name, value] of Object.entries(fields)) {
    const match = INDEXED_NAME.exec(name);
    if (!match) throw new CopierError(`Unexpected field "${name}": settings rows are sent as N[field]`);
    const field = match[2];
    if (!isSettingsField(field)) throw new CopierError(`Unknown settings field "${field}" in "${name}"`);
    const index = Number(match[1]);
    // Fields of one row need not arrive together: each one joins the row already held for its
    // index. The index is compared as a number, so `0[symbol]` and `00[symbol]` name the same row
    // and the later value wins.
    const row = rows.get(index) ?? { index, fields: {} };
    row.fields[field] = value;
    rows.set(index, row);
  }
  if (rows.size === 0) throw new CopierError('No settings rows given');
  // Counts distinct indexes, not the highest one: a single row sent as `9999[...]` passes, and
  // gaps between indexes are allowed.
  if (rows.size > MAX_ROWS_PER_REQUEST) throw new CopierError(`At most ${MAX_ROWS_PER_REQUEST} settings rows per request`);
  return [...rows.values()].sort((a, b) => a.index - b.index);
}
