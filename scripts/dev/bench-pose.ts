// The pose stage's own cost per pose frame on a 1280 × 720 frame: pre- and post-processing of the
// player tracker's detector and pose runs, with inference time taken out. Runs on the tiny test models
// (the published ones are not at hand), whose own inference is negligible and is measured apart.

import * as ort from 'onnxruntime-node';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { PlayerTracker } from '../../src/core/players.js';
import {
  DET_SIZE,
  letterbox,
  POSE_H,
  POSE_W,
  poseCrop,
  poseInput,
  PoseRunner,
  type InferenceRuntime,
} from '../../src/core/pose.js';
import { constant, detectorModel, peakRow, poseModel, writeModels } from './pose-models.js';
import { analysisFrames, realDataDir } from './realdata.js';

const WIDTH = 1280;
const HEIGHT = 720;
/**
 * With the detector due every fifth pose frame, 25 warm-up frames take in about five of its runs,
 * so both models have run before timing begins.
 */
const WARMUP_FRAMES = 25;
const POSE_FRAMES = 500;

/** The runtime, with the time spent inside model runs added up. */
function timedRuntime(): { runtime: InferenceRuntime; inferenceMs: () => number } {
  // One sum shared by the sessions made through this runtime, so detector and pose runs land in
  // the same figure.
  let total = 0;
  const create = async (...args: Parameters<typeof ort.InferenceSession.create>) => {
    const session = await ort.InferenceSession.create(...args);
    // Bound before run is replaced below: the wrapper has to reach the original method with its
    // own session as this, not call itself.
    const run = session.run.bind(session);
    session.run = (async (...runArgs: Parameters<typeof run>) => {
      const started = performance.now();
      try {
        // The await matters: without it the finally block would run as soon as the promise was
        // handed back, and time spent waiting for the result would be left out. A run that fails
        // is still counted.
        return await run(...runArgs);
      } finally {
        total += performance.now() - started;
      }
    }) as typeof session.run;
    return session;
  };
  const runtime = { Tensor: ort.Tensor, InferenceSession: { create } } as unknown as InferenceRuntime;
  // A function rather than a number, so that main can read the sum before and after its timed
  // loop.
  return { runtime, inferenceMs: () => total };
}

/** Mean milliseconds of `work` over `runs` runs. */
function meanMs(runs: number, work: () => void): number {
  for (let i = 0; i < 10; i++) work();
  const started = performance.now();
  for (let i = 0; i < runs; i++) work();
  return (performance.now() - started) / runs;
}

/** The two input fills alone: the detector's letterbox and one person's pose crop. */
function inputFills(frame: Uint8Array): { detector: number; pose: number } {
  // Both buffers are allocated once and refilled on each call, which keeps allocation out of the
  // means. The crop is worked out beforehand too, so only the fills are timed.
  const det = new Float32Array(3 * DET_SIZE * DET_SIZE);
  const region = { x: 0, y: 0, w: WIDTH, h: HEIGHT };
  const person = new Float32Array(3 * POSE_W * POSE_H);
  const crop = poseCrop({ x0: 600, y0: 200, x1: 700, y1: 450, score: 1 });
  return {
    detector: meanMs(200, () => letterbox(frame, WIDTH, HEIGHT, region, det)),
    pose: meanMs(500, () => poseInput(frame, WIDTH, HEIGHT, crop, person)),
  };
}

/** Two players in detector input pixels, and a skeleton whose 17 keypoints are all confident. */
function benchModels(): [Uint8Array, Uint8Array] {
  const person = (x0: number, y0: number, x1: number, y1: number) =>
    [x0, y0, x1, y1, 0.9].map((v) => constant(v));
  const detector = detectorModel(
    [person(100, 60, 130, 140), person(250, 120, 290, 220)],
    [constant(0), constant(0)],
  );
  // The first row peaks from 150 for keypoint 0 to 230 for keypoint 16, the second from 60 to 412.
  const pose = poseModel(
    peakRow(
      (k) => 150 + 5 * k,
      () => 0.9,
    ),
    peakRow(
      (k) => 60 + 22 * k,
      () => 0.9,
    ),
  );
  return [detector, pose];
}

async function benchFrame(): Promise<{ frame: Uint8Array; label: string }> {
  const dir = realDataDir();
  if (dir) {
    // Only the first frame is looked at: one of another size ends the loop and leads to the
    // generated frame. The slice gives the caller a copy that does not depend on the reader's
    // buffer.
    for await (const { frame, width, height } of analysisFrames(join(dir, 'amateur_clay.mp4'))) {
      if (width === WIDTH && height === HEIGHT) return { frame: frame.slice(), label: 'amateur_clay.mp4' };
      break;
    }
  }
  const frame = new Uint8Array(WIDTH * HEIGHT * 3);
  // The product stays below 2^53, so it is exact, and the shift keeps the top byte of its low 32
  // bits: i = 1 gives 158, i = 2 gives 60. The frame is thus the same on every run.
  for (let i = 0; i < frame.length; i++) frame[i] = (i * 2654435761) >>> 24;
  return { frame, label: 'generated frame; real clips not found (set PLOVIK_REALDATA)' };
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'plovik-bench-pose-'));
  try {
    const [detector, pose] = benchModels();
    const files = await writeModels(dir, detector, pose);
    const { runtime, inferenceMs } = timedRuntime();
    const runner = await PoseRunner.create(runtime, files, 1);
    const { frame, label } = await benchFrame();
    const tracker = new PlayerTracker(runner, { ground: [], detectEvery: 5, maxPlayers: 4 });
    let records = 0;
    const step = async (i: number): Promise<void> => {
      const out: number[] = [];
      await tracker.process(i * 3, frame, WIDTH, HEIGHT, out);
      // A record takes up 53 numbers, so an output of 106 numbers counts as two players.
      records += out.length / 53;
    };
    for (let i = 0; i < WARMUP_FRAMES; i++) await step(i);
    // Warm-up records are dropped here. The inference sum cannot be reset, so its value so far is
    // kept and subtracted after the loop.
    records = 0;
    const inferenceBefore = inferenceMs();
    const started = performance.now();
    // Numbering carries on from the warm-up, so the tracker sees one rising sequence of frames.
    for (let i = WARMUP_FRAMES; i < WARMUP_FRAMES + POSE_FRAMES; i++) await step(i);
    const totalMs = performance.now() - started;
    const inference = inferenceMs() - inferenceBefore;
    await runner.release();
    const perFrame = (ms: number): string => (ms / POSE_FRAMES).toFixed(2);
    console.log(
      `pose stage overhead  ${perFrame(totalMs - inference)} ms per pose frame  ` +
        `(${WIDTH} × ${HEIGHT}, ${label}; ${(records / POSE_FRAMES).toFixed(1)} players, detector every 5th pose frame)`,
    );
    const fills = inputFills(frame);
    console.log(
      `  of which input fills  detector ${fills.detector.toFixed(2)} ms per run, ` +
        `pose model ${fills.pose.toFixed(2)} ms per player`,
    );
    console.log(`test-model inference  ${perFrame(inference)} ms per pose frame (not counted)`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    // Setting the exit code instead of exiting at once lets pending output be written.
    process.exitCode = 1;
  });
}
