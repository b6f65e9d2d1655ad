import AsyncStorage from '@react-native-async-storage/async-storage';
import { z } from 'zod';
import { useSyncExternalStore } from 'react';
import { create } from 'zustand';
import { persist, type PersistStorage, type StorageValue } from 'zustand/middleware';

import type { Shop } from '../backend/types';

export const SHOP_STORAGE_KEY = 'kovalum-shop';

export type ShopState = {
  activeShop: Shop | null;
  setShop: (shop: Shop | null) => void;
};

type StoredShop = { activeShop: Shop | null };

// Loose on purpose: the stored shop keeps every column the backend sent, known or not.
const shopSchema = z.looseObject({
  id: z.string(),
  owner_id: z.string(),
  name: z.string(),
  phone: z.string().nullable().optional(),
  is_active: z.boolean().nullable().optional(),
});

const storedSchema = z.object({
  state: z.object({ activeShop: shopSchema.nullable() }),
  version: z.number().optional(),
});

/**
 * JSON in AsyncStorage, checked on the way in. Anything unreadable (bad JSON, a value of another
 * shape, a failing storage read) counts as nothing stored, so the app falls back to fetching the
 * shop instead of working on a broken record or never finishing its start.
 */
const shopStorage: PersistStorage<StoredShop> = {
  async getItem(name) {
    try {
      const raw = await AsyncStorage.getItem(name);
      if (raw === null) return null;
      const parsed = storedSchema.safeParse(JSON.parse(raw));
      return parsed.success ? (parsed.data as StorageValue<StoredShop>) : null;
    } catch {
      return null;
    }
  },
  async setItem(name, value) {
    await AsyncStorage.setItem(name, JSON.stringify(value));
  },
  async removeItem(name) {
    await AsyncStorage.removeItem(name);
  },
};

/**
 * The owner's active shop, kept on the device. `useShopStoreHydrated` tells when the stored value
 * has been read back.
 */
export const useShopStore = create<ShopState>()(
  persist(
    (set) => ({
      activeShop: null,
      setShop: (shop) => set({ activeShop: shop ?? null }),
    }),
    {
      name: SHOP_STORAGE_KEY,
      storage: shopStorage,
      partialize: (state) => ({ activeShop: state.activeShop }),
    },
  ),
);

const hasHydrated = () => useShopStore.persist.hasHydrated();

const subscribeToHydration = (onChange: () => void) => {
  const offStart = useShopStore.persist.onHydrate(onChange);
  const offFinish = useShopStore.persist.onFinishHydration(onChange);
  return () => {
    offStart();
    offFinish();
  };
};

/** True once the stored shop has been read back from the device (or found missing or unreadable). */
export function useShopStoreHydrated(): boolean {
  return useSyncExternalStore(subscribeToHydration, hasHydrated, hasHydrated);
}
