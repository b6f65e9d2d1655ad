import { Hono } from 'hono';
import type { AppEnv, Settings } from '../types.ts';

export type FunctionsDeps = { settings: Settings; dispatch: (request: Request) => Response | Promise<Response> };

export function createFunctionsRouter(_deps: FunctionsDeps): Hono<AppEnv> {
  return new Hono<AppEnv>();
}
