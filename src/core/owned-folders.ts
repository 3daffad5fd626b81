// Temporary folders that hold a lock naming the process that made them, so that a folder left behind
// by a process killed outright (power cut, SIGKILL) can be told from one still in use, and removed.

import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';

const LOCK = 'lock';
const MAKE_ATTEMPTS = 3;

interface Owner {
  pid: number;
  host: string;
}

function isOwner(value: unknown): value is Owner {
  const owner = value as Partial<Owner> | null;
  return (
    typeof owner === 'object' &&
    owner !== null &&
    Number.isInteger(owner.pid) &&
    (owner.pid ?? 0) > 0 &&
    typeof owner.host === 'string'
  );
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Another user's process is running too.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * A new folder `{prefix}{pid}-{random}` in `parent` (made with its parents), locked by this process.
 * Another run may remove the empty parent at the same moment, so making it is tried again.
 */
export async function makeOwnedFolder(parent: string, prefix = ''): Promise<string> {
  const path = join(parent, `${prefix}${process.pid}-${randomBytes(4).toString('hex')}`);
  const owner: Owner = { pid: process.pid, host: hostname() };
  for (let attempt = 1; ; attempt++) {
    try {
      await mkdir(path, { recursive: true });
      await writeFile(join(path, LOCK), JSON.stringify(owner));
      return path;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || attempt === MAKE_ATTEMPTS) throw error;
    }
  }
}

/**
 * Whether the folder's lock names a process of this machine that has ended. A folder without a lock,
 * or locked from another machine sharing the disk, is not ours to judge and is never abandoned.
 */
export async function isAbandoned(path: string): Promise<boolean> {
  let owner: unknown;
  try {
    owner = JSON.parse(await readFile(join(path, LOCK), 'utf8'));
  } catch {
    return false;
  }
  return isOwner(owner) && owner.host === hostname() && !isRunning(owner.pid);
}

/** Removes the abandoned folders in `parent` whose names begin with `prefix`; says whether any went. */
export async function removeAbandoned(parent: string, prefix = ''): Promise<boolean> {
  const entries = await readdir(parent, { withFileTypes: true }).catch(() => []);
  const removed = await Promise.all(
    entries
      .filter((entry) => entry.isDirectory() && entry.name.startsWith(prefix))
      .map(async (entry) => {
        const path = join(parent, entry.name);
        if (!(await isAbandoned(path))) return false;
        await rm(path, { recursive: true, force: true, maxRetries: 5 });
        return true;
      }),
  );
  return removed.includes(true);
}

/** Takes the lock out of a folder that is about to be moved into place as a finished whole. */
export async function disown(path: string): Promise<void> {
  await rm(join(path, LOCK), { force: true });
}
