import type { Role } from '../db/index.ts';

/** An error answered in PostgREST's shape: {code, details, hint, message} with its HTTP status. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
    this.name = 'RestError';
  }

  body(): { code: string; details: string | null; hint: string | null; message: string } {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

/** A request whose query string or headers cannot be parsed. */
export const parseError = (message: string, details: string | null = null) =>
  new RestError(400, 'PGRST100', message, details);

export const tableNotFound = (table: string) =>
  new RestError(404, 'PGRST205', `Could not find the table 'public.${table}' in the schema cache`);

export const columnNotFound = (table: string, column: string) =>
  new RestError(400, '42703', `column ${table}.${column} does not exist`);

/** A payload key that names no column, as PostgREST reports it (its schema cache, not the database). */
export const payloadColumnNotFound = (table: string, column: string) =>
  new RestError(400, 'PGRST204', `Could not find the '${column}' column of '${table}' in the schema cache`);

export const invalidBody = (message: string, details: string | null = null) =>
  new RestError(400, 'PGRST102', message, details);

export function singularityError(rows: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${rows} rows`,
  );
}

type PgLikeError = { code?: unknown; message?: unknown; detail?: unknown; hint?: unknown };

/** SQLSTATE classes and codes PostgREST answers with something other than 400. */
function statusOfSqlState(code: string, role: Role): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '42P17') return 500;
  if (code === 'P0001') return 400;
  if (code === '53400') return 500;
  // Program limits (class 54: too many result columns, a statement too complex) are what the request
  // asked for, so they stay 400 here.
  const cls = code.slice(0, 2);
  switch (cls) {
    case '08':
    case '53':
      return 503;
    case '0L':
    case '0P':
    case '28':
      return 403;
    case '09':
    case '25':
    case '2D':
    case '38':
    case '39':
    case '3B':
    case '40':
    case '55':
    case '57':
    case '58':
    case 'F0':
    case 'HV':
    case 'P0':
    case 'XX':
      return 500;
    default:
      return 400;
  }
}

/** True for errors raised by the database (they carry a five-character SQLSTATE). */
export function isDatabaseError(error: unknown): error is PgLikeError & { code: string } {
  return (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as PgLikeError).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((error as PgLikeError).code as string)
  );
}

/** The database's own error, passed on as PostgREST does: message, detail and hint unchanged. */
export function fromDatabaseError(error: PgLikeError & { code: string }, role: Role): RestError {
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  return new RestError(
    statusOfSqlState(error.code, role),
    error.code,
    typeof error.message === 'string' ? error.message : 'database error',
    text(error.detail),
    text(error.hint),
  );
}

/** The database is down or the connection to it was lost: try again shortly. */
export const databaseUnavailable = () =>
  new RestError(503, 'PGRST000', 'Database connection error. Retrying the connection.');
