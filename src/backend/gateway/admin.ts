/*
 * Sends each administrator action as a POST to one Supabase function and turns whatever goes wrong
 * into a plain Error with a short message. The creds travel in the body of every call, and nothing
 * is kept between calls. The action helpers differ only in the fields they pass to the shared
 * call, which either returns the function's data or throws, so callers have a single failure path
 * to handle.
 */
import { FunctionsFetchError, FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';

import type { AdminAccount } from '../types';

export type AdminCreds = {
  username: string;
  password: string;
};

const FUNCTION_NAME = 'admin-users';
const FALLBACK_MESSAGE = 'request_failed';

/**
 * Matching by name as well as by instanceof still recognises an error whose class came from
 * another loaded copy of the library.
 */
function isNamed(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}

async function messageOf(error: unknown): Promise<string> {
  if (error instanceof FunctionsHttpError || isNamed(error, 'FunctionsHttpError')) {
    try {
      // The context of an HTTP error is the Response itself; a body that is not JSON makes json()
      // reject, which ends in the fallback message.
      const body: unknown = await (error as FunctionsHttpError).context.json();
      const value = typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
      return value ? String(value) : FALLBACK_MESSAGE;
    } catch {
      return FALLBACK_MESSAGE;
    }
  }
  if (error instanceof FunctionsFetchError || isNamed(error, 'FunctionsFetchError')) {
    // The client's own message ("Failed to send a request…") says nothing about why; the fetch
    // error underneath ("fetch failed", "Failed to fetch") is what tells a lost connection apart.
    const cause = (error as FunctionsFetchError).context as { message?: unknown } | undefined;
    if (cause && typeof cause.message === 'string' && cause.message !== '') return cause.message;
  }
  if (error instanceof Error && error.message !== '') return error.message;
  return FALLBACK_MESSAGE;
}

/** The administrator function's actions, each sent through the client `getClient` gives at the time. */
export function createAdmin(getClient: () => SupabaseClient) {
  /** One call of the administrator function; the creds go first, the action's fields after. */
  async function callAdmin(creds: AdminCreds | null | undefined, fields: Record<string, unknown>): Promise<unknown> {
    // Fields are spread last, so a field named username or password would replace the one in
    // creds; null creds add nothing.
    const body = { ...(creds ?? {}), ...fields };
    let result: { data: unknown; error: unknown };
    try {
      result = await getClient().functions.invoke(FUNCTION_NAME, { method: 'POST', body });
    } catch (thrown) {
      throw new Error(await messageOf(thrown));
    }
    // invoke hands back its failures in error rather than throwing them, so both routes go through
    // messageOf.
    if (result.error) throw new Error(await messageOf(result.error));
    return result.data;
  }

  async function adminPing(creds: AdminCreds | null): Promise<void> {
    await callAdmin(creds, { action: 'ping' });
  }

  async function adminListAccounts(creds: AdminCreds | null): Promise<AdminAccount[] | undefined> {
    const data = await callAdmin(creds, { action: 'list' });
    // An empty or non-object answer gives undefined, as does an object without users; the rows
    // themselves are not checked.
    if (typeof data !== 'object' || data === null) return undefined;
    return (data as { users?: AdminAccount[] }).users;
  }

  async function adminUpdateEmail(creds: AdminCreds | null, userId: string, email: string): Promise<void> {
    await callAdmin(creds, { action: 'updateEmail', userId, email });
  }

  async function adminUpdatePassword(creds: AdminCreds | null, userId: string, newPassword: string): Promise<void> {
    await callAdmin(creds, { action: 'updatePassword', userId, newPassword });
  }

  async function adminDeleteAccount(creds: AdminCreds | null, userId: string): Promise<void> {
    await callAdmin(creds, { action: 'deleteUser', userId });
  }

  return { callAdmin, adminPing, adminListAccounts, adminUpdateEmail, adminUpdatePassword, adminDeleteAccount };
}
