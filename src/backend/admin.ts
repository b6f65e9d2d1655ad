// The administrator function's actions, bound to the app's one client.
import { gateway } from './client';

export type { AdminCreds } from './gateway/admin';

export const { callAdmin, adminPing, adminListAccounts, adminUpdateEmail, adminUpdatePassword, adminDeleteAccount } =
  gateway;
