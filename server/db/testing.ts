import { randomBytes } from 'node:crypto';
import { openDb, type Db } from './index.ts';

export type FreshTestDbOptions = {
  /** Migrations to apply instead of supabase/migrations. */
  migrationsDir?: string;
};

/**
 * A fresh, migrated database for one test file: PGlite in memory, or a new database on the
 * PostgreSQL server of DATABASE_URL. Drop it with the returned close().
 */
export async function freshTestDb(engine: 'pglite' | 'pg', options: FreshTestDbOptions = {}): Promise<Db> {
  if (engine === 'pglite') return openDb({ dataDir: 'memory', migrationsDir: options.migrationsDir });
  const base = process.env.DATABASE_URL;
  if (!base) throw new Error('DATABASE_URL is not set');
  const name = `kovalum_test_${randomBytes(6).toString('hex')}`;
  const { default: pg } = await import('pg');
  const onServer = async (sql: string) => {
    const admin = new pg.Client({ connectionString: base });
    await admin.connect();
    try {
      await admin.query(sql);
    } finally {
      await admin.end();
    }
  };
  await onServer(`create database ${name}`);
  const url = new URL(base);
  url.pathname = `/${name}`;
  let db: Db;
  try {
    db = await openDb({ databaseUrl: url.toString(), migrationsDir: options.migrationsDir });
  } catch (error) {
    // A database that failed to open would otherwise stay behind on the shared server.
    await onServer(`drop database if exists ${name} with (force)`).catch(() => undefined);
    throw error;
  }
  const close = db.close.bind(db);
  return {
    ...db,
    close: async () => {
      await close();
      await onServer(`drop database if exists ${name} with (force)`);
    },
  };
}

/** The engines the current run tests: PGlite always, PostgreSQL when DATABASE_URL is set. */
export const TEST_ENGINES: ('pglite' | 'pg')[] = process.env.DATABASE_URL ? ['pglite', 'pg'] : ['pglite'];
