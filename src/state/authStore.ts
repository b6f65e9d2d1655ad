import type { Session, User } from '@supabase/supabase-js';
import { create } from 'zustand';

export type AuthState = {
  session: Session | null;
  user: User | null;
  /** True from launch until the first session is written or the store is cleared. */
  isLoading: boolean;
  setSession: (session: Session | null | undefined) => void;
  clear: () => void;
};

export const useAuthStore = create<AuthState>()((set) => ({
  session: null,
  user: null,
  isLoading: true,
  setSession: (session) => set({ session: session ?? null, user: session?.user ?? null, isLoading: false }),
  clear: () => set({ session: null, user: null, isLoading: false }),
}));
