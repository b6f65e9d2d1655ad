/*
 * Runs the database layer against real engines. The first block repeats for each engine in
 * TEST_ENGINES and covers migrations, the role and claims of withRequest, and whether a failure
 * stays within its own request; its tests share one database, so each must leave it usable. The
 * later blocks cover what needs a setup of its own: a PGlite directory that is closed and
 * reopened, and several openings of one new PostgreSQL database at once.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { MIGRATIONS_DIR, MigrationError, openDb, runMigrations, withRequest, type Db } from './index.ts';
import { createScratchDatabase } from './scratch.ts';
import { freshTestDb, TEST_ENGINES } from './testing.ts';

/**
 * Counted from the directory, so adding a migration needs no change in these tests.
 */
const migrationFiles = readdirSync(MIGRATIONS_DIR).filter((f) => f.endsWith('.sql'));

async function appliedVersions(db: Db): Promise<string[]> {
  const { rows } = await db.query<{ version: string }>(
    'select version from supabase_migrations.schema_migrations order by version',
  );
  return rows.map((r) => r.version);
}

/**
 * The caller removes the directory, in a finally block.
 */
function scratchDir(prefix: string): string {
  return mkdtempSync(path.join(tmpdir(), prefix));
}

for (const engine of TEST_ENGINES) {
  describe(`database layer on ${engine}`, () => {
    let db: Db;
    before(async () => {
      db = await freshTestDb(engine);
    });
    after(async () => {
      // db is still undefined if opening failed in before; the optional call keeps that first
      // error from being buried under a second one.
      await db?.close();
    });

    test('opening applies every migration once, and running them again applies none', async () => {
      assert.equal((await appliedVersions(db)).length, migrationFiles.length);
      const { rows } = await db.query<{ n: number }>(
        "select count(*)::int as n from pg_tables where schemaname = 'public' and tablename in ('shops', 'customers', 'debts')",
      );
      assert.equal(rows[0].n, 3);
      // runMigrations returns the files it applied, so an empty list means that all were already
      // recorded.
      assert.deepEqual(await runMigrations(db), []);
    });

    test('withRequest runs under the role and claims, and leaves the connection as it was', async () => {
      const sub = '00000000-0000-4000-8000-000000000001';
      const seen = await withRequest(db, { role: 'authenticated', sub, email: 'a@example.com' }, async (tx) => {
        // current_user proves the role was really switched, while the auth functions read the
        // claims; the two are set separately and could fail separately.
        const { rows } = await tx.query<{ who: string; uid: string; role: string; email: string }>(
          "select current_user as who, auth.uid()::text as uid, auth.role() as role, auth.jwt() ->> 'email' as email",
        );
        return rows[0];
      });
      assert.deepEqual(seen, { who: 'authenticated', uid: sub, role: 'authenticated', email: 'a@example.com' });

      // Without a sub the claim setting is an empty string, which auth.uid() must report as null.
      const anon = await withRequest(db, { role: 'anon' }, async (tx) => {
        const { rows } = await tx.query<{ who: string; uid: string | null }>(
          'select current_user as who, auth.uid() as uid',
        );
        return rows[0];
      });
      assert.deepEqual(anon, { who: 'anon', uid: null });

      // Every pooled connection must be back to the server's own role with no claims.
      const after = await Promise.all(
        Array.from({ length: 12 }, () =>
          db
            .query<{ who: string; uid: string | null }>('select current_user as who, auth.uid() as uid')
            .then((r) => r.rows[0]),
        ),
      );
      // Twelve queries at once are more than the default pool of ten, so they spread over its
      // connections. A role or claim set for the session instead of the transaction would show up
      // here.
      for (const row of after) assert.deepEqual(row, { who: 'postgres', uid: null });
    });

    // These tests rely on PostgreSQL ending a statement by itself and on a connection that can be
    // cut; on PGlite a watchdog handles the timeout.
    if (engine === 'pg') {
      test('a request under an API role is cut off by its statement timeout', async () => {
        const timeout = await withRequest(
          db,
          { role: 'authenticated' },
          async (tx) => (await tx.query<{ t: string }>("select current_setting('statement_timeout') as t")).rows[0].t,
        );
        // withRequest sets 8000 milliseconds for this role, and PostgreSQL shows that as 8s.
        assert.equal(timeout, '8s');
        // The anon limit is 3000 milliseconds, so a sleep of four seconds overruns it by one.
        // 57014 is the SQLSTATE of a cancelled query.
        await assert.rejects(
          withRequest(db, { role: 'anon' }, (tx) => tx.query('select pg_sleep(4)')),
          (error: { code?: string }) => error.code === '57014',
        );
        // The timeout was local to the transaction, so outside it the server's own value, no
        // limit, applies again.
        const after = await db.query<{ t: string }>("select current_setting('statement_timeout') as t");
        assert.equal(after.rows[0].t, '0');
      });

      test('a connection cut in the middle of a request fails that request only', async () => {
        await assert.rejects(
          db.transaction(async (tx) => {
            // The backend ends itself, so the rollback in transaction fails as well, and the
            // client is dropped instead of going back to the pool.
            await tx.query('select pg_terminate_backend(pg_backend_pid())');
          }),
        );
        // Again more queries than the default pool holds: a dead connection handed out again would
        // make one of them fail.
        const answers = await Promise.all(
          Array.from({ length: 12 }, () => db.query<{ one: number }>('select 1 as one')),
        );
        assert.ok(answers.every((a) => a.rows[0].one === 1));
      });
    }

    test('a value nested too deeply for the JSON parser fails its own transaction only', async () => {
      // 50,000 arrays inside each other, 100,000 characters in all, are meant to exhaust the
      // parser's stack, not to break JSON syntax.
      const deep = '['.repeat(50_000) + ']'.repeat(50_000);
      await assert.rejects(db.transaction((tx) => tx.query('select $1::jsonb as v', [deep])));
      // Both ways in are tried at once, a transaction under a role and a plain query, as either
      // could be left hanging or broken by the failure.
      const [inTransaction, plain] = await Promise.all([
        withRequest(
          db,
          { role: 'anon' },
          async (tx) => (await tx.query<{ one: number }>('select 1 as one')).rows[0].one,
        ),
        db.query<{ one: number }>('select 1 as one').then((r) => r.rows[0].one),
      ]);
      assert.deepEqual([inTransaction, plain], [1, 1]);
    });

    test('withRequest refuses a role outside the three API roles', async () => {
      // The cast gets past the type checker to reach the check at run time, which comes before any
      // transaction is opened, so the callback does not run.
      await assert.rejects(
        withRequest(db, { role: 'postgres' as never }, async () => undefined),
        /unknown role/,
      );
    });

    test('overlapping requests each see only their own claims', async () => {
      // The index fills the last digit of the UUID, so this works for up to ten ids; an eleventh
      // would make the text too long.
      const subs = Array.from({ length: 8 }, (_, i) => `00000000-0000-4000-8000-00000000001${i}`);
      const seen = await Promise.all(
        subs.map((sub) =>
          withRequest(db, { role: 'authenticated', sub }, async (tx) => {
            // The pause holds each transaction open while the others arrive; without it they might
            // finish one by one and prove nothing about overlap.
            await new Promise((resolve) => setTimeout(resolve, 5));
            const { rows } = await tx.query<{ uid: string }>('select auth.uid()::text as uid');
            return rows[0].uid;
          }),
        ),
      );
      // Promise.all keeps the order of subs, so each answer is compared with the id of its own
      // request.
      assert.deepEqual(seen, subs);
    });

    test('a failed migration stops opening and names its file and the database error', async () => {
      const dir = scratchDir('kovalum-migrations-');
      try {
        writeFileSync(
          path.join(dir, '20260101000100_good.sql'),
          'create table public.first_table (id int primary key);',
        );
        // The first statement is valid and the second fails, so the error comes from the middle of
        // a file.
        writeFileSync(
          path.join(dir, '20260101000200_broken.sql'),
          'create table public.half_done (id int);\ninsert into public.no_such_table values (1);',
        );
        writeFileSync(path.join(dir, '20260101000300_later.sql'), 'create table public.never_reached (id int);');
        // The opening itself must reject; no Db is handed back, so there is nothing to close here.
        await assert.rejects(freshTestDb(engine, { migrationsDir: dir }), (error: unknown) => {
          assert.ok(error instanceof MigrationError);
          assert.equal(error.file, '20260101000200_broken.sql');
          assert.match(error.message, /20260101000200_broken\.sql/);
          assert.match(error.message, /no_such_table/);
          // The original error is kept as the cause; 42P01 is the SQLSTATE for an undefined table.
          assert.equal((error.cause as { code?: string }).code, '42P01');
          return true;
        });
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });
}

describe('database layer on a PGlite directory', () => {
  test('a reopened directory keeps its data and applies no migration twice', async () => {
    const dir = scratchDir('kovalum-pglite-');
    try {
      // Without a databaseUrl openDb uses PGlite, here on a real directory and not in memory.
      let db = await openDb({ dataDir: dir });
      await db.query("insert into auth.users (email) values ('kept@example.com')");
      const versions = await appliedVersions(db);
      assert.equal(versions.length, migrationFiles.length);
      // The first engine must let go of the directory before a second one opens it.
      await db.close();

      db = await openDb({ dataDir: dir });
      try {
        assert.deepEqual(await appliedVersions(db), versions);
        const { rows } = await db.query<{ email: string }>('select email from auth.users');
        // The row shows that the data survived, and the unchanged versions that no migration was
        // recorded again.
        assert.deepEqual(rows, [{ email: 'kept@example.com' }]);
      } finally {
        await db.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a broken migration in a directory leaves the earlier ones recorded and is retried on the next start', async () => {
    const dataDir = scratchDir('kovalum-pglite-');
    const migrationsDir = scratchDir('kovalum-migrations-');
    try {
      writeFileSync(
        path.join(migrationsDir, '20260101000100_good.sql'),
        'create table public.first_table (id int primary key);',
      );
      // The division by zero comes after the create table, so half_done exists for a moment and
      // must vanish with the file's transaction.
      writeFileSync(
        path.join(migrationsDir, '20260101000200_fixed_later.sql'),
        'create table public.half_done (id int);\nselect 1 / 0;',
      );
      // openDb closes the database itself when a migration fails, which is why the same directory
      // can be opened again below.
      await assert.rejects(openDb({ dataDir, migrationsDir }), MigrationError);

      // The name stays the same and so does the version, 20260101000200. It was never recorded, so
      // the next opening runs the new content.
      writeFileSync(
        path.join(migrationsDir, '20260101000200_fixed_later.sql'),
        'create table public.second_table (id int);',
      );
      const db = await openDb({ dataDir, migrationsDir });
      try {
        assert.deepEqual(await appliedVersions(db), ['20260101000100', '20260101000200']);
        const { rows } = await db.query<{ name: string }>(
          "select tablename as name from pg_tables where schemaname = 'public' order by tablename",
        );
        // first_table was not created twice, which would have failed, and the absence of half_done
        // proves the rollback.
        assert.deepEqual(
          rows.map((r) => r.name),
          ['first_table', 'second_table'],
        );
      } finally {
        await db.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(migrationsDir, { recursive: true, force: true });
    }
  });
});

if (TEST_ENGINES.includes('pg')) {
  describe('database layer on a shared PostgreSQL database', () => {
    test('processes starting at once on one new database each open it, and every migration is applied once', async () => {
      const scratch = await createScratchDatabase(process.env.DATABASE_URL);
      // All four find the migrations pending, and the start-up lock in openPg makes them take
      // turns. allSettled waits for every opening, so those that succeeded can be closed even if
      // another failed.
      const opened = await Promise.allSettled(Array.from({ length: 4 }, () => openDb({ databaseUrl: scratch.url })));
      try {
        // The rejection's reason becomes the assertion message; otherwise only the status would be
        // seen.
        for (const result of opened)
          assert.equal(result.status, 'fulfilled', result.status === 'rejected' ? String(result.reason) : '');
        const [first] = opened as PromiseFulfilledResult<Db>[];
        assert.equal((await appliedVersions(first.value)).length, migrationFiles.length);
      } finally {
        // Connections are closed before the drop, since PostgreSQL normally refuses to drop a
        // database that is still in use.
        for (const result of opened) if (result.status === 'fulfilled') await result.value.close();
        await scratch.drop();
      }
    });
  });
}
