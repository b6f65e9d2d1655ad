import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openPgliteEngine, statementTimeout, type PgliteThread } from './pglite/index.ts';

// One small interface over the two engines the local backend runs on: embedded PGlite (the
// default) and PostgreSQL through `pg` when a DATABASE_URL is given.

export type Row = Record<string, unknown>;

export interface Queryable {
  query<T extends Row = Row>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
}

export type TransactionOptions = {
  /** Whose work it is (an account, a role): no one caller's transactions may take every connection. */
  caller?: string;
  /** How long the transaction may take from its arrival, the role's statement timeout; 0 for none. */
  timeoutMs?: number;
  /** fn may be run again from the start after being ended half-way (it only runs statements). */
  restartable?: boolean;
  /** Settings made for the transaction alone (set_config(name, value, true)) before fn runs. */
  settings?: [name: string, value: string][];
};

/** One statement making the settings: select set_config($1, $2, true), … */
export function settingsStatement(settings: [string, string][]): { sql: string; params: string[] } {
  const calls = settings.map((_, i) => `set_config($${2 * i + 1}, $${2 * i + 2}, true)`);
  return { sql: `select ${calls.join(', ')}`, params: settings.flat() };
}

export interface Db extends Queryable {
  readonly engine: 'pglite' | 'pg';
  /** Runs fn in one transaction; overlapping calls never share a connection's transaction. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T>;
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
// The hosted platform's statement timeouts per role, in milliseconds; 0 is none.
const STATEMENT_TIMEOUT_MS: Record<Role, number> = { anon: 3000, authenticated: 8000, service_role: 0 };

const here = path.dirname(fileURLToPath(import.meta.url));
export const MIGRATIONS_DIR = path.resolve(here, '../../supabase/migrations');
const BOOTSTRAP_SQL = path.join(here, 'bootstrap.sql');

export type OpenOptions = {
  /** PostgreSQL connection string; when absent PGlite is used. */
  databaseUrl?: string;
  /** PGlite data directory, or 'memory'. */
  dataDir?: string;
  /** Where PGlite runs: its own worker thread (the default), or the server's thread. */
  pgliteThread?: PgliteThread;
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
    : {
        db: await openPglite(options.dataDir ?? '.data/pglite', options.pgliteThread),
        exclusive: <T>(fn: () => Promise<T>) => fn(),
      };
  try {
    await exclusive(async () => {
      await db.execScript(readFileSync(BOOTSTRAP_SQL, 'utf8'));
      await runMigrations(db, options.migrationsDir ?? MIGRATIONS_DIR);
    });
    // PGlite has no checkpointer of its own: after an engine restart it replays the log from
    // the last checkpoint, which would otherwise be the whole schema.
    if (db.engine === 'pglite') await db.query('checkpoint');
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
export async function withRequest<T>(
  db: Db,
  claims: Claims,
  fn: (tx: Queryable) => Promise<T>,
  options: Pick<TransactionOptions, 'restartable'> = {},
): Promise<T> {
  if (!ROLES.has(claims.role)) throw new Error(`unknown role ${String(claims.role)}`);
  const timeoutMs = STATEMENT_TIMEOUT_MS[claims.role];
  const caller = typeof claims.sub === 'string' && claims.sub !== '' ? `${claims.role}:${claims.sub}` : claims.role;
  // set_config('role', …, true) is SET LOCAL ROLE, so role and claims are made together, with the
  // transaction. PostgreSQL ends a statement past the role's timeout itself; PGlite has a watchdog.
  const settings: [string, string][] = [
    ['role', claims.role],
    ['request.jwt.claims', JSON.stringify(claims)],
    ['request.jwt.claim.sub', typeof claims.sub === 'string' ? claims.sub : ''],
    ['request.jwt.claim.role', claims.role],
    ['statement_timeout', String(timeoutMs)],
  ];
  return db.transaction(fn, { ...options, caller, timeoutMs, settings });
}

async function openPglite(dataDir: string, thread: PgliteThread = 'worker'): Promise<Db> {
  const engine = await openPgliteEngine(dataDir, thread);
  const wrap = (q: { query: (sql: string, params?: unknown[]) => Promise<{ rows: Row[] }> }): Queryable => ({
    query: async <T extends Row>(sql: string, params?: unknown[]) => (await q.query(sql, params)) as { rows: T[] },
  });
  return {
    engine: 'pglite',
    query: async <T extends Row>(sql: string, params?: unknown[]) => (await engine.query(sql, params)) as { rows: T[] },
    transaction: (fn, options) => engine.run((tx) => fn(wrap(tx)), options),
    execScript: (sql) => engine.exec(sql),
    close: () => engine.close(),
  };
}

/**
 * Hands out the pool's connections to transactions so that no caller starves the others: one
 * caller holds at most all but a fifth of the pool (at least one connection stays for everyone
 * else), and a freed connection goes to the waiting callers in turn. A transaction that waits
 * longer than its timeout is answered as one that ran past it.
 */
export function fairShare(size: number) {
  const perCaller = Math.max(1, size - Math.max(1, Math.floor(size / 5)));
  const held = new Map<string, number>();
  let total = 0;
  type Waiter = { grant: () => void };
  const waiting = new Map<string, Waiter[]>();
  const may = (caller: string) => total < size && (held.get(caller) ?? 0) < perCaller;
  const take = (caller: string) => {
    total++;
    held.set(caller, (held.get(caller) ?? 0) + 1);
  };
  const grantNext = () => {
    for (const [caller, queue] of waiting) {
      if (!may(caller)) continue;
      const waiter = queue.shift()!;
      // The caller served goes behind the others.
      waiting.delete(caller);
      if (queue.length) waiting.set(caller, queue);
      take(caller);
      waiter.grant();
      if (total >= size) return;
    }
  };
  return {
    acquire(caller: string, timeoutMs: number): Promise<void> {
      if (may(caller) && !waiting.has(caller)) {
        take(caller);
        return Promise.resolve();
      }
      return new Promise<void>((resolve, reject) => {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const waiter: Waiter = {
          grant: () => {
            clearTimeout(timer);
            resolve();
          },
        };
        if (timeoutMs > 0)
          timer = setTimeout(() => {
            const queue = waiting.get(caller) ?? [];
            const at = queue.indexOf(waiter);
            if (at >= 0) queue.splice(at, 1);
            if (queue.length === 0) waiting.delete(caller);
            reject(statementTimeout());
          }, timeoutMs);
        const queue = waiting.get(caller) ?? [];
        queue.push(waiter);
        waiting.set(caller, queue);
      });
    },
    release(caller: string) {
      total--;
      const n = (held.get(caller) ?? 1) - 1;
      if (n > 0) held.set(caller, n);
      else held.delete(caller);
      grantNext();
    },
  };
}

// Any fixed number: the key of the session lock that serialises start-ups on one database.
const STARTUP_LOCK_KEY = 7_318_004_211;

async function openPg(databaseUrl: string): Promise<{ db: Db; exclusive: <T>(fn: () => Promise<T>) => Promise<T> }> {
  const { default: pgModule } = await import('pg');
  const poolSize = Number(process.env.PG_POOL_SIZE ?? 10);
  const pool = new pgModule.Pool({ connectionString: databaseUrl, max: poolSize });
  // A connection lost while idle is reported on the pool, one lost while in use on its client
  // (after its pending query has failed with the reason); neither may take the process down.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => {
    client.on('error', () => undefined);
  });
  const share = fairShare(poolSize);
  const transaction = async <T>(fn: (tx: Queryable) => Promise<T>, options: TransactionOptions = {}): Promise<T> => {
    const caller = options.caller ?? '';
    await share.acquire(caller, options.timeoutMs ?? 0);
    let client: import('pg').PoolClient;
    try {
      client = await pool.connect();
    } catch (error) {
      share.release(caller);
      throw classify(error);
    }
    let broken = false;
    try {
      await client.query('begin');
      if (options.settings?.length) {
        const { sql, params } = settingsStatement(options.settings);
        await client.query(sql, params);
      }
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
      share.release(caller);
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
