// Scores clip detection against a hand-edited cut of the same match.
//
//   node dist/scripts/dev/bench.js BENCHMARK.json ANALYSIS.json... [--sens S] [-v] [--no-pose] [--all]

import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { decodePoses, derivePoseEvents } from '../../src/core/pose-events.js';
import { segmentRallies } from '../../src/core/segment.js';
import { combineAnalyses, makeTimeline, toLocal, type Timeline } from '../../src/core/timeline.js';
import { trackBalls } from '../../src/core/tracker.js';
import { DEFAULT_SEGMENT_PARAMS, type AnalysisResult, type Segment } from '../../src/core/types.js';

/**
 * Times are seconds in the recording's own time, and file is a zero-based index into the analyses
 * in the order they are passed to score.
 */
export interface BenchmarkClip {
  file: number;
  start: number;
  end: number;
}

/**
 * Scoring reads only clips and matchStart; the other fields have no effect on the figures.
 */
export interface Benchmark {
  source?: string;
  files?: string[];
  court?: string;
  matchStart?: { file: number; t: number };
  clips: BenchmarkClip[];
}

export interface BenchOptions {
  sens: number;
  verbose: boolean;
  noPose: boolean;
  all: boolean;
}

interface Span {
  start: number;
  end: number;
}

/**
 * A cell is a tenth of a second, so 600 cells make a minute. summaryOf divides cell counts by 600
 * and has to change along with this value.
 */
const CELLS_PER_SEC = 10;

/** The scorer's options, taken out from anywhere among the arguments, and the rest in order. */
export function parseBenchOptions(argv: readonly string[]): { options: BenchOptions; rest: string[] } {
  const options: BenchOptions = {
    sens: DEFAULT_SEGMENT_PARAMS.sensitivity,
    verbose: false,
    noPose: false,
    all: false,
  };
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--sens') {
      // Takes the next argument as the value and steps past it. When --sens comes last, the value
      // is undefined, turns into NaN and is refused below.
      const sens = Number(argv[++i]);
      if (!Number.isFinite(sens)) throw new Error(`--sens needs a number, got "${argv[i] ?? ''}"`);
      options.sens = sens;
    } else if (arg === '-v') options.verbose = true;
    else if (arg === '--no-pose') options.noPose = true;
    else if (arg === '--all') options.all = true;
    else rest.push(arg);
  }
  return { options, rest };
}

export function parseBenchArgs(argv: readonly string[]): { options: BenchOptions; files: string[] } {
  const { options, rest: files } = parseBenchOptions(argv);
  // At least two paths are needed: the benchmark first, then one or more analyses. An unknown flag
  // also ends up in this list and counts as a path.
  if (files.length < 2) {
    throw new Error('Usage: bench BENCHMARK.json ANALYSIS.json... [--sens S] [-v] [--no-pose] [--all]');
  }
  return { options, files };
}

/** Tracks and pose events derived again from what the analysis stored, so a changed detector is scored. */
export function rederive(result: AnalysisResult, noPose: boolean): AnalysisResult {
  // The stored pose events are split off so that the result without poses carries none at all, not
  // even old ones.
  const { poseEvents: _stored, ...rest } = result;
  const tracks = trackBalls(result.video);
  if (noPose) return { ...rest, tracks };
  // With no stored poses there is nothing to derive from, so the stored pose events stay and only
  // the tracks are new.
  if (!result.players) return { ...result, tracks };
  const poseEvents = derivePoseEvents(
    decodePoses(result.players),
    result.video,
    result.court,
    result.players.every,
  );
  return { ...result, tracks, poseEvents };
}

/**
 * Spans that merely touch give 0, as do spans apart; 10–20 and 18–25 give 2.
 */
const overlap = (a: Span, b: Span): number =>
  Math.max(0, Math.min(a.end, b.end) - Math.max(a.start, b.start));
/**
 * Assumes the others do not overlap one another, since time they share would be added twice.
 */
const summedOverlap = (clip: Span, others: readonly Span[]): number =>
  others.reduce((sum, other) => sum + overlap(clip, other), 0);
const length = (clip: Span): number => clip.end - clip.start;
/**
 * Sorts a copy, leaving the caller's array in order. For an even count it takes the upper of the
 * two middle values: 1, 2, 3, 4 gives 3.
 */
export const median = (values: readonly number[]): number =>
  values.length === 0 ? 0 : [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const meanAbs = (values: readonly number[]): number =>
  values.length === 0 ? 0 : values.reduce((sum, v) => sum + Math.abs(v), 0) / values.length;

/**
 * Marks the cells covered by a clip, leaving those before from at 0. The end is exclusive: a clip
 * from 12.34 to 15.06 s fills cells 123 to 150. Overlapping clips mark a shared cell once, so no
 * time counts double.
 */
function grid(cells: number, from: number, clips: readonly Span[]): Uint8Array {
  const out = new Uint8Array(cells);
  const first = Math.round(from * CELLS_PER_SEC);
  for (const clip of clips) {
    const end = Math.min(cells, Math.round(clip.end * CELLS_PER_SEC));
    for (let i = Math.max(first, Math.round(clip.start * CELLS_PER_SEC)); i < end; i++) out[i] = 1;
  }
  return out;
}

/**
 * One detected clip with the truth clips it overlaps. start and end are signed seconds, positive
 * when the detected edge comes later than the true one.
 */
export interface EdgeError {
  clip: Segment;
  truth: Span[];
  start: number;
  end: number;
}

export interface BenchScore {
  timeline: Timeline;
  sens: number;
  from: number;
  truth: Span[];
  detected: Segment[];
  buildMs: number;
  precision: number;
  recall: number;
  f1: number;
  tpCells: number;
  fpCells: number;
  fnCells: number;
  missed: Span[];
  spurious: Segment[];
  edges: EdgeError[];
}

/**
 * Rederives each analysis, joins them on one timeline and compares detected clips with the truth
 * in two ways: cell by cell for precision and recall, and clip by clip for missed, spurious and
 * edge errors. A caller can pass its own clock to make buildMs repeatable.
 */
export function score(
  bench: Benchmark,
  analyses: readonly AnalysisResult[],
  options: BenchOptions,
  clock: () => number = () => performance.now(),
): BenchScore {
  const prepared = analyses.map((a) => rederive(a, options.noPose));
  const timeline = makeTimeline(prepared.map((a) => a.source));
  // On the joint timeline: a match starting 30 s into a file whose offset is 600 s gives 630.
  // Without matchStart, or with --all, everything counts.
  const from =
    options.all || !bench.matchStart ? 0 : timeline.offsets[bench.matchStart.file] + bench.matchStart.t;
  const match = combineAnalyses(timeline, prepared);
  // Rederiving and combining are done by now, so buildMs covers segmentRallies alone.
  const began = clock();
  const built = segmentRallies(match, { ...DEFAULT_SEGMENT_PARAMS, sensitivity: options.sens });
  const buildMs = clock() - began;
  // A clip that straddles from is kept at its full length. The grids cut off its early part, but
  // the edge, missed and spurious checks use the whole clip.
  const detected = built.filter((s) => s.kept && s.end > from);
  const truth = bench.clips
    .map((c) => ({ start: timeline.offsets[c.file] + c.start, end: timeline.offsets[c.file] + c.end }))
    .filter((c) => c.end > from);

  const cells = Math.ceil(timeline.duration * CELLS_PER_SEC);
  const truthGrid = grid(cells, from, truth);
  const detectedGrid = grid(cells, from, detected);
  let tp = 0;
  let fp = 0;
  let fn = 0;
  // Cells empty in both grids are not counted, so long pauses do not raise the score.
  for (let i = 0; i < cells; i++) {
    if (truthGrid[i] && detectedGrid[i]) tp++;
    else if (detectedGrid[i]) fp++;
    else if (truthGrid[i]) fn++;
  }
  // The lower bounds turn empty input into 0 instead of NaN. With tp 60, fp 20 and fn 40,
  // precision is 0.75, recall 0.6 and F1 about 0.67.
  const precision = tp / Math.max(1, tp + fp);
  const recall = tp / Math.max(1, tp + fn);
  const f1 = (2 * precision * recall) / Math.max(1e-9, precision + recall);

  // A detected clip is measured from the first truth clip it overlaps to the last, which needs the
  // truth in time order. Detected 100–130 against 102–110 and 115–128 gives start -2 and end +2.
  // Clips that overlap no truth have no edges to compare.
  const edges = detected.flatMap((clip) => {
    const hit = truth.filter((t) => overlap(clip, t) > 0);
    if (hit.length === 0) return [];
    return [{ clip, truth: hit, start: clip.start - hit[0].start, end: clip.end - hit[hit.length - 1].end }];
  });
  // A truth clip is missed when less than half of it is covered, and a detection is spurious when
  // less than a fifth of it lies in the truth. A 10 s truth clip with exactly 5 s covered is not
  // missed.
  return {
    timeline,
    sens: options.sens,
    from,
    truth,
    detected,
    buildMs,
    precision,
    recall,
    f1,
    tpCells: tp,
    fpCells: fp,
    fnCells: fn,
    missed: truth.filter((t) => summedOverlap(t, detected) < length(t) / 2),
    spurious: detected.filter((d) => summedOverlap(d, truth) < 0.2 * length(d)),
    edges,
  };
}

/** A timeline time as "{file}@{min}:{ss.s}" in that recording's own time, for example 2@3:05.4. */
export function fmtAt(timeline: Timeline, time: number): string {
  const { index, t } = toLocal(timeline, time);
  // Rounds to tenths before splitting off the minutes, so 59.96 s becomes 1:00.0 and not 0:60.0.
  const tenths = Math.round(t * 10);
  const minutes = Math.floor(tenths / 600);
  const seconds = ((tenths - minutes * 600) / 10).toFixed(1).padStart(4, '0');
  return `${index + 1}@${minutes}:${seconds}`;
}

const one = (v: number): string => v.toFixed(1);
const minutes = (seconds: number): string => one(seconds / 60);
const percent = (v: number): string => one(v * 100);

export function verboseReport(s: BenchScore): string[] {
  const at = (t: number) => fmtAt(s.timeline, t);
  const span = (c: Span) => `${at(c.start)} – ${at(c.end)}`;
  const extra = (c: Span) => length(c) - summedOverlap(c, s.truth);
  const lines = ['missed truth clips:', ...s.missed.map((c) => `  ${span(c)}  ${one(length(c))}s`)];

  lines.push('edges off by more than 3 s:');
  for (const e of s.edges) {
    if (Math.abs(e.start) <= 3 && Math.abs(e.end) <= 3) continue;
    const several = e.truth.length > 1 ? ` (${e.truth.length} clips)` : '';
    lines.push(
      `  ${span(e.clip)} vs truth ${at(e.truth[0].start)} – ${at(e.truth[e.truth.length - 1].end)}${several}`,
    );
  }

  // Splits the surplus in two: for clips that touch the truth only the part outside it counts, for
  // the others their whole length.
  const touching = s.detected.filter((d) => s.truth.some((t) => overlap(d, t) > 0));
  const around = touching.reduce((sum, d) => sum + extra(d), 0);
  const outside = s.detected.filter((d) => !touching.includes(d)).reduce((sum, d) => sum + length(d), 0);
  lines.push(
    `extra time: ${minutes(around)} min around kept clips, ${minutes(outside)} min in clips with no kept footage`,
  );

  let joining = 0;
  let gap = 0;
  for (const d of s.detected) {
    // More than half a second of overlap is asked for, so a detection that just brushes a
    // neighbouring clip does not count as joining it.
    const joined = s.truth.filter((t) => overlap(d, t) > 0.5);
    if (joined.length < 2) continue;
    joining++;
    // Truth clips 10–20 and 26–30 under one detection add 6 s. Overlapping truth clips add 0
    // rather than a negative gap.
    for (let i = 1; i < joined.length; i++) gap += Math.max(0, joined[i].start - joined[i - 1].end);
  }
  lines.push(
    `${joining} clips join several kept clips, spanning ${minutes(gap)} min of cut time between them`,
  );

  // Clips with equal extra time keep their order in the detected list.
  const byExtra = s.detected
    .map((d, i) => ({ d, i, extra: extra(d) }))
    .sort((a, b) => b.extra - a.extra || a.i - b.i)
    .slice(0, 15);
  lines.push('most extra time:', ...byExtra.map(({ d, extra: e }) => `  ${span(d)}  +${one(e)}s`));
  lines.push(
    'spurious detections:',
    ...s.spurious.map((d) => `  ${span(d)}  ${one(length(d))}s  ${d.kind ?? 'rally'}`),
  );
  return lines;
}

/** The sums behind a summary: of one match, or pooled over a set of matches. */
interface Totals {
  sens: number;
  truth: Span[];
  detected: Span[];
  buildMs: number;
  tp: number;
  fp: number;
  fn: number;
  missed: number;
  spurious: number;
  starts: number[];
  ends: number[];
}

/**
 * Adds up counts and lists instead of averaging ratios, so a long match weighs more than a short
 * one. sens comes from the first score, so scores pooled together should share one setting.
 */
function totals(scores: readonly BenchScore[]): Totals {
  const all = <T>(pick: (s: BenchScore) => readonly T[]): T[] => scores.flatMap((s) => [...pick(s)]);
  const sum = (pick: (s: BenchScore) => number): number => scores.reduce((n, s) => n + pick(s), 0);
  return {
    sens: scores[0]?.sens ?? DEFAULT_SEGMENT_PARAMS.sensitivity,
    truth: all((s) => s.truth),
    detected: all((s) => s.detected),
    buildMs: sum((s) => s.buildMs),
    tp: sum((s) => s.tpCells),
    fp: sum((s) => s.fpCells),
    fn: sum((s) => s.fnCells),
    missed: sum((s) => s.missed.length),
    spurious: sum((s) => s.spurious.length),
    starts: all((s) => s.edges.map((e) => e.start)),
    ends: all((s) => s.edges.map((e) => e.end)),
  };
}

/**
 * Precision, recall and F1 are worked out again from the summed cells. The median keeps the sign
 * and shows a lean to early or late, while the MAE shows the size: errors of -2, 0 and 2 give a
 * median of 0 and an MAE of 1.3.
 */
function summaryOf(t: Totals): string[] {
  const total = (clips: readonly Span[]) => clips.reduce((sum, c) => sum + length(c), 0);
  const precision = t.tp / Math.max(1, t.tp + t.fp);
  const recall = t.tp / Math.max(1, t.tp + t.fn);
  const f1 = (2 * precision * recall) / Math.max(1e-9, precision + recall);
  return [
    `sens ${t.sens}  truth ${t.truth.length} clips ${minutes(total(t.truth))} min | detected ${t.detected.length} clips ${minutes(total(t.detected))} min (${Math.round(t.buildMs)} ms)`,
    `time  P ${percent(precision)}%  R ${percent(recall)}%  F1 ${percent(f1)}%  (extra ${one(t.fp / 600)} min, missing ${one(t.fn / 600)} min)`,
    `clips missed ${t.missed}/${t.truth.length}  spurious ${t.spurious}/${t.detected.length}`,
    `edges start ${one(median(t.starts))}s median (MAE ${one(meanAbs(t.starts))}s)  end ${one(median(t.ends))}s median (MAE ${one(meanAbs(t.ends))}s)  (+ = later than truth)`,
  ];
}

export const summary = (s: BenchScore): string[] => summaryOf(totals([s]));

/** The summary of several matches scored as one: cells, clips and edge errors pooled. */
export const pooledSummary = (scores: readonly BenchScore[]): string[] => summaryOf(totals(scores));

/**
 * Returns the lines instead of printing them, with the verbose part ahead of the summary. The
 * analysis paths have to follow the file order that the benchmark's clips refer to.
 */
export function runBench(argv: readonly string[]): string[] {
  const { options, files } = parseBenchArgs(argv);
  const [benchPath, ...analysisPaths] = files;
  const read = (path: string): unknown => JSON.parse(readFileSync(path, 'utf8'));
  const bench = read(benchPath) as Benchmark;
  const analyses = analysisPaths.map((p) => read(p) as AnalysisResult);
  const s = score(bench, analyses, options);
  return [...(options.verbose ? verboseReport(s) : []), ...summary(s)];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // Bad arguments, unreadable files and invalid JSON all end up here as a one-line message and
  // exit code 1.
  try {
    for (const line of runBench(process.argv.slice(2))) console.log(line);
  } catch (error) {
    console.error((error as Error).message);
    process.exitCode = 1;
  }
}
