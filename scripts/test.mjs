// `npm test`: every suite, in order, stopping at the first failure.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { findChromium } from './chromium.mjs';

const { ANON_KEY } = createRequire(import.meta.url)('../e2e/settings.cjs');

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
/**
 * Suite titles to run, so `npm test -- unit e2e` runs just those two; with no arguments nothing is
 * filtered.
 */
const only = process.argv.slice(2);

function run(title, command, args, env = {}) {
  if (only.length && !only.includes(title)) return;
  console.log(`\n=== ${title}: ${[command, ...args].join(' ')}`);
  const started = Date.now();
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  // The status is null when the command could not start or a signal killed it, which counts as a
  // failure and exits with 1. Exiting here is what keeps the later suites from running.
  if (result.status !== 0) {
    console.error(`\n=== ${title} FAILED after ${seconds} s`);
    process.exit(result.status ?? 1);
  }
  console.log(`=== ${title} passed in ${seconds} s`);
}

/**
 * Collects `*.test.ts` files at any depth, and a folder that does not exist gives an empty list.
 * Paths are relative to the repository root because run() starts its commands there.
 */
function testFiles(dir) {
  const out = [];
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules') continue;
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) out.push(...testFiles(full));
    else if (/\.test\.ts$/.test(name)) out.push(path.relative(root, full));
  }
  return out.sort();
}

run('typecheck', 'npx', ['tsc', '--noEmit']);
run('lint', 'npx', ['eslint', '.', '--max-warnings', '0']);
run('format', 'npx', ['prettier', '--check', '.']);
run('unit', 'npx', ['jest', '--ci', '--passWithNoTests'], {
  TZ: 'Asia/Tashkent',
  NODE_OPTIONS: '--experimental-websocket',
});

/**
 * Files are sorted within each folder, while the folders keep the order written here.
 */
const allBackendTests = ['server', 'supabase', 'scripts'].flatMap((dir) => testFiles(path.join(root, dir)));
// *.alone.test.ts time how soon the server answers others while it is kept busy, so they run after
// the rest, one file at a time, with no other suite taking the machine's cores.
const backendTests = allBackendTests.filter((f) => !f.endsWith('.alone.test.ts'));
const aloneTests = allBackendTests.filter((f) => f.endsWith('.alone.test.ts'));
// The shared flags load tsx so that Node can run the TypeScript tests directly. Each group is
// checked for being empty first, since `node --test` without file names searches for tests itself
// and would ignore this split.
if (allBackendTests.length) {
  if (!process.env.DATABASE_URL) console.log('\nDATABASE_URL is not set: backend suites run on PGlite only.');
  const node = ['--experimental-websocket', '--import', 'tsx', '--test'];
  if (backendTests.length)
    run('backend', process.execPath, [...node, '--test-concurrency=4', ...backendTests], { TZ: 'UTC' });
  if (aloneTests.length)
    run('backend-alone', process.execPath, [...node, '--test-concurrency=1', ...aloneTests], { TZ: 'UTC' });
}

/**
 * Created even when `phones` is filtered out, because the filter sits inside run(); the finally
 * block removes the folder in that case too.
 */
const phoneOut = mkdtempSync(path.join(tmpdir(), 'kovalum-phones-'));
try {
  // A release build takes the backend's address and key from its environment only; the local
  // backend's serve to prove that the bundles build.
  run('phones', process.execPath, ['scripts/build-phones.mjs', '--output-dir', phoneOut], {
    EXPO_PUBLIC_BACKEND_URL: process.env.EXPO_PUBLIC_BACKEND_URL || 'http://127.0.0.1:54321',
    EXPO_PUBLIC_BACKEND_ANON_KEY: process.env.EXPO_PUBLIC_BACKEND_ANON_KEY || ANON_KEY,
  });
} finally {
  rmSync(phoneOut, { recursive: true, force: true });
}

// A missing Chromium is fatal just when KOVALUM_REQUIRE_E2E is exactly '1'; otherwise the browser
// suite is reported as skipped and the run still ends successfully.
if (findChromium()) {
  run('e2e', 'npm', ['run', 'e2e']);
} else if (process.env.KOVALUM_REQUIRE_E2E === '1') {
  console.error(
    '\n=== e2e FAILED: Chromium is required (KOVALUM_REQUIRE_E2E=1) but was not found; set CHROMIUM_PATH or install chromium.',
  );
  process.exit(1);
} else {
  console.log('\n=== e2e SKIPPED: no Chromium found on PATH or in CHROMIUM_PATH.');
}
console.log('\nAll suites passed.');
