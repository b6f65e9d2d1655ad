import { readFile } from 'node:fs/promises';
import { loadPgliteExtensions } from '../extensions.ts';

// PGlite itself, in the thread that loads this module (the engine's worker, or the server's own
// thread when PGLITE_THREAD=main). It knows nothing of transactions or callers: it runs one
// statement or script at a time, as it is told.

export type Rows = { rows: Record<string, unknown>[] };

export type Engine = {
  query(sql: string, params?: unknown[]): Promise<Rows>;
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
};

/** What crosses between threads of a database error: its fields, not its class. */
export type ErrorFields = { name: string; message: string; [field: string]: unknown };

const ERROR_FIELDS = [
  'code',
  'detail',
  'hint',
  'severity',
  'position',
  'where',
  'schema',
  'table',
  'column',
  'constraint',
];

export function errorFields(error: unknown): ErrorFields {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error) };
  const fields: ErrorFields = { name: error.name, message: error.message };
  for (const key of ERROR_FIELDS) {
    const value = (error as unknown as Record<string, unknown>)[key];
    if (value !== undefined) fields[key] = value;
  }
  return fields;
}

export function errorFromFields(fields: ErrorFields): Error {
  const error = new Error(fields.message);
  Object.assign(error, fields);
  return error;
}

/** Loads PGlite and its extensions; the function it gives opens a directory (undefined: memory). */
export async function loadEngine(): Promise<(dataDir: string | undefined) => Promise<Engine>> {
  const [{ PGlite }, extensions] = await Promise.all([import('@electric-sql/pglite'), loadPgliteExtensions()]);
  // Compiled and read once, ahead of the open: a thread standing by is opened in less time.
  const dist = new URL('.', import.meta.resolve('@electric-sql/pglite'));
  const [pgliteWasmModule, fsBundle] = await Promise.all([
    readFile(new URL('pglite.wasm', dist)).then((bytes) => WebAssembly.compile(bytes)),
    readFile(new URL('pglite.data', dist)).then((bytes) => new Blob([bytes])),
  ]);
  return async (dataDir) => {
    const pg = await PGlite.create(dataDir, { extensions, pgliteWasmModule, fsBundle });
    // PGlite encodes a parameter in JavaScript by its type and throws a plain Error for text it
    // does not take ('x' for a boolean, any text for bytea). Text goes to the server as text
    // instead, so the engine parses it and refuses it with its own SQLSTATE, as PostgreSQL does.
    const serializers: Record<number, (value: unknown) => string> = {};
    for (const [oid, encode] of Object.entries(pg.serializers)) {
      serializers[Number(oid)] = (value) => (typeof value === 'string' ? value : encode(value));
    }
    return {
      query: async (sql, params) => {
        const result = await pg.query<Record<string, unknown>>(sql, params, { serializers });
        return { rows: result.rows };
      },
      exec: async (sql) => {
        await pg.exec(sql);
      },
      close: () => pg.close(),
    };
  };
}

/** Opens PGlite on a directory, or in memory for undefined, in this thread. */
export async function openEngine(dataDir: string | undefined): Promise<Engine> {
  return (await loadEngine())(dataDir);
}
