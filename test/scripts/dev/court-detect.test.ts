/*
 * Tests the court detection tool on painted pictures, first through its exported helpers and then
 * as a program run by node. The setup fills one folder with a group that shows a court, a black
 * still and a picture whose name fits no group. The program runs read that folder and write into
 * subfolders of it, and the last test relies on the "detect" folder its own first run has made.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { CourtCalibration } from '../../../src/core/types.js';
import { paintedCourt } from '../../../scripts/dev/court-scenes.js';
import { decodeStill, encodeJpeg } from '../../../scripts/dev/rgb-frames.js';
import { drawing, groupStills, report } from '../../../scripts/dev/court-detect.js';

const run = promisify(execFile);
/**
 * The program runs use the built script, so the project must be built first and the tests started
 * from its root. The helpers imported above come from the sources instead.
 */
const TOOL = resolve('dist/scripts/dev/court-detect.js');

/**
 * Corners are fractions of the picture, in the order near left, near right, far right, far left.
 * At 960 × 540, corner 0 lies at x = 0.1 * 960 = 96 and y = 0.85 * 540 = 459.
 */
const CAL: CourtCalibration = {
  mode: 'full',
  corners: [
    { x: 0.1, y: 0.85 },
    { x: 0.9, y: 0.85 },
    { x: 0.7, y: 0.3 },
    { x: 0.3, y: 0.3 },
  ],
};

describe('court detection tuning tool', () => {
  let dir = '';
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'plovik-court-detect-'));
    for (const k of [0, 1, 2]) await encodeJpeg(paintedCourt(CAL, 960, 540, k), join(dir, `court_0${k}.jpg`));
    // A new Uint8Array is all zeros, which makes a black picture: a group in which no court can be
    // found.
    await encodeJpeg(
      { width: 960, height: 540, data: new Uint8Array(960 * 540 * 3) },
      join(dir, 'dark_01.jpg'),
    );
    await encodeJpeg(
      { width: 960, height: 540, data: new Uint8Array(960 * 540 * 3) },
      join(dir, 'notes.jpg'),
    );
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('groups stills named prefix_NN.jpg by prefix, in name order', () => {
    // The prefix runs up to the last underscore, so my_court_3 belongs to my_court. Names without
    // a number after it, and other file types, are dropped.
    const groups = groupStills([
      'b_2.jpg',
      'a_10.jpg',
      'a_02.jpg',
      'x.jpg',
      'a_1.png',
      'c_x.jpg',
      'my_court_3.jpg',
    ]);
    expect([...groups]).toEqual([
      ['a', ['a_02.jpg', 'a_10.jpg']],
      ['b', ['b_2.jpg']],
      ['my_court', ['my_court_3.jpg']],
    ]);
  });

  it('prints the confidence and corners to two decimals, or none, and the time', () => {
    expect(report('p', { calibration: CAL, confidence: 0.876 }, 412.6)).toBe(
      'p conf 0.88 corners 0.10,0.85 0.90,0.85 0.70,0.30 0.30,0.30 413 ms',
    );
    expect(report('q', null, 3.2)).toBe('q none 3 ms');
  });

  it('draws the fitted court in red with a yellow tick at corner 0 over the green mask', () => {
    const frames = [0, 1].map((k) => paintedCourt(CAL, 960, 540, k));
    const out = drawing(frames, { calibration: CAL, confidence: 1 });
    // Pixels lie row by row with three bytes each: (96, 459) starts at byte 3 * (459 * 960 + 96) =
    // 1322208.
    const px = (x: number, y: number): number[] => [
      ...out.data.subarray(3 * (y * 960 + x), 3 * (y * 960 + x) + 3),
    ];
    expect(px(96, 459)).toEqual([255, 255, 0]);
    // The near baseline, halfway along, lies under the red court line.
    expect(px(480, 459)).toEqual([255, 40, 60]);
    // The still itself is left as it was.
    expect([...frames[0].data.subarray(3 * (459 * 960 + 480), 3 * (459 * 960 + 480) + 3)]).not.toEqual([
      255, 40, 60,
    ]);
  });

  it('runs on a folder of stills and writes one picture per group', async () => {
    const out = join(dir, 'out');
    const { stdout } = await run('node', [TOOL, dir, out]);
    const lines = stdout.trim().split('\n');
    expect(lines).toHaveLength(2);
    // Corners may be negative, since a fitted corner can lie outside the picture.
    expect(lines[0]).toMatch(/^court conf \d\.\d\d corners (-?\d+\.\d\d,-?\d+\.\d\d ?){4} \d+ ms$/);
    expect(lines[1]).toMatch(/^dark none \d+ ms$/);
    const picture = await decodeStill(join(out, 'court.jpg'));
    expect([picture.width, picture.height]).toEqual([960, 540]);
    // A group without a court still gets its picture.
    expect(existsSync(join(out, 'dark.jpg'))).toBe(true);
  });

  it('writes into "detect" inside the stills folder by default, and fails clearly on a folder without stills', async () => {
    await run('node', [TOOL, dir]);
    expect(existsSync(join(dir, 'detect', 'court.jpg'))).toBe(true);
    const empty = join(dir, 'detect');
    await expect(run('node', [TOOL, join(empty, 'missing')])).rejects.toThrow(/no such file|ENOENT/);
    // The shared folder holds stills, so this case needs an empty one of its own, removed even
    // when the expectation fails.
    const noStills = await mkdtemp(join(tmpdir(), 'plovik-court-detect-empty-'));
    try {
      await expect(run('node', [TOOL, noStills])).rejects.toThrow('No stills named prefix_NN.jpg');
    } finally {
      await rm(noStills, { recursive: true, force: true });
    }
  });
});
