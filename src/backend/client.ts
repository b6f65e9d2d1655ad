import AsyncStorage from '@react-native-async-storage/async-storage';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { AppState, Platform } from 'react-native';

import { BACKEND_ANON_KEY, BACKEND_URL } from '../config';
import { createGateway, type SessionStorage, type SessionStore } from './gateway';

/**
 * Where the client keeps the session on the device. Named explicitly so that the stored session
 * can be found and removed without depending on the client's default, which is derived from the
 * backend's host name.
 */
export const AUTH_STORAGE_KEY = 'kovalum-auth';

/** Where the app's client keeps its session: the device's storage, under AUTH_STORAGE_KEY. */
const SESSION_STORE: SessionStore = { storage: AsyncStorage, key: AUTH_STORAGE_KEY };

/**
 * A client set up as the app's own, against the backend at url. A test may hand it another
 * `fetch` (to record the requests) or another `storage` (one of its own, in memory).
 */
export function createAppClient(
  url: string,
  anonKey: string,
  { fetch, storage = AsyncStorage }: { fetch?: typeof globalThis.fetch; storage?: SessionStorage } = {},
): SupabaseClient {
  return createClient(url, anonKey, {
    auth: {
      storage,
      storageKey: AUTH_STORAGE_KEY,
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: false,
    },
    ...(fetch ? { global: { fetch } } : {}),
  });
}

let instance: SupabaseClient | null = null;

function build(): SupabaseClient {
  const client = createAppClient(BACKEND_URL, BACKEND_ANON_KEY);
  if (Platform.OS !== 'web') {
    // A phone suspends timers in the background; refreshing only in the foreground keeps the
    // client from firing a burst of stale refreshes when the app comes back.
    AppState.addEventListener('change', (state) => {
      if (state === 'active') {
        void client.auth.startAutoRefresh();
      } else {
        void client.auth.stopAutoRefresh();
      }
    });
  }
  return client;
}

function getClient(): SupabaseClient {
  if (!instance) instance = build();
  return instance;
}

/**
 * The one backend client. It is built on first use rather than at import, so that modules which
 * only import it (screens under test, a static render) never open the client's realtime part.
 */
export const supabase: SupabaseClient = new Proxy({} as SupabaseClient, {
  get(_target, prop) {
    const client = getClient();
    const value = Reflect.get(client, prop, client) as unknown;
    return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(client) : value;
  },
  has(_target, prop) {
    return Reflect.has(getClient(), prop);
  },
});

/** The app's requests, over the app's one client. ledger.ts, auth.ts, reports.ts and admin.ts hand them out by name. */
export const gateway = createGateway(getClient, SESSION_STORE);
