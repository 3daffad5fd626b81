// The analysis driver: fixes the analysis geometry, cuts the recording into chunks, runs them on a
// pool of worker threads (each with its own ffmpeg) and merges their results in time order.

import { availableParallelism } from 'node:os';
import { basename, dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import { CancelledError, throwIfCancelled } from './cancel.js';
import { bbox, groundPolygon, polygonMask, roiPolygon } from './court.js';
import { compiledEntry } from './entry.js';
import { ffmpegPath, hwDecodeArgs, probe } from './ffmpeg.js';
import { roundTo } from './numbers.js';
import { POSE_STRIDE } from './players.js';
import { decodePoses, derivePoseEvents, encodePoses } from './pose-events.js';
import { timeLeft } from './progress.js';
import { trackBalls } from './tracker.js';
import {
  ANALYSIS_VERSION,
  type AnalysisResult,
  type CourtCalibration,
  type Point,
  type Progress,
  type SourceInfo,
  type VideoFeatures,
} from './types.js';
import type { ChunkJob, ChunkResult, CropRect, WorkerReply, WorkerRequest } from './video-worker.js';

/** Pose on every third analysis frame: 5 poses a second at 15 frames a second. */
export const POSE_EVERY = 3;
/** The person detector on every fifth pose frame, about once a second. */
export const POSE_DETECT_EVERY = 5;
/** Frames decoded before each chunk to fill the frame analyzer's three-frame window. */
export const WARMUP_FRAMES = 3;
/** How long a worker asked to cancel may take to answer before its thread is ended regardless. */
export const CANCEL_GRACE_MS = 5000;

/** The tracker numbers people from 0 in every chunk; ids become unique as id + this × chunk id. */
export const TRACK_IDS_PER_CHUNK = 64;

const DEFAULT_FPS = 15;
const DEFAULT_ANALYSIS_WIDTH = 1280;
const DEFAULT_CHUNK_SEC = 90;
const MOTION_DECIMALS = 4;

export interface PoseModels {
  detector: string;
  model: string;
}

export interface TimeRange {
  start: number;
  end: number;
}

export interface AnalyzeOptions {
  /** Null analyses the whole frame. */
  court: CourtCalibration | null;
  /** The chunk worker's entry; see `videoWorkerEntry`. */
  workerUrl: string | URL;
  fps?: number;
  /** Width of the full frame at analysis scale: an upper bound, never an upscale. */
  analysisWidth?: number;
  concurrency?: number;
  chunkSec?: number;
  signal?: AbortSignal;
  onProgress?: (progress: Progress) => void;
  /** The recording's facts; probed when absent. */
  source?: SourceInfo;
  pose?: PoseModels;
  /** Told, with a message for the user, when the recording decodes far shorter than it says. */
  onWarning?: (message: string) => void;
  /** Absolute path of a colour LUT applied before frames are measured. */
  lutFile?: string;
  range?: TimeRange;
  /** The programs to run, where the caller found them; by default as the media tool layer finds them. */
  ffmpeg?: string;
  ffprobe?: string;
}

/** The compiled chunk worker beside this module. */
export const videoWorkerEntry = (): string => compiledEntry(import.meta.url, 'video-worker');

/** Pose inference is processor work on top of decoding, which is why more workers run with it. */
export function workerCount(nCpu: number, pose: boolean, concurrency?: number): number {
  if (concurrency !== undefined) return concurrency;
  return pose ? Math.max(2, Math.min(8, nCpu - 2)) : Math.max(2, Math.min(6, Math.floor(nCpu / 2)));
}

export function inferenceThreads(nCpu: number, workers: number): number {
  return Math.max(1, Math.floor(nCpu / workers) - 1);
}

const evenDown = (n: number): number => Math.floor(n / 2) * 2;

/** The full frame at analysis scale, both sides even. */
export function scaledSize(width: number, height: number, analysisWidth: number): { rw: number; rh: number } {
  const rw = evenDown(Math.min(width, analysisWidth));
  return { rw, rh: evenDown(Math.round((height * rw) / width)) };
}

/** The crop round a region's bounding box: even values, inside the scaled frame. */
export function cropOfBox(
  box: { x0: number; y0: number; x1: number; y1: number },
  rw: number,
  rh: number,
): CropRect {
  const x = Math.max(0, evenDown(Math.floor(box.x0)));
  const y = Math.max(0, evenDown(Math.floor(box.y0)));
  const w = Math.min(rw - x, evenDown(Math.ceil(box.x1 - x) + 1));
  const h = Math.min(rh - y, evenDown(Math.ceil(box.y1 - y) + 1));
  return { x, y, w, h };
}

export interface AnalysisGeometry {
  rw: number;
  rh: number;
  crop: CropRect;
  /** One byte per crop pixel: 1 = region of interest. */
  mask: Uint8Array;
  /** Court floor plus run-off, in crop pixels. */
  ground: Point[];
}

const shifted = (polygon: Point[], dx: number, dy: number): Point[] =>
  polygon.map((p) => ({ x: p.x + dx, y: p.y + dy }));

export function analysisGeometry(
  source: Pick<SourceInfo, 'width' | 'height'>,
  court: CourtCalibration | null,
  analysisWidth: number,
): AnalysisGeometry {
  if (!(source.width > 0 && source.height > 0)) throw new Error('The recording reports no picture size');
  const { rw, rh } = scaledSize(source.width, source.height, analysisWidth);
  if (!court) {
    return { rw, rh, crop: { x: 0, y: 0, w: rw, h: rh }, mask: new Uint8Array(rw * rh).fill(1), ground: [] };
  }
  const roi = roiPolygon(court, rw, rh);
  const crop = roi.length >= 3 ? cropOfBox(bbox(roi), rw, rh) : undefined;
  // An empty region (the court wholly out of shot) has no box to crop to.
  if (!crop || crop.w < 2 || crop.h < 2) throw new Error('The marked court lies outside the picture');
  return {
    rw,
    rh,
    crop,
    mask: polygonMask(shifted(roi, -crop.x, -crop.y), crop.w, crop.h),
    ground: shifted(groundPolygon(court, rw, rh), -crop.x, -crop.y),
  };
}

export interface FrameSpan {
  /** Analysis frames of the whole recording. */
  total: number;
  /** First frame to analyse. */
  first: number;
  /** One past the last frame to analyse. */
  last: number;
}

export function frameSpan(durationSec: number, fps: number, range?: TimeRange): FrameSpan {
  const total = Math.max(0, Math.floor(durationSec * fps));
  if (!range) return { total, first: 0, last: total };
  return {
    total,
    first: Math.max(0, Math.floor(range.start * fps)),
    last: Math.min(total, Math.ceil(range.end * fps)),
  };
}

export interface ChunkSpan {
  id: number;
  startFrame: number;
  endFrame: number;
}

export function chunkPlan(span: FrameSpan, chunkFrames: number): ChunkSpan[] {
  const chunks: ChunkSpan[] = [];
  for (let start = span.first; start < span.last; start += chunkFrames) {
    chunks.push({ id: chunks.length, startFrame: start, endFrame: Math.min(span.last, start + chunkFrames) });
  }
  return chunks;
}

/** What every job of one analysis shares. */
export type JobSettings = Omit<ChunkJob, 'id' | 'startFrame' | 'endFrame'>;

export function jobSettings(
  path: string,
  fps: number,
  geometry: AnalysisGeometry,
  tools: { ffmpeg: string; hwArgs: string[] },
  extras: { lutFile?: string; pose?: PoseModels; threads: number },
): JobSettings {
  const { lutFile, pose, threads } = extras;
  return {
    ffmpeg: tools.ffmpeg,
    path,
    fps,
    warmup: WARMUP_FRAMES,
    scaleW: geometry.rw,
    scaleH: geometry.rh,
    crop: geometry.crop,
    mask: geometry.mask,
    hwArgs: tools.hwArgs,
    ...(lutFile && { lut: { dir: dirname(lutFile), file: basename(lutFile) } }),
    ...(pose && {
      pose: { ...pose, ground: geometry.ground, every: POSE_EVERY, detectEvery: POSE_DETECT_EVERY, threads },
    }),
  };
}

export interface PoolOptions {
  workerUrl: string | URL;
  workers: number;
  signal?: AbortSignal;
  /** Frames decoded since the worker's last count. */
  onFrames?: (count: number) => void;
}

/**
 * Runs the jobs on up to `workers` threads and gives the results in completion order. The first
 * failure (a worker's error, a thread's own failure, the signal) ends the pool: every worker is asked
 * to cancel and ended after a grace period, and whatever arrives later is ignored.
 */
export function runPool(jobs: readonly ChunkJob[], options: PoolOptions): Promise<ChunkResult[]> {
  if (jobs.length === 0) return Promise.resolve([]);
  const { signal } = options;
  if (signal?.aborted) return Promise.reject(new CancelledError());
  return new Promise((resolve, reject) => {
    const results: ChunkResult[] = [];
    const busy = new Set<Worker>();
    const threads: Worker[] = [];
    let nextJob = 0;
    let finished = false;

    const finish = (): boolean => {
      if (finished) return false;
      finished = true;
      signal?.removeEventListener('abort', onAbort);
      return true;
    };
    // Busy threads after a failure, each with what to call when its last answer arrives.
    const winding = new Map<Worker, () => void>();
    const fail = (error: Error): void => {
      if (!finish()) return;
      const answered = [...busy].map((thread) => new Promise<void>((done) => winding.set(thread, done)));
      for (const thread of threads) thread.postMessage({ type: 'cancel' } satisfies WorkerRequest);
      // A cancelled chunk answers once its decoder has exited; ending the thread before then would
      // leave the decoder a zombie that no event loop reaps. The grace is only for a thread that hangs.
      let grace: NodeJS.Timeout | undefined;
      const hung = new Promise<void>((done) => (grace = setTimeout(done, CANCEL_GRACE_MS)));
      void Promise.race([Promise.all(answered), hung])
        .then(() => {
          clearTimeout(grace);
          return Promise.all(threads.map((thread) => thread.terminate()));
        })
        .then(() => reject(error));
    };
    const onAbort = (): void => fail(new CancelledError());
    signal?.addEventListener('abort', onAbort, { once: true });

    const giveNext = (thread: Worker): void => {
      if (nextJob >= jobs.length) {
        void thread.terminate();
        return;
      }
      const job = jobs[nextJob++];
      busy.add(thread);
      thread.postMessage({ type: 'job', job } satisfies WorkerRequest);
    };

    const onReply = (thread: Worker, reply: WorkerReply): void => {
      if (reply.type !== 'frames') busy.delete(thread);
      if (finished) {
        if (reply.type !== 'frames') winding.get(thread)?.();
        return;
      }
      if (reply.type === 'frames') options.onFrames?.(reply.count);
      else if (reply.type === 'error') fail(new Error(reply.message));
      else {
        results.push(reply.result);
        if (results.length < jobs.length) giveNext(thread);
        else if (finish()) void Promise.all(threads.map((t) => t.terminate())).then(() => resolve(results));
      }
    };

    for (let i = 0; i < Math.min(options.workers, jobs.length); i++) {
      const thread = new Worker(options.workerUrl);
      threads.push(thread);
      thread.on('message', (reply: WorkerReply) => onReply(thread, reply));
      thread.on('error', (error) => fail(error));
      thread.on('messageerror', (error) => fail(new Error(error.message)));
      thread.on('exit', (code) => {
        const wasBusy = busy.delete(thread);
        winding.get(thread)?.();
        if (wasBusy) fail(new Error(`Chunk worker stopped unexpectedly (exit code ${code})`));
      });
      giveNext(thread);
    }
  });
}

export interface MergedChunks {
  motion: number[];
  candidates: number[];
  /** Raw pose records, `POSE_STRIDE` values each, with ids unique across chunks. */
  pose: number[];
}

/** Puts the chunk results into one recording's frames, whatever order they finished in. */
export function mergeChunks(results: readonly ChunkResult[], totalFrames: number): MergedChunks {
  const motion = new Array<number>(totalFrames).fill(0);
  const candidates: number[] = [];
  const pose: number[] = [];
  for (const chunk of [...results].sort((a, b) => a.startFrame - b.startFrame)) {
    // Frames past the end (of a recording that decoded short) have no entry.
    chunk.motion.forEach((value, i) => {
      if (chunk.startFrame + i < totalFrames) motion[chunk.startFrame + i] = roundTo(value, MOTION_DECIMALS);
    });
    // One by one: a long chunk's candidates are too many for the arguments of a single call.
    for (const value of chunk.candidates) candidates.push(value);
    chunk.pose.forEach((value, i) => {
      pose.push(i % POSE_STRIDE === 1 ? value + TRACK_IDS_PER_CHUNK * chunk.id : value);
    });
  }
  return { motion, candidates, pose };
}

/** The stored poses, and the events derived from them as stored (rounded), not from the raw records. */
export function poseResult(
  records: readonly number[],
  video: VideoFeatures,
  court: CourtCalibration | null,
): Required<Pick<AnalysisResult, 'players' | 'poseEvents'>> {
  const players = encodePoses(records, POSE_EVERY);
  return { players, poseEvents: derivePoseEvents(decodePoses(players), video, court, POSE_EVERY) };
}

function analysisProgress(fraction: number, elapsedSec: number, message: string): Progress {
  const etaSec = timeLeft(elapsedSec, fraction);
  return { phase: 'analyze', fraction, message, ...(etaSec !== undefined && { etaSec }) };
}

function checkOptions(fps: number, analysisWidth: number, chunkFrames: number, concurrency?: number): void {
  if (!(Number.isFinite(fps) && fps > 0)) throw new Error(`Invalid analysis frame rate: ${fps}`);
  if (!(analysisWidth >= 2)) throw new Error(`Invalid analysis width: ${analysisWidth}`);
  if (!(chunkFrames >= 1)) throw new Error('Chunks must hold at least one frame');
  if (concurrency !== undefined && !(Number.isInteger(concurrency) && concurrency >= 1)) {
    throw new Error(`Invalid worker count: ${concurrency}`);
  }
}

export type PlanOptions = Pick<
  AnalyzeOptions,
  'court' | 'fps' | 'analysisWidth' | 'concurrency' | 'chunkSec' | 'pose' | 'lutFile' | 'range' | 'ffmpeg'
>;

export interface AnalysisPlan {
  fps: number;
  geometry: AnalysisGeometry;
  span: FrameSpan;
  workers: number;
  jobs: ChunkJob[];
}

/** Everything decided before decoding starts: geometry, frames, worker count and the jobs. */
export function analysisPlan(path: string, source: SourceInfo, options: PlanOptions): AnalysisPlan {
  const fps = options.fps ?? DEFAULT_FPS;
  const analysisWidth = options.analysisWidth ?? DEFAULT_ANALYSIS_WIDTH;
  const chunkFrames = Math.round((options.chunkSec ?? DEFAULT_CHUNK_SEC) * fps);
  checkOptions(fps, analysisWidth, chunkFrames, options.concurrency);
  const geometry = analysisGeometry(source, options.court, analysisWidth);
  const span = frameSpan(source.durationSec, fps, options.range);
  const nCpu = availableParallelism();
  const workers = workerCount(nCpu, options.pose !== undefined, options.concurrency);
  const settings = jobSettings(
    path,
    fps,
    geometry,
    { ffmpeg: options.ffmpeg ?? ffmpegPath(), hwArgs: hwDecodeArgs() },
    { lutFile: options.lutFile, pose: options.pose, threads: inferenceThreads(nCpu, workers) },
  );
  const jobs = chunkPlan(span, chunkFrames).map((chunk) => ({ ...settings, ...chunk }));
  return { fps, geometry, span, workers, jobs };
}

/** A recording counts as cut short when more than this much of its stated length never decodes. */
const SHORT_BY_SEC = 1;

/**
 * The frame after the last one decoded, when the chunks came up more than `SHORT_BY_SEC` short of
 * the span asked for (a download cut short, a copy that failed part-way); otherwise none.
 */
export function decodedEnd(
  results: readonly ChunkResult[],
  span: FrameSpan,
  fps: number,
): number | undefined {
  const end = Math.max(
    span.first,
    ...results.filter((r) => r.decoded > 0).map((r) => r.startFrame + r.decoded),
  );
  return span.last - end > SHORT_BY_SEC * fps ? end : undefined;
}

const seconds = (sec: number): string => `${roundTo(sec, 1)} s`;

export async function analyze(path: string, options: AnalyzeOptions): Promise<AnalysisResult> {
  const startedAt = Date.now();
  const elapsedSec = (): number => (Date.now() - startedAt) / 1000;
  const { court, signal, onProgress } = options;
  throwIfCancelled(signal);

  const source = options.source ?? (await probe(path, options.ffprobe));
  const { fps, geometry, span, workers, jobs } = analysisPlan(path, source, options);

  const toCount = Math.max(1, span.last - span.first);
  let counted = 0;
  const results = await runPool(jobs, {
    workerUrl: options.workerUrl,
    workers,
    signal,
    onFrames: (count) => {
      counted += count;
      const fraction = Math.min(1, counted / toCount);
      onProgress?.(
        analysisProgress(fraction, elapsedSec(), `Analyzing video ${Math.round(fraction * 100)}%`),
      );
    },
  });

  // What never decodes is not there: the recording is as long as what decoded.
  const end = decodedEnd(results, span, fps);
  const frameCount = end ?? span.total;
  const decodedSource = end === undefined ? source : { ...source, durationSec: end / fps };
  if (end !== undefined) {
    options.onWarning?.(
      `${path} decodes only to ${seconds(end / fps)} of its stated ${seconds(source.durationSec)} – the file may be cut short; using ${seconds(end / fps)}`,
    );
  }
  const { crop, rw, rh } = geometry;
  const { pose, ...features } = mergeChunks(results, frameCount);
  const video: VideoFeatures = {
    fps,
    width: crop.w,
    height: crop.h,
    cropX: crop.x / rw,
    cropY: crop.y / rh,
    cropW: crop.w / rw,
    cropH: crop.h / rh,
    refWidth: rw,
    frameCount,
    ...features,
  };
  const tracks = trackBalls(video);
  const poses = options.pose && poseResult(pose, video, court);
  onProgress?.(analysisProgress(1, elapsedSec(), 'Done'));
  return {
    version: ANALYSIS_VERSION,
    source: decodedSource,
    court,
    video,
    tracks,
    ...poses,
    analyzedAt: new Date().toISOString(),
    elapsedSec: elapsedSec(),
  };
}
