import type { Context } from 'hono';
import { BodyError, readJsonObject } from '../http/body.ts';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, normalizeEmail } from './users.ts';

// What the auth endpoints take from a request, checked: each check returns the usable value or
// throws the refusal the service answers with.

/** A refusal that a handler throws and the router turns into the auth service's error answer. */
export class AuthFailure extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 405 | 413 | 422 | 429,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const fail = (status: AuthFailure['status'], code: string, message: string, extra?: Record<string, unknown>) =>
  new AuthFailure(status, code, message, extra);

/** The request's JSON object body. */
export async function readBody(c: Context): Promise<Record<string, unknown>> {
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

export function checkPassword(password: unknown): string {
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

export function checkEmail(value: unknown): string {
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

/** A metadata object of the body (user_metadata, app_metadata, data), or undefined when absent. */
export function checkMetadata(value: unknown, field: string): Record<string, unknown> | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value))
    throw fail(400, 'validation_failed', `${field} must be an object`);
  if (holdsNul(value)) throw fail(400, 'validation_failed', `${field} must not contain the NUL character`);
  return value as Record<string, unknown>;
}

/** A page or per_page query value: a whole number from 1 to max, or the fallback when absent. */
export function checkPageParam(value: string | undefined, fallback: number, max: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  // Bounded so that page × per_page stays a valid row offset.
  if (!Number.isInteger(n) || n < 1 || n > max) throw fail(400, 'validation_failed', 'Bad Pagination Parameters');
  return n;
}

export function checkVerifyType(type: unknown): void {
  if (type !== 'signup' && type !== 'email')
    throw fail(400, 'validation_failed', 'Verify requires a verification type');
}

export function checkLogoutScope(scope: string): 'global' | 'local' | 'others' {
  if (scope !== 'global' && scope !== 'local' && scope !== 'others')
    throw fail(400, 'validation_failed', 'Unsupported logout scope');
  return scope;
}

const PRIVATE_HOST =
  /^(localhost|127\.\d+\.\d+\.\d+|\[::1\]|10\.\d+\.\d+\.\d+|192\.168\.\d+\.\d+|172\.(1[6-9]|2\d|3[01])\.\d+\.\d+)$/;

/**
 * Where a confirmation link may send the browser with a fresh session in the fragment: only to
 * this machine or the local network (where the app's dev server runs), never to an outside site.
 */
export function allowedRedirect(redirectTo: string | undefined, ownHost: string): URL | undefined {
  if (!redirectTo) return undefined;
  try {
    const target = new URL(redirectTo);
    if (target.protocol !== 'http:' && target.protocol !== 'https:') return undefined;
    return PRIVATE_HOST.test(target.hostname) || target.hostname === ownHost ? target : undefined;
  } catch {
    return undefined;
  }
}
