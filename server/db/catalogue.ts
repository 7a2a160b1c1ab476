/*
 * Reads the tables and views of one schema from PostgreSQL's system catalogue and builds a map
 * from table name to columns and primary key. A single query returns one row per column, which
 * loadCatalogue first groups by table and then turns into the finished entries. The map shows the
 * schema at the time of the call and does not follow later changes.
 */
import type { Queryable } from '@/server/db';

export type TableInfo = {
  schema: string;
  name: string;
  // Column names in table order.
  columns: string[];
  columnSet: ReadonlySet<string>;
  // The primary key's columns in key order; empty without one.
  primaryKey: string[];
};

export type Catalogue = ReadonlyMap<string, TableInfo>;

// Tables, views and their columns of one schema, as the REST layer exposes them.
export async function loadCatalogue(db: Queryable, schema = 'public'): Promise<Catalogue> {
  const { rows } = await db.query<{ table_name: string; column_name: string; key_position: number | null }>(
    `select c.relname as table_name, a.attname as column_name, array_position(i.indkey::int2[], a.attnum) as key_position
       from pg_catalog.pg_class c
       join pg_catalog.pg_namespace n on n.oid = c.relnamespace
       join pg_catalog.pg_attribute a on a.attrelid = c.oid
       left join pg_catalog.pg_index i on i.indrelid = c.oid and i.indisprimary
      where n.nspname = $1
        and c.relkind in ('r', 'v', 'm', 'p', 'f')
        and a.attnum > 0
        and not a.attisdropped
      order by c.relname, a.attnum`,
    [schema],
  );
  const tables = new Map<string, { schema: string; name: string; columns: string[]; keyed: [number, string][] }>();
  for (const row of rows) {
    let table = tables.get(row.table_name);
    if (!table) {
      table = { schema, name: row.table_name, columns: [], keyed: [] };
      tables.set(row.table_name, table);
    }
    table.columns.push(row.column_name);
    // The left join leaves the position null for columns outside the key and for tables without
    // one.
    if (row.key_position !== null) table.keyed.push([row.key_position, row.column_name]);
  }
  const catalogue = new Map<string, TableInfo>();
  for (const [name, { keyed, ...table }] of tables) {
    // Rows arrive in table order, which may differ from key order: for columns a, b and a key on
    // (b, a), sorting by position gives b, a.
    const primaryKey = keyed.sort((a, b) => a[0] - b[0]).map(([, column]) => column);
    catalogue.set(name, { ...table, columnSet: new Set(table.columns), primaryKey });
  }
  return catalogue;
}
