/*
 * Tests the helper that makes a file at most once, even when several callers ask for it together.
 * The makers write to a temporary path handed to them, and the tests then look at the finished
 * file, the number of runs and what remains in the folder. Locks are set up by hand as files named
 * after the target plus .lock that hold a process id, which lets one test play both a live holder
 * and a dead one.
 */
import { spawnSync } from 'node:child_process';
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { madeOnce } from '../../../scripts/dev/made-once.js';
import { scratchDir, type ScratchDir } from '../../support/fake-tools.js';

let scratch: ScratchDir;
beforeAll(async () => {
  scratch = await scratchDir('plovik-made-once-');
});
afterAll(async () => {
  await scratch.remove();
});

/** Files of the folder that are neither the made files nor expected: temporary copies and locks. */
const leftovers = async (): Promise<string[]> =>
  (await readdir(scratch.path)).filter((f) => f.includes('.tmp') || f.endsWith('.lock'));

/** A maker that counts its runs and takes a while, so that parallel callers overlap. */
function countingMaker(text: string) {
  // The counter sits on the function itself, so a test can read it from the maker it passed in. It
  // is set to 0 before the maker is handed out, because counting up from undefined would give NaN.
  const maker = async (tmp: string): Promise<void> => {
    maker.runs++;
    await sleep(100);
    await writeFile(tmp, text);
  };
  maker.runs = 0;
  return maker;
}

describe('madeOnce', () => {
  it('makes a missing file once and then keeps it as it is, however often it is asked for', async () => {
    const path = scratch.file('once.txt');
    const maker = countingMaker('made');
    expect(await madeOnce(path, maker)).toBe(path);
    const first = await stat(path);
    await madeOnce(path, maker);
    expect(maker.runs).toBe(1);
    const again = await stat(path);
    // The same inode and modification time show that the file was neither replaced nor written
    // again, which comparing its text could not tell.
    expect([again.ino, again.mtimeMs]).toEqual([first.ino, first.mtimeMs]);
  });

  it('makes a file asked for by parallel runs only once, and they all get that one', async () => {
    const path = scratch.file('parallel.txt');
    const makers = [countingMaker('first'), countingMaker('second'), countingMaker('third')];
    const paths = await Promise.all(makers.map((maker) => madeOnce(path, maker)));
    expect(paths).toEqual([path, path, path]);
    expect(makers.map((m) => m.runs).reduce((a, b) => a + b)).toBe(1);
    // The first caller takes the lock, and the two others must end up with its text instead of
    // their own.
    expect(await readFile(path, 'utf8')).toBe('first');
    expect(await leftovers()).toEqual([]);
  });

  it('waits while a live process holds the lock, and takes over one whose process has ended', async () => {
    const waited = scratch.file('waited.txt');
    // The id of this test process counts as a live holder for as long as the test runs.
    await writeFile(`${waited}.lock`, String(process.pid));
    const maker = countingMaker('not needed');
    const waiting = madeOnce(waited, maker);
    await sleep(300);
    // The file is written before the lock goes: the other way round, the waiting call could find
    // neither and run its own maker.
    await writeFile(waited, 'made by the lock holder');
    await rm(`${waited}.lock`);
    expect(await waiting).toBe(waited);
    expect(maker.runs).toBe(0);

    const abandoned = scratch.file('abandoned.txt');
    // spawnSync returns only after the child has ended, so the printed id is a real one that no
    // longer belongs to a running process.
    const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
    await writeFile(`${abandoned}.lock`, ended.stdout.toString());
    await madeOnce(abandoned, (tmp) => writeFile(tmp, 'made after all'));
    expect(await readFile(abandoned, 'utf8')).toBe('made after all');
    expect(await leftovers()).toEqual([]);
  });

  it('leaves neither a file nor a lock behind when making fails', async () => {
    const path = scratch.file('failed.txt');
    await expect(
      madeOnce(path, async (tmp) => {
        // Half the text is written before the error, so that there is a temporary copy to clear
        // away.
        await writeFile(tmp, 'half');
        throw new Error('encoder stopped');
      }),
    ).rejects.toThrow('encoder stopped');
    expect((await readdir(scratch.path)).filter((f) => f.startsWith('failed'))).toEqual([]);
  });
});
