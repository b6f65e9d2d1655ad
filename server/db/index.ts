import { readFileSync, readdirSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// One small interface over the two engines the local backend runs on: embedded PGlite (the
// default) and PostgreSQL through `pg` when a DATABASE_URL is given.

export type Row = Record<string, unknown>;

export interface Queryable {
  query<T extends Row = Row>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
}

export interface Db extends Queryable {
  readonly engine: 'pglite' | 'pg';
  /** Runs fn in one transaction; overlapping calls never share a connection's transaction. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /** Runs a script of several statements (no parameters) in one transaction. */
  execScript(sql: string): Promise<void>;
  close(): Promise<void>;
}

/** The database cannot be reached: it is down, restarting, or the connection to it was cut. */
export class DatabaseUnavailable extends Error {
  constructor(readonly cause: unknown) {
    super(`database unavailable: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'DatabaseUnavailable';
  }
}

// Node's socket errors, and the SQLSTATEs of a server that is shutting down, crashed or starting.
const LOST_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ECONNABORTED',
  '57P01',
  '57P02',
  '57P03',
]);
// What node-postgres says, without a code, about a connection that ended under it.
const LOST_MESSAGES = /Connection terminated|not queryable|timeout exceeded when trying to connect/;

function connectionLost(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string') return LOST_CODES.has(code) || code.startsWith('08');
  return typeof message === 'string' && LOST_MESSAGES.test(message);
}

/** Passes error on, as DatabaseUnavailable when it says the connection to the server is gone. */
function classify(error: unknown): unknown {
  return connectionLost(error) && !(error instanceof DatabaseUnavailable) ? new DatabaseUnavailable(error) : error;
}

export type Role = 'anon' | 'authenticated' | 'service_role';
export type Claims = { role: Role; sub?: string; [claim: string]: unknown };

const ROLES: ReadonlySet<string> = new Set<Role>(['anon', 'authenticated', 'service_role']);
const STATEMENT_TIMEOUT: Record<Role, string> = { anon: '3s', authenticated: '8s', service_role: '0' };

const here = path.dirname(fileURLToPath(import.meta.url));
export const MIGRATIONS_DIR = path.resolve(here, '../../supabase/migrations');
const BOOTSTRAP_SQL = path.join(here, 'bootstrap.sql');

export type OpenOptions = {
  /** PostgreSQL connection string; when absent PGlite is used. */
  databaseUrl?: string;
  /** PGlite data directory, or 'memory'. */
  dataDir?: string;
  migrationsDir?: string;
};

export class MigrationError extends Error {
  constructor(
    readonly file: string,
    readonly cause: unknown,
  ) {
    super(`migration ${file} failed: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'MigrationError';
  }
}

/** Opens the database, applies the platform bootstrap and every pending migration. */
export async function openDb(options: OpenOptions = {}): Promise<Db> {
  const { db, exclusive } = options.databaseUrl
    ? await openPg(options.databaseUrl)
    : { db: await openPglite(options.dataDir ?? '.data/pglite'), exclusive: <T>(fn: () => Promise<T>) => fn() };
  try {
    await exclusive(async () => {
      await db.execScript(readFileSync(BOOTSTRAP_SQL, 'utf8'));
      await runMigrations(db, options.migrationsDir ?? MIGRATIONS_DIR);
    });
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
  return db;
}

/** Applies supabase/migrations/*.sql in name order, once each, one transaction per file. */
export async function runMigrations(db: Db, dir: string = MIGRATIONS_DIR): Promise<string[]> {
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort();
  const { rows } = await db.query<{ version: string }>('select version from supabase_migrations.schema_migrations');
  const done = new Set(rows.map((r) => r.version));
  const applied: string[] = [];
  for (const file of files) {
    const version = file.split('_')[0];
    if (done.has(version)) continue;
    const sql = readFileSync(path.join(dir, file), 'utf8');
    const record = `insert into supabase_migrations.schema_migrations (version, name) values (${literal(version)}, ${literal(file)});`;
    try {
      await db.execScript(`${sql}\n;\n${record}`);
    } catch (error) {
      throw new MigrationError(file, error);
    }
    applied.push(file);
  }
  return applied;
}

function literal(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/**
 * Runs fn in one transaction under the claims' role with request.jwt.claims set locally, the way
 * PostgREST runs a request, so that grants and row-level security policies decide what it sees.
 */
export async function withRequest<T>(db: Db, claims: Claims, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  if (!ROLES.has(claims.role)) throw new Error(`unknown role ${String(claims.role)}`);
  return db.transaction(async (tx) => {
    // One round trip: set_config('role', …, true) is SET LOCAL ROLE, so role and claims go together.
    // The statement timeout is the hosted platform's per role, so one slow request cannot hold a
    // connection for ever (PostgreSQL honours it; PGlite ignores it).
    await tx.query(
      `select set_config('role', $3, true), set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true), set_config('request.jwt.claim.role', $3, true), set_config('statement_timeout', $4, true)`,
      [
        JSON.stringify(claims),
        typeof claims.sub === 'string' ? claims.sub : '',
        claims.role,
        STATEMENT_TIMEOUT[claims.role],
      ],
    );
    return fn(tx);
  });
}

async function openPglite(dataDir: string): Promise<Db> {
  const { PGlite } = await import('@electric-sql/pglite');
  // The extensions the migrations create; PGlite has only those it is given here.
  const { pg_trgm } = await import('@electric-sql/pglite/contrib/pg_trgm');
  const { btree_gin } = await import('@electric-sql/pglite/contrib/btree_gin');
  const inMemory = dataDir === 'memory';
  if (!inMemory) mkdirSync(dataDir, { recursive: true });
  const pg = await PGlite.create(inMemory ? undefined : dataDir, { extensions: { pg_trgm, btree_gin } });
  // PGlite encodes a parameter in JavaScript by its type and throws a plain Error for text it
  // does not take ('x' for a boolean, any text for bytea). Text goes to the server as text
  // instead, so the engine parses it and refuses it with its own SQLSTATE, as PostgreSQL does.
  const serializers: Record<number, (value: unknown) => string> = {};
  for (const [oid, encode] of Object.entries(pg.serializers)) {
    serializers[Number(oid)] = (value) => (typeof value === 'string' ? value : encode(value));
  }
  const wrap = (q: { query: typeof pg.query }): Queryable => ({
    query: async <T extends Row>(sql: string, params?: unknown[]) => {
      const result = await q.query<T>(sql, params, { serializers });
      return { rows: result.rows };
    },
  });
  // PGlite is a single connection. Every use of it goes through this one queue so that the
  // clean-up after a failed transaction below runs before anything else touches the connection.
  let queue: Promise<unknown> = Promise.resolve();
  const exclusive = <T>(fn: () => Promise<T>): Promise<T> => {
    const run = queue.then(fn, fn);
    queue = run.catch(() => undefined);
    return run;
  };
  // Some failures (a JSON value nested too deeply for the parser's stack, for one) make PGlite's
  // own ROLLBACK go unheard, which would leave the connection in an aborted transaction and
  // fail every later request. A second rollback ends it; with no transaction open it is a no-op.
  const transaction = <T>(fn: () => Promise<T>): Promise<T> =>
    exclusive(async () => {
      try {
        return await fn();
      } catch (error) {
        await pg.query('rollback').catch(() => undefined);
        throw error;
      }
    });
  const direct = wrap(pg);
  return {
    engine: 'pglite',
    query: (sql, params) => exclusive(() => direct.query(sql, params)),
    transaction: (fn) => transaction(() => pg.transaction((tx) => fn(wrap(tx)))),
    execScript: (sql) =>
      transaction(async () => {
        await pg.transaction(async (tx) => {
          await tx.exec(sql);
        });
      }),
    close: () => exclusive(() => pg.close()),
  };
}

// Any fixed number: the key of the session lock that serialises start-ups on one database.
const STARTUP_LOCK_KEY = 7_318_004_211;

async function openPg(databaseUrl: string): Promise<{ db: Db; exclusive: <T>(fn: () => Promise<T>) => Promise<T> }> {
  const { default: pgModule } = await import('pg');
  const pool = new pgModule.Pool({ connectionString: databaseUrl, max: Number(process.env.PG_POOL_SIZE ?? 10) });
  // A connection lost while idle is reported on the pool, one lost while in use on its client
  // (after its pending query has failed with the reason); neither may take the process down.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => {
    client.on('error', () => undefined);
  });
  const transaction = async <T>(fn: (tx: Queryable) => Promise<T>): Promise<T> => {
    const client = await pool.connect().catch((error: unknown) => {
      throw classify(error);
    });
    let broken = false;
    try {
      await client.query('begin');
      const tx: Queryable = {
        query: async <R extends Row>(sql: string, params?: unknown[]) => {
          const result = await client.query<R>(sql, params as unknown[]);
          return { rows: result.rows };
        },
      };
      const value = await fn(tx);
      await client.query('commit');
      return value;
    } catch (error) {
      // A connection that cannot even roll back (it was cut, say) is dropped, never pooled
      // again with a transaction possibly still open on it.
      broken = await client.query('rollback').then(
        () => false,
        () => true,
      );
      throw classify(error);
    } finally {
      client.release(broken);
    }
  };
  const db: Db = {
    engine: 'pg',
    query: async <T extends Row>(sql: string, params?: unknown[]) => {
      try {
        const result = await pool.query<T>(sql, params as unknown[]);
        return { rows: result.rows };
      } catch (error) {
        throw classify(error);
      }
    },
    transaction,
    execScript: async (sql) => {
      // A parameterless query goes out as one simple-protocol message, which runs every statement.
      await transaction(async (tx) => {
        await tx.query(sql);
      });
    },
    close: () => pool.end(),
  };
  // Two processes starting on one database (a server and a seed script, say) would otherwise
  // both see a migration as pending and the second would fail applying it again. The lock is
  // held by a connection outside the pool for the whole start-up, so each file's transaction
  // stays its own and a pool of one cannot wait on itself; closing that connection releases it.
  const exclusive = async <T>(fn: () => Promise<T>): Promise<T> => {
    const holder = new pgModule.Client({ connectionString: databaseUrl });
    holder.on('error', () => undefined);
    await holder.connect();
    try {
      await holder.query('select pg_advisory_lock($1)', [STARTUP_LOCK_KEY]);
      return await fn();
    } finally {
      await holder.end().catch(() => undefined);
    }
  };
  return { db, exclusive };
}
