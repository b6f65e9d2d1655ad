import { randomBytes } from 'node:crypto';
import { openDb, type Db } from './index.ts';

/**
 * A fresh, migrated database for one test file: PGlite in memory, or a new database on the
 * PostgreSQL server of TEST_DATABASE_URL. Drop it with the returned close().
 */
export async function freshTestDb(engine: 'pglite' | 'pg'): Promise<Db> {
  if (engine === 'pglite') return openDb({ dataDir: 'memory' });
  const base = process.env.DATABASE_URL;
  if (!base) throw new Error('DATABASE_URL is not set');
  const name = `kovalum_test_${randomBytes(6).toString('hex')}`;
  const { default: pg } = await import('pg');
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(base);
  url.pathname = `/${name}`;
  const db = await openDb({ databaseUrl: url.toString() });
  const close = db.close.bind(db);
  return {
    ...db,
    close: async () => {
      await close();
      const again = new pg.Client({ connectionString: base });
      await again.connect();
      await again.query(`drop database if exists ${name} with (force)`);
      await again.end();
    },
  };
}

/** The engines the current run tests: PGlite always, PostgreSQL when DATABASE_URL is set. */
export const TEST_ENGINES: ('pglite' | 'pg')[] = process.env.DATABASE_URL ? ['pglite', 'pg'] : ['pglite'];
