// Ball detection on real clips against hand-marked positions: candidate and track recall within 4 and
// 8 px, and candidates per frame, per clip and in total.
//
//   npm run bench:ball [-- positions.json]
//
// Clips come from ../shared/realdata (or PLOVIK_REALDATA) and are analysed over the whole frame, as
// without a court.

import { existsSync, readFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { trackBalls } from '../../src/core/tracker.js';
import { CAND_STRIDE, type BallTrack } from '../../src/core/types.js';
import { streamCandidates } from './ball-tracks.js';
import { realClips, realDataDir } from './realdata.js';

export const DEFAULT_POSITIONS = resolve('scripts/dev/benchmarks/ball-positions.json');
export const RADII = [4, 8] as const;

/** One marked frame: the ball's centre, or none when it is not visible. */
export interface MarkedFrame {
  frame: number;
  x?: number;
  y?: number;
  /** What makes a visible ball hard to see; absent for a clearly visible one. */
  hard?: string[];
}

export interface BallFigures {
  /** Marked frames, those of them with a visible ball, and those with a clearly visible one. */
  marked: number;
  visible: number;
  clear: number;
  /** Shares of visible balls with a candidate (a track point) of their frame within each radius. */
  candidates: Record<number, number>;
  tracks: Record<number, number>;
  /** Share of clearly visible balls with a candidate within the smallest radius. */
  clearCandidates: number;
  /** Candidates per marked frame that are not the ball (none within the largest radius of it). */
  strays: number;
  /** Marked visible frames without a candidate within the smallest radius, for looking at. */
  missed: number[];
}

type Hit = (mark: Required<Pick<MarkedFrame, 'frame' | 'x' | 'y'>>, radius: number) => boolean;

const share = (count: number, total: number): number => (total === 0 ? 1 : count / total);

/** Candidate positions by frame, from the `CAND_STRIDE` list. */
function candidatesByFrame(candidates: readonly number[]): Map<number, [number, number][]> {
  const byFrame = new Map<number, [number, number][]>();
  for (let i = 0; i < candidates.length; i += CAND_STRIDE) {
    const list = byFrame.get(candidates[i]) ?? [];
    list.push([candidates[i + 1], candidates[i + 2]]);
    byFrame.set(candidates[i], list);
  }
  return byFrame;
}

function trackPointsByFrame(tracks: readonly BallTrack[]): Map<number, [number, number][]> {
  const flat = tracks.flatMap((track) => track.points.flatMap(([frame, x, y]) => [frame, x, y, 0, 0]));
  return candidatesByFrame(flat);
}

function near(points: Map<number, [number, number][]>): Hit {
  return (mark, radius) =>
    (points.get(mark.frame) ?? []).some(([x, y]) => Math.hypot(x - mark.x, y - mark.y) <= radius);
}

/** Scores one clip's candidates and tracks against its marked frames. */
export function scoreBalls(
  marks: readonly MarkedFrame[],
  candidates: readonly number[],
  tracks: readonly BallTrack[],
): BallFigures {
  const visible = marks.filter(
    (m): m is MarkedFrame & { x: number; y: number } => m.x !== undefined && m.y !== undefined,
  );
  const clear = visible.filter((m) => !m.hard?.length);
  const byFrame = candidatesByFrame(candidates);
  const byCandidate = near(byFrame);
  const far = RADII[RADII.length - 1];
  const strays = marks.reduce(
    (n, m) =>
      n +
      (byFrame.get(m.frame) ?? []).filter(
        ([x, y]) => m.x === undefined || m.y === undefined || Math.hypot(x - m.x, y - m.y) > far,
      ).length,
    0,
  );
  const byTrack = near(trackPointsByFrame(tracks));
  const rate = (hit: Hit, list: typeof visible, radius: number): number =>
    share(list.filter((m) => hit(m, radius)).length, list.length);
  return {
    marked: marks.length,
    visible: visible.length,
    clear: clear.length,
    candidates: Object.fromEntries(RADII.map((r) => [r, rate(byCandidate, visible, r)])),
    tracks: Object.fromEntries(RADII.map((r) => [r, rate(byTrack, visible, r)])),
    clearCandidates: rate(byCandidate, clear, RADII[0]),
    strays: marks.length === 0 ? 0 : strays / marks.length,
    missed: visible.filter((m) => !byCandidate(m, RADII[0])).map((m) => m.frame),
  };
}

/** Figures of several clips as one: each share weighted by the count it was taken over. */
export function poolFigures(all: readonly BallFigures[]): BallFigures {
  const total = (count: (f: BallFigures) => number) => all.reduce((n, f) => n + count(f), 0);
  const pooled = (value: (f: BallFigures) => number, weight: (f: BallFigures) => number) =>
    share(
      total((f) => value(f) * weight(f)),
      total(weight),
    );
  const byRadius = (key: 'candidates' | 'tracks') =>
    Object.fromEntries(
      RADII.map((r) => [
        r,
        pooled(
          (f) => f[key][r],
          (f) => f.visible,
        ),
      ]),
    );
  return {
    marked: total((f) => f.marked),
    visible: total((f) => f.visible),
    clear: total((f) => f.clear),
    candidates: byRadius('candidates'),
    tracks: byRadius('tracks'),
    clearCandidates: pooled(
      (f) => f.clearCandidates,
      (f) => f.clear,
    ),
    strays:
      total((f) => f.marked) === 0
        ? 0
        : pooled(
            (f) => f.strays,
            (f) => f.marked,
          ),
    missed: [],
  };
}

/** One clip's marks and what the analysis found in it. */
export interface ClipFindings {
  marks: readonly MarkedFrame[];
  candidates: readonly number[];
  tracks: readonly BallTrack[];
}

/** Figures over all clips of the balls marked with each hard word, by word in alphabetical order. */
export function figuresByTag(clips: readonly ClipFindings[]): [string, BallFigures][] {
  const tags = [...new Set(clips.flatMap((c) => c.marks.flatMap((m) => m.hard ?? [])))].sort();
  return tags.map((tag) => [
    tag,
    poolFigures(
      clips.map((c) =>
        scoreBalls(
          c.marks.filter((m) => m.hard?.includes(tag)),
          c.candidates,
          c.tracks,
        ),
      ),
    ),
  ]);
}

export function readPositions(path: string): Record<string, MarkedFrame[]> {
  const parsed = JSON.parse(readFileSync(path, 'utf8')) as { clips?: Record<string, MarkedFrame[]> };
  if (!parsed.clips || typeof parsed.clips !== 'object') throw new Error(`${path} holds no "clips"`);
  return parsed.clips;
}

const pct = (v: number): string => `${(v * 100).toFixed(0)} %`.padStart(6);

const radii = (rec: Record<number, number>) => RADII.map((r) => pct(rec[r])).join(' ');

function row(name: string, f: BallFigures, perFrame: number): string {
  return (
    `${name.padEnd(28)} ${String(f.visible).padStart(4)} ${radii(f.candidates)}  ${radii(f.tracks)}` +
    `  ${pct(f.clearCandidates)} (${f.clear})  ${perFrame.toFixed(1).padStart(6)} ${f.strays.toFixed(1).padStart(6)}`
  );
}

const tagRow = (tag: string, f: BallFigures): string =>
  `${`  ${tag}`.padEnd(28)} ${String(f.visible).padStart(4)} ${radii(f.candidates)}  ${radii(f.tracks)}`;

async function main(): Promise<void> {
  const path = process.argv[2] ? resolve(process.argv[2]) : DEFAULT_POSITIONS;
  const positions = readPositions(path);
  const dir = realDataDir();
  if (!dir) throw new Error('No shared realdata folder found (set PLOVIK_REALDATA)');
  const clips = realClips(dir);
  console.log(
    `${'clip'.padEnd(28)} ball  cand≤4 cand≤8  track≤4 track≤8  clear≤4 (balls)  cand/frame strays`,
  );
  const figures: BallFigures[] = [];
  const findings: ClipFindings[] = [];
  let frames = 0;
  let candidates = 0;
  for (const clip of clips) {
    const name = basename(clip);
    const marks = positions[name];
    if (!marks) {
      console.log(`${name.padEnd(28)} no marked frames`);
      continue;
    }
    const stream = await streamCandidates(clip);
    const tracks = trackBalls({ ...stream, fps: 15 });
    const f = scoreBalls(marks, stream.candidates, tracks);
    const count = stream.candidates.length / CAND_STRIDE;
    figures.push(f);
    findings.push({ marks, candidates: stream.candidates, tracks });
    frames += stream.frames;
    candidates += count;
    console.log(row(name, f, count / Math.max(1, stream.frames)));
    if (f.missed.length > 0) console.log(`${''.padEnd(28)} missed at 4 px: frames ${f.missed.join(' ')}`);
  }
  for (const name of Object.keys(positions)) {
    if (!existsSync(join(dir, name))) console.log(`${name.padEnd(28)} marked but not in ${dir}`);
  }
  console.log(row('all', poolFigures(figures), candidates / Math.max(1, frames)));
  console.log('by what makes the ball hard, over all clips:');
  for (const [tag, f] of figuresByTag(findings)) console.log(tagRow(tag, f));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
