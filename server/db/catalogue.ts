/*
 * Reads the relations of one schema and their columns from PostgreSQL's system catalogue in a
 * single query, then folds the flat rows into a map keyed by relation name. The result is a
 * snapshot, so later schema changes show only after another load.
 */
import type { Queryable } from '@/server/db';

export type TableInfo = {
  schema: string;
  name: string;
  // Column names in table order.
  columns: string[];
  columnSet: ReadonlySet<string>;
};

export type Catalogue = ReadonlyMap<string, TableInfo>;

// Tables, views and their columns of one schema, as the REST layer exposes them.
export async function loadCatalogue(db: Queryable, schema = 'public'): Promise<Catalogue> {
  const { rows } = await db.query<{ table_name: string; column_name: string }>(
    `select c.relname as table_name, a.attname as column_name
       from pg_catalog.pg_class c
       join pg_catalog.pg_namespace n on n.oid = c.relnamespace
       join pg_catalog.pg_attribute a on a.attrelid = c.oid
      where n.nspname = $1
        and c.relkind in ('r', 'v', 'm', 'p', 'f')
        and a.attnum > 0
        and not a.attisdropped
      order by c.relname, a.attnum`,
    [schema],
  );
  const tables = new Map<string, { schema: string; name: string; columns: string[] }>();
  // One row per column: a relation without columns yields no row and is missing from the map.
  for (const row of rows) {
    let table = tables.get(row.table_name);
    if (!table) {
      table = { schema, name: row.table_name, columns: [] };
      tables.set(row.table_name, table);
    }
    table.columns.push(row.column_name);
  }
  const catalogue = new Map<string, TableInfo>();
  // The set holds the same names as the array, for quick membership checks.
  for (const [name, table] of tables) catalogue.set(name, { ...table, columnSet: new Set(table.columns) });
  return catalogue;
}
