import type { Context, MiddlewareHandler } from 'hono';
import type { IncomingMessage } from 'node:http';
import { MAX_BODY_BYTES, bodyProblem } from './body.ts';

export type BodyCheckOptions = {
  /**
   * Let a request whose headers frame no body through without reading `.body` (true unless
   * told otherwise). False looks at every request's body stream; the bench compares the two.
   */
  headerFastPath?: boolean;
};

/**
 * Whether the request certainly carries no body. Reading `.body` makes the node adapter build a
 * full web Request, a large part of the cost of a small request; HTTP/1.1 frames a request body
 * only by Content-Length or Transfer-Encoding, so the node request's headers settle it without
 * that. A request handed to the app in-process has no node request and is judged by its body.
 */
function hasNoBody(c: Context, headerFastPath: boolean): boolean {
  if (c.req.method === 'GET' || c.req.method === 'HEAD') return true;
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  if (headerFastPath && incoming?.httpVersionMajor === 1) {
    const length = incoming.headers['content-length'];
    if (incoming.headers['transfer-encoding'] === undefined && (length === undefined || Number(length) === 0))
      return true;
  }
  return !c.req.raw.body;
}

// A refused body is still read (and dropped) up to this much, so the client has finished
// sending when the 413 arrives and sees the answer rather than a reset connection.
const DRAIN_BYTES = 16 * 1024 * 1024;

async function drain(reader: ReadableStreamDefaultReader<Uint8Array>, budget: number) {
  let read = 0;
  try {
    while (read < budget) {
      const { done, value } = await reader.read();
      if (done) return;
      read += value.byteLength;
    }
    await reader.cancel();
  } catch {
    // The client went away; there is nobody left to answer.
  }
}

/** Refuses request bodies over MAX_BODY_BYTES, whether their length is declared or streamed. */
export function bodySizeLimit(
  refuse: (c: Context) => Response | Promise<Response>,
  { headerFastPath = true }: BodyCheckOptions = {},
): MiddlewareHandler {
  return async (c, next) => {
    if (hasNoBody(c, headerFastPath)) return next();
    const body = c.req.raw.body;
    if (!body) return next();
    const length = c.req.header('content-length');
    const chunked = c.req.raw.headers.has('transfer-encoding');
    if (length !== undefined && !chunked) {
      if (Number(length) <= MAX_BODY_BYTES) return next();
      await drain(body.getReader(), DRAIN_BYTES);
      c.header('Connection', 'close');
      return refuse(c);
    }
    const reader = body.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > MAX_BODY_BYTES) {
        await drain(reader, DRAIN_BYTES);
        c.header('Connection', 'close');
        return refuse(c);
      }
      chunks.push(value);
    }
    c.req.raw = new Request(c.req.raw, { body: Buffer.concat(chunks) });
    return next();
  };
}

/**
 * Refuses bodies that no endpoint can take (bytes that are not UTF-8, JSON nested absurdly
 * deep) before any handler or the database sees them. Runs after bodySizeLimit, so the body it
 * buffers is at most MAX_BODY_BYTES; the handlers read the buffered copy.
 */
export function wellFormedBody(
  refuse: (c: Context, problem: string) => Response | Promise<Response>,
  { headerFastPath = true }: BodyCheckOptions = {},
): MiddlewareHandler {
  return async (c, next) => {
    if (hasNoBody(c, headerFastPath)) return next();
    const bytes = new Uint8Array(await c.req.raw.arrayBuffer());
    const problem = bodyProblem(bytes);
    if (problem) return refuse(c, problem);
    c.req.raw = new Request(c.req.raw.url, {
      method: c.req.raw.method,
      headers: c.req.raw.headers,
      body: bytes,
      signal: c.req.raw.signal,
    });
    return next();
  };
}
