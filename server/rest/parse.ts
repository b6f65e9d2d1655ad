import { parseError, RestError } from './errors.ts';

// The PostgREST query grammar this backend speaks: select lists, horizontal filters (also inside
// and/or trees), order, limit/offset, on_conflict, columns, and the Prefer/Accept/Range headers.
// Parsing yields plain data with column names as given; the SQL builder checks every name
// against the catalogue and binds every value.

export type SelectItem = { kind: 'star' } | { kind: 'column'; name: string; alias?: string };

export const OPERATORS = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  isdistinct: 'is distinct from',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxl: '&<',
  nxr: '&>',
  adj: '-|-',
} as const;

export type BinaryOp = keyof typeof OPERATORS;
export type IsValue = 'null' | 'not_null' | 'true' | 'false' | 'unknown';

export type Filter =
  | { kind: 'binary'; column: string; op: BinaryOp; value: string; negate: boolean }
  | { kind: 'is'; column: string; value: IsValue; negate: boolean }
  | { kind: 'in'; column: string; values: string[]; negate: boolean };

export type Condition = Filter | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; children: Condition[] };

export type OrderTerm = { column: string; desc: boolean; nulls?: 'first' | 'last' };

export type QueryParts = {
  select: SelectItem[];
  where: Condition[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  onConflict?: string[];
  columns?: string[];
};

/** Splits text at commas that are outside double quotes and parentheses. */
function splitTopLevel(text: string, what: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') {
      depth--;
      if (depth < 0) throw parseError(`failed to parse ${what}`, `unexpected ")" at position ${i}`);
    } else if (ch === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted) throw parseError(`failed to parse ${what}`, 'unterminated double quote');
  if (depth !== 0) throw parseError(`failed to parse ${what}`, 'unbalanced parentheses');
  parts.push(text.slice(start));
  return parts;
}

/** The text between double quotes, with backslash escapes undone. */
function unquote(text: string): string {
  return text.slice(1, -1).replace(/\\(.)/g, '$1');
}

/**
 * Reads a column name at the start of text: either a double-quoted name or the run up to the
 * first stop character. Returns the name and the rest.
 */
function readName(text: string, stops: string, what: string): [string, string] {
  if (text.startsWith('"')) {
    for (let i = 1; i < text.length; i++) {
      if (text[i] === '\\') i++;
      else if (text[i] === '"') return [unquote(text.slice(0, i + 1)), text.slice(i + 1)];
    }
    throw parseError(`failed to parse ${what}`, 'unterminated double quote');
  }
  let i = 0;
  while (i < text.length && !stops.includes(text[i])) i++;
  return [text.slice(0, i), text.slice(i)];
}

export const MAX_SELECT_ITEMS = 1000;

export function parseSelect(raw: string): SelectItem[] {
  const what = `select parameter (${raw})`;
  if (raw === '') return [];
  const items = splitTopLevel(raw, what);
  // PostgreSQL allows 1664 result columns; a longer list is the caller's mistake, not a server fault.
  if (items.length > MAX_SELECT_ITEMS)
    throw parseError(`failed to parse ${what}`, `at most ${MAX_SELECT_ITEMS} columns may be selected`);
  return items.map((item): SelectItem => {
    if (item === '*') return { kind: 'star' };
    if (item === '') throw parseError(`failed to parse ${what}`, 'empty column name');
    if (/^[^"]*\(/.test(item) || item.startsWith('...')) {
      throw new RestError(
        400,
        'PGRST200',
        `Could not find a relationship for '${item.replace(/\(.*$/s, '')}' in the schema cache`,
        'Embedded resources are not supported by this server',
      );
    }
    let [first, rest] = readName(item, ':', what);
    let alias: string | undefined;
    if (rest.startsWith(':') && !rest.startsWith('::')) {
      alias = first;
      [first, rest] = readName(rest.slice(1), ':', what);
    }
    if (rest.startsWith('::')) throw parseError(`failed to parse ${what}`, 'casts are not supported');
    if (rest !== '' || first === '' || first.includes('->'))
      throw parseError(`failed to parse ${what}`, `unexpected "${rest || first}"`);
    return { kind: 'column', name: first, alias };
  });
}

function parseInList(text: string, what: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')'))
    throw parseError(`failed to parse ${what}`, 'expected a list in parentheses, as in.(a,b)');
  const inner = text.slice(1, -1);
  if (inner === '') return [];
  return splitTopLevel(inner, what).map((v) =>
    v.startsWith('"') && v.endsWith('"') && v.length >= 2 ? unquote(v) : v,
  );
}

/** Parses "op.value" or "not.op.value" for column; quoted values are unquoted only inside trees. */
function parseOperation(column: string, text: string, what: string, inTree: boolean): Filter {
  let negate = false;
  let rest = text;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  if (dot < 0) throw parseError(`failed to parse ${what}`, `expected an operator and a value, as eq.value`);
  const op = rest.slice(0, dot);
  let value = rest.slice(dot + 1);
  if (op === 'in') return { kind: 'in', column, values: parseInList(value, what), negate };
  if (op === 'is') {
    const v = value.toLowerCase();
    if (v !== 'null' && v !== 'not_null' && v !== 'true' && v !== 'false' && v !== 'unknown') {
      throw parseError(`failed to parse ${what}`, `is takes null, not_null, true, false or unknown, not "${value}"`);
    }
    return { kind: 'is', column, value: v, negate };
  }
  if (!Object.hasOwn(OPERATORS, op)) throw parseError(`failed to parse ${what}`, `unknown operator "${op}"`);
  if (inTree && value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = unquote(value);
  // PostgREST lets * stand for % in patterns, since % must be escaped in URLs.
  if (op === 'like' || op === 'ilike') value = value.replace(/\*/g, '%');
  return { kind: 'binary', column, op: op as BinaryOp, value, negate };
}

// Deeper trees serve no real query and would exhaust the parser's stack.
export const MAX_LOGIC_DEPTH = 64;

/** Parses the "(a.eq.1,or(b.gt.2,c.is.null))" text of an and/or parameter. */
export function parseLogic(op: 'and' | 'or', negate: boolean, raw: string, depth = 1): Condition {
  const what = `logic tree (${raw})`;
  if (depth > MAX_LOGIC_DEPTH)
    throw parseError(`failed to parse ${what}`, `and/or trees may nest at most ${MAX_LOGIC_DEPTH} levels deep`);
  if (!raw.startsWith('(') || !raw.endsWith(')'))
    throw parseError(`failed to parse ${what}`, 'expected a list in parentheses');
  const children = splitTopLevel(raw.slice(1, -1), what).map((item): Condition => {
    const nested = /^(not\.)?(and|or)(\(.*\))$/s.exec(item);
    if (nested) return parseLogic(nested[2] as 'and' | 'or', Boolean(nested[1]), nested[3], depth + 1);
    const [column, rest] = readName(item, '.', what);
    if (column === '' || !rest.startsWith('.'))
      throw parseError(`failed to parse ${what}`, `expected column.operator.value, got "${item}"`);
    return parseOperation(column, rest.slice(1), what, true);
  });
  return { kind: 'logic', op, negate, children };
}

export function parseOrder(raw: string): OrderTerm[] {
  const what = `order (${raw})`;
  return splitTopLevel(raw, what).map((term) => {
    const [column, rest] = readName(term, '.', what);
    if (column === '' || column.includes('->')) throw parseError(`failed to parse ${what}`, `unexpected "${term}"`);
    const out: OrderTerm = { column, desc: false };
    const mods = rest === '' ? [] : rest.slice(1).split('.');
    if (rest !== '' && !rest.startsWith('.')) throw parseError(`failed to parse ${what}`, `unexpected "${rest}"`);
    let sawDirection = false;
    let sawNulls = false;
    for (const mod of mods) {
      if ((mod === 'asc' || mod === 'desc') && !sawDirection && !sawNulls) {
        out.desc = mod === 'desc';
        sawDirection = true;
      } else if ((mod === 'nullsfirst' || mod === 'nullslast') && !sawNulls) {
        out.nulls = mod === 'nullsfirst' ? 'first' : 'last';
        sawNulls = true;
      } else throw parseError(`failed to parse ${what}`, `unexpected "${mod}"`);
    }
    return out;
  });
}

/** A comma list of column names, quoted or not, as in columns= and on_conflict=. */
function parseNameList(raw: string, what: string): string[] {
  return splitTopLevel(raw, what).map((item) => {
    const [name, rest] = readName(item, '', what);
    if (name === '' || rest !== '') throw parseError(`failed to parse ${what}`, `unexpected "${item}"`);
    return name;
  });
}

function parseCount(raw: string, name: string): number {
  if (!/^\d{1,15}$/.test(raw))
    throw parseError(`failed to parse ${name} parameter (${raw})`, 'expected a whole number from 0');
  return Number(raw);
}

/** Parses the query string (already decoded with URLSearchParams rules: + is a space). */
export function parseQuery(params: URLSearchParams): QueryParts {
  const parts: QueryParts = { select: [{ kind: 'star' }], where: [], order: [] };
  for (const [key, value] of params) {
    // A NUL would end the statement text on the wire inside a quoted alias; no name or value needs one.
    if (key.includes('\0') || value.includes('\0'))
      throw parseError('failed to parse the query string', 'NUL characters are not allowed');
    switch (key) {
      case 'select':
        parts.select = parseSelect(value);
        break;
      case 'order':
        parts.order.push(...parseOrder(value));
        break;
      case 'limit':
        parts.limit = parseCount(value, 'limit');
        break;
      case 'offset':
        parts.offset = parseCount(value, 'offset');
        break;
      case 'on_conflict':
        parts.onConflict = parseNameList(value, `on_conflict (${value})`);
        break;
      case 'columns':
        parts.columns = parseNameList(value, `columns (${value})`);
        break;
      case 'and':
      case 'or':
        parts.where.push(parseLogic(key, false, value));
        break;
      case 'not.and':
      case 'not.or':
        parts.where.push(parseLogic(key.slice(4) as 'and' | 'or', true, value));
        break;
      default: {
        const [column, rest] = readName(key, '', `filter (${key})`);
        // "rel.col" filters and "rel.order" style keys address embedded resources.
        if (rest !== '' || (!key.startsWith('"') && key.includes('.')) || column === '') {
          throw parseError(
            `failed to parse filter (${key}=${value})`,
            'filters on embedded resources are not supported',
          );
        }
        parts.where.push(parseOperation(column, value, `filter (${value})`, false));
      }
    }
  }
  return parts;
}

export type Prefer = {
  return: 'minimal' | 'representation' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missing?: 'default' | 'null';
  /** The preferences honoured, for the Preference-Applied header. */
  applied: string[];
};

const PREFERENCES: Record<string, readonly string[]> = {
  return: ['minimal', 'representation', 'headers-only'],
  count: ['exact', 'planned', 'estimated'],
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  missing: ['default', 'null'],
  handling: ['strict', 'lenient'],
};

/** Parses Prefer; unknown preferences are ignored unless handling=strict, as PostgREST does. */
export function parsePrefer(header: string | undefined): Prefer {
  const out: Prefer = { return: 'minimal', applied: [] };
  if (!header) return out;
  const invalid: string[] = [];
  let strict = false;
  for (const token of header.split(',')) {
    const item = token.trim();
    if (item === '') continue;
    const eq = item.indexOf('=');
    const key = eq < 0 ? item : item.slice(0, eq).trim();
    const value = eq < 0 ? '' : item.slice(eq + 1).trim();
    if (!PREFERENCES[key]?.includes(value)) {
      invalid.push(item);
      continue;
    }
    if (key === 'handling') strict = value === 'strict';
    else {
      (out as Record<string, unknown>)[key] = value;
      out.applied.push(`${key}=${value}`);
    }
  }
  if (strict && invalid.length) {
    throw new RestError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${invalid.join(', ')}`,
    );
  }
  return out;
}

/** Whether the client asked for one object rather than an array; refuses types it cannot serve. */
export function wantsObject(accept: string | undefined): boolean {
  if (!accept || accept.trim() === '') return false;
  const types = accept.split(',').map((t) => t.split(';')[0].trim().toLowerCase());
  if (types.some((t) => t === 'application/vnd.pgrst.object+json' || t === 'application/vnd.pgrst.object')) return true;
  if (types.some((t) => t === 'application/json' || t === '*/*' || t === 'application/*')) return false;
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${types.join(', ')}`);
}

export type Range = { offset: number; limit?: number };

/**
 * The rows asked for: the Range header (items lower-upper) narrowed by offset and limit, as
 * PostgREST intersects them. A Range header that does not parse is ignored, as HTTP says.
 */
export function requestedRange(rangeHeader: string | undefined, parts: Pick<QueryParts, 'limit' | 'offset'>): Range {
  let lower = 0;
  let upper = Infinity;
  const m = rangeHeader ? /^\s*(?:items=)?(\d{1,15})-(\d{0,15})\s*$/.exec(rangeHeader) : null;
  if (m) {
    lower = Number(m[1]);
    if (m[2] !== '') upper = Number(m[2]);
    if (upper < lower)
      throw new RestError(
        416,
        'PGRST103',
        'Requested range not satisfiable',
        `The lower boundary ${lower} is greater than the upper boundary ${upper}`,
      );
  }
  if (parts.offset !== undefined) lower = Math.max(lower, parts.offset);
  if (parts.limit !== undefined) upper = Math.min(upper, lower + parts.limit - 1);
  return { offset: lower, limit: upper === Infinity ? undefined : Math.max(0, upper - lower + 1) };
}
