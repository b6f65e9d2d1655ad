import type { MiddlewareHandler } from 'hono';

/** The path and the names of its query parameters; values can carry e-mail addresses or tokens. */
export function loggablePath(url: string): string {
  const parsed = new URL(url);
  const names = [...new Set([...parsed.searchParams.keys()])];
  return names.length ? `${parsed.pathname}?${names.join('&')}` : parsed.pathname;
}

/** One line per request: method, path without query values, status, milliseconds. */
export function requestLog(write: (line: string) => void): MiddlewareHandler {
  return async (c, next) => {
    const started = performance.now();
    await next();
    const ms = (performance.now() - started).toFixed(1);
    write(`${c.req.method} ${loggablePath(c.req.url)} ${c.res.status} ${ms}ms`);
  };
}
