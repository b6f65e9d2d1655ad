/*
 * Runs the backend and the seed script as child processes and judges them by their output, exit
 * codes and effects. Backend tests mostly ask for port 0, wait for a line that shows the start has
 * got far enough, read the real port from the output and end the process with a signal. Seed tests
 * point the script at an in-process test server, or at a port where nobody listens. The expected
 * exit codes are 0 for success, 1 for a start or run that failed and 2 for a bad setting.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer, type AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { TEST_ENGINES } from './db/testing.ts';
import { startTestServer } from './http/testing.ts';
import { BACKEND_SETTINGS, runScript, spawnBackend } from './spawn.ts';

/**
 * Taken from this module's own location, so the scripts are found whatever directory the tests are
 * started in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Runs a script of the project with node (tsx, WebSocket), collecting its output. */
const run = (script: string, env: Record<string, string>, withhold: readonly string[] = []) =>
  runScript(script, { root, env: { LOG_REQUESTS: 'false', ...env }, withhold });

describe('npm run backend', () => {
  test('prints its address and the keys only while the local-only secret is in use; stops on SIGTERM', async () => {
    for (const [secret, showsKeys] of [
      [undefined, true],
      ['a-private-secret-of-at-least-32-characters', false],
    ] as const) {
      const server = await spawnBackend({
        root,
        env: { PORT: '0', DATA_DIR: 'memory', LOG_REQUESTS: 'false', ...(secret ? { JWT_SECRET: secret } : {}) },
      });
      // The output is read once, right after this line appears, so the keys have to be printed
      // before it for the checks below to see them.
      await server.waitFor(/admin-users login name: admin/);
      const out = server.output();
      const url = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1];
      assert.ok(url, out);
      // A JWT begins with eyJ because its header is JSON opening with a brace and a quote.
      // Comparing with showsKeys makes one pattern serve both cases: present with the default
      // secret, absent with a private one.
      assert.equal(/anon key: +eyJ/.test(out), showsKeys, out);
      assert.equal(/service_role key: +eyJ/.test(out), showsKeys, out);
      assert.equal(/publishable key: +sb_publishable_\S{32}\n/.test(out), showsKeys, out);
      assert.equal(/secret key: +sb_secret_\S{32}\n/.test(out), showsKeys, out);
      assert.equal((await fetch(`${url}/auth/v1/health`)).status, 200);
      server.child.kill('SIGTERM');
      // A process ended by an unhandled signal has no exit code, so 0 means the backend caught
      // SIGTERM and shut itself down.
      assert.equal(await server.exit(), 0);
    }
  });

  test('the listening line names the address really bound; a taken port is named with the setting that moves it', async () => {
    const everywhere = run('server/main.ts', { HOST: '0.0.0.0', PORT: '0', DATA_DIR: 'memory' }, BACKEND_SETTINGS);
    await everywhere.waitFor(/admin-users login name/);
    const out = everywhere.output();
    const [, port] = /listening on http:\/\/0\.0\.0\.0:(\d+) \(every network interface/.exec(out) ?? [];
    assert.ok(port, out);
    const taken = run('server/main.ts', { HOST: '127.0.0.1', PORT: port, DATA_DIR: 'memory' }, BACKEND_SETTINGS);
    assert.equal(await taken.exit(), 1);
    assert.match(taken.output(), new RegExp(`could not start: port ${port} is in use on 127\\.0\\.0\\.1 .*set PORT`));
    assert.doesNotMatch(taken.output(), /\n\s+at /, 'no stack trace');
    everywhere.child.kill('SIGTERM');
    assert.equal(await everywhere.exit(), 0);
  });
  test(
    'a second backend on a data directory in use is refused; one killed leaves no lock in the way',
    { timeout: 120_000 },
    async () => {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'kovalum-lock-'));
      try {
        const env = { PORT: '0', DATA_DIR: dataDir };
        // Port 0 gives the backends different ports, so the data directory is the one thing they
        // can clash over.
        const first = run('server/main.ts', env, BACKEND_SETTINGS);
        await first.waitFor(/listening on/, 60_000);
        const second = run('server/main.ts', env, BACKEND_SETTINGS);
        assert.equal(await second.exit(), 1);
        assert.ok(
          second.output().includes(`DATA_DIR ${dataDir} is in use by process ${first.child.pid}`),
          second.output(),
        );
        assert.ok(!/listening on/.test(second.output()));
        // SIGKILL cannot be caught, so the first backend gets no chance to tidy up. Its exit is
        // awaited before the third starts, which must then find the directory free.
        first.child.kill('SIGKILL');
        await first.exit();
        const third = run('server/main.ts', env, BACKEND_SETTINGS);
        await third.waitFor(/listening on/, 60_000);
        const url = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(third.output())?.[1];
        assert.equal((await fetch(`${url}/auth/v1/health`)).status, 200);
        third.child.kill('SIGTERM');
        assert.equal(await third.exit(), 0);
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );

  test('a bad setting stops the start with a message that names it', async () => {
    // "too-short" has 9 characters against the required 32.
    const server = run('server/main.ts', { PORT: '0', DATA_DIR: 'memory', JWT_SECRET: 'too-short' }, BACKEND_SETTINGS);
    const code = await server.exit();
    assert.equal(code, 2);
    assert.match(server.output(), /JWT_SECRET: must be at least 32 characters/);
  });
});

for (const engine of TEST_ENGINES) {
  describe(`npm run seed (${engine})`, () => {
    test('adds a demo owner with customers and entries once, through the HTTP interface', async () => {
      // With autoconfirm off, the password sign-in at the end also shows that the seeded account
      // is usable without a further confirmation step.
      const server = await startTestServer(engine, { authAutoconfirm: false });
      try {
        const env = { SEED_EMAIL: 'seed@example.com', SEED_PASSWORD: 'seed-pass-1' };
        // Found through PORT, as npm start moves it, and through BACKEND_URL.
        const steps: [Record<string, string>, RegExp][] = [
          [{ PORT: String(server.port) }, /Added 36 customers and \d+ entries/],
          [{ BACKEND_URL: server.url }, /already has 36 customers; nothing added/],
        ];
        // The order matters: the first run fills the database, and the second must recognise what
        // is there and add nothing.
        for (const [where, expected] of steps) {
          // PORT is both withheld and, in the first step, given: withholding is meant for values
          // inherited from the caller's environment, which could lead the script to another
          // backend.
          const seed = run('scripts/seed.ts', { ...env, ...where }, ['PORT', 'BACKEND_URL', 'JWT_SECRET']);
          const code = await seed.exit();
          assert.equal(code, 0, seed.output());
          assert.match(seed.output(), expected);
          assert.match(seed.output(), /e-mail seed@example.com, password seed-pass-1/);
        }
        const { rows } = await server.db.query<{ customers: string; debts: string; balance: string }>(
          `select (select count(*) from public.customers) as customers, (select count(*) from public.debts) as debts,
                  (select sum(total_debt) - (select sum(amount) from public.debts) from public.customers) as balance`,
        );
        // Still 36 after two runs; a second seeding would have made it 72.
        assert.equal(Number(rows[0].customers), 36);
        assert.ok(Number(rows[0].debts) >= 72);
        // The customers' stored totals minus the sum of all entries: totals of 500 need entries
        // adding up to 500, whichever customer they belong to.
        assert.equal(Number(rows[0].balance), 0, 'balances agree with the entries');
        const client = server.client();
        assert.equal(
          (await client.auth.signInWithPassword({ email: 'seed@example.com', password: 'seed-pass-1' })).error,
          null,
        );
      } finally {
        await server.stop();
      }
    });
  });
}

test('npm run seed without a backend says so in one line', async () => {
  // Binding port 0 and closing again yields a port that was free a moment ago. The address is
  // known once "listening" fires, and the close must finish before the seed runs, or its
  // connection could still be accepted.
  const probe = createServer().listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const port = String((probe.address() as AddressInfo).port);
  await new Promise((resolve) => probe.close(resolve));
  const seed = run('scripts/seed.ts', { PORT: port }, ['BACKEND_URL']);
  assert.equal(await seed.exit(), 1);
  const lines = seed.output().trim().split('\n');
  // Exactly one line also rules out a stack trace.
  assert.equal(lines.length, 1, seed.output());
  assert.match(lines[0], new RegExp(`^seed: no backend answers at http://127\\.0\\.0\\.1:${port} .*PORT`));
});
