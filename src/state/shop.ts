// The owner's active shop: finding or creating it after sign-in, and renaming it.
import { useCallback, useEffect, useState } from 'react';

import { fetchOrCreateShop, updateShopName } from '../backend/ledger';
import type { Shop } from '../backend/types';
import { useAuthStore } from './authStore';
import { useShopStore, useShopStoreHydrated } from './shopStore';
import { useSaveGuard } from './useSaveGuard';

export type ActiveShop = {
  /** The signed-in owner's shop; null until it is known. */
  shop: Shop | null;
  /** The last attempt to find or create the shop failed. */
  failed: boolean;
  retry: () => void;
};

/**
 * The signed-in owner's shop: the stored one when it is the owner's, else found or created on the
 * backend and stored.
 */
export function useActiveShop(): ActiveShop {
  const user = useAuthStore((s) => s.user);
  const storedShop = useShopStore((s) => s.activeShop);
  const setShop = useShopStore((s) => s.setShop);
  // The stored shop is read back asynchronously, and the store's module may first load with the
  // caller. Bootstrapping before it is back would fetch on every launch and then have the fetched
  // shop overwritten by the stored one.
  const hydrated = useShopStoreHydrated();

  // A stored shop outlives sessions that end without the settings sign-out (an expired or revoked
  // session, another owner signing in on this phone). One that belongs to someone else is never
  // shown or used; it is dropped below and the signed-in owner's own shop is fetched.
  const foreignShop = user != null && storedShop != null && storedShop.owner_id !== user.id;
  const shop = foreignShop ? null : storedShop;

  const [failed, setFailed] = useState(false);

  // Runs outside the caller's life: a shop that arrives after the screen was left is still stored,
  // as long as its owner is still the one signed in (a sign-out meanwhile has cleared the shop).
  const bootstrap = useCallback(() => {
    if (!user) return;
    const ownerId = user.id;
    fetchOrCreateShop(ownerId, user.phone ?? null).then(
      (found) => {
        if (useAuthStore.getState().user?.id === ownerId) setShop(found);
      },
      () => setFailed(true),
    );
  }, [user, setShop]);

  const retry = useCallback(() => {
    setFailed(false);
    bootstrap();
  }, [bootstrap]);

  useEffect(() => {
    if (!hydrated) return;
    if (foreignShop) {
      // The store's own change brings this effect back with no shop, which starts the bootstrap.
      setShop(null);
      return;
    }
    if (user && !storedShop) bootstrap();
  }, [hydrated, user, storedShop, foreignShop, setShop, bootstrap]);

  return { shop, failed, retry };
}

type RenameCallbacks = { onRenamed: () => void; onFailed: (error: unknown) => void };

/**
 * Renames the active shop and stores the backend's answer, one rename at a time; `saving` is true
 * while one runs. An empty name or no active shop sends nothing.
 */
export function useRenameShop() {
  const [saving, setSaving] = useState(false);
  const guard = useSaveGuard();
  const rename = useCallback(
    (name: string, { onRenamed, onFailed }: RenameCallbacks) =>
      guard(async () => {
        const current = useShopStore.getState().activeShop;
        if (!current || name === '') return;
        setSaving(true);
        try {
          const updated = await updateShopName(current.id, name);
          useShopStore.getState().setShop(updated);
          onRenamed();
        } catch (e) {
          onFailed(e);
        } finally {
          setSaving(false);
        }
      }),
    [guard],
  );
  return { rename, saving };
}
