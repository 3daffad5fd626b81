// Locked temporary folders: which count as abandoned, and that only those are removed.

import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isAbandoned, makeOwnedFolder, removeAbandoned } from '../../src/core/owned-folders.js';
import { scratchDir, type ScratchDir } from '../support/fake-tools.js';

/**
 * Shared by all tests here and filled in beforeAll, so nothing may read it, or endedPid, while the
 * tests are still being collected.
 */
let scratch: ScratchDir;
/** The id of a process that has ended. */
let endedPid: number;

beforeAll(async () => {
  scratch = await scratchDir('plovik-owned-');
  // spawnSync returns after the child has exited, so the id belongs to a process that is already
  // over.
  endedPid = spawnSync(process.execPath, ['-e', '']).pid!;
});
afterAll(async () => {
  await scratch.remove();
});

/**
 * Leaving out `lock` creates the folder without a lock file; other values are written as JSON,
 * including ones that are no valid lock.
 */
async function folder(name: string, lock?: unknown): Promise<string> {
  const path = scratch.file(name);
  await mkdir(path, { recursive: true });
  if (lock !== undefined) await writeFile(join(path, 'lock'), JSON.stringify(lock));
  return path;
}

describe('owned folders', () => {
  it('are made with a lock naming this process and machine', async () => {
    const path = await makeOwnedFolder(scratch.file('parent/of'), 'run-');
    // The name is the prefix, the process id and eight hex digits.
    expect(basename(path)).toMatch(new RegExp(`^run-${process.pid}-[0-9a-f]{8}$`));
    expect(JSON.parse(await readFile(join(path, 'lock'), 'utf8'))).toEqual({
      pid: process.pid,
      host: hostname(),
    });
    expect(await isAbandoned(path)).toBe(false);
  });

  // The locks are functions because this table is built during collection, before beforeAll has
  // set endedPid. Anything short of a readable lock from this machine with an ended process counts
  // as not abandoned, so doubtful folders are kept.
  it.each([
    ['locked by a process that has ended', () => ({ pid: endedPid, host: hostname() }), true],
    ['locked by this running process', () => ({ pid: process.pid, host: hostname() }), false],
    ['locked from another machine', () => ({ pid: endedPid, host: `not-${hostname()}` }), false],
    ['with a lock that is no lock', () => ({ pid: 'x' }), false],
    ['without a lock', () => undefined, false],
  ])('a folder %s is abandoned: %s', async (name, lock, abandoned) => {
    const path = await folder(`case-${name}`, lock());
    expect(await isAbandoned(path)).toBe(abandoned);
  });

  it('removes only the abandoned folders with the prefix', async () => {
    const parent = scratch.file('mixed');
    const dead = { pid: endedPid, host: hostname() };
    await folder('mixed/x-dead', dead);
    await folder('mixed/x-alive', { pid: process.pid, host: hostname() });
    await folder('mixed/other-dead', dead);
    expect(await removeAbandoned(parent, 'x-')).toBe(true);
    // x-alive stays because its process runs, and other-dead stays because it lacks the prefix,
    // although its lock is as dead as that of x-dead.
    expect(['x-dead', 'x-alive', 'other-dead'].map((n) => existsSync(join(parent, n)))).toEqual([
      false,
      true,
      true,
    ]);
    // The answer tells whether anything was removed; the second call finds nothing left to remove.
    expect(await removeAbandoned(parent, 'x-')).toBe(false);
  });
});
