/*
 * Runs the pose code through onnxruntime on small generated models that copy chosen input values
 * into their outputs, so the tests read the preprocessing back out of the returned boxes and
 * keypoints. The detector's probes come back as box coordinates divided by the letterbox scale,
 * and the pose model's probes come back as keypoint scores. Model files go into a scratch folder
 * made before the tests and removed after them, with a subfolder per runner, and runners are
 * released once used. The last group checks the plain arithmetic on boxes and keypoints without
 * any model.
 */
import * as ort from 'onnxruntime-node';
import { mkdir, writeFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  boxFromKeypoints,
  iou,
  meanScore,
  poseCrop,
  PoseRunner,
  PoseRunnerCache,
  type Box,
  type PoseModelPaths,
} from '../../src/core/pose.js';
import { scratchDir, type ScratchDir } from '../support/fake-tools.js';
import {
  constant,
  detectorModel,
  detIndex,
  peakRow,
  poseIndex,
  poseModel,
  rgbFrame,
  writeModels,
  type Probe,
} from '../../scripts/dev/pose-models.js';

/**
 * Filled by the hook below, so runnerWith can be called from tests and hooks but not while the
 * describe bodies are being collected. Hooks at file level run before those inside a describe,
 * which is why the estimate group can build its runner in its own beforeAll.
 */
let scratch: ScratchDir;
beforeAll(async () => {
  scratch = await scratchDir();
});
afterAll(() => scratch.remove());

/**
 * A value that the test does not depend on. As a score it is 0, which is under the default
 * minimum, so a detector row made of these yields no box.
 */
const any = (): Probe => constant(0);
/**
 * Reads one value of the detector input, by plane, column and row, into the output slot where the
 * probe is placed.
 */
const probe = (plane: number, x: number, y: number): Probe => ({ index: detIndex(plane, x, y) });
/**
 * Pose model for tests that look at the detector alone: a runner needs both files, even if
 * estimate is not called.
 */
const PLAIN_POSE = poseModel(
  peakRow(
    () => 0,
    () => 1,
  ),
  peakRow(
    () => 0,
    () => 1,
  ),
);

/** A runner over its own model files in the scratch folder. */
async function runnerWith(name: string, detector: Uint8Array, pose = PLAIN_POSE): Promise<PoseRunner> {
  // The name must be new for each call, because mkdir without the recursive option fails on a
  // folder that exists.
  const dir = scratch.file(name);
  await mkdir(dir);
  const files = await writeModels(dir, detector, pose);
  return PoseRunner.create(ort, { detector: files.detector, pose: files.pose });
}

/** The detector input values that a box carries when its model copies them into dets (region at 0, 0). */
const inputValues = (b: Box, scale: number): number[] => [b.x0, b.y0, b.x1, b.y1].map((v) => v * scale);

describe('detect', () => {
  it('letterboxes a 1280 × 720 frame at scale 0.325 into the top 416 × 234 rows, blue plane first', async () => {
    // A different value per channel makes the plane order visible: 30 in plane 0 can only be blue.
    const frame = rgbFrame(1280, 720, () => [10, 20, 30]);
    // The first row holds fixed coordinates and tests the way back to frame pixels. The other two
    // carry input values: the picture's first pixel in the three planes and its last pixel, then
    // the fill below it and the right end of row 0.
    const runner = await runnerWith(
      'letterbox-720',
      detectorModel([
        [constant(41.6), constant(20.8), constant(83.2), constant(104), constant(0.9)],
        [probe(0, 0, 0), probe(1, 0, 0), probe(2, 0, 0), probe(0, 415, 233), constant(1)],
        [probe(0, 0, 234), probe(1, 415, 234), probe(2, 415, 415), probe(2, 415, 0), constant(1)],
      ]),
    );
    const boxes = await runner.detect(frame, 1280, 720);
    // Released before the assertions, so a failed expectation does not leave the session open.
    await runner.release();
    expect(boxes).toHaveLength(3);
    // Coordinates are divided by the scale 416 / 1280 = 0.325: 41.6 becomes 128, 20.8 becomes 64,
    // 83.2 becomes 256 and 104 becomes 320.
    expect(boxes[0].x0).toBeCloseTo(128, 4);
    expect(boxes[0].y0).toBeCloseTo(64, 4);
    expect(boxes[0].x1).toBeCloseTo(256, 4);
    expect(boxes[0].y1).toBeCloseTo(320, 4);
    expect(boxes[0].score).toBeCloseTo(0.9, 6);
    // Blue, green, red planes with values as they are; row 233 is the picture's last, row 234 fill.
    expectClose(inputValues(boxes[1], 0.325), [30, 20, 10, 30]);
    // The fill is 114 in each plane. The final value, 10, is red at column 415 of row 0, so the
    // picture reaches the right edge and the fill lies below it.
    expectClose(inputValues(boxes[2], 0.325), [114, 114, 114, 10]);
  });

  it('samples bilinearly at the centres of the scaled pixels, clamping at the frame edges', async () => {
    // Ramps: red 4x + 1, green 8y, blue 7, so a bilinear sample is the ramp at the source position.
    const frame = rgbFrame(52, 26, (x, y) => [4 * x + 1, 8 * y, 7]);
    // Both calls below use this one model, so the same probes read the whole frame first and then
    // a region of it, at another scale.
    const runner = await runnerWith(
      'letterbox-ramp',
      detectorModel([
        [probe(2, 100, 0), probe(1, 0, 50), probe(0, 5, 5), probe(2, 0, 0), constant(1)],
        [probe(2, 415, 0), probe(1, 0, 207), probe(1, 0, 208), probe(1, 0, 0), constant(1)],
      ]),
    );
    // The scale is the smaller of 416 / 52 = 8 and 416 / 26 = 16, so the picture fills 26 × 8 =
    // 208 rows and row 207 is its last.
    const whole = await runner.detect(frame, 52, 26);
    // Region x 10, y 4, 26 × 13: scale 16, and boxes come back offset by the region.
    const region = await runner.detect(frame, 52, 26, { x: 10, y: 4, w: 26, h: 13 });
    await runner.release();
    // Scale 8: x 100 samples at 12.0625, y 50 at 5.8125; x 0 at -0.4375 mixes pixels 0 and 1 by 0.5625.
    expectClose(inputValues(whole[0], 8), [49.25, 46.5, 7, 0.4375 * 1 + 0.5625 * 5]);
    // The last column samples at 51.4375 and the last row at 25.4375, both clamped; row 208 is fill.
    expectClose(inputValues(whole[1], 8), [205, 200, 114, 0.5625 * 8]);
    // Output pixel (100, 50) samples the region at x 10 + 100.5 / 16 - 0.5, y 4 + 50.5 / 16 - 0.5.
    expect(region[0].x0).toBeCloseTo(10 + (4 * 15.78125 + 1) / 16, 4);
    // The sampled green is 8 × 6.65625 = 53.25. As a coordinate it is divided by the scale 16 and
    // moved down by the region's top: 4 + 3.328125.
    expect(region[0].y0).toBeCloseTo(4 + (8 * 6.65625) / 16, 4);
  });

  it('keeps detections at or above the minimum score and, with labels, only label 0', async () => {
    const scores = [0.9, 0.2, 0.8, 0.3];
    // Each detection carries its index as x0. The frame is 416 × 416, so the scale is 1 and the
    // index comes back unchanged to tell which rows were kept.
    const dets = scores.map((s, i) => [constant(i), any(), constant(i + 1), constant(1), constant(s)]);
    const labels = [0, 0, 1, 0].map(constant);
    const frame = rgbFrame(416, 416, () => [0, 0, 0]);
    const labelled = await runnerWith('labelled', detectorModel(dets, labels));
    const unlabelled = await runnerWith('unlabelled', detectorModel(dets));
    // The third call leaves the region undefined, which means the whole frame, and lowers the
    // minimum score to 0. That brings back row 1 with its 0.2, while 0.3 already passes the
    // default minimum.
    const found = [
      await labelled.detect(frame, 416, 416),
      await unlabelled.detect(frame, 416, 416),
      await unlabelled.detect(frame, 416, 416, undefined, 0),
    ];
    await Promise.all([labelled.release(), unlabelled.release()]);
    expect(found.map((boxes) => boxes.map((b) => b.x0))).toEqual([
      [0, 3],
      [0, 2, 3],
      [0, 1, 2, 3],
    ]);
  });
});

describe('estimate', () => {
  // Frame 200 × 250 with red = x, green = y, blue = 50. The box (61.6, 73.8)-(138.4, 176.2) gives a
  // 96 × 128 crop at (52, 61): half a frame pixel per model pixel.
  const frame = rgbFrame(200, 250, (x, y) => [x, y, 50]);
  // The box measures 76.8 × 102.4 around (100, 125). Enlarged 1.25 times it is 96 × 128, already 3
  // : 4, so neither side has to grow further.
  const inside: Box = { x0: 61.6, y0: 73.8, x1: 138.4, y1: 176.2, score: 1 };
  // Moving the box by 100 puts the crop at (152, 161) to (248, 289), past the right and bottom of
  // the frame. Moving it by -100 puts it at (-48, -39), past the left and top.
  const shift = (b: Box, d: number): Box => ({
    ...b,
    x0: b.x0 + d,
    y0: b.y0 + d,
    x1: b.x1 + d,
    y1: b.y1 + d,
  });
  // Mean and deviation per plane on the 0 to 255 scale, red first, unlike the detector's
  // blue-first planes.
  const MEAN = [123.675, 116.28, 103.53];
  const STD = [58.395, 57.12, 57.375];

  // Keypoints 0..3 and 7..9 read one input value each (+ 5, so that the score shows it); 4..6 test decoding.
  const probes: Record<number, [plane: number, x: number, y: number]> = {
    0: [0, 10, 20],
    1: [1, 10, 20],
    2: [2, 10, 20],
    3: [0, 0, 0],
    7: [1, 191, 255],
    8: [0, 94, 0],
    9: [0, 95, 0],
  };
  // For the probed keypoints, bin 100 holds the normalised input value plus 5. The offset keeps it
  // above the 0 of the other bins, since even black gives about -2.1 + 5, so the peak stays at bin
  // 100 whatever the pixel holds.
  const simccX = (k: number, bin: number): Probe => {
    if (probes[k]) return bin === 100 ? { index: poseIndex(...probes[k]), offset: 5 } : constant(0);
    if (k === 4) return constant(bin === 10 || bin === 20 ? 0.7 : 0);
    if (k === 5) return constant(-1);
    if (k === 6) return constant(bin === 101 ? 0.8 : 0);
    return constant(bin === k * 10 ? 0.5 : 0);
  };
  // The probed keypoints peak at 10 here. That is more than their x peak can reach, about 7.6, so
  // the smaller of the two peaks, which becomes the score, is the input value.
  const simccY = (k: number, bin: number): Probe => {
    if (probes[k]) return constant(bin === 200 ? 10 : 0);
    if (k === 4) return constant(bin === 5 || bin === 7 ? 0.9 : 0);
    if (k === 5) return constant(bin === 3 ? 0.5 : 0);
    if (k === 6) return constant(bin === 255 ? 0.6 : 0);
    return constant(bin === k * 10 ? 0.5 : 0);
  };
  let runner: PoseRunner;
  beforeAll(async () => {
    runner = await runnerWith(
      'estimate',
      detectorModel([[any(), any(), any(), any(), any()]]),
      poseModel(simccX, simccY),
    );
  });
  afterAll(() => runner.release());

  // The tall box of 80 × 200 grows to 100 × 250, then its width to 250 × 3 / 4 = 187.5 around the
  // centre x 40, giving left -53.75. The wide one grows to 125 × 75, then its height to 500 / 3
  // around y 30. kx and ky are frame pixels per pixel of the 192 × 256 input.
  it('crops 1.25 times the box, enlarged along one side to 3 : 4', () => {
    const tall = poseCrop({ x0: 0, y0: 0, x1: 80, y1: 200, score: 1 });
    expect(tall).toEqual({ left: -53.75, top: -25, kx: 187.5 / 192, ky: 250 / 256 });
    const wide = poseCrop({ x0: 0, y0: 0, x1: 100, y1: 60, score: 1 });
    expect(wide.left).toBeCloseTo(-12.5, 9);
    expect(wide.top).toBeCloseTo(30 - 250 / 3, 9);
    expect(wide.kx).toBeCloseTo(125 / 192, 9);
    expect(wide.ky).toBeCloseTo(500 / 3 / 256, 9);
  });

  // The score expected for a frame value, with the probe's offset of 5 included. Outside the frame
  // the 0 is normalised too, so red there gives about 2.88 and not 5.
  const normalised = (plane: number, v: number): number => (v - MEAN[plane]) / STD[plane] + 5;

  // A model pixel p samples the frame at left + (p + 0.5) × 0.5 - 0.5, and likewise down from the
  // top. For keypoint 8 in the crop moved right this is 152 + 47.25 - 0.5 = 198.75, which still
  // has a right neighbour; one pixel further on it is 199.25.
  it.each([
    // keypoint, box, plane, the frame value expected at that model pixel (0 outside the frame)
    ['inside', 0, inside, 0, 52 + 10.5 * 0.5 - 0.5],
    ['inside', 1, inside, 1, 61 + 20.5 * 0.5 - 0.5],
    ['inside', 2, inside, 2, 50],
    ['inside', 3, inside, 0, 51.75],
    ['inside', 7, inside, 1, 188.25],
    ['right and bottom out', 0, shift(inside, 100), 0, 156.75],
    ['right and bottom out', 7, shift(inside, 100), 1, 0],
    ['right and bottom out', 8, shift(inside, 100), 0, 198.75],
    // x 199.25 lies between the last column and beyond it: no right neighbour, so 0.
    ['right and bottom out', 9, shift(inside, 100), 0, 0],
    ['left and top out', 0, shift(inside, -100), 0, 0],
    ['left and top out', 3, shift(inside, -100), 0, 0],
    ['left and top out', 7, shift(inside, -100), 1, 88.25],
  ])('normalises RGB planes, zero outside the frame (%s, keypoint %i)', async (_, k, box, plane, value) => {
    const kps = await runner.estimate(frame, 200, 250, box);
    expect(kps[k * 3 + 2]).toBeCloseTo(normalised(plane, value), 4);
  });

  it('decodes SimCC with half-pixel bins, first index on ties and the smaller score, never below 0', async () => {
    const kps = await runner.estimate(frame, 200, 250, inside);
    // The result is one flat array of x, y and score per keypoint.
    const keypoint = (k: number): number[] => Array.from(kps.subarray(k * 3, k * 3 + 3));
    expectClose(keypoint(0).slice(0, 2), [52 + 50 * 0.5, 61 + 100 * 0.5]);
    // Bins 10 and 20 tie at 0.7 and the first wins. It stands for model pixel 5, which is 2.5
    // frame pixels from the crop's left edge at 52; the score is the smaller of 0.7 and 0.9.
    expectClose(keypoint(4), [52 + 5 * 0.5, 61 + 2.5 * 0.5, 0.7]);
    // The x row is -1 throughout, so its first bin is the peak and x falls on the crop's edge. The
    // smaller peak is -1, which is raised to 0.
    expectClose(keypoint(5), [52, 61 + 1.5 * 0.5, 0]);
    expectClose(keypoint(6), [52 + 50.5 * 0.5, 61 + 127.5 * 0.5, 0.6]);
    expectClose(keypoint(16), [52 + 80 * 0.5, 61 + 80 * 0.5, 0.5]);
  });
});

describe('PoseRunner.create', () => {
  it('fails with the runtime message when either model cannot be loaded', async () => {
    const dir = scratch.file('broken');
    await mkdir(dir);
    const good = await writeModels(dir, detectorModel([[any(), any(), any(), any(), any()]]), PLAIN_POSE);
    const garbage = scratch.file('broken/garbage.onnx');
    await writeFile(garbage, 'not a model');
    // Each attempt pairs one unusable file with one good file, so the message must name the one
    // that failed.
    const attempts: [PoseModelPaths, RegExp][] = [
      [{ detector: garbage, pose: good.pose }, /garbage\.onnx failed:Protobuf parsing failed/],
      [
        { detector: good.detector, pose: scratch.file('missing.onnx') },
        /missing\.onnx failed.*doesn't exist/,
      ],
    ];
    for (const [paths, message] of attempts) {
      await expect(PoseRunner.create(ort, paths, 2)).rejects.toThrow(message);
    }
    // The same runtime still loads good models after the failures. The detector's only row scores
    // 0, so the result is an empty list.
    const runner = await PoseRunner.create(ort, good, 2);
    await expect(
      runner.detect(
        rgbFrame(8, 8, () => [0, 0, 0]),
        8,
        8,
      ),
    ).resolves.toEqual([]);
    await runner.release();
  });
});

describe('PoseRunnerCache', () => {
  it('keeps one runner while paths and threads stay the same, and remembers a failed load', async () => {
    const dir = scratch.file('cache');
    await mkdir(dir);
    const good = await writeModels(dir, detectorModel([[any(), any(), any(), any(), any()]]), PLAIN_POSE);
    const broken = { ...good, detector: scratch.file('cache/later.onnx') };
    const cache = new PoseRunnerCache(async () => ort);
    const first = await cache.get(good, 1);
    // A copy of the paths must give the same runner: they are compared by content and not as
    // objects.
    expect(await cache.get({ ...good }, 1)).toBe(first);
    const twoThreads = await cache.get(good, 2);
    expect(twoThreads).not.toBe(first);
    await expect(cache.get(broken, 2)).rejects.toThrow(/later\.onnx failed/);
    // The file appears, but the thread keeps the failure of its first attempt.
    await writeFile(broken.detector, detectorModel([[any(), any(), any(), any(), any()]]));
    await expect(cache.get(broken, 2)).rejects.toThrow(/later\.onnx failed/);
    // The cache holds one entry, so the request for the broken paths displaced the two-thread
    // runner and the good paths are loaded again.
    const again = await cache.get(good, 2);
    expect(again).not.toBe(twoThreads);
    await again.release();
  });
});

describe('boxes from keypoints', () => {
  // Seventeen keypoints of three values each. Those not given stay at 0, score included, and so
  // count as not confident.
  const kps = (points: [number, number, number][]): Float32Array => {
    const out = new Float32Array(51);
    points.forEach((p, k) => out.set(p, k * 3));
    return out;
  };
  // Exactly the six confident keypoints that a box needs. The one at 0.3 is the weakest that still
  // counts, and it also sets the right edge of the box.
  const six: [number, number, number][] = [
    [10, 20, 0.5],
    [30, 20, 0.5],
    [10, 120, 0.5],
    [110, 120, 0.3],
    [50, 70, 0.9],
    [60, 80, 0.8],
  ];

  it('pads the confident keypoints by 15 % + 4 across and 12 % + 4 down, scored by their mean', () => {
    // The seventh keypoint, at 0.29, must neither stretch the box to 500 nor enter the mean. The
    // other six span 100 × 100, so the padding is 15 + 4 across and 12 + 4 down.
    const box = boxFromKeypoints(kps([...six, [500, 500, 0.29]]));
    expect(box).not.toBeNull();
    expect(box!.x0).toBeCloseTo(10 - 19, 5);
    expect(box!.x1).toBeCloseTo(110 + 19, 5);
    expect(box!.y0).toBeCloseTo(20 - 16, 5);
    expect(box!.y1).toBeCloseTo(120 + 16, 5);
    expect(box!.score).toBeCloseTo(3.5 / 6, 5);
  });

  it('gives no box with fewer than 6 confident keypoints', () => {
    expect(boxFromKeypoints(kps([...six.slice(0, 5), [60, 80, 0.29]]))).toBeNull();
    // Raising the minimum to 0.6 leaves two of the six, 0.9 and 0.8.
    expect(boxFromKeypoints(kps(six), 0.6)).toBeNull();
  });

  it('takes the mean of all 17 scores', () => {
    // The eleven keypoints without a score count as 0 in the mean, unlike in the score of a box.
    expect(meanScore(kps(six))).toBeCloseTo(3.5 / 17, 6);
  });

  // Half overlap: the intersection is 50 and the union 100 + 100 - 50 = 150. Two empty boxes have
  // a union of 0 and must give 0, not the NaN of 0 / 0.
  it.each([
    ['equal boxes', { x0: 0, y0: 0, x1: 10, y1: 10 }, { x0: 0, y0: 0, x1: 10, y1: 10 }, 1],
    ['touching boxes', { x0: 0, y0: 0, x1: 10, y1: 10 }, { x0: 10, y0: 0, x1: 20, y1: 10 }, 0],
    ['half overlap', { x0: 0, y0: 0, x1: 10, y1: 10 }, { x0: 5, y0: 0, x1: 15, y1: 10 }, 50 / 150],
    ['empty boxes', { x0: 0, y0: 0, x1: 0, y1: 0 }, { x0: 0, y0: 0, x1: 0, y1: 0 }, 0],
  ])('intersection over union: %s', (_, a, b, expected) => {
    expect(iou({ ...a, score: 1 }, { ...b, score: 1 })).toBeCloseTo(expected, 9);
  });
});

function expectClose(actual: number[], expected: number[]): void {
  // The loop runs over the actual values, so without this check a result that is too short would
  // pass.
  expect(actual).toHaveLength(expected.length);
  actual.forEach((v, i) => expect(v, `value ${i}`).toBeCloseTo(expected[i], 3));
}
