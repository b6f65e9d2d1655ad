/*
 * Runs real Expo web exports with a backend setting left out or blank and checks that the build
 * refuses them. For each case the helper spawns an export into a throwaway folder, and the test
 * then compares the setting names found in the error text with those expected.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const URL_SETTING = 'EXPO_PUBLIC_BACKEND_URL';
const KEY_SETTING = 'EXPO_PUBLIC_BACKEND_ANON_KEY';

/** A release web export with exactly these backend settings; its exit code and output. */
function releaseExport(settings: Record<string, string>) {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    CI: '1',
  };
  // Values inherited from the caller's environment would fill the very gap a case leaves open, so
  // both go before the case's own settings are merged in at the spawn.
  delete env[URL_SETTING];
  delete env[KEY_SETTING];
  const out = mkdtempSync(path.join(tmpdir(), 'kovalum-release-'));
  try {
    const result = spawnSync(
      path.join(root, 'node_modules', '.bin', 'expo'),
      ['export', '--platform', 'web', '--output-dir', out],
      { cwd: root, env: { ...env, ...settings }, encoding: 'utf8', timeout: 120_000 },
    );
    return { status: result.status, output: `${result.stdout}${result.stderr}` };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

test('a release web export without the backend settings fails, naming each missing one', () => {
  const cases: [string, Record<string, string>, string[]][] = [
    ['neither', {}, [URL_SETTING, KEY_SETTING]],
    ['no key', { [URL_SETTING]: 'https://example.supabase.co' }, [KEY_SETTING]],
    ['a blank address', { [URL_SETTING]: '  ', [KEY_SETTING]: 'sb_publishable_x' }, [URL_SETTING]],
  ];
  for (const [name, settings, missing] of cases) {
    const { status, output } = releaseExport(settings);
    assert.notEqual(status, 0, name);
    // From "a release build needs A and B:" this captures "A and B", which splits into two names.
    // With no match the split gives [''], which equals none of the expected lists.
    const line = /a release build needs ([^:]+):/.exec(output)?.[1] ?? '';
    assert.deepEqual(line.split(' and ').sort(), [...missing].sort(), `${name}: ${output}`);
    assert.doesNotMatch(output, /Exported:/, name);
  }
});
