// Speed and memory of the analysis on generated 1080p 30 fps H.264 match recordings from two cameras,
// one behind the baseline and one whose court fills the frame (the largest crop). The floor it is
// held against: the same chunk plan decoded by as many parallel ffmpeg processes, with the same
// filter chain, into pipes that are drained and never measured, in wall and CPU time. Each run is
// a process of its own so that its peak resident memory and its CPU time are its own; reference and
// analysis run by turns, three pairs.

import { execFileSync, spawn } from 'node:child_process';
import { createReadStream, readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { analysisPlan, analyze, videoWorkerEntry } from '../../src/core/analyze.js';
import { parseCourt } from '../command.js';
import { ffmpegPath, probe, runFfmpeg } from '../../src/core/ffmpeg.js';
import type { CourtCalibration } from '../../src/core/types.js';
import { decodeArgs, type ChunkJob } from '../../src/core/video-worker.js';
import { pushThroughput, throughputText, type Throughput } from './bench-frames.js';
import { madeOnce } from './made-once.js';
import { analysisFrames } from './realdata.js';

const CACHE = resolve('.cache', 'bench');
const BASE_MINUTES = 2;
const LONG_MINUTES = 10;
const RSS_LIMIT = 1.2;
const RSS_WORKERS = 2;
const RATIO_GOAL = 1.1;
const PUSH_FRAMES = 60;
const PAIRS = 3;

interface Camera {
  name: string;
  label: string;
  court: CourtCalibration;
  /** The court's outer lines as drawn in the 1920 × 1080 picture. */
  lines: { x: number; y: number; w: number; h: number };
}

const CAMERAS: readonly Camera[] = [
  {
    // Its region of interest is cropped to 688 × 434 at 1280 × 720.
    name: 'behind',
    label: 'camera behind the near baseline',
    court: parseCourt('full:0.35,0.8,0.65,0.8,0.58,0.45,0.42,0.45'),
    lines: { x: 500, y: 390, w: 920, h: 580 },
  },
  {
    // The worst case: the region of interest is cropped to 1280 × 644, nearly the whole frame.
    name: 'filling',
    label: 'camera high and centred, the court filling the frame',
    court: parseCourt('full:0.18,0.94,0.82,0.94,0.69,0.29,0.31,0.29'),
    lines: { x: 346, y: 313, w: 1228, h: 702 },
  },
];

const cameraNamed = (name: string): Camera => {
  const camera = CAMERAS.find((c) => c.name === name);
  if (!camera) throw new Error(`no camera ${name}`);
  return camera;
};

/** Blue court with white lines, two players, an optic-yellow ball and sensor grain, at a camera's bitrate. */
function scene({ lines: { x, y, w, h } }: Camera, seconds: number): string {
  const centre = x + w / 2;
  return [
    `color=c=0x35609a:s=1920x1080:r=30:d=${seconds}`,
    `drawbox=x=${x}:y=${y}:w=${w}:h=${h}:color=white:t=6`,
    `drawbox=x=${Math.round(centre - w / 5)}:y=${y}:w=${Math.round((2 * w) / 5)}:h=${h}:color=white:t=4`,
    `drawbox=x='${Math.round(centre)}+${Math.round(w / 3.5)}*sin(t*0.9)':y=${y + h - 190}:w=70:h=190:color=0x8a2a2a:t=fill`,
    `drawbox=x='${Math.round(centre)}+${Math.round(w / 6.5)}*sin(t*1.3)':y=${y - 90}:w=40:h=110:color=0x2a6a2a:t=fill`,
    'noise=alls=10:allf=t',
  ].join(',');
}
const ball = (seconds: number): string => `color=c=0xd8ec3c:s=12x12:r=30:d=${seconds}`;

const mb = (bytes: number): number => Math.round(bytes / 1e6);
const peakRssBytes = (): number => process.resourceUsage().maxRSS * 1024;

/** CPU seconds of this process and of the children it has waited for (the ffmpeg decoders). */
function cpuSeconds(): number {
  const fields = readFileSync('/proc/self/stat', 'utf8').split(') ')[1].split(' ');
  // utime, stime, cutime and cstime: fields 14 to 17 of the line, counted from the state (field 3).
  const ticks = [11, 12, 13, 14].reduce((sum, k) => sum + Number(fields[k]), 0);
  return ticks / CLOCK_TICKS;
}
const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());

async function ffmpeg(args: string[]): Promise<void> {
  const run = runFfmpeg(['-v', 'error', '-y', ...args]);
  run.proc.stdout.resume();
  await run.done;
}

function baseRecording(camera: Camera): Promise<string> {
  const seconds = BASE_MINUTES * 60;
  return madeOnce(join(CACHE, `match-${camera.name}-${BASE_MINUTES}min.mp4`), (tmp) =>
    ffmpeg([
      ...['-f', 'lavfi', '-i', scene(camera, seconds), '-f', 'lavfi', '-i', ball(seconds)],
      ...['-filter_complex', "[0][1]overlay=x='mod(t*700,1920)':y='300+300*abs(sin(t*2))'"],
      ...['-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '16M', '-maxrate', '16M', '-bufsize', '32M'],
      ...['-g', '30', '-pix_fmt', 'yuv420p', '-t', String(seconds), tmp],
    ]),
  );
}

/** The base recording played back to back: long, but made in seconds. */
async function longRecording(camera: Camera, base: string, minutes: number): Promise<string> {
  const list = join(CACHE, `concat-${camera.name}-${minutes}.txt`);
  await writeFile(list, `file '${base}'\n`.repeat(minutes / BASE_MINUTES));
  return madeOnce(join(CACHE, `match-${camera.name}-${minutes}min.mp4`), (tmp) =>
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
  cpuSec: number;
  peakRss: number;
  workers: number;
  chunks: number;
  crop: string;
}

/** One measured run, in this process: "analyze" or "reference", with the default or a given worker count. */
async function child(kind: string, cameraName: string, path: string, jobs?: string): Promise<void> {
  const { court } = cameraNamed(cameraName);
  const source = await probe(path);
  const concurrency = jobs ? Number(jobs) : undefined;
  const plan = analysisPlan(path, source, { court, concurrency });
  const started = performance.now();
  const cpuBefore = cpuSeconds();
  if (kind === 'analyze') await analyze(path, { court, source, concurrency, workerUrl: videoWorkerEntry() });
  else await drainJobs(plan.jobs, plan.workers);
  const { crop, rw, rh } = plan.geometry;
  const figures: RunFigures = {
    wallSec: (performance.now() - started) / 1000,
    cpuSec: cpuSeconds() - cpuBefore,
    peakRss: peakRssBytes(),
    workers: plan.workers,
    chunks: plan.jobs.length,
    crop: `${crop.w}×${crop.h} at ${rw}×${rh}`,
  };
  process.stdout.write(JSON.stringify(figures));
}

function measured(kind: string, camera: Camera, path: string, jobs?: number): Promise<RunFigures> {
  const script = fileURLToPath(import.meta.url);
  const args = [script, '--child', kind, camera.name, path, ...(jobs ? [String(jobs)] : [])];
  const proc = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  proc.stdout.setEncoding('utf8').on('data', (text: string) => (out += text));
  return new Promise((done, fail) =>
    proc.on('close', (code) =>
      code === 0 ? done(JSON.parse(out) as RunFigures) : fail(new Error(`${kind} run exited ${code}`)),
    ),
  );
}

/** `FrameAnalyzer.push` alone on one thread, on frames of the recording cropped and masked as the analysis does. */
async function recordingPushThroughput(
  camera: Camera,
  path: string,
): Promise<{ throughput: Throughput; crop: string }> {
  const source = await probe(path);
  const { crop, mask } = analysisPlan(path, source, { court: camera.court }).geometry;
  const frames: Uint8Array[] = [];
  for await (const { frame } of analysisFrames(path, { crop })) {
    frames.push(frame.slice());
    if (frames.length === PUSH_FRAMES) break;
  }
  return { throughput: pushThroughput(frames, crop.w, crop.h, mask), crop: `${crop.w} × ${crop.h}` };
}

const row = (label: string, run: RunFigures): string =>
  `${label.padEnd(52)}${run.wallSec.toFixed(1).padStart(7)} s wall ${run.cpuSec.toFixed(1).padStart(7)} s CPU   peak RSS ${String(mb(run.peakRss)).padStart(5)} MB`;

const ratio = (label: string, value: number): string =>
  `${label}: ${value.toFixed(3)} (${value <= RATIO_GOAL ? 'within' : 'OVER'} the goal ${RATIO_GOAL})`;

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Reference and analysis run by turns, a pair at a time, so that a change in what else the machine
 * is doing weighs on both sides of a pair alike; the ratios are the medians over the pairs.
 */
async function compareWithDecoding(camera: Camera, long: string): Promise<void> {
  console.log(`\n${camera.label}: 1920 × 1080 30 fps H.264, ${LONG_MINUTES} min`);
  const wall: number[] = [];
  const cpu: number[] = [];
  for (let pair = 1; pair <= PAIRS; pair++) {
    const reference = await measured('reference', camera, long);
    const analysis = await measured('analyze', camera, long);
    if (pair === 1)
      console.log(`crop ${analysis.crop}, ${analysis.workers} workers, ${analysis.chunks} chunks`);
    console.log(row(`pair ${pair}: reference, ffmpeg into drained pipes`, reference));
    console.log(row(`pair ${pair}: analysis without pose`, analysis));
    wall.push(analysis.wallSec / reference.wallSec);
    cpu.push(analysis.cpuSec / reference.cpuSec);
  }
  const spread = (values: number[]): string => values.map((v) => v.toFixed(3)).join(', ');
  console.log(ratio(`wall analysis / reference, median of ${spread(wall)}`, median(wall)));
  console.log(ratio(`CPU analysis / reference, median of ${spread(cpu)}`, median(cpu)));
}

/** Memory grows with the threads running, not with the length: compared at one worker count. */
async function compareMemory(camera: Camera, base: string, long: string): Promise<void> {
  const short = await measured('analyze', camera, base, RSS_WORKERS);
  const longer = await measured('analyze', camera, long, RSS_WORKERS);
  console.log(`\n${camera.label}, peak memory at ${RSS_WORKERS} workers`);
  console.log(row(`${BASE_MINUTES} min analysis, ${RSS_WORKERS} workers`, short));
  console.log(row(`${LONG_MINUTES} min analysis, ${RSS_WORKERS} workers`, longer));
  const rssRatio = longer.peakRss / short.peakRss;
  const verdict = rssRatio <= RSS_LIMIT ? 'within' : 'OVER';
  console.log(
    `peak RSS ${LONG_MINUTES} min / ${BASE_MINUTES} min: ${rssRatio.toFixed(3)} (${verdict} the limit ${RSS_LIMIT})`,
  );
}

async function main(): Promise<void> {
  console.log(`ffmpeg: ${ffmpegPath()}`);
  console.log('making the recordings (cached under .cache/bench) ...');
  const recordings = [];
  for (const camera of CAMERAS) {
    const base = await baseRecording(camera);
    recordings.push({ camera, base, long: await longRecording(camera, base, LONG_MINUTES) });
  }
  for (const { camera, long } of recordings) {
    await warmFileCache(long);
    await compareWithDecoding(camera, long);
  }
  for (const { camera, base, long } of recordings) await compareMemory(camera, base, long);
  console.log('');
  for (const { camera, base } of recordings) {
    const { throughput, crop } = await recordingPushThroughput(camera, base);
    console.log(`FrameAnalyzer.push on ${crop} (${camera.label}), one thread: ${throughputText(throughput)}`);
  }
}

const [flag, kind, cameraName, path, jobs] = process.argv.slice(2);
await (flag === '--child' ? child(kind, cameraName, path, jobs) : main());
