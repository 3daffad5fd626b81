// Speed and memory of the analysis on a generated 1080p 30 fps H.264 match recording. The floor it
// is held against: the same chunk plan decoded by as many parallel ffmpeg processes, with the same
// filter chain, into pipes that are drained and never measured. Each run is a process of its own so
// that its peak resident memory is its own.

import { spawn } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { analysisPlan, analyze, videoWorkerEntry } from '../../src/core/analyze.js';
import { ffmpegPath, probe, runFfmpeg } from '../../src/core/ffmpeg.js';
import type { CourtCalibration } from '../../src/core/types.js';
import { decodeArgs, type ChunkJob } from '../../src/core/video-worker.js';
import { BENCH_CROP, pushThroughput, trapezoidMask } from './bench-frames.js';
import { madeOnce } from './made-once.js';
import { analysisFrames } from './realdata.js';

const CACHE = resolve('.cache', 'bench');
const BASE_MINUTES = 2;
const LONG_MINUTES = 10;
const RSS_LIMIT = 1.2;
const RSS_WORKERS = 2;
const RATIO_GOAL = 1.15;
const PUSH_FRAMES = 60;

/** A camera behind the near baseline; its region of interest is cropped to 688 × 434 at 1280 × 720. */
const COURT: CourtCalibration = {
  mode: 'full',
  corners: [
    { x: 0.35, y: 0.8 },
    { x: 0.65, y: 0.8 },
    { x: 0.58, y: 0.45 },
    { x: 0.42, y: 0.45 },
  ],
};

/** Blue court with white lines, two players, an optic-yellow ball and sensor grain, at a camera's bitrate. */
const scene = (seconds: number): string =>
  [
    `color=c=0x35609a:s=1920x1080:r=30:d=${seconds}`,
    'drawbox=x=500:y=390:w=920:h=580:color=white:t=6',
    'drawbox=x=770:y=390:w=380:h=580:color=white:t=4',
    "drawbox=x='760+260*sin(t*0.9)':y=780:w=70:h=190:color=0x8a2a2a:t=fill",
    "drawbox=x='900+140*sin(t*1.3)':y=300:w=40:h=110:color=0x2a6a2a:t=fill",
    'noise=alls=10:allf=t',
  ].join(',');
const ball = (seconds: number): string => `color=c=0xd8ec3c:s=12x12:r=30:d=${seconds}`;

const mb = (bytes: number): number => Math.round(bytes / 1e6);
const peakRssBytes = (): number => process.resourceUsage().maxRSS * 1024;

async function ffmpeg(args: string[]): Promise<void> {
  const run = runFfmpeg(['-v', 'error', '-y', ...args]);
  run.proc.stdout.resume();
  await run.done;
}

function baseRecording(): Promise<string> {
  const seconds = BASE_MINUTES * 60;
  return madeOnce(join(CACHE, `match-${BASE_MINUTES}min.mp4`), (tmp) =>
    ffmpeg([
      ...['-f', 'lavfi', '-i', scene(seconds), '-f', 'lavfi', '-i', ball(seconds)],
      ...['-filter_complex', "[0][1]overlay=x='mod(t*700,1920)':y='300+300*abs(sin(t*2))'"],
      ...['-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '16M', '-maxrate', '16M', '-bufsize', '32M'],
      ...['-g', '30', '-pix_fmt', 'yuv420p', '-t', String(seconds), tmp],
    ]),
  );
}

/** The base recording played back to back: long, but made in seconds. */
async function longRecording(base: string, minutes: number): Promise<string> {
  const list = join(CACHE, `concat-${minutes}.txt`);
  await writeFile(list, `file '${base}'\n`.repeat(minutes / BASE_MINUTES));
  return madeOnce(join(CACHE, `match-${minutes}min.mp4`), (tmp) =>
    ffmpeg(['-f', 'concat', '-safe', '0', '-i', list, '-c', 'copy', tmp]),
  );
}

function warmFileCache(path: string): Promise<void> {
  return new Promise((done, fail) =>
    createReadStream(path)
      .on('data', () => undefined)
      .on('end', done)
      .on('error', fail),
  );
}

/** The floor: each job's ffmpeg into a drained pipe, as many at once as the analysis runs workers. */
async function drainJobs(jobs: readonly ChunkJob[], workers: number): Promise<void> {
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < jobs.length) {
      const job = jobs[next++];
      const proc = spawn(job.ffmpeg, decodeArgs(job), { stdio: ['ignore', 'pipe', 'ignore'] });
      proc.stdout.resume();
      const code = await new Promise<number | null>((done) => proc.on('close', done));
      if (code !== 0) throw new Error(`reference ffmpeg for chunk ${job.id} exited ${code}`);
    }
  };
  await Promise.all(Array.from({ length: workers }, lane));
}

interface RunFigures {
  wallSec: number;
  peakRss: number;
  workers: number;
  chunks: number;
  crop: string;
}

/** One measured run, in this process: "analyze" or "reference", with the default or a given worker count. */
async function child(kind: string, path: string, jobs?: string): Promise<void> {
  const source = await probe(path);
  const concurrency = jobs ? Number(jobs) : undefined;
  const plan = analysisPlan(path, source, { court: COURT, concurrency });
  const started = performance.now();
  if (kind === 'analyze')
    await analyze(path, { court: COURT, source, concurrency, workerUrl: videoWorkerEntry() });
  else await drainJobs(plan.jobs, plan.workers);
  const { crop, rw, rh } = plan.geometry;
  const figures: RunFigures = {
    wallSec: (performance.now() - started) / 1000,
    peakRss: peakRssBytes(),
    workers: plan.workers,
    chunks: plan.jobs.length,
    crop: `${crop.w}×${crop.h} at ${rw}×${rh}`,
  };
  process.stdout.write(JSON.stringify(figures));
}

function measured(kind: string, path: string, jobs?: number): Promise<RunFigures> {
  const script = fileURLToPath(import.meta.url);
  const proc = spawn(process.execPath, [script, '--child', kind, path, ...(jobs ? [String(jobs)] : [])], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  proc.stdout.setEncoding('utf8').on('data', (text: string) => (out += text));
  return new Promise((done, fail) =>
    proc.on('close', (code) =>
      code === 0 ? done(JSON.parse(out) as RunFigures) : fail(new Error(`${kind} run exited ${code}`)),
    ),
  );
}

/** `FrameAnalyzer.push` alone, on frames of the recording cropped as a court's region at 1280 × 720. */
async function recordingPushThroughput(path: string): Promise<number> {
  const frames: Uint8Array[] = [];
  for await (const { frame } of analysisFrames(path, { crop: BENCH_CROP })) {
    frames.push(frame.slice());
    if (frames.length === PUSH_FRAMES) break;
  }
  const { w, h } = BENCH_CROP;
  return pushThroughput(frames, w, h, trapezoidMask(w, h));
}

async function main(): Promise<void> {
  console.log(`ffmpeg: ${ffmpegPath()}`);
  console.log('making the recordings (cached under .cache/bench) ...');
  const base = await baseRecording();
  const long = await longRecording(base, LONG_MINUTES);
  await warmFileCache(long);

  const reference = await measured('reference', long);
  const analysis = await measured('analyze', long);
  // Memory grows with the threads running, not with the length: compare at one worker count, the
  // number of chunks of the short recording.
  const short = await measured('analyze', base, RSS_WORKERS);
  const longAtShortWorkers = await measured('analyze', long, RSS_WORKERS);
  const pushFps = await recordingPushThroughput(base);

  const row = (label: string, run: RunFigures): string =>
    `${label.padEnd(48)}${run.wallSec.toFixed(1).padStart(7)} s   peak RSS ${String(mb(run.peakRss)).padStart(5)} MB`;
  console.log(`\n1920 × 1080 30 fps H.264, crop ${analysis.crop}`);
  console.log(
    row(`${LONG_MINUTES} min reference, ${reference.workers} ffmpeg into drained pipes`, reference),
  );
  console.log(row(`${LONG_MINUTES} min analysis without pose, ${analysis.workers} workers`, analysis));
  console.log(
    `ratio analysis / reference: ${(analysis.wallSec / reference.wallSec).toFixed(3)} (goal at most ${RATIO_GOAL})`,
  );
  console.log(row(`${BASE_MINUTES} min analysis, ${RSS_WORKERS} workers`, short));
  console.log(row(`${LONG_MINUTES} min analysis, ${RSS_WORKERS} workers`, longAtShortWorkers));
  const rssRatio = longAtShortWorkers.peakRss / short.peakRss;
  const verdict = rssRatio <= RSS_LIMIT ? 'within' : 'OVER';
  console.log(
    `peak RSS ${LONG_MINUTES} min / ${BASE_MINUTES} min: ${rssRatio.toFixed(3)} (${verdict} the limit ${RSS_LIMIT})`,
  );
  console.log(`FrameAnalyzer.push on ${BENCH_CROP.w} × ${BENCH_CROP.h}: ${Math.round(pushFps)} frames/s`);
}

const [flag, kind, path, jobs] = process.argv.slice(2);
await (flag === '--child' ? child(kind, path, jobs) : main());
