import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { freshTestDb } from '../db/testing.ts';
import type { Db } from '../db/index.ts';
import { startServer, type RunningServer } from '../main.ts';
import type { Settings } from '../types.ts';

export type TestServer = RunningServer & {
  /** Lines the server logged (requests and notices such as confirmation links). */
  logs: string[];
  /** A fresh client with the anon key and its own in-memory session storage. */
  client: () => SupabaseClient;
  /** A client with the service-role key, as a server function builds it. */
  service: () => SupabaseClient;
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

/** The local backend on a free port over a fresh database of the engine, for one test file. */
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
  const client = () =>
    createClient(running.url, running.anonKey, {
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
    stop: async () => {
      await running.close();
      if (!db) await database.close();
    },
  };
}
