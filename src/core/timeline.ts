// The match timeline: a project's recordings played back to back as one continuous match. Every time
// in the interface, the clip list and the clip edits is a timeline time; local times appear only where
// one file is played, grabbed or exported.

import type { AnalysisResult, BallTrack, PoseEvents, SourceInfo } from './types.js';
import { roundTo } from './numbers.js';
import { CAND_STRIDE } from './types.js';

export interface Timeline {
  /** The match's files in playback order. */
  sources: SourceInfo[];
  /** Where each file starts on the timeline: 0, then the running sum of the earlier durations. */
  offsets: number[];
  duration: number;
}

/** A piece of one recording, in that file's own time. */
export interface FileClip {
  source: SourceInfo;
  start: number;
  end: number;
}

export interface Span {
  start: number;
  end: number;
}

/** A timeline time as a file of the timeline and the time within it. */
export interface LocalTime {
  index: number;
  t: number;
}

const MIN_FILE_PIECE = 0.3;

// Lengths compared against a minimum come from subtracting offsets, so allow for float noise.
const LENGTH_TOLERANCE = 1e-9;

export function makeTimeline(sources: readonly SourceInfo[]): Timeline {
  const offsets: number[] = [];
  let duration = 0;
  for (const source of sources) {
    offsets.push(duration);
    duration += source.durationSec;
  }
  return { sources: [...sources], offsets, duration };
}

/** A time exactly on a file boundary belongs to the later file. */
export function toLocal(timeline: Timeline, time: number): LocalTime {
  const clamped = Math.min(Math.max(time, 0), timeline.duration);
  let index = timeline.offsets.length - 1;
  while (index > 0 && timeline.offsets[index] > clamped) index--;
  const t = Math.min(clamped - timeline.offsets[index], timeline.sources[index].durationSec);
  return { index, t };
}

export function toGlobal(timeline: Timeline, index: number, t: number): number {
  return timeline.offsets[index] + t;
}

/**
 * Cuts timeline spans into per-file clips, in span order then file order. Pieces shorter than
 * `shortestPiece` are dropped so that a clip ending just into the next file leaves no sliver.
 */
export function clipsForSegments(
  timeline: Timeline,
  spans: readonly Span[],
  shortestPiece = MIN_FILE_PIECE,
): FileClip[] {
  const clips: FileClip[] = [];
  for (const span of spans) {
    timeline.sources.forEach((source, i) => {
      const offset = timeline.offsets[i];
      const start = Math.max(span.start, offset);
      const end = Math.min(span.end, offset + source.durationSec);
      if (end - start < shortestPiece - LENGTH_TOLERANCE) return;
      clips.push({ source, start: roundTo(start - offset, 3), end: roundTo(end - offset, 3) });
    });
  }
  return clips;
}

/**
 * Joins per-file analyses (one per timeline source, same order) into one analysis on the timeline,
 * so that clip building sees one continuous match. Raw poses are not joined.
 */
export function combineAnalyses(timeline: Timeline, analyses: readonly AnalysisResult[]): AnalysisResult {
  if (analyses.length === 0 || analyses.length !== timeline.sources.length) {
    throw new Error(
      `combineAnalyses needs one analysis per recording (${timeline.sources.length}), got ${analyses.length}`,
    );
  }
  if (analyses.length === 1) return analyses[0];

  const first = analyses[0];
  const fps = first.video.fps;
  const motion: number[] = [];
  const candidates: number[] = [];
  const tracks: BallTrack[] = [];
  const swings: PoseEvents['swings'] = [];
  const pickups: number[] = [];
  let withPoses = false;
  let coveredSec = 0;
  let sizeBytes = 0;
  let elapsedSec = 0;

  analyses.forEach((analysis, i) => {
    const source = timeline.sources[i];
    const offset = timeline.offsets[i];
    const shift = Math.round(offset * fps);

    // Later files line up with their nominal length, whatever their own array holds.
    const frames = Math.round(source.durationSec * fps);
    const own = analysis.video.motion;
    for (let k = 0; k < frames; k++) motion.push(k < own.length ? own[k] : 0);

    const cands = analysis.video.candidates;
    for (let k = 0; k + CAND_STRIDE <= cands.length; k += CAND_STRIDE) {
      candidates.push(cands[k] + shift);
      for (let j = 1; j < CAND_STRIDE; j++) candidates.push(cands[k + j]);
    }

    for (const track of analysis.tracks) {
      tracks.push({
        ...track,
        start: track.start + shift,
        end: track.end + shift,
        points: track.points.map(([frame, x, y]) => [frame + shift, x, y]),
      });
    }

    const events = analysis.poseEvents;
    if (events) {
      withPoses = true;
      for (const swing of events.swings) swings.push({ ...swing, t: roundTo(swing.t + offset, 3) });
      for (const t of events.pickups) pickups.push(roundTo(t + offset, 3));
      coveredSec += events.coverage * source.durationSec;
    }
    sizeBytes += source.sizeBytes;
    elapsedSec += analysis.elapsedSec;
  });

  const { players: _players, poseEvents: _poseEvents, ...rest } = first;
  const joined: AnalysisResult = {
    ...rest,
    source: { ...first.source, durationSec: timeline.duration, sizeBytes },
    video: { ...first.video, motion, candidates, frameCount: motion.length },
    tracks,
    elapsedSec,
  };
  if (withPoses) {
    const coverage = timeline.duration > 0 ? roundTo(coveredSec / timeline.duration, 2) : 0;
    joined.poseEvents = { swings, pickups, coverage };
  }
  return joined;
}

// Base-letter sensitivity ignores case and accents; numeric compares digit runs by value.
const naturalCollator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** A new list of the paths in natural order; paths that compare equal keep their order. */
export function naturalSort(paths: readonly string[]): string[] {
  return [...paths].sort(naturalCollator.compare);
}

/** The file boundaries strictly inside a clip, for display. */
export function boundariesIn(timeline: Timeline, segment: Span): number[] {
  return timeline.offsets.slice(1).filter((offset) => offset > segment.start && offset < segment.end);
}
