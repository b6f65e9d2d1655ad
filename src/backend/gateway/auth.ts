import type { Session, SupabaseClient } from '@supabase/supabase-js';

/** A key-value storage a client can keep its session in (the device's, or one in memory). */
export type SessionStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

/** Where a client keeps its session: the storage handed to `createClient` and the key it uses there. */
export type SessionStore = { storage: SessionStorage; key: string };

/**
 * Sign-up, sign-in and sign-out through the client `getClient` gives at the time. `store` is where
 * that client keeps its session; a client that keeps it in memory only has none to forget.
 */
export function createAuth(getClient: () => SupabaseClient, store?: SessionStore) {
  async function signUp(email: string, password: string) {
    const { data, error } = await getClient().auth.signUp({ email, password });
    if (error) throw error;
    return data;
  }

  async function signIn(email: string, password: string) {
    const { data, error } = await getClient().auth.signInWithPassword({ email, password });
    if (error) throw error;
    return data;
  }

  /** Ends this device's session only; the owner's other devices stay signed in. */
  async function signOut(): Promise<void> {
    const { error } = await getClient().auth.signOut({ scope: 'local' });
    if (error) throw error;
  }

  async function getSession(): Promise<Session | null> {
    const { data, error } = await getClient().auth.getSession();
    if (error) throw error;
    return data.session;
  }

  /**
   * Removes the client's stored session from the device. The client keeps it when its sign-out
   * request fails, and a sign-out the owner asked for must not come back at the next launch.
   */
  async function forgetStoredSession(): Promise<void> {
    if (!store) return;
    const { storage, key } = store;
    await Promise.all([key, `${key}-user`, `${key}-code-verifier`].map((k) => storage.removeItem(k)));
  }

  return { signUp, signIn, signOut, getSession, forgetStoredSession };
}
