import { randomUUID } from 'node:crypto';
import { Hono, type Context } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';
import type { Claims, Db } from '../db/index.ts';
import type { AppEnv, Settings } from '../types.ts';
import { authError } from '../http/errors.ts';
import { BodyError, readJsonObject } from '../http/body.ts';
import { bearerOf, checkApikey } from '../http/apikey.ts';
import { TokenError, verifyJwt } from '../keys.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { RateLimiter } from './rateLimit.ts';
import { endSessions, hashToken, newOpaqueToken, refreshSession, sessionExists, startSession } from './sessions.ts';
import {
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  UUID_PATTERN,
  findUserByEmail,
  findUserById,
  insertUser,
  listUsers,
  normalizeEmail,
  publicUser,
  updateUser,
  type UserRow,
} from './users.ts';

export type AuthDeps = { db: Db; settings: Settings; notice: (line: string) => void };

type C = Context<AppEnv>;

// A confirmation link stays usable for a day, as the hosted service's default.
const CONFIRMATION_SECONDS = 24 * 60 * 60;

/** A refusal that a handler throws and the router turns into the auth service's error answer. */
class AuthFailure extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 405 | 413 | 422 | 429,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

const fail = (status: AuthFailure['status'], code: string, message: string, extra?: Record<string, unknown>) =>
  new AuthFailure(status, code, message, extra);

async function body(c: C): Promise<Record<string, unknown>> {
  try {
    return await readJsonObject(c);
  } catch (error) {
    if (error instanceof BodyError) {
      if (error.kind === 'too_large') throw fail(413, 'request_too_large', error.message);
      throw fail(400, 'bad_json', error.message);
    }
    throw error;
  }
}

function checkPassword(password: unknown): string {
  if (typeof password !== 'string' || password === '') throw fail(422, 'validation_failed', 'Password is required');
  // Counted in UTF-16 units, as the app's own form rule counts, so nothing the app lets through
  // is refused here as too short.
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw fail(422, 'weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
  if (Buffer.byteLength(password) > MAX_PASSWORD_LENGTH)
    throw fail(422, 'validation_failed', `Password cannot be longer than ${MAX_PASSWORD_LENGTH} characters`);
  // A half of a surrogate pair is hashed as U+FFFD, so every such password would share one hash
  // with all the others that differ only there.
  if (!password.isWellFormed()) throw fail(422, 'validation_failed', 'Password must be valid Unicode text');
  return password;
}

function checkEmail(value: unknown): string {
  if (value === undefined || value === null || value === '')
    throw fail(400, 'validation_failed', 'An email address is required');
  const email = normalizeEmail(value);
  if (!email) throw fail(400, 'validation_failed', 'Unable to validate email address: invalid format');
  return email;
}

/** jsonb cannot hold the NUL character, in keys or in texts. */
function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\0');
  if (value === null || typeof value !== 'object') return false;
  return Object.entries(value).some(([key, item]) => key.includes('\0') || holdsNul(item));
}

function metadata(value: unknown, field: string): Record<string, unknown> | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value))
    throw fail(400, 'validation_failed', `${field} must be an object`);
  if (holdsNul(value)) throw fail(400, 'validation_failed', `${field} must not contain the NUL character`);
  return value as Record<string, unknown>;
}

const PRIVATE_HOST =
  /^(localhost|127\.\d+\.\d+\.\d+|\[::1\]|10\.\d+\.\d+\.\d+|192\.168\.\d+\.\d+|172\.(1[6-9]|2\d|3[01])\.\d+\.\d+)$/;

/**
 * Where a confirmation link may send the browser with a fresh session in the fragment: only to
 * this machine or the local network (where the app's dev server runs), never to an outside site.
 */
function allowedRedirect(redirectTo: string | undefined, ownHost: string): URL | undefined {
  if (!redirectTo) return undefined;
  try {
    const target = new URL(redirectTo);
    if (target.protocol !== 'http:' && target.protocol !== 'https:') return undefined;
    return PRIVATE_HOST.test(target.hostname) || target.hostname === ownHost ? target : undefined;
  } catch {
    return undefined;
  }
}

/** What a fresh unconfirmed account for the address would look like; it is stored nowhere. */
function unregisteredLookalike(email: string, userMetadata: Record<string, unknown> | undefined): UserRow {
  const now = new Date();
  return {
    id: randomUUID(),
    aud: 'authenticated',
    role: 'authenticated',
    email,
    encrypted_password: null,
    email_confirmed_at: null,
    confirmation_sent_at: now,
    phone: null,
    phone_confirmed_at: null,
    raw_app_meta_data: { provider: 'email', providers: ['email'] },
    raw_user_meta_data: userMetadata ?? {},
    last_sign_in_at: null,
    created_at: now,
    updated_at: now,
  };
}

const isUniqueViolation = (error: unknown) => (error as { code?: unknown })?.code === '23505';

function addressOf(c: C): string {
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

/** The verified claims of the bearer token, as the auth service checks them. */
const emailTaken = () => fail(422, 'email_exists', 'A user with this email address has already been registered');

/** Writes an account's changes; a new password also runs endOnNewPassword in the same transaction. */
async function saveUserChanges(
  db: Db,
  user: UserRow,
  changes: Parameters<typeof updateUser>[2],
  endOnNewPassword: (q: Parameters<typeof endSessions>[0]) => Promise<unknown>,
): Promise<UserRow> {
  if (changes.email && changes.email !== user.email) {
    const other = await findUserByEmail(db, changes.email);
    if (other && other.id !== user.id) throw emailTaken();
  }
  try {
    const updated = await db.transaction(async (q) => {
      const row = await updateUser(q, user.id, changes);
      if (row && changes.passwordHash) await endOnNewPassword(q);
      return row;
    });
    if (!updated) throw fail(404, 'user_not_found', 'User not found');
    return updated;
  } catch (error) {
    // Two changes racing for one address: the unique index decides.
    if (isUniqueViolation(error)) throw emailTaken();
    throw error;
  }
}

async function bearerClaims(c: C): Promise<Claims> {
  const token = bearerOf(c);
  if (!token) throw fail(401, 'no_authorization', 'This endpoint requires a Bearer token');
  try {
    return await verifyJwt(token, c.get('settings').jwtSecret);
  } catch (error) {
    const reason = error instanceof TokenError ? error.message : 'invalid token';
    throw fail(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${reason}`);
  }
}

/** The signed-in user behind the bearer token; the token's session must still exist. */
async function signedInUser(c: C, db: Db): Promise<{ user: UserRow; claims: Claims }> {
  const claims = await bearerClaims(c);
  if (claims.role !== 'authenticated' || typeof claims.sub !== 'string' || !UUID_PATTERN.test(claims.sub)) {
    throw fail(403, 'bad_jwt', 'invalid claim: missing sub claim');
  }
  if (
    typeof claims.session_id === 'string' &&
    UUID_PATTERN.test(claims.session_id) &&
    !(await sessionExists(db, claims.session_id))
  ) {
    throw fail(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  }
  const user = await findUserById(db, claims.sub);
  if (!user) throw fail(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  return { user, claims };
}

export function createAuthRouter({ db, settings, notice }: AuthDeps): Hono<AppEnv> {
  const router = new Hono<AppEnv>();
  const limiter = new RateLimiter(settings.authRateLimit, settings.authRateWindowMs);
  const issueFor = (c: C, method = 'password') => ({
    secret: settings.jwtSecret,
    issuer: `${new URL(c.req.url).origin}/auth/v1`,
    method,
  });

  const rateLimited = (c: C) => {
    if (!limiter.attempt(addressOf(c))) throw fail(429, 'over_request_rate_limit', 'Request rate limit reached');
  };

  router.onError((error, c) => {
    if (error instanceof AuthFailure) return authError(c, error.status, error.code, error.message, error.extra);
    // A value the database refuses as data (SQLSTATE class 22) is the request's fault, not ours.
    const sqlState = (error as { code?: unknown }).code;
    if (typeof sqlState === 'string' && /^22[0-9A-Z]{3}$/.test(sqlState))
      return authError(c, 400, 'validation_failed', 'The request holds a value that cannot be stored');
    throw error;
  });

  // The project key guards every endpoint but the confirmation link, which is opened from an e-mail.
  router.use('*', async (c, next) => {
    const open = (c.req.path === '/auth/v1/verify' && c.req.method === 'GET') || c.req.path === '/auth/v1/health';
    if (c.req.method === 'OPTIONS' || open) return next();
    const key = await checkApikey(c);
    if (key instanceof Response) return key;
    await next();
  });

  router.get('/health', (c) => c.json({ version: 'local', name: 'GoTrue', description: 'Kovalum local auth' }));
  router.get('/settings', (c) =>
    c.json({
      external: { email: true, phone: false },
      disable_signup: false,
      mailer_autoconfirm: settings.authAutoconfirm,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    }),
  );

  const confirmationLink = (c: C, token: string, redirectTo: unknown) => {
    const url = new URL('/auth/v1/verify', new URL(c.req.url).origin);
    url.searchParams.set('token', token);
    url.searchParams.set('type', 'signup');
    if (typeof redirectTo === 'string' && redirectTo) url.searchParams.set('redirect_to', redirectTo);
    return url.toString();
  };

  router.post('/signup', async (c) => {
    rateLimited(c);
    const input = await body(c);
    if (input.phone !== undefined && input.email === undefined)
      throw fail(422, 'phone_provider_disabled', 'Phone signups are disabled');
    const email = checkEmail(input.email);
    const password = checkPassword(input.password);
    const userMetadata = metadata(input.data, 'data');
    const redirectTo = c.req.query('redirect_to') ?? input.redirect_to;
    const existing = await findUserByEmail(db, email);
    if (existing && settings.authAutoconfirm) throw fail(422, 'user_already_exists', 'User already registered');
    if (existing?.email_confirmed_at) {
      // While sign-up needs a confirmation, an address already registered gets the answer a new
      // one gets (a user of a random id, no session), after as long, so that sign-up does not
      // tell a stranger which addresses have accounts. Nothing is changed and no link is sent.
      await hashPassword(password);
      return c.json(publicUser(unregisteredLookalike(email, userMetadata)));
    }

    if (settings.authAutoconfirm) {
      const passwordHash = await hashPassword(password);
      try {
        const session = await db.transaction(async (q) => {
          const user = await insertUser(q, { email, passwordHash, confirmed: true, userMetadata });
          const { rows } = await q.query<UserRow>(
            'update auth.users set last_sign_in_at = now() where id = $1 returning *',
            [user.id],
          );
          return startSession(q, { ...user, last_sign_in_at: rows[0].last_sign_in_at }, issueFor(c));
        });
        return c.json(session);
      } catch (error) {
        if (isUniqueViolation(error)) throw fail(422, 'user_already_exists', 'User already registered');
        throw error;
      }
    }

    // Confirmation required: the answer is the bare user, and the link goes to the console in
    // place of an e-mail. Signing up again before confirming sends a fresh link and takes the new
    // password, so the account the link confirms has the password of whoever asked for that
    // link; otherwise a stranger who signed the address up first would keep a way in.
    const token = newOpaqueToken();
    let user: UserRow;
    if (existing) {
      const { rows } = await db.query<UserRow>(
        'update auth.users set confirmation_token = $2, confirmation_sent_at = now(), encrypted_password = $3, updated_at = now() where id = $1 returning *',
        [existing.id, hashToken(token), await hashPassword(password)],
      );
      user = rows[0];
    } else {
      try {
        user = await insertUser(db, {
          email,
          passwordHash: await hashPassword(password),
          confirmed: false,
          confirmationTokenHash: hashToken(token),
          userMetadata,
        });
      } catch (error) {
        if (isUniqueViolation(error)) throw fail(422, 'user_already_exists', 'User already registered');
        throw error;
      }
    }
    notice(`confirm ${email}: ${confirmationLink(c, token, redirectTo)}`);
    return c.json(publicUser(user));
  });

  const confirm = async (token: string): Promise<UserRow | undefined> => {
    const { rows } = await db.query<UserRow>(
      `update auth.users set email_confirmed_at = now(), confirmation_token = null, updated_at = now()
       where confirmation_token = $1 and confirmation_sent_at > now() - make_interval(secs => $2)
       returning *`,
      [hashToken(token), CONFIRMATION_SECONDS],
    );
    return rows[0];
  };

  router.get('/verify', async (c) => {
    const token = c.req.query('token') ?? '';
    const type = c.req.query('type') ?? '';
    const redirectTo = c.req.query('redirect_to');
    if (!['signup', 'email'].includes(type))
      throw fail(400, 'validation_failed', 'Verify requires a verification type');
    const user = token ? await confirm(token) : undefined;
    const target = allowedRedirect(redirectTo, new URL(c.req.url).hostname);
    if (target) {
      if (!user) {
        target.hash = new URLSearchParams({
          error: 'access_denied',
          error_code: 'otp_expired',
          error_description: 'Email link is invalid or has expired',
        }).toString();
        return c.redirect(target.toString(), 303);
      }
      const session = await db.transaction((q) => startSession(q, user, issueFor(c, 'otp')));
      target.hash = new URLSearchParams({
        access_token: session.access_token,
        expires_at: String(session.expires_at),
        expires_in: String(session.expires_in),
        refresh_token: session.refresh_token,
        token_type: 'bearer',
        type: 'signup',
      }).toString();
      return c.redirect(target.toString(), 303);
    }
    if (!user) throw fail(403, 'otp_expired', 'Email link is invalid or has expired');
    return c.html(
      '<!doctype html><meta charset="utf-8"><title>Kovalum</title><p>E-mail address confirmed. You can sign in now.</p>',
    );
  });

  router.post('/verify', async (c) => {
    const input = await body(c);
    const type = input.type;
    const token =
      typeof input.token_hash === 'string' ? input.token_hash : typeof input.token === 'string' ? input.token : '';
    if (type !== 'signup' && type !== 'email')
      throw fail(400, 'validation_failed', 'Verify requires a verification type');
    const user = token ? await confirm(token) : undefined;
    if (!user) throw fail(403, 'otp_expired', 'Email link is invalid or has expired');
    return c.json(await db.transaction((q) => startSession(q, user, issueFor(c, 'otp'))));
  });

  router.post('/token', async (c) => {
    const grant = c.req.query('grant_type');
    if (grant === 'password') {
      rateLimited(c);
      const input = await body(c);
      if (typeof input.email !== 'string' || typeof input.password !== 'string')
        throw fail(400, 'validation_failed', 'Sign in requires an email and a password');
      const email = normalizeEmail(input.email);
      const user = email ? await findUserByEmail(db, email) : undefined;
      // The hash comparison runs even for an unknown address, so both refusals take as long.
      const matches = await verifyPassword(input.password, user?.encrypted_password);
      if (!user || !matches) throw fail(400, 'invalid_credentials', 'Invalid login credentials');
      if (!user.email_confirmed_at) throw fail(400, 'email_not_confirmed', 'Email not confirmed');
      const session = await db.transaction(async (q) => {
        const { rows } = await q.query<UserRow>(
          'update auth.users set last_sign_in_at = now() where id = $1 returning *',
          [user.id],
        );
        return startSession(q, rows[0], issueFor(c));
      });
      return c.json(session);
    }
    if (grant === 'refresh_token') {
      const input = await body(c);
      if (typeof input.refresh_token !== 'string' || input.refresh_token === '')
        throw fail(400, 'validation_failed', 'Refresh token is required');
      const outcome = await refreshSession(db, input.refresh_token, issueFor(c), findUserById);
      if (!outcome.ok) {
        throw fail(
          400,
          'refresh_token_not_found',
          outcome.reason === 'reused'
            ? 'Invalid Refresh Token: Already Used'
            : 'Invalid Refresh Token: Refresh Token Not Found',
        );
      }
      return c.json(outcome.session);
    }
    throw fail(400, 'unsupported_grant_type', 'Unsupported grant type');
  });

  router.post('/logout', async (c) => {
    const scope = c.req.query('scope') ?? 'global';
    if (scope !== 'global' && scope !== 'local' && scope !== 'others')
      throw fail(400, 'validation_failed', 'Unsupported logout scope');
    const claims = await bearerClaims(c);
    if (claims.role === 'authenticated' && typeof claims.sub === 'string' && UUID_PATTERN.test(claims.sub)) {
      const sessionId =
        typeof claims.session_id === 'string' && UUID_PATTERN.test(claims.session_id) ? claims.session_id : undefined;
      await endSessions(db, claims.sub, sessionId, scope);
    }
    return c.body(null, 204);
  });

  router.get('/user', async (c) => {
    const { user } = await signedInUser(c, db);
    return c.json(publicUser(user));
  });

  router.put('/user', async (c) => {
    const { user, claims } = await signedInUser(c, db);
    const input = await body(c);
    const changes: Parameters<typeof updateUser>[2] = {};
    if (input.email !== undefined) changes.email = checkEmail(input.email);
    if (input.password !== undefined) changes.passwordHash = await hashPassword(checkPassword(input.password));
    changes.userMetadata = metadata(input.data, 'data');
    const updated = await saveUserChanges(db, user, changes, (q) =>
      // Whoever holds another session of the account no longer knows its password.
      endSessions(q, user.id, typeof claims.session_id === 'string' ? claims.session_id : undefined, 'others'),
    );
    return c.json(publicUser(updated));
  });

  // The administrators' interface: only the service role may use it.
  const admin = new Hono<AppEnv>();
  admin.use('*', async (c, next) => {
    const claims = await bearerClaims(c);
    if (claims.role !== 'service_role') throw fail(403, 'not_admin', 'User not allowed');
    await next();
  });

  const pageParam = (value: string | undefined, fallback: number, max: number) => {
    if (value === undefined || value === '') return fallback;
    const n = Number(value);
    // Bounded so that page × per_page stays a valid row offset.
    if (!Number.isInteger(n) || n < 1 || n > max) throw fail(400, 'validation_failed', 'Bad Pagination Parameters');
    return n;
  };

  admin.get('/users', async (c) => {
    const page = pageParam(c.req.query('page'), 1, 1_000_000_000);
    const perPage = pageParam(c.req.query('per_page'), 50, 1_000_000);
    const { users, total } = await listUsers(db, page, perPage);
    const lastPage = Math.max(1, Math.ceil(total / perPage));
    const links: string[] = [];
    if (page < lastPage) links.push(`</admin/users?page=${page + 1}&per_page=${perPage}>; rel="next"`);
    links.push(`</admin/users?page=${lastPage}&per_page=${perPage}>; rel="last"`);
    c.header('X-Total-Count', String(total));
    c.header('Link', links.join(', '));
    return c.json({ users: users.map(publicUser), aud: 'authenticated' });
  });

  admin.post('/users', async (c) => {
    const input = await body(c);
    const email = checkEmail(input.email);
    const passwordHash = input.password === undefined ? null : await hashPassword(checkPassword(input.password));
    try {
      const user = await insertUser(db, {
        email,
        passwordHash,
        confirmed: input.email_confirm === true,
        userMetadata: metadata(input.user_metadata, 'user_metadata'),
        appMetadata: metadata(input.app_metadata, 'app_metadata'),
      });
      return c.json(publicUser(user));
    } catch (error) {
      if (isUniqueViolation(error))
        throw fail(422, 'email_exists', 'A user with this email address has already been registered');
      throw error;
    }
  });

  const userParam = async (c: C) => {
    const id = c.req.param('id') ?? '';
    const user = UUID_PATTERN.test(id) ? await findUserById(db, id) : undefined;
    if (!user) throw fail(404, 'user_not_found', 'User not found');
    return user;
  };

  admin.get('/users/:id', async (c) => c.json(publicUser(await userParam(c))));

  admin.put('/users/:id', async (c) => {
    const user = await userParam(c);
    const input = await body(c);
    const changes: Parameters<typeof updateUser>[2] = {
      userMetadata: metadata(input.user_metadata, 'user_metadata'),
      appMetadata: metadata(input.app_metadata, 'app_metadata'),
      confirm: input.email_confirm === true,
    };
    if (input.email !== undefined) changes.email = checkEmail(input.email);
    if (input.password !== undefined) changes.passwordHash = await hashPassword(checkPassword(input.password));
    const updated = await saveUserChanges(db, user, changes, (q) =>
      // A password set by an administrator (after a break-in, say) signs the account out everywhere.
      endSessions(q, user.id, undefined, 'global'),
    );
    return c.json(publicUser(updated));
  });

  admin.delete('/users/:id', async (c) => {
    const user = await userParam(c);
    await body(c);
    // The shop, its customers and entries go with the account through their foreign keys.
    await db.query('delete from auth.users where id = $1', [user.id]);
    return c.json({});
  });

  router.route('/admin', admin);
  return router;
}
