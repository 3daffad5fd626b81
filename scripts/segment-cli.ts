// plovik segment: builds the clip list of one analysis file with the stored tracks and pose events,
// prints it, and optionally writes it for the export command line.

import { pathToFileURL } from 'node:url';
import { checkAtomicTarget, writeFileAtomic } from '../src/core/atomic-write.js';
import { toJson } from '../src/core/json.js';
import { roundTo } from '../src/core/numbers.js';
import { ANALYSIS_FILE } from '../src/core/records.js';
import { estimateShots, segmentRallies, totalDuration } from '../src/core/segment.js';
import { DEFAULT_SEGMENT_PARAMS, type AnalysisResult, type Segment } from '../src/core/types.js';
import { numberOption, readInputFile, runCommand, UsageError } from './command.js';

/**
 * The default of 0.5 is plain text here, while parseSegmentArgs takes it from
 * DEFAULT_SEGMENT_PARAMS; a change there needs one here.
 */
export const USAGE = `Usage: plovik segment <analysis.json> [sensitivity] [clips.json]

Prints the clips built from the analysis file at the sensitivity, from 0 (strict) to 1 (loose)
(default 0.5), and writes them as a clip list for plovik export when a file is given.`;

export interface SegmentArgs {
  analysis: string;
  sensitivity: number;
  out?: string;
}

/** `v` with `digits` decimals, halves upwards. */
const fixed = (v: number, digits: number): string => roundTo(v, digits).toFixed(digits);

/**
 * The length is rounded from the exact times, not from the two shown, so it can differ from their
 * difference: 1.04 to 3.06 prints as 1.0 – 3.1 with a length of 2.0s.
 */
export function clipLine(clip: Segment, shots: number): string {
  const start = fixed(clip.start, 1).padStart(7);
  const end = fixed(clip.end, 1).padStart(7);
  const length = fixed(clip.end - clip.start, 1).padStart(5);
  return `${start} – ${end}  ${length}s  score ${fixed(clip.score, 2)}  shots ${shots}`;
}

export function summaryLine(clips: readonly Segment[], durationSec: number): string {
  return `${clips.length} rallies, kept ${roundTo(totalDuration(clips), 0)}s of ${roundTo(durationSec, 0)}s`;
}

/** Reads an analysis file; fails, as a wrong input, naming the file and its first problem. */
export const readAnalysisFile = (path: string): AnalysisResult =>
  readInputFile<AnalysisResult>(path, ANALYSIS_FILE);

export function parseSegmentArgs(argv: readonly string[]): SegmentArgs | 'help' {
  if (argv.includes('--help') || argv.includes('-h')) return 'help';
  // Arguments count by position: a clip list can be written only when the sensitivity is given
  // before it, since a second argument is read as the sensitivity.
  const [analysis, sensitivity, out, ...extra] = argv;
  if (extra.length > 0) throw new UsageError(`Unknown extra argument: ${extra[0]}`);
  return {
    analysis,
    sensitivity:
      sensitivity === undefined
        ? DEFAULT_SEGMENT_PARAMS.sensitivity
        : numberOption('Sensitivity', sensitivity, { min: 0, max: 1 }),
    ...(out !== undefined && { out }),
  };
}

async function segment(args: SegmentArgs): Promise<void> {
  // The target is checked before the analysis is read, so a bad output path fails before any clips
  // are built or printed.
  if (args.out !== undefined) {
    await checkAtomicTarget(args.out).catch((error: Error) => {
      throw new UsageError(error.message, { cause: error });
    });
  }
  const result = readAnalysisFile(args.analysis);
  // The sensitivity must follow the spread to replace the default; every other parameter keeps its
  // default.
  const clips = segmentRallies(result, { ...DEFAULT_SEGMENT_PARAMS, sensitivity: args.sensitivity });
  for (const clip of clips) console.log(clipLine(clip, estimateShots(result, clip.start, clip.end)));
  console.log(summaryLine(clips, result.source.durationSec));
  if (args.out !== undefined) {
    // Only these six fields reach the file, so a field added to Segment must be named here to be
    // stored. The shot estimate is printed but not written.
    const list = clips.map(({ id, start, end, score, kept, kind }) => ({
      id,
      start,
      end,
      score,
      kept,
      kind,
    }));
    // Written last, so the clips are already on screen if writing fails.
    writeFileAtomic(args.out, toJson(list));
  }
}

// Keeps an import of the helpers exported here from starting the command.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await runCommand(
    { name: 'segment', usage: USAGE, parse: parseSegmentArgs, run: segment },
    process.argv.slice(2),
  );
}
