import type { TableInfo } from '@/server/db/catalogue';
import { unknownColumn } from '@/server/rest/errors';
import type { Filter, OrderTerm, SelectItem } from '@/server/rest/parse';

// SQL text is built only from catalogue names (quoted) and fixed keywords; every value
// from the request travels as a bound parameter.

export const quoteIdent = (name: string): string => `"${name.replace(/"/g, '""')}"`;

export type Statement = { text: string; params: unknown[] };

// Collects parameters and hands out their $n placeholders.
class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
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
  return `{${values.map((v) => `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`).join(',')}}`;
}

export function checkColumn(table: TableInfo, column: string): string {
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
    return filter.negate ? `not (${term})` : term;
  });
  return ` where ${terms.join(' and ')}`;
}

function orderClause(table: TableInfo, order: OrderTerm[]): string {
  if (order.length === 0) return '';
  const terms = order.map((term) => {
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
  const page = ` limit ${params.add(plan.limit)} offset ${params.add(plan.offset)}`;
  let text = aggregate(`select ${list} from ${from}${where}${order}${page}`, plan.withBody);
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
  const columns = new Set<string>();
  for (const item of plan.select) {
    if (item.kind === 'column') columns.add(checkColumn(plan.table, item.column));
  }
  return [...columns].join(', ');
}

const written = (plan: WritePlan, write: string): string =>
  `with pgrst_written as (${write} returning ${returning(plan)}) ${aggregate(
    plan.withBody ? `select ${selectList(plan.table, plan.select, 'pgrst_written')} from pgrst_written` : 'select from pgrst_written',
    plan.withBody,
  )}`;

/** `rows`: a JSON array of row objects, bound as one parameter. */
export function insertStatement(plan: WritePlan, columns: string[], rows: string): Statement {
  const params = new Params();
  const target = tableRef(plan.table);
  const payload = params.add(rows);
  const names = columns.map((column) => {
    if (!plan.table.columnSet.has(column)) throw unknownColumn(plan.table.name, column);
    return quoteIdent(column);
  });
  const list = names.join(', ');
  // With no columns each element still inserts one row of defaults.
  const insert =
    names.length === 0
      ? `insert into ${target} select from json_populate_recordset(null::${target}, ${payload}::json)`
      : `insert into ${target} (${list}) select ${list} from json_populate_recordset(null::${target}, ${payload}::json)`;
  return { text: written(plan, insert), params: params.values };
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
  const where = whereClause(plan.table, filters, params);
  return { text: written(plan, `delete from ${target}${where}`), params: params.values };
}
