// The function as the hosted platform runs it: index.ts under real Deno (the deno package from
// npm), its imports resolved from the project's node_modules, against the local backend as the
// project it serves.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { TEST_ENGINES } from '../../../server/db/testing.ts';
import { startTestServer, type TestServer } from '../../../server/http/testing.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
/**
 * The Deno executable itself rather than the package's node wrapper, so that stopping a process
 * stops Deno. The wrapper puts the executable in place on its first run when install scripts
 * were not run.
 */
function denoExecutable(): string {
  const exe = path.join(root, 'node_modules', 'deno', 'deno');
  if (!existsSync(exe)) spawnSync(path.join(root, 'node_modules', '.bin', 'deno'), ['--version'], { stdio: 'ignore' });
  return exe;
}
const DENO = denoExecutable();
const ENTRY = path.join(root, 'supabase', 'functions', 'admin-users', 'index.ts');
const ADMIN = { username: 'admin', password: 'deno-admin-pass' };
// Deno keeps its caches here rather than in the home folder; the npm packages come from
// node_modules (npm ci put them there), so nothing is downloaded.
const denoDir = mkdtempSync(path.join(tmpdir(), 'kovalum-deno-'));
// The function's own import map, as a deploy reads it: its npm: pins must match node_modules.
const DENO_FLAGS = [
  '--node-modules-dir=manual',
  '--no-lock',
  '--config',
  path.join(root, 'supabase', 'functions', 'admin-users', 'deno.json'),
];
// Only what Deno needs: the function reads its settings from the environment, and the shell's
// must not leak in.
const denoEnv = (extra: Record<string, string> = {}) =>
  ({
    PATH: process.env.PATH,
    DENO_DIR: denoDir,
    DENO_NO_UPDATE_CHECK: '1',
    DENO_NO_PROMPT: '1',
    NO_COLOR: '1',
    ...extra,
  }) as unknown as NodeJS.ProcessEnv;

type Instance = { url: string; child: ChildProcess; output: () => string };

/** index.ts served by Deno with the environment the platform would give it. */
async function serveFunction(env: Record<string, string>): Promise<Instance> {
  const child = spawn(DENO, ['run', ...DENO_FLAGS, '--allow-net', '--allow-env', ENTRY], {
    cwd: root,
    env: denoEnv({ DENO_SERVE_ADDRESS: 'tcp:127.0.0.1:0', ...env }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (chunk) => (out += chunk));
  child.stderr!.on('data', (chunk) => (out += chunk));
  const deadline = Date.now() + 60_000;
  for (;;) {
    const url = /Listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1];
    if (url) return { url, child, output: () => out };
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`deno did not serve the function:\n${out}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function call(instance: Instance, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(instance.url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

after(() => rmSync(denoDir, { recursive: true, force: true }));

test('deno check passes on the function', () => {
  const result = spawnSync(DENO, ['check', ...DENO_FLAGS, ENTRY], {
    cwd: root,
    env: denoEnv(),
    encoding: 'utf8',
  });
  assert.equal(result.status, 0, `${result.stdout}${result.stderr}`);
});

for (const engine of TEST_ENGINES)
  describe(`admin-users under Deno against the local backend (${engine})`, () => {
    let server: TestServer;
    const instances: Instance[] = [];
    const start = async (env: Record<string, string>) => {
      const instance = await serveFunction({ SUPABASE_URL: server.url, ADMIN_REFUSAL_LIMIT: '3', ...env });
      instances.push(instance);
      return instance;
    };
    before(async () => {
      server = await startTestServer(engine);
    });
    after(async () => {
      for (const { child } of instances) child.kill('SIGKILL');
      await server.stop();
    });

    test('preflight, ping, a wrong password and each action, with the secret key and with the legacy one', async () => {
      for (const [kind, keys] of [
        ['secret key', { SUPABASE_SECRET_KEYS: JSON.stringify({ default: server.secretKey }) }],
        ['legacy service_role key', { SUPABASE_SERVICE_ROLE_KEY: server.serviceKey }],
      ] as const) {
        const fn = await start({ ...keys, ADMIN_USERNAME: 'admin', ADMIN_PASSWORD: ADMIN.password });
        const preflight = await fetch(fn.url, { method: 'OPTIONS' });
        assert.equal(preflight.status, 200, kind);
        assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /apikey/);
        await preflight.body?.cancel();

        assert.deepEqual(await call(fn, { ...ADMIN, action: 'ping' }), { status: 200, body: { ok: true } }, kind);
        assert.deepEqual(
          await call(fn, { ...ADMIN, password: 'wrong', action: 'ping' }),
          { status: 401, body: { error: 'unauthorized' } },
          kind,
        );

        const email = `deno-${engine}-${kind.replace(/\W/g, '-')}@example.com`;
        const created = await server
          .service()
          .auth.admin.createUser({ email, password: 'secret123', email_confirm: true });
        const id = created.data.user!.id;
        const listed = await call(fn, { ...ADMIN, action: 'list' });
        assert.equal(listed.status, 200, kind);
        assert.ok(
          (listed.body.users as { id: string }[]).some((u) => u.id === id),
          kind,
        );
        const moved = `moved-${email}`;
        assert.equal((await call(fn, { ...ADMIN, action: 'updateEmail', userId: id, email: moved })).status, 200);
        assert.equal(
          (await call(fn, { ...ADMIN, action: 'updatePassword', userId: id, newPassword: 'n3w-pass' })).status,
          200,
        );
        const signIn = await server.client().auth.signInWithPassword({ email: moved, password: 'n3w-pass' });
        assert.equal(signIn.error, null, kind);
        assert.equal((await call(fn, { ...ADMIN, action: 'deleteUser', userId: id })).status, 200);
        assert.equal((await call(fn, { ...ADMIN, action: 'deleteUser', userId: id })).status, 404, kind);
        assert.equal((await call(fn, { ...ADMIN, action: 'drop' })).body.error, 'bad_request', kind);
      }
    });

    test('refused calls are limited per address across instances, in the database; good calls count nothing', async () => {
      const env = {
        SUPABASE_SECRET_KEYS: JSON.stringify({ default: server.secretKey }),
        ADMIN_USERNAME: 'admin',
        ADMIN_PASSWORD: ADMIN.password,
      };
      const [one, two] = [await start(env), await start(env)];
      const from = (address: string) => ({ 'x-real-ip': address });
      for (let i = 0; i < 4; i++)
        assert.equal((await call(one, { ...ADMIN, action: 'ping' }, from('203.0.113.7'))).status, 200);
      // Refusals from one address, spread over both instances, count together.
      for (const fn of [one, two, one])
        assert.equal(
          (await call(fn, { ...ADMIN, password: 'guess', action: 'ping' }, from('203.0.113.7'))).status,
          401,
        );
      for (const fn of [two, one]) {
        const limited = await call(fn, { ...ADMIN, action: 'ping' }, from('203.0.113.7'));
        assert.equal(limited.status, 429);
        assert.equal(limited.body.error, 'too_many_requests');
      }
      // Another address is not held back.
      assert.equal((await call(two, { ...ADMIN, action: 'ping' }, from('198.51.100.2'))).status, 200);
      const { rows } = await server.db.query<{ calls: number }>(
        'select calls from private.admin_refusals where address = $1',
        ['203.0.113.7'],
      );
      assert.equal(rows[0].calls, 3);
      // Neither the publishable key nor a signed-out client may touch the count.
      const anon = await server.client().rpc('admin_call_forgive', { caller: '203.0.113.7' });
      assert.ok(anon.error, 'the anon role cannot call it');
    });

    test('without ADMIN_PASSWORD every call is answered "not configured"', async () => {
      const fn = await start({ SUPABASE_SERVICE_ROLE_KEY: server.serviceKey });
      const answer = await call(fn, { username: 'admin', password: '', action: 'ping' });
      assert.equal(answer.status, 503);
      assert.equal(answer.body.error, 'not_configured');
    });
  });
