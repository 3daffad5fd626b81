/*
 * Renders small demo matches with ffmpeg and checks that a demo folder is either whole or treated
 * as absent. renderDemo writes the recordings and a record of what was drawn; wholeDemo compares
 * the folder with that record and the wanted options, and answers the paths or undefined. The
 * tests damage, replace, cancel and abandon renders, then look for leftovers in one scratch folder
 * they share. Each test therefore uses a folder name of its own.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isCancelled } from '../../src/core/cancel.js';
import type { SynthOptions } from '../../src/core/synth/synth.js';
import { DEMO_MATCH, DEMO_RECORD, renderDemo, wholeDemo } from '../../src/main/demo.js';
import { scratchDir, type ScratchDir } from '../support/fake-tools.js';
import { ffmpegDescendants } from '../support/processes.js';

/** The demo match, small and short, so that a test renders it in moments. */
const SMALL: SynthOptions = { ...DEMO_MATCH, minutes: 0.1, width: 160, height: 90 };

let dir: ScratchDir;
beforeAll(async () => {
  dir = await scratchDir('plovik-demo-');
});
afterAll(async () => {
  await dir.remove();
});

/** What is in the scratch folder besides the named folders: leftovers of a render. */
const leftovers = async (...expected: string[]) =>
  (await readdir(dir.path)).filter((name) => !expected.includes(name));

describe('the demo folder', () => {
  it('is rendered whole, recorded last, and then reused as it is', async () => {
    const out = dir.file('whole');
    const fractions: number[] = [];
    const paths = await renderDemo(out, SMALL, { onProgress: (f) => fractions.push(f) });
    expect(paths).toEqual([dir.file('whole/match-1.mp4'), dir.file('whole/match-2.mp4')]);
    expect((await readdir(out)).sort()).toEqual([DEMO_RECORD, 'match-1.mp4', 'match-2.mp4']);
    expect(fractions.at(-1)).toBe(1);
    // Progress may stand still but not fall; the first report has none before it to compare with.
    expect(fractions.every((f, i) => i === 0 || f >= fractions[i - 1])).toBe(true);
    expect(await wholeDemo(out, SMALL)).toEqual(paths);
    // Holds only while this is the first test to write into the shared scratch folder, because
    // later tests leave their folders there.
    expect(await leftovers('whole')).toEqual([]);
  });

  it.each([
    ['is missing', async (out: string) => void out],
    ['has no record, as after an interrupted render', async (out: string) => mkdir(out)],
    [
      'has a recording cut short',
      async (out: string) => {
        await renderDemo(out, SMALL);
        // The record stays as it was, so the damage shows only when the file itself is checked
        // against it.
        await truncate(`${out}/match-2.mp4`, 1000);
      },
    ],
    [
      'has a recording missing',
      async (out: string) => {
        await renderDemo(out, SMALL);
        await rm(`${out}/match-1.mp4`);
      },
    ],
    [
      'was drawn by a generator that draws differently',
      async (out: string) => {
        await renderDemo(out, SMALL);
        const record = JSON.parse(await readFile(`${out}/${DEMO_RECORD}`, 'utf8')) as object;
        // Changes this one field and keeps the rest, so no other difference can explain why the
        // folder is refused.
        await writeFile(`${out}/${DEMO_RECORD}`, JSON.stringify({ ...record, pictures: 'other' }));
      },
    ],
    ['has a record that is no JSON', async (out: string) => writeRecord(out, '{"match":')],
    ['has a record of null', async (out: string) => writeRecord(out, 'null')],
    [
      'holds the match of other options',
      async (out: string) => void (await renderDemo(out, { ...SMALL, seed: SMALL.seed + 1 })),
    ],
  ])('is not whole when the folder %s, and is rendered again', async (name, prepare) => {
    // Each row gets its own folder, named after it: "is missing" becomes "is-missing".
    const out = dir.file(name.replace(/\W+/g, '-'));
    await prepare(out);
    expect(await wholeDemo(out, SMALL)).toBeUndefined();
    const paths = await renderDemo(out, SMALL);
    expect(await wholeDemo(out, SMALL)).toEqual(paths);
  });

  // A folder that is empty or holds a damaged demo may be rendered into, as the rows above show,
  // but one with foreign files and no record is refused before anything in it changes.
  it('leaves a folder of the user’s alone', async () => {
    const out = dir.file('users');
    await mkdir(out);
    await writeFile(`${out}/holiday.mp4`, 'mine');
    await expect(renderDemo(out, SMALL)).rejects.toThrow(/already holds other files/);
    expect(await readdir(out)).toEqual(['holiday.mp4']);
  });

  it('removes the render of a run killed outright, and leaves one still running', async () => {
    const out = dir.file('killed');
    // spawnSync returns once the process has ended, so this id belongs to a process that is no
    // longer running.
    const ended = spawnSync(process.execPath, ['-e', '']).pid;
    const lock = (pid: number) => JSON.stringify({ pid, host: hostname() });
    // Both folders are built alike and differ only in the process id in their lock: one has ended,
    // the other is this test run. The lock therefore decides which is removed.
    for (const [name, pid] of [
      ['.killed.rendering-abandoned', ended],
      ['.killed.rendering-running', process.pid],
    ] as const) {
      await mkdir(dir.file(name));
      await writeFile(dir.file(`${name}/lock`), lock(pid));
      await writeFile(dir.file(`${name}/match-1.mp4`), 'half');
    }
    await renderDemo(out, SMALL);
    expect((await readdir(dir.path)).filter((name) => name.includes('killed')).sort()).toEqual([
      '.killed.rendering-running',
      'killed',
    ]);
    expect((await readdir(out)).sort()).toEqual([DEMO_RECORD, 'match-1.mp4', 'match-2.mp4']);
  });

  it('cancelled while rendering, leaves no folder, no temporary files and no ffmpeg', async () => {
    const out = dir.file('cancelled');
    const controller = new AbortController();
    const rendering = renderDemo(out, SMALL, {
      signal: controller.signal,
      // Reports may go on after the abort; aborting a second time has no effect.
      onProgress: (fraction) => fraction > 0.3 && controller.abort(),
    });
    // Turns the rejection into a value to inspect. A render that finished despite the abort would
    // put its paths here and fail the next check.
    const error = await rendering.catch((e: unknown) => e);
    expect(isCancelled(error)).toBe(true);
    expect(existsSync(out)).toBe(false);
    expect(ffmpegDescendants()).toEqual([]);
    // Matching part of the name also finds hidden working folders such as
    // ".cancelled.rendering-…".
    expect((await readdir(dir.path)).filter((name) => name.includes('cancelled'))).toEqual([]);
  });

  it('cancelled while replacing an earlier demo, keeps the earlier one', async () => {
    const out = dir.file('kept');
    // Another seed makes this a different match, so the second call has to render anew and replace
    // it instead of reusing it.
    const before = await renderDemo(out, { ...SMALL, seed: 3 });
    const controller = new AbortController();
    const rendering = renderDemo(out, SMALL, {
      signal: controller.signal,
      onProgress: (fraction) => fraction > 0.6 && controller.abort(),
    });
    expect(isCancelled(await rendering.catch((e: unknown) => e))).toBe(true);
    expect(await wholeDemo(out, { ...SMALL, seed: 3 })).toEqual(before);
    expect((await readdir(dir.path)).filter((name) => name.includes('kept'))).toEqual(['kept']);
  });
});

/**
 * Declared below its uses, which works because the table calls it from arrow functions that run
 * after the whole module has loaded. The render comes first, so that the record is the only thing
 * wrong with the folder.
 */
const writeRecord = async (out: string, text: string): Promise<void> => {
  await renderDemo(out, SMALL);
  await writeFile(`${out}/${DEMO_RECORD}`, text);
};
