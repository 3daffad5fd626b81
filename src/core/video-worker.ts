// A chunk worker thread: decodes one chunk of a recording with its own ffmpeg, measures every frame
// and answers the driver with frame counts and the chunk's result. Only a handful of frames are ever
// held, however long the chunk: ffmpeg waits on the full pipe while a frame is being measured.

import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable } from 'node:stream';
import { parentPort, type MessagePort } from 'node:worker_threads';
import { lutFilter } from './lut.js';
import { PlayerTracker } from './players.js';
import { PoseRunnerCache } from './pose.js';
import type { Point } from './types.js';
import { FRAME_CAND_STRIDE, FrameAnalyzer } from './video.js';

export interface CropRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface ChunkPose {
  detector: string;
  model: string;
  /** Ground polygon in crop pixels. */
  ground: Point[];
  every: number;
  detectEvery: number;
  threads: number;
}

export interface ChunkJob {
  id: number;
  ffmpeg: string;
  path: string;
  fps: number;
  /** First global frame the chunk is responsible for. */
  startFrame: number;
  /** One past the last global frame the chunk is responsible for. */
  endFrame: number;
  warmup: number;
  scaleW: number;
  scaleH: number;
  crop: CropRect;
  /** One byte per crop pixel: 1 = analyse, 0 = ignore. */
  mask: Uint8Array;
  hwArgs: string[];
  lut?: { dir: string; file: string };
  pose?: ChunkPose;
}

export interface ChunkResult {
  id: number;
  startFrame: number;
  /** One entry per frame from `startFrame` to `endFrame`; 0 where no frame arrived. */
  motion: Float32Array;
  /** How many of those frames arrived: fewer where the recording's data ends early. */
  decoded: number;
  /** Five numbers per candidate with global frame indices. */
  candidates: number[];
  pose: number[];
}

export type WorkerRequest = { type: 'job'; job: ChunkJob } | { type: 'cancel' };

export type WorkerReply =
  | { type: 'frames'; id: number; count: number }
  | { type: 'result'; result: ChunkResult }
  | { type: 'error'; id: number; message: string };

const STDERR_TAIL_CHARS = 2000;
const COUNT_EVERY = 30;
/** People taken from one detector run. */
const MAX_PLAYERS = 4;

// This thread's pose runner, kept for all its chunks; the runtime loads only when a job asks for poses.
const poseRunners = new PoseRunnerCache(() => import('onnxruntime-node'));

/** A new tracker for one chunk, on this thread's runner; fails with the runtime's load message. */
async function chunkTracker(pose: ChunkPose): Promise<PlayerTracker> {
  const runner = await poseRunners.get({ detector: pose.detector, pose: pose.model }, pose.threads);
  return new PlayerTracker(runner, {
    ground: pose.ground,
    detectEvery: pose.detectEvery,
    maxPlayers: MAX_PLAYERS,
  });
}

/** The decoded span: warm-up frames before the chunk, then the chunk itself. */
export function decodeWindow(job: ChunkJob): { first: number; seekSec: number; durationSec: number } {
  const first = Math.max(0, job.startFrame - job.warmup);
  return { first, seekSec: first / job.fps, durationSec: (job.endFrame - first) / job.fps };
}

export function filterChain(job: ChunkJob): string {
  const { w, h, x, y } = job.crop;
  const lut = job.lut ? `${lutFilter(job.lut.file)},` : '';
  return `fps=${job.fps},scale=${job.scaleW}:${job.scaleH}:flags=fast_bilinear,crop=${w}:${h}:${x}:${y},${lut}format=rgb24`;
}

/** The whole command line after the program: input seek before the input, output limit after it. */
export function decodeArgs(job: ChunkJob): string[] {
  const { seekSec, durationSec } = decodeWindow(job);
  return [
    ...['-hide_banner', '-nostdin', '-v', 'error', ...job.hwArgs],
    ...['-ss', seekSec.toFixed(4), '-i', job.path, '-t', durationSec.toFixed(4)],
    ...['-an', '-sn', '-dn', '-vf', filterChain(job)],
    ...['-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
  ];
}

/** Measures the frames of one chunk as the pipe's bytes arrive. */
export class ChunkMeasure {
  readonly motion: Float32Array;
  readonly candidates: number[] = [];
  readonly pose: number[] = [];
  private readonly analyzer: FrameAnalyzer;
  private readonly frame: Uint8Array;
  /** Frames of the chunk itself measured so far, warm-up frames not counted. */
  decoded = 0;
  private filled = 0;
  private nextFrame: number;
  private uncounted = 0;

  constructor(
    private readonly job: ChunkJob,
    private readonly onCount: (count: number) => void,
    private readonly tracker?: PlayerTracker,
    analyzer?: FrameAnalyzer,
  ) {
    const { w, h } = job.crop;
    this.analyzer = analyzer ?? new FrameAnalyzer({ width: w, height: h, mask: job.mask });
    this.frame = new Uint8Array(w * h * 3);
    this.motion = new Float32Array(job.endFrame - job.startFrame);
    this.nextFrame = decodeWindow(job).first;
  }

  /**
   * Takes the next bytes of the pipe; a frame left partly filled at the end is never measured. The
   * caller reads no more of the pipe until this settles, so the frame buffer holds still meanwhile.
   */
  async take(bytes: Uint8Array): Promise<void> {
    let offset = 0;
    while (offset < bytes.length) {
      const n = Math.min(this.frame.length - this.filled, bytes.length - offset);
      this.frame.set(bytes.subarray(offset, offset + n), this.filled);
      this.filled += n;
      offset += n;
      if (this.filled === this.frame.length) {
        this.filled = 0;
        await this.measure(this.nextFrame++);
      }
    }
  }

  /** Sends the frames counted since the last count. */
  flushCount(): void {
    if (this.uncounted > 0) this.onCount(this.uncounted);
    this.uncounted = 0;
  }

  private async measure(g: number): Promise<void> {
    const { startFrame, endFrame, pose, crop } = this.job;
    const { motion, candidates } = this.analyzer.push(this.frame);
    if (g >= startFrame && g < endFrame) {
      this.motion[g - startFrame] = motion;
      this.decoded++;
      // Pose frames lie on a fixed grid of global frames, so chunk edges never shift them.
      if (this.tracker && pose && g % pose.every === 0) {
        await this.tracker.process(g, this.frame, crop.w, crop.h, this.pose);
      }
    }
    // The candidates belong to the frame before, which needed this one to be found.
    const previous = g - 1;
    if (previous >= startFrame && previous < endFrame) {
      for (let i = 0; i < candidates.length; i += FRAME_CAND_STRIDE) {
        this.candidates.push(
          previous,
          candidates[i],
          candidates[i + 1],
          candidates[i + 2],
          candidates[i + 3],
        );
      }
    }
    if (++this.uncounted >= COUNT_EVERY) this.flushCount();
  }
}

type Decoder = ChildProcessByStdio<null, Readable, Readable>;

function startDecoder(job: ChunkJob): {
  proc: Decoder;
  exited: Promise<number | null>;
  stderr: () => string;
} {
  const proc = spawn(job.ffmpeg, decodeArgs(job), {
    cwd: job.lut?.dir,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let tail = '';
  proc.stderr.setEncoding('utf8');
  proc.stderr.on('data', (text: string) => {
    tail = (tail + text).slice(-STDERR_TAIL_CHARS);
  });
  const exited = new Promise<number | null>((resolve, reject) => {
    proc.once('error', reject);
    proc.once('close', (code) => resolve(code));
  });
  // Awaited once the pipe has ended; a start failure must not count as unhandled meanwhile.
  exited.catch(() => undefined);
  return { proc, exited, stderr: () => tail.trim() };
}

/**
 * The frame analyzer of this thread, kept while jobs share their crop and mask (the chunks of one
 * recording): each chunk then measures in the same buffers rather than leaving its own to the
 * garbage collector, so memory does not grow with the number of chunks.
 */
let keptAnalyzer: FrameAnalyzer | undefined;

function analyzerFor(job: ChunkJob): FrameAnalyzer {
  const { w, h } = job.crop;
  if (keptAnalyzer?.fits(w, h, job.mask)) keptAnalyzer.reset();
  else keptAnalyzer = new FrameAnalyzer({ width: w, height: h, mask: job.mask });
  return keptAnalyzer;
}

/** Runs one job; `started` learns the decoder so that a cancel can kill it. */
export async function runChunk(
  job: ChunkJob,
  onCount: (count: number) => void,
  started: (proc: Decoder) => void = () => undefined,
): Promise<ChunkResult> {
  // The models load before ffmpeg starts: a chunk whose models cannot be loaded decodes nothing.
  const tracker = job.pose && (await chunkTracker(job.pose));
  const decoder = startDecoder(job);
  started(decoder.proc);
  try {
    const measure = new ChunkMeasure(job, onCount, tracker, analyzerFor(job));
    for await (const bytes of decoder.proc.stdout) await measure.take(bytes as Buffer);
    const code = await decoder.exited;
    if (code !== 0) throw new Error(`ffmpeg chunk ${job.id} exited ${code}: ${decoder.stderr()}`);
    measure.flushCount();
    return {
      id: job.id,
      startFrame: job.startFrame,
      motion: measure.motion,
      decoded: measure.decoded,
      candidates: measure.candidates,
      pose: measure.pose,
    };
  } finally {
    // A failure while measuring must not leave the decoder running.
    if (decoder.proc.exitCode === null && decoder.proc.signalCode === null) decoder.proc.kill('SIGKILL');
  }
}

function serve(port: MessagePort): void {
  let current: Decoder | undefined;
  // A cancel can come while the pose models load, before the decoder exists.
  let cancelled = false;
  const reply = (message: WorkerReply, transfer: ArrayBuffer[] = []): void =>
    port.postMessage(message, transfer);
  port.on('message', (request: WorkerRequest) => {
    if (request.type === 'cancel') {
      cancelled = true;
      current?.kill('SIGKILL');
      return;
    }
    cancelled = false;
    const { id } = request.job;
    runChunk(
      request.job,
      (count) => reply({ type: 'frames', id, count }),
      (proc) => {
        current = proc;
        if (cancelled) proc.kill('SIGKILL');
      },
    )
      .then(
        (result) => reply({ type: 'result', result }, [result.motion.buffer as ArrayBuffer]),
        (error: unknown) =>
          reply({ type: 'error', id, message: error instanceof Error ? error.message : String(error) }),
      )
      .finally(() => (current = undefined));
  });
}

if (parentPort) serve(parentPort);
