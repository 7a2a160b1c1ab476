/*
 * Turns the search parameters of a request into one ParsedQuery. parseQuery goes through them in
 * order and gives each value to the parser for its key; a key it doesn't know is taken as a column
 * name and its value as a filter. Select, order and column lists are cut by splitTopLevel and read
 * name by name with fieldName, while in-lists follow quoting rules of their own in parseInList. No
 * state is kept between calls, and the first text that doesn't fit throws, so a caller gets a
 * complete query or an error.
 */
import { parseError, RestError } from '@/server/rest/errors';

// The request grammar the client library (postgrest-js v2) sends, parsed into plain values. Names are
// checked against the catalogue later; nothing here reaches SQL as text.

export type SelectItem = { kind: 'star' } | { kind: 'column'; column: string; alias: string };

export type FilterOp = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'is' | 'in';
export type IsValue = 'null' | 'not_null' | 'true' | 'false' | 'unknown';

/**
 * Split by operator so that the type of value follows from op: testing op for "in" narrows value
 * to a list, and for "is" to one of the five fixed words.
 */
export type Filter =
  | { column: string; negate: boolean; op: Exclude<FilterOp, 'is' | 'in'>; value: string }
  | { column: string; negate: boolean; op: 'is'; value: IsValue }
  | { column: string; negate: boolean; op: 'in'; value: string[] };

/**
 * In nulls, null means that the request didn't say where null values go.
 */
export type OrderTerm = { column: string; descending: boolean; nulls: 'first' | 'last' | null };

export type ParsedQuery = {
  select: SelectItem[];
  filters: Filter[];
  order: OrderTerm[];
  limit: number | null;
  offset: number;
  columns: string[] | null;
  /** The conflict target of an upsert; null: the primary key. */
  onConflict: string[] | null;
};

const FILTER_OPS: ReadonlySet<string> = new Set(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'is', 'in']);
const IS_VALUES: ReadonlySet<string> = new Set(['null', 'not_null', 'true', 'false', 'unknown']);
const LOGIC_KEYS: ReadonlySet<string> = new Set(['or', 'and', 'not.or', 'not.and']);

// Splits on commas outside double quotes and parentheses.
export function splitTopLevel(text: string): string[] {
  // The text a,"b,c",d(e,f) gives three parts, with the quotes kept for fieldName to interpret.
  // Empty text gives one empty part, not an empty list.
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (quoted) {
      // Skips the escaped character, so \" inside a quoted name doesn't end it.
      if (c === '\\') i += 1;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === '(') depth += 1;
    else if (c === ')') depth -= 1;
    else if (c === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts;
}

// A field name: either "quoted" (with \x escapes) or bare text. Returns null when the
// text is not one name (e.g. a quoted name followed by more text).
function fieldName(text: string): string | null {
  if (text.startsWith('"')) {
    let name = '';
    for (let i = 1; i < text.length; i += 1) {
      const c = text[i];
      if (c === '\\' && i + 1 < text.length) {
        name += text[i + 1];
        i += 1;
      } else if (c === '"') {
        // The closing quote must be the last character: "a" gives the name a, while "a"b gives
        // null. A quoted name may be empty, a bare one may not.
        return i === text.length - 1 ? name : null;
      } else name += c;
    }
    return null;
  }
  return text.length > 0 && !/[",()]/.test(text) ? text : null;
}

function parseSelect(raw: string): SelectItem[] {
  const items: SelectItem[] = [];
  for (const part of splitTopLevel(raw)) {
    if (part === '*') {
      items.push({ kind: 'star' });
      continue;
    }
    if (/^\.\.\.|\(/.test(part)) {
      // Reduces the part to the table's name for the message: author:users(name) loses the
      // parenthesis, then the alias, and leaves users.
      const relation = part.replace(/^\.\.\./, '').replace(/\(.*$/s, '').replace(/^.*:/, '');
      throw new RestError(400, 'PGRST200', `Could not find a relationship for '${relation}' in the schema cache`);
    }
    // Has to come before the split at the colon, or amount::text would be read as a column ":text"
    // under the alias amount.
    if (part.includes('->') || part.includes('::')) {
      throw parseError('select parameter', raw, `unsupported field "${part}": JSON paths and casts are not available`);
    }
    // The alias stands before the first colon: total:amount selects amount as total. A part that
    // opens with a quote isn't split, so "a:b" stays one column name.
    const colon = part.startsWith('"') ? -1 : part.indexOf(':');
    const aliasText = colon >= 0 ? part.slice(0, colon) : null;
    const columnText = colon >= 0 ? part.slice(colon + 1) : part;
    const column = fieldName(columnText);
    const alias = aliasText === null ? column : fieldName(aliasText);
    if (column === null || alias === null) {
      throw parseError('select parameter', raw, `unexpected field "${part}"`);
    }
    items.push({ kind: 'column', column, alias });
  }
  return items;
}

// PostgREST's in-list: (a,"b,c",d e). A quoted element ends at a quote followed by
// "," or the end; anything else is raw text up to the next ",".
export function parseInList(raw: string, filter: string): string[] {
  const match = /^\s*\(([\s\S]*)\)\s*$/.exec(raw);
  if (!match) throw parseError('filter', filter, 'expecting "(" list of values ")"');
  const body = match[1];
  if (body === '') return [];
  const values: string[] = [];
  let i = 0;
  for (;;) {
    // Stays null until a properly closed quoted element is found, and otherwise the raw branch
    // below reads from the same position. So "b,c" gives the value b,c, whereas "a"b is kept as it
    // stands, quotes included.
    let value: string | null = null;
    if (body[i] === '"') {
      let text = '';
      let j = i + 1;
      while (j < body.length && body[j] !== '"') {
        if (body[j] === '\\' && j + 1 < body.length) j += 1;
        text += body[j];
        j += 1;
      }
      if (j < body.length && (j + 1 === body.length || body[j + 1] === ',')) {
        value = text;
        i = j + 1;
      }
    }
    if (value === null) {
      const end = body.indexOf(',', i);
      const stop = end < 0 ? body.length : end;
      value = body.slice(i, stop);
      i = stop;
    }
    values.push(value);
    // Here i is at the end or on a comma. After a trailing comma the loop runs once more and adds
    // an empty value: (a,) gives two values, () none.
    if (i >= body.length) return values;
    i += 1;
  }
}

function parseFilter(column: string, raw: string): Filter {
  let rest = raw;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates operator and value, so not.eq.1.5 becomes a negated eq with the
  // value 1.5. A second "not." would be read as an operator and refused.
  const dot = rest.indexOf('.');
  const op = dot < 0 ? rest : rest.slice(0, dot);
  if (dot < 0 || !FILTER_OPS.has(op)) {
    throw parseError('filter', raw, `unexpected "${op}" expecting "not" or operator (eq, neq, gt, gte, lt, lte, like, ilike, is, in)`);
  }
  const value = rest.slice(dot + 1);
  if (op === 'in') return { column, negate, op, value: parseInList(value, raw) };
  if (op === 'is') {
    const lowered = value.toLowerCase();
    if (!IS_VALUES.has(lowered)) {
      throw parseError('filter', raw, `unexpected "${value}" expecting null, not_null, true, false or unknown`);
    }
    return { column, negate, op, value: lowered as IsValue };
  }
  // Clients may write * for the SQL wildcard, which spares them escaping % in a URL: *gold*
  // becomes %gold%. For other operators a * stays an ordinary character.
  const text = op === 'like' || op === 'ilike' ? value.replace(/\*/g, '%') : value;
  return { column, negate, op: op as Exclude<FilterOp, 'is' | 'in'>, value: text };
}

function parseOrder(raw: string): OrderTerm[] {
  return splitTopLevel(raw).map((term) => {
    let nameText: string;
    let modifiers: string[];
    if (term.startsWith('"')) {
      const close = term.indexOf('"', 1);
      nameText = close < 0 ? term : term.slice(0, close + 1);
      const tail = term.slice(nameText.length);
      // Text after the closing quote that doesn't start with a dot becomes one empty modifier,
      // which the loop below is certain to refuse.
      modifiers = tail === '' ? [] : tail.startsWith('.') ? tail.slice(1).split('.') : [''];
    } else {
      [nameText, ...modifiers] = term.split('.');
    }
    const column = fieldName(nameText);
    let descending = false;
    let nulls: OrderTerm['nulls'] = null;
    let seenDirection = false;
    for (const modifier of modifiers) {
      // A direction is accepted once and only before the nulls rule: price.desc.nullslast passes,
      // price.nullslast.desc is refused.
      if (!seenDirection && nulls === null && (modifier === 'asc' || modifier === 'desc')) {
        descending = modifier === 'desc';
        seenDirection = true;
      } else if (nulls === null && (modifier === 'nullsfirst' || modifier === 'nullslast')) {
        nulls = modifier === 'nullsfirst' ? 'first' : 'last';
      } else {
        throw parseError('order', raw, `unexpected "${modifier}" expecting "asc", "desc", "nullsfirst" or "nullslast"`);
      }
    }
    if (column === null) throw parseError('order', raw, `unexpected "${term}" expecting a column name`);
    return { column, descending, nulls };
  });
}

function parseCount(name: string, raw: string): number {
  // Fifteen digits at most keep the number exact, as 999999999999999 lies below JavaScript's
  // largest safe integer. Signs, blanks, fractions and empty text are refused.
  if (!/^\d{1,15}$/.test(raw)) throw parseError(`${name} parameter`, raw, 'expecting a non-negative integer');
  return Number(raw);
}

function parseColumnList(what: string, raw: string): string[] {
  return splitTopLevel(raw).map((part) => {
    const name = fieldName(part.trim());
    if (name === null) throw parseError(what, raw, `unexpected "${part}" expecting a column name`);
    return name;
  });
}

/**
 * Without parameters the result selects every column, unfiltered and unlimited. Filters add up, so
 * age=gte.18&age=lt.65 gives two, while a repeated select, order or limit replaces the earlier
 * one.
 */
export function parseQuery(params: URLSearchParams): ParsedQuery {
  const query: ParsedQuery = {
    select: [{ kind: 'star' }],
    filters: [],
    order: [],
    limit: null,
    offset: 0,
    columns: null,
    onConflict: null,
  };
  for (const [key, value] of params) {
    if (key === 'select') query.select = parseSelect(value);
    else if (key === 'order') query.order = parseOrder(value);
    else if (key === 'limit') query.limit = parseCount('limit', value);
    else if (key === 'offset') query.offset = parseCount('offset', value);
    else if (key === 'columns') query.columns = parseColumnList('columns parameter', value);
    else if (key === 'on_conflict') query.onConflict = parseColumnList('on_conflict parameter', value);
    else if (LOGIC_KEYS.has(key)) {
      // Refused by name, since the last branch would otherwise take "or" for a column and report a
      // misleading filter error.
      throw parseError('logic tree', value, 'logical operators (or, and) are not available on this server');
    } else query.filters.push(parseFilter(key, value));
  }
  return query;
}
