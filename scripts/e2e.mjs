// `npm run e2e [playwright args]`: builds the web export when needed, serves it, and runs the
// Playwright browser tests in the system Chromium. Their fixtures start the local backend (see
// e2e/support.ts). Whatever happens, every server this started is stopped before it exits.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { buildWeb } from './build-web.mjs';
import { startStaticServer } from './serve-web.mjs';
import { BACKEND_PORT, HOST, ROOT, WEB_DIST, WEB_PORT, findChromium } from '../e2e/settings.cjs';

const started = Date.now();
const seconds = () => ((Date.now() - started) / 1000).toFixed(1);

if (!findChromium()) {
  console.error('e2e: no Chromium found on PATH or in CHROMIUM_PATH (a browser is never downloaded).');
  process.exit(1);
}

let web = null;
let runner = null;

// Playwright runs in a process group of its own, so the backends that its workers start are
// stopped with it even when a worker dies without cleaning up.
function signalRunner(signal) {
  if (!runner?.pid) return false;
  try {
    process.kill(-runner.pid, signal);
    return true;
  } catch {
    return false; // the whole group is gone
  }
}

async function stopRunner() {
  if (!signalRunner('SIGTERM')) return;
  const deadline = Date.now() + 5000;
  while (signalRunner(0)) {
    if (Date.now() > deadline) {
      signalRunner('SIGKILL');
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

let finishing = false;
async function finish(code) {
  if (finishing) return;
  finishing = true;
  await stopRunner();
  await web?.close();
  console.log(`e2e: finished in ${seconds()} s with exit code ${code}`);
  process.exit(code);
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    signalRunner(signal);
    void finish(130);
  });
}

try {
  await buildWeb();
  web = await startStaticServer({ root: WEB_DIST, port: WEB_PORT, host: HOST });
} catch (error) {
  console.error(`e2e: ${error instanceof Error ? error.message : error}`);
  if (error?.code === 'EADDRINUSE') console.error(`e2e: choose other ports with E2E_WEB_PORT / E2E_BACKEND_PORT`);
  await finish(1);
}
console.log(`e2e: app at ${web.url}, backend at http://${HOST}:${BACKEND_PORT}`);

const nodeOptions = [process.env.NODE_OPTIONS, '--experimental-websocket'].filter(Boolean).join(' ');
runner = spawn(path.join(ROOT, 'node_modules', '.bin', 'playwright'), ['test', ...process.argv.slice(2)], {
  cwd: ROOT,
  stdio: 'inherit',
  detached: true,
  env: {
    ...process.env,
    NODE_OPTIONS: nodeOptions,
    E2E_BACKEND_PORT: String(BACKEND_PORT),
    E2E_WEB_PORT: String(WEB_PORT),
  },
});
runner.once('error', (error) => {
  console.error(`e2e: could not start playwright: ${error.message}`);
  void finish(1);
});
runner.once('exit', (code, signal) => {
  void finish(code ?? (signal ? 1 : 0));
});
