import { Hono } from 'hono';
import type { AppEnv, Settings } from '../types.ts';
import { apiKey, projectKeys } from '../keys.ts';
import { RateLimiter } from '../auth/rateLimit.ts';
import { addressOf } from '../http/address.ts';
import {
  handle as adminUsers,
  type HandlerEnv,
  type HandlerOptions,
} from '../../supabase/functions/admin-users/handler.ts';

export type FunctionsDeps = {
  settings: Settings;
  /** Serves a request with the local backend itself, so a function's calls never leave the process. */
  dispatch: (request: Request) => Response | Promise<Response>;
};

type ServerFunction = (req: Request, env: HandlerEnv, options: HandlerOptions) => Promise<Response>;

const FUNCTIONS: Record<string, ServerFunction> = { 'admin-users': adminUsers };

/** /functions/v1/{name}: each function gets the environment the hosted platform would give it. */
export function createFunctionsRouter({ settings, dispatch }: FunctionsDeps): Hono<AppEnv> {
  const router = new Hono<AppEnv>();
  const serviceKey = apiKey('service_role', settings.jwtSecret);
  const anonKey = apiKey('anon', settings.jwtSecret);
  const keys = projectKeys(settings.jwtSecret);
  const inProcessFetch = ((input: RequestInfo | URL, init?: RequestInit) =>
    dispatch(new Request(input, init))) as typeof fetch;
  // Refused credentials count against the caller's address (the connection's, never a header's),
  // so the administrator password cannot be guessed at network speed; good calls count nothing.
  const refusals = new RateLimiter(settings.authRateLimit, settings.authRateWindowMs);

  // A function also gets the paths below its name, as on the hosted platform.
  router.all('/:name{[^/]+}/*', async (c) => {
    const fn = Object.hasOwn(FUNCTIONS, c.req.param('name')) ? FUNCTIONS[c.req.param('name')] : undefined;
    if (!fn) return c.json({ code: 'NOT_FOUND', message: 'Requested function was not found', error: 'not_found' }, 404);
    const env: HandlerEnv = {
      SUPABASE_URL: new URL(c.req.url).origin,
      SUPABASE_ANON_KEY: await anonKey,
      SUPABASE_SERVICE_ROLE_KEY: await serviceKey,
      SUPABASE_PUBLISHABLE_KEYS: JSON.stringify({ default: keys.publishable }),
      SUPABASE_SECRET_KEYS: JSON.stringify({ default: keys.secret }),
      ADMIN_USERNAME: settings.adminUsername,
      ADMIN_PASSWORD: settings.adminPassword,
    };
    const address = addressOf(c);
    // The call counts before its credentials are checked, so a burst of concurrent calls cannot
    // all be checked before the first refusal is counted; one that was not refused gives it back.
    if (!refusals.attempt(address))
      return c.json({ error: 'too_many_requests', message: 'Too many refused calls; try again later' }, 429);
    let refused = false;
    try {
      const answer = await fn(c.req.raw, env, { fetch: inProcessFetch });
      refused = answer.status === 401;
      return answer;
    } finally {
      if (!refused) refusals.forgive(address);
    }
  });
  return router;
}
