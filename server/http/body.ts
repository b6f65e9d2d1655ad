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
 * How deeply arrays and objects may nest in a body. Far beyond anything a client sends, and far
 * below the depth at which the database's JSON parser runs out of stack (a few thousand levels).
 */
export const MAX_JSON_DEPTH = 512;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Why a body cannot be taken, or undefined when it can: bytes that are not UTF-8 (decoding them
 * would silently turn them into replacement characters) or JSON nested deeper than MAX_JSON_DEPTH.
 * The scan is over bytes, so it needs no parse; brackets inside strings do not count.
 */
export function bodyProblem(bytes: Uint8Array): string | undefined {
  try {
    strictUtf8.decode(bytes);
  } catch {
    return 'Request body is not valid UTF-8';
  }
  let depth = 0;
  let inString = false;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (inString) {
      if (b === 0x5c) i++;
      else if (b === 0x22) inString = false;
    } else if (b === 0x22) inString = true;
    else if (b === 0x5b || b === 0x7b) {
      if (++depth > MAX_JSON_DEPTH) return `Request body nests deeper than ${MAX_JSON_DEPTH} levels`;
    } else if (b === 0x5d || b === 0x7d) depth--;
  }
  return undefined;
}

/**
 * Reads the body as text. The app-wide middleware has already refused larger and malformed
 * bodies; the checks here keep a handler safe when it is mounted without it.
 */
export async function readText(c: Context): Promise<string> {
  const declared = Number(c.req.header('content-length') ?? '0');
  if (declared > MAX_BODY_BYTES) throw new BodyError('too_large', 'Request body is larger than 1 MB');
  if (!c.req.raw.body) return '';
  const bytes = new Uint8Array(await c.req.arrayBuffer());
  if (bytes.byteLength > MAX_BODY_BYTES) throw new BodyError('too_large', 'Request body is larger than 1 MB');
  const problem = bodyProblem(bytes);
  if (problem) throw new BodyError('bad_json', problem);
  return strictUtf8.decode(bytes);
}

/** Reads a JSON object body; an empty body reads as {}. */
export async function readJsonObject(c: Context): Promise<Record<string, unknown>> {
  const text = await readText(c);
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new BodyError(
      'bad_json',
      `Could not parse request body as JSON: ${error instanceof Error ? error.message : 'invalid JSON'}`,
    );
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new BodyError('not_object', 'Request body must be a JSON object');
  return value as Record<string, unknown>;
}
