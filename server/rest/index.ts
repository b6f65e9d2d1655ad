import { Hono } from 'hono';
import type { AppEnv } from '../types.ts';

/** The table interface mounted at /rest/v1; the caller's verified claims are in c.get('claims'). */
export function createRestRouter(): Hono<AppEnv> {
  return new Hono<AppEnv>();
}
