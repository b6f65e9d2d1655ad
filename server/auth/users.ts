/*
 * Reads and writes the rows of auth.users through whatever Queryable the caller passes, so a call
 * can run on its own or as part of a larger transaction. Queries that return accounts select the
 * same column list and give a UserRow, which still holds the password hash; publicUser turns it
 * into the object that may be shown. For a link confirmation, insertUser or renewConfirmation
 * stores a token hash with its sending time, and confirmByToken later uses it up. insertUser and
 * updateUser store an address as given, so normalizeEmail has to run first.
 */
import { randomUUID } from 'node:crypto';
import type { Queryable } from '../db/index.ts';

export type UserRow = {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | string | null;
  confirmation_sent_at: Date | string | null;
  phone: string | null;
  phone_confirmed_at: Date | string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  last_sign_in_at: Date | string | null;
  created_at: Date | string;
  updated_at: Date | string;
};

/**
 * Has to stay in step with UserRow. confirmation_token is left out, so no returned row carries the
 * token hash. The text is pasted into SQL and must stay a constant.
 */
const COLUMNS = `id, aud, role, email, encrypted_password, email_confirmed_at, confirmation_sent_at, phone,
  phone_confirmed_at, raw_app_meta_data, raw_user_meta_data, last_sign_in_at, created_at, updated_at`;

/**
 * Takes both forms a timestamp may arrive in; null stays null, while text that is no date makes
 * toISOString throw.
 */
const iso = (value: Date | string | null): string | null => (value === null ? null : new Date(value).toISOString());

/** The user object as the auth service shows it; never the password hash. */
export function publicUser(row: UserRow): Record<string, unknown> {
  // The email's date wins even if the phone was confirmed earlier; the phone's counts only when
  // the email has none.
  const confirmed = iso(row.email_confirmed_at) ?? iso(row.phone_confirmed_at);
  // Absent values differ by field: phone_confirmed_at is left out, an undefined
  // confirmation_sent_at vanishes in JSON, and email_confirmed_at stays as null.
  return {
    id: row.id,
    aud: row.aud,
    role: row.role,
    email: row.email ?? '',
    email_confirmed_at: iso(row.email_confirmed_at),
    phone: row.phone ?? '',
    ...(row.phone_confirmed_at ? { phone_confirmed_at: iso(row.phone_confirmed_at) } : {}),
    confirmation_sent_at: iso(row.confirmation_sent_at) ?? undefined,
    confirmed_at: confirmed,
    last_sign_in_at: iso(row.last_sign_in_at),
    app_metadata: row.raw_app_meta_data ?? {},
    user_metadata: row.raw_user_meta_data ?? {},
    identities: [],
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
    is_anonymous: false,
  };
}

/**
 * Both sides are lowered, so a row stored in mixed case is found too; undefined means no account.
 */
export async function findUserByEmail(q: Queryable, email: string): Promise<UserRow | undefined> {
  const { rows } = await q.query<UserRow>(`select ${COLUMNS} from auth.users where lower(email) = lower($1)`, [email]);
  return rows[0];
}

export async function findUserById(q: Queryable, id: string): Promise<UserRow | undefined> {
  const { rows } = await q.query<UserRow>(`select ${COLUMNS} from auth.users where id = $1`, [id]);
  return rows[0];
}

/**
 * confirmed and confirmationTokenHash work independently: the first sets the confirmation date,
 * the second the token and its sending time.
 */
export type NewUser = {
  email: string;
  passwordHash: string | null;
  confirmed: boolean;
  confirmationTokenHash?: string;
  userMetadata?: Record<string, unknown>;
  appMetadata?: Record<string, unknown>;
};

export async function insertUser(q: Queryable, user: NewUser): Promise<UserRow> {
  // A case without else gives null, so an unconfirmed user gets no date and a missing token no
  // sending time. appMetadata is spread last, so its own provider or providers replaces the
  // default entirely.
  const { rows } = await q.query<UserRow>(
    `insert into auth.users (email, encrypted_password, email_confirmed_at, confirmation_token, confirmation_sent_at, raw_user_meta_data, raw_app_meta_data)
     values ($1, $2, case when $3::boolean then now() end, $4, case when $4::text is not null then now() end, $5::jsonb, $6::jsonb)
     returning ${COLUMNS}`,
    [
      user.email,
      user.passwordHash,
      user.confirmed,
      user.confirmationTokenHash ?? null,
      JSON.stringify(user.userMetadata ?? {}),
      JSON.stringify({ provider: 'email', providers: ['email'], ...(user.appMetadata ?? {}) }),
    ],
  );
  return rows[0];
}

/**
 * An absent field keeps the stored value, so nothing here can reset a column to null, and confirm:
 * false does not undo a confirmation. An empty string is not absent and would be stored.
 */
export type UserChanges = {
  email?: string;
  passwordHash?: string;
  confirm?: boolean;
  userMetadata?: Record<string, unknown>;
  appMetadata?: Record<string, unknown>;
};

/** Applies the given changes; metadata is merged key by key, as the auth service does. */
export async function updateUser(q: Queryable, id: string, changes: UserChanges): Promise<UserRow | undefined> {
  // The jsonb merge is shallow: {"a":{"x":1}} with {"a":{"y":2}} becomes {"a":{"y":2}}. A key
  // given as null is stored as null, not removed. An account already confirmed keeps its first
  // date.
  const { rows } = await q.query<UserRow>(
    `update auth.users set
       email = coalesce($2, email),
       encrypted_password = coalesce($3, encrypted_password),
       email_confirmed_at = case when $4::boolean then coalesce(email_confirmed_at, now()) else email_confirmed_at end,
       raw_user_meta_data = raw_user_meta_data || coalesce($5::jsonb, '{}'::jsonb),
       raw_app_meta_data = raw_app_meta_data || coalesce($6::jsonb, '{}'::jsonb),
       updated_at = now()
     where id = $1
     returning ${COLUMNS}`,
    [
      id,
      changes.email ?? null,
      changes.passwordHash ?? null,
      changes.confirm ?? false,
      changes.userMetadata ? JSON.stringify(changes.userMetadata) : null,
      changes.appMetadata ? JSON.stringify(changes.appMetadata) : null,
    ],
  );
  return rows[0];
}

/** Records a sign-in on the account. */
export async function markSignedIn(q: Queryable, id: string): Promise<UserRow> {
  // Expects the id of an existing account, as the return type has no case for a missing row.
  // updated_at is left alone.
  const { rows } = await q.query<UserRow>(
    `update auth.users set last_sign_in_at = now() where id = $1 returning ${COLUMNS}`,
    [id],
  );
  return rows[0];
}

/** A fresh confirmation for an account not yet confirmed: a new link token and the new password. */
export async function renewConfirmation(
  q: Queryable,
  id: string,
  confirmationTokenHash: string,
  passwordHash: string,
): Promise<UserRow> {
  // Overwriting the hash ends the previous link and restarts its day. The statement does not look
  // at email_confirmed_at, so the caller must check that the account is still unconfirmed.
  const { rows } = await q.query<UserRow>(
    `update auth.users set confirmation_token = $2, confirmation_sent_at = now(), encrypted_password = $3, updated_at = now()
     where id = $1 returning ${COLUMNS}`,
    [id, confirmationTokenHash, passwordHash],
  );
  return rows[0];
}

// A confirmation link stays usable for a day, as the hosted service's default.
const CONFIRMATION_SECONDS = 24 * 60 * 60;

/** Confirms the account whose link token has this hash, if the link is still valid; it works once. */
export async function confirmByToken(q: Queryable, confirmationTokenHash: string): Promise<UserRow | undefined> {
  // Checking and clearing the token in one update is what makes it single-use: of two simultaneous
  // requests, the second no longer finds the hash. A link sent Monday at 10:00 stops working
  // Tuesday at 10:00.
  const { rows } = await q.query<UserRow>(
    `update auth.users set email_confirmed_at = now(), confirmation_token = null, updated_at = now()
     where confirmation_token = $1 and confirmation_sent_at > now() - make_interval(secs => $2)
     returning ${COLUMNS}`,
    [confirmationTokenHash, CONFIRMATION_SECONDS],
  );
  // Unknown, used and expired tokens all end as undefined.
  return rows[0];
}

/** Deletes the account; its shop, customers and entries go with it through their foreign keys. */
export async function deleteUser(q: Queryable, id: string): Promise<void> {
  await q.query('delete from auth.users where id = $1', [id]);
}

/** What a fresh unconfirmed account for the address would look like; it is stored nowhere. */
export function unregisteredLookalike(email: string, userMetadata: Record<string, unknown> | undefined): UserRow {
  // One instant serves all three timestamps, so they agree exactly.
  const now = new Date();
  // Keep this in step with what insertUser stores for an unconfirmed user with a token, so that
  // publicUser gives both the same shape.
  return {
    id: randomUUID(),
    aud: 'authenticated',
    role: 'authenticated',
    email,
    encrypted_password: null,
    email_confirmed_at: null,
    confirmation_sent_at: now,
    phone: null,
    phone_confirmed_at: null,
    raw_app_meta_data: { provider: 'email', providers: ['email'] },
    raw_user_meta_data: userMetadata ?? {},
    last_sign_in_at: null,
    created_at: now,
    updated_at: now,
  };
}

/**
 * 23505 is PostgreSQL's SQLSTATE for a unique violation; the optional chaining lets a thrown null
 * or undefined give false.
 */
export const isUniqueViolation = (error: unknown) => (error as { code?: unknown })?.code === '23505';

export async function listUsers(
  q: Queryable,
  page: number,
  perPage: number,
): Promise<{ users: UserRow[]; total: number }> {
  // Pages count from 1: page 3 of 50 skips 100 rows. The id breaks ties between equal creation
  // times, which keeps the page order definite. The window count covers the whole table, as it is
  // taken before the limit.
  const { rows } = await q.query<UserRow & { total: string | number }>(
    `select ${COLUMNS}, count(*) over () as total from auth.users order by created_at desc, id desc limit $1 offset $2`,
    [perPage, (page - 1) * perPage],
  );
  let total = rows.length ? Number(rows[0].total) : 0;
  // A page past the end has no row to carry the total, so it is counted separately. An empty first
  // page means an empty table, given a perPage of at least 1.
  if (!rows.length && page > 1) {
    const count = await q.query<{ n: string | number }>('select count(*) as n from auth.users');
    total = Number(count.rows[0].n);
  }
  return { users: rows, total };
}

/**
 * Checks the shape only, in either letter case, not the version digits.
 */
export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

// An address of the usual form with a dotted domain; the service refuses anything looser.
const EMAIL_PATTERN =
  /^[a-z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/i;

/** The address as stored (trimmed, lower case), or null when it is not a usable address. */
export function normalizeEmail(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const email = value.trim().toLowerCase();
  return email.length <= 255 && EMAIL_PATTERN.test(email) ? email : null;
}

/**
 * Nothing here enforces these bounds; the functions above receive a finished hash, so the plain
 * password must be checked before hashing.
 */
export const MIN_PASSWORD_LENGTH = 6;
export const MAX_PASSWORD_LENGTH = 72;
