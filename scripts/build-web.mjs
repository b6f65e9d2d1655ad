// `npm run build:web` (`-- --force` to rebuild anyway): the browser export of the app, built
// against the test backend's address. It is skipped when it is newer than every input, so
// repeated e2e runs start at once.
import { spawnSync } from 'node:child_process';
import { mkdirSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { staleReason, writeStamp } from '../e2e/freshness.mjs';
import { BACKEND_PORT, BACKEND_URL, PUBLISHABLE_KEY, ROOT, WEB_DIST } from '../e2e/settings.cjs';
import { writeWebFonts } from './web-fonts.mjs';

/** The settings compiled into the export: a release build, with a key of the publishable kind. */
export function exportSettings() {
  return { EXPO_PUBLIC_BACKEND_URL: BACKEND_URL, EXPO_PUBLIC_BACKEND_ANON_KEY: PUBLISHABLE_KEY };
}

export async function buildWeb({ outDir = WEB_DIST, force = false } = {}) {
  // Before the freshness check: a glyph the code has started to use rewrites the icon font,
  // which makes the export stale.
  const fonts = await writeWebFonts();
  if (fonts.length) console.log(`web fonts written: ${fonts.join(', ')}`);
  const settings = exportSettings();
  const reason = force ? 'forced' : staleReason(outDir, settings, ROOT);
  if (!reason) {
    console.log(`web export is up to date: ${path.relative(ROOT, outDir)}`);
    return { outDir, built: false, seconds: 0 };
  }
  console.log(`building the web export (${reason}) against ${BACKEND_URL} ...`);
  const startedAt = Date.now();
  // Export beside the target and swap at the end, so an interrupted build never leaves a
  // half-written folder that a later run would serve.
  const tmpDir = `${outDir}.tmp-${process.pid}`;
  rmSync(tmpDir, { recursive: true, force: true });
  // Metro keys its transform cache by file content, not by the EXPO_PUBLIC_* values it inlines, so
  // a shared cache hands back a bundle built against another port. Its cache lives under the
  // temporary directory; one per backend port keeps the warm cache without mixing ports.
  const cacheHome = path.join(tmpdir(), `kovalum-web-build-${BACKEND_PORT}`);
  mkdirSync(cacheHome, { recursive: true });
  const result = spawnSync(
    path.join(ROOT, 'node_modules', '.bin', 'expo'),
    // The source maps (beside the bundles, not named in them) tell the tests which modules went in.
    ['export', '--platform', 'web', '--source-maps', 'external', '--output-dir', tmpDir],
    {
      cwd: ROOT,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, TMPDIR: cacheHome, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1', ...settings },
    },
  );
  if (result.status !== 0) {
    rmSync(tmpDir, { recursive: true, force: true });
    throw new Error(`expo export failed (exit ${result.status ?? result.signal})`);
  }
  writeStamp(tmpDir, settings, startedAt);
  rmSync(outDir, { recursive: true, force: true });
  renameSync(tmpDir, outDir);
  const seconds = (Date.now() - startedAt) / 1000;
  console.log(`web export built in ${seconds.toFixed(1)} s: ${path.relative(ROOT, outDir)}`);
  return { outDir, built: true, seconds };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    await buildWeb({ force: process.argv.includes('--force') });
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
