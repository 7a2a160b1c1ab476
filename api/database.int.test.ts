/*
 * Applies the migrations to a database, reads from its catalogue what the role `authenticated` may
 * do with each column, and compares that with `DATABASE_TABLES`. A migration that changes a
 * reachable column's type, nullability, default or rights therefore fails here until the
 * description in `database.ts` changes with it.
 */
import { applyMigrations, openDatabase, type Database as Sql } from '@/server/db';

import { DATABASE_TABLES, type ColumnAccess, type ColumnDescription, type ColumnType } from './database';

// A type without a JSON mapping shows up under its PostgreSQL name.
type FoundColumn = Omit<ColumnDescription, 'type'> & { type: ColumnType | string };

// PostgreSQL's types as the REST interface renders them in JSON.
const JSON_TYPES: Record<string, ColumnType> = {
  text: 'text',
  integer: 'number',
  bigint: 'number',
  'double precision': 'number',
  numeric: 'number',
  boolean: 'boolean',
  jsonb: 'json',
  'timestamp with time zone': 'timestamp',
};

type CatalogueColumn = {
  table_name: string;
  column_name: string;
  data_type: string;
  nullable: boolean;
  has_default: boolean;
  can_select: boolean;
  can_insert: boolean;
  can_update: boolean;
};

// What the app's role (`authenticated`) reaches of each table after every migration ran.
async function describeAppTables(sql: Sql): Promise<Record<string, Record<string, FoundColumn>>> {
  // An identity column has no `column_default`, hence the second test for `has_default`.
  // `has_column_privilege` also counts a right granted on the whole table, and `%I` quotes table
  // names that need it.
  const { rows } = await sql.query<CatalogueColumn>(
    `select c.table_name, c.column_name, c.data_type, c.is_nullable = 'YES' as nullable,
            (c.column_default is not null or c.is_identity = 'YES') as has_default,
            has_column_privilege('authenticated', format('public.%I', c.table_name), c.column_name, 'SELECT') as can_select,
            has_column_privilege('authenticated', format('public.%I', c.table_name), c.column_name, 'INSERT') as can_insert,
            has_column_privilege('authenticated', format('public.%I', c.table_name), c.column_name, 'UPDATE') as can_update
       from information_schema.columns c
      where c.table_schema = 'public'
      order by c.table_name, c.ordinal_position`,
  );
  const tables: Record<string, Record<string, FoundColumn>> = {};
  for (const row of rows) {
    // Filled in the fixed order select, insert, update: `toEqual` compares arrays by position, so
    // `DATABASE_TABLES` must list rights in the same order.
    const access: ColumnAccess[] = [];
    if (row.can_select) access.push('select');
    if (row.can_insert) access.push('insert');
    if (row.can_update) access.push('update');
    // A column without rights is skipped before its table is created, so a table the role cannot
    // reach at all does not appear.
    if (access.length === 0) continue;
    tables[row.table_name] ??= {};
    tables[row.table_name][row.column_name] = {
      type: JSON_TYPES[row.data_type] ?? row.data_type,
      nullable: row.nullable,
      hasDefault: row.has_default,
      access,
    };
  }
  return tables;
}

describe('the Database type of the app client', () => {
  let sql: Sql;

  beforeAll(async () => {
    sql = await openDatabase({});
    await applyMigrations(sql);
  });

  afterAll(async () => {
    // `sql` is still undefined when opening the database failed; the `?.` keeps that first error
    // the only one.
    await sql?.close();
  });

  it('describes exactly the tables and columns the migrations give the app role, with their types and rights', async () => {
    expect(DATABASE_TABLES).toEqual(await describeAppTables(sql));
  });
});
