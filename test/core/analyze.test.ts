/*
 * Tests the analysis in stages, from pure helpers checked against worked numbers up to whole runs
 * that start worker threads and decoder processes. The first groups follow the order in which data
 * travels: scaled size and crop, frame span and chunks, job settings, then the merge of the chunk
 * results. The pool group swaps in shell scripts and tiny worker modules to force failures at a
 * chosen moment, and the last group analyses generated recordings whose frame numbers and
 * positions can be computed by hand. Tests share one scratch folder variable, replaced before each
 * test and removed after it, so helpers that write files must be called from inside a test.
 */
import { writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  analysisGeometry,
  analyze,
  chunkPlan,
  cropOfBox,
  frameSpan,
  inferenceThreads,
  jobSettings,
  mergeChunks,
  runPool,
  scaledSize,
  videoWorkerEntry,
  workerCount,
  type AnalyzeOptions,
} from '../../src/core/analyze.js';
import { probe } from '../../src/core/ffmpeg.js';
import { decodePoses, derivePoseEvents } from '../../src/core/pose-events.js';
import { CAND_STRIDE, type CourtCalibration, type Progress, type SourceInfo } from '../../src/core/types.js';
import type { ChunkResult } from '../../src/core/video-worker.js';
import { chunkJob, flickerFrames, rawFile } from '../support/chunks.js';
import { cubeText } from '../support/cube.js';
import { scratchDir, shellScript, type ScratchDir } from '../support/fake-tools.js';
import { recording, truncated } from '../support/fixtures.js';
import { BAR_CLIP, BAR_COURT, barModels } from '../../scripts/dev/pose-models.js';
import { ffmpegDescendants } from '../support/processes.js';

let scratch: ScratchDir;

beforeEach(async () => {
  scratch = await scratchDir();
});

afterEach(async () => {
  await scratch.remove();
});

/**
 * The real worker entry, resolved once for the file. Tests of a failing worker pass the path of
 * their own module in its place.
 */
const workerUrl = videoWorkerEntry();

/** A "full" calibration from its eight normalized corner coordinates in corner order. */
const fullCourt = (...v: number[]): CourtCalibration => ({
  mode: 'full',
  corners: [0, 1, 2, 3].map((i) => ({ x: v[2 * i], y: v[2 * i + 1] })) as CourtCalibration['corners'],
});

describe('worker and thread counts', () => {
  // The rows fit processors minus 2, held between 2 and 8, with pose, and half the processors,
  // held between 2 and 6, without. Threads fit the processors left after 2, shared among the
  // workers and rounded down, but at least 1: 24 gives 22 / 8, so 2.
  it.each([
    // logical processors, workers with pose, inference threads, workers without pose
    [4, 2, 1, 2],
    [8, 6, 1, 4],
    [10, 8, 1, 5],
    [16, 8, 1, 6],
    [24, 8, 2, 6],
    [32, 8, 3, 6],
    [1, 2, 1, 2],
  ])(
    '%i processors: %i workers with pose, %i threads each, %i without',
    (nCpu, withPose, threads, without) => {
      expect(workerCount(nCpu, true)).toBe(withPose);
      // Takes the worker count from the table and not the result of the call before, so a wrong
      // worker count does not also show up as a wrong thread count.
      expect(inferenceThreads(nCpu, withPose)).toBe(threads);
      expect(workerCount(nCpu, false)).toBe(without);
    },
  );

  // A given count passes the computed limits in both directions: 1 lies under the smallest
  // computed count, and 12 is far more than 4 processors would get.
  it('takes a given worker count as it is', () => {
    expect(workerCount(32, false, 1)).toBe(1);
    expect(workerCount(4, true, 12)).toBe(12);
  });
});

describe('analysis geometry', () => {
  // Widths over 1280 shrink to it, smaller ones are not enlarged, and both sides end even. The
  // height follows the evened width: 1279 becomes 1278, so 720 becomes 719.4 and ends at 718,
  // while 1366 × 768 gives 719.6 and ends at 720.
  it.each([
    [3840, 2160, 1280, 720],
    [1920, 1080, 1280, 720],
    [1366, 768, 1280, 720],
    [1279, 720, 1278, 718],
    [720, 1280, 720, 1280],
    [641, 361, 640, 360],
  ])('scales %i × %i to %i × %i', (width, height, rw, rh) => {
    expect(scaledSize(width, height, 1280)).toEqual({ rw, rh });
  });

  // Each edge moves outwards to an even pixel, so no part of the region is lost: 297.44 goes down
  // to 296 and 982.56 up to 984, which makes the width 688; 228.91 goes to 228 and 661.81 to 662,
  // which makes the height 434.
  it('crops round the region with even values', () => {
    const crop = cropOfBox({ x0: 297.44, y0: 228.91, x1: 982.56, y1: 661.81 }, 1280, 720);
    expect(crop).toEqual({ x: 296, y: 228, w: 688, h: 434 });
    expect([crop.x / 1280, crop.y / 720, crop.w / 1280, crop.h / 720]).toEqual([
      0.23125,
      228 / 720,
      0.5375,
      434 / 720,
    ]);
  });

  // Outward rounding must not step past the picture: 300.5 goes down to 300, the right edge stays
  // at 1280, and the width is the 980 between them.
  it('ends the crop exactly at the frame edge when the region reaches it', () => {
    expect(cropOfBox({ x0: 300.5, y0: 0, x1: 1280, y1: 720 }, 1280, 720)).toEqual({
      x: 300,
      y: 0,
      w: 980,
      h: 720,
    });
  });

  it('analyses the whole frame without a court', () => {
    const geometry = analysisGeometry({ width: 1920, height: 1080 }, null, 1280);
    expect(geometry.crop).toEqual({ x: 0, y: 0, w: 1280, h: 720 });
    // The mask holds one entry per pixel of the crop, not of the source recording, so its length
    // follows the scaled size.
    expect(geometry.mask).toHaveLength(1280 * 720);
    expect(geometry.mask.every((v) => v === 1)).toBe(true);
    expect(geometry.ground).toEqual([]);
  });

  it('masks the region of interest inside the crop and shifts the ground polygon into it', () => {
    // Corners run near left, near right, far right, far left; y grows downwards, so the near side
    // has the larger y.
    const court = fullCourt(0.3, 0.85, 0.7, 0.85, 0.6, 0.35, 0.4, 0.35);
    const { rw, rh, crop, mask, ground } = analysisGeometry({ width: 1920, height: 1080 }, court, 1280);
    expect([rw, rh]).toEqual([1280, 720]);
    for (const value of [crop.x, crop.y, crop.w, crop.h]) expect(value % 2).toBe(0);
    expect(crop.x + crop.w).toBeLessThanOrEqual(rw);
    expect(crop.y + crop.h).toBeLessThanOrEqual(rh);
    expect(mask).toHaveLength(crop.w * crop.h);
    // The court's centre is inside; the crop's top corners, above the raised region's slanted sides, are not.
    const centre = { x: 0.5 * rw - crop.x, y: 0.6 * rh - crop.y };
    // The mask is stored row by row, so pixel (x, y) sits at y · crop.w + x. Index 0 is therefore
    // the top-left corner and crop.w - 1 the top-right one.
    expect(mask[Math.round(centre.y) * crop.w + Math.round(centre.x)]).toBe(1);
    expect(mask[0]).toBe(0);
    expect(mask[crop.w - 1]).toBe(0);
    // The near-left corner of the court on the floor, in crop pixels, lies inside the ground polygon's box.
    const xs = ground.map((p) => p.x);
    const ys = ground.map((p) => p.y);
    // The corner is at 0.3 · 1280 = 384 and 0.85 · 720 = 612 in the scaled frame. The crop's
    // offset must be taken off before comparing, because the polygon is already in crop pixels;
    // the polygon has to reach further left and further down than the corner.
    expect(Math.min(...xs)).toBeLessThan(0.3 * rw - crop.x);
    expect(Math.max(...ys)).toBeGreaterThan(0.85 * rh - crop.y);
  });

  it("fails with the court model's message on degenerate corners", () => {
    // The second and third corners are the same point, so the four corners do not form a
    // quadrilateral.
    const court = fullCourt(0, 0, 1, 0, 1, 0, 0, 1);
    expect(() => analysisGeometry({ width: 1920, height: 1080 }, court, 1280)).toThrow(
      'Degenerate court corners',
    );
  });

  it('fails when the marked court lies outside the picture', () => {
    // This is the trapezoid of the masking test moved by 2 picture widths and 2.05 heights. Its
    // shape is valid, so the failure comes from its place and not from the corners.
    const court = fullCourt(2.3, 2.9, 2.7, 2.9, 2.6, 2.4, 2.4, 2.4);
    expect(() => analysisGeometry({ width: 1920, height: 1080 }, court, 1280)).toThrow(
      'The marked court lies outside the picture',
    );
  });
});

describe('chunk plan', () => {
  // 100 s at 15 frames a second are 1500 frames, and 90 s are 1350. endFrame is exclusive, so
  // neighbouring chunks share the number 1350 but not the frame, and the last chunk is simply
  // shorter.
  it('cuts 100 s into chunks of 90 s', () => {
    expect(chunkPlan(frameSpan(100, 15), 1350)).toEqual([
      { id: 0, startFrame: 0, endFrame: 1350 },
      { id: 1, startFrame: 1350, endFrame: 1500 },
    ]);
  });

  it('analyses only the frames of a range', () => {
    // The total still counts the whole recording, 300 · 15 = 4500, because results keep an entry
    // per frame. Just first and last follow the range, and chunk ids start at 0 wherever the range
    // starts.
    const span = frameSpan(300, 15, { start: 60, end: 120 });
    expect(span).toEqual({ total: 4500, first: 900, last: 1800 });
    expect(chunkPlan(span, 1350)).toEqual([{ id: 0, startFrame: 900, endFrame: 1800 }]);
  });

  // The start 90.01 s is frame 1350.15 and becomes 1350; the end is held to the 1500 frames there
  // are. A range wholly past the end gives an empty plan, not a chunk of negative length.
  it('keeps a range inside the recording', () => {
    expect(frameSpan(100, 15, { start: 90.01, end: 200 })).toEqual({ total: 1500, first: 1350, last: 1500 });
    expect(chunkPlan(frameSpan(100, 15, { start: 150, end: 200 }), 1350)).toEqual([]);
  });

  it('gives no chunks for a recording of no duration', () => {
    expect(frameSpan(0, 15)).toEqual({ total: 0, first: 0, last: 0 });
    expect(chunkPlan(frameSpan(0, 15), 1350)).toEqual([]);
  });

  it('hands every job the LUT folder and plain name apart, and the pose settings', () => {
    const geometry = analysisGeometry({ width: 1280, height: 720 }, null, 1280);
    const ground = [{ x: 1, y: 2 }];
    // The ground polygon is replaced by a single point here, so that the check can see it arrive
    // unchanged in the pose settings.
    const settings = jobSettings(
      '/rec.mp4',
      15,
      { ...geometry, ground },
      { ffmpeg: '/bin/ffmpeg', hwArgs: ['-hwaccel', 'auto'] },
      { lutFile: '/data/luts/ab12.cube', pose: { detector: '/m/d.onnx', model: '/m/p.onnx' }, threads: 2 },
    );
    expect(settings).toMatchObject({
      ffmpeg: '/bin/ffmpeg',
      path: '/rec.mp4',
      warmup: 3,
      scaleW: 1280,
      scaleH: 720,
      hwArgs: ['-hwaccel', 'auto'],
      lut: { dir: '/data/luts', file: 'ab12.cube' },
      pose: { detector: '/m/d.onnx', model: '/m/p.onnx', ground, every: 3, detectEvery: 5, threads: 2 },
    });
    const plain = jobSettings('/rec.mp4', 15, geometry, { ffmpeg: 'f', hwArgs: [] }, { threads: 1 });
    // Tests for the keys themselves: a key present with the value undefined would still count as
    // there and fail this.
    expect('lut' in plain || 'pose' in plain).toBe(false);
  });
});

describe('mergeChunks', () => {
  it('puts chunks in time order whatever order they finished in, with motion to 4 decimals', () => {
    const chunk = (id: number, startFrame: number, motion: number[], candidates: number[]): ChunkResult => ({
      id,
      startFrame,
      motion: Float32Array.from(motion),
      decoded: motion.length,
      candidates,
      pose: [],
    });
    // The later chunk is passed first, as if it had finished first. The second argument is the
    // frame count of the whole recording.
    const merged = mergeChunks(
      [chunk(1, 3, [0.123456, 0.5], [4, 1, 2, 3, 0.5]), chunk(0, 0, [0, 0.00004, 1], [1, 5, 6, 7, 0.1])],
      6,
    );
    // Chunk 0 fills frames 0 to 2 and chunk 1 frames 3 and 4; no chunk covers frame 5, which stays
    // 0. Rounding turns 0.00004 into 0 and 0.123456 into 0.1235.
    expect(merged.motion).toEqual([0, 0, 1, 0.1235, 0.5, 0]);
    // Candidates already carry frame numbers of the whole recording in their first value, so they
    // are joined in chunk order and not shifted.
    expect(merged.candidates).toEqual([1, 5, 6, 7, 0.1, 4, 1, 2, 3, 0.5]);
  });

  it('raises the track ids of each chunk by 64 × its id and keeps the rest of each record', () => {
    // A record is the frame, the track id and 51 further values. Quarters are exact in binary, so
    // they can be compared for equality after the merge.
    const record = (frame: number, id: number): number[] => [
      frame,
      id,
      ...Array.from({ length: 51 }, (_, i) => i / 4),
    ];
    const chunk = (id: number, startFrame: number, pose: number[]): ChunkResult => ({
      id,
      startFrame,
      motion: new Float32Array(3),
      decoded: 3,
      candidates: [],
      pose,
    });
    const merged = mergeChunks(
      [chunk(2, 6, record(6, 0)), chunk(0, 0, [...record(0, 0), ...record(0, 1)]), chunk(1, 3, record(3, 1))],
      9,
    );
    // Chunk 1's track 1 becomes 64 + 1 = 65 and chunk 2's track 0 becomes 2 · 64 = 128, while
    // chunk 0 keeps its ids. Chunks number their tracks independently, so without the offset
    // different players would share an id.
    expect(merged.pose).toEqual([...record(0, 0), ...record(0, 1), ...record(3, 65), ...record(6, 128)]);
  });
});

describe('runPool', () => {
  /** A stand-in decoder: optionally waits, writes a few frames, then fails with `message`. */
  const failing = async (name: string, message: string, delay = 0): Promise<string> => {
    // The wait comes before the frames are written, so a delayed decoder has sent nothing yet when
    // a faster one fails.
    const frames = await rawFile(scratch.file(`${name}.raw`), flickerFrames(2));
    return shellScript(scratch.file(name), `sleep ${delay}; cat '${frames}'; echo '${message}' >&2; exit 1`);
  };

  it('gives an empty list at once without jobs', async () => {
    await expect(runPool([], { workerUrl, workers: 4 })).resolves.toEqual([]);
  });

  it('reports only the first failure and ignores what the other workers say afterwards', async () => {
    // The slow job has the lower id and comes first in the list, so the expected message shows
    // that the time of failure decides which one is reported, not the job order.
    const jobs = [
      chunkJob({ id: 0, ffmpeg: await failing('slow', 'second failure', 0.5) }),
      chunkJob({ id: 1, ffmpeg: await failing('fast', 'first failure') }),
    ];
    let framesAfterFailure = 0;
    let failed = false;
    // The catch is attached at once and sets the flag as soon as the pool rejects, so that
    // onFrames can tell late frames from those that came before the failure.
    const outcome = runPool(jobs, {
      workerUrl,
      workers: 2,
      onFrames: () => {
        if (failed) framesAfterFailure++;
      },
    }).catch((error: Error) => {
      failed = true;
      return error.message;
    });
    expect(await outcome).toBe('ffmpeg chunk 1 exited 1: first failure');
    // The slow chunk would have sent its frames and its failure by now.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(framesAfterFailure).toBe(0);
    expect(ffmpegDescendants()).toEqual([]);
  });

  it('fails with the message of a worker thread that fails on its own', async () => {
    const broken = scratch.file('broken-worker.mjs');
    // Throws while the module loads, before it could receive a job, so the message has to come
    // from the thread's own error and not from a chunk's result.
    await writeFile(broken, "throw new Error('worker fell over');\n");
    await expect(runPool([chunkJob()], { workerUrl: broken, workers: 1 })).rejects.toThrow(
      'worker fell over',
    );
  });

  it('fails when a worker thread stops in the middle of a job', async () => {
    const quitting = scratch.file('quitting-worker.mjs');
    // In a worker thread process.exit ends that thread and not the whole process. It raises no
    // error, so the pool can learn of it just from the exit code while a job is still open.
    await writeFile(
      quitting,
      "import { parentPort } from 'node:worker_threads';\nparentPort.on('message', () => process.exit(3));\n",
    );
    await expect(runPool([chunkJob()], { workerUrl: quitting, workers: 1 })).rejects.toThrow(
      'Chunk worker stopped unexpectedly (exit code 3)',
    );
  });
});

describe('analyze', () => {
  const small = { width: 160, height: 120 };
  // Options are spread last, so a test can replace the defaults, the missing court and the real
  // worker included.
  const analyzeOptions = (options: Partial<AnalyzeOptions> = {}): AnalyzeOptions => ({
    court: null,
    workerUrl,
    ...options,
  });

  it('gives an empty result for a recording of no duration', async () => {
    // The file is a real one; its probed facts are kept and just the duration is set to 0, so the
    // analysis takes the given source at its word.
    const source: SourceInfo = { ...(await probe(await recording(small))), durationSec: 0 };
    const reports: Progress[] = [];
    const result = await analyze(source.path, analyzeOptions({ source, onProgress: (p) => reports.push(p) }));
    expect(result.video).toMatchObject({ frameCount: 0, motion: [], candidates: [], refWidth: 160 });
    expect(result.tracks).toEqual([]);
    // Without pose settings these keys are left out altogether, unlike a pose analysis that found
    // nothing, which stores empty values.
    expect(result).not.toHaveProperty('players');
    expect(result).not.toHaveProperty('poseEvents');
    expect(reports).toEqual([{ phase: 'analyze', fraction: 1, message: 'Done', etaSec: 0 }]);
  });

  it('analyses only a range but keeps an entry for every frame, counting progress against the range', async () => {
    const path = await recording({ ...small, seconds: 130 });
    const reports: Progress[] = [];
    const result = await analyze(
      path,
      analyzeOptions({ range: { start: 60, end: 120 }, onProgress: (p) => reports.push(p) }),
    );
    const { motion, frameCount, candidates } = result.video;
    // 130 s · 15 = 1950 entries, although just frames 900 to 1799 are analysed; the rest stay 0,
    // so an index into motion is still a frame number of the recording.
    expect(frameCount).toBe(1950);
    expect(motion).toHaveLength(1950);
    expect(motion.slice(0, 900).every((m) => m === 0)).toBe(true);
    expect(motion.slice(1800).every((m) => m === 0)).toBe(true);
    // testsrc2 moves in every frame, and the warm-up gives frame 900 its own motion.
    expect(motion.slice(900, 1800).every((m) => m > 0)).toBe(true);
    // Candidates lie flat, five values each, so every fifth value from index 0 is a frame number.
    expect(candidates.filter((_, i) => i % 5 === 0).every((f) => f >= 900 && f < 1800)).toBe(true);
    // The share is taken of the 900 frames in the range: 30 / 900 is 3.3 %, shown as 3 %. Against
    // the whole recording it would be under 2 %.
    expect(reports[0]).toEqual({
      phase: 'analyze',
      fraction: 30 / 900,
      message: 'Analyzing video 3%',
      etaSec: expect.any(Number),
    });
    // The 3 warm-up frames are counted too; the fraction stops at 1.
    expect(reports.at(-2)?.fraction).toBe(1);
    expect(reports.at(-1)).toMatchObject({ fraction: 1, message: 'Done' });
    expect(reports.every((r, i) => i === 0 || r.fraction >= reports[i - 1].fraction)).toBe(true);
  });

  /**
   * A yellow ball over a blue court: flight 1 from analysis frame 8 to 22 rightwards and down, flight 2
   * from frame 38 to 52 leftwards; the ball's top-left corner at frame k is (50 + 20k, 150 + 4k), then
   * (1230 - 20k, 300).
   */
  const ballClip = (): Promise<string> => {
    // An 8 × 8 square stands for the ball, so the centre of its pixels lies 3.5 px right of and
    // below its top-left corner.
    const ball = 'color=c=0xd8ec3c:s=8x8:r={r}:d={d}[ball]';
    const k = 'round(15*t)';
    // k turns the time back into a frame number at 15 frames a second. The expressions are quoted
    // because an unquoted comma would end the filter.
    const flight = `x='if(lt(t,2),50+20*${k},1230-20*${k})':y='if(lt(t,2),150+4*${k},300)'`;
    // The enable times fall between frames, which avoids doubt at the ends: 0.5 to 1.5 s is frame
    // 7.5 to 22.5, so 8 to 22 show the ball, and 2.5 to 3.5 s gives 38 to 52.
    return recording({
      width: 640,
      height: 360,
      seconds: 4,
      video: `color=c=0x2050a0:s={w}x{h}:r={r}:d={d}[court];${ball};[court][ball]overlay=${flight}:enable='between(t,0.5,1.5)+between(t,2.5,3.5)'`,
    });
  };
  const ballCourt = fullCourt(0.2, 0.95, 0.8, 0.95, 0.65, 0.45, 0.35, 0.45);

  it('finds a yellow ball flying over a blue court at the right frames and places, one track per flight', async () => {
    const path = await ballClip();
    // Chunks of 2 s are 30 frames, so the flights at 8 to 22 and 38 to 52 fall into different
    // chunks, and the second one checks that frame numbers count from the start of the recording.
    const result = await analyze(path, analyzeOptions({ court: ballCourt, chunkSec: 2 }));
    const { video } = result;
    // The crop starts where the region, 3 m high over the far run-off, starts.
    const top = 96;
    expect(video).toMatchObject({
      width: 640,
      height: 360 - top,
      cropX: 0,
      cropY: top / 360,
      frameCount: 60,
    });
    // Frame, x and y of the ball's centre in crop pixels. Frame 8 gives x = 50 + 160 + 3.5 = 213.5
    // and y = 150 + 32 + 3.5 - 96 = 89.5; frame 38 gives 473.5 and 207.5.
    const expected = [
      ...Array.from({ length: 15 }, (_, i) => [
        8 + i,
        50 + 20 * (8 + i) + 3.5,
        150 + 4 * (8 + i) + 3.5 - top,
      ]),
      ...Array.from({ length: 15 }, (_, i) => [38 + i, 1230 - 20 * (38 + i) + 3.5, 300 + 3.5 - top]),
    ];
    const found = Array.from({ length: video.candidates.length / CAND_STRIDE }, (_, i) =>
      video.candidates.slice(i * CAND_STRIDE, i * CAND_STRIDE + 3),
    );
    // Comparing the whole lists of frames also rules out a second candidate in a frame and any
    // candidate while the ball is hidden.
    expect(found.map(([frame]) => frame)).toEqual(expected.map(([frame]) => frame));
    found.forEach(([, x, y], i) => {
      expect(Math.abs(x - expected[i][1])).toBeLessThanOrEqual(1);
      expect(Math.abs(y - expected[i][2])).toBeLessThanOrEqual(1);
    });
    expect(result.tracks.map((track) => [track.start, track.end])).toEqual([
      [8, 22],
      [38, 52],
    ]);
  });

  it('measures the frames after the LUT, which ffmpeg reads by its plain name from its folder', async () => {
    const lutFile = scratch.file('grey.cube');
    // Each colour becomes a grey of a third of its mean. The ball's 216, 236, 60 comes to about
    // 0.22 and the court's 32, 80, 160 to about 0.12, so a difference is left to count as motion.
    await writeFile(
      lutFile,
      cubeText(9, (r, g, b) => new Array(3).fill((r + g + b) / 9)),
    );
    const { video } = await analyze(await ballClip(), analyzeOptions({ court: ballCourt, lutFile }));
    // A dim grey ball still moves but is neither ball-coloured nor bright enough to be bleached.
    expect(video.motion.slice(8, 23).every((m) => m > 0)).toBe(true);
    expect(video.candidates).toEqual([]);
  });

  it('succeeds when a chunk gets 10 frames fewer than asked', async () => {
    const path = await recording({ ...small, seconds: 4 });
    // Claims 10 frames more than the file holds: 4 s are 60 frames, and the stated duration makes
    // 70.
    const source: SourceInfo = { ...(await probe(path)), durationSec: 4 + 10 / 15 };
    const { video } = await analyze(path, analyzeOptions({ source }));
    expect(video.frameCount).toBe(70);
    // Frame 0 is left out because it has no frame before it to differ from. The 10 missing frames
    // keep their entries with motion 0.
    expect(video.motion.slice(1, 60).every((m) => m > 0)).toBe(true);
    expect(video.motion.slice(60)).toEqual(new Array(10).fill(0));
  });

  it('fails on a truncated recording with the first chunk failure and leaves no ffmpeg behind', async () => {
    const whole = await recording({ ...small, seconds: 6 });
    const broken = await truncated(whole, 0.5);
    // The facts come from the whole file and just the path points to the cut one, so the failure
    // happens in the chunks and not while probing.
    const source = { ...(await probe(whole)), path: broken };
    const reports: Progress[] = [];
    // Three chunks start together and fail alike, so the pattern accepts any chunk number.
    await expect(
      analyze(
        broken,
        analyzeOptions({ source, chunkSec: 1, concurrency: 3, onProgress: (p) => reports.push(p) }),
      ),
    ).rejects.toThrow(/^ffmpeg chunk \d exited 1: .*moov atom not found/);
    expect(reports).toEqual([]);
    expect(ffmpegDescendants()).toEqual([]);
  });

  it.each([false, true])(
    'cancels mid-analysis (poses: %s): every ffmpeg ends and the analysis fails with "Cancelled"',
    async (withPoses) => {
      // 120 s in chunks of 20 s make six chunks for three workers, so at the first report some
      // chunks are still waiting and must not be started after the cancel.
      const path = await recording({ ...small, seconds: 120 });
      const controller = new AbortController();
      let reportsAfterCancel = 0;
      let running = 0;
      const models = withPoses ? await barModels(scratch.path) : undefined;
      const outcome = analyze(
        path,
        analyzeOptions({
          chunkSec: 20,
          concurrency: 3,
          ...(models && { pose: { detector: models.detector, model: models.pose } }),
          signal: controller.signal,
          // Cancels from inside the first report, when decoding is certainly under way. The
          // processes are counted before the abort, since afterwards they may already be gone.
          onProgress: () => {
            if (controller.signal.aborted) reportsAfterCancel++;
            else {
              running = ffmpegDescendants().length;
              controller.abort();
            }
          },
        }),
      );
      await expect(outcome).rejects.toThrow(/^Cancelled$/);
      // Without this the next check would also pass if no ffmpeg had ever been running.
      expect(running).toBeGreaterThan(0);
      expect(ffmpegDescendants()).toEqual([]);
      expect(reportsAfterCancel).toBe(0);
    },
  );

  it('fails with "Cancelled" at once when cancelled before it starts', async () => {
    const path = await recording(small);
    await expect(analyze(path, analyzeOptions({ signal: AbortSignal.abort() }))).rejects.toThrow('Cancelled');
  });

  it('stores the players and the events derived from them, with ids unique across chunks', async () => {
    const path = await recording(BAR_CLIP);
    const models = await barModels(scratch.path);
    const result = await analyze(path, {
      court: BAR_COURT,
      workerUrl,
      chunkSec: 2,
      concurrency: 2,
      pose: { detector: models.detector, model: models.pose },
    });
    const { players, poseEvents } = result;
    expect(players).toMatchObject({ every: 3 });
    const records = decodePoses(players!);
    expect(records.length).toBeGreaterThan(0);
    // Poses are taken on every third frame, counted from the start of the recording. A chunk of 30
    // frames is a multiple of 3, so the second chunk keeps the same rhythm.
    expect(records.every((r) => r.frame % 3 === 0)).toBe(true);
    // One player per chunk of 30 frames, numbered from 0 in each: chunk k gives the id 64 k.
    expect(records.map((r) => r.id)).toEqual(records.map((r) => 64 * Math.floor(r.frame / 30)));
    expect(poseEvents!.swings.length).toBeGreaterThan(0);
    expect(poseEvents!.swings.every((s) => s.x !== undefined && s.y !== undefined)).toBe(true);
    // Deriving the events again from the stored encoding must give the same result, so they have
    // to be computed from what decoding returns and not from more exact values that the encoding
    // drops.
    expect(derivePoseEvents(records, result.video, result.court, players!.every)).toEqual(poseEvents);
  });

  it('gives an empty pose encoding and no events for a recording of no duration', async () => {
    const source: SourceInfo = { ...(await probe(await recording(small))), durationSec: 0 };
    // Nothing is written at these paths, so the analysis can succeed just because it loads no
    // model when there are no chunks.
    const pose = { detector: scratch.file('d.onnx'), model: scratch.file('m.onnx') };
    const result = await analyze(source.path, { court: null, workerUrl, source, pose });
    expect(result.players).toEqual({ every: 3, count: 0, data: '' });
    expect(result.poseEvents).toEqual({ swings: [], pickups: [], coverage: 0 });
  });

  it('fails with the runtime message when a model cannot be loaded, leaving no ffmpeg behind', async () => {
    const path = await recording(small);
    const models = await barModels(scratch.path);
    const broken = scratch.file('broken.onnx');
    await writeFile(broken, 'not a model');
    // The pose model is a working one, so the file named in the message must be the detector.
    const pose = { detector: broken, model: models.pose };
    const outcome = analyze(path, { court: null, workerUrl, chunkSec: 0.5, concurrency: 2, pose });
    await expect(outcome).rejects.toThrow(/broken\.onnx failed:Protobuf parsing failed/);
    expect(ffmpegDescendants()).toEqual([]);
  });

  // 0.01 s at 15 frames a second is 0.15 of a frame, too short for a chunk. A worker count must be
  // whole as well as positive, hence both 0 and 1.5.
  it.each([
    [{ fps: 0 }, 'Invalid analysis frame rate: 0'],
    [{ chunkSec: 0.01 }, 'Chunks must hold at least one frame'],
    [{ concurrency: 0 }, 'Invalid worker count: 0'],
    [{ concurrency: 1.5 }, 'Invalid worker count: 1.5'],
  ])('rejects the option %o', async (option, message) => {
    const source = await probe(await recording(small));
    await expect(analyze(source.path, analyzeOptions({ ...option, source }))).rejects.toThrow(message);
  });
});
