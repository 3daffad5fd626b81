// plovik analyze: one recording into one analysis file, with the driver and its worker threads in
// this process.

import { basename, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { analyze, videoWorkerEntry, type PoseModels, type TimeRange } from '../src/core/analyze.js';
import { checkAtomicTarget, writeFileAtomic } from '../src/core/atomic-write.js';
import { throwIfCancelled } from '../src/core/cancel.js';
import { toJson } from '../src/core/json.js';
import { isFile } from '../src/core/files.js';
import { INSTALL_HINT } from '../src/core/pose-models.js';
import { CAND_STRIDE, type CourtCalibration } from '../src/core/types.js';
import { modelFolders, poseModels } from '../src/main/analysis.js';
import { decimal, parseCourt, parseJobs, runCommand, UsageError } from './command.js';
import { clock, type StageDisplay } from './progress-display.js';

export const USAGE = `Usage: plovik analyze <recording> [options]

Options:
  --court mode:x0,y0,x1,y1,x2,y2,x3,y3  the court: mode "full" or "half", then the four corners'
                                        normalized coordinates in corner order (default: whole frame)
  --out file                            the analysis file to write (default: analysis.json)
  --jobs n                              number of worker threads
  --no-pose                             no pose estimation
  --range a-b                           analyse only the seconds from a to b`;

/**
 * An absent `jobs` or `range` reaches `analyze` as undefined, and a null `court` stands for the
 * whole frame. `court`, `out` and `pose` are filled in by `parseArgs` before any option is read.
 */
export interface CliOptions {
  recording: string;
  court: CourtCalibration | null;
  out: string;
  jobs?: number;
  pose: boolean;
  range?: TimeRange;
}

/**
 * Neither side of the pattern may hold a hyphen, so "90-120.5" gives start 90 and end 120.5, while
 * "-5-10" and "1e-3-2" do not match at all.
 */
export function parseRange(text: string): TimeRange {
  const match = /^([^-]+)-([^-]+)$/.exec(text);
  // Without a match the empty array leaves both bounds undefined, so malformed text and unreadable
  // numbers end in the same error below.
  const [start, end] = match ? [decimal(match[1]), decimal(match[2])] : [];
  if (start === undefined || end === undefined || start < 0) {
    throw new UsageError(`--range must be two numbers of seconds as a-b, not "${text}"`);
  }
  // An empty range such as "5-5" is refused here as well as a reversed one.
  if (!(end > start)) throw new UsageError(`--range must end after it starts, not "${text}"`);
  return { start, end };
}

/**
 * Help wins wherever it stands, even beside mistakes. Otherwise the first argument must be the
 * recording, and the rest are read as options, each name at most once.
 */
export function parseArgs(argv: readonly string[]): CliOptions | 'help' {
  if (argv.includes('--help') || argv.includes('-h')) return 'help';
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
    // Read ahead before the name is known to be an option; an unknown name is still reported as
    // such first, whether or not anything follows it.
    const value = rest[i + 1];
    const parsers: Record<string, (v: string) => void> = {
      '--court': (v) => (options.court = parseCourt(v)),
      '--out': (v) => (options.out = v),
      '--jobs': (v) => (options.jobs = parseJobs(v)),
      '--range': (v) => (options.range = parseRange(v)),
    };
    const parse = parsers[name];
    if (!parse) throw new UsageError(`Unknown option or extra argument: ${name}`);
    // A value that begins with two hyphens is taken for the next option, so `--out --jobs 2`
    // complains about `--out` instead of writing to a file called "--jobs".
    if (value === undefined || value.startsWith('--')) throw new UsageError(`${name} needs a value`);
    parse(value);
    // Steps over the value just used; otherwise the next round would read it as an option name.
    i++;
  }
  return options;
}

/** Checks that need the file system, done before anything runs. */
async function checkPaths(options: CliOptions): Promise<void> {
  // Both paths are made absolute before comparing, so "./a.mp4" and "a.mp4" count as the same
  // file.
  const out = resolve(options.out);
  if (out === resolve(options.recording)) throw new UsageError('--out would overwrite the recording');
  await checkAtomicTarget(options.out).catch((error: Error) => {
    // As a usage error this exits with code 2 and points to the help; a plain error would exit
    // with 1.
    throw new UsageError(`--out: ${error.message}`, { cause: error });
  });
}

/** The pose model files, found where the shell finds them, which must be there unless pose estimation is off. */
function requiredPoseModels(): PoseModels {
  const models = poseModels();
  // All missing files are gathered, so one message names every one of them.
  const missing = Object.values(models).filter((path) => !isFile(path));
  if (missing.length > 0) {
    throw new UsageError(
      `Pose model files not found: ${missing.map((path) => basename(path)).join(', ')} ` +
        `(looked for in ${modelFolders().join(' and ')}). ` +
        `${INSTALL_HINT}, or analyse without poses with --no-pose.`,
    );
  }
  return models;
}

/**
 * The path and model checks come before the stage starts, so a wrong input fails before any
 * analysis. The result lives in memory until the single write at the end.
 */
async function analyse(options: CliOptions, signal: AbortSignal, display: StageDisplay): Promise<void> {
  await checkPaths(options);
  const pose = options.pose ? requiredPoseModels() : undefined;
  display.start(`Analysing ${basename(options.recording)}`);
  const warnings: string[] = [];
  const result = await analyze(options.recording, {
    // Held back while the stage shows its progress and printed once it has finished; if the
    // analysis throws, they are not shown.
    onWarning: (message) => warnings.push(message),
    court: options.court,
    workerUrl: videoWorkerEntry(),
    concurrency: options.jobs,
    pose,
    range: options.range,
    signal,
    onProgress: (progress) => display.update(progress.fraction),
  });
  // Written whole: a failure leaves no file, and never half of one; nor does a late Ctrl-C.
  throwIfCancelled(signal);
  writeFileAtomic(resolve(options.out), toJson(result));
  display.finish(`done in ${clock(display.elapsedSec())}`);
  for (const warning of warnings) display.note(`Warning: ${warning}`);
  // The candidates lie in one flat array, `CAND_STRIDE` numbers for each, so the length is divided
  // to count them: with a stride of 4, 12 numbers would be 3 candidates.
  const candidates = result.video.candidates.length / CAND_STRIDE;
  // A result without players or pose events counts as zero of them.
  const poses = result.players?.count ?? 0;
  const swings = result.poseEvents?.swings.length ?? 0;
  display.note(
    `Wrote ${options.out}: ${result.tracks.length} ball tracks, ${candidates} candidates, ${poses} player poses, ${swings} swings`,
  );
}

// True only when this module is the script Node was started with, so importing it for its exports
// runs nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await runCommand(
    { name: 'analyze', usage: USAGE, parse: parseArgs, run: analyse },
    process.argv.slice(2),
  );
}
