import { create } from 'zustand';

export type AdminState = {
  username: string | null;
  password: string | null;
  /** True once the administrator function has accepted the credentials. */
  isAuthed: boolean;
  setCreds: (username: string, password: string) => void;
  clear: () => void;
};

// Deliberately not persisted: the administrator's password must not outlive the app's process.
export const useAdminStore = create<AdminState>()((set) => ({
  username: null,
  password: null,
  isAuthed: false,
  setCreds: (username, password) => set({ username, password, isAuthed: true }),
  clear: () => set({ username: null, password: null, isAuthed: false }),
}));
