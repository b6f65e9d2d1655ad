import { Hono } from 'hono';
import type { Db } from '../db/index.ts';
import type { AppEnv, Settings } from '../types.ts';

export type AuthDeps = { db: Db; settings: Settings; notice: (line: string) => void };

export function createAuthRouter(_deps: AuthDeps): Hono<AppEnv> {
  return new Hono<AppEnv>();
}
