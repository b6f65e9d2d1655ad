// Signing in and out: the owner's and the administrator's sequences, with what each must clear.
import { useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';

import { adminPing } from '../backend/admin';
import { forgetStoredSession, getSession, signIn, signOut, signUp } from '../backend/auth';
import { ADMIN_LOGIN_NAME } from '../config';
import { useAdminStore } from './adminStore';
import { useAuthStore } from './authStore';
import { useShopStore } from './shopStore';

/** The login field names the administrator rather than an owner's address. */
export function isAdminLoginName(text: string): boolean {
  return text.trim().toLowerCase() === ADMIN_LOGIN_NAME;
}

/** Signs the owner in; the session store follows through the client's authentication event. */
export function useOwnerSignIn() {
  return useCallback(async (email: string, password: string): Promise<void> => {
    await signIn(email, password);
  }, []);
}

/**
 * Creates an owner account. Resolves true when the owner is signed in at once, false when the
 * backend wants the address confirmed first and created the account without a session.
 */
export function useOwnerRegister() {
  return useCallback(async (email: string, password: string): Promise<boolean> => {
    await signUp(email, password);
    return (await getSession()) != null;
  }, []);
}

/** Ends the owner's session on the device and forgets everything of it the app holds. */
export function useOwnerSignOut() {
  const queryClient = useQueryClient();
  return useCallback(async (): Promise<void> => {
    try {
      await signOut();
    } catch {
      // The client keeps its stored session when the sign-out request fails; left there, the next
      // authentication event or launch would sign the owner in again.
      await forgetStoredSession().catch(() => undefined);
    }
    useAuthStore.getState().clear();
    useShopStore.getState().setShop(null);
    // The previous owner's customers and entries must not be shown to whoever uses the app next.
    queryClient.clear();
  }, [queryClient]);
}

/** Checks the administrator's credentials with the function, then keeps them for this process. */
export function useAdminSignIn() {
  return useCallback(async (username: string, password: string): Promise<void> => {
    await adminPing({ username, password });
    // The administrator screens check isAuthed as they mount, so the creds go in before any opens.
    useAdminStore.getState().setCreds(username, password);
  }, []);
}

/** Forgets the administrator's credentials and everything the administrator was shown. */
export function useAdminSignOut() {
  const queryClient = useQueryClient();
  return useCallback(() => {
    useAdminStore.getState().clear();
    queryClient.clear();
  }, [queryClient]);
}
