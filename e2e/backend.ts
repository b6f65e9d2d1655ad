// The local backend as the browser tests run it: a child process on the fixed test port, on a
// fresh in-memory database each time it starts.
import { connect } from 'node:net';
import { spawnBackend, type ScriptProcess } from '../server/spawn.ts';
import { ADMIN_PASSWORD, ADMIN_USERNAME, BACKEND_PORT, HOST, ROOT } from './settings.cjs';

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

const START_TIMEOUT_MS = 60_000;
const PORT_FREE_TIMEOUT_MS = 15_000;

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

// The backend starts with exactly these settings: none leak in from the shell running the tests
// (a DATABASE_URL there, which CI exports for the backend suites, would put the browser tests on a
// shared, non-empty database, and another JWT_SECRET would void the anon key compiled into the app).
export class BackendProcess {
  private constructor(
    private readonly process: ScriptProcess,
    readonly env: BackendEnv,
  ) {}

  /** Starts the backend with the defaults overlaid by env and resolves once it serves HTTP. */
  static async start(env: BackendEnv = {}): Promise<BackendProcess> {
    const settings = { ...DEFAULT_BACKEND_ENV, ...env };
    if (settings.PORT !== String(BACKEND_PORT) || settings.HOST !== HOST) {
      throw new Error('the app is built against one backend address; change it with E2E_BACKEND_PORT, not PORT/HOST');
    }
    await waitForPortFree(BACKEND_PORT);
    try {
      return new BackendProcess(
        await spawnBackend({ root: ROOT, env: settings, timeoutMs: START_TIMEOUT_MS }),
        settings,
      );
    } catch (error) {
      await waitForPortFree(BACKEND_PORT);
      throw new Error(`the test backend did not start: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** The backend's recent console output, for failure messages. */
  output(): string {
    return this.process.output();
  }

  get running(): boolean {
    return this.process.running;
  }

  async stop(): Promise<void> {
    await this.process.stop();
    await waitForPortFree(BACKEND_PORT);
  }
}
