import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

/** The three service families answer errors in their own shapes; the path decides which applies. */
export type Service = 'auth' | 'rest' | 'functions' | 'gateway';

export function serviceOf(path: string): Service {
  if (path.startsWith('/auth/v1')) return 'auth';
  if (path.startsWith('/rest/v1')) return 'rest';
  if (path.startsWith('/functions/v1')) return 'functions';
  return 'gateway';
}

/** The API version from which the auth service sends { code, message } and names it in a header. */
export const AUTH_API_VERSION = '2024-01-01';

/** The auth service's error body: the dated shape when the client asked for it, else the old one. */
export function authError(
  c: Context,
  status: ContentfulStatusCode,
  code: string,
  message: string,
  extra: Record<string, unknown> = {},
) {
  const asked = c.req.header('x-supabase-api-version');
  if (asked && asked >= AUTH_API_VERSION) {
    c.header('X-Supabase-Api-Version', AUTH_API_VERSION);
    return c.json({ code, message, ...extra }, status);
  }
  return c.json({ code: status, error_code: code, msg: message, ...extra }, status);
}

/** PostgREST's error body. */
export function restError(
  c: Context,
  status: ContentfulStatusCode,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
) {
  return c.json({ code, details, hint, message }, status);
}

/** An error in the shape of whichever service the request went to. */
export function serviceError(c: Context, status: ContentfulStatusCode, code: string, message: string) {
  switch (serviceOf(c.req.path)) {
    case 'auth':
      return authError(c, status, code, message);
    case 'rest':
      return restError(c, status, code, message);
    case 'functions':
      return c.json({ code, message, error: code }, status);
    default:
      return c.json({ message }, status);
  }
}

export function notFound(c: Context) {
  switch (serviceOf(c.req.path)) {
    case 'auth':
      return authError(c, 404, 'not_found', 'Not found');
    case 'rest':
      return restError(c, 404, 'PGRST125', `Invalid path specified in request URL`);
    case 'functions':
      return c.json({ code: 'NOT_FOUND', message: 'Requested function was not found', error: 'not_found' }, 404);
    default:
      return c.json({ message: 'no Route matched with those values' }, 404);
  }
}
