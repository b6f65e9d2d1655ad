import type { Db, Role } from '../db/index.ts';

// The schema cache: which relations and functions of schema public the API exposes, and their
// columns. Names in a request are checked against it before any SQL is built, so only names
// that exist reach the database, always quoted.

export type Column = { name: string; type: string; defaultExpr: string | null };

export type Table = {
  name: string;
  columns: Map<string, Column>;
  primaryKey: string[];
  /** The API roles that hold some privilege on it (the database still decides each verb). */
  visibleTo: ReadonlySet<Role>;
};

export type FunctionArg = { name: string; type: string; hasDefault: boolean };

export type DbFunction = {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  returnsVoid: boolean;
  executableBy: ReadonlySet<Role>;
};

export type Catalog = { tables: Map<string, Table>; functions: Map<string, DbFunction> };

const API_ROLES: Role[] = ['anon', 'authenticated', 'service_role'];

// A relation is visible to a role as information_schema.tables would show it to that role:
// some privilege on the table or on one of its columns.
const RELATIONS_SQL = `
select c.relname as name,
       ${API_ROLES.map(
         (r) =>
           `(has_table_privilege('${r}', c.oid, 'SELECT, INSERT, UPDATE, DELETE, TRUNCATE, REFERENCES, TRIGGER') or has_any_column_privilege('${r}', c.oid, 'SELECT, INSERT, UPDATE, REFERENCES')) as "${r}"`,
       ).join(',\n       ')},
       coalesce((
         select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod), 'default', pg_get_expr(d.adbin, d.adrelid)) order by a.attnum)
         from pg_attribute a
         left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
         where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       ), '[]')::text as columns,
       coalesce((
         select json_agg(a.attname order by array_position(i.indkey::int2[], a.attnum))
         from pg_index i
         join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey::int2[])
         where i.indrelid = c.oid and i.indisprimary
       ), '[]')::text as primary_key
from pg_class c
join pg_namespace n on n.oid = c.relnamespace
where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'f', 'p')`;

const FUNCTIONS_SQL = `
select p.proname as name,
       p.proretset as returns_set,
       p.prorettype = 'void'::regtype as returns_void,
       p.pronargs as nargs,
       p.pronargdefaults as ndefaults,
       coalesce(p.proargnames, '{}'::text[]) as arg_names,
       coalesce(p.proargmodes::text[], '{}'::text[]) as arg_modes,
       array(select format_type(t.oid, null) from unnest(p.proargtypes::oid[]) with ordinality as u(oid, n) join pg_type t on t.oid = u.oid order by u.n) as arg_types,
       ${API_ROLES.map((r) => `has_function_privilege('${r}', p.oid, 'EXECUTE') as "${r}"`).join(', ')}
from pg_proc p
join pg_namespace n on n.oid = p.pronamespace
where n.nspname = 'public' and p.prokind = 'f'`;

type RelationRow = { name: string; columns: string; primary_key: string } & Record<Role, boolean>;
type FunctionRow = {
  name: string;
  returns_set: boolean;
  returns_void: boolean;
  nargs: number;
  ndefaults: number;
  arg_names: string[];
  arg_modes: string[];
  arg_types: string[];
} & Record<Role, boolean>;

async function loadCatalog(db: Db): Promise<Catalog> {
  const [relations, functions] = await Promise.all([
    db.query<RelationRow>(RELATIONS_SQL),
    db.query<FunctionRow>(FUNCTIONS_SQL),
  ]);
  const tables = new Map<string, Table>();
  for (const row of relations.rows) {
    const columns = new Map<string, Column>();
    for (const c of JSON.parse(row.columns) as { name: string; type: string; default: string | null }[]) {
      columns.set(c.name, { name: c.name, type: c.type, defaultExpr: c.default });
    }
    tables.set(row.name, {
      name: row.name,
      columns,
      primaryKey: JSON.parse(row.primary_key) as string[],
      visibleTo: new Set(API_ROLES.filter((r) => row[r])),
    });
  }
  const fns = new Map<string, DbFunction>();
  const overloaded = new Set<string>();
  for (const row of functions.rows) {
    // Overloaded functions are not offered: a call by name alone could not pick one safely.
    if (overloaded.has(row.name) || fns.has(row.name)) {
      fns.delete(row.name);
      overloaded.add(row.name);
      continue;
    }
    const inputNames = row.arg_modes.length
      ? row.arg_names.filter((_, i) => ['i', 'b', 'v'].includes(row.arg_modes[i]))
      : row.arg_names.slice(0, row.nargs);
    const args = row.arg_types.map((type, i) => ({
      name: inputNames[i] ?? '',
      type,
      hasDefault: i >= row.nargs - row.ndefaults,
    }));
    // Positional-only arguments cannot be given by name in a JSON body.
    if (args.some((a) => a.name === '')) continue;
    fns.set(row.name, {
      name: row.name,
      args,
      returnsSet: row.returns_set,
      returnsVoid: row.returns_void,
      executableBy: new Set(API_ROLES.filter((r) => row[r])),
    });
  }
  return { tables, functions: fns };
}

type CacheEntry = { catalog: Promise<Catalog>; loadedAt: number };
const cache = new WeakMap<Db, CacheEntry>();

// A name that is not in the cache triggers one reload (a migration may have added it), but not
// more often than this, so a stream of requests for unknown names cannot flood the catalogue.
const RELOAD_AFTER_MISS_MS = 1000;

function load(db: Db): CacheEntry {
  const entry: CacheEntry = { catalog: loadCatalog(db), loadedAt: Date.now() };
  entry.catalog.catch(() => {
    if (cache.get(db) === entry) cache.delete(db);
  });
  cache.set(db, entry);
  return entry;
}

/** Forgets the cached catalogue of db; the next request reads it again. */
export function refreshCatalog(db: Db): void {
  cache.delete(db);
}

async function lookup<T>(db: Db, pick: (catalog: Catalog) => T | undefined): Promise<T | undefined> {
  let entry = cache.get(db) ?? load(db);
  const found = pick(await entry.catalog);
  if (found !== undefined) return found;
  if (cache.get(db) === entry && Date.now() - entry.loadedAt >= RELOAD_AFTER_MISS_MS) entry = load(db);
  else entry = cache.get(db) ?? load(db);
  return pick(await entry.catalog);
}

/**
 * The table or view of schema public named name, if any API role holds a privilege on it. A
 * role without rights of its own still finds it and gets the database's 42501, as on the hosted
 * service, whose schema cache does not depend on the caller.
 */
export function findTable(db: Db, name: string): Promise<Table | undefined> {
  return lookup(db, (c) => {
    const t = c.tables.get(name);
    return t && t.visibleTo.size > 0 ? t : undefined;
  });
}

/** The function of schema public named name, if the role may execute it. */
export function findFunction(db: Db, name: string, role: Role): Promise<DbFunction | undefined> {
  return lookup(db, (c) => {
    const f = c.functions.get(name);
    return f && f.executableBy.has(role) ? f : undefined;
  });
}
