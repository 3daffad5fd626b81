// The segment command line: builds the clip list of one analysis file with the stored tracks and pose
// events, prints it, and optionally writes it for the export command line.
//
//   npm run segment -- <analysis.json> [sensitivity] [clips.json]

import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { checkAtomicTarget, writeFileAtomic } from '../src/core/atomic-write.js';
import { toJson } from '../src/core/json.js';
import { roundTo } from '../src/core/numbers.js';
import { estimateShots, segmentRallies, totalDuration } from '../src/core/segment.js';
import { DEFAULT_SEGMENT_PARAMS, type AnalysisResult, type Segment } from '../src/core/types.js';
import { numberOption, UsageError } from './command.js';

const USAGE = 'Usage: npm run segment -- <analysis.json> [sensitivity] [clips.json]';

/** `v` with `digits` decimals, halves upwards. */
const fixed = (v: number, digits: number): string => roundTo(v, digits).toFixed(digits);

export function clipLine(clip: Segment, shots: number): string {
  const start = fixed(clip.start, 1).padStart(7);
  const end = fixed(clip.end, 1).padStart(7);
  const length = fixed(clip.end - clip.start, 1).padStart(5);
  return `${start} – ${end}  ${length}s  score ${fixed(clip.score, 2)}  shots ${shots}`;
}

export function summaryLine(clips: readonly Segment[], durationSec: number): string {
  return `${clips.length} rallies, kept ${roundTo(totalDuration(clips), 0)}s of ${roundTo(durationSec, 0)}s`;
}

// Clip building reads only these fields; checking them turns a wrong file into a message instead of
// a crash deep inside detection.
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function problemIn(value: unknown): string | undefined {
  if (!isRecord(value)) return 'not a JSON object';
  const { source, video, court, tracks, poseEvents } = value;
  if (!isRecord(source) || !isNumber(source.durationSec)) return 'source.durationSec is missing';
  if (source.durationSec < 0) return 'source.durationSec is negative';
  if (!isRecord(video)) return 'video is missing';
  for (const key of ['fps', 'refWidth', 'height', 'cropX', 'cropY', 'cropH']) {
    if (!isNumber(video[key])) return `video.${key} is missing`;
  }
  if ((video.fps as number) <= 0 || (video.refWidth as number) <= 0)
    return 'video.fps or video.refWidth is not positive';
  if (court !== null) {
    if (!isRecord(court) || (court.mode !== 'full' && court.mode !== 'half'))
      return 'court is neither null nor a calibration';
    const { corners } = court;
    const isPoint = (p: unknown): boolean => isRecord(p) && isNumber(p.x) && isNumber(p.y);
    if (!Array.isArray(corners) || corners.length !== 4 || !corners.every(isPoint))
      return 'court.corners are not four points';
  }
  if (!Array.isArray(tracks)) return 'tracks is missing';
  const badTrack = tracks.findIndex(
    (t) =>
      !isRecord(t) ||
      !isNumber(t.start) ||
      !isNumber(t.end) ||
      !isNumber(t.speed) ||
      (t.clutter !== undefined && !isNumber(t.clutter)) ||
      !Array.isArray(t.points) ||
      t.points.length === 0 ||
      !t.points.every((p) => Array.isArray(p) && p.length === 3 && p.every(isNumber)),
  );
  if (badTrack >= 0) return `tracks[${badTrack}] is not a ball track`;
  if (poseEvents === undefined) return undefined;
  if (!isRecord(poseEvents) || !isNumber(poseEvents.coverage)) return 'poseEvents.coverage is missing';
  const { swings, pickups } = poseEvents;
  if (!Array.isArray(pickups) || !pickups.every(isNumber)) return 'poseEvents.pickups is not a list of times';
  if (!Array.isArray(swings)) return 'poseEvents.swings is missing';
  const badSwing = swings.findIndex(
    (s) =>
      !isRecord(s) ||
      !isNumber(s.t) ||
      (s.side !== 'near' && s.side !== 'far') ||
      typeof s.overhead !== 'boolean' ||
      !isNumber(s.speed) ||
      (s.x !== undefined && !isNumber(s.x)) ||
      (s.y !== undefined && !isNumber(s.y)),
  );
  return badSwing >= 0 ? `poseEvents.swings[${badSwing}] is not a swing` : undefined;
}

function readText(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    const { code, message } = error as NodeJS.ErrnoException;
    const problem =
      code === 'ENOENT'
        ? `Analysis file not found: ${path}`
        : code === 'EISDIR'
          ? `${path} is a folder, not an analysis file`
          : `Cannot read the analysis file ${path}: ${message}`;
    throw new Error(problem, { cause: error });
  }
}

/** Reads an analysis file; every failure names the file and says what is wrong with it. */
export function readAnalysisFile(path: string): AnalysisResult {
  let value: unknown;
  try {
    value = JSON.parse(readText(path));
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
    throw new Error(`The analysis file ${path} is not valid JSON: ${error.message}`, { cause: error });
  }
  const problem = problemIn(value);
  if (problem) throw new Error(`${path} is not an analysis file: ${problem}`);
  return value as AnalysisResult;
}

function parseSensitivity(arg: string | undefined): number {
  if (arg === undefined) return DEFAULT_SEGMENT_PARAMS.sensitivity;
  try {
    return numberOption('Sensitivity', arg, { min: 0, max: 1 });
  } catch (error) {
    throw new UsageError(`${(error as Error).message}\n${USAGE}`, { cause: error });
  }
}

/** A wrong input file is a usage error, as a wrong argument is. */
function asUsage<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    throw new UsageError((error as Error).message, { cause: error });
  }
}

export async function main(args: readonly string[]): Promise<void> {
  const [analysisPath, sensitivityArg, outputPath, ...extra] = args;
  if (analysisPath === undefined || extra.length > 0) throw new UsageError(USAGE);
  const sensitivity = parseSensitivity(sensitivityArg);
  if (outputPath !== undefined) {
    await checkAtomicTarget(outputPath).catch((error: Error) => {
      throw new UsageError(error.message);
    });
  }
  const result = asUsage(() => readAnalysisFile(analysisPath));
  const clips = segmentRallies(result, { ...DEFAULT_SEGMENT_PARAMS, sensitivity });
  for (const clip of clips) console.log(clipLine(clip, estimateShots(result, clip.start, clip.end)));
  console.log(summaryLine(clips, result.source.durationSec));
  if (outputPath !== undefined) {
    const list = clips.map(({ id, start, end, score, kept, kind }) => ({
      id,
      start,
      end,
      score,
      kept,
      kind,
    }));
    writeFileAtomic(outputPath, toJson(list));
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    await main(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = error instanceof UsageError ? 2 : 1;
  }
}
