/*
 * Turns HTTP requests for tables and functions into one SQL statement each and shapes its answer
 * as PostgREST does. A guarded handler gets a Request built from the Hono context, resolves the
 * table or function through the catalogue, parses the query and headers, and passes a built
 * statement to run, which executes it under the caller's claims. The single Answer row then
 * becomes the status, Content-Range and body. Refusals travel as thrown RestErrors, which guarded
 * turns into JSON. Row-count checks on writes and function calls happen inside the transaction, so
 * a refusal also undoes the work.
 */
import { Hono, type Context } from 'hono';
import type { AppEnv } from '../types.ts';
import { DatabaseUnavailable, withRequest, type Claims, type Db, type Queryable } from '../db/index.ts';
import { BodyError, readText } from '../http/body.ts';
import { findFunction, findTable, refreshCatalog, type DbFunction, type Table } from './catalog.ts';
import {
  databaseUnavailable,
  fromDatabaseError,
  invalidBody,
  isDatabaseError,
  parseError,
  RestError,
  singularityError,
  tableNotFound,
} from './errors.ts';
import { parsePrefer, parseQuery, requestedRange, wantsObject, type Prefer, type QueryParts } from './parse.ts';
import {
  buildCall,
  buildDelete,
  buildInsert,
  buildRead,
  buildUpdate,
  payloadColumns,
  type Returning,
  type Statement,
} from './sql.ts';

export { refreshCatalog } from './catalog.ts';

const JSON_TYPE = 'application/json; charset=utf-8';
/**
 * Applies only when the settings or their maxRows are null or undefined; a configured 0 is kept.
 */
const DEFAULT_MAX_ROWS = 1000;

/**
 * The one row a statement yields: n is its row count and body is JSON text, sent on without being
 * parsed again. total may be a number, string or bigint, so handlers convert it with Number before
 * comparing.
 */
type Answer = { n: number; body: string | null; total?: number | string | bigint | null };

type Request = {
  c: Context<AppEnv>;
  db: Db;
  claims: Claims;
  maxRows: number;
  params: URLSearchParams;
};

function requestOf(c: Context<AppEnv>): Request {
  const settings = c.get('settings');
  return {
    c,
    db: c.get('db'),
    // Without a token PostgREST runs the request as its anonymous role.
    claims: c.get('claims') ?? { role: 'anon' },
    maxRows: settings?.maxRows ?? DEFAULT_MAX_ROWS,
    params: new URL(c.req.url).searchParams,
  };
}

function errorResponse(error: RestError): Response {
  return new Response(JSON.stringify(error.body()), { status: error.status, headers: { 'Content-Type': JSON_TYPE } });
}

/** Only schema public is exposed; a client naming another profile is told so. */
function checkProfile(c: Context, header: 'accept-profile' | 'content-profile') {
  // A request without the header passes; the comparison is exact, so "Public" is refused with 406.
  const profile = c.req.header(header);
  if (profile !== undefined && profile !== 'public') {
    throw new RestError(
      406,
      'PGRST106',
      `Invalid schema: ${profile}`,
      null,
      'Only the following schemas are exposed: public',
    );
  }
}

/**
 * A 404 here means that the name is unknown or that no API role holds a privilege on it. A table
 * only the caller lacks rights on is still returned, and the database's 42501 then surfaces
 * through run.
 */
async function tableOf(req: Request): Promise<Table> {
  const name = req.c.req.param('table') ?? '';
  const table = await findTable(req.db, name);
  if (!table) throw tableNotFound(name);
  return table;
}

/**
 * Runs one statement in the request's transaction. check may throw to roll the transaction back
 * (a singular answer that is not one row must leave nothing written).
 */
async function run(req: Request, statement: Statement, check?: (answer: Answer) => void): Promise<Answer> {
  try {
    // The work only runs the statement, so the engine may end it and run it again later.
    return await withRequest(
      req.db,
      req.claims,
      async (tx: Queryable) => {
        const { rows } = await tx.query<Answer>(statement.sql, statement.params);
        // A statement that returns no row counts as zero rows, so a singular check still refuses
        // it.
        const answer = rows[0] ?? { n: 0, body: null };
        // This must run before the callback returns, while the transaction can still be rolled
        // back. As the callback may be run again, check must do nothing but inspect the answer and
        // throw.
        check?.(answer);
        return answer;
      },
      { restartable: true },
    );
  } catch (error) {
    // Tested before isDatabaseError, because some RestErrors carry a five-character code such as
    // 42703 and would otherwise be taken for database errors and mapped a second time.
    if (error instanceof RestError) throw error;
    if (isDatabaseError(error)) {
      // A relation or column the catalogue listed is gone: a migration ran since it was read.
      if (error.code === '42P01' || error.code === '42703') refreshCatalog(req.db);
      // The failed statement is not retried, even after a catalogue refresh; the next request
      // benefits. The role matters because 42501 becomes 401 for anon and 403 for the other roles.
      throw fromDatabaseError(error, req.claims.role);
    }
    // DatabaseUnavailable leaves this way and becomes a 503 in guarded.
    throw error;
  }
}

/**
 * Writes into the headers object it is given, so callers must pass one they own. A null body gets
 * no Content-Type.
 */
function respond(status: number, body: string | null, headers: Record<string, string>): Response {
  if (body !== null) headers['Content-Type'] = JSON_TYPE;
  return new Response(body, { status, headers });
}

/** Names the honoured preferences; writes do not count rows, so count is never among them. */
function preferenceApplied(prefer: Prefer, headers: Record<string, string>) {
  const applied = prefer.applied.filter((p) => !p.startsWith('count='));
  if (applied.length) headers['Preference-Applied'] = applied.join(', ');
}

async function handleRead(req: Request): Promise<Response> {
  const { c } = req;
  checkProfile(c, 'accept-profile');
  const table = await tableOf(req);
  const parts = parseQuery(req.params);
  const prefer = parsePrefer(c.req.header('prefer'));
  const single = wantsObject(c.req.header('accept'));
  const head = c.req.method === 'HEAD';
  // A missing limit becomes Infinity, so the minimum below is maxRows. With maxRows 1000, a limit
  // of 5000 gives 1000 and a limit of 20 stays 20.
  const range = requestedRange(c.req.header('range'), parts);
  // MAX_ROWS caps the rows of every answer, whatever limit the client asked for.
  const limit = Math.min(range.limit ?? Infinity, req.maxRows);
  const counting = prefer.count !== undefined;
  const answer = await run(
    req,
    buildRead({
      table,
      select: parts.select,
      where: parts.where,
      order: parts.order,
      offset: range.offset,
      limit,
      count: counting,
      single,
      withBody: !head,
    }),
  );
  const n = Number(answer.n);
  // An absent total must stay null: Number(null) is 0, which would look like an empty table and
  // turn any positive offset into a 416.
  const total = answer.total === null || answer.total === undefined ? null : Number(answer.total);
  // Checked after the transaction, unlike on writes, since a read leaves nothing to undo.
  if (single && n !== 1) throw singularityError(n);
  // An offset equal to the total is allowed and gives an empty page: with 10 rows, offset 10
  // passes and 11 gets 416. Without a total, no offset is refused.
  if (total !== null && range.offset > total) {
    const error = new RestError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `An offset of ${range.offset} was requested, but there are only ${total} rows.`,
    );
    // Returned rather than thrown, because guarded builds its answer from the RestError alone and
    // could not add Content-Range.
    const response = errorResponse(error);
    response.headers.set('Content-Range', `*/${total}`);
    return response;
  }
  const headers: Record<string, string> = {
    'Content-Range': `${n === 0 ? '*' : `${range.offset}-${range.offset + n - 1}`}/${total ?? '*'}`,
  };
  if (counting) headers['Preference-Applied'] = `count=${prefer.count}`;
  // 206 needs a known total larger than the page, so 30 of 200 rows is partial, while an uncounted
  // read is 200 even if the limit cut it short.
  const status = total !== null && n < total ? 206 : 200;
  if (head) return new Response(null, { status, headers: { ...headers, 'Content-Type': JSON_TYPE } });
  return respond(status, answer.body ?? (single ? 'null' : '[]'), headers);
}

/** Reads and parses a JSON body; writes take JSON only. */
async function jsonBody(c: Context, emptyAs?: unknown): Promise<{ text: string; value: unknown }> {
  // A missing Content-Type is accepted as JSON, and parameters after the semicolon, such as a
  // charset, are ignored.
  const type = c.req.header('content-type');
  if (type !== undefined && type.split(';')[0].trim().toLowerCase() !== 'application/json') {
    throw new RestError(415, 'PGRST107', `Content-Type not acceptable: ${type}`);
  }
  let text: string;
  try {
    text = await readText(c);
  } catch (error) {
    if (error instanceof BodyError && error.kind === 'too_large') throw new RestError(413, 'PGRST413', error.message);
    throw invalidBody('Could not read the request body');
  }
  // Only callers that pass emptyAs accept a blank body; for the others it fails in JSON.parse
  // below and becomes a 400.
  if (emptyAs !== undefined && text.trim() === '') return { text: JSON.stringify(emptyAs), value: emptyAs };
  try {
    // Both forms are returned because inserts and updates use value only to check shape and keys,
    // and hand the original text to the statement. That text keeps digits JSON.parse would round,
    // such as 9007199254740993.
    return { text, value: JSON.parse(text) };
  } catch (error) {
    throw invalidBody('Empty or invalid json', error instanceof Error ? error.message : null);
  }
}

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Any other return preference, or none at all, ends as "none", for which writeAnswer sends no
 * body.
 */
function returningOf(prefer: Prefer, parts: QueryParts): Returning {
  if (prefer.return === 'representation') return { kind: 'rows', select: parts.select };
  if (prefer.return === 'headers-only') return { kind: 'keys' };
  return { kind: 'none' };
}

/** A write whose representation was asked for with the object Accept must touch exactly one row. */
function singularCheck(single: boolean, returning: Returning) {
  // Without a requested representation there is no object to coerce, so the object Accept header
  // puts no limit on how many rows are written.
  return single && returning.kind === 'rows'
    ? (answer: Answer) => {
        if (Number(answer.n) !== 1) throw singularityError(Number(answer.n));
      }
    : undefined;
}

/**
 * status is used when rows are returned and emptyStatus when they are not: updates and deletes
 * pass 200 and 204, inserts 201 for both.
 */
function writeAnswer(
  status: number,
  emptyStatus: number,
  returning: Returning,
  answer: Answer,
  prefer: Prefer,
  extra: Record<string, string> = {},
): Response {
  const headers: Record<string, string> = { ...extra };
  preferenceApplied(prefer, headers);
  if (returning.kind !== 'rows') return respond(emptyStatus, null, headers);
  const n = Number(answer.n);
  headers['Content-Range'] = n === 0 ? '*/*' : `0-${n - 1}/*`;
  return respond(status, answer.body ?? 'null', headers);
}

/** What every write reads first: the table, the query and the Prefer and Accept headers. */
async function writeRequest(req: Request) {
  const { c } = req;
  // The profile and table are checked before the handlers read a body, so an unknown table is
  // refused without reading the payload.
  checkProfile(c, 'content-profile');
  const table = await tableOf(req);
  return {
    c,
    table,
    parts: parseQuery(req.params),
    prefer: parsePrefer(c.req.header('prefer')),
    single: wantsObject(c.req.header('accept')),
  };
}

async function handleInsert(req: Request): Promise<Response> {
  const { c, table, parts, prefer, single } = await writeRequest(req);
  const { text, value } = await jsonBody(c);
  const many = Array.isArray(value);
  const items = many ? (value as unknown[]) : [value];
  // An empty array passes this test, giving an insert with no rows and, without a columns
  // parameter, no column names.
  if (!items.every(isPlainObject)) throw invalidBody('Expected a JSON object or an array of JSON objects');
  let names: string[];
  if (parts.columns) names = parts.columns;
  else {
    names = items.length ? Object.keys(items[0]) : [];
    // Sorting makes key order irrelevant, so {a, b} matches {b, a}. The separator keeps the keys
    // "ab", "c" apart from "a", "bc". With the columns parameter this comparison is skipped, as
    // the list already fixes the columns.
    const key = [...names].sort().join('\u0000');
    if (many && items.some((o) => Object.keys(o).sort().join('\u0000') !== key)) {
      throw invalidBody(
        'All object keys must match',
        'Send the columns parameter to insert objects with different keys',
      );
    }
  }
  const columns = payloadColumns(table, names);
  let onConflict: { columns: string[]; action: 'merge' | 'ignore' } | undefined;
  // The conflict target is the on-conflict list if given, else the primary key. With no resolution
  // preference onConflict stays undefined, and a duplicate key error from the database is answered
  // with 409.
  if (prefer.resolution) {
    onConflict = {
      columns: parts.onConflict ?? table.primaryKey,
      action: prefer.resolution === 'merge-duplicates' ? 'merge' : 'ignore',
    };
  }
  const returning = returningOf(prefer, parts);
  // The statement takes the rows as JSON array text, so a single object is wrapped in brackets.
  const answer = await run(
    req,
    buildInsert({
      table,
      rows: many ? text : `[${text}]`,
      columns,
      onConflict,
      missingDefault: prefer.missing === 'default',
      returning,
      single,
    }),
    singularCheck(single, returning),
  );
  const extra: Record<string, string> = {};
  // Location can name just one row, so it needs exactly one inserted row, a primary key and the
  // returned keys. For a table items with key id and value 7 it is "/items?id=eq.7"; a composite
  // key adds one filter per column.
  if (returning.kind === 'keys' && Number(answer.n) === 1 && table.primaryKey.length && answer.body) {
    const [keys] = JSON.parse(answer.body) as Record<string, unknown>[];
    const query = new URLSearchParams(table.primaryKey.map((k) => [k, `eq.${String(keys[k])}`]));
    extra.Location = `/${table.name}?${query.toString()}`;
  }
  return writeAnswer(201, 201, returning, answer, prefer, extra);
}

/** PATCH and DELETE narrow by filters only; an unfiltered one would rewrite every visible row. */
function checkWriteScope(parts: QueryParts, verb: 'UPDATE' | 'DELETE') {
  // Refused rather than ignored, since dropping a limit would change more rows than the client
  // meant. Even limit=0 is refused.
  if (parts.limit !== undefined || parts.offset !== undefined) {
    throw parseError(
      `limit and offset are not supported on ${verb === 'UPDATE' ? 'PATCH' : 'DELETE'}`,
      'Narrow the rows with filters instead',
    );
  }
  if (parts.where.length === 0)
    throw new RestError(
      400,
      '21000',
      `${verb} requires a WHERE clause`,
      null,
      'Add a filter that names the rows to change',
    );
}

async function handleUpdate(req: Request): Promise<Response> {
  const { c, table, parts, prefer, single } = await writeRequest(req);
  const { text, value } = await jsonBody(c);
  if (!isPlainObject(value)) throw invalidBody('Expected a JSON object');
  // A columns parameter replaces the payload's own keys as the list of columns to set.
  const columns = payloadColumns(table, parts.columns ?? Object.keys(value));
  checkWriteScope(parts, 'UPDATE');
  const returning = returningOf(prefer, parts);
  // Reached with a body of {}, for example. The write scope was checked before this, so an empty
  // patch without filters is still refused, but no statement is run.
  if (columns.length === 0) {
    // Nothing to set: answer as for an update that matched no row.
    if (single && returning.kind === 'rows') throw singularityError(0);
    return writeAnswer(200, 204, returning, { n: 0, body: '[]' }, prefer);
  }
  const answer = await run(
    req,
    buildUpdate({ table, row: text, columns, where: parts.where, returning, single }),
    singularCheck(single, returning),
  );
  return writeAnswer(200, 204, returning, answer, prefer);
}

async function handleDelete(req: Request): Promise<Response> {
  const { table, parts, prefer, single } = await writeRequest(req);
  checkWriteScope(parts, 'DELETE');
  const returning = returningOf(prefer, parts);
  const answer = await run(
    req,
    buildDelete({ table, where: parts.where, returning, single }),
    singularCheck(single, returning),
  );
  return writeAnswer(200, 204, returning, answer, prefer);
}

/**
 * Also the answer when the caller's role may not execute the function or the argument names do not
 * fit, so these cases look the same to a client.
 */
function functionNotFound(name: string, given: string[]): RestError {
  return new RestError(
    404,
    'PGRST202',
    `Could not find the function public.${name}(${given.join(', ')}) in the schema cache`,
    null,
    'If a new function was created in the database with this name and parameters, try reloading the schema cache.',
  );
}

/** Calls a function of schema public with named arguments, under the caller's role. */
async function handleRpc(req: Request): Promise<Response> {
  const { c } = req;
  const reading = c.req.method === 'GET' || c.req.method === 'HEAD';
  checkProfile(c, reading ? 'accept-profile' : 'content-profile');
  const name = c.req.param('fn') ?? '';
  const single = wantsObject(c.req.header('accept'));
  let args: Record<string, unknown>;
  // Every argument arrives as a string here, and when a parameter is repeated its last value wins.
  if (reading) args = Object.fromEntries(req.params);
  else {
    if ([...req.params.keys()].length)
      throw parseError('Query parameters are not supported on function calls made with POST');
    const { value } = await jsonBody(c, {});
    if (isPlainObject(value)) args = value;
    else throw invalidBody('Expected a JSON object of named arguments');
  }
  const given = Object.keys(args);
  const fn: DbFunction | undefined = await findFunction(req.db, name, req.claims.role);
  // Each given name must be an argument, and each argument without a default must be given. For
  // f(a, b default 1), {a} is accepted, while {b} and {a, c} are both refused.
  if (
    !fn ||
    given.some((g) => !fn.args.some((a) => a.name === g)) ||
    fn.args.some((a) => !a.hasDefault && !given.includes(a.name))
  ) {
    throw functionNotFound(name, given);
  }
  const statement = buildCall({ fn, args, maxRows: req.maxRows, single });
  // Only a set can hold the wrong number of rows. Throwing inside run rolls back whatever the
  // function wrote.
  const check =
    fn.returnsSet && single
      ? (a: Answer) => {
          if (Number(a.n) !== 1) throw singularityError(Number(a.n));
        }
      : undefined;
  const answer = await run(req, statement, check);
  // Tested before HEAD, so a void function answers 204 for every method. By this point the
  // function has run, for HEAD as well.
  if (fn.returnsVoid) return new Response(null, { status: 204 });
  if (c.req.method === 'HEAD') return new Response(null, { status: 200, headers: { 'Content-Type': JSON_TYPE } });
  return respond(200, answer.body ?? 'null', {});
}

/**
 * requestOf is called inside the try, so its failures take the same path. Errors of other kinds
 * are rethrown to the surrounding app.
 */
function guarded(handler: (req: Request) => Promise<Response>) {
  return async (c: Context<AppEnv>) => {
    try {
      return await handler(requestOf(c));
    } catch (error) {
      if (error instanceof RestError) return errorResponse(error);
      if (error instanceof DatabaseUnavailable) return errorResponse(databaseUnavailable());
      throw error;
    }
  };
}

const unsupportedMethod = (c: Context) =>
  errorResponse(new RestError(405, 'PGRST117', `Unsupported HTTP method: ${c.req.method}`));

/** The table interface mounted at /rest/v1; the caller's verified claims are in c.get('claims'). */
export function createRestRouter(): Hono<AppEnv> {
  // Hono tries handlers in registration order, so each catch-all must follow the specific routes
  // of its path; placed first, it would answer 405 to everything there.
  const app = new Hono<AppEnv>();
  app.on(['GET', 'HEAD', 'POST'], '/rpc/:fn', guarded(handleRpc));
  app.all('/rpc/:fn', unsupportedMethod);
  app.on(['GET', 'HEAD'], '/:table', guarded(handleRead));
  app.post('/:table', guarded(handleInsert));
  app.patch('/:table', guarded(handleUpdate));
  app.delete('/:table', guarded(handleDelete));
  app.all('/:table', unsupportedMethod);
  return app;
}
