// The app's sign-up, sign-in and sign-out, bound to the app's one client and its stored session.
import { gateway } from './client';

export const { signUp, signIn, signOut, getSession, forgetStoredSession } = gateway;
