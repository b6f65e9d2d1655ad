import type { Context } from 'hono';

/** The largest request body any endpoint takes. */
export const MAX_BODY_BYTES = 1024 * 1024;

export class BodyError extends Error {
  constructor(
    readonly kind: 'too_large' | 'bad_json' | 'not_object',
    message: string,
  ) {
    super(message);
    this.name = 'BodyError';
  }
}

/**
 * Reads the body as text. The app-wide size limit has already refused larger bodies; the check
 * here keeps a handler safe when it is mounted without that middleware.
 */
export async function readText(c: Context): Promise<string> {
  const declared = Number(c.req.header('content-length') ?? '0');
  if (declared > MAX_BODY_BYTES) throw new BodyError('too_large', 'Request body is larger than 1 MB');
  const text = c.req.raw.body ? await c.req.text() : '';
  if (Buffer.byteLength(text) > MAX_BODY_BYTES) throw new BodyError('too_large', 'Request body is larger than 1 MB');
  return text;
}

/** Reads a JSON object body; an empty body reads as {}. */
export async function readJsonObject(c: Context): Promise<Record<string, unknown>> {
  const text = await readText(c);
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new BodyError('bad_json', `Could not parse request body as JSON: ${error instanceof Error ? error.message : 'invalid JSON'}`);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new BodyError('not_object', 'Request body must be a JSON object');
  return value as Record<string, unknown>;
}
