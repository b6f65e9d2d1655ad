import { createHash, randomBytes } from 'node:crypto';
import type { Db, Queryable } from '../db/index.ts';
import { signJwt } from '../keys.ts';
import { markSignedIn, publicUser, type UserRow } from './users.ts';

export const ACCESS_TOKEN_SECONDS = 3600;

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');
export const newOpaqueToken = () => randomBytes(32).toString('base64url');

export type Issue = { secret: string; issuer: string; method: string };

async function accessToken(user: UserRow, sessionId: string, issue: Issue, authTime: number) {
  const iat = Math.floor(Date.now() / 1000);
  const exp = iat + ACCESS_TOKEN_SECONDS;
  const token = await signJwt(
    {
      aud: 'authenticated',
      exp,
      iat,
      iss: issue.issuer,
      sub: user.id,
      email: user.email ?? '',
      phone: user.phone ?? '',
      app_metadata: user.raw_app_meta_data ?? {},
      user_metadata: user.raw_user_meta_data ?? {},
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: issue.method, timestamp: authTime }],
      session_id: sessionId,
      is_anonymous: false,
    },
    issue.secret,
  );
  return { token, exp };
}

function sessionBody(access: { token: string; exp: number }, refreshToken: string, user: UserRow) {
  return {
    access_token: access.token,
    token_type: 'bearer',
    expires_in: ACCESS_TOKEN_SECONDS,
    expires_at: access.exp,
    refresh_token: refreshToken,
    user: publicUser(user),
  };
}

/** Starts a session for the user: a session row, its first refresh token and an access token. */
export async function startSession(q: Queryable, user: UserRow, issue: Issue) {
  const { rows } = await q.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id', [
    user.id,
  ]);
  const sessionId = rows[0].id;
  const refresh = newOpaqueToken();
  await q.query('insert into auth.refresh_tokens (token_hash, user_id, session_id) values ($1, $2, $3)', [
    hashToken(refresh),
    user.id,
    sessionId,
  ]);
  return sessionBody(await accessToken(user, sessionId, issue, Math.floor(Date.now() / 1000)), refresh, user);
}

/** Records the sign-in on the account and starts its session (one transaction, q). */
export async function startSignedInSession(q: Queryable, userId: string, issue: Issue) {
  return startSession(q, await markSignedIn(q, userId), issue);
}

export type RefreshOutcome =
  { ok: true; session: ReturnType<typeof sessionBody> } | { ok: false; reason: 'unknown' | 'reused' };

/**
 * Exchanges a refresh token for a new session body. Each token works once: the exchange marks it
 * used in the same statement that finds it, so two racing exchanges cannot both succeed. Presenting
 * an already-used token means it was copied, so the whole session ends; a second exchange within a
 * few seconds of the first is more likely two tabs racing, and is only refused.
 */
export async function refreshSession(
  db: Db,
  token: string,
  issue: Issue,
  loadUser: (q: Queryable, id: string) => Promise<UserRow | undefined>,
): Promise<RefreshOutcome> {
  const hash = hashToken(token);
  return db.transaction(async (q) => {
    const { rows } = await q.query<{ user_id: string; session_id: string }>(
      'update auth.refresh_tokens set revoked = true, updated_at = now() where token_hash = $1 and not revoked returning user_id, session_id',
      [hash],
    );
    if (!rows.length) {
      const { rows: used } = await q.query<{ session_id: string; racing: boolean }>(
        `select session_id, updated_at > now() - interval '10 seconds' as racing from auth.refresh_tokens where token_hash = $1`,
        [hash],
      );
      if (!used.length) return { ok: false, reason: 'unknown' } as const;
      if (!used[0].racing) await q.query('delete from auth.sessions where id = $1', [used[0].session_id]);
      return { ok: false, reason: 'reused' } as const;
    }
    const { user_id: userId, session_id: sessionId } = rows[0];
    const user = await loadUser(q, userId);
    if (!user) return { ok: false, reason: 'unknown' } as const;
    const next = newOpaqueToken();
    await q.query(
      'insert into auth.refresh_tokens (token_hash, user_id, session_id, parent_hash) values ($1, $2, $3, $4)',
      [hashToken(next), userId, sessionId, hash],
    );
    const { rows: started } = await q.query<{ created_at: Date | string }>(
      'update auth.sessions set updated_at = now() where id = $1 returning created_at',
      [sessionId],
    );
    const authTime = Math.floor(new Date(started[0]?.created_at ?? Date.now()).getTime() / 1000);
    return { ok: true, session: sessionBody(await accessToken(user, sessionId, issue, authTime), next, user) } as const;
  });
}

/** Ends sessions of a user: this one (local), all (global) or all but this one (others). */
export async function endSessions(
  q: Queryable,
  userId: string,
  sessionId: string | undefined,
  scope: 'local' | 'global' | 'others',
) {
  if (scope === 'global') await q.query('delete from auth.sessions where user_id = $1', [userId]);
  else if (scope === 'local') {
    if (sessionId) await q.query('delete from auth.sessions where id = $1 and user_id = $2', [sessionId, userId]);
  } else
    await q.query('delete from auth.sessions where user_id = $1 and id is distinct from $2::uuid', [
      userId,
      sessionId ?? null,
    ]);
}

export async function sessionExists(q: Queryable, sessionId: string): Promise<boolean> {
  const { rows } = await q.query('select 1 from auth.sessions where id = $1', [sessionId]);
  return rows.length > 0;
}
