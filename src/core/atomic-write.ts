// Stored files are replaced, never rewritten in place: the data goes to a temporary file beside the
// target, reaches the disk, and is renamed over the target. A crash or a full disk part-way through a
// save therefore leaves the previous file whole instead of a truncated or empty one.

import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';
import { checkWritable } from './files.js';

// Hidden and ending in ".tmp", so no listing of the folder takes it for a stored file.
const tempName = (target: string): string => `.${basename(target)}.${randomBytes(6).toString('hex')}.tmp`;

/** Fails naming `target` and the reason unless `writeFileAtomic` can write it; run before any work. */
export function checkAtomicTarget(target: string): Promise<void> {
  return checkWritable(target, tempName(target));
}

export function writeFileAtomic(target: string, data: string | Uint8Array): void {
  const temp = join(dirname(target), tempName(target));
  let fd: number | undefined;
  try {
    fd = openSync(temp, 'wx');
    writeFileSync(fd, data);
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    renameSync(temp, target);
  } catch (error) {
    discard(temp, fd);
    throw error;
  }
}

function discard(temp: string, fd: number | undefined): void {
  // Best effort: the write's own error is the one worth reporting.
  try {
    if (fd !== undefined) closeSync(fd);
  } catch {
    /* already reported through the write's error */
  }
  try {
    rmSync(temp, { force: true });
  } catch {
    /* as above */
  }
}
