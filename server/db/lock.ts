import { closeSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';

// One process per PGlite data directory: two engines writing the same files would each keep
// their own idea of it, and one's acknowledged writes would vanish. The lock is a file holding
// the holder's process id; a lock whose process is gone (killed, crashed) is taken over.

const LOCK_FILE = 'kovalum.lock';

export class DataDirInUse extends Error {
  constructor(
    readonly dir: string,
    readonly pid: number,
  ) {
    super(`DATA_DIR ${dir} is in use by process ${pid}; stop that backend or choose another DATA_DIR`);
    this.name = 'DataDirInUse';
  }
}

const held = new Set<string>();

function holderOf(file: string): number | undefined {
  try {
    const pid = Number(readFileSync(file, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Takes the directory's lock or throws DataDirInUse; the returned function releases it. */
export async function lockDataDir(dataDir: string): Promise<() => void> {
  const dir = path.resolve(dataDir);
  const file = path.join(dir, LOCK_FILE);
  if (held.has(dir)) throw new DataDirInUse(dir, process.pid);
  const release = () => {
    held.delete(dir);
    if (holderOf(file) === process.pid) rmSync(file, { force: true });
  };
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      const fd = openSync(file, 'wx');
      writeSync(fd, `${process.pid}\n`);
      closeSync(fd);
      held.add(dir);
      return release;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = holderOf(file);
    // Our own id in the file is a lock left by an earlier process that had the same id.
    if (holder !== undefined && holder !== process.pid && alive(holder)) throw new DataDirInUse(dir, holder);
    if (holder === undefined) {
      // Written but not yet filled in by a process starting right now, or left empty by a crash.
      await pause(100);
      if (holderOf(file) !== undefined) continue;
    }
    // A stale lock: replace it in one step, then look again, since another process starting
    // at the same moment may have replaced it too; the last one to write it holds it.
    const mine = `${file}.${process.pid}`;
    const fd = openSync(mine, 'w');
    writeSync(fd, `${process.pid}\n`);
    closeSync(fd);
    renameSync(mine, file);
    await pause(50);
    const now = holderOf(file);
    if (now === process.pid) {
      held.add(dir);
      return release;
    }
    if (now !== undefined && alive(now)) throw new DataDirInUse(dir, now);
  }
  throw new Error(`could not take the lock of DATA_DIR ${dir}`);
}
