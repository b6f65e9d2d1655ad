/*
 * Turns a plan for a read, insert, update, delete or function call into one statement with its
 * parameter list. Each build function starts its own Params and hands it to the clause helpers,
 * which write a placeholder into the text in the same step that stores its value. Placeholder
 * numbers therefore follow the order of those calls, not their place in the SQL. Reads, calls and
 * writes that return something end in the same shape, a row count n and a JSON text body.
 */
import type { DbFunction, Table } from './catalog.ts';
import { columnNotFound, payloadColumnNotFound, RestError } from './errors.ts';
import { OPERATORS, type Condition, type OrderTerm, type SelectItem } from './parse.ts';

// Builds the statements PostgREST runs for each request form. Identifiers come only from the
// catalogue (a requested name is looked up and the catalogue's spelling is quoted); every value
// from the request is a bound parameter.

export type Statement = { sql: string; params: unknown[] };

/**
 * Doubling the quotes keeps the name one identifier: a"b becomes "a""b". PostgreSQL text cannot
 * hold a NUL, so such a name is refused before it reaches the database.
 */
export const quoteIdent = (name: string) => {
  if (name.includes('\0')) throw new RestError(400, 'PGRST100', 'names may not contain NUL characters');
  return `"${name.replace(/"/g, '""')}"`;
};

/**
 * The placeholder is the list's length after the push, so the first value is $1. Equal values
 * added twice get two placeholders.
 */
class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

function relation(table: Table): string {
  return `"public".${quoteIdent(table.name)}`;
}

/**
 * Gives the bare column name, as a conflict target needs it.
 */
function columnName(table: Table, name: string): string {
  const col = table.columns.get(name);
  if (!col) throw columnNotFound(table.name, name);
  return quoteIdent(col.name);
}

/**
 * The table prefix is needed in an update, where _j has columns of the same names and a bare name
 * would be ambiguous.
 */
function column(table: Table, name: string): string {
  return `${relation(table)}.${columnName(table, name)}`;
}

/**
 * An empty list gives an empty string, which a plain select accepts but returning does not;
 * returningClause puts null there.
 */
function selectList(table: Table, items: SelectItem[]): string {
  if (items.length === 0) return '';
  return items
    .map((item) => {
      if (item.kind === 'star') return `${relation(table)}.*`;
      const ref = column(table, item.name);
      return item.alias !== undefined ? `${ref} as ${quoteIdent(item.alias)}` : ref;
    })
    .join(', ');
}

/**
 * Recurses through logic groups, adding values from left to right. A leading "not" covers the
 * whole condition, since it binds more loosely than comparisons, "is" and "in", and groups bring
 * their own parentheses.
 */
function condition(table: Table, cond: Condition, params: Params): string {
  let sql: string;
  switch (cond.kind) {
    case 'logic': {
      const parts = cond.children.map((c) => condition(table, c, params));
      // An empty group takes the neutral value of its operator: "and" of nothing is true, "or" of
      // nothing is false.
      sql = parts.length
        ? `(${parts.join(cond.op === 'and' ? ' and ' : ' or ')})`
        : cond.op === 'and'
          ? 'true'
          : 'false';
      break;
    }
    // "is" takes a keyword and not an expression, so the value goes into the text without a
    // placeholder and must be one of the parser's keywords.
    case 'is':
      sql = `${column(table, cond.column)} is ${cond.value === 'not_null' ? 'not null' : cond.value}`;
      break;
    case 'in':
      // "in ()" is a syntax error in PostgreSQL. An empty list matches nothing, and when negated
      // it matches each row, even one where the column is null.
      sql = cond.values.length
        ? `${column(table, cond.column)} in (${cond.values.map((v) => params.add(v)).join(', ')})`
        : 'false';
      break;
    case 'binary':
      sql = `${column(table, cond.column)} ${OPERATORS[cond.op]} ${params.add(cond.value)}`;
      break;
  }
  return cond.negate ? `not ${sql}` : sql;
}

function whereClause(table: Table, where: Condition[], params: Params): string {
  return where.length ? ` where ${where.map((c) => condition(table, c, params)).join(' and ')}` : '';
}

function orderClause(table: Table, order: OrderTerm[]): string {
  if (!order.length) return '';
  // Without an explicit nulls choice PostgreSQL puts nulls last for asc and first for desc.
  const terms = order.map(
    (t) => `${column(table, t.column)} ${t.desc ? 'desc' : 'asc'}${t.nulls ? ` nulls ${t.nulls}` : ''}`,
  );
  return ` order by ${terms.join(', ')}`;
}

/** The outer select that turns a row source into the answer: row count and JSON text built in SQL. */
function answer(single: boolean, withBody: boolean): string {
  // For a single answer the body is null unless exactly one row came, and n tells none from
  // several. json_agg over no rows gives null, hence the coalesce to an empty array.
  const body = !withBody
    ? 'null'
    : single
      ? `case when count(*) = 1 then (json_agg(_r) -> 0)::text end`
      : `coalesce(json_agg(_r), '[]')::text`;
  return `select count(*)::int as n, ${body} as body`;
}

export type ReadPlan = {
  table: Table;
  select: SelectItem[];
  where: Condition[];
  order: OrderTerm[];
  offset: number;
  limit: number;
  count: boolean;
  /**
   * Shapes the body only and does not narrow the rows: with a limit of 1, several matches would
   * look like one.
   */
  single: boolean;
  withBody: boolean;
};

export function buildRead(plan: ReadPlan): Statement {
  const params = new Params();
  const rel = relation(plan.table);
  // Must come before the limit and offset are added only in the sense of numbering: two binary
  // filters take $1 and $2, then limit is $3 and offset $4. The text is used again for the total.
  const where = whereClause(plan.table, plan.where, params);
  const source = `select ${selectList(plan.table, plan.select)} from ${rel}${where}${orderClause(plan.table, plan.order)} limit ${params.add(plan.limit)} offset ${params.add(plan.offset)}`;
  // The count repeats the filters with the same parameters, inside the same statement.
  const total = plan.count ? `(select count(*) from ${rel}${where})::int8` : 'null::int8';
  return {
    sql: `with pgrst_source as (${source}) ${answer(plan.single, plan.withBody)}, ${total} as total from pgrst_source _r`,
    params: params.values,
  };
}

/**
 * "none" leaves a bare write, "rows" returns the selected columns, and "keys" returns the primary
 * key.
 */
export type Returning = { kind: 'none' } | { kind: 'rows'; select: SelectItem[] } | { kind: 'keys' };

function returningClause(table: Table, returning: Returning): string {
  if (returning.kind === 'none') return '';
  if (returning.kind === 'rows') return ` returning ${selectList(table, returning.select) || 'null'}`;
  // A table without a primary key returns null for each written row, so the rows can still be
  // counted.
  const keys = table.primaryKey.length ? table.primaryKey : [];
  return ` returning ${keys.length ? keys.map((k) => column(table, k)).join(', ') : 'null'}`;
}

/** Wraps a writing statement so that one round trip also gives the count and the JSON answer. */
function wrapWrite(write: string, returning: Returning, single: boolean): string {
  // The bare statement yields no n or body column; the caller has only the command's own result.
  if (returning.kind === 'none') return write;
  if (returning.kind === 'keys')
    return `with pgrst_source as (${write}) select count(*)::int as n, coalesce(json_agg(_r), '[]')::text as body from pgrst_source _r`;
  return `with pgrst_source as (${write}) ${answer(single, true)} from pgrst_source _r`;
}

/** The payload's columns, checked against the table; the catalogue's spelling is used from here on. */
export function payloadColumns(table: Table, names: Iterable<string>): string[] {
  const out: string[] = [];
  for (const name of names) {
    const col = table.columns.get(name);
    if (!col) throw payloadColumnNotFound(table.name, name);
    out.push(col.name);
  }
  return out;
}

export type InsertPlan = {
  table: Table;
  /** The JSON text of an array of objects. */
  rows: string;
  /**
   * Expected in the catalogue's spelling, as payloadColumns gives it, because the names are quoted
   * here without another check.
   */
  columns: string[];
  onConflict?: { columns: string[]; action: 'merge' | 'ignore' };
  missingDefault: boolean;
  returning: Returning;
  single: boolean;
};

export function buildInsert(plan: InsertPlan): Statement {
  const params = new Params();
  const { table, columns } = plan;
  const rel = relation(table);
  const rowsParam = params.add(plan.rows);
  const names = columns.map(quoteIdent);
  let source: string;
  if (plan.missingDefault && columns.length) {
    // A key that an object leaves out takes the column's default rather than null.
    const values = columns.map((c) => {
      // The ? operator tests whether the key exists, so an explicit null stays null and only an
      // absent key takes the default.
      const dflt = table.columns.get(c)?.defaultExpr ?? 'null';
      return `case when _e.j::jsonb ? ${params.add(c)} then _r.${quoteIdent(c)} else (${dflt}) end`;
    });
    source = `select ${values.join(', ')} from json_array_elements(${rowsParam}::json) as _e(j) cross join lateral json_populate_record(null::${rel}, _e.j) as _r`;
  } else {
    // With no columns the select list is empty, and each object still inserts one row made of
    // defaults.
    source = `select ${names.map((n) => `_r.${n}`).join(', ')} from json_populate_recordset(null::${rel}, ${rowsParam}::json) as _r`;
  }
  let conflict = '';
  if (plan.onConflict) {
    const target = plan.onConflict.columns.map((c) => columnName(table, c)).join(', ');
    if (!target)
      throw new RestError(
        400,
        'PGRST100',
        `Upsert into ${table.name} needs on_conflict, since the table has no primary key`,
      );
    // With no columns there is nothing to assign and "do update set" would be incomplete, so a
    // merge falls back to "do nothing". Otherwise excluded holds the row that was proposed.
    conflict =
      plan.onConflict.action === 'ignore' || !columns.length
        ? ` on conflict (${target}) do nothing`
        : ` on conflict (${target}) do update set ${names.map((n) => `${n} = excluded.${n}`).join(', ')}`;
  }
  const write = `insert into ${rel}${columns.length ? ` (${names.join(', ')})` : ''} ${source}${conflict}${returningClause(table, plan.returning)}`;
  return { sql: wrapWrite(write, plan.returning, plan.single), params: params.values };
}

export type UpdatePlan = {
  table: Table;
  /** The JSON text of one object. */
  row: string;
  columns: string[];
  where: Condition[];
  returning: Returning;
  single: boolean;
};

export function buildUpdate(plan: UpdatePlan): Statement {
  const params = new Params();
  const { table } = plan;
  const rel = relation(table);
  const rowParam = params.add(plan.row);
  // Only the listed columns are assigned, so the nulls _j holds for keys missing from the payload
  // overwrite nothing. The list must not be empty, as "set" needs an assignment.
  const sets = plan.columns.map((c) => `${quoteIdent(c)} = _j.${quoteIdent(c)}`).join(', ');
  const write = `update ${rel} set ${sets} from json_populate_record(null::${rel}, ${rowParam}::json) as _j${whereClause(table, plan.where, params)}${returningClause(table, plan.returning)}`;
  return { sql: wrapWrite(write, plan.returning, plan.single), params: params.values };
}

export type DeletePlan = { table: Table; where: Condition[]; returning: Returning; single: boolean };

export function buildDelete(plan: DeletePlan): Statement {
  // An empty where list leaves the clause out, and the statement then covers the whole table.
  const params = new Params();
  const write = `delete from ${relation(plan.table)}${whereClause(plan.table, plan.where, params)}${returningClause(plan.table, plan.returning)}`;
  return { sql: wrapWrite(write, plan.returning, plan.single), params: params.values };
}

/**
 * Arguments travel as text and the cast in buildCall gives them their type: 5 becomes '5', and an
 * object becomes its JSON text.
 */
function argValue(v: unknown): unknown {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

export type CallPlan = {
  fn: DbFunction;
  /** Named arguments, each one the function takes. */
  args: Record<string, unknown>;
  maxRows: number;
  single: boolean;
};

export function buildCall(plan: CallPlan): Statement {
  const { fn, args, single } = plan;
  const given = Object.keys(args);
  const params = new Params();
  // Walking the function's own arguments takes names and types from the catalogue. One that was
  // not given is left out of the call, so its default applies.
  const call = `"public".${quoteIdent(fn.name)}(${fn.args
    .filter((a) => given.includes(a.name))
    .map((a) => `${quoteIdent(a.name)} => ${params.add(argValue(args[a.name]))}::${a.type}`)
    .join(', ')})`;
  let sql: string;
  if (fn.returnsVoid) sql = `select 0 as n, null as body from (select ${call}) as _v`;
  else if (!fn.returnsSet) sql = `select 1 as n, to_json(_v)::text as body from ${call} as _v`;
  else {
    // _v is the row for a function returning rows and the value for one returning scalars;
    // MAX_ROWS caps a set as it caps a table read.
    const limit = params.add(Math.min(plan.maxRows, single ? 2 : plan.maxRows));
    // Two rows are enough to tell one from several, so a single call with maxRows 1000 reads at
    // most 2; a count of 2 gives a null body.
    const body = single
      ? `case when count(*) = 1 then (json_agg(_w._v) -> 0)::text end`
      : `coalesce(json_agg(_w._v), '[]')::text`;
    sql = `select count(*)::int as n, ${body} as body from (select _v from ${call} as _v limit ${limit}) as _w`;
  }
  return { sql, params: params.values };
}
