// `npm run build:phones [-- --output-dir DIR]`: the Android and iOS bundles of the app (`expo
// export`), into dist-phones unless told otherwise. `npm test` runs it to prove that the phone
// bundles build.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function buildPhones(outDir = path.join(root, 'dist-phones')) {
  const result = spawnSync(
    path.join(root, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'android', '--platform', 'ios', '--output-dir', outDir],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
    },
  );
  return result.status ?? 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf('--output-dir');
  process.exit(buildPhones(at >= 0 ? path.resolve(process.argv[at + 1] ?? '') : undefined));
}
