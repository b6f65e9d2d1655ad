import type { Context, MiddlewareHandler } from 'hono';
import type { AppEnv, Settings } from '../types.ts';
import { apiKey, isOpaqueKey, opaqueKeyRole, projectKeys, SECRET_PREFIX, TokenError, verifyJwt } from '../keys.ts';
import type { Claims } from '../db/index.ts';
import { restError } from './errors.ts';

/** The project key of a request: the apikey header, or the apikey query parameter as the gateway allows. */
export function apikeyOf(c: Context): string | undefined {
  return c.req.header('apikey') ?? (c.req.query('apikey') || undefined);
}

/** The bearer token, or undefined when there is no Authorization header; null when it is not a bearer. */
export function bearerOf(c: Context): string | undefined | null {
  const header = c.req.header('authorization');
  if (header === undefined) return undefined;
  const match = /^bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

/** The platform gateway's answers for a missing or unusable project key. */
export function keyRefusal(c: Context, missing: boolean) {
  return missing
    ? c.json(
        { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' },
        401,
      )
    : c.json({ message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' }, 401);
}

/** Checks the project key; on success returns its claims. */
export async function checkApikey(c: Context<AppEnv>): Promise<Claims | Response> {
  const key = apikeyOf(c);
  if (!key) return keyRefusal(c, true);
  try {
    return await verifyJwt(key, c.get('settings').jwtSecret);
  } catch {
    return keyRefusal(c, false);
  }
}

function jwtRefusal(c: Context, error: unknown) {
  const message = error instanceof TokenError ? error.message : 'JWT could not be decoded';
  const expired = error instanceof TokenError && error.problem === 'expired';
  c.header('WWW-Authenticate', `Bearer error="invalid_token", error_description="${message}"`);
  return restError(c, 401, expired ? 'PGRST303' : 'PGRST301', message);
}

/**
 * The gateway in front of the table interface: a valid project key is required, and the bearer
 * token (or the key itself when there is none) decides the caller's claims, as PostgREST does.
 */
export function requireCaller(options: { verifyBearer: boolean } = { verifyBearer: true }): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    if (c.req.method === 'OPTIONS') return next();
    const keyClaims = await checkApikey(c);
    if (keyClaims instanceof Response) return keyClaims;
    let claims = keyClaims;
    const bearer = bearerOf(c);
    if (bearer === null) {
      if (options.verifyBearer)
        return jwtRefusal(c, new TokenError('malformed', 'Authorization header is not a Bearer token'));
    } else if (bearer !== undefined) {
      try {
        claims = await verifyJwt(bearer, c.get('settings').jwtSecret);
      } catch (error) {
        if (options.verifyBearer) return jwtRefusal(c, error);
      }
    }
    c.set('claims', claims);
    // The platform gateway takes the key out of the URL before passing the request on, so the
    // table interface never reads it as a filter on a column named apikey.
    const url = new URL(c.req.url);
    if (url.searchParams.has('apikey')) {
      url.searchParams.delete('apikey');
      const raw = c.req.raw;
      const body = raw.body && raw.method !== 'GET' && raw.method !== 'HEAD' ? await raw.arrayBuffer() : undefined;
      c.req.raw = new Request(url, { method: raw.method, headers: raw.headers, body, signal: raw.signal });
    }
    await next();
  };
}

// What a browser sends as its User-Agent; the platform refuses a secret key that comes from one.
const BROWSER_AGENT = /^Mozilla\//;

/**
 * The platform gateway's handling of the opaque keys (sb_publishable_…, sb_secret_…): a key of the
 * project is swapped for a JWT of its role before the request goes on, in the apikey header and in
 * an Authorization header that carries the same key, so the services behind see only JWTs. A bearer
 * that is an opaque key but not the request's apikey is passed on as it is, and the service refuses
 * it as not being a JWT. An unknown opaque key is refused here, and so is a secret key sent by a
 * browser.
 */
export function opaqueKeys(settings: Settings): MiddlewareHandler<AppEnv> {
  const keys = projectKeys(settings.jwtSecret);
  const roleTokens = {
    anon: apiKey('anon', settings.jwtSecret),
    service_role: apiKey('service_role', settings.jwtSecret),
  };
  return async (c, next) => {
    const key = c.req.header('apikey');
    if (c.req.method === 'OPTIONS' || !key || !isOpaqueKey(key)) return next();
    const role = opaqueKeyRole(key, keys);
    if (!role) return keyRefusal(c, false);
    if (key.startsWith(SECRET_PREFIX) && BROWSER_AGENT.test(c.req.header('user-agent') ?? ''))
      return c.json(
        { message: 'Forbidden use of secret API key in browser', hint: 'Use the publishable key in a browser.' },
        401,
      );
    const token = await roleTokens[role];
    const headers = new Headers(c.req.raw.headers);
    headers.set('apikey', token);
    if (bearerOf(c) === key) headers.set('authorization', `Bearer ${token}`);
    c.req.raw = new Request(c.req.raw, { headers });
    await next();
  };
}
