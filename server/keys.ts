import { createHmac, timingSafeEqual } from 'node:crypto';
import { SignJWT, jwtVerify, decodeProtectedHeader, errors as joseErrors } from 'jose';
import type { Claims, Role } from './db/index.ts';

// The API keys have fixed times so that the anon key compiled into the app stays the same for
// the same secret: 2026-01-01 to 2036-01-01.
const KEY_ISSUED_AT = 1767225600;
const KEY_EXPIRES_AT = 2082758400;

const ROLES: ReadonlySet<string> = new Set<Role>(['anon', 'authenticated', 'service_role']);

const encoder = new TextEncoder();
const secretKey = (secret: string) => encoder.encode(secret);

/** Signs claims as a compact HS256 JWT with the header {"alg":"HS256","typ":"JWT"}. */
export async function signJwt(claims: Record<string, unknown>, secret: string): Promise<string> {
  return new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(secretKey(secret));
}

/** The project's API key for a role, as the hosted platform issues them. */
export function apiKey(role: 'anon' | 'service_role', secret: string): Promise<string> {
  return signJwt({ iss: 'supabase', role, iat: KEY_ISSUED_AT, exp: KEY_EXPIRES_AT }, secret);
}

export const PUBLISHABLE_PREFIX = 'sb_publishable_';
export const SECRET_PREFIX = 'sb_secret_';

export type ProjectKeys = { publishable: string; secret: string };

/**
 * The project's API keys of the newer, opaque kind: a publishable key (the anon role) and a secret
 * key (the service role). The hosted platform draws them at random; here they are derived from the
 * JWT secret, so they stay the same for the same secret, as the legacy keys do.
 */
export function projectKeys(jwtSecret: string): ProjectKeys {
  const derive = (purpose: string) => createHmac('sha256', jwtSecret).update(purpose).digest('base64url').slice(0, 32);
  return {
    publishable: `${PUBLISHABLE_PREFIX}${derive('kovalum publishable key')}`,
    secret: `${SECRET_PREFIX}${derive('kovalum secret key')}`,
  };
}

/** Whether a key is of the opaque kind (by its prefix), whichever project it belongs to. */
export function isOpaqueKey(key: string): boolean {
  return key.startsWith(PUBLISHABLE_PREFIX) || key.startsWith(SECRET_PREFIX);
}

/** The role an opaque key of this project stands for, or undefined when it is not one of them. */
export function opaqueKeyRole(key: string, keys: ProjectKeys): 'anon' | 'service_role' | undefined {
  const same = (a: string, b: string) =>
    a.length === b.length && timingSafeEqual(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
  if (same(key, keys.publishable)) return 'anon';
  if (same(key, keys.secret)) return 'service_role';
  return undefined;
}

export type TokenProblem = 'missing' | 'malformed' | 'expired' | 'bad_signature' | 'bad_role';

export class TokenError extends Error {
  constructor(
    readonly problem: TokenProblem,
    message: string,
  ) {
    super(message);
    this.name = 'TokenError';
  }
}

// A verification costs a WebCrypto key import and an HMAC, and every table request verifies two
// tokens (the key and the bearer): a token already verified with the same secret is answered
// from here until its exp passes. Only successes are kept, and the map is bounded.
const VERIFIED_LIMIT = 1000;
const verified = new Map<string, Claims>();

/**
 * Verifies an HS256 token signed with the secret and returns its claims. Tokens of any other
 * algorithm (alg "none" included), expired ones, and ones without a known role are refused.
 */
export async function verifyJwt(token: string, secret: string): Promise<Claims> {
  const cacheKey = `${secret}\u0000${token}`;
  const hit = verified.get(cacheKey);
  if (hit && (typeof hit.exp !== 'number' || hit.exp > Date.now() / 1000)) return { ...hit };
  verified.delete(cacheKey);
  const claims = await verifyFresh(token, secret);
  if (verified.size >= VERIFIED_LIMIT) verified.clear();
  verified.set(cacheKey, claims);
  return { ...claims };
}

async function verifyFresh(token: string, secret: string): Promise<Claims> {
  if (!token) throw new TokenError('missing', 'No token given');
  if (token.split('.').length !== 3)
    throw new TokenError('malformed', 'Expected 3 parts in JWT; got ' + token.split('.').length);
  try {
    const header = decodeProtectedHeader(token);
    if (header.alg !== 'HS256') throw new TokenError('bad_signature', 'Wrong or unsupported encoding algorithm');
  } catch (error) {
    if (error instanceof TokenError) throw error;
    throw new TokenError('malformed', 'Invalid JWT header');
  }
  let payload: Record<string, unknown>;
  try {
    ({ payload } = await jwtVerify(token, secretKey(secret), { algorithms: ['HS256'] }));
  } catch (error) {
    if (error instanceof joseErrors.JWTExpired) throw new TokenError('expired', 'JWT expired');
    if (error instanceof joseErrors.JWSSignatureVerificationFailed)
      throw new TokenError('bad_signature', 'JWT signature verification failed');
    if (error instanceof joseErrors.JWTClaimValidationFailed)
      throw new TokenError('malformed', `JWT claim invalid: ${error.claim}`);
    throw new TokenError('malformed', 'JWT could not be decoded');
  }
  const role = payload.role;
  if (typeof role !== 'string' || !ROLES.has(role))
    throw new TokenError('bad_role', 'JWT role is not one of anon, authenticated, service_role');
  return payload as Claims;
}
