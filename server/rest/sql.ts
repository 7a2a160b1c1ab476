import type { TableInfo } from '@/server/db/catalogue';
import { unknownColumn } from '@/server/rest/errors';
import type { Filter, OrderTerm, SelectItem } from '@/server/rest/parse';

// SQL text is built only from catalogue names (quoted) and fixed keywords; every value
// from the request travels as a bound parameter.

export const quoteIdent = (name: string): string => `"${name.replace(/"/g, '""')}"`;

/**
 * The placeholder $n in text refers to params[n - 1], so the two have to be passed on together and
 * unchanged.
 */
export type Statement = { text: string; params: unknown[] };

// Collects parameters and hands out their $n placeholders.
class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    // The length after the push is the one-based position, so the first value gets $1.
    return `$${this.values.length}`;
  }
}

const COMPARISON: Record<Exclude<Filter['op'], 'is' | 'in'>, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
};

const IS_SQL: Record<Extract<Filter, { op: 'is' }>['value'], string> = {
  null: 'is null',
  not_null: 'is not null',
  true: 'is true',
  false: 'is false',
  unknown: 'is unknown',
};

// Array literal of double-quoted text elements, as PostgREST builds for in.(...).
export function arrayLiteral(values: string[]): string {
  // Backslashes are doubled before quotes are escaped; the other order would double the
  // backslashes just added. The values a and b"c give {"a","b\"c"}. Quoting each element keeps
  // commas inside it and keeps the word NULL as text.
  return `{${values.map((v) => `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`).join(',')}}`;
}

export function checkColumn(table: TableInfo, column: string): string {
  // Only a name found in the catalogue goes on into the SQL text; any other ends the build here.
  if (!table.columnSet.has(column)) throw unknownColumn(table.name, column);
  return `${quoteIdent(table.name)}.${quoteIdent(column)}`;
}

function whereClause(table: TableInfo, filters: Filter[], params: Params): string {
  if (filters.length === 0) return '';
  const terms = filters.map((filter) => {
    const column = checkColumn(table, filter.column);
    let term: string;
    if (filter.op === 'is') term = `${column} ${IS_SQL[filter.value]}`;
    else if (filter.op === 'in') term = `${column} = any(${params.add(arrayLiteral(filter.value))})`;
    else term = `${column} ${COMPARISON[filter.op]} ${params.add(filter.value)}`;
    // A comparison with a null column gives null, and not leaves it null, so a negated filter such
    // as not.eq also leaves out rows where the column is null.
    return filter.negate ? `not (${term})` : term;
  });
  return ` where ${terms.join(' and ')}`;
}

function orderClause(table: TableInfo, order: OrderTerm[]): string {
  if (order.length === 0) return '';
  const terms = order.map((term) => {
    // Without a nulls modifier PostgreSQL's default applies: nulls last for asc, nulls first for
    // desc.
    const nulls = term.nulls === null ? '' : term.nulls === 'first' ? ' nulls first' : ' nulls last';
    return `${checkColumn(table, term.column)} ${term.descending ? 'desc' : 'asc'}${nulls}`;
  });
  return ` order by ${terms.join(', ')}`;
}

// The select list over a row source named `source` (the table or a write's returning set).
function selectList(table: TableInfo, select: SelectItem[], source: string): string {
  return select
    .map((item) => {
      if (item.kind === 'star') return `${source}.*`;
      // checkColumn is not used because it would prefix the table name, while a write reads from
      // another source.
      if (!table.columnSet.has(item.column)) throw unknownColumn(table.name, item.column);
      return `${source}.${quoteIdent(item.column)} as ${quoteIdent(item.alias)}`;
    })
    .join(', ');
}

const tableRef = (table: TableInfo): string => `${quoteIdent(table.schema)}.${quoteIdent(table.name)}`;

// Rows come back as one JSON text (rendered by PostgreSQL, as PostgREST does) and a count.
const aggregate = (inner: string, withBody: boolean): string =>
  withBody
    ? `select coalesce(json_agg(pgrst_rows), '[]')::text as body, count(*)::int as n from (${inner}) pgrst_rows`
    : `select null::text as body, count(*)::int as n from (${inner}) pgrst_rows`;

export type ReadPlan = {
  table: TableInfo;
  select: SelectItem[];
  filters: Filter[];
  order: OrderTerm[];
  /**
   * Unlike the limit in ParsedQuery this cannot be null, so the caller has to settle on a number
   * first.
   */
  limit: number;
  offset: number;
  withBody: boolean;
  withTotal: boolean;
};

export function readStatement(plan: ReadPlan): Statement {
  const params = new Params();
  const from = tableRef(plan.table);
  const where = whereClause(plan.table, plan.filters, params);
  const order = orderClause(plan.table, plan.order);
  const list = selectList(plan.table, plan.select, quoteIdent(plan.table.name));
  // Added after the filters: with two eq filters the values are $1 and $2, the limit $3 and the
  // offset $4.
  const page = ` limit ${params.add(plan.limit)} offset ${params.add(plan.offset)}`;
  // The paging sits inside the aggregated query, so n counts the rows of this page. json_agg over
  // no rows is null, which the coalesce in aggregate turns into an empty JSON array.
  let text = aggregate(`select ${list} from ${from}${where}${order}${page}`, plan.withBody);
  // The where text is used a second time with the same placeholders, so no value is added again.
  // This count has no limit or offset and so covers all matching rows.
  if (plan.withTotal) text = `select pgrst_page.*, (select count(*)::int from ${from}${where}) as total from (${text}) pgrst_page`;
  return { text, params: params.values };
}

export type WritePlan = {
  table: TableInfo;
  select: SelectItem[];
  withBody: boolean;
};

// What a write returns: only the columns its answer shows, so a role may write a table whose
// other columns it cannot read; without an answer `1` (as PostgREST's return=minimal), which
// also keeps the read policy out of a write the caller will not see.
function returning(plan: WritePlan): string {
  if (!plan.withBody) return '1';
  if (plan.select.some((item) => item.kind === 'star')) return `${quoteIdent(plan.table.name)}.*`;
  // A set, because one column may be selected under two aliases. Returning it twice would give
  // pgrst_written two columns of the same name, and reading it would be ambiguous.
  const columns = new Set<string>();
  for (const item of plan.select) {
    if (item.kind === 'column') columns.add(checkColumn(plan.table, item.column));
  }
  return [...columns].join(', ');
}

// `existing`: a count the answer carries beside the rows (an upsert's rows that met a stored one).
const written = (plan: WritePlan, write: string, existing: string | null = null): string => {
  const rows = plan.withBody
    ? `select ${selectList(plan.table, plan.select, 'pgrst_written')} from pgrst_written`
    : 'select from pgrst_written';
  const answer =
    existing === null
      ? aggregate(rows, plan.withBody)
      : `select pgrst_answer.*, (${existing}) as existing from (${aggregate(rows, plan.withBody)}) pgrst_answer`;
  return `with pgrst_written as (${write} returning ${returning(plan)}) ${answer}`;
};

export type Resolution = 'merge' | 'ignore';
/** An upsert: the rows that meet an existing one on `target` (no target: the primary key) update it or are left out. */
export type Conflict = { target: string[]; resolution: Resolution };

/**
 * `rows`: a JSON array of row objects, bound as one parameter. A merging upsert also counts the
 * rows that met a stored one, as the statement's snapshot saw them (an insert's answer tells
 * whether it inserted anything); its conflict target already needs the right to read those keys.
 */
export function insertStatement(plan: WritePlan, columns: string[], rows: string, conflict: Conflict | null = null): Statement {
  const params = new Params();
  const target = tableRef(plan.table);
  const payload = params.add(rows);
  const source = `json_populate_recordset(null::${target}, ${payload}::json)`;
  const names = columns.map((column) => {
    if (!plan.table.columnSet.has(column)) throw unknownColumn(plan.table.name, column);
    return quoteIdent(column);
  });
  const list = names.join(', ');
  // With no columns each element still inserts one row of defaults.
  let insert = names.length === 0 ? `insert into ${target} select from ${source}` : `insert into ${target} (${list}) select ${list} from ${source}`;
  let existing: string | null = null;
  if (conflict) {
    const keys = conflictKeys(plan.table, conflict);
    insert += onConflict(keys, names, conflict.resolution);
    if (conflict.resolution === 'merge' && keys.length > 0) {
      existing = `select count(*)::int from ${target} where (${keys.join(', ')}) in (select ${keys.join(', ')} from ${source})`;
    }
  }
  return { text: written(plan, insert, existing), params: params.values };
}

function conflictKeys(table: TableInfo, conflict: Conflict): string[] {
  return (conflict.target.length > 0 ? conflict.target : table.primaryKey).map((key) => {
    if (!table.columnSet.has(key)) throw unknownColumn(table.name, key);
    return quoteIdent(key);
  });
}

// A merge sets every column the request wrote; with none to set, it leaves the row alone.
function onConflict(keys: string[], names: string[], resolution: Resolution): string {
  const target = keys.length === 0 ? '' : ` (${keys.join(', ')})`;
  if (resolution === 'ignore' || names.length === 0) return ` on conflict${target} do nothing`;
  return ` on conflict${target} do update set ${names.map((name) => `${name} = excluded.${name}`).join(', ')}`;
}

/** `values`: a JSON object holding `columns`, bound as one parameter. */
export function updateStatement(plan: WritePlan, filters: Filter[], columns: string[], values: string): Statement {
  const params = new Params();
  const target = tableRef(plan.table);
  const payload = params.add(values);
  const sets = columns.map((column) => {
    if (!plan.table.columnSet.has(column)) throw unknownColumn(plan.table.name, column);
    return `${quoteIdent(column)} = pgrst_body.${quoteIdent(column)}`;
  });
  const where = whereClause(plan.table, filters, params);
  const update = `update ${target} set ${sets.join(', ')} from (select * from json_populate_record(null::${target}, ${payload}::json)) pgrst_body${where}`;
  return { text: written(plan, update), params: params.values };
}

export function deleteStatement(plan: WritePlan, filters: Filter[]): Statement {
  const params = new Params();
  const target = tableRef(plan.table);
  // With no filters this is empty text and the delete covers every row of the table.
  const where = whereClause(plan.table, filters, params);
  return { text: written(plan, `delete from ${target}${where}`), params: params.values };
}
