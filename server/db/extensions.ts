import type { Extension } from '@electric-sql/pglite';

/**
 * The PGlite extensions the engine loads at open, by the name `create extension` uses. PostgreSQL
 * has them installed; PGlite needs each bundle handed to it. A migration that needs another one
 * adds a line here.
 */
export const PGLITE_EXTENSIONS: Record<string, () => Promise<Extension>> = {
  pg_trgm: async () => (await import('@electric-sql/pglite/contrib/pg_trgm')).pg_trgm,
  btree_gin: async () => (await import('@electric-sql/pglite/contrib/btree_gin')).btree_gin,
};

export async function loadPgliteExtensions(): Promise<Record<string, Extension>> {
  const entries = await Promise.all(
    Object.entries(PGLITE_EXTENSIONS).map(async ([name, load]) => [name, await load()] as const),
  );
  return Object.fromEntries(entries);
}
