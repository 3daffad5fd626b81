// Real exports of unlucky clip lists, names and recordings with this machine's ffmpeg: each either
// gives a sound video or fails at once with a message that names what is wrong.

import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exportClips, type Clip } from '../../src/core/export.js';
import { probe } from '../../src/core/ffmpeg.js';
import type { ExportOptions, SourceInfo } from '../../src/core/types.js';
import { exportOptions } from '../support/export-options.js';
import { recording, systemFfmpeg } from '../support/fixtures.js';
import { streams } from '../support/media-check.js';
import { ffmpegDescendants } from '../support/processes.js';

const run = promisify(execFile);
/**
 * In seconds; the unit for the length tolerances below.
 */
const FRAME = 1 / 30;
const dir = mkdtempSync(join(tmpdir(), 'plovik-export-inputs-'));

let withSound: SourceInfo;
let silent: SourceInfo;
let white: SourceInfo;

beforeAll(async () => {
  const size = { seconds: 10, width: 320, height: 240, gop: 30 };
  // The recordings are made and probed side by side, once for the whole file, and the tests only
  // read them.
  [withSound, silent, white] = await Promise.all([
    recording({ ...size, audio: true }).then(probe),
    recording(size).then(probe),
    recording({ ...size, seconds: 3, video: 'color=c=white:s={w}x{h}:r={r}:d={d}' }).then(probe),
  ]);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const exported = (clips: Clip[], outputPath: string, extra: Partial<ExportOptions> = {}) =>
  exportClips(clips, exportOptions(outputPath, extra), () => undefined);

/** Nothing of the export is left: no parts folder of any run, no ffmpeg. */
function expectNothingLeft(): void {
  // Finished outputs stay in this folder from test to test, so only names ending in `.parts` are
  // counted.
  expect(readdirSync(dir).filter((name) => name.endsWith('.parts'))).toEqual([]);
  expect(ffmpegDescendants()).toEqual([]);
}

describe('clip lists', () => {
  // `clips` is a function because this table is built before `beforeAll` has filled in the
  // recordings. A case gives either `seconds`, the length expected, or `error`, the message
  // expected.
  const cases: { name: string; clips: () => Clip[]; seconds?: number; error?: RegExp }[] = [
    {
      name: 'a start before the recording is taken from its start',
      // Cutting the start to 0 leaves 3 s, not the 5 s that the marks span.
      clips: () => [{ source: withSound, start: -2, end: 3 }],
      seconds: 3,
    },
    {
      name: 'an end past the recording is taken to its end',
      // Only 8 to 10 exists in this 10 s recording, hence 2 s.
      clips: () => [{ source: withSound, start: 8, end: 14 }],
      seconds: 2,
    },
    {
      name: 'a piece shorter than a frame is left out',
      // 0.0004 s is far below a frame of about 0.033 s, so the first piece adds nothing and the
      // export still succeeds with the second.
      clips: () => [
        { source: withSound, start: 5, end: 5.0004 },
        { source: withSound, start: 1, end: 3 },
      ],
      seconds: 2,
    },
    {
      name: 'a clip wholly after the end is refused, naming it',
      // The good first clip does not rescue the export. The message counts clips from 1, so the
      // second entry is "Clip 2".
      clips: () => [
        { source: withSound, start: 1, end: 3 },
        { source: withSound, start: 12, end: 14 },
      ],
      error: /^Clip 2 \(12 s to 14 s\) lies after the end of .*\.mp4, which is 10(\.\d+)? s long$/,
    },
    {
      name: 'a recording with an implausible frame rate is refused, naming it',
      // The frame rate is changed on a copy, so the shared recording stays usable for the other
      // tests.
      clips: () => [{ source: { ...withSound, fps: 1e9 }, start: 1, end: 3 }],
      error: /^Clip 1: the recording .*\.mp4 has an implausible frame rate \(1000000000 fps\)$/,
    },
  ];

  it.each(cases)('$name', async ({ clips, seconds, error }) => {
    const outputPath = join(dir, 'clips.mp4');
    // The cases share one output path. A file left by an earlier case would break the check that a
    // refused export writes nothing.
    await rm(outputPath, { force: true });
    const done = exported(clips(), outputPath);
    if (error) {
      await expect(done).rejects.toThrow(error);
      expect(existsSync(outputPath)).toBe(false);
    } else {
      await done;
      // Two frames, about 0.067 s, allow for cuts landing on frame boundaries.
      expect(Math.abs((await streams(outputPath)).duration - seconds!)).toBeLessThanOrEqual(2 * FRAME);
    }
    expectNothingLeft();
  });
});

describe('exports that share an output or have an odd name', () => {
  it('two exports to the same file at once both finish, each in its own parts folder', async () => {
    const outputPath = join(dir, 'same.mp4');
    const clip = (start: number): Clip[] => [{ source: withSound, start, end: start + 3 }];
    // Both runs start before either has finished. With a shared parts folder, one could overwrite
    // or remove parts that the other still needs.
    const results = await Promise.all([exported(clip(1), outputPath), exported(clip(5), outputPath)]);
    expect(results.map((r) => r.outputPath)).toEqual([outputPath, outputPath]);
    // Either run may be the last to write the file; both clips are 3 s long, so the check holds
    // whichever wins.
    expect(Math.abs((await streams(outputPath)).duration - 3)).toBeLessThanOrEqual(2 * FRAME);
    expectNothingLeft();
  });

  it('an output name with a line feed in it is written', async () => {
    const outputPath = join(dir, 'two\nlines.mp4');
    await exported([{ source: withSound, start: 1, end: 3 }], outputPath);
    expect(Math.abs((await streams(outputPath)).duration - 2)).toBeLessThanOrEqual(2 * FRAME);
    expectNothingLeft();
  });
});

describe('sound and fades', () => {
  it('keeps the sound when the first recording has none: its parts get silence', async () => {
    const outputPath = join(dir, 'sound.mp4');
    // The silent recording comes first on purpose, so whether the output has sound cannot be
    // decided from the first clip alone.
    await exported(
      [
        { source: silent, start: 1, end: 3 },
        { source: withSound, start: 1, end: 3 },
      ],
      outputPath,
    );
    const { video, audio } = await streams(outputPath);
    expect(audio).toMatchObject({ codec_name: 'aac', sample_rate: '48000', channels: 2 });
    // Without silence for the first clip, the sound would be about 2 s shorter than the picture.
    expect(Math.abs(Number(audio!.duration) - Number(video.duration))).toBeLessThanOrEqual(0.1);
    expectNothingLeft();
  });

  it('limits a fade longer than half the clip, so the middle of the clip is not black', async () => {
    const outputPath = join(dir, 'fade.mp4');
    // The clip is 1.5 s long, so a full 1 s fade at each end would overlap around the middle. The
    // limit is half the clip, 0.75 s.
    await exported([{ source: white, start: 0.5, end: 2 }], outputPath, { fadeMs: 1000 });
    // Takes the frame at the middle of the output, 0.75 s, and scales it to one pixel, so stdout
    // holds a single grey byte.
    const args = ['-v', 'error', '-ss', '0.75', '-i', outputPath, '-frames:v', '1', '-vf', 'scale=1:1'];
    const { stdout } = await run(systemFfmpeg(), [...args, '-pix_fmt', 'gray', '-f', 'rawvideo', '-'], {
      encoding: 'buffer',
    });
    // 255 is white; 200 leaves room for losses in encoding but would not pass a half-faded frame.
    expect(stdout[0]).toBeGreaterThan(200);
    expectNothingLeft();
  });
});
