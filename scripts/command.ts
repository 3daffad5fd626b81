// What the plovik command lines share: the one runner (usage, Ctrl-C as a cancel, the exit codes 0,
// 1, 2 and 130), the one usage error and the parsers of option values, the checks of their inputs
// before anything runs, a LUT file staged under a name that ffmpeg's filter can carry, and the court
// suggestion as a stage.

import { constants as fsConstants } from 'node:fs';
import { access, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { CANCELLED } from '../src/core/cancel.js';
import type { CourtDetection } from '../src/core/court-detect.js';
import { ffprobePath, probe } from '../src/core/ffmpeg.js';
import { readRecordFile } from '../src/core/files.js';
import { courtSuggestionTime } from '../src/core/frame-grab.js';
import { checkCube } from '../src/core/lut.js';
import { parseDecimal } from '../src/core/numbers.js';
import { makeOwnedFolder, removeAbandoned } from '../src/core/owned-folders.js';
import type { RecordKind } from '../src/core/check.js';
import type { CourtCalibration, Point, SourceInfo } from '../src/core/types.js';
import { suggestCourt } from '../src/main/court-worker.js';
import { lutId } from '../src/main/luts.js';
import { onInterrupt } from './interrupt.js';
import { clock, StageDisplay } from './progress-display.js';

/** A mistake in the command line itself: exit code 2 and a pointer to the usage. */
export class UsageError extends Error {}

/** The number an option's text spells; exponents are allowed, as String() writes tiny numbers. */
export const decimal = (text: string): number | undefined => parseDecimal(text.trim());

/** A number option within bounds, whole when asked; anything else is a usage error naming it. */
export function numberOption(
  name: string,
  text: string,
  bounds: { min: number; max?: number; whole?: boolean },
): number {
  const value = decimal(text);
  const { min, max, whole } = bounds;
  const fits =
    value !== undefined &&
    value >= min &&
    (max === undefined || value <= max) &&
    (!whole || Number.isInteger(value));
  if (fits) return value;
  const kind = whole ? 'a whole number' : 'a number';
  const range = max === undefined ? `of at least ${min}` : `from ${min} to ${max}`;
  throw new UsageError(`${name} must be ${kind} ${range}, not "${text}"`);
}

/** One of the allowed words; anything else is a usage error listing them. */
export function choice<T extends string>(name: string, text: string, allowed: readonly T[]): T {
  if ((allowed as readonly string[]).includes(text)) return text as T;
  throw new UsageError(`${name} must be one of ${allowed.join(', ')}, not "${text}"`);
}

export const parseJobs = (text: string): number => numberOption('--jobs', text, { min: 1, whole: true });

/** A --court value: "full:" or "half:" and the four corners' normalized coordinates. */
export function parseCourt(text: string): CourtCalibration {
  const colon = text.indexOf(':');
  const mode = text.slice(0, colon);
  const values = text.slice(colon + 1).split(',');
  if (colon < 0 || (mode !== 'full' && mode !== 'half')) {
    throw new UsageError(`--court must begin with "full:" or "half:", not "${text}"`);
  }
  const n = values.map(decimal);
  if (n.length !== 8 || n.some((v) => v === undefined)) {
    throw new UsageError(`--court needs eight numbers after "${mode}:", not "${text.slice(colon + 1)}"`);
  }
  const corner = (i: number): Point => ({ x: n[2 * i] as number, y: n[2 * i + 1] as number });
  return { mode, corners: [corner(0), corner(1), corner(2), corner(3)] };
}

/** A stored record given on the command line; one that cannot be read or is damaged is a wrong input. */
export function readInputFile<T>(file: string, kind: RecordKind): T {
  try {
    return readRecordFile<T>(file, kind);
  } catch (error) {
    throw new UsageError((error as Error).message, { cause: error });
  }
}

/** The recordings as absolute paths, each an existing, readable file and given once, however spelt. */
export async function recordingPaths(args: readonly string[]): Promise<string[]> {
  if (args.length === 0) throw new UsageError('No recording given');
  const paths: string[] = [];
  const files = new Set<string>();
  for (const arg of args) {
    const path = resolve(arg);
    const info = await stat(path).catch(() => undefined);
    if (info === undefined) throw new UsageError(`Recording not found: ${arg}`);
    if (!info.isFile()) throw new UsageError(`Not a recording but a folder or device: ${arg}`);
    await access(path, fsConstants.R_OK).catch(() => {
      throw new UsageError(`Cannot read the recording ${arg}`);
    });
    // A link or another spelling of a path given before is the same recording.
    const file = `${info.dev}:${info.ino}`;
    if (files.has(file)) throw new UsageError(`The recording ${arg} is given twice`);
    files.add(file);
    paths.push(path);
  }
  return paths;
}

/**
 * Each recording probed, in order. A recording that cannot be read is found before anything runs,
 * as a missing one is; a missing or broken ffprobe is told as such, not blamed on the recordings.
 */
export async function probeRecordings(paths: readonly string[]): Promise<SourceInfo[]> {
  ffprobePath();
  const sources: SourceInfo[] = [];
  for (const path of paths) {
    try {
      sources.push(await probe(path));
    } catch (error) {
      throw new UsageError(`Cannot read ${path} as a video: ${(error as Error).message}`, { cause: error });
    }
  }
  return sources;
}

const LUT_FOLDER = 'plovik-lut-';

/** A checked copy of the user's LUT, named by its id, in a temporary folder of its own. */
export interface StagedLut {
  id: string;
  file: string;
  remove(): Promise<void>;
}

/**
 * Reads and checks a .cube file once and writes the parsed table in ffmpeg's canonical form: the
 * analysis and the export grade with exactly what was checked, and the filter gets a plain file name
 * whatever the user's is called.
 */
async function stageLut(path: string): Promise<StagedLut> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new UsageError(
      code === 'ENOENT' ? `LUT file not found: ${path}` : `Cannot read the LUT file ${path}`,
    );
  }
  let canonical: string;
  try {
    canonical = checkCube(text, path).canonical;
  } catch (error) {
    throw new UsageError((error as Error).message, { cause: error });
  }
  const id = lutId(text);
  // Copies left by a run that was killed outright go first.
  await removeAbandoned(tmpdir(), LUT_FOLDER);
  const dir = await makeOwnedFolder(tmpdir(), LUT_FOLDER);
  const file = join(dir, `${id}.cube`);
  const remove = (): Promise<void> => rm(dir, { recursive: true, force: true });
  try {
    await writeFile(file, canonical);
  } catch (error) {
    await remove();
    throw error;
  }
  return { id, file, remove };
}

/** Runs `work` with the LUT at `path` staged, or with none, and removes the copy whatever the outcome. */
export async function withLut<T>(
  path: string | undefined,
  work: (lut?: StagedLut) => Promise<T>,
): Promise<T> {
  const lut = path === undefined ? undefined : await stageLut(path);
  try {
    return await work(lut);
  } finally {
    await lut?.remove();
  }
}

/** The calibration as `--court` reads it, every number exact, so it names the same analysis. */
export function courtText(court: CourtCalibration): string {
  return `${court.mode}:${court.corners.flatMap((c) => [String(c.x), String(c.y)]).join(',')}`;
}

/**
 * The court suggested for the recording, shown as a stage. A failed suggestion counts as none, as in
 * the court picker, but says why; a cancel stays a cancel.
 */
export async function findCourt(
  source: SourceInfo,
  display: StageDisplay,
  options: { lutFile?: string; signal: AbortSignal },
): Promise<CourtDetection | null> {
  const at = courtSuggestionTime(source.durationSec);
  display.start(`Finding the court in ${basename(source.path)} at ${clock(at)}`);
  try {
    const found = await suggestCourt(source.path, at, source, options);
    display.finish(found ? `confidence ${found.confidence.toFixed(2)}` : 'none found');
    return found;
  } catch (error) {
    if (options.signal.aborted) throw error;
    display.finish(`failed: ${(error as Error).message}`);
    return null;
  }
}

/** A folder to keep analyses in, made when missing; it must take new files. */
export async function keepFolder(dir: string): Promise<string> {
  const path = resolve(dir);
  const info = await stat(path).catch(() => undefined);
  if (info !== undefined && !info.isDirectory())
    throw new UsageError(`--keep-analysis: ${dir} is not a folder`);
  try {
    if (info === undefined) await mkdir(path, { recursive: true });
    await access(path, fsConstants.W_OK);
  } catch (error) {
    throw new UsageError(`--keep-analysis: cannot keep analyses in ${dir}: ${(error as Error).message}`);
  }
  return path;
}

/** A command line: its usage, how it reads its arguments, and its work. */
export interface Command<T> {
  name: string;
  usage: string;
  /** It has work to do without arguments; otherwise it shows its usage then. */
  runsWithoutArguments?: boolean;
  /** The arguments, or "help"; a mistake is a usage error. */
  parse(argv: readonly string[]): T | 'help';
  run(args: T, signal: AbortSignal, display: StageDisplay): Promise<void>;
}

/**
 * Runs a command. Ctrl-C (or a termination request) raises the signal, which the command passes to
 * whatever runs; the first such request cancels, a second one ends the process at once. Without
 * arguments it shows its usage. Usage errors exit 2, a cancel 128 + the signal's number (130 for
 * Ctrl-C), any other failure 1.
 */
export async function runCommand<T>(command: Command<T>, argv: readonly string[]): Promise<number> {
  if (argv.length === 0 && !command.runsWithoutArguments) {
    console.error(command.usage);
    return 2;
  }
  const controller = new AbortController();
  const interrupt = onInterrupt(() => controller.abort());
  const display = new StageDisplay(process.stdout);
  try {
    const args = command.parse(argv);
    if (args === 'help') console.log(command.usage);
    else await command.run(args, controller.signal, display);
    return 0;
  } catch (error) {
    // Ctrl-C reaches the ffmpeg processes too; let the signal land before judging their failure.
    if (!controller.signal.aborted) await sleep(50);
    display.interrupt();
    if (interrupt.received !== undefined) {
      console.error(CANCELLED);
      return interrupt.exitCode;
    }
    if (error instanceof UsageError) {
      console.error(`${error.message}\nRun plovik ${command.name} --help for the options.`);
      return 2;
    }
    console.error(error instanceof Error ? error.message : String(error));
    return 1;
  } finally {
    interrupt.release();
  }
}
