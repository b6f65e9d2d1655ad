import AsyncStorage from '@react-native-async-storage/async-storage';
import { isAuthRetryableFetchError, type Session } from '@supabase/supabase-js';
import { useEffect } from 'react';

import { AUTH_STORAGE_KEY, supabase } from '../backend/client';
import { useAuthStore } from '../state/authStore';

/**
 * How long the start waits for the client's own answer before it uses the session stored on the
 * device. Without a connection the client spends up to half a minute retrying the refresh of an
 * expired token before it answers, and then answers with no session at all.
 */
export const STORED_SESSION_GRACE_MS = 3000;

/** The session the client last stored, read straight from the device; null when none can be read. */
export async function readStoredSession(): Promise<Session | null> {
  try {
    const raw = await AsyncStorage.getItem(AUTH_STORAGE_KEY);
    if (!raw) return null;
    const value: unknown = JSON.parse(raw);
    if (typeof value !== 'object' || value === null) return null;
    const candidate = value as Partial<Session>;
    const usable =
      typeof candidate.access_token === 'string' &&
      typeof candidate.refresh_token === 'string' &&
      typeof candidate.user === 'object' &&
      candidate.user !== null &&
      typeof candidate.user.id === 'string';
    return usable ? (candidate as Session) : null;
  } catch {
    return null;
  }
}

/**
 * Fills the session store for the life of the root layout: one read of the client's session and
 * every authentication event after it.
 *
 * The client's answer decides, with one exception: when it could not reach the backend (a network
 * failure while refreshing an expired token) its "no session" means "unknown", and the session kept
 * on the device stands instead, so an owner who opens the app offline is not signed out. The
 * client keeps that session too and refreshes it once the connection is back, which arrives here
 * as an event. For the same reason the initial event is written only when it carries a session:
 * its empty form can be that same network failure, which the answer of the read reports as such.
 */
export function useSessionBootstrap(): void {
  useEffect(() => {
    let active = true;
    // True once the client itself has reported a session or its definite absence.
    let answered = false;
    const report = (session: Session | null) => {
      answered = true;
      if (active) useAuthStore.getState().setSession(session);
    };
    const fallBackToStored = async () => {
      const stored = await readStoredSession();
      if (active && !answered) useAuthStore.getState().setSession(stored);
    };

    const grace = setTimeout(() => void fallBackToStored(), STORED_SESSION_GRACE_MS);
    supabase.auth.getSession().then(
      ({ data, error }) => {
        clearTimeout(grace);
        if (error && isAuthRetryableFetchError(error)) void fallBackToStored();
        else report(error ? null : (data.session ?? null));
      },
      () => {
        clearTimeout(grace);
        report(null);
      },
    );

    const {
      data: { subscription },
    } = supabase.auth.onAuthStateChange((event, session) => {
      if (event === 'INITIAL_SESSION' && !session) return;
      report(session ?? null);
    });

    return () => {
      active = false;
      clearTimeout(grace);
      subscription.unsubscribe();
    };
  }, []);
}
