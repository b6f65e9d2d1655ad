/* eslint-disable @typescript-eslint/no-require-imports -- each case needs the client module fresh, with the platform set first */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { AppStateStatus } from 'react-native';

type Listener = (state: AppStateStatus) => void;

/**
 * Loads the client module afresh on the given platform and uses it twice. Everything runs inside
 * the isolated registry: React Native resolves AppState lazily, and a lookup made after the
 * isolation ends would reach another copy of it.
 */
function openClientOn(os: 'ios' | 'web'): { auth: SupabaseClient['auth']; listeners: Listener[]; before: number } {
  const listeners: Listener[] = [];
  let result!: { auth: SupabaseClient['auth']; listeners: Listener[]; before: number };
  jest.isolateModules(() => {
    const rn = require('react-native');
    rn.Platform.OS = os;
    jest.spyOn(rn.AppState, 'addEventListener').mockImplementation((_type: unknown, fn: unknown) => {
      listeners.push(fn as Listener);
      return { remove: jest.fn() };
    });
    const { supabase } = require('./client') as typeof import('./client');
    const before = listeners.length;
    const auth = supabase.auth;
    void supabase.from;
    expect(supabase.auth).toBe(auth);
    result = { auth, listeners, before };
  });
  return result;
}

describe('the backend client', () => {
  it('is built on first use, with one foreground listener that starts and stops token refresh', async () => {
    const { auth, listeners, before } = openClientOn('ios');
    expect(before).toBe(0);
    expect(listeners).toHaveLength(1);

    const start = jest.spyOn(auth, 'startAutoRefresh').mockResolvedValue();
    const stop = jest.spyOn(auth, 'stopAutoRefresh').mockResolvedValue();
    listeners[0]('background');
    expect(stop).toHaveBeenCalledTimes(1);
    listeners[0]('active');
    expect(start).toHaveBeenCalledTimes(1);
    stop.mockRestore();
    await auth.stopAutoRefresh();
  });

  it('leaves refresh to the browser on the web', async () => {
    const { auth, listeners } = openClientOn('web');
    await auth.stopAutoRefresh();
    expect(listeners).toHaveLength(0);
  });
});
