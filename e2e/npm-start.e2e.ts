// `npm start` as a newcomer meets it: in a terminal without a desktop browser, on ports other than
// the defaults, the app it serves registers an owner with the backend it started; and whatever
// stops it, nothing it started outlives it.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test, expect, type Page } from '@playwright/test';
import { createClient } from '@supabase/supabase-js';
import { ANON_KEY, BACKEND_PORT, ROOT, WEB_PORT } from './settings.cjs';

// Beside the browser tests' own pair of ports, so the setting that moves those moves these too.
const PORT = BACKEND_PORT + 2;
const DEV_WEB_PORT = WEB_PORT + 2;

type Run = { child: ChildProcess; output: () => string; exited: Promise<number | null> };

/** `npm start`'s script with the given settings, optionally inside a pseudo-terminal. */
function npmStart(env: Record<string, string>, { tty }: { tty: boolean }): Run {
  const command = tty ? 'script' : process.execPath;
  const args = tty
    ? ['-qfec', `${JSON.stringify(process.execPath)} scripts/dev.mjs`, '/dev/null']
    : ['scripts/dev.mjs'];
  const clean = { ...process.env };
  // Metro's cache of its own, which the dev server's --clear empties without touching anyone else's.
  const cacheHome = path.join(tmpdir(), `kovalum-npm-start-${PORT}`);
  mkdirSync(cacheHome, { recursive: true });
  // No desktop: nothing a browser could be opened on.
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'BROWSER', 'CI']) delete clean[name];
  const child = spawn(command, args, {
    cwd: ROOT,
    env: {
      ...clean,
      TMPDIR: cacheHome,
      DATA_DIR: 'memory',
      LOG_REQUESTS: 'false',
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      ...env,
    },
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  child.stdout!.on('data', (chunk) => (out += chunk));
  child.stderr!.on('data', (chunk) => (out += chunk));
  const exited = once(child, 'exit').then(([code]) => code as number | null);
  return { child, output: () => out, exited };
}

async function waitFor(run: Run, pattern: RegExp, ms: number) {
  const deadline = Date.now() + ms;
  while (!pattern.test(run.output())) {
    if (run.child.exitCode !== null || Date.now() > deadline)
      throw new Error(`npm start did not print ${pattern}:\n${run.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => resolve(!!socket.end()));
    socket.once('error', () => resolve(false));
  });

/**
 * Waits until nothing holds the port. These ports sit in the range the system also hands out to
 * outgoing connections, so a kept-alive connection of an earlier test may hold one for a while.
 */
async function portsFree(...ports: number[]) {
  const deadline = Date.now() + 30_000;
  for (const port of ports) {
    for (;;) {
      const free = await new Promise<boolean>((resolve) => {
        const probe = createServer();
        probe.once('error', () => resolve(false));
        probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
      });
      if (free) break;
      if (Date.now() > deadline)
        throw new Error(`port ${port} stays taken; move the ports with E2E_BACKEND_PORT / E2E_WEB_PORT`);
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
}

/** Ends the whole group the run started, whatever is left of it. */
function killGroup(run: Run) {
  try {
    process.kill(-run.child.pid!, 'SIGKILL');
  } catch {
    // already gone
  }
}

const field = (page: Page, label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });

test.describe.configure({ mode: 'serial' });

test('in a terminal without a browser, on other ports, the app registers an owner with the backend npm start started', async ({
  page,
}) => {
  test.setTimeout(300_000);
  await portsFree(PORT, DEV_WEB_PORT);
  const run = npmStart(
    { PORT: String(PORT), WEB_PORT: String(DEV_WEB_PORT), ADMIN_PASSWORD: 'dev-test-pass' },
    { tty: true },
  );
  try {
    await waitFor(run, /=== Kovalum is running/, 150_000);
    expect(run.output()).toContain(`open:       http://localhost:${DEV_WEB_PORT}`);
    expect(run.output()).toContain(`backend:    http://127.0.0.1:${PORT}`);
    expect(run.output()).not.toMatch(/xdg-open|stopped \(/);

    const backendCalls: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (/\/(auth|rest|functions)\/v1\//.test(url.pathname)) backendCalls.push(url.origin);
    });
    const email = `npm-start-${Date.now()}@example.com`;
    await page.goto(`http://localhost:${DEV_WEB_PORT}/`, { timeout: 180_000 });
    await expect(page).toHaveURL(/\/login$/, { timeout: 180_000 });
    await page.getByRole('link', { name: "Ro'yxatdan o'tish" }).click();
    await field(page, 'Email').fill(email);
    await field(page, 'Parol').fill('parol123');
    await field(page, 'Parolni tasdiqlang').fill('parol123');
    await button(page, "Ro'yxatdan o'tish").click();
    await expect(page.getByText("Mening do'konim")).toBeVisible({ timeout: 30_000 });

    expect(backendCalls.length).toBeGreaterThan(0);
    expect(new Set(backendCalls)).toEqual(new Set([`http://127.0.0.1:${PORT}`]));
    const client = createClient(`http://127.0.0.1:${PORT}`, ANON_KEY, { auth: { persistSession: false } });
    expect((await client.auth.signInWithPassword({ email, password: 'parol123' })).error).toBeNull();
    // Still running: the dev server did not give up for want of a browser.
    expect(run.child.exitCode).toBeNull();

    // Ctrl-C in the terminal stops everything.
    run.child.stdin!.write('\x03');
    const code = await Promise.race([
      run.exited,
      new Promise((resolve) => setTimeout(() => resolve('timeout'), 20_000)),
    ]);
    expect(code).not.toBe('timeout');
    expect(await listening(PORT)).toBe(false);
    expect(await listening(DEV_WEB_PORT)).toBe(false);
  } finally {
    killGroup(run);
  }
});

test('a backend port in use stops npm start at once, naming the port and PORT, with nothing left running', async () => {
  await portsFree(PORT, DEV_WEB_PORT);
  const holder = createServer().listen(PORT, '127.0.0.1');
  await once(holder, 'listening');
  const run = npmStart({ PORT: String(PORT), WEB_PORT: String(DEV_WEB_PORT) }, { tty: false });
  try {
    expect(await run.exited).toBe(1);
    expect(run.output()).toMatch(new RegExp(`port ${PORT} for the backend is in use.*set PORT to another port`));
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(await listening(DEV_WEB_PORT)).toBe(false);
  } finally {
    killGroup(run);
    holder.close();
  }
});
