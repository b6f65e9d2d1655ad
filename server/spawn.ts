// The project's TypeScript entry points as child processes (node with tsx, as `npm run backend`
// starts them), for the tests and scripts that need a backend or a script of their own. Only
// Node's own modules are used, so any runner (node, tsx, jest, Playwright) can load this.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

/** What the backend reads from the environment; none of it is inherited from the shell. */
export const BACKEND_SETTINGS = [
  'HOST',
  'PORT',
  'DATABASE_URL',
  'DATA_DIR',
  'PGLITE_THREAD',
  'JWT_SECRET',
  'AUTH_AUTOCONFIRM',
  'AUTH_RATE_LIMIT',
  'AUTH_RATE_WINDOW_MS',
  'MAX_ROWS',
  'LOG_REQUESTS',
  'ADMIN_USERNAME',
  'ADMIN_PASSWORD',
] as const;

const OUTPUT_LIMIT = 64 * 1024;
const STOP_TIMEOUT_MS = 5_000;

export type ScriptOptions = {
  /** The project's root: the working directory, and where the script's path starts. */
  root: string;
  /** Set over the inherited environment. */
  env?: Record<string, string>;
  /** Names left out of the inherited environment. */
  withhold?: readonly string[];
};

export type ScriptProcess = {
  readonly child: ChildProcess;
  /** The recent output, stdout and stderr together. */
  output: () => string;
  readonly running: boolean;
  /** Resolves with the first match of pattern in the output; rejects if the process ends first. */
  waitFor: (pattern: RegExp, timeoutMs?: number) => Promise<RegExpExecArray>;
  /** The exit code once it has ended (null when a signal ended it). */
  exit: () => Promise<number | null>;
  /** SIGTERM, then SIGKILL if it has not ended within a few seconds. */
  stop: () => Promise<void>;
};

/** Runs one of the project's scripts (path relative to root) with node, tsx and WebSocket. */
export function runScript(script: string, { root, env = {}, withhold = [] }: ScriptOptions): ScriptProcess {
  const inherited = { ...process.env };
  for (const name of withhold) delete (inherited as Record<string, unknown>)[name];
  const child = spawn(process.execPath, ['--experimental-websocket', '--import', 'tsx', path.join(root, script)], {
    cwd: root,
    env: { ...inherited, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const listeners = new Set<() => void>();
  const changed = () => listeners.forEach((listener) => listener());
  const keep = (chunk: Buffer | string) => {
    out = (out + chunk.toString()).slice(-OUTPUT_LIMIT);
    changed();
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  child.on('error', (error) => keep(`${error.message}\n`));
  let code: number | null | undefined;
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (exitCode) => {
      code = exitCode;
      resolve(exitCode);
      changed();
    }),
  );

  const waitFor = (pattern: RegExp, timeoutMs = 30_000) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      const finish = (outcome: () => void) => {
        clearTimeout(timer);
        listeners.delete(check);
        outcome();
      };
      const check = () => {
        const found = pattern.exec(out);
        if (found) finish(() => resolve(found));
        else if (code !== undefined)
          finish(() => reject(new Error(`${script} exited (${code}) before printing ${pattern}:\n${out}`)));
      };
      const timer = setTimeout(
        () => finish(() => reject(new Error(`${script} did not print ${pattern} within ${timeoutMs} ms:\n${out}`))),
        timeoutMs,
      );
      listeners.add(check);
      check();
    });

  const stop = async () => {
    if (code !== undefined) return;
    child.kill('SIGTERM');
    let force: ReturnType<typeof setTimeout> | undefined;
    const forced = new Promise<void>((resolve) => {
      force = setTimeout(() => {
        child.kill('SIGKILL');
        resolve();
      }, STOP_TIMEOUT_MS);
    });
    await Promise.race([exited, forced]);
    clearTimeout(force);
    await exited;
  };

  return {
    child,
    output: () => out,
    get running() {
      return code === undefined;
    },
    waitFor,
    exit: () => exited,
    stop,
  };
}

export type BackendProcess = ScriptProcess & { url: string };

/**
 * Starts the local backend with exactly the given settings (none come from the shell) and
 * resolves once it listens, with its address. A backend that fails to start is stopped.
 */
export async function spawnBackend(options: {
  root: string;
  env: Record<string, string>;
  timeoutMs?: number;
}): Promise<BackendProcess> {
  const backend = runScript('server/main.ts', { root: options.root, env: options.env, withhold: BACKEND_SETTINGS });
  try {
    const [, url] = await backend.waitFor(/listening on (http:\/\/\S+)/, options.timeoutMs ?? 60_000);
    return Object.assign(backend, { url });
  } catch (error) {
    await backend.stop();
    throw error;
  }
}
