import { Hono } from 'hono';
import type { Db } from './db/index.ts';
import type { AppEnv, Settings } from './types.ts';
import { createRestRouter } from './rest/index.ts';
import { createAuthRouter } from './auth/router.ts';
import { createFunctionsRouter } from './functions/router.ts';
import { cors } from './http/cors.ts';
import { escapeControl, requestLog } from './http/log.ts';
import { bodySizeLimit, wellFormedBody, type BodyCheckOptions } from './http/limit.ts';
import { notFound, serviceError, serviceOf } from './http/errors.ts';
import { opaqueKeys, requireCaller } from './http/apikey.ts';

export type AppDeps = {
  db: Db;
  settings: Settings;
  /** Where request log lines and server notices (such as confirmation links) go; stdout by default. */
  log?: (line: string) => void;
  /** How the body checks tell that a request has no body (the bench compares both ways). */
  bodyChecks?: BodyCheckOptions;
};

/** The local backend: /auth/v1, /rest/v1 and /functions/v1 as the hosted project serves them. */
export function createApp({
  db,
  settings,
  log: sink = (line) => console.log(line),
  bodyChecks,
}: AppDeps): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  // Everything the server writes passes here: request lines, notices and errors.
  const log = (line: string) => sink(escapeControl(line));
  const logLine = settings.logRequests ? log : () => undefined;

  app.use('*', requestLog(logLine));
  app.use('*', cors());
  app.use('*', async (c, next) => {
    c.set('db', db);
    c.set('settings', settings);
    await next();
  });
  app.use(
    '*',
    bodySizeLimit(
      (c) =>
        serviceError(
          c,
          413,
          c.req.path.startsWith('/rest/v1') ? 'PGRST413' : 'request_too_large',
          'Request body is larger than 1 MB',
        ),
      bodyChecks,
    ),
  );

  const malformedCode = {
    rest: 'PGRST102',
    auth: 'bad_json',
    functions: 'bad_request',
    gateway: 'bad_request',
  } as const;
  app.use(
    '*',
    wellFormedBody((c, problem) => serviceError(c, 400, malformedCode[serviceOf(c.req.path)], problem), bodyChecks),
  );

  app.use('*', opaqueKeys(settings));
  // '/rest/v1/*' also matches '/rest/v1' itself.
  app.use('/rest/v1/*', requireCaller());
  // Functions check their own callers where they need to (admin-users checks credentials in
  // its body), as the hosted platform does for functions deployed with verify_jwt = false.
  app.use('/functions/v1/*', requireCaller({ verifyBearer: false }));

  app.route('/auth/v1', createAuthRouter({ db, settings, notice: log }));
  app.route('/rest/v1', createRestRouter());
  app.route('/functions/v1', createFunctionsRouter({ settings, dispatch: (request) => app.fetch(request) }));

  app.notFound(notFound);
  app.onError((error, c) => {
    // One line, no stack: the client learns nothing about the inside.
    log(`error ${c.req.method} ${c.req.path}: ${error.name}: ${error.message.split('\n')[0]}`);
    return serviceError(
      c,
      500,
      c.req.path.startsWith('/rest/v1') ? 'XX000' : 'unexpected_failure',
      'Internal server error',
    );
  });
  return app;
}
