/* eslint-disable @typescript-eslint/no-require-imports -- a fresh app process needs a fresh module registry, which only synchronous requires inside jest.isolateModules give */
import type { Session } from '@supabase/supabase-js';

import type { Shop } from '../backend/types';

/**
 * The modules one launch loads, kept together because a store from one launch shares no state with
 * the same store from another.
 */
type Stores = {
  shop: typeof import('./shopStore');
  admin: typeof import('./adminStore');
  auth: typeof import('./authStore');
  storage: { __INTERNAL_MOCK_STORAGE__: Record<string, string> };
  rntl: typeof import('@testing-library/react-native/pure');
};

/** A fresh app process over the given device storage. */
function launch(device: Record<string, string> = {}): Stores {
  // The callback below runs synchronously, so this is assigned before the return; the compiler
  // cannot see that.
  let stores!: Stores;
  jest.isolateModules(() => {
    const storage = require('@react-native-async-storage/async-storage');
    // Must precede requiring the stores: persist starts reading as soon as the shop store is
    // created, and would miss a device put in place later.
    storage.__INTERNAL_MOCK_STORAGE__ = device;
    stores = {
      storage,
      shop: require('./shopStore'),
      admin: require('./adminStore'),
      auth: require('./authStore'),
      // Same registry as the stores, so hooks and renderer share one React.
      rntl: require('@testing-library/react-native/pure'),
    };
  });
  return stores;
}

/**
 * Checks the flag first because a finish listener is not called for a hydration already over;
 * waiting on it alone would then hang.
 */
const hydrated = (s: Stores) =>
  new Promise<void>((resolve) => {
    if (s.shop.useShopStore.persist.hasHydrated()) resolve();
    else s.shop.useShopStore.persist.onFinishHydration(() => resolve());
  });

/**
 * A zero timer fires after the pending promise callbacks, which lets the store's unawaited storage
 * writes land before a test looks at the device.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * `created_at` and `region` are not named in the store's schema, so they come back only because
 * that schema is loose; a strict shape would drop them.
 */
const shop: Shop = {
  id: 's1',
  owner_id: 'u1',
  name: "Mening do'konim",
  phone: null,
  is_active: true,
  created_at: '2026-01-01T00:00:00Z',
  region: 'Toshkent',
};

describe('useShopStore', () => {
  it('brings the stored shop back, unknown columns included, after a restart', async () => {
    const first = launch();
    await hydrated(first);
    first.shop.useShopStore.getState().setShop(shop);
    await settle();
    const device = first.storage.__INTERNAL_MOCK_STORAGE__;
    expect(Object.keys(device)).toEqual(['kovalum-shop']);

    const second = launch({ ...device });
    // Reading is asynchronous, so the store still starts empty here; the shop found after
    // hydration must therefore have come from the device.
    expect(second.shop.useShopStore.getState().activeShop).toBeNull();
    await hydrated(second);
    expect(second.shop.useShopStore.getState().activeShop).toEqual(shop);
  });

  it('stores a cleared shop, and the next launch starts without one', async () => {
    const first = launch();
    await hydrated(first);
    first.shop.useShopStore.getState().setShop(shop);
    // Both writes start without a wait between them, and the later null has to be what stays
    // stored.
    first.shop.useShopStore.getState().setShop(null);
    await settle();
    const raw = first.storage.__INTERNAL_MOCK_STORAGE__['kovalum-shop'];
    expect(JSON.parse(raw).state).toEqual({ activeShop: null });

    const second = launch({ 'kovalum-shop': raw });
    await hydrated(second);
    expect(second.shop.useShopStore.getState().activeShop).toBeNull();
  });

  it('tells a component when the stored shop has been read back', async () => {
    // Version 0 is persist's default; a different number without a migration would make it discard
    // the stored state.
    const s = launch({ 'kovalum-shop': JSON.stringify({ state: { activeShop: shop }, version: 0 }) });
    const { renderHook, waitFor } = s.rntl;
    const { result, unmount } = renderHook(() => s.shop.useShopStoreHydrated());
    expect(result.current).toBe(false);
    await waitFor(() => expect(result.current).toBe(true));
    expect(s.shop.useShopStore.getState().activeShop).toEqual(shop);
    // The pure entry registers no automatic cleanup, so the hook is unmounted by hand.
    unmount();
  });

  // The first row throws in JSON.parse and lands in the catch; the other three parse but fail the
  // schema. Both paths return null.
  it.each([
    ['text that is not JSON', '{"state":'],
    ['a shop without an id', JSON.stringify({ state: { activeShop: { name: 'x', owner_id: 'u1' } } })],
    ['a shop whose id is a number', JSON.stringify({ state: { activeShop: { ...shop, id: 7 } } })],
    ['no state at all', JSON.stringify({ version: 0 })],
  ])('treats %s as no stored shop and still finishes reading', async (_name, raw) => {
    const s = launch({ 'kovalum-shop': raw });
    // Would time out if `getItem` rejected, since persist reports no finish after a failed read.
    await hydrated(s);
    expect(s.shop.useShopStore.persist.hasHydrated()).toBe(true);
    expect(s.shop.useShopStore.getState().activeShop).toBeNull();
  });
});

describe('useAdminStore', () => {
  it('keeps the creds in memory only: nothing is written, a restart forgets them', async () => {
    const first = launch();
    await hydrated(first);
    first.admin.useAdminStore.getState().setCreds('Admin', 's3cret');
    expect(first.admin.useAdminStore.getState()).toMatchObject({
      username: 'Admin',
      password: 's3cret',
      isAuthed: true,
    });
    // Gives a stray write time to appear; without the wait an empty device would prove nothing.
    await settle();
    expect(first.storage.__INTERNAL_MOCK_STORAGE__).toEqual({});

    // Hands over whatever the first launch left, so creds that had been persisted would show up
    // again.
    const second = launch({ ...first.storage.__INTERNAL_MOCK_STORAGE__ });
    expect(second.admin.useAdminStore.getState()).toMatchObject({
      username: null,
      password: null,
      isAuthed: false,
    });
  });
});

describe('useAuthStore', () => {
  it.each([
    ['a session with its user', { user: { id: 'u1' } }, { id: 'u1' }],
    ['a session without a user', {}, null],
    ['no session', null, null],
  ])('setSession with %s', (_name, session, user) => {
    // A new launch per row resets `isLoading` to true, so the false below is the work of
    // `setSession`.
    const { auth } = launch();
    expect(auth.useAuthStore.getState().isLoading).toBe(true);
    auth.useAuthStore.getState().setSession(session as Session | null);
    expect(auth.useAuthStore.getState()).toMatchObject({ session, user, isLoading: false });
  });

  it('clear ends the loading state even before any session was written', () => {
    const { auth } = launch();
    auth.useAuthStore.getState().clear();
    expect(auth.useAuthStore.getState()).toMatchObject({ session: null, user: null, isLoading: false });
  });
});
