// Locks naming the process that holds them (temporary folders, a running shell's data folder), so that
// one left behind by a process killed outright (power cut, SIGKILL) can be told from one in use.

import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { link, mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';

const LOCK = 'lock';
const MAKE_ATTEMPTS = 3;

export interface Owner {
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

/** `base` followed by this process's id and a random part: a name no other process makes. */
const ownName = (base: string): string => `${base}${process.pid}-${randomBytes(4).toString('hex')}`;

const thisProcess = (): Owner => ({ pid: process.pid, host: hostname() });

/** Whether a process of this machine with that id is running, this user's or another's. */
export function isRunning(pid: number): boolean {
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
  const path = join(parent, ownName(prefix));
  for (let attempt = 1; ; attempt++) {
    try {
      await mkdir(path, { recursive: true });
      await writeFile(join(path, LOCK), JSON.stringify(thisProcess()));
      return path;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || attempt === MAKE_ATTEMPTS) throw error;
    }
  }
}

/** The owner a lock file names; null when there is none or it cannot be read as one. */
async function readOwner(lockFile: string): Promise<Owner | null> {
  try {
    const owner: unknown = JSON.parse(await readFile(lockFile, 'utf8'));
    return isOwner(owner) ? owner : null;
  } catch {
    return null;
  }
}

/** A lock from another machine sharing the disk is not ours to judge and never counts as ended. */
const hasEnded = (owner: Owner | null): boolean =>
  owner !== null && owner.host === hostname() && !isRunning(owner.pid);

/**
 * Whether the folder's lock names a process of this machine that has ended. A folder without a lock,
 * or locked from another machine sharing the disk, is never abandoned.
 */
export async function isAbandoned(path: string): Promise<boolean> {
  return hasEnded(await readOwner(join(path, LOCK)));
}

const TAKE_ATTEMPTS = 3;

/** Links a complete lock file into place, so that no reader ever sees half of one; false if one is there. */
async function placeLock(lockFile: string): Promise<boolean> {
  const draft = ownName(`${lockFile}.`);
  await writeFile(draft, JSON.stringify(thisProcess()));
  try {
    await link(draft, lockFile);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    await rm(draft, { force: true });
  }
}

/**
 * Moves an ended owner's lock aside and removes it. Only one of several processes can move a given
 * file; one that moved a lock taken meanwhile by a live process puts it back.
 */
async function removeEnded(lockFile: string): Promise<void> {
  const aside = ownName(`${lockFile}.`);
  try {
    await rename(lockFile, aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  if (!hasEnded(await readOwner(aside))) await link(aside, lockFile).catch(() => undefined);
  await rm(aside, { force: true });
}

/**
 * Takes the lock file for this process and answers its release, or answers the lock's owner (null
 * when unreadable) while another process holds it. A lock whose process has ended is taken over.
 */
export async function takeLock(
  lockFile: string,
): Promise<{ release(): Promise<void> } | { owner: Owner | null }> {
  for (let attempt = 1; ; attempt++) {
    if (await placeLock(lockFile)) return { release: () => rm(lockFile, { force: true }) };
    const owner = await readOwner(lockFile);
    const gone = owner === null && !existsSync(lockFile);
    if ((!gone && !hasEnded(owner)) || attempt === TAKE_ATTEMPTS) return { owner };
    if (!gone) await removeEnded(lockFile);
  }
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
