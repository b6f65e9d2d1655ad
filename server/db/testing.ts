import { openDb, type Db } from './index.ts';
import { createScratchDatabase } from './scratch.ts';

export type FreshTestDbOptions = {
  /** Migrations to apply instead of supabase/migrations. */
  migrationsDir?: string;
  /** How the PostgreSQL database's name starts. */
  prefix?: string;
};

/**
 * A fresh, migrated database for one test file: PGlite in memory, or a new database on the
 * PostgreSQL server of DATABASE_URL. Drop it with the returned close().
 */
export async function freshTestDb(engine: 'pglite' | 'pg', options: FreshTestDbOptions = {}): Promise<Db> {
  if (engine === 'pglite') return openDb({ dataDir: 'memory', migrationsDir: options.migrationsDir });
  const scratch = await createScratchDatabase(process.env.DATABASE_URL, options.prefix);
  let db: Db;
  try {
    db = await openDb({ databaseUrl: scratch.url, migrationsDir: options.migrationsDir });
  } catch (error) {
    // A database that failed to open would otherwise stay behind on the shared server.
    await scratch.drop().catch(() => undefined);
    throw error;
  }
  const close = db.close.bind(db);
  return {
    ...db,
    close: async () => {
      await close();
      await scratch.drop();
    },
  };
}

/** The engines the current run tests: PGlite always, PostgreSQL when DATABASE_URL is set. */
export const TEST_ENGINES: ('pglite' | 'pg')[] = process.env.DATABASE_URL ? ['pglite', 'pg'] : ['pglite'];
