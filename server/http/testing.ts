import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { freshTestDb } from '../db/testing.ts';
import type { Db } from '../db/index.ts';
import { signJwt } from '../keys.ts';
import { startServer, type RunningServer } from '../main.ts';
import type { Settings } from '../types.ts';

// The server test kit: the real server on a free port over a fresh database, real supabase-js
// clients, and users with tokens the server accepts, for one test file.

export type TestServer = RunningServer & {
  /** Lines the server logged (requests and notices such as confirmation links). */
  logs: string[];
  /**
   * A client signed in as the given user id with a token of its own making, or, without one, a
   * fresh anon client with its own in-memory session storage.
   */
  client: (userId?: string) => SupabaseClient;
  /** A client with the service-role key, as a server function builds it. */
  service: () => SupabaseClient;
  /** Raw HTTP with the project key and, for a user id, that user's token. */
  fetch: (path: string, init?: RequestInit & { userId?: string }) => Promise<Response>;
  /** An access token for the user id, signed with the server's secret; no session behind it. */
  tokenFor: (userId: string) => Promise<string>;
  /** Adds a user row directly (no password, no session) and returns its id. */
  createUser: (email: string) => Promise<string>;
  /** Stops the server and drops the database it made. */
  stop: () => Promise<void>;
};

function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

/** The local backend on a free port over a fresh database of the engine (or the given one). */
export async function startTestServer(
  engine: 'pglite' | 'pg',
  settings: Partial<Settings> = {},
  db?: Db,
): Promise<TestServer> {
  const database = db ?? (await freshTestDb(engine));
  const logs: string[] = [];
  const running = await startServer(
    { port: 0, host: '127.0.0.1', dataDir: 'memory', logRequests: true, ...settings },
    { db: database, log: (line) => logs.push(line) },
  );
  const tokens = new Map<string, Promise<string>>();
  const tokenFor = (userId: string) => {
    let token = tokens.get(userId);
    if (!token) {
      const now = Math.floor(Date.now() / 1000);
      token = signJwt(
        { sub: userId, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 3600 },
        running.settings.jwtSecret,
      );
      tokens.set(userId, token);
    }
    return token;
  };
  const client = (userId?: string) =>
    userId
      ? createClient(running.url, running.anonKey, {
          auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
          accessToken: () => tokenFor(userId),
        })
      : createClient(running.url, running.anonKey, {
          auth: { persistSession: true, autoRefreshToken: false, detectSessionInUrl: false, storage: memoryStorage() },
        });
  const service = () =>
    createClient(running.url, running.serviceKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    });
  return {
    ...running,
    logs,
    client,
    service,
    tokenFor,
    fetch: async (path, init = {}) => {
      const { userId, ...rest } = init;
      const headers = new Headers(rest.headers);
      headers.set('apikey', running.anonKey);
      headers.set('authorization', `Bearer ${userId ? await tokenFor(userId) : running.anonKey}`);
      return fetch(`${running.url}${path}`, { ...rest, headers });
    },
    createUser: async (email) => {
      const { rows } = await database.query<{ id: string }>('insert into auth.users (email) values ($1) returning id', [
        email,
      ]);
      return rows[0].id;
    },
    stop: async () => {
      await running.close();
      if (!db) await database.close();
    },
  };
}
