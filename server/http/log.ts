import type { MiddlewareHandler } from 'hono';

/** The path and the names of its query parameters; values can carry e-mail addresses or tokens. */
export function loggablePath(url: string): string {
  const parsed = new URL(url);
  const names = [...new Set([...parsed.searchParams.keys()])];
  return names.length ? `${parsed.pathname}?${names.join('&')}` : parsed.pathname;
}

const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t', '\\': '\\\\' };

/**
 * One log line stays one line whatever a request carried: control characters (C0, DEL, C1 and
 * the Unicode line and paragraph separators) are written as escapes, and so is the backslash,
 * so an escape in the log always means the character was there.
 */
export function escapeControl(line: string): string {
  return line.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029\\]/g, (ch) => {
    const named = NAMED[ch];
    if (named) return named;
    const code = ch.charCodeAt(0);
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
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
