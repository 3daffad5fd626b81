// Small file-system helpers: whether a path is a file, whether an output can be written where
// asked, and reading a stored record with a message that names the file and its first problem.

import { constants, readFileSync, statSync } from 'node:fs';
import { access, mkdir, rmdir, stat } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { parseRecord, type RecordKind } from './check.js';

/** Whether `path` names an existing regular file (not a folder, not a dangling link). */
export function isFile(path: string | undefined): path is string {
  if (!path) return false;
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The longest file name most file systems take, in bytes. */
const NAME_MAX = 255;

function trialFailure(error: NodeJS.ErrnoException, dir: string, sibling: string): string {
  switch (error.code) {
    case 'EACCES':
    case 'EPERM':
      return `no permission to write in the folder ${dir}`;
    case 'EROFS':
      return `the folder ${dir} is on a read-only disk`;
    case 'ENOSPC':
      return `the disk of ${dir} is full`;
    case 'ENAMETOOLONG': {
      const over = Buffer.byteLength(sibling) - NAME_MAX;
      const shorter = over > 0 ? ` at least ${over} characters shorter` : ' a shorter one';
      return `the file name is too long for the temporary files written beside it – choose${shorter}`;
    }
    default:
      return error.message;
  }
}

/**
 * Fails, naming `path` and the reason, unless a file can be written there: its folder exists and
 * takes new entries, nothing but a file is in the way, and `sibling`, the longest name written
 * beside it while it is made, fits the file system. Run before any work, so that a wrong output is
 * told at once instead of after an hour of encoding.
 */
export async function checkWritable(path: string, sibling: string): Promise<void> {
  const target = resolve(path);
  const dir = dirname(target);
  const refuse = (reason: string): never => {
    throw new Error(`Cannot write ${path}: ${reason}`);
  };
  const existing = await stat(target).catch(() => undefined);
  if (existing?.isDirectory()) refuse('it is a folder');
  if (existing && !existing.isFile()) refuse('it is not a regular file');
  const folder = await stat(dir).catch(() => undefined);
  if (!folder) refuse(`the folder ${dir} does not exist`);
  if (!folder?.isDirectory()) refuse(`${dir} is not a folder`);
  if (Buffer.byteLength(basename(target)) > NAME_MAX) refuse('the file name is too long');
  // Making the sibling is the one test that every file system answers truthfully, also for root.
  const trial = join(dir, sibling);
  try {
    await mkdir(trial);
    // Making it was the test; another run may already work in it, and then it stays for that run.
    await rmdir(trial).catch(() => undefined);
  } catch (error) {
    const failure = error as NodeJS.ErrnoException;
    if (failure.code !== 'EEXIST') refuse(trialFailure(failure, dir, sibling));
    await access(dir, constants.W_OK).catch((denied: NodeJS.ErrnoException) =>
      refuse(trialFailure(denied, dir, sibling)),
    );
  }
}

/** Why a file could not be read, in words rather than the system's codes where they are common. */
function readFailure(error: NodeJS.ErrnoException): string {
  if (error.code === 'ENOENT') return 'there is no such file';
  if (error.code === 'EISDIR') return 'it is a folder, not a file';
  return error.message;
}

/** The record stored in `file`; fails with "Cannot read the …" or the record's first problem. */
export function readRecordFile<T>(file: string, kind: RecordKind): T {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`Cannot read the ${kind.name} ${file}: ${readFailure(error as NodeJS.ErrnoException)}`, {
      cause: error,
    });
  }
  return parseRecord<T>(text, file, kind);
}
