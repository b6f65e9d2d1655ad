// `npm start`: the local backend (PGlite under .data/) and the app's Expo dev server side by side.
// `npm start -- --lan` binds both to the local network and builds the app against this machine's
// address, so a phone with Expo Go on the same network can use them. Ctrl-C stops both.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const args = process.argv.slice(2);
const lan = args.includes('--lan');
const unknown = args.filter((a) => a !== '--lan');
if (unknown.length) {
  console.error(`unknown option ${unknown.join(' ')}; the only option is --lan`);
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

const address = lan ? lanAddress() : '127.0.0.1';
if (!address) {
  console.error('--lan: this machine has no network address other than loopback');
  process.exit(1);
}
const port = process.env.PORT || '54321';
const webPort = process.env.WEB_PORT || '8081';
const backendUrl = `http://${address}:${port}`;
const adminName = (process.env.ADMIN_USERNAME || 'admin').trim();
const adminPassword = devAdminPassword();
if (process.env.JWT_SECRET && !process.env.EXPO_PUBLIC_BACKEND_ANON_KEY) {
  console.warn(
    'JWT_SECRET is set: give the app the matching anon key in EXPO_PUBLIC_BACKEND_ANON_KEY, or its requests will be refused.',
  );
}

const children = new Set();
let stopping = false;

function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  const force = setTimeout(() => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  }, 5000);
  force.unref();
  const wait = () =>
    [...children].every((c) => c.exitCode !== null || c.signalCode !== null)
      ? process.exit(code)
      : setTimeout(wait, 100);
  wait();
}

function start(name, command, commandArgs, env, pipe) {
  const child = spawn(command, commandArgs, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: pipe ? ['ignore', 'pipe', 'pipe'] : 'inherit',
  });
  children.add(child);
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(`\n${name} stopped (${signal ?? `exit code ${code}`}); stopping the rest.`);
      stopAll(code || 1);
    }
  });
  return child;
}

const backend = start(
  'backend',
  process.execPath,
  ['--experimental-websocket', '--import', 'tsx', 'server/main.ts'],
  { HOST: lan ? '0.0.0.0' : '127.0.0.1', PORT: port, ADMIN_USERNAME: adminName, ADMIN_PASSWORD: adminPassword },
  true,
);
for (const stream of [backend.stdout, backend.stderr]) {
  createInterface({ input: stream }).on('line', (line) => {
    console.log(`[backend] ${line}`);
    // The backend prints its start notice as one block; the summary follows it.
    if (line.startsWith('Kovalum local backend listening on')) setTimeout(summary, 300);
  });
}

// Metro's transform cache keeps EXPO_PUBLIC_* values inlined by an earlier run (another backend
// address, say), so every start rebuilds from a clear cache.
const expoArgs = ['expo', 'start', '--web', '--clear', lan ? '--lan' : '--localhost', '--port', webPort];
start('expo', 'npx', expoArgs, {
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_PUBLIC_ADMIN_LOGIN_NAME: adminName,
  ...(lan ? { EXPO_PUBLIC_BACKEND_URL: backendUrl } : {}),
});

function summary() {
  const web = `http://${lan ? address : 'localhost'}:${webPort}`;
  console.log(
    [
      '',
      '=== Kovalum is running',
      `  backend:    ${backendUrl}${lan ? ' (local network)' : ' (this machine only)'}`,
      `  app, web:   ${web}`,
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
