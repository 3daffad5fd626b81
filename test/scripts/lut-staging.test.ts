// The LUT given to a command line, as ffmpeg grades with it: what the check accepted is exactly what
// ffmpeg reads, however the file spells it, and what ffmpeg could not apply as checked is refused.

import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UsageError, withLut } from '../../scripts/command.js';
import { lutFilter } from '../../src/core/lut.js';
import { ODD_SPELLINGS, plainInverted, UNUSABLE_LUTS } from '../support/cube.js';
import { scratchDir, type ScratchDir } from '../support/fake-tools.js';
import { systemFfmpeg } from '../support/fixtures.js';

const run = promisify(execFile);
const COLOUR = [0x30, 0x60, 0xc0];

let scratch: ScratchDir;
const tmp = process.env.TMPDIR;
beforeAll(async () => {
  scratch = await scratchDir('plovik-lut-staging-');
  // Staged copies go to the scratch folder, out of the way of tests that count those in the system's.
  process.env.TMPDIR = scratch.path;
});
afterAll(async () => {
  if (tmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = tmp;
  await scratch.remove();
});

/** The colour that ffmpeg makes of COLOUR with the staged LUT, through the filter every caller uses. */
async function graded(lutFile: string): Promise<number[]> {
  const colour = `color=c=0x${COLOUR.map((v) => v.toString(16).padStart(2, '0')).join('')}:s=16x16`;
  const filter = `${lutFilter(basename(lutFile))},scale=1:1`;
  const args = ['-v', 'error', '-f', 'lavfi', '-i', colour, '-frames:v', '1', '-vf', filter];
  const { stdout } = await run(systemFfmpeg(), [...args, '-pix_fmt', 'rgb24', '-f', 'rawvideo', '-'], {
    cwd: dirname(lutFile),
    encoding: 'buffer',
  });
  return [...stdout];
}

describe('a LUT staged for ffmpeg', () => {
  it.each(ODD_SPELLINGS)('with %s grades as the checked table says', async (_name, _size, lines) => {
    const file = scratch.file('odd.cube');
    await writeFile(file, `${lines.join('\r\n')}\r\n`);
    const colour = await withLut(file, async (lut) => graded(lut!.file));
    colour.forEach((v, c) => expect(Math.abs(v - (255 - COLOUR[c]))).toBeLessThanOrEqual(3));
  });

  it.each(UNUSABLE_LUTS)('with %s is refused as unusable, naming the file', async (_name, lines, reason) => {
    const file = scratch.file('unusable.cube');
    await writeFile(file, `${lines.join('\n')}\n`);
    let staged = false;
    const attempt = withLut(file, async () => {
      staged = true;
    });
    await expect(attempt).rejects.toBeInstanceOf(UsageError);
    await expect(attempt).rejects.toThrow(`${file} is not a usable colour LUT: `);
    await expect(attempt).rejects.toThrow(reason);
    expect(staged).toBe(false);
  });

  it('leaves no copy once the work is done', async () => {
    const file = scratch.file('plain.cube');
    await writeFile(file, plainInverted(2).join('\n'));
    const copy = await withLut(file, async (lut) => lut!.file);
    expect(dirname(dirname(copy))).toBe(scratch.path);
    expect(existsSync(dirname(copy))).toBe(false);
  });
});
