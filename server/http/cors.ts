import type { MiddlewareHandler } from 'hono';

// Every header supabase-js sends to any of the three services; a browser asks for them in the
// preflight and refuses the request unless each one is allowed.
const ALLOWED_HEADERS = [
  'authorization',
  'apikey',
  'content-type',
  'x-client-info',
  'accept-profile',
  'content-profile',
  'prefer',
  'range',
  'range-unit',
  'x-supabase-api-version',
  'x-retry-count',
  'traceparent',
  'tracestate',
  'baggage',
];

// Headers the client reads from answers: counts, paging and the auth error-shape version.
const EXPOSED_HEADERS = [
  'Content-Range',
  'X-Total-Count',
  'Link',
  'X-Supabase-Api-Version',
  'Content-Profile',
  'Preference-Applied',
  'Range-Unit',
  'Location',
];

const METHODS = 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS';

/** CORS for browsers: any origin (keys, not cookies, carry identity), preflights answered with 204. */
export function cors(): MiddlewareHandler {
  return async (c, next) => {
    const origin = c.req.header('origin');
    if (c.req.method === 'OPTIONS' && c.req.header('access-control-request-method')) {
      const requested = (c.req.header('access-control-request-headers') ?? '')
        .split(',')
        .map((h) => h.trim().toLowerCase())
        .filter((h) => h && /^[!#$%&'*+.^_`|~0-9a-z-]+$/.test(h));
      const allowed = [...new Set([...ALLOWED_HEADERS, ...requested])].join(', ');
      return new Response(null, {
        status: 204,
        headers: {
          'Access-Control-Allow-Origin': '*',
          'Access-Control-Allow-Methods': METHODS,
          'Access-Control-Allow-Headers': allowed,
          'Access-Control-Max-Age': '86400',
          Vary: 'Origin, Access-Control-Request-Headers',
        },
      });
    }
    await next();
    if (origin !== undefined || !c.res.headers.has('Access-Control-Allow-Origin')) {
      c.res.headers.set('Access-Control-Allow-Origin', '*');
      c.res.headers.set('Access-Control-Expose-Headers', EXPOSED_HEADERS.join(', '));
    }
  };
}
