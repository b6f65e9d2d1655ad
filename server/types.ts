import type { Claims, Db } from './db/index.ts';

/** The local backend's settings, read once from the environment at start. */
export type Settings = {
  host: string;
  port: number;
  databaseUrl?: string;
  dataDir: string;
  /** Where PGlite runs: its own worker thread, or the server's thread (slower; no timeouts). */
  pgliteThread: 'worker' | 'main';
  jwtSecret: string;
  /** True while JWT_SECRET is the documented local-only default. */
  usingDefaultSecret: boolean;
  authAutoconfirm: boolean;
  maxRows: number;
  adminUsername: string;
  adminPassword?: string;
  /** Sign-in and sign-up attempts, and refused admin-users calls, allowed per address within authRateWindowMs. */
  authRateLimit: number;
  authRateWindowMs: number;
  /** Request log on stdout (one line per request). */
  logRequests: boolean;
};

/** Hono environment shared by every router: the database, the settings and the caller's claims. */
export type AppEnv = {
  Variables: {
    db: Db;
    settings: Settings;
    claims: Claims;
  };
};
