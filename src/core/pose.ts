// Person detection and top-down pose estimation with the two shipped ONNX models, on packed RGB frames.
// Pre- and post-processing are plain functions over typed arrays, one pass per input pixel, so they
// can be timed and checked apart from the inference runtime.

import type * as ort from 'onnxruntime-node';

/** Detector input side. */
export const DET_SIZE = 416;
/** Pose model input width and height. */
export const POSE_W = 192;
export const POSE_H = 256;
/** SimCC bins per input pixel of the pose model's outputs. */
export const SIMCC_SPLIT = 2;
/** The analysis detects with this minimum score. */
export const DET_MIN_SCORE = 0.3;

/** COCO keypoints per person. */
export const KEYPOINT_COUNT = 17;
const DET_FILL = 114;
const CROP_ENLARGE = 1.25;
const POSE_ASPECT = POSE_W / POSE_H;
const MEAN = [123.675, 116.28, 103.53];
const STD = [58.395, 57.12, 57.375];

/** Indices of the COCO keypoints that the rest of the system uses. */
export const KP = {
  nose: 0,
  lShoulder: 5,
  rShoulder: 6,
  lElbow: 7,
  rElbow: 8,
  lWrist: 9,
  rWrist: 10,
  lHip: 11,
  rHip: 12,
  lKnee: 13,
  rKnee: 14,
  lAnkle: 15,
  rAnkle: 16,
} as const;

/** A person box in frame pixels. */
export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  score: number;
}

/** 17 COCO keypoints as x, y (frame pixels) and score. */
export type Keypoints = Float32Array;

export interface Region {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface PoseModelPaths {
  detector: string;
  pose: string;
}

/** The part of the inference runtime the runner needs; `onnxruntime-node` itself in the analysis. */
export type InferenceRuntime = Pick<typeof ort, 'InferenceSession' | 'Tensor'>;

/** Where the pose model's input crop lies in the frame. */
export interface PoseCrop {
  left: number;
  top: number;
  /** Frame pixels per input pixel, horizontally and vertically. */
  kx: number;
  ky: number;
}

/** A named output of a model run: its data and dimensions. */
export interface ModelOutput {
  data: ArrayLike<number | bigint>;
  dims: readonly number[];
}

// A sampling position along one axis: the two neighbours and the weight of the second.
interface Taps {
  i0: Int32Array;
  i1: Int32Array;
  f: Float64Array;
}

const clampIndex = (i: number, n: number): number => (i < 0 ? 0 : i >= n ? n - 1 : i);

function letterboxTaps(count: number, start: number, scale: number, limit: number): Taps {
  const taps = { i0: new Int32Array(count), i1: new Int32Array(count), f: new Float64Array(count) };
  for (let i = 0; i < count; i++) {
    const s = start + (i + 0.5) / scale - 0.5;
    const fl = Math.floor(s);
    const i0 = clampIndex(fl, limit);
    taps.i0[i] = i0;
    taps.i1[i] = clampIndex(i0 + 1, limit);
    taps.f[i] = s - fl;
  }
  return taps;
}

/**
 * Fills the detector input (1 × 3 × 416 × 416, blue, green, red planes, values 0..255) with the
 * region scaled into its top-left corner and 114 elsewhere. Returns the scale.
 */
export function letterbox(
  frame: Uint8Array,
  width: number,
  height: number,
  region: Region,
  out: Float32Array,
): number {
  const scale = Math.min(DET_SIZE / region.w, DET_SIZE / region.h);
  const rw = Math.round(region.w * scale);
  const rh = Math.round(region.h * scale);
  const xs = letterboxTaps(rw, region.x, scale, width);
  const ys = letterboxTaps(rh, region.y, scale, height);
  const plane = DET_SIZE * DET_SIZE;
  for (let y = 0; y < DET_SIZE; y++) {
    const row = y * DET_SIZE;
    if (y >= rh) {
      for (let c = 0; c < 3; c++) out.fill(DET_FILL, c * plane + row, c * plane + row + DET_SIZE);
      continue;
    }
    const fy = ys.f[y];
    const top = ys.i0[y] * width;
    const bottom = ys.i1[y] * width;
    for (let x = 0; x < rw; x++) {
      const fx = xs.f[x];
      const a = (top + xs.i0[x]) * 3;
      const b = (top + xs.i1[x]) * 3;
      const c0 = (bottom + xs.i0[x]) * 3;
      const d = (bottom + xs.i1[x]) * 3;
      for (let c = 0; c < 3; c++) {
        const upper = (1 - fx) * frame[a + c] + fx * frame[b + c];
        const lower = (1 - fx) * frame[c0 + c] + fx * frame[d + c];
        out[(2 - c) * plane + row + x] = upper * (1 - fy) + lower * fy;
      }
    }
    for (let c = 0; c < 3; c++) out.fill(DET_FILL, c * plane + row + rw, c * plane + row + DET_SIZE);
  }
  return scale;
}

/** Person boxes in frame pixels from the detector's `dets` (1 × N × 5) and optional `labels`. */
export function readDetections(
  dets: ModelOutput,
  labels: ModelOutput | undefined,
  region: Region,
  scale: number,
  minScore: number,
): Box[] {
  const n = dets.dims[1] ?? 0;
  const boxes: Box[] = [];
  for (let i = 0; i < n; i++) {
    const score = Number(dets.data[i * 5 + 4]);
    if (score < minScore) continue;
    if (labels && Number(labels.data[i]) !== 0) continue;
    const at = (j: number): number => Number(dets.data[i * 5 + j]) / scale;
    boxes.push({
      x0: region.x + at(0),
      y0: region.y + at(1),
      x1: region.x + at(2),
      y1: region.y + at(3),
      score,
    });
  }
  return boxes;
}

/** The box's centre crop, 1.25 times its size, enlarged along one side to the model's 3 : 4. */
export function poseCrop(box: Box): PoseCrop {
  let w = (box.x1 - box.x0) * CROP_ENLARGE;
  let h = (box.y1 - box.y0) * CROP_ENLARGE;
  if (w > h * POSE_ASPECT) h = w / POSE_ASPECT;
  else w = h * POSE_ASPECT;
  return {
    left: (box.x0 + box.x1) / 2 - w / 2,
    top: (box.y0 + box.y1) / 2 - h / 2,
    kx: w / POSE_W,
    ky: h / POSE_H,
  };
}

/** Fills the pose input (1 × 3 × 256 × 192, normalised red, green, blue planes); outside the frame is 0. */
export function poseInput(
  frame: Uint8Array,
  width: number,
  height: number,
  crop: PoseCrop,
  out: Float32Array,
): void {
  const plane = POSE_W * POSE_H;
  for (let y = 0; y < POSE_H; y++) {
    const sy = crop.top + (y + 0.5) * crop.ky - 0.5;
    const y0 = Math.floor(sy);
    const fy = sy - y0;
    const rowInside = y0 >= 0 && y0 + 1 < height;
    for (let x = 0; x < POSE_W; x++) {
      const sx = crop.left + (x + 0.5) * crop.kx - 0.5;
      const x0 = Math.floor(sx);
      const fx = sx - x0;
      const at = y * POSE_W + x;
      const inside = rowInside && x0 >= 0 && x0 + 1 < width;
      const a = (y0 * width + x0) * 3;
      const b = a + width * 3;
      for (let c = 0; c < 3; c++) {
        let value = 0;
        if (inside) {
          const upper = (1 - fx) * frame[a + c] + fx * frame[a + 3 + c];
          const lower = (1 - fx) * frame[b + c] + fx * frame[b + 3 + c];
          value = upper * (1 - fy) + lower * fy;
        }
        out[c * plane + at] = (value - MEAN[c]) / STD[c];
      }
    }
  }
}

// Index of the largest value of row k (the first one on ties) and that value.
function argmax(output: ModelOutput, k: number): [number, number] {
  const bins = output.dims[2];
  const base = k * bins;
  let best = 0;
  let value = Number(output.data[base]);
  for (let i = 1; i < bins; i++) {
    const v = Number(output.data[base + i]);
    if (v > value) {
      value = v;
      best = i;
    }
  }
  return [best, value];
}

/** Keypoints in frame pixels from the SimCC outputs `simcc_x` (1 × 17 × nx) and `simcc_y` (1 × 17 × ny). */
export function readKeypoints(simccX: ModelOutput, simccY: ModelOutput, crop: PoseCrop): Keypoints {
  const kps = new Float32Array(KEYPOINT_COUNT * 3);
  for (let k = 0; k < KEYPOINT_COUNT; k++) {
    const [bx, vx] = argmax(simccX, k);
    const [by, vy] = argmax(simccY, k);
    kps[k * 3] = crop.left + (bx / SIMCC_SPLIT) * crop.kx;
    kps[k * 3 + 1] = crop.top + (by / SIMCC_SPLIT) * crop.ky;
    kps[k * 3 + 2] = Math.max(0, Math.min(vx, vy));
  }
  return kps;
}

/** A padded box round the keypoints scoring at least `minScore`, or null with fewer than 6 of them. */
export function boxFromKeypoints(kps: Keypoints, minScore = 0.3): Box | null {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  let n = 0;
  let sum = 0;
  for (let k = 0; k < KEYPOINT_COUNT; k++) {
    const score = kps[k * 3 + 2];
    if (score < minScore) continue;
    const x = kps[k * 3];
    const y = kps[k * 3 + 1];
    x0 = Math.min(x0, x);
    y0 = Math.min(y0, y);
    x1 = Math.max(x1, x);
    y1 = Math.max(y1, y);
    n++;
    sum += score;
  }
  if (n < 6) return null;
  const pw = 0.15 * (x1 - x0) + 4;
  const ph = 0.12 * (y1 - y0) + 4;
  return { x0: x0 - pw, y0: y0 - ph, x1: x1 + pw, y1: y1 + ph, score: sum / n };
}

export function meanScore(kps: Keypoints): number {
  let sum = 0;
  for (let k = 0; k < KEYPOINT_COUNT; k++) sum += kps[k * 3 + 2];
  return sum / KEYPOINT_COUNT;
}

export function iou(a: Box, b: Box): number {
  const iw = Math.max(0, Math.min(a.x1, b.x1) - Math.max(a.x0, b.x0));
  const ih = Math.max(0, Math.min(a.y1, b.y1) - Math.max(a.y0, b.y0));
  const inter = iw * ih;
  const union = (a.x1 - a.x0) * (a.y1 - a.y0) + (b.x1 - b.x0) * (b.y1 - b.y0) - inter;
  return union > 0 ? inter / union : 0;
}

type Session = ort.InferenceSession;
type Outputs = ort.InferenceSession.OnnxValueMapType;

function output(results: Outputs, name: string, model: string): ModelOutput {
  const value = results[name];
  if (!value) throw new Error(`The ${model} model has no output "${name}"`);
  return value as ModelOutput;
}

/** The two loaded models of one worker thread; one call at a time. */
export class PoseRunner {
  private readonly detInput = new Float32Array(3 * DET_SIZE * DET_SIZE);
  private readonly poseInput = new Float32Array(3 * POSE_W * POSE_H);

  private constructor(
    private readonly runtime: InferenceRuntime,
    private readonly detector: Session,
    private readonly pose: Session,
  ) {}

  /** Loads both models together; fails with the runtime's message if either cannot be loaded. */
  static async create(runtime: InferenceRuntime, paths: PoseModelPaths, threads = 1): Promise<PoseRunner> {
    const options: ort.InferenceSession.SessionOptions = {
      executionProviders: ['cpu'],
      intraOpNumThreads: threads,
      interOpNumThreads: 1,
      executionMode: 'sequential',
      graphOptimizationLevel: 'all',
    };
    const [detector, pose] = await Promise.allSettled([
      runtime.InferenceSession.create(paths.detector, options),
      runtime.InferenceSession.create(paths.pose, options),
    ]);
    if (detector.status === 'fulfilled' && pose.status === 'fulfilled') {
      return new PoseRunner(runtime, detector.value, pose.value);
    }
    // The model that did load is not kept half-made.
    for (const loaded of [detector, pose]) if (loaded.status === 'fulfilled') await loaded.value.release();
    const failed = detector.status === 'rejected' ? detector : (pose as PromiseRejectedResult);
    throw failed.reason instanceof Error ? failed.reason : new Error(String(failed.reason));
  }

  /** Person boxes in frame pixels, in the detector's order. */
  async detect(
    frame: Uint8Array,
    width: number,
    height: number,
    region: Region = { x: 0, y: 0, w: width, h: height },
    minScore = DET_MIN_SCORE,
  ): Promise<Box[]> {
    if (!(region.w > 0 && region.h > 0)) return [];
    const scale = letterbox(frame, width, height, region, this.detInput);
    const results = await this.run(this.detector, this.detInput, [1, 3, DET_SIZE, DET_SIZE]);
    return readDetections(
      output(results, 'dets', 'detector'),
      results.labels as ModelOutput | undefined,
      region,
      scale,
      minScore,
    );
  }

  /** The keypoints of the person in `box`. */
  async estimate(frame: Uint8Array, width: number, height: number, box: Box): Promise<Keypoints> {
    const crop = poseCrop(box);
    poseInput(frame, width, height, crop, this.poseInput);
    const results = await this.run(this.pose, this.poseInput, [1, 3, POSE_H, POSE_W]);
    return readKeypoints(output(results, 'simcc_x', 'pose'), output(results, 'simcc_y', 'pose'), crop);
  }

  /** Unloads both models. */
  async release(): Promise<void> {
    await Promise.all([this.detector.release(), this.pose.release()]);
  }

  private run(session: Session, data: Float32Array, dims: number[]): Promise<Outputs> {
    const tensor = new this.runtime.Tensor('float32', data, dims);
    return session.run({ [session.inputNames[0]]: tensor });
  }
}

/**
 * The runner of one worker thread: made on first use and kept while the model paths and the thread
 * count stay the same. A failed load is kept too, so every later chunk fails with the same message.
 */
export class PoseRunnerCache {
  private key: string | undefined;
  private runner: Promise<PoseRunner> | undefined;

  /** `loadRuntime` is called on first use, so a thread without pose estimation never loads it. */
  constructor(private readonly loadRuntime: () => Promise<InferenceRuntime>) {}

  get(paths: PoseModelPaths, threads: number): Promise<PoseRunner> {
    const key = JSON.stringify([paths.detector, paths.pose, threads]);
    if (this.runner === undefined || key !== this.key) {
      this.runner?.then((old) => old.release()).catch(() => undefined);
      this.key = key;
      this.runner = this.loadRuntime().then((runtime) => PoseRunner.create(runtime, paths, threads));
      // The failure is reported to every caller; the stored promise itself must not count as unhandled.
      this.runner.catch(() => undefined);
    }
    return this.runner;
  }
}
