// `npm start`: the local backend (PGlite under .data/) and the app's Expo dev server side by side.
// `npm start -- --lan` binds both to the local network and builds the app against this machine's
// address, so a phone with Expo Go on the same network can use them; `--open` opens the web app
// in the desktop browser. Ctrl-C stops both, and when either cannot start or stops, so does the other.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { writeWebFonts } from './web-fonts.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const OPTIONS = ['--lan', '--open'];
const args = process.argv.slice(2);
const lan = args.includes('--lan');
const open = args.includes('--open');
const unknown = args.filter((a) => !OPTIONS.includes(a));
if (unknown.length) {
  console.error(`unknown option ${unknown.join(' ')}; the options are ${OPTIONS.join(' and ')}`);
  process.exit(2);
}

function lanAddress() {
  for (const list of Object.values(networkInterfaces())) {
    for (const nic of list ?? []) if (nic.family === 'IPv4' && !nic.internal) return nic.address;
  }
  return undefined;
}

// The development administrator password stays the same between runs (kept beside the data,
// which git ignores) unless ADMIN_PASSWORD is given.
function devAdminPassword() {
  if (process.env.ADMIN_PASSWORD) return process.env.ADMIN_PASSWORD;
  const file = path.join(root, '.data', 'dev-admin-password');
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept) return kept;
  }
  mkdirSync(path.dirname(file), { recursive: true });
  const fresh = `dev-${randomBytes(6).toString('hex')}`;
  writeFileSync(file, `${fresh}\n`, { mode: 0o600 });
  return fresh;
}

function portSetting(name, raw, fallback) {
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1 || value > 65535) {
    console.error(`${name} must be a port number from 1 to 65535, got ${JSON.stringify(raw)}`);
    process.exit(2);
  }
  return value;
}

/** Resolves when nothing listens on the port of that host; rejects with the listen error otherwise. */
function portFree(port, host) {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve()));
  });
}

const address = lan ? lanAddress() : '127.0.0.1';
if (!address) {
  console.error('--lan: this machine has no network address other than loopback');
  process.exit(1);
}
const port = portSetting('PORT', process.env.PORT, 54321);
const webPort = portSetting('WEB_PORT', process.env.WEB_PORT, 8081);
const backendHost = lan ? '0.0.0.0' : '127.0.0.1';
const backendUrl = `http://${address}:${port}`;
const webUrl = `http://${lan ? address : 'localhost'}:${webPort}`;
const adminName = (process.env.ADMIN_USERNAME || 'admin').trim();
const adminPassword = devAdminPassword();
if (process.env.JWT_SECRET && !process.env.EXPO_PUBLIC_BACKEND_ANON_KEY) {
  console.warn(
    'JWT_SECRET is set: give the app the matching anon key in EXPO_PUBLIC_BACKEND_ANON_KEY, or its requests will be refused.',
  );
}

// Each port is checked before anything starts, so a taken one is named with the setting that
// moves it instead of surfacing as one part's failure after the other has started.
for (const [what, setting, value, host] of [
  ['the backend', 'PORT', port, backendHost],
  // Metro listens on every interface whatever the address it prints.
  ["the app's dev server", 'WEB_PORT', webPort, '0.0.0.0'],
]) {
  try {
    await portFree(value, host);
  } catch (error) {
    const reason = error?.code === 'EADDRINUSE' ? 'is in use by another program' : `cannot be used (${error?.code})`;
    console.error(
      `npm start: port ${value} for ${what} ${reason}; set ${setting} to another port, e.g. ${setting}=${value + 100} npm start`,
    );
    process.exit(1);
  }
}

const children = new Set();
let stopping = false;

function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  const force = setTimeout(() => {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }, 5000);
  force.unref();
  const wait = () =>
    [...children].every((c) => c.exitCode !== null || c.signalCode !== null)
      ? process.exit(code)
      : setTimeout(wait, 100);
  wait();
}

function start(name, commandArgs, env, stdio) {
  const child = spawn(process.execPath, commandArgs, { cwd: root, env: { ...process.env, ...env }, stdio });
  children.add(child);
  child.on('exit', (code, signal) => {
    if (stopping) return;
    // The dev server quits with 0 when its own Ctrl-C or q is pressed: that stops everything.
    if (code === 0) return stopAll(0);
    console.error(`\n${name} stopped (${signal ?? `exit code ${code}`}); stopping the rest.`);
    stopAll(code || 1);
  });
  return child;
}

if (lan) {
  console.warn(
    [
      '',
      'WARNING: --lan makes the backend and the app reachable from every machine on this network, while',
      '  the backend signs with the documented local-only JWT_SECRET (so the keys it prints, the',
      '  service_role one included, are public), uses the printed development admin password and lets',
      '  anyone register. Use it on a network you trust; set your own JWT_SECRET and ADMIN_PASSWORD otherwise.',
      '',
    ].join('\n'),
  );
}

const backend = start(
  'backend',
  ['--experimental-websocket', '--import', 'tsx', 'server/main.ts'],
  { HOST: backendHost, PORT: String(port), ADMIN_USERNAME: adminName, ADMIN_PASSWORD: adminPassword },
  ['ignore', 'pipe', 'pipe'],
);
let expoStarted = false;
for (const stream of [backend.stdout, backend.stderr]) {
  createInterface({ input: stream }).on('line', (line) => {
    console.log(`[backend] ${line}`);
    // The app's dev server starts only once the backend listens, so a backend that cannot start
    // never leaves it running alone.
    if (line.startsWith('Kovalum local backend listening on') && !expoStarted) {
      expoStarted = true;
      void startExpo();
    }
  });
}

async function startExpo() {
  // The browser build's icon font follows the glyphs the code names.
  await writeWebFonts();
  const expoCli = createRequire(path.join(root, 'package.json')).resolve('expo/bin/cli');
  // Metro's transform cache keeps EXPO_PUBLIC_* values inlined by an earlier run (another backend
  // address, say), so every start rebuilds from a clear cache. Without --web the dev server still
  // serves the web app but opens no browser, which a terminal without a desktop has not got.
  const expoArgs = [expoCli, 'start', '--clear', lan ? '--lan' : '--localhost', '--port', String(webPort)];
  if (open) expoArgs.push('--web');
  start(
    'expo',
    expoArgs,
    {
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_PUBLIC_ADMIN_LOGIN_NAME: adminName,
      // The app always calls the backend started here, on whatever port it was given.
      EXPO_PUBLIC_BACKEND_URL: backendUrl,
    },
    'inherit',
  );
  void announceWhenReady();
}

async function announceWhenReady() {
  const deadline = Date.now() + 120_000;
  while (!stopping && Date.now() < deadline) {
    try {
      const res = await fetch(`http://127.0.0.1:${webPort}/status`);
      if ((await res.text()).includes('running')) return summary();
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  if (!stopping) summary();
}

function summary() {
  console.log(
    [
      '',
      '=== Kovalum is running',
      `  open:       ${webUrl} in a browser (the app)`,
      `  backend:    ${backendUrl}${lan ? ' (local network)' : ' (this machine only)'}`,
      lan
        ? '  app, phone: open Expo Go on the same network and scan the QR code the Expo server shows'
        : '  phones:     run `npm start -- --lan` to reach this from Expo Go on the same network',
      `  admin:      login name "${adminName}", password "${adminPassword}"`,
      '  sign in:    register a shop owner with any e-mail address and a password of at least 6 characters,',
      '              or type the admin login name and password on the sign-in screen to manage accounts.',
      '  Ctrl-C stops both.',
      '',
    ].join('\n'),
  );
}

process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));
process.on('SIGHUP', () => stopAll(0));
