// Speed and memory of the analysis on a generated 1080p 30 fps H.264 match recording. The floor it
// is held against: the same chunk plan decoded by as many parallel ffmpeg processes, with the same
// filter chain, into pipes that are drained and never measured. Each run is a process of its own so
// that its peak resident memory is its own.

import { spawn } from 'node:child_process';
import { createReadStream, existsSync, mkdirSync } from 'node:fs';
import { rename, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { analysisPlan, analyze, videoWorkerEntry } from '../../src/core/analyze.js';
import { ffmpegPath, probe, runFfmpeg } from '../../src/core/ffmpeg.js';
import type { CourtCalibration } from '../../src/core/types.js';
import { FrameAnalyzer } from '../../src/core/video.js';
import { decodeArgs, type ChunkJob } from '../../src/core/video-worker.js';

const CACHE = resolve('.cache', 'bench');
const BASE_MINUTES = 2;
const LONG_MINUTES = 10;
const RSS_LIMIT = 1.2;
const RATIO_GOAL = 1.15;
const PUSH_CROP = { x: 296, y: 228, w: 688, h: 434 };
const PUSH_FRAMES = 60;
const PUSH_SECONDS = 3;

/** A low camera behind the near baseline; its region of interest is a realistic share of the frame. */
const COURT: CourtCalibration = {
  mode: 'full',
  corners: [
    { x: 0.26, y: 0.9 },
    { x: 0.74, y: 0.9 },
    { x: 0.6, y: 0.36 },
    { x: 0.4, y: 0.36 },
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

async function made(path: string, make: (tmp: string) => Promise<void>): Promise<string> {
  if (existsSync(path)) return path;
  const tmp = `${path}.tmp.mp4`;
  try {
    await make(tmp);
    await rename(tmp, path);
  } finally {
    await rm(tmp, { force: true });
  }
  return path;
}

async function ffmpeg(args: string[]): Promise<void> {
  const run = runFfmpeg(['-v', 'error', '-y', ...args]);
  run.proc.stdout.resume();
  await run.done;
}

function baseRecording(): Promise<string> {
  mkdirSync(CACHE, { recursive: true });
  const seconds = BASE_MINUTES * 60;
  return made(join(CACHE, `match-${BASE_MINUTES}min.mp4`), (tmp) =>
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
  return made(join(CACHE, `match-${minutes}min.mp4`), (tmp) =>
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

/** One measured run, in this process: "analyze" or "reference". */
async function child(kind: string, path: string): Promise<void> {
  const source = await probe(path);
  const plan = analysisPlan(path, source, { court: COURT });
  const started = performance.now();
  if (kind === 'analyze') await analyze(path, { court: COURT, source, workerUrl: videoWorkerEntry() });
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

function measured(kind: string, path: string): Promise<RunFigures> {
  const script = fileURLToPath(import.meta.url);
  const proc = spawn(process.execPath, [script, '--child', kind, path], {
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

/** Frames per second of `FrameAnalyzer.push` alone, on frames of the recording at the crop size. */
async function pushThroughput(path: string): Promise<number> {
  const { x, y, w, h } = PUSH_CROP;
  const run = runFfmpeg([
    ...['-v', 'error', '-ss', '30', '-i', path, '-frames:v', String(PUSH_FRAMES)],
    ...['-vf', `fps=15,scale=1280:720:flags=fast_bilinear,crop=${w}:${h}:${x}:${y},format=rgb24`],
    ...['-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
  ]);
  const parts: Buffer[] = [];
  run.proc.stdout.on('data', (part: Buffer) => parts.push(part));
  await run.done;
  const bytes = Buffer.concat(parts);
  const size = w * h * 3;
  const frames = Array.from({ length: Math.floor(bytes.length / size) }, (_, k) =>
    bytes.subarray(k * size, (k + 1) * size),
  );
  const analyzer = new FrameAnalyzer({ width: w, height: h, mask: new Uint8Array(w * h).fill(1) });
  let pushed = 0;
  const started = performance.now();
  while (performance.now() - started < PUSH_SECONDS * 1000) {
    for (const frame of frames) analyzer.push(frame);
    pushed += frames.length;
  }
  return pushed / ((performance.now() - started) / 1000);
}

async function main(): Promise<void> {
  console.log(`ffmpeg: ${ffmpegPath()}`);
  console.log('making the recordings (cached under .cache/bench) ...');
  const base = await baseRecording();
  const long = await longRecording(base, LONG_MINUTES);
  await warmFileCache(long);

  const reference = await measured('reference', long);
  const analysis = await measured('analyze', long);
  const short = await measured('analyze', base);
  const pushFps = await pushThroughput(base);

  const ratio = analysis.wallSec / reference.wallSec;
  const rssRatio = analysis.peakRss / short.peakRss;
  const row = (label: string, run: RunFigures): string =>
    `${label.padEnd(44)}${run.wallSec.toFixed(1).padStart(7)} s   peak RSS ${String(mb(run.peakRss)).padStart(5)} MB`;
  console.log(
    `\n${LONG_MINUTES} min of 1920×1080 30 fps H.264, crop ${analysis.crop}, ${analysis.workers} workers, ${analysis.chunks} chunks`,
  );
  console.log(row('reference (drained pipes, no measuring)', reference));
  console.log(row('analysis without pose', analysis));
  console.log(`ratio analysis / reference: ${ratio.toFixed(3)} (goal at most ${RATIO_GOAL})`);
  console.log(`FrameAnalyzer.push on ${PUSH_CROP.w} × ${PUSH_CROP.h}: ${Math.round(pushFps)} frames/s`);
  console.log(
    `peak RSS ${BASE_MINUTES} min: ${mb(short.peakRss)} MB, ${LONG_MINUTES} min: ${mb(analysis.peakRss)} MB ` +
      `(${((rssRatio - 1) * 100).toFixed(1)} %, limit ${Math.round((RSS_LIMIT - 1) * 100)} %): ${rssRatio <= RSS_LIMIT ? 'within' : 'OVER'}`,
  );
}

const [flag, kind, path] = process.argv.slice(2);
await (flag === '--child' ? child(kind, path) : main());
