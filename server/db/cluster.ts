import { execFile, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

// A PostgreSQL server of a test's own (scripts/pg-cluster.sh), for tests that stop or kill the
// server itself, which the shared one of DATABASE_URL must never be.

const SCRIPT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../scripts/pg-cluster.sh');
const run = promisify(execFile);

/** Whether this run can start its own cluster: it tests PostgreSQL and the server programs are here. */
export const OWN_CLUSTER =
  Boolean(process.env.DATABASE_URL) &&
  spawnSync('bash', [SCRIPT, 'available']).status === 0 &&
  process.platform === 'linux';

export type Cluster = {
  url: string;
  /** Fast shutdown, as an operator stops it. */
  halt: () => Promise<void>;
  /** kill -9 of the postmaster: what a crash of the machine's database looks like to it. */
  kill: () => Promise<void>;
  /** Starts it again on the same data and port. */
  resume: () => Promise<void>;
  /** Stops it and removes its files. */
  remove: () => Promise<void>;
};

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Starts a cluster; durable keeps fsync and synchronous_commit on. */
export async function startCluster(options: { durable?: boolean } = {}): Promise<Cluster> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kovalum-pg-'));
  const port = await freePort();
  await run('bash', [SCRIPT, 'start', dir, String(port), options.durable ? 'durable' : 'fast']);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    halt: async () => void (await run('bash', [SCRIPT, 'halt', dir])),
    kill: async () => {
      const pid = Number(readFileSync(path.join(dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
      process.kill(pid, 'SIGKILL');
    },
    resume: async () => {
      // After a kill the server's other processes end only once they notice; until then a new
      // server refuses to start over their shared memory.
      for (let attempt = 1; ; attempt++) {
        try {
          await run('bash', [SCRIPT, 'resume', dir]);
          return;
        } catch (error) {
          if (attempt === 20) throw error;
          await new Promise((resolve) => setTimeout(resolve, 250));
        }
      }
    },
    remove: async () => void (await run('bash', [SCRIPT, 'stop', dir])),
  };
}
