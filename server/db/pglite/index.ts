import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { lockDataDir } from '../lock.ts';
import { errorFromFields, openEngine, type Engine, type Rows } from './engine.ts';
import type { Command, Reply } from './worker.ts';

// PGlite is one connection in one thread that a long statement holds for as long as it runs:
// it ignores statement_timeout. So the engine runs in a worker thread of its own, and this side
// keeps its connection: transactions run one at a time, taken in turn from each caller's queue;
// a watchdog ends a statement past its caller's timeout by ending the worker (nothing committed
// is lost: a statement only ever runs inside a transaction that is not committed yet, and
// PGlite recovers the directory on reopening), and a request that has held the engine for a
// while gives way to another caller's by being ended and run again later.

/** How long one caller's statement runs before a waiting caller's transaction may take its turn. */
export const SLICE_MS = 100;

export type PgliteThread = 'worker' | 'main';

export type JobOptions = {
  /** Whose work this is; waiting transactions are taken in turn from each caller. */
  caller?: string;
  /** The time a transaction may take from its arrival, as statement_timeout; 0 for none. */
  timeoutMs?: number;
  /** The transaction's work may run again from the start after being ended half-way. */
  restartable?: boolean;
  /** Settings made for the transaction alone before its work runs. */
  settings?: [name: string, value: string][];
};

const literal = (text: string) => `'${text.replace(/'/g, "''")}'`;

/**
 * The begin and the transaction's settings as one script, in one call into the engine; with
 * parameters instead when a value holds a NUL, which no literal can carry.
 */
function beginWith(h: Host, settings: [string, string][] = []): Promise<void> {
  if (settings.length === 0) return h.exec('begin');
  if (settings.some(([name, value]) => name.includes('\0') || value.includes('\0'))) {
    const calls = settings.map((_, i) => `set_config($${2 * i + 1}, $${2 * i + 2}, true)`);
    return Promise.all([h.exec('begin'), h.query(`select ${calls.join(', ')}`, settings.flat())]).then(() => undefined);
  }
  const calls = settings.map(([name, value]) => `set_config(${literal(name)}, ${literal(value)}, true)`);
  return h.exec(`begin; select ${calls.join(', ')}`);
}

export type Tx = { query(sql: string, params?: unknown[]): Promise<Rows>; exec(sql: string): Promise<void> };

export type PgliteHandle = {
  run<T>(work: (tx: Tx) => Promise<T>, options?: JobOptions): Promise<T>;
  query(sql: string, params?: unknown[]): Promise<Rows>;
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
};

/** PostgreSQL's own answer to a statement past statement_timeout. */
export function statementTimeout(): Error {
  return Object.assign(new Error('canceling statement due to statement timeout'), {
    code: '57014',
    severity: 'ERROR',
  });
}

class Preempted extends Error {
  constructor() {
    super('ended to give another caller its turn');
  }
}

class EngineStopped extends Error {}

type Host = Engine & {
  /** Ends the engine at once; every command in flight fails with reason. Undefined in-thread. */
  kill?: (reason: Error) => Promise<unknown>;
  /** Settles when the engine has stopped by itself (a crash of its thread). */
  stopped: Promise<Error>;
};

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

const WORKER_ENTRY = new URL('./worker.mjs', import.meta.url);

/** A worker thread with PGlite loaded, not yet opened on anything. */
type Spare = { worker: Worker; loaded: Promise<void>; replies: Map<number, Waiting> };
type Waiting = { resolve: (value: unknown) => void; reject: (error: Error) => void };

function spawnSpare(): Spare {
  const worker = new Worker(WORKER_ENTRY);
  // Standing by keeps no process alive; the thread in use does while a command is out.
  worker.unref();
  const replies = new Map<number, Waiting>();
  const loaded = new Promise<void>((resolve, reject) => replies.set(0, { resolve: () => resolve(), reject }));
  loaded.catch(() => undefined);
  worker.on('message', (reply: Reply) => {
    const waiting = replies.get(reply.id);
    if (!waiting) return;
    replies.delete(reply.id);
    // An engine with nothing to do keeps no process alive, as PGlite in the server's thread would not.
    if (replies.size === 0) worker.unref();
    if (reply.ok) waiting.resolve(reply.value);
    else waiting.reject(errorFromFields(reply.error));
  });
  return { worker, loaded, replies };
}

async function startWorker(spare: Spare, dataDir: string | undefined, after: Promise<unknown>): Promise<Host> {
  const { worker, replies } = spare;
  let next = 1;
  let dead: Error | undefined;
  let onStopped: (error: Error) => void = () => undefined;
  const stopped = new Promise<Error>((resolve) => (onStopped = resolve));
  const fail = (reason: Error) => {
    if (dead) return;
    dead = reason;
    for (const { reject } of replies.values()) reject(reason);
    replies.clear();
    onStopped(reason);
  };
  worker.on('error', (error) => fail(new EngineStopped(`the database engine stopped: ${error.message}`)));
  worker.on('exit', (code) => fail(new EngineStopped(`the database engine stopped (exit ${code})`)));
  const send = (command: WithoutId<Command>) =>
    new Promise<unknown>((resolve, reject) => {
      if (dead) return reject(dead);
      const id = next++;
      replies.set(id, { resolve, reject });
      worker.ref();
      worker.postMessage({ ...command, id });
    });
  // Until it has opened, the thread is what the caller waits for.
  worker.ref();
  try {
    await spare.loaded;
    // The files are opened once the thread that had them open has ended.
    await after;
    await send({ kind: 'open', dataDir });
  } catch (error) {
    await worker.terminate();
    throw error;
  }
  return {
    query: async (sql, params) => (await send({ kind: 'query', sql, params })) as Rows,
    exec: async (sql) => void (await send({ kind: 'exec', sql })),
    close: async () => {
      await send({ kind: 'close' }).catch(() => undefined);
      await worker.terminate();
    },
    kill: (reason) => {
      fail(reason);
      return worker.terminate();
    },
    stopped,
  };
}

async function startInThread(dataDir: string | undefined): Promise<Host> {
  const engine = await openEngine(dataDir);
  return { ...engine, stopped: new Promise<Error>(() => undefined) };
}

type Job = {
  caller: string;
  deadline: number;
  restartable: boolean;
  work: (tx: Tx) => Promise<unknown>;
  transaction: boolean;
  settings?: [string, string][];
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
};

/**
 * Opens PGlite on dataDir ('memory' for a directory of its own that is removed at close; a
 * worker's engine must be able to reopen what it had committed) in a worker thread, or in this
 * thread for thread 'main' (no timeouts, no turns: a long statement holds the server's thread).
 */
export async function openPgliteEngine(dataDir: string, thread: PgliteThread = 'worker'): Promise<PgliteHandle> {
  const inMemory = dataDir === 'memory';
  let dir: string | undefined;
  let release = () => undefined as void;
  if (inMemory) {
    if (thread === 'worker') dir = mkdtempSync(path.join(tmpdir(), 'kovalum-pglite-'));
  } else {
    dir = path.resolve(dataDir);
    mkdirSync(dir, { recursive: true });
    release = await lockDataDir(dir);
  }
  // A restart must be quick, as other callers wait for it: a thread with PGlite loaded stands by.
  let spare = thread === 'worker' ? spawnSpare() : undefined;
  const start = (): Promise<Host> => {
    if (thread === 'main') return startInThread(dir);
    const ready = spare ?? spawnSpare();
    spare = undefined;
    // The next one is loaded once this one is open, not alongside it.
    const opened = startWorker(ready, dir, exiting);
    void opened
      .catch(() => undefined)
      .then(() => {
        if (!closed && !spare) spare = spawnSpare();
      });
    return opened;
  };

  let host: Host | undefined;
  let opening: Promise<Host> | undefined;
  const current = (): Promise<Host> => {
    if (host) return Promise.resolve(host);
    opening ??= start().then(
      (h) => {
        host = h;
        opening = undefined;
        void h.stopped.then(() => {
          if (host === h) host = undefined;
        });
        return h;
      },
      (error: unknown) => {
        opening = undefined;
        throw error;
      },
    );
    return opening;
  };
  let exiting: Promise<unknown> = Promise.resolve();
  const restart = (h: Host, reason: Error) => {
    if (host === h) host = undefined;
    if (h.kill) exiting = h.kill(reason).catch(() => undefined);
  };

  const queues = new Map<string, Job[]>();
  let watchdog: (() => void) | undefined;
  let running = false;
  let closed = false;
  let drained: (() => void) | undefined;

  const othersWaiting = (caller: string) => {
    for (const [other, jobs] of queues) if (other !== caller && jobs.length) return true;
    return false;
  };
  const enqueue = (job: Job, first = false) => {
    const jobs = queues.get(job.caller) ?? [];
    // A caller whose job comes back moves behind the others.
    queues.delete(job.caller);
    if (first) jobs.unshift(job);
    else jobs.push(job);
    queues.set(job.caller, jobs);
    if (running) watchdog?.();
    else pump();
  };
  const take = (): Job | undefined => {
    for (const [caller, jobs] of queues) {
      const job = jobs.shift();
      queues.delete(caller);
      if (jobs.length) queues.set(caller, jobs);
      if (job) return job;
    }
    return undefined;
  };

  /** Runs one statement of job on h, ending the engine if the job outstays its time. */
  const watched = <T>(job: Job, h: Host, statement: Promise<T>): Promise<T> => {
    if (!h.kill) return statement;
    const began = Date.now();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tick = () => {
      clearTimeout(timer);
      const now = Date.now();
      if (now >= job.deadline) return restart(h, statementTimeout());
      if (job.restartable && now - began >= SLICE_MS && othersWaiting(job.caller)) return restart(h, new Preempted());
      timer = setTimeout(tick, Math.min(SLICE_MS, job.deadline - now));
    };
    timer = setTimeout(tick, Math.min(SLICE_MS, Math.max(0, job.deadline - began)));
    // Another caller's arrival is looked at at once rather than at the next tick.
    watchdog = tick;
    return statement.finally(() => {
      clearTimeout(timer);
      if (watchdog === tick) watchdog = undefined;
    });
  };

  const runJob = async (job: Job) => {
    if (Date.now() >= job.deadline) return job.reject(statementTimeout());
    let h: Host;
    try {
      h = await current();
    } catch (error) {
      return job.reject(error);
    }
    let open = false;
    // A transaction whose engine was ended may not go on in the next one.
    const ended = () => host !== h || !open;
    // The engine runs commands in the order they arrive, so the first statement goes out right
    // behind the begin instead of waiting for its answer.
    let begun: Promise<void> | undefined;
    const after = <T>(statement: Promise<T>): Promise<T> =>
      begun ? Promise.all([begun, statement]).then(([, r]) => r) : statement;
    const tx: Tx = {
      query: (sql, params) =>
        ended()
          ? Promise.reject(new EngineStopped('the transaction has ended'))
          : watched(job, h, after(h.query(sql, params))),
      exec: (sql) =>
        ended() ? Promise.reject(new EngineStopped('the transaction has ended')) : watched(job, h, after(h.exec(sql))),
    };
    try {
      if (!job.transaction) return job.resolve(await watched(job, h, job.work(h)));
      begun = beginWith(h, job.settings);
      begun.catch(() => undefined);
      open = true;
      const value = await job.work(tx);
      open = false;
      await begun;
      // Never ended half-way: whether a commit cut short had taken effect could not be told.
      await h.exec('commit');
      job.resolve(value);
    } catch (error) {
      open = false;
      if (host === h) {
        // Some failures (a JSON value nested too deeply for the parser's stack, for one) make
        // PGlite's own rollback go unheard; a second one ends it, and is a no-op otherwise.
        await h.exec('rollback').catch(() => undefined);
        await h.exec('rollback').catch(() => undefined);
      }
      if (error instanceof Preempted && job.restartable) enqueue(job, true);
      else job.reject(error);
    }
  };

  const pump = () => {
    if (running) return;
    const job = take();
    if (!job) return drained?.();
    running = true;
    void runJob(job).finally(() => {
      running = false;
      pump();
    });
  };

  const submit = <T>(work: (tx: Tx) => Promise<T>, transaction: boolean, options: JobOptions = {}) =>
    new Promise<T>((resolve, reject) => {
      if (closed) return reject(new Error('the database is closed'));
      const timeout = options.timeoutMs ?? 0;
      enqueue({
        caller: options.caller ?? '',
        deadline: timeout > 0 ? Date.now() + timeout : Infinity,
        restartable: options.restartable ?? false,
        work: work as (tx: Tx) => Promise<unknown>,
        transaction,
        settings: options.settings,
        resolve: resolve as (value: unknown) => void,
        reject,
      });
    });

  try {
    await current();
  } catch (error) {
    await spare?.worker.terminate();
    release();
    if (inMemory && dir) rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    run: (work, options) => submit(work, true, options),
    query: (sql, params) => submit((tx) => tx.query(sql, params), false),
    exec: (sql) => submit((tx) => tx.exec(sql), true),
    close: async () => {
      if (closed) return;
      closed = true;
      if (running || queues.size) await new Promise<void>((resolve) => (drained = resolve));
      const h = host ?? (await opening?.catch(() => undefined));
      await h?.close();
      await spare?.worker.terminate();
      spare = undefined;
      release();
      if (inMemory && dir) rmSync(dir, { recursive: true, force: true });
    },
  };
}
