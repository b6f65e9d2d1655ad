// The local backend as the browser tests run it: a child process on the fixed test port, on a
// fresh in-memory database each time it starts.
import { spawn, type ChildProcess } from 'node:child_process';
import { connect } from 'node:net';
import path from 'node:path';
import { ADMIN_PASSWORD, ADMIN_USERNAME, BACKEND_PORT, BACKEND_URL, HOST, ROOT } from './settings.cjs';

export type BackendEnv = Record<string, string>;

export const DEFAULT_BACKEND_ENV: Readonly<BackendEnv> = {
  HOST,
  PORT: String(BACKEND_PORT),
  DATA_DIR: 'memory',
  AUTH_AUTOCONFIRM: 'true',
  ADMIN_USERNAME,
  ADMIN_PASSWORD,
  // Every test file signs in many times from the one loopback address.
  AUTH_RATE_LIMIT: '100000',
};

// Settings the backend reads that must not leak in from the shell running the tests: a
// DATABASE_URL there (CI exports one for the backend suites) would put the browser tests on a
// shared, non-empty database, and another JWT_SECRET would void the anon key compiled into the app.
const BACKEND_SETTINGS = [
  'HOST',
  'PORT',
  'DATABASE_URL',
  'DATA_DIR',
  'JWT_SECRET',
  'AUTH_AUTOCONFIRM',
  'AUTH_RATE_LIMIT',
  'AUTH_RATE_WINDOW_MS',
  'MAX_ROWS',
  'LOG_REQUESTS',
  'ADMIN_USERNAME',
  'ADMIN_PASSWORD',
];

const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 5_000;
const PORT_FREE_TIMEOUT_MS = 15_000;
const LOG_LIMIT = 64 * 1024;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function portAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: HOST, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function waitForPortFree(port: number): Promise<void> {
  const deadline = Date.now() + PORT_FREE_TIMEOUT_MS;
  while (await portAnswers(port)) {
    if (Date.now() > deadline) {
      throw new Error(
        `port ${port} on ${HOST} is taken by another process; stop it or choose other ports with E2E_BACKEND_PORT / E2E_WEB_PORT`,
      );
    }
    await sleep(100);
  }
}

export class BackendProcess {
  private log = '';
  private exited: Promise<void>;
  private exitCode: number | null = null;

  private constructor(
    private readonly child: ChildProcess,
    readonly env: BackendEnv,
  ) {
    const keep = (chunk: Buffer) => {
      this.log = (this.log + chunk.toString()).slice(-LOG_LIMIT);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    child.on('error', (error) => keep(Buffer.from(`${error.message}\n`)));
    this.exited = new Promise((resolve) =>
      child.once('exit', (code, signal) => {
        this.exitCode = code ?? (signal ? 128 : 1);
        resolve();
      }),
    );
  }

  /** Starts the backend with the defaults overlaid by env and resolves once it answers HTTP. */
  static async start(env: BackendEnv = {}, entry = 'server/main.ts'): Promise<BackendProcess> {
    const settings = { ...DEFAULT_BACKEND_ENV, ...env };
    if (settings.PORT !== String(BACKEND_PORT) || settings.HOST !== HOST) {
      throw new Error('the app is built against one backend address; change it with E2E_BACKEND_PORT, not PORT/HOST');
    }
    await waitForPortFree(BACKEND_PORT);
    const inherited = { ...process.env };
    for (const name of BACKEND_SETTINGS) delete inherited[name];
    const child = spawn(process.execPath, ['--experimental-websocket', '--import', 'tsx', path.join(ROOT, entry)], {
      cwd: ROOT,
      env: { ...inherited, ...settings },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const backend = new BackendProcess(child, settings);
    try {
      await backend.waitUntilReady();
    } catch (error) {
      await backend.stop();
      throw error;
    }
    return backend;
  }

  private async waitUntilReady(): Promise<void> {
    const deadline = Date.now() + START_TIMEOUT_MS;
    while (Date.now() < deadline) {
      if (this.exitCode !== null) {
        throw new Error(`the test backend exited with code ${this.exitCode} while starting:\n${this.log}`);
      }
      try {
        // Any HTTP answer means it is serving; the port was free before the child started.
        await fetch(`${BACKEND_URL}/auth/v1/health`, { signal: AbortSignal.timeout(1000) });
        return;
      } catch {
        await sleep(100);
      }
    }
    throw new Error(`the test backend did not answer within ${START_TIMEOUT_MS / 1000} s:\n${this.log}`);
  }

  /** The backend's recent console output, for failure messages. */
  output(): string {
    return this.log;
  }

  get running(): boolean {
    return this.exitCode === null;
  }

  async stop(): Promise<void> {
    if (this.exitCode === null) {
      this.child.kill('SIGTERM');
      const stopped = await Promise.race([this.exited.then(() => true), sleep(STOP_TIMEOUT_MS).then(() => false)]);
      if (!stopped) {
        this.child.kill('SIGKILL');
        await this.exited;
      }
    }
    await waitForPortFree(BACKEND_PORT);
  }
}
