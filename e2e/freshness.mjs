// Whether a web export can be reused: it must have been built with the same compiled-in settings
// and started after the last change to any of the app's inputs.
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const INPUTS = ['src', 'assets', 'app.json', 'metro.config.js', 'package-lock.json'];
export const STAMP_FILE = '.kovalum-build.json';

function newestMtime(entry) {
  if (!existsSync(entry)) return 0;
  const stat = statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs; // a deleted file only shows as a newer directory
  for (const name of readdirSync(entry)) newest = Math.max(newest, newestMtime(path.join(entry, name)));
  return newest;
}

/**
 * Records in outDir what it was built with. startedAt is when the export began reading the
 * inputs, not when it finished: a file saved while the bundler ran may be missing from the
 * bundle, so it must still count as newer than the export.
 */
export function writeStamp(outDir, settings, startedAt) {
  writeFileSync(path.join(outDir, STAMP_FILE), JSON.stringify({ settings, startedAt }, null, 2));
}

/** Why the export in outDir cannot be reused, or null when it can. */
export function staleReason(outDir, settings, root) {
  const stampFile = path.join(outDir, STAMP_FILE);
  if (!existsSync(stampFile)) return 'no export yet';
  let recorded;
  try {
    recorded = JSON.parse(readFileSync(stampFile, 'utf8'));
  } catch {
    return 'unreadable build stamp';
  }
  if (typeof recorded?.startedAt !== 'number') return 'unreadable build stamp';
  if (JSON.stringify(recorded.settings) !== JSON.stringify(settings)) return 'built with other settings';
  const changed = INPUTS.find((input) => newestMtime(path.join(root, input)) >= recorded.startedAt);
  return changed ? `${changed} changed` : null;
}
