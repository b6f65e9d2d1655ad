import { createClient, type SupabaseClient } from '@supabase/supabase-js';

// The administrator's accounts function. It is web-standard (Request in, Response out) so the
// same code runs on the hosted platform (Deno, through index.ts) and inside the local backend.

export type HandlerEnv = Record<string, string | undefined>;

/** Counts calls that may be refused, per caller address. */
export type RefusalLimit = {
  /** Counts a call before its credentials are checked; false when the caller has no calls left. */
  attempt: (caller: string) => Promise<boolean>;
  /** Gives back the count of a call whose credentials were right. */
  forgive: (caller: string) => Promise<void>;
};

export type HandlerOptions = {
  /** The fetch the auth client uses; the local backend passes one that stays in-process. */
  fetch?: typeof fetch;
  /** Accounts per listUsers page; small values let tests cross many pages. */
  listPageSize?: number;
  /**
   * A limit on refused calls, built on the function's own client. The local backend limits
   * refusals in front of the function and passes none.
   */
  limit?: (client: SupabaseClient) => RefusalLimit;
  /** The caller's address, which the limit counts by. */
  caller?: string;
};

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers':
    'authorization, x-client-info, apikey, content-type, x-retry-count, traceparent, tracestate, baggage',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

// Accounts are read in pages of this size; the loop below does not trust the client's page
// arithmetic, which misreads page numbers from 10 on.
const LIST_PAGE_SIZE = 200;
const MAX_LIST_PAGES = 10_000;

class NoSocket {
  constructor() {
    throw new Error('admin-users does not use realtime');
  }
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message?: string,
  ) {
    super(message ?? error);
  }
}

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS_HEADERS, 'Content-Type': 'application/json' },
  });
}

const encoder = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Equal texts in time that depends on neither text: both are hashed, then compared byte by byte. */
async function sameText(given: string, expected: string): Promise<boolean> {
  const [a, b] = await Promise.all([
    crypto.subtle.digest('SHA-256', encoder.encode(given)),
    crypto.subtle.digest('SHA-256', encoder.encode(expected)),
  ]);
  const x = new Uint8Array(a);
  const y = new Uint8Array(b);
  let diff = 0;
  for (let i = 0; i < x.length; i++) diff |= x[i] ^ y[i];
  return diff === 0;
}

async function authorized(body: Record<string, unknown>, env: HandlerEnv): Promise<boolean> {
  const expectedPassword = env.ADMIN_PASSWORD;
  const expectedName = (env.ADMIN_USERNAME || 'admin').trim().toLowerCase();
  const { username, password } = body;
  if (!expectedPassword || typeof username !== 'string' || typeof password !== 'string') return false;
  // The app treats the login name without regard to case, so the function does too; the
  // password must match exactly. Both comparisons always run.
  const [nameOk, passwordOk] = await Promise.all([
    sameText(username.trim().toLowerCase(), expectedName),
    sameText(password, expectedPassword),
  ]);
  return nameOk && passwordOk;
}

function text(body: Record<string, unknown>, field: string): string {
  const value = body[field];
  if (typeof value !== 'string' || value.trim() === '') throw new Refusal(400, 'bad_request', `${field} is required`);
  return value;
}

function userId(body: Record<string, unknown>): string {
  const id = text(body, 'userId');
  if (!UUID.test(id)) throw new Refusal(400, 'bad_request', 'userId must be a UUID');
  return id;
}

type AuthErrorLike = { name?: string; message?: string; code?: string; status?: number };

/** Turns an auth service refusal into the function's error answer. */
function fromAuthError(error: AuthErrorLike): Refusal {
  const code = error.code ?? '';
  const message = error.message ?? '';
  if (code === 'email_exists' || code === 'user_already_exists') return new Refusal(422, 'email_exists', message);
  if (code === 'weak_password') return new Refusal(422, 'weak_password', message);
  if (code === 'user_not_found') return new Refusal(404, 'user_not_found', message);
  if (code === 'email_address_invalid' || (code === 'validation_failed' && /email/i.test(message)))
    return new Refusal(422, 'invalid_email_format', message);
  if (code === 'validation_failed') return new Refusal(400, 'bad_request', message);
  if (error.name === 'AuthRetryableFetchError')
    return new Refusal(502, 'auth_unreachable', 'The auth service could not be reached');
  return new Refusal(500, 'request_failed', 'The auth service refused the request');
}

async function listAll(client: SupabaseClient, pageSize: number) {
  const seen = new Map<string, { id: string; email: string | null; created_at: string }>();
  for (let page = 1; page <= MAX_LIST_PAGES; page++) {
    const { data, error } = await client.auth.admin.listUsers({ page, perPage: pageSize });
    if (error) throw fromAuthError(error);
    const users = data.users ?? [];
    // Ids already seen are skipped: an account created while paging shifts the later pages.
    for (const user of users)
      if (!seen.has(user.id))
        seen.set(user.id, { id: user.id, email: user.email || null, created_at: user.created_at });
    const total = 'total' in data && typeof data.total === 'number' ? data.total : 0;
    if (users.length === 0 || (users.length < pageSize && seen.size >= total)) break;
  }
  return [...seen.values()];
}

async function act(client: SupabaseClient, body: Record<string, unknown>, options: HandlerOptions): Promise<unknown> {
  switch (body.action) {
    case 'ping':
      return { ok: true };
    case 'list':
      return { users: await listAll(client, options.listPageSize ?? LIST_PAGE_SIZE) };
    case 'updateEmail': {
      const id = userId(body);
      const email = text(body, 'email').trim();
      const { error } = await client.auth.admin.updateUserById(id, { email, email_confirm: true });
      if (error) throw fromAuthError(error);
      return { ok: true };
    }
    case 'updatePassword': {
      const id = userId(body);
      const newPassword = body.newPassword;
      if (typeof newPassword !== 'string' || newPassword === '')
        throw new Refusal(400, 'bad_request', 'newPassword is required');
      const { error } = await client.auth.admin.updateUserById(id, { password: newPassword });
      if (error) throw fromAuthError(error);
      return { ok: true };
    }
    case 'deleteUser': {
      const id = userId(body);
      const { error } = await client.auth.admin.deleteUser(id);
      if (error) throw fromAuthError(error);
      return { ok: true };
    }
    default:
      throw new Refusal(400, 'bad_request', 'unknown action');
  }
}

/**
 * The key the function reaches the auth admin interface with: the platform's secret key
 * (sb_secret_…, the "default" one of SUPABASE_SECRET_KEYS) where it gives one, else the legacy
 * service_role key.
 */
export function serviceKeyOf(env: HandlerEnv): string | undefined {
  const secretKeys = env.SUPABASE_SECRET_KEYS;
  if (secretKeys) {
    try {
      const named = JSON.parse(secretKeys) as unknown;
      if (named && typeof named === 'object' && !Array.isArray(named)) {
        const keys = named as Record<string, unknown>;
        const key = keys.default ?? Object.values(keys)[0];
        if (typeof key === 'string' && key) return key;
      }
    } catch {
      // not JSON: the legacy key below
    }
  }
  return env.SUPABASE_SECRET_KEY || env.SUPABASE_SERVICE_ROLE_KEY || undefined;
}

/** Refused calls counted in the project's database, so the count holds across every instance. */
export function databaseLimit(maxRefusals: number, windowSeconds: number) {
  return (client: SupabaseClient): RefusalLimit => ({
    attempt: async (caller) => {
      const { data, error } = await client.rpc('admin_call_attempt', {
        caller,
        max_refusals: maxRefusals,
        window_seconds: windowSeconds,
      });
      if (error) throw new Refusal(503, 'limit_unavailable', 'The refused-call count could not be read');
      return data === true;
    },
    forgive: async (caller) => {
      const { error } = await client.rpc('admin_call_forgive', { caller });
      if (error) throw new Refusal(503, 'limit_unavailable', 'The refused-call count could not be written');
    },
  });
}

const TOO_MANY = { error: 'too_many_requests', message: 'Too many refused calls; try again later' };

/** Answers one call: POST with a JSON body of the administrator's credentials and an action. */
export async function handle(req: Request, env: HandlerEnv, options: HandlerOptions = {}): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response('ok', { headers: CORS_HEADERS });
  if (req.method !== 'POST') return json(405, { error: 'method_not_allowed' });
  if (!env.ADMIN_PASSWORD)
    return json(503, {
      error: 'not_configured',
      message: 'The administrator function is not configured: ADMIN_PASSWORD is not set',
    });
  let body: Record<string, unknown>;
  try {
    // Strict decoding: bytes that are not UTF-8 would otherwise become replacement characters,
    // and a password set from them would not be the one the administrator typed.
    const parsed: unknown = JSON.parse(strictUtf8.decode(await req.arrayBuffer()));
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
      return json(400, { error: 'bad_request', message: 'body must be a JSON object' });
    body = parsed as Record<string, unknown>;
  } catch {
    return json(400, { error: 'bad_request', message: 'body is not JSON' });
  }

  const url = env.SUPABASE_URL;
  const serviceKey = serviceKeyOf(env);
  if (!url || !serviceKey) return json(500, { error: 'server_misconfigured' });
  try {
    const client = createClient(url, serviceKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: options.fetch ? { fetch: options.fetch } : undefined,
      // The client builds its realtime part even when unused, and that throws on a Node without
      // a global WebSocket; this function never opens a socket, so a placeholder will do there.
      ...(typeof globalThis.WebSocket === 'undefined' ? { realtime: { transport: NoSocket as never } } : {}),
    });
    const limit = options.limit?.(client);
    const caller = options.caller ?? 'unknown';
    if (limit && !(await limit.attempt(caller))) return json(429, TOO_MANY);
    if (!(await authorized(body, env))) return json(401, { error: 'unauthorized' });
    await limit?.forgive(caller);
    return json(200, await act(client, body, options));
  } catch (error) {
    if (error instanceof Refusal) return json(error.status, { error: error.error, message: error.message });
    // auth-js throws (rather than returns) on an id that is not a UUID.
    if (error instanceof Error && /uuid/i.test(error.message))
      return json(400, { error: 'bad_request', message: 'userId must be a UUID' });
    return json(500, { error: 'request_failed' });
  }
}
