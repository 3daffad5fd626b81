// Generated inputs for tests and benchmarks, made once and kept. One run at a time makes a file,
// holding a lock beside it that names its process, while parallel runs wait for it; the maker
// writes a temporary copy and a hard link puts it in place only where no file is yet. So a run cut
// short never leaves half a file, and a file in use (whose modification time, say, a test relies
// on) is never replaced.

import { existsSync, mkdirSync } from 'node:fs';
import { link, open, readFile, rm, stat } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

const WAIT_MS = 200;
/** A lock still without its maker's process id after this long was left by a run that died. */
const UNNAMED_LOCK_MS = 10_000;

const errorCode = (error: unknown): string | undefined => (error as NodeJS.ErrnoException).code;

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === 'EPERM';
  }
}

/** Whether the run that holds `lock` has ended without removing it. */
async function abandoned(lock: string): Promise<boolean> {
  try {
    const pid = Number((await readFile(lock, 'utf8')).trim());
    if (Number.isInteger(pid) && pid > 0) return !processAlive(pid);
    return Date.now() - (await stat(lock)).mtimeMs > UNNAMED_LOCK_MS;
  } catch (error) {
    // Removed meanwhile: its maker is done.
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
}

/** Takes the lock, or answers false while another live run holds it. */
async function tryLock(lock: string): Promise<boolean> {
  try {
    const handle = await open(lock, 'wx');
    await handle.writeFile(String(process.pid));
    await handle.close();
    return true;
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
    if (await abandoned(lock)) await rm(lock, { force: true });
    return false;
  }
}

async function make(path: string, maker: (tmpPath: string) => Promise<void>): Promise<void> {
  const ext = extname(path);
  const tmp = join(dirname(path), `${basename(path, ext)}.${process.pid}.${Date.now()}.tmp${ext}`);
  try {
    await maker(tmp);
    await link(tmp, path).catch((error: unknown) => {
      if (errorCode(error) !== 'EEXIST') throw error;
    });
  } finally {
    await rm(tmp, { force: true });
  }
}

export async function madeOnce(path: string, maker: (tmpPath: string) => Promise<void>): Promise<string> {
  mkdirSync(dirname(path), { recursive: true });
  const lock = `${path}.lock`;
  while (!existsSync(path)) {
    if (!(await tryLock(lock))) {
      await sleep(WAIT_MS);
      continue;
    }
    try {
      // Another run may have finished between the look and the lock.
      if (!existsSync(path)) await make(path, maker);
    } finally {
      await rm(lock, { force: true });
    }
  }
  return path;
}
