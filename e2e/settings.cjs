// Where the browser tests put their servers and what they build the app against. The scripts
// (plain node, ESM), the browser tests (Playwright, ESM TypeScript) and playwright.config.ts (loaded as
// CommonJS) all read this one module, so it is CommonJS: the one form that all three can load.
/* global __dirname */
const { createHmac } = require('node:crypto');
const { existsSync, readFileSync } = require('node:fs');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..');

function port(name, raw, fallback) {
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1 || value > 65535) {
    throw new Error(`${name} must be a port number, got ${JSON.stringify(raw)}`);
  }
  return value;
}

const BACKEND_PORT = port('E2E_BACKEND_PORT', process.env.E2E_BACKEND_PORT, 54400);
const WEB_PORT = port('E2E_WEB_PORT', process.env.E2E_WEB_PORT, 54401);
const HOST = '127.0.0.1';

/** Reads a `const NAME = '...'` string literal out of one of the app's source files. */
function readSourceConstant(relativeFile, name) {
  const text = readFileSync(path.join(ROOT, relativeFile), 'utf8');
  const match = new RegExp(`\\b${name}\\s*(?::\\s*\\w+\\s*)?=\\s*(['"])([^'"]+)\\1`).exec(text);
  if (!match) throw new Error(`could not find the string constant ${name} in ${relativeFile}`);
  return match[2];
}

/** The system Chromium: CHROMIUM_PATH, else the first chromium on PATH. Never downloads one. */
function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : null;
  for (const dir of (process.env.PATH || '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return null;
}

exports.ROOT = ROOT;
exports.BACKEND_PORT = BACKEND_PORT;
exports.WEB_PORT = WEB_PORT;
exports.HOST = HOST;
exports.BACKEND_URL = `http://${HOST}:${BACKEND_PORT}`;
exports.WEB_URL = `http://${HOST}:${WEB_PORT}`;
// The export has the backend's address compiled in, so each backend port gets its own folder.
exports.WEB_DIST = path.join(ROOT, `dist-web-${BACKEND_PORT}`);
exports.ADMIN_USERNAME = 'admin';
// A throwaway value for the in-memory test backend only; it guards nothing outside a test run.
exports.ADMIN_PASSWORD = process.env.E2E_ADMIN_PASSWORD || 'e2e-admin-pass';
// The app's compiled-in anon key for the local backend's default secret, which the test backend
// keeps; a release export needs it passed explicitly.
exports.ANON_KEY = readSourceConstant('src/config.ts', 'LOCAL_ANON_KEY');
// The same backend's publishable key (sb_publishable_…), derived from its default secret as
// server/keys.ts derives it: the web export is built with this kind of key, the test clients use
// the legacy one, so both kinds meet the backend.
exports.PUBLISHABLE_KEY = `sb_publishable_${createHmac(
  'sha256',
  readSourceConstant('server/config.ts', 'DEFAULT_JWT_SECRET'),
)
  .update('kovalum publishable key')
  .digest('base64url')
  .slice(0, 32)}`;
exports.readSourceConstant = readSourceConstant;
exports.findChromium = findChromium;
// What Chromium is started with: no GPU in a headless box, and nothing that phones home.
exports.CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
