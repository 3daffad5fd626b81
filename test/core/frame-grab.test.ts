/*
 * Tests how a few small frames are taken from a recording for suggesting the court: the size and
 * time are worked out, an ffmpeg command is built from them, and its raw output is cut into
 * frames. The first groups check these pure steps with fixed numbers. The last group runs real
 * grabs on generated recordings, including grading with a LUT, a broken input and a cancel.
 */
import { copyFile, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  courtFrameArgs,
  courtFrameSize,
  courtSuggestionTime,
  grabCourtFrames,
  rgbFrames,
} from '../../src/core/frame-grab.js';
import { cubeText, inverted } from '../support/cube.js';
import { scratchDir, type ScratchDir } from '../support/fake-tools.js';
import { recording } from '../support/fixtures.js';
import { eventually, processesMentioning } from '../support/processes.js';

let scratch: ScratchDir;
beforeEach(async () => {
  scratch = await scratchDir();
});
afterEach(async () => {
  await scratch.remove();
});

/** Ten seconds of a flat colour at 640 × 360. */
const flat = (colour: string): Promise<string> =>
  recording({ seconds: 10, width: 640, height: 360, video: `color=c=${colour}:s={w}x{h}:r={r}:d={d}` });

describe('where and at what size the court is suggested from', () => {
  // The longer side becomes 960, also when that enlarges the picture, as with 640 × 360. The other
  // side follows in proportion: 1080 × 960 / 1920 = 540.
  it.each([
    [3840, 2160, 960, 540],
    [1080, 1920, 540, 960],
    [1440, 1080, 960, 720],
    [640, 360, 960, 540],
    [1000, 333, 960, 320], // 319.68 goes to the nearest even number
    [1001, 1001, 960, 960],
  ])('%d × %d is grabbed at %d × %d', (width, height, w, h) => {
    expect(courtFrameSize(width, height)).toEqual({ width: w, height: h });
  });

  // The times fit a third of the duration held between 0 and 60: 90 gives 30, 180 just reaches 60,
  // and 5400 stays there.
  it.each([
    [5400, 60],
    [180, 60],
    [90, 30],
    [0, 0],
    [-5, 0],
  ])('a recording of %d s at %d s', (duration, at) => {
    expect(courtSuggestionTime(duration)).toBe(at);
  });

  it('seeks before the input, five frames a second apart, at the shortest time text', () => {
    // The sum is not exactly 0.3 in floating point, and the argument must carry the full value
    // without rounding.
    const args = courtFrameArgs('/m/a.mp4', 0.1 + 0.2, { width: 960, height: 540 });
    expect(args).toEqual([
      ...['-v', 'error', '-ss', '0.30000000000000004', '-i', '/m/a.mp4'],
      ...['-vf', 'fps=1,scale=960:540', '-frames:v', '5', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
    ]);
    // Index 3 is the value after -ss; a negative time becomes 0.
    expect(courtFrameArgs('/m/a.mp4', -3, { width: 960, height: 540 })[3]).toBe('0');
  });
});

describe('rgbFrames', () => {
  it('cuts whole frames out of one buffer and drops a shorter remainder', () => {
    // A 2 × 2 frame takes 12 bytes, so 29 bytes hold two frames and a remainder of 5.
    const bytes = new Uint8Array(2 * 2 * 3 * 2 + 5).map((_, i) => i);
    const frames = rgbFrames(bytes, { width: 2, height: 2 });
    expect(frames).toHaveLength(2);
    // The frames are views on the input buffer, not copies, so overwriting that buffer would
    // change them.
    expect(frames.every((f) => f.data.buffer === bytes.buffer)).toBe(true);
    expect([...frames[1].data]).toEqual([12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23]);
  });
});

describe('grabCourtFrames', () => {
  it('gives five frames one second apart at 960 pixels on the longer side', async () => {
    const path = await recording({ seconds: 10, width: 640, height: 360 });
    const frames = await grabCourtFrames(path, 2, { width: 640, height: 360 });
    expect(frames).toHaveLength(5);
    expect(frames.every((f) => f.width === 960 && f.height === 540 && f.data.length === 960 * 540 * 3)).toBe(
      true,
    );
    // The test pattern moves, so no two frames are alike.
    expect(new Set(frames.map((f) => Buffer.from(f.data).toString('base64'))).size).toBe(5);
  });

  it('gives the frames that are left near the end, and none past it', async () => {
    const path = await recording({ seconds: 10, width: 640, height: 360 });
    // 2.5 seconds are left, enough for frames at 7.5, 8.5 and 9.5. A start past the end gives an
    // empty list, not an error.
    expect(await grabCourtFrames(path, 7.5, { width: 640, height: 360 })).toHaveLength(3);
    expect(await grabCourtFrames(path, 12, { width: 640, height: 360 })).toEqual([]);
  });

  it('grades the frames with the LUT', async () => {
    const path = await flat('0x204060');
    const lutFile = scratch.file('inverse.cube');
    await writeFile(lutFile, cubeText(17, inverted));
    // The ungraded grab is the reference, because encoding may already have moved the colour a
    // little from 0x204060.
    const [plain] = await grabCourtFrames(path, 1, { width: 640, height: 360 });
    const [graded] = await grabCourtFrames(path, 1, { width: 640, height: 360 }, { lutFile });
    // Byte offset of row 270, column 480, the middle of the 960 × 540 frame, at three bytes per
    // pixel.
    const at = (960 * 270 + 480) * 3;
    const pixel = (f: typeof plain) => [...f.data.subarray(at, at + 3)];
    // Inverting 32 should give about 223; the margin allows for rounding in the colour
    // conversions.
    pixel(plain).forEach((v, c) => expect(Math.abs(pixel(graded)[c] - (255 - v))).toBeLessThan(6));
  });

  it('fails with the runner’s message for a file that is no video', async () => {
    const path = scratch.file('broken.mp4');
    await writeFile(path, 'not a video');
    await expect(grabCourtFrames(path, 0, { width: 640, height: 360 })).rejects.toThrow(/^ffmpeg exited/);
  });

  it('stops its ffmpeg on a cancel and fails with "Cancelled"', async () => {
    const path = scratch.file('match.mp4');
    // A path of the test's own, by which its ffmpeg is found in the process table.
    await copyFile(await flat('0x204060'), path);
    const controller = new AbortController();
    const grab = grabCourtFrames(path, 1, { width: 640, height: 360 }, { signal: controller.signal });
    // Aborts right after the call, so the cancel may arrive while the grab is still starting.
    controller.abort();
    await expect(grab).rejects.toThrow(/^Cancelled$/);
    // The rejection may come before the process is gone, so its end is polled for.
    await eventually(() => processesMentioning(path).length === 0, 'the grab’s ffmpeg to end');
    // A signal that was aborted beforehand must fail the same way.
    await expect(
      grabCourtFrames(path, 1, { width: 640, height: 360 }, { signal: controller.signal }),
    ).rejects.toThrow(/^Cancelled$/);
  });
});
