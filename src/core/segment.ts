// Point building: the one pass over serves and strokes that turns them into clips the way a person
// edits a match, from evidence gathered once per analysis, and the clip list's shot counts and kept
// time. The shot evidence and the activity curve it builds on live beside it and are offered here too.

import { roundTo } from './numbers.js';
import {
  FLIGHT_WEIGHT,
  hasPoses,
  hundredths,
  lowerBound,
  onBaseline,
  servePlan,
  serveZones,
  servesOf,
  sortedByTime,
  strokesOf,
  trackFacts,
  trackWeight,
  type CleanFlight,
  type ServeEvent,
  type Zone,
} from './shot-evidence.js';
import type { AnalysisResult, CourtSide, Segment, SegmentParams, Swing } from './types.js';

export { computeEvidence, GRID_HZ, type Evidence } from './activity.js';
export {
  BALL_STROKE_WEIGHT,
  ballStrokes,
  behindBaseline,
  BODY_CLUTTER,
  CLEAN_FLIGHT,
  detectServes,
  EXCHANGE_GAP,
  EXCHANGE_WEIGHT,
  hasPoses,
  INFERRED_ZONE_MARGIN,
  isFlight,
  MAX_FLIGHT,
  MIN_FLIGHT_TRAVEL,
  onBaseline,
  SERVE_MOTION,
  SERVE_ZONE_MARGIN,
  serveZones,
  strokes,
  SWING_TO_FLIGHT,
  tossTracks,
  trackWeight,
  type ServeEvent,
  type ServeZones,
  type Zone,
} from './shot-evidence.js';

/** Longest time (s) from the last sign of play to the next stroke of the same point. */
export const MAX_SHOT_GAP = Object.freeze({ strict: 2.5, loose: 4.5 });
/** Longest time (s) between two strokes of one point when flights bridge the gap. */
export const MAX_BRIDGED_GAP = 8;
/** After the last stroke (s): the ball's flight to the bounce, the net or the fence. */
export const TAIL_SHOT = 0.5;
/** After a serve nobody returned (s). */
export const TAIL_SERVE = 0.6;
/** The pause before a serve (s): the players walk back and get ready. */
export const QUIET_BEFORE_SERVE = 4;
/** Before an inferred serve (s): the toss. */
export const LEAD_SERVE = 1;
/** Before the first stroke of a chain with no serve (s): the backswing. */
export const LEAD_STROKE = 0.6;

/** Strokes this close (s) to a serve of their end are the serve's own motion. */
const SERVE_MOTION_MARGIN = 0.3;
/** Without poses, flights starting within this (s) of the previous one are one shot. */
const SHOT_SPACING = 0.6;

/** One point before the extra time is added. */
export interface PointRange {
  start: number;
  end: number;
  score: number;
  /** A serve that nobody returned. */
  serveOnly: boolean;
  /** Opens with a serve that was actually seen: never joined to the clip before by the join gap. */
  served: boolean;
}

type PassEvent =
  | { readonly kind: 'serve'; readonly t: number; readonly serve: ServeEvent }
  | { readonly kind: 'stroke'; readonly t: number; readonly stroke: Swing }
  | { readonly kind: 'flight'; readonly t: number; readonly end: number };

/** What point building reads from an analysis, whatever the settings: the pass's events in time
 * order, where each end's inferred serves stand, and the recording's length. Making it walks every
 * ball track; the clips at any setting then take one pass over the events, so the review screen
 * holds it while the settings and the edits change. Never changed once made. */
export interface PointEvidence {
  readonly events: readonly PassEvent[];
  readonly inferredZones: Readonly<Record<CourtSide, Zone>>;
  readonly durationSec: number;
}

interface PointInProgress {
  start: number;
  serve?: ServeEvent;
  inferred: boolean;
  last: number;
  alive: number;
  lastSide: CourtSide;
  changes: number;
  strokes: number;
}

/** Serves, the strokes that are not part of a serve's motion, and clean flights, in time order; at
 * equal times serves come first, then strokes, then flights. */
function passEvents(
  fps: number,
  serves: readonly ServeEvent[],
  strokeList: readonly Swing[],
  flights: readonly CleanFlight[],
): PassEvent[] {
  const sorted = sortedByTime(strokeList);
  const ofServe = new Uint8Array(sorted.length);
  for (const serve of serves) {
    const from = serve.start - SERVE_MOTION_MARGIN;
    const to = serve.hit + SERVE_MOTION_MARGIN;
    for (let i = lowerBound(sorted, from, (s) => s.t); i < sorted.length && sorted[i].t <= to; i++) {
      if (sorted[i].side === serve.side) ofServe[i] = 1;
    }
  }
  const serveEvents: PassEvent[] = serves.map((serve) => ({ kind: 'serve', t: serve.start, serve }));
  const strokeEvents: PassEvent[] = [];
  for (let i = 0; i < sorted.length; i++) {
    if (!ofServe[i]) strokeEvents.push({ kind: 'stroke', t: sorted[i].t, stroke: sorted[i] });
  }
  const flightEvents: PassEvent[] = [];
  for (const { track, weight } of flights) {
    if (weight >= FLIGHT_WEIGHT)
      flightEvents.push({ kind: 'flight', t: track.start / fps, end: track.end / fps });
  }
  // Equal times keep the order serves, strokes, flights.
  return mergedByTime([sortedByTime(serveEvents), strokeEvents, sortedByTime(flightEvents)]);
}

/** Lists each in time order merged into one, equal times in the order of the lists and then of each
 * list: what sorting their concatenation by time gives, without the comparisons of a sort over the
 * thousands of events of an hour. */
function mergedByTime<T extends { t: number }>(lists: readonly (readonly T[])[]): T[] {
  const next = lists.map(() => 0);
  const merged: T[] = [];
  for (;;) {
    let from = -1;
    for (let l = 0; l < lists.length; l++) {
      if (next[l] < lists[l].length && (from < 0 || lists[l][next[l]].t < lists[from][next[from]].t))
        from = l;
    }
    if (from < 0) return merged;
    merged.push(lists[from][next[from]++]);
  }
}

/** How many strokes a chain with no serve needs at sensitivity s (0..1). */
function minStrokes(sensitivity: number): number {
  return roundTo(6 - 3 * sensitivity, 0);
}

/** Longest gap (s) from the last sign of play to the next stroke at sensitivity s (0..1). */
function maxShotGap(sensitivity: number): number {
  return MAX_SHOT_GAP.strict + (MAX_SHOT_GAP.loose - MAX_SHOT_GAP.strict) * sensitivity;
}

function closePoint(point: PointInProgress, needStrokes: number): PointRange | undefined {
  const { serve } = point;
  if (serve) {
    const returned = point.changes >= 1;
    // A near server's toss is big and easy to track: an unreturned near overhead without one, or
    // without the serve's own flight, was a practice swing or ball bouncing. The far toss is too
    // small to track.
    if (!returned && (point.inferred || (serve.side === 'near' && !serve.toss && !serve.flight)))
      return undefined;
    return {
      start: point.start,
      end: returned ? point.last + TAIL_SHOT : serve.hit + TAIL_SERVE,
      score: Math.min(1, 0.6 + 0.08 * point.strokes),
      serveOnly: !returned,
      served: !point.inferred,
    };
  }
  if (point.changes + 1 < needStrokes) return undefined;
  return {
    start: point.start - LEAD_STROKE,
    end: point.last + TAIL_SHOT,
    score: Math.min(1, 0.3 + 0.08 * point.changes),
    serveOnly: false,
    served: false,
  };
}

/** A point opened at `start` whose last stroke or serve hit came at `last` from `side`; every point
 * is made here, so that the pass over an hour's events reads records of one shape. */
function pointFrom(
  start: number,
  serve: ServeEvent | undefined,
  inferred: boolean,
  last: number,
  side: CourtSide,
  strokes: number,
): PointInProgress {
  return { start, serve, inferred, last, alive: last, lastSide: side, changes: 0, strokes };
}

function joinStroke(point: PointInProgress, side: CourtSide, time: number): void {
  if (side !== point.lastSide) point.changes++;
  point.last = Math.max(point.last, time);
  point.alive = Math.max(point.alive, time);
  point.lastSide = side;
  point.strokes++;
}

/** The point building evidence from the strokes, serves and clean flights of an analysis. */
function evidenceOf(
  result: AnalysisResult,
  strokeList: readonly Swing[],
  serves: readonly ServeEvent[],
  flights: readonly CleanFlight[],
): PointEvidence {
  const zones = serveZones(strokeList);
  return {
    events: passEvents(result.video.fps, serves, strokeList, flights),
    inferredZones: { near: zones.near.inferred, far: zones.far.inferred },
    durationSec: result.source.durationSec,
  };
}

/** Everything of an analysis that its clips at any setting are built from. */
export function pointEvidence(result: AnalysisResult): PointEvidence {
  const plan = servePlan(result);
  const facts = trackFacts(result, plan.tossWanted);
  return evidenceOf(result, strokesOf(result, facts.flights), servesOf(plan, facts), facts.flights);
}

/** The points of a match from its strokes (as `strokes` gives them), sorted by start. */
export function pointsFromShots(
  result: AnalysisResult,
  sensitivity: number,
  strokeList: readonly Swing[],
): PointRange[] {
  const plan = servePlan(result);
  const facts = trackFacts(result, plan.tossWanted);
  return pointsOf(evidenceOf(result, strokeList, servesOf(plan, facts), facts.flights), sensitivity);
}

function pointsOf({ events, inferredZones }: PointEvidence, sensitivity: number): PointRange[] {
  const needStrokes = minStrokes(sensitivity);
  const maxGap = maxShotGap(sensitivity);
  const ranges: PointRange[] = [];
  let point: PointInProgress | undefined;
  const close = (): void => {
    const range = point && closePoint(point, needStrokes);
    if (range) ranges.push(range);
    point = undefined;
  };

  for (const ev of events) {
    const live =
      point !== undefined &&
      ev.t - point.alive <= maxGap &&
      (ev.kind === 'flight' || ev.t - point.last <= MAX_BRIDGED_GAP);

    if (ev.kind === 'flight') {
      if (live) point!.alive = Math.max(point!.alive, ev.end);
      continue;
    }

    if (ev.kind === 'serve') {
      const { serve } = ev;
      // An overhead answering the other player's shot without a toss is a smash inside the point.
      const smash =
        live &&
        point!.serve !== undefined &&
        point!.changes >= 1 &&
        !serve.toss &&
        serve.side !== point!.lastSide &&
        ev.t - point!.last <= maxGap;
      if (smash) {
        joinStroke(point!, serve.side, serve.hit);
        continue;
      }
      // A serveless chain running into the serve was balls being hit back between points.
      if (point && !point.serve && serve.start - point.last < QUIET_BEFORE_SERVE) point = undefined;
      else close();
      point = pointFrom(serve.start, serve, false, serve.hit, serve.side, 0);
      continue;
    }

    const { stroke } = ev;
    if (live) {
      joinStroke(point!, stroke.side, stroke.t);
      continue;
    }
    const quiet = point === undefined || stroke.t - point.alive >= QUIET_BEFORE_SERVE;
    close();
    if (quiet && onBaseline(stroke, inferredZones[stroke.side])) {
      // The far serve often does not read as overhead: the first stroke from the baseline after a
      // pause is taken for a serve, and kept if it gets returned.
      const start = stroke.t - LEAD_SERVE;
      const serve = { start, hit: stroke.t, side: stroke.side };
      point = pointFrom(start, serve, true, stroke.t, stroke.side, 0);
    } else {
      point = pointFrom(stroke.t, undefined, false, stroke.t, stroke.side, 1);
    }
  }
  close();
  return ranges.sort((a, b) => a.start - b.start);
}

/** The detected clips of a match, sorted by start and not overlapping. */
export function segmentRallies(result: AnalysisResult, params: SegmentParams): Segment[] {
  return clipsFrom(pointEvidence(result), params);
}

/** The detected clips at these settings from the evidence `pointEvidence` made, as `segmentRallies`
 * gives them for its analysis. */
export function clipsFrom(evidence: PointEvidence, params: SegmentParams): Segment[] {
  const sensitivity = Math.min(1, Math.max(0, params.sensitivity));
  const { durationSec } = evidence;
  const ranges = pointsOf(evidence, sensitivity)
    .map((r) => ({
      ...r,
      start: Math.max(0, r.start - params.padBefore),
      end: Math.min(durationSec, r.end + params.padAfter),
    }))
    .filter((r) => r.serveOnly || r.end - r.start >= params.minDuration)
    .sort((a, b) => a.start - b.start);

  const clips: Segment[] = [];
  for (const r of ranges) {
    const prev = clips[clips.length - 1];
    // A missed stroke that split a rally only makes a jump in the picture; a seen serve is a new point.
    if (prev && (r.start <= prev.end || (r.start < prev.end + params.mergeGap && !r.served))) {
      prev.end = Math.max(prev.end, hundredths(r.end));
      prev.score = Math.max(prev.score, hundredths(r.score));
      if (!r.serveOnly) prev.kind = 'rally';
      continue;
    }
    clips.push({
      id: `r${roundTo(r.start * 10, 0)}`,
      start: hundredths(r.start),
      end: hundredths(r.end),
      score: hundredths(r.score),
      kept: true,
      kind: r.serveOnly ? 'serve' : 'rally',
    });
  }
  return clips;
}

/** The stroke times the shot estimate walks, in its order, whether they ascend (as tracks stored in
 * order of their start do), and how far after the previous one taken a time must lie to count; the
 * clip list holds it while the clips change. */
export interface ShotTimes {
  readonly times: Float64Array;
  readonly ascending: boolean;
  readonly spacing: number;
}

/** Pose swings when usable, each of which counts (no spacing); else the start times of the tracks
 * weighing at least `FLIGHT_WEIGHT`, in stored order, at least 0.6 s apart. */
export function shotTimes(result: AnalysisResult): ShotTimes {
  if (hasPoses(result)) {
    return timesOf(
      Float64Array.from(result.poseEvents!.swings, (s) => s.t),
      -Infinity,
    );
  }
  const { fps, refWidth } = result.video;
  const times: number[] = [];
  for (const track of result.tracks) {
    if (trackWeight(track, refWidth, fps) >= FLIGHT_WEIGHT) times.push(track.start / fps);
  }
  return timesOf(Float64Array.from(times), SHOT_SPACING);
}

function timesOf(times: Float64Array, spacing: number): ShotTimes {
  let ascending = true;
  for (let i = 1; i < times.length && ascending; i++) ascending = times[i] >= times[i - 1];
  return { times, ascending, spacing };
}

/** Strokes within [start, end] s of the times `shotTimes` gives. Ascending times are searched for
 * the window; others are walked whole, as the window's times need not lie together. */
export function shotsWithin({ times, ascending, spacing }: ShotTimes, start: number, end: number): number {
  let n = 0;
  let previous = -Infinity;
  for (let i = ascending ? lowerBound(times, start, (t) => t) : 0; i < times.length; i++) {
    const t = times[i];
    if (t > end && ascending) break;
    if (t < start || t > end) continue;
    if (t - previous > spacing) n++;
    previous = t;
  }
  return n;
}

/** Strokes within [start, end] s: pose swings when usable, else clean flights at least 0.6 s apart. */
export function estimateShots(result: AnalysisResult, start: number, end: number): number {
  return shotsWithin(shotTimes(result), start, end);
}

/** Summed length (s) of the kept clips; overlapping clips count twice. */
export function totalDuration(segments: readonly Segment[]): number {
  let sum = 0;
  for (const s of segments) if (s.kept) sum += s.end - s.start;
  return sum;
}
