import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { freshTestDb } from '../db/testing.ts';
import type { Db } from '../db/index.ts';
import { signJwt } from '../keys.ts';
import { startServer, type RunningServer } from '../main.ts';

// Test fixtures for the table interface: the real server on a free port over a fresh database,
// owners signed in with tokens the server accepts, and real supabase-js clients.

export type Kit = {
  db: Db;
  server: RunningServer;
  url: string;
  /** A client signed in as the given user id, or the anonymous client. */
  client: (userId?: string) => SupabaseClient;
  /** Raw HTTP with the project key and, for a user id, that user's token. */
  fetch: (path: string, init?: RequestInit & { userId?: string }) => Promise<Response>;
  tokenFor: (userId: string) => Promise<string>;
  createUser: (email: string) => Promise<string>;
  close: () => Promise<void>;
};

export async function startKit(engine: 'pglite' | 'pg', settings: { maxRows?: number } = {}): Promise<Kit> {
  const db = await freshTestDb(engine);
  const server = await startServer(
    { host: '127.0.0.1', port: 0, logRequests: false, ...settings },
    { db, log: () => undefined },
  );
  const tokens = new Map<string, string>();
  const tokenFor = async (userId: string) => {
    let token = tokens.get(userId);
    if (!token) {
      const now = Math.floor(Date.now() / 1000);
      token = await signJwt(
        { sub: userId, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 3600 },
        server.settings.jwtSecret,
      );
      tokens.set(userId, token);
    }
    return token;
  };
  const client = (userId?: string) =>
    createClient(server.url, server.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      ...(userId ? { accessToken: () => tokenFor(userId) } : {}),
    });
  return {
    db,
    server,
    url: server.url,
    client,
    tokenFor,
    fetch: async (path, init = {}) => {
      const { userId, ...rest } = init;
      const headers = new Headers(rest.headers);
      headers.set('apikey', server.anonKey);
      headers.set('authorization', `Bearer ${userId ? await tokenFor(userId) : server.anonKey}`);
      return fetch(`${server.url}${path}`, { ...rest, headers });
    },
    createUser: async (email: string) => {
      const { rows } = await db.query<{ id: string }>('insert into auth.users (email) values ($1) returning id', [
        email,
      ]);
      return rows[0].id;
    },
    close: async () => {
      await server.close();
      await db.close();
    },
  };
}
