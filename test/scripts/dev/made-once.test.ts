import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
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

describe('madeOnce', () => {
  it('makes a missing file and then keeps it, however often it is asked for', async () => {
    const path = scratch.file('made/once.txt');
    let makes = 0;
    const make = async (tmp: string): Promise<void> => {
      makes++;
      await writeFile(tmp, 'made');
    };
    expect(await madeOnce(path, make)).toBe(path);
    const first = await stat(path);
    await madeOnce(path, make);
    expect(makes).toBe(1);
    expect((await stat(path)).mtimeMs).toBe(first.mtimeMs);
  });

  it('never replaces the file that a parallel run put in place first, and leaves no temporary file', async () => {
    const path = scratch.file('race.txt');
    let release = (): void => undefined;
    const held = new Promise<void>((done) => (release = done));
    // The slow run starts first but finishes after the fast one has put its file in place.
    const slow = madeOnce(path, async (tmp) => {
      await held;
      await writeFile(tmp, 'slow');
    });
    await madeOnce(path, (tmp) => writeFile(tmp, 'fast'));
    const placed = await stat(path);
    release();
    expect(await slow).toBe(path);
    expect(await readFile(path, 'utf8')).toBe('fast');
    expect((await stat(path)).ino).toBe(placed.ino);
    expect((await stat(path)).mtimeMs).toBe(placed.mtimeMs);
    expect((await readdir(scratch.path)).filter((f) => f.includes('.tmp'))).toEqual([]);
  });

  it('leaves nothing behind when making fails', async () => {
    const path = scratch.file('failed.txt');
    await expect(
      madeOnce(path, async (tmp) => {
        await writeFile(tmp, 'half');
        throw new Error('encoder stopped');
      }),
    ).rejects.toThrow('encoder stopped');
    expect((await readdir(scratch.path)).filter((f) => f.startsWith('failed'))).toEqual([]);
  });
});
