/*
 * Turns environment variables, which are all text, into typed Settings. envSchema cleans, defaults
 * and checks each variable, and loadSettings maps the result to the names the server uses or
 * throws one SettingsError with all the problems. makeSettings starts from the same defaults but
 * takes typed overrides, which do not pass through the schema.
 */
import { z } from 'zod';
import type { Settings } from './types.ts';

/**
 * The JWT secret used when JWT_SECRET is not set. It is published in the repository (the app's
 * development build carries the anon key signed with it), so it is only fit for this machine.
 */
export const DEFAULT_JWT_SECRET = 'kovalum-local-only-jwt-secret-not-for-production';

/**
 * Case and outer spaces do not matter, so ' YES ' is true. An empty value counts as unset and
 * gives the fallback.
 */
const flag = (fallback: boolean) =>
  z
    .string()
    .trim()
    .toLowerCase()
    .optional()
    .transform((value, ctx) => {
      if (value === undefined || value === '') return fallback;
      if (['1', 'true', 'yes', 'on'].includes(value)) return true;
      if (['0', 'false', 'no', 'off'].includes(value)) return false;
      // Adding an issue instead of throwing lets the remaining variables be checked too, so all
      // bad ones are reported together.
      ctx.addIssue({ code: 'custom', message: 'expected true or false' });
      return z.NEVER;
    });

const wholeNumber = (fallback: number, min: number, max: number) =>
  z
    .string()
    .trim()
    .optional()
    .transform((value, ctx) => {
      if (value === undefined || value === '') return fallback;
      // Number refuses trailing text ('12abc' is NaN, which fails isInteger) but accepts other
      // notations, so '1e3' is 1000. Both bounds are inclusive.
      const n = Number(value);
      if (!Number.isInteger(n) || n < min || n > max) {
        ctx.addIssue({ code: 'custom', message: `expected a whole number from ${min} to ${max}` });
        return z.NEVER;
      }
      return n;
    });

/**
 * Empty counts as unset. The text is not trimmed, so spaces in a password or secret are kept.
 */
const optionalText = z
  .string()
  .optional()
  .transform((value) => (value === undefined || value === '' ? undefined : value));

/**
 * Variables not named here are dropped from the result, so the whole process environment can be
 * passed in.
 */
const envSchema = z.object({
  HOST: optionalText.transform((v) => v ?? '127.0.0.1'),
  PORT: wholeNumber(54321, 0, 65535),
  DATABASE_URL: optionalText,
  DATA_DIR: optionalText.transform((v) => v ?? '.data/pglite'),
  PGLITE_THREAD: z.enum(['worker', 'main']).optional().default('worker'),
  JWT_SECRET: optionalText.refine((v) => v === undefined || v.length >= 32, 'must be at least 32 characters'),
  AUTH_AUTOCONFIRM: flag(true),
  MAX_ROWS: wholeNumber(1000, 1, 1_000_000),
  ADMIN_USERNAME: optionalText.transform((v) => (v ?? 'admin').trim()),
  ADMIN_PASSWORD: optionalText,
  AUTH_RATE_LIMIT: wholeNumber(30, 1, 1_000_000),
  AUTH_RATE_WINDOW_MS: wholeNumber(5 * 60 * 1000, 1000, 24 * 60 * 60 * 1000),
  LOG_REQUESTS: flag(true),
});

/**
 * problems keeps the entries apart for callers; the message joins them into one line.
 */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`invalid settings: ${problems.join('; ')}`);
    this.name = 'SettingsError';
  }
}

/** Reads and checks the settings from an environment; throws SettingsError naming every bad one. */
export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  const parsed = envSchema.safeParse(env);
  if (!parsed.success) {
    throw new SettingsError(parsed.error.issues.map((issue) => `${issue.path.join('.')}: ${issue.message}`));
  }
  const e = parsed.data;
  return {
    host: e.HOST,
    port: e.PORT,
    databaseUrl: e.DATABASE_URL,
    dataDir: e.DATA_DIR,
    pgliteThread: e.PGLITE_THREAD,
    jwtSecret: e.JWT_SECRET ?? DEFAULT_JWT_SECRET,
    usingDefaultSecret: e.JWT_SECRET === undefined || e.JWT_SECRET === DEFAULT_JWT_SECRET,
    authAutoconfirm: e.AUTH_AUTOCONFIRM,
    maxRows: e.MAX_ROWS,
    adminUsername: e.ADMIN_USERNAME,
    adminPassword: e.ADMIN_PASSWORD,
    authRateLimit: e.AUTH_RATE_LIMIT,
    authRateWindowMs: e.AUTH_RATE_WINDOW_MS,
    logRequests: e.LOG_REQUESTS,
  };
}

/** Settings for code that builds the server itself (tests, scripts): the defaults with overrides. */
export function makeSettings(overrides: Partial<Settings> = {}): Settings {
  // An override given explicitly as undefined still replaces its default.
  const settings = { ...loadSettings({}), ...overrides };
  // Overrides bypass envSchema, so its length rule for the secret is repeated here; other
  // overrides are taken unchecked.
  if (settings.jwtSecret.length < 32) throw new SettingsError(['jwtSecret: must be at least 32 characters']);
  // Computed last from the final secret, so an override of this field has no effect.
  settings.usingDefaultSecret = settings.jwtSecret === DEFAULT_JWT_SECRET;
  return settings;
}
