// plovik cut: the recordings of one match, in the order given, into one video of its points. Finds
// the court, analyses each recording (or reuses a kept analysis), builds the clips on the match
// timeline and exports their kept spans, every stage shown as it runs.

import { existsSync } from 'node:fs';
import { basename, extname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { analysisPlan, analyze, videoWorkerEntry, type PoseModels } from '../src/core/analyze.js';
import { throwIfCancelled } from '../src/core/cancel.js';
import { writeFileAtomic } from '../src/core/atomic-write.js';
import { keptSpans } from '../src/core/edits.js';
import {
  checkExportOutput,
  checkExportSettings,
  checkOutputPath,
  defaultOutputName,
  exportClips,
  type Clip,
} from '../src/core/export.js';
import { probe } from '../src/core/ffmpeg.js';
import { toJson } from '../src/core/json.js';
import { POSE_MODELS_MISSING } from '../src/core/pose-models.js';
import { segmentRallies } from '../src/core/segment.js';
import { clipsForSegments, combineAnalyses, makeTimeline } from '../src/core/timeline.js';
import {
  ANALYSIS_VERSION,
  DEFAULT_SEGMENT_PARAMS,
  OUTPUT_CODECS,
  OUTPUT_CONTAINERS,
  OUTPUT_RESOLUTIONS,
  type AnalysisResult,
  type CourtCalibration,
  type ExportOptions,
  type OutputCodec,
  type OutputContainer,
  type OutputResolution,
  type SegmentParams,
  type SourceInfo,
} from '../src/core/types.js';
import {
  cacheFileName,
  fileKey,
  poseAvailable,
  poseModels,
  type AnalysisSettings,
} from '../src/main/analysis.js';
import { newProject } from '../src/core/project.js';
import {
  choice,
  courtText,
  findCourt,
  keepFolder,
  numberOption,
  parseCourt,
  parseJobs,
  probeRecordings,
  recordingPaths,
  runCommand,
  UsageError,
  withLut,
  type StagedLut,
} from './command.js';
import { byteSize, clock, type StageDisplay } from './progress-display.js';
import { readAnalysisFile } from './segment-cli.js';

export const USAGE = `Usage: plovik cut <recording>... [options]

Cuts a match down to its points: finds the court, analyses each recording, builds the clips and
exports them into one video. Several recordings are one match, played in the order given.

Options:
  --court auto|none|mode:x0,y0,...,x3,y3
                      the court: suggested from the first recording (auto, the default), the
                      whole frame (none), or "full" or "half" and the four corners' normalized
                      coordinates in corner order, as plovik court prints them
  --out FILE          the video to write, .mp4, .mov or .mkv
                      (default: "{first recording's name} - rallies.mp4" beside it)
  --sens S            clip-building sensitivity from 0 (strict) to 1 (loose) (default 0.5)
  --pad-before S      seconds added before each clip (default 0.5)
  --pad-after S       seconds added after each clip (default 1)
  --codec C           h264, hevc, or copy to cut without re-encoding (default h264)
  --resolution R      source, 720p, 1080p, 1440p or 2160p, never upscaled
                      (default 1080p for recordings above 1080p, else source)
  --quality Q         0 to 100 (default 60)
  --no-hardware       encode in software only
  --fade MS           fade in and out of every clip over MS milliseconds (default 0)
  --lut FILE.cube     a colour LUT, applied before the court is found, analysed and exported
  --no-pose           no pose estimation (it is off anyway without the pose model files)
  --jobs N            analysis worker threads
  --keep-analysis DIR keep each recording's analysis in DIR and reuse it while the recording
                      and the court, pose and LUT settings stay the same`;

export interface CutArgs {
  recordings: string[];
  court: 'auto' | CourtCalibration | null;
  out?: string;
  params: SegmentParams;
  codec: OutputCodec;
  resolution?: OutputResolution;
  quality?: number;
  hardware: boolean;
  fadeMs?: number;
  lut?: string;
  pose: boolean;
  jobs?: number;
  keepAnalysis?: string;
}

function courtOption(text: string): CutArgs['court'] {
  if (text === 'auto') return 'auto';
  if (text === 'none') return null;
  if (!text.includes(':'))
    throw new UsageError(`--court must be auto, none or mode:x0,y0,...,x3,y3, not "${text}"`);
  return parseCourt(text);
}

const VALUE_OPTIONS: Readonly<Record<string, (args: CutArgs, value: string) => void>> = {
  '--court': (a, v) => (a.court = courtOption(v)),
  '--out': (a, v) => (a.out = v),
  '--sens': (a, v) => (a.params.sensitivity = numberOption('--sens', v, { min: 0, max: 1 })),
  '--pad-before': (a, v) => (a.params.padBefore = numberOption('--pad-before', v, { min: 0 })),
  '--pad-after': (a, v) => (a.params.padAfter = numberOption('--pad-after', v, { min: 0 })),
  '--codec': (a, v) => (a.codec = choice('--codec', v, OUTPUT_CODECS)),
  '--resolution': (a, v) => (a.resolution = choice('--resolution', v, OUTPUT_RESOLUTIONS)),
  '--quality': (a, v) => (a.quality = numberOption('--quality', v, { min: 0, max: 100 })),
  '--fade': (a, v) => (a.fadeMs = numberOption('--fade', v, { min: 0, whole: true })),
  '--lut': (a, v) => (a.lut = v),
  '--jobs': (a, v) => (a.jobs = parseJobs(v)),
  '--keep-analysis': (a, v) => (a.keepAnalysis = v),
};

const FLAGS: Readonly<Record<string, (args: CutArgs) => void>> = {
  '--no-hardware': (a) => (a.hardware = false),
  '--no-pose': (a) => (a.pose = false),
};

/** The arguments of a cut of these recordings with no options given. */
export const cutDefaults = (recordings: readonly string[]): CutArgs => ({
  recordings: [...recordings],
  court: 'auto',
  params: { ...DEFAULT_SEGMENT_PARAMS },
  codec: 'h264',
  hardware: true,
  pose: true,
});

/** The command's arguments, or "help"; every mistake is a usage error naming it. */
export function parseCutArgs(argv: readonly string[]): CutArgs | 'help' {
  const args = cutDefaults([]);
  const seen = new Set<string>();
  let optionsEnd = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (optionsEnd || !arg.startsWith('-') || arg === '-') {
      args.recordings.push(arg);
      continue;
    }
    if (arg === '--') {
      optionsEnd = true;
      continue;
    }
    if (arg === '--help' || arg === '-h') return 'help';
    if (seen.has(arg)) throw new UsageError(`${arg} is given twice`);
    seen.add(arg);
    const flag = FLAGS[arg];
    if (flag) {
      flag(args);
      continue;
    }
    const option = VALUE_OPTIONS[arg];
    if (!option) throw new UsageError(`Unknown option: ${arg}`);
    const value = argv[i + 1];
    if (value === undefined || value.startsWith('--')) throw new UsageError(`${arg} needs a value`);
    option(args, value);
    i++;
  }
  if (args.recordings.length === 0) throw new UsageError('No recording given');
  return args;
}

/** The output's container, told by its extension. */
function containerOf(path: string): OutputContainer {
  const ext = extname(path).slice(1).toLowerCase();
  if ((OUTPUT_CONTAINERS as readonly string[]).includes(ext)) return ext as OutputContainer;
  throw new UsageError(
    `--out must end in ${OUTPUT_CONTAINERS.map((c) => `.${c}`).join(', ')}, not "${path}"`,
  );
}

/** Turns a failed check into a usage error carrying its message. */
function asUsage(check: () => unknown, prefix = ''): void {
  try {
    check();
  } catch (error) {
    throw new UsageError(`${prefix}${(error as Error).message}`);
  }
}

const plural = (count: number, word: string): string => `${count} ${count === 1 ? word : `${word}s`}`;

/**
 * A kept analysis of this recording, or none when there is no such file. A file that holds no whole
 * analysis of it (cut short, edited, from another version) is none too, and is said to be.
 */
function readKept(file: string, source: SourceInfo, display: StageDisplay): AnalysisResult | null {
  if (!existsSync(file)) return null;
  let problem: string;
  try {
    const result = readAnalysisFile(file);
    if (result.version !== ANALYSIS_VERSION) problem = `it is of analysis version ${result.version}`;
    else if (result.source.path !== source.path || result.source.sizeBytes !== source.sizeBytes)
      problem = 'it is of another recording';
    else return result;
  } catch (error) {
    problem = (error as Error).message;
  }
  display.note(`${file} is no whole analysis of ${basename(source.path)}; analysing it again (${problem})`);
  return null;
}

/** Keeps a result; a failed write costs only a later re-analysis, so it is a warning. */
async function keep(
  dir: string,
  path: string,
  settings: AnalysisSettings,
  result: AnalysisResult,
): Promise<void> {
  try {
    // Named afresh from the recording as it is now, as the analysis cache does.
    writeFileAtomic(join(dir, cacheFileName(await fileKey(path), settings)), toJson(result));
  } catch (error) {
    console.warn(`Could not keep the analysis of ${basename(path)} in ${dir}: ${(error as Error).message}`);
  }
}

interface AnalysisSetup {
  court: CourtCalibration | null;
  pose?: PoseModels;
  lut?: StagedLut;
  jobs?: number;
  keepDir?: string;
}

/** Every recording's analysis, in order: kept ones reused, the others made in this process. */
async function analyseAll(
  sources: readonly SourceInfo[],
  setup: AnalysisSetup,
  display: StageDisplay,
  signal: AbortSignal,
): Promise<AnalysisResult[]> {
  const settings: AnalysisSettings = {
    court: setup.court,
    pose: setup.pose !== undefined,
    lutId: setup.lut?.id ?? null,
  };
  const results: AnalysisResult[] = [];
  for (const [i, source] of sources.entries()) {
    const name =
      sources.length > 1 ? `${basename(source.path)} (${i + 1} of ${sources.length})` : basename(source.path);
    const { keepDir } = setup;
    const keptFile = keepDir && join(keepDir, cacheFileName(await fileKey(source.path), settings));
    const reused = keptFile ? readKept(keptFile, source, display) : null;
    if (reused) {
      display.note(`Analysis of ${name} reused from ${keptFile}`);
      results.push(reused);
      continue;
    }
    display.start(`Analysing ${name}`);
    const warnings: string[] = [];
    const result = await analyze(source.path, {
      onWarning: (message) => warnings.push(message),
      court: setup.court,
      workerUrl: videoWorkerEntry(),
      concurrency: setup.jobs,
      pose: setup.pose,
      lutFile: setup.lut?.file,
      source,
      signal,
      onProgress: (progress) => display.update(progress.fraction),
    });
    display.finish(`done in ${clock(display.elapsedSec())}`);
    for (const warning of warnings) display.note(`Warning: ${warning}`);
    if (keepDir) await keep(keepDir, source.path, settings, result);
    results.push(result);
  }
  return results;
}

/** The clips a cut exports, and what the final line tells of them. */
interface CutPlan {
  clips: Clip[];
  count: number;
  keptSec: number;
  matchSec: number;
}

/** The match's clips: built on the joined analyses, their kept spans cut into per-file clips. */
export function planCut(
  sources: readonly SourceInfo[],
  analyses: readonly AnalysisResult[],
  params: SegmentParams,
): CutPlan {
  const timeline = makeTimeline(sources);
  const segments = segmentRallies(combineAnalyses(timeline, analyses), params);
  const clips = clipsForSegments(timeline, keptSpans(segments));
  const keptSec = clips.reduce((sum, clip) => sum + clip.end - clip.start, 0);
  return { clips, count: segments.length, keptSec, matchSec: timeline.duration };
}

/** Copied clips start at the keyframe before each cut, so the video runs longer than the time kept. */
async function snapNote(options: ExportOptions): Promise<string> {
  if (options.codec !== 'copy') return '';
  // The video is written; not knowing its length is no failure.
  const written = await probe(options.outputPath).catch(() => undefined);
  return written ? `; cut at keyframes, so the video runs ${clock(written.durationSec)}` : '';
}

const keptText = (plan: CutPlan): string =>
  `${clock(plan.keptSec)} of the match's ${clock(plan.matchSec)} kept, ${plural(plan.count, 'clip')}`;

async function exportCut(
  plan: CutPlan,
  options: ExportOptions,
  display: StageDisplay,
  signal: AbortSignal,
): Promise<number> {
  throwIfCancelled(signal);
  display.start(`Exporting ${basename(options.outputPath)}`);
  const { bytes, elapsedSec } = await exportClips(
    plan.clips,
    options,
    (progress) => display.update(progress.fraction),
    { signal },
  );
  display.finish(`done in ${clock(elapsedSec)}`);
  return bytes;
}

/** The court found in the first recording, said as a --court value, or the whole frame. */
async function suggestedCourt(
  source: SourceInfo,
  display: StageDisplay,
  options: { lutFile?: string; signal: AbortSignal },
): Promise<CourtCalibration | null> {
  const found = await findCourt(source, display, options);
  display.note(
    found
      ? `Court: --court ${courtText(found.calibration)}`
      : 'No court found: the whole frame is analysed (mark the court with --court if other courts are in shot)',
  );
  return found?.calibration ?? null;
}

/** The export settings: a new project's for these recordings, changed as asked. */
function exportOptions(
  args: CutArgs,
  sources: readonly SourceInfo[],
  outputPath: string,
  lutFile?: string,
): ExportOptions {
  const defaults = newProject('cut', sources, null).output;
  return {
    ...defaults,
    container: containerOf(outputPath),
    codec: args.codec,
    resolution: args.resolution ?? defaults.resolution,
    quality: args.quality ?? defaults.quality,
    hardware: args.hardware,
    fadeMs: args.fadeMs ?? defaults.fadeMs,
    outputPath,
    ...(lutFile !== undefined && { lutFile }),
  };
}

export async function cut(args: CutArgs, signal: AbortSignal, display: StageDisplay): Promise<void> {
  // What the user gave is checked before any program runs, as far as it can be without the
  // recordings' contents; the rest right after probing them, before any decoding.
  const paths = await recordingPaths(args.recordings);
  const outputPath = args.out === undefined ? defaultOutputName(paths[0], 'mp4') : resolve(args.out);
  await checkExportOutput(outputPath).catch((error: Error) => {
    throw new UsageError(`--out: ${error.message}`);
  });
  asUsage(() => {
    checkOutputPath(outputPath, paths);
    checkExportSettings([], exportOptions(args, [], outputPath, args.lut));
  });
  const keepDir = args.keepAnalysis === undefined ? undefined : await keepFolder(args.keepAnalysis);
  await withLut(args.lut, async (lut) => {
    const sources = await probeRecordings(paths);
    const options = exportOptions(args, sources, outputPath, lut?.file);
    asUsage(() => checkExportSettings(sources, options));
    const { court } = args;
    if (court !== 'auto') {
      for (const source of sources) {
        asUsage(() => analysisPlan(source.path, source, { court, concurrency: args.jobs }), '--court: ');
      }
    }
    const calibration =
      court === 'auto' ? await suggestedCourt(sources[0], display, { lutFile: lut?.file, signal }) : court;
    const pose = args.pose && poseAvailable() ? poseModels() : undefined;
    if (args.pose && !pose) display.note(POSE_MODELS_MISSING);

    const analyses = await analyseAll(
      sources,
      { court: calibration, pose, lut, jobs: args.jobs, keepDir },
      display,
      signal,
    );
    // The analyses know how long each recording really decodes, which may be less than it says.
    const plan = planCut(
      analyses.map((analysis) => analysis.source),
      analyses,
      args.params,
    );
    display.note(`Clips: ${keptText(plan)}`);
    const bytes = await exportCut(plan, options, display, signal);
    display.note(`Wrote ${outputPath} (${byteSize(bytes)}): ${keptText(plan)}${await snapNote(options)}`);
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await runCommand(
    { name: 'cut', usage: USAGE, parse: parseCutArgs, run: cut },
    process.argv.slice(2),
  );
}
