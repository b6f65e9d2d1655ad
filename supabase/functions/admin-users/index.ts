// Deno entry of the hosted function; the work is in handler.ts.
import { databaseLimit, handle } from './handler.ts';

/** A whole number from the environment, or the fallback when it is unset or not one. */
function wholeNumber(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value && Number.isInteger(n) && n > 0 ? n : fallback;
}

/**
 * The caller's address as the platform's gateway tells it (it sets X-Real-IP; X-Forwarded-For's
 * last entry is the one it appended), else the connection's own.
 */
function callerOf(req: Request, info: Deno.ServeHandlerInfo): string {
  const real = req.headers.get('x-real-ip')?.trim();
  if (real) return real;
  const forwarded = req.headers.get('x-forwarded-for')?.split(',').at(-1)?.trim();
  if (forwarded) return forwarded;
  const remote = info.remoteAddr as Deno.NetAddr;
  return remote.hostname ?? 'unknown';
}

Deno.serve((req: Request, info: Deno.ServeHandlerInfo) => {
  const env = Deno.env.toObject();
  // Refused calls per address and window: 30 in 5 minutes, as the local backend counts them.
  const limit = databaseLimit(
    wholeNumber(env.ADMIN_REFUSAL_LIMIT, 30),
    wholeNumber(env.ADMIN_REFUSAL_WINDOW_SECONDS, 300),
  );
  return handle(req, env, { limit, caller: callerOf(req, info) });
});
