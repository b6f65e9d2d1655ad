/*
 * Serves sign-up, confirmation, sign-in, token refresh, logout and account administration over
 * HTTP. A request first passes the project-key check, then on admin routes a service-role check,
 * and reaches its handler with the shared dependencies and the router's one rate limiter. Handlers
 * validate the input, work through the user and session helpers, and refuse by throwing, which
 * onError turns into the answer. Writes that must stand or fall together, such as a new user and
 * its first session, run in one transaction.
 */
import { Hono, type Context } from 'hono';
import type { Claims, Db } from '../db/index.ts';
import type { AppEnv, Settings } from '../types.ts';
import { addressOf } from '../http/address.ts';
import { authError } from '../http/errors.ts';
import { bearerOf, checkApikey } from '../http/apikey.ts';
import { TokenError, verifyJwt } from '../keys.ts';
import {
  AuthFailure,
  allowedRedirect,
  checkEmail,
  checkLogoutScope,
  checkMetadata,
  checkPageParam,
  checkPassword,
  checkVerifyType,
  fail,
  readBody,
} from './checks.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { RateLimiter } from './rateLimit.ts';
import {
  endSessions,
  hashToken,
  newOpaqueToken,
  refreshSession,
  sessionExists,
  startSession,
  startSignedInSession,
  type Issue,
} from './sessions.ts';
import {
  UUID_PATTERN,
  confirmByToken,
  deleteUser,
  findUserByEmail,
  findUserById,
  insertUser,
  isUniqueViolation,
  listUsers,
  normalizeEmail,
  publicUser,
  renewConfirmation,
  unregisteredLookalike,
  updateUser,
  type UserChanges,
  type UserRow,
} from './users.ts';

/**
 * The confirmation link leaves through notice, with the raw token in it; the database is given
 * only the token's hash.
 */
export type AuthDeps = { db: Db; settings: Settings; notice: (line: string) => void };

/** One request to the auth service, with what its handler needs. */
type AuthRequest = AuthDeps & { c: Context<AppEnv>; limiter: RateLimiter };

type Handler = (req: AuthRequest) => Promise<Response> | Response;

/** How the tokens of a session started by this request are signed and named. */
function issueFor({ c, settings }: AuthRequest, method = 'password'): Issue {
  // The issuer follows the origin the request was sent to, so one account reached under two host
  // names gets tokens with different issuers. The method ends up in the token's amr claim.
  return { secret: settings.jwtSecret, issuer: `${new URL(c.req.url).origin}/auth/v1`, method };
}

/**
 * Sign-up and password sign-in both call this on the same limiter, so they draw on one count per
 * address. They call it before reading the body, so malformed requests count too. A refused
 * attempt is not recorded and does not prolong the wait.
 */
function rateLimited({ c, limiter }: AuthRequest) {
  if (!limiter.attempt(addressOf(c))) throw fail(429, 'over_request_rate_limit', 'Request rate limit reached');
}

const emailTaken = () => fail(422, 'email_exists', 'A user with this email address has already been registered');
const alreadyRegistered = () => fail(422, 'user_already_exists', 'User already registered');
const linkInvalid = () => fail(403, 'otp_expired', 'Email link is invalid or has expired');

/** Writes an account's changes; a new password also runs endOnNewPassword in the same transaction. */
async function saveUserChanges(
  db: Db,
  user: UserRow,
  changes: UserChanges,
  endOnNewPassword: (q: Parameters<typeof endSessions>[0]) => Promise<unknown>,
): Promise<UserRow> {
  // Looking first refuses an ordinary clash without opening a transaction. It cannot rule out a
  // clash that arises afterwards, which is why the unique violation is handled below as well.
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
    // No row came back, so the account was gone by the time of the write, for instance deleted
    // after the caller loaded it.
    if (!updated) throw fail(404, 'user_not_found', 'User not found');
    return updated;
  } catch (error) {
    // Two changes racing for one address: the unique index decides.
    if (isUniqueViolation(error)) throw emailTaken();
    throw error;
  }
}

/** The verified claims of the bearer token, as the auth service checks them. */
async function bearerClaims({ c, settings }: AuthRequest): Promise<Claims> {
  const token = bearerOf(c);
  if (!token) throw fail(401, 'no_authorization', 'This endpoint requires a Bearer token');
  try {
    return await verifyJwt(token, settings.jwtSecret);
  } catch (error) {
    // Only a TokenError's own message reaches the client; any other failure is reported as a plain
    // 'invalid token', so internal details stay out of the answer.
    const reason = error instanceof TokenError ? error.message : 'invalid token';
    throw fail(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${reason}`);
  }
}

/** The signed-in user behind the bearer token; the token's session must still exist. */
async function signedInUser(req: AuthRequest): Promise<{ user: UserRow; claims: Claims }> {
  const claims = await bearerClaims(req);
  // The role test turns away service-role tokens, which stand for no user. The pattern test keeps
  // a malformed id from reaching a query.
  if (claims.role !== 'authenticated' || typeof claims.sub !== 'string' || !UUID_PATTERN.test(claims.sub)) {
    throw fail(403, 'bad_jwt', 'invalid claim: missing sub claim');
  }
  // An access token's signature stays good after logout, so this lookup is what refuses an ended
  // session here before the token's hour is up.
  if (
    typeof claims.session_id === 'string' &&
    UUID_PATTERN.test(claims.session_id) &&
    !(await sessionExists(req.db, claims.session_id))
  ) {
    throw fail(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  }
  const user = await findUserById(req.db, claims.sub);
  if (!user) throw fail(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  return { user, claims };
}

function health({ c }: AuthRequest) {
  return c.json({ version: 'local', name: 'GoTrue', description: 'Kovalum local auth' });
}

/**
 * The mailer_autoconfirm value is the setting signUp branches on, so a client can tell whether
 * signing up yields a session or a bare user awaiting confirmation. The other values are fixed.
 */
function authSettings({ c, settings }: AuthRequest) {
  return c.json({
    external: { email: true, phone: false },
    disable_signup: false,
    mailer_autoconfirm: settings.authAutoconfirm,
    phone_autoconfirm: false,
    sms_provider: '',
    saml_enabled: false,
  });
}

/**
 * The redirect target goes in as given; allowedRedirect rules on it when the link is opened.
 * Setting it through searchParams escapes it, so a target with its own query string stays one
 * value.
 */
function confirmationLink(c: Context, token: string, redirectTo: unknown): string {
  const url = new URL('/auth/v1/verify', new URL(c.req.url).origin);
  url.searchParams.set('token', token);
  url.searchParams.set('type', 'signup');
  if (typeof redirectTo === 'string' && redirectTo) url.searchParams.set('redirect_to', redirectTo);
  return url.toString();
}

/**
 * Ends in one of three ways: a session when addresses are confirmed automatically, a bare user
 * plus a link when confirmation is needed, or a made-up user when the address is already
 * confirmed. An existing but unconfirmed account takes the second way and is renewed instead of
 * inserted.
 */
async function signUp(req: AuthRequest): Promise<Response> {
  const { c, db, settings } = req;
  rateLimited(req);
  const input = await readBody(c);
  // A phone number alone is refused; one sent along with an e-mail address is ignored.
  if (input.phone !== undefined && input.email === undefined)
    throw fail(422, 'phone_provider_disabled', 'Phone signups are disabled');
  const email = checkEmail(input.email);
  const password = checkPassword(input.password);
  const userMetadata = checkMetadata(input.data, 'data');
  // The query parameter wins over the body field when both are given.
  const redirectTo = c.req.query('redirect_to') ?? input.redirect_to;
  const existing = await findUserByEmail(db, email);
  // This must precede the next test: with automatic confirmation an existing account is refused
  // openly, whether confirmed or not.
  if (existing && settings.authAutoconfirm) throw alreadyRegistered();
  if (existing?.email_confirmed_at) {
    // While sign-up needs a confirmation, an address already registered gets the answer a new
    // one gets (a user of a random id, no session), after as long, so that sign-up does not
    // tell a stranger which addresses have accounts. Nothing is changed and no link is sent.
    await hashPassword(password);
    return c.json(publicUser(unregisteredLookalike(email, userMetadata)));
  }

  if (settings.authAutoconfirm) {
    // Hashing is slow on purpose, so it is done before the transaction opens and does not hold it
    // up.
    const passwordHash = await hashPassword(password);
    try {
      // If starting the session fails, the user is rolled back too. Otherwise a retry would be
      // told the address is already registered.
      const session = await db.transaction(async (q) => {
        const user = await insertUser(q, { email, passwordHash, confirmed: true, userMetadata });
        return startSignedInSession(q, user.id, issueFor(req));
      });
      return c.json(session);
    } catch (error) {
      // The lookup above found nobody, but another sign-up for the same address may have been
      // stored since.
      if (isUniqueViolation(error)) throw alreadyRegistered();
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
    user = await renewConfirmation(db, existing.id, hashToken(token), await hashPassword(password));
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
      if (isUniqueViolation(error)) throw alreadyRegistered();
      throw error;
    }
  }
  // Announced only after the write has succeeded, so no link goes out for a token that was not
  // stored.
  req.notice(`confirm ${email}: ${confirmationLink(c, token, redirectTo)}`);
  return c.json(publicUser(user));
}

/**
 * A missing token skips the lookup and gives undefined, the same result callers treat as an
 * invalid link.
 */
const confirm = (db: Db, token: string) => (token ? confirmByToken(db, hashToken(token)) : Promise.resolve(undefined));

/** The confirmation link opened from the e-mail: to the app with a session, or a short page. */
async function openConfirmationLink(req: AuthRequest): Promise<Response> {
  const { c, db } = req;
  const token = c.req.query('token') ?? '';
  const redirectTo = c.req.query('redirect_to');
  checkVerifyType(c.req.query('type') ?? '');
  // The type is checked first, so a link of the wrong type is refused before any account is
  // touched.
  const user = await confirm(db, token);
  // Decided after confirming, so a target that is not allowed costs the user only the redirect:
  // the address is confirmed and the short page is shown.
  const target = allowedRedirect(redirectTo, new URL(c.req.url).hostname);
  if (target) {
    if (!user) {
      // Sent in the URL fragment, which the browser keeps to itself, so the app's page can read it
      // but the app's server does not receive it. The tokens below travel the same way.
      target.hash = new URLSearchParams({
        error: 'access_denied',
        error_code: 'otp_expired',
        error_description: 'Email link is invalid or has expired',
      }).toString();
      return c.redirect(target.toString(), 303);
    }
    // The session row and its first refresh token are separate inserts, so they need a transaction
    // to appear together.
    const session = await db.transaction((q) => startSession(q, user, issueFor(req, 'otp')));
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
  // Without a target there is nowhere to hand tokens to, so no session is started and the page
  // asks the user to sign in.
  if (!user) throw linkInvalid();
  return c.html(
    '<!doctype html><meta charset="utf-8"><title>Kovalum</title><p>E-mail address confirmed. You can sign in now.</p>',
  );
}

/**
 * The counterpart of the link for clients that post the token themselves: it answers with the
 * session as JSON and never redirects.
 */
async function verify(req: AuthRequest): Promise<Response> {
  const { c, db } = req;
  const input = await readBody(c);
  // Both fields are treated alike: whichever is used is hashed by confirm, so even token_hash must
  // hold the token as it stood in the link. If both are strings, token_hash wins.
  const token =
    typeof input.token_hash === 'string' ? input.token_hash : typeof input.token === 'string' ? input.token : '';
  checkVerifyType(input.type);
  const user = await confirm(db, token);
  if (!user) throw linkInvalid();
  return c.json(await db.transaction((q) => startSession(q, user, issueFor(req, 'otp'))));
}

async function passwordGrant(req: AuthRequest): Promise<Response> {
  const { c, db } = req;
  rateLimited(req);
  const input = await readBody(c);
  if (typeof input.email !== 'string' || typeof input.password !== 'string')
    throw fail(400, 'validation_failed', 'Sign in requires an email and a password');
  // An address that normalizes to nothing is handled like an unknown one: no lookup, but still a
  // full hash comparison.
  const email = normalizeEmail(input.email);
  const user = email ? await findUserByEmail(db, email) : undefined;
  // The hash comparison runs even for an unknown address, so both refusals take as long.
  const matches = await verifyPassword(input.password, user?.encrypted_password);
  if (!user || !matches) throw fail(400, 'invalid_credentials', 'Invalid login credentials');
  // Tested only after the password has matched, so this distinct answer goes only to someone who
  // knows the password.
  if (!user.email_confirmed_at) throw fail(400, 'email_not_confirmed', 'Email not confirmed');
  return c.json(await db.transaction((q) => startSignedInSession(q, user.id, issueFor(req))));
}

async function refreshGrant(req: AuthRequest): Promise<Response> {
  const { c, db } = req;
  const input = await readBody(c);
  if (typeof input.refresh_token !== 'string' || input.refresh_token === '')
    throw fail(400, 'validation_failed', 'Refresh token is required');
  const outcome = await refreshSession(db, input.refresh_token, issueFor(req), findUserById);
  // The refusal comes back as a value and is thrown only here, outside the transaction. Throwing
  // inside would roll back the deletion of the session that refreshSession makes when a used token
  // turns up again.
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

/**
 * The grant type is read from the query string; the body is left for the chosen grant to read.
 */
async function tokenGrant(req: AuthRequest): Promise<Response> {
  const grant = req.c.req.query('grant_type');
  if (grant === 'password') return passwordGrant(req);
  if (grant === 'refresh_token') return refreshGrant(req);
  throw fail(400, 'unsupported_grant_type', 'Unsupported grant type');
}

/**
 * Relies on bearerClaims, not signedInUser, so logging out of a session that has already ended
 * still answers 204. A valid token that names no signed-in user, such as a service-role one, also
 * gets 204 and ends nothing.
 */
async function logout(req: AuthRequest): Promise<Response> {
  const scope = checkLogoutScope(req.c.req.query('scope') ?? 'global');
  const claims = await bearerClaims(req);
  if (claims.role === 'authenticated' && typeof claims.sub === 'string' && UUID_PATTERN.test(claims.sub)) {
    // Without a usable session id, the scope 'local' ends nothing, while 'others' ends every
    // session of the user, as there is none to spare.
    const sessionId =
      typeof claims.session_id === 'string' && UUID_PATTERN.test(claims.session_id) ? claims.session_id : undefined;
    await endSessions(req.db, claims.sub, sessionId, scope);
  }
  return req.c.body(null, 204);
}

async function getUser(req: AuthRequest): Promise<Response> {
  const { user } = await signedInUser(req);
  return req.c.json(publicUser(user));
}

async function updateOwnUser(req: AuthRequest): Promise<Response> {
  const { c, db } = req;
  const { user, claims } = await signedInUser(req);
  const input = await readBody(c);
  // Fields missing from the body stay out of changes, so a request without a password neither
  // hashes anything nor ends other sessions.
  const changes: UserChanges = {};
  if (input.email !== undefined) changes.email = checkEmail(input.email);
  if (input.password !== undefined) changes.passwordHash = await hashPassword(checkPassword(input.password));
  changes.userMetadata = checkMetadata(input.data, 'data');
  const updated = await saveUserChanges(db, user, changes, (q) =>
    // Whoever holds another session of the account no longer knows its password.
    endSessions(q, user.id, typeof claims.session_id === 'string' ? claims.session_id : undefined, 'others'),
  );
  return c.json(publicUser(updated));
}

// The administrators' interface.

async function adminListUsers({ c, db }: AuthRequest): Promise<Response> {
  const page = checkPageParam(c.req.query('page'), 1, 1_000_000_000);
  const perPage = checkPageParam(c.req.query('per_page'), 50, 1_000_000);
  const { users, total } = await listUsers(db, page, perPage);
  // With 120 users at 50 per page, 2.4 rounds up to 3 pages. With no users the result would be 0,
  // so it is raised to 1.
  const lastPage = Math.max(1, Math.ceil(total / perPage));
  const links: string[] = [];
  // On page 2 of 3 both links point to page 3. On the last page or beyond it, only the "last" link
  // is sent.
  if (page < lastPage) links.push(`</admin/users?page=${page + 1}&per_page=${perPage}>; rel="next"`);
  links.push(`</admin/users?page=${lastPage}&per_page=${perPage}>; rel="last"`);
  c.header('X-Total-Count', String(total));
  c.header('Link', links.join(', '));
  return c.json({ users: users.map(publicUser), aud: 'authenticated' });
}

async function adminCreateUser({ c, db }: AuthRequest): Promise<Response> {
  const input = await readBody(c);
  const email = checkEmail(input.email);
  // An account may be created without a password. Its hash is null, which verifyPassword never
  // matches, so password sign-in stays closed until one is set.
  const passwordHash = input.password === undefined ? null : await hashPassword(checkPassword(input.password));
  try {
    // Only a literal true confirms the address; the string "true" does not. There is no lookup
    // beforehand: a taken address shows up as the unique violation caught below.
    const user = await insertUser(db, {
      email,
      passwordHash,
      confirmed: input.email_confirm === true,
      userMetadata: checkMetadata(input.user_metadata, 'user_metadata'),
      appMetadata: checkMetadata(input.app_metadata, 'app_metadata'),
    });
    return c.json(publicUser(user));
  } catch (error) {
    if (isUniqueViolation(error)) throw emailTaken();
    throw error;
  }
}

/** The account the path's :id names. */
async function userParam({ c, db }: AuthRequest): Promise<UserRow> {
  // An id that is not a UUID gets the same 404 as an unknown one, without a query.
  const id = c.req.param('id') ?? '';
  const user = UUID_PATTERN.test(id) ? await findUserById(db, id) : undefined;
  if (!user) throw fail(404, 'user_not_found', 'User not found');
  return user;
}

async function adminGetUser(req: AuthRequest): Promise<Response> {
  return req.c.json(publicUser(await userParam(req)));
}

/**
 * The account is looked up before the body is read, so an unknown id is refused without the cost
 * of hashing a password.
 */
async function adminUpdateUser(req: AuthRequest): Promise<Response> {
  const user = await userParam(req);
  const input = await readBody(req.c);
  const changes: UserChanges = {
    userMetadata: checkMetadata(input.user_metadata, 'user_metadata'),
    appMetadata: checkMetadata(input.app_metadata, 'app_metadata'),
    confirm: input.email_confirm === true,
  };
  if (input.email !== undefined) changes.email = checkEmail(input.email);
  if (input.password !== undefined) changes.passwordHash = await hashPassword(checkPassword(input.password));
  const updated = await saveUserChanges(req.db, user, changes, (q) =>
    // A password set by an administrator (after a break-in, say) signs the account out everywhere.
    endSessions(q, user.id, undefined, 'global'),
  );
  return req.c.json(publicUser(updated));
}

async function adminDeleteUser(req: AuthRequest): Promise<Response> {
  const user = await userParam(req);
  // The content is not used, but a body that readBody refuses stops the request before anything is
  // deleted.
  await readBody(req.c);
  await deleteUser(req.db, user.id);
  return req.c.json({});
}

/** A refusal thrown by a handler becomes the service's error answer. */
function onError(error: Error, c: Context<AppEnv>): Response {
  if (error instanceof AuthFailure) return authError(c, error.status, error.code, error.message, error.extra);
  // A value the database refuses as data (SQLSTATE class 22) is the request's fault, not ours.
  const sqlState = (error as { code?: unknown }).code;
  // PostgreSQL's 22P02, text that does not parse as the column's type, matches and becomes a 400.
  // A unique violation, 23505, does not match and is thrown on.
  if (typeof sqlState === 'string' && /^22[0-9A-Z]{3}$/.test(sqlState))
    return authError(c, 400, 'validation_failed', 'The request holds a value that cannot be stored');
  throw error;
}

/** The auth service mounted at /auth/v1. */
export function createAuthRouter(deps: AuthDeps): Hono<AppEnv> {
  // Created once per router and held in memory, so all requests share its counts, a restart clears
  // them, and a second process would keep its own.
  const limiter = new RateLimiter(deps.settings.authRateLimit, deps.settings.authRateWindowMs);
  const handle = (handler: Handler) => (c: Context<AppEnv>) => handler({ ...deps, c, limiter });

  const router = new Hono<AppEnv>();
  router.onError(onError);
  // The project key guards every endpoint but the confirmation link, which is opened from an e-mail.
  router.use('*', async (c, next) => {
    // The path compared here includes the mount prefix, so mounting the router elsewhere would put
    // the key check on these two endpoints as well. Posting to /verify does need the key.
    const open = (c.req.path === '/auth/v1/verify' && c.req.method === 'GET') || c.req.path === '/auth/v1/health';
    // Browsers send preflight requests without the custom headers they ask about, so demanding a
    // key here would block cross-origin clients.
    if (c.req.method === 'OPTIONS' || open) return next();
    const key = await checkApikey(c);
    if (key instanceof Response) return key;
    await next();
  });
  router.get('/health', handle(health));
  router.get('/settings', handle(authSettings));
  router.post('/signup', handle(signUp));
  router.get('/verify', handle(openConfirmationLink));
  router.post('/verify', handle(verify));
  router.post('/token', handle(tokenGrant));
  router.post('/logout', handle(logout));
  router.get('/user', handle(getUser));
  router.put('/user', handle(updateOwnUser));

  // Only the service role may use the administrators' interface.
  const admin = new Hono<AppEnv>();
  admin.use('*', async (c, next) => {
    // The admin handlers do not check the role themselves, so this must stay registered ahead of
    // their routes; Hono runs matching handlers in the order they were added.
    const claims = await bearerClaims({ ...deps, c, limiter });
    if (claims.role !== 'service_role') throw fail(403, 'not_admin', 'User not allowed');
    await next();
  });
  admin.get('/users', handle(adminListUsers));
  admin.post('/users', handle(adminCreateUser));
  admin.get('/users/:id', handle(adminGetUser));
  admin.put('/users/:id', handle(adminUpdateUser));
  admin.delete('/users/:id', handle(adminDeleteUser));
  // Hono copies the routes present at this moment, so admin must be complete before it is mounted.
  // It sets no error handler of its own, so its refusals reach onError too.
  router.route('/admin', admin);
  return router;
}
