// Throwaway databases on a PostgreSQL server, for test runs and the bench: each gets a random
// name, and drop() removes it, forcing off connections still open. Only pg is loaded here, so
// any runner (node, tsx, jest) can use it.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export type ScratchDatabase = {
  name: string;
  /** The server's address with this database in place of the one named there. */
  url: string;
  drop: () => Promise<void>;
};

const undropped = new Set<ScratchDatabase>();

async function onServer(baseUrl: string, sql: string): Promise<void> {
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  try {
    await admin.query(sql);
  } finally {
    await admin.end();
  }
}

/** Creates an empty database named prefix_<random hex> on the server of baseUrl. */
export async function createScratchDatabase(
  baseUrl: string | undefined,
  prefix = 'kovalum_test',
): Promise<ScratchDatabase> {
  if (!baseUrl) throw new Error('DATABASE_URL is not set');
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  await onServer(baseUrl, `create database ${name}`);
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  let dropping: Promise<void> | undefined;
  const database: ScratchDatabase = {
    name,
    url: url.toString(),
    drop: () =>
      (dropping ??= onServer(baseUrl, `drop database if exists ${name} with (force)`).then(() => {
        undropped.delete(database);
      })),
  };
  undropped.add(database);
  return database;
}

/** Drops every scratch database this process made and has not dropped yet (an interrupted run). */
export async function dropScratchDatabases(): Promise<void> {
  await Promise.all([...undropped].map((database) => database.drop()));
}
