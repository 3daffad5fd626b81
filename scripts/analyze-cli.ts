// The analyse command line: one recording into one analysis file, with the driver and its worker
// threads in this process.

import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import {
  analyze,
  CANCELLED,
  videoWorkerEntry,
  type PoseModels,
  type TimeRange,
} from '../src/core/analyze.js';
import { checkAtomicTarget, writeFileAtomic } from '../src/core/atomic-write.js';
import { toJson } from '../src/core/json.js';
import { poseModels } from '../src/main/analysis.js';
import { CAND_STRIDE, type CourtCalibration, type Point, type Progress } from '../src/core/types.js';
import { onInterrupt } from './interrupt.js';

export const USAGE = `Usage: npm run analyze -- <recording> [options]

Options:
  --court mode:x0,y0,x1,y1,x2,y2,x3,y3  the court: mode "full" or "half", then the four corners'
                                        normalized coordinates in corner order (default: whole frame)
  --out file                            the analysis file to write (default: analysis.json)
  --jobs n                              number of worker threads
  --no-pose                             no pose estimation
  --range a-b                           analyse only the seconds from a to b`;

const PRINT_EVERY_MS = 2000;

export interface CliOptions {
  recording: string;
  court: CourtCalibration | null;
  out: string;
  jobs?: number;
  pose: boolean;
  range?: TimeRange;
}

export class UsageError extends Error {}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;
const UNSIGNED = /^(\d+\.?\d*|\.\d+)$/;

export function parseCourt(text: string): CourtCalibration {
  const colon = text.indexOf(':');
  const mode = text.slice(0, colon);
  const values = text.slice(colon + 1).split(',');
  if (colon < 0 || (mode !== 'full' && mode !== 'half')) {
    throw new UsageError(`--court must begin with "full:" or "half:", not "${text}"`);
  }
  if (values.length !== 8 || !values.every((v) => DECIMAL.test(v.trim()))) {
    throw new UsageError(`--court needs eight numbers after "${mode}:", not "${text.slice(colon + 1)}"`);
  }
  const n = values.map(Number);
  const corner = (i: number): Point => ({ x: n[2 * i], y: n[2 * i + 1] });
  return { mode, corners: [corner(0), corner(1), corner(2), corner(3)] };
}

export function parseRange(text: string): TimeRange {
  const match = /^([^-]+)-([^-]+)$/.exec(text);
  if (!match || !UNSIGNED.test(match[1]) || !UNSIGNED.test(match[2])) {
    throw new UsageError(`--range must be two numbers of seconds as a-b, not "${text}"`);
  }
  const range = { start: Number(match[1]), end: Number(match[2]) };
  if (!(range.end > range.start)) throw new UsageError(`--range must end after it starts, not "${text}"`);
  return range;
}

export function parseJobs(text: string): number {
  if (!/^\d+$/.test(text) || Number(text) < 1) {
    throw new UsageError(`--jobs must be a whole number of at least 1, not "${text}"`);
  }
  return Number(text);
}

export function parseArgs(argv: readonly string[]): CliOptions {
  const [recording, ...rest] = argv;
  if (!recording || recording.startsWith('--')) throw new UsageError('The recording comes first');
  const options: CliOptions = { recording, court: null, out: 'analysis.json', pose: true };
  const seen = new Set<string>();
  for (let i = 0; i < rest.length; i++) {
    const name = rest[i];
    if (seen.has(name)) throw new UsageError(`${name} is given twice`);
    seen.add(name);
    if (name === '--no-pose') {
      options.pose = false;
      continue;
    }
    const value = rest[i + 1];
    const parsers: Record<string, (v: string) => void> = {
      '--court': (v) => (options.court = parseCourt(v)),
      '--out': (v) => (options.out = v),
      '--jobs': (v) => (options.jobs = parseJobs(v)),
      '--range': (v) => (options.range = parseRange(v)),
    };
    const parse = parsers[name];
    if (!parse) throw new UsageError(`Unknown option or extra argument: ${name}`);
    if (value === undefined || value.startsWith('--')) throw new UsageError(`${name} needs a value`);
    parse(value);
    i++;
  }
  return options;
}

/** Checks that need the file system, done before anything runs. */
async function checkPaths(options: CliOptions): Promise<void> {
  const out = resolve(options.out);
  if (out === resolve(options.recording)) throw new UsageError('--out would overwrite the recording');
  await checkAtomicTarget(options.out).catch((error: Error) => {
    throw new UsageError(`--out: ${error.message}`);
  });
}

/** The pose model files, which must be there unless pose estimation is turned off. */
function requiredPoseModels(): PoseModels {
  // resources/models of the working directory, as the shell's analysis cache looks for them.
  const models = poseModels();
  const missing = Object.values(models).filter((path) => !existsSync(path));
  if (missing.length > 0) {
    throw new UsageError(
      `Pose model files not found: ${missing.join(', ')}. Analyse without poses with --no-pose.`,
    );
  }
  return models;
}

export function progressLine(progress: Progress, rssBytes: number): string {
  const eta = progress.etaSec === undefined ? '?' : String(Math.round(progress.etaSec));
  return `${(progress.fraction * 100).toFixed(1)}%  eta ${eta}s  rss ${Math.round(rssBytes / 1e6)}MB`;
}

async function main(argv: readonly string[]): Promise<number> {
  let options: CliOptions;
  let pose: PoseModels | undefined;
  try {
    options = parseArgs(argv);
    await checkPaths(options);
    pose = options.pose ? requiredPoseModels() : undefined;
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message}\n\n${USAGE}`);
    return 2;
  }

  const controller = new AbortController();
  // Ctrl-C, a termination request or a closed terminal cancels; a second one ends the process at once.
  const interrupt = onInterrupt(() => controller.abort());
  let lastPrint: number | undefined;
  try {
    const result = await analyze(options.recording, {
      court: options.court,
      workerUrl: videoWorkerEntry(),
      concurrency: options.jobs,
      pose,
      range: options.range,
      signal: controller.signal,
      onWarning: (message) => console.warn(`Warning: ${message}`),
      onProgress: (progress) => {
        const now = performance.now();
        if (lastPrint !== undefined && now - lastPrint <= PRINT_EVERY_MS) return;
        lastPrint = now;
        console.log(progressLine(progress, process.memoryUsage.rss()));
      },
    });
    if (controller.signal.aborted) throw new Error(CANCELLED);
    // Written whole: a failure leaves no file, and never half of one.
    writeFileAtomic(resolve(options.out), toJson(result));
    const seconds = (performance.now() / 1000).toFixed(1);
    const candidates = result.video.candidates.length / CAND_STRIDE;
    const poses = result.players?.count ?? 0;
    const swings = result.poseEvents?.swings.length ?? 0;
    console.log(
      `done in ${seconds}s; ${result.tracks.length} ball tracks, ${candidates} candidates, ${poses} player poses, ${swings} swings`,
    );
    return 0;
  } catch (error) {
    // Ctrl-C reaches the decoders too, and one of them may report its exit before the cancel lands.
    const message = controller.signal.aborted
      ? CANCELLED
      : error instanceof Error
        ? error.message
        : String(error);
    console.error(message);
    return controller.signal.aborted ? interrupt.exitCode : 1;
  } finally {
    interrupt.release();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await main(process.argv.slice(2));
}
