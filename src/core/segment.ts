// Shot evidence and point building: strokes and serves from ball tracks and pose swings, the activity
// curve the timeline draws, and the one pass that turns them into clips the way a person edits a
// match. Everything is a pure function of one analysis result and runs on every slider move.

import { COURT_L } from './court.js';
import { cropToFloor, farServeEntry, ownCourtBall, ownCourtToss, type TossRise } from './court-ball.js';
import { roundTo } from './numbers.js';
import { flightPieces } from './tracker.js';
import type { AnalysisResult, BallTrack, CourtSide, Segment, SegmentParams, Swing } from './types.js';

// ---------------------------------------------------------------------------------------------
// Shot evidence

/** Cells per second of the evidence grid. */
export const GRID_HZ = 10;
/** Two consecutive swings from opposite ends this far apart (s, bounds included) are an exchange. */
export const EXCHANGE_GAP = Object.freeze({ min: 0.6, max: 3.5 });
/** Ball-in-play value over an exchange. */
export const EXCHANGE_WEIGHT = 0.8;
/** Median clutter above which a track is a patch of a moving player. */
export const BODY_CLUTTER = 0.45;
/** Highest median clutter of a clearly airborne ball. */
export const CLEAN_FLIGHT = 0.25;
/** Lowest track weight of a flight that counts as a stroke. */
export const BALL_STROKE_WEIGHT = 0.15;
/** Longest flight (s); a longer track is a ball rolling on the floor. */
export const MAX_FLIGHT = 4;
/** Travel along the court (m) that a flight needs to count as a stroke. */
export const MIN_FLIGHT_TRAVEL = Object.freeze({ withPoses: 6, withoutPoses: 0 });
/** A flight starting this soon (s) after a swing from the same end is that swing's ball. */
export const SWING_TO_FLIGHT = 1.2;
/** Overheads of one end this close together (s) are one service motion. */
export const SERVE_MOTION = 2;
/** Margin (m) of the serve zone around the measured spread. */
export const SERVE_ZONE_MARGIN = 1;
/** Margin (m) of the inferred zone. */
export const INFERRED_ZONE_MARGIN = 0.5;

/** Pose coverage above which swings are trusted. */
const MIN_POSE_COVERAGE = 0.2;
/** A ball stroke starting this long (s) before a swing of its end is still that swing's ball. */
const FLIGHT_BEFORE_SWING = 0.3;
/** Toss search: longest rise window (s), least rise (share of the frame width), least points to the apex. */
const TOSS_WINDOW = 1.2;
const TOSS_MIN_RISE = 0.03;
const TOSS_MIN_APEX_STEPS = 3;
/** Highest median clutter of a toss. */
const TOSS_CLUTTER = 0.3;
/** A toss belongs to a hit from this long before it up to this long before it (s). */
const TOSS_BEFORE_HIT = Object.freeze({ max: 2.2, min: 0.2 });
/** Without a seen toss, the motion starts this long (s) before the group's first overhead. */
const TOSS_UNSEEN_LEAD = 0.4;
/** A serve starts at least this long (s) before its hit. */
const SERVE_MIN_LEAD = 0.3;
/** A serve starting within this long (s) after the previous serve's hit is part of that motion. */
const SERVE_REPEAT = 1;
/** Without poses, a toss is hit this long (s) after it starts. */
const TOSS_TO_HIT = 1;
/** Distances behind the baseline (m) at or beyond this are not serving positions. */
const ZONE_OUTLIER = 7;
/** Overheads of one end needed to measure its zones. */
const ZONE_MIN_SAMPLES = 10;
/** Activity: half-width of the moving mean (s); around a pickup (s) and the factor applied there. */
const ACTIVITY_HALF_WINDOW = 1.2;
const PICKUP_REACH = 1;
const PICKUP_FACTOR = 0.3;

/** A closed interval of metres behind a baseline; negative is inside the court. */
export interface Zone {
  low: number;
  high: number;
}

/** Per end: where an overhead counts as a serve, and the tighter zone of inferred serves. */
export type ServeZones = Record<CourtSide, { serve: Zone; inferred: Zone }>;

const FIXED_ZONES: Readonly<ServeZones> = Object.freeze({
  near: { serve: { low: -1.5, high: 3 }, inferred: { low: -1, high: 1 } },
  far: { serve: { low: -1, high: 5 }, inferred: { low: 0, high: 3.5 } },
});

/** A detected serve: the toss (`start`) and the racket impact (`hit`), in seconds. */
export interface ServeEvent {
  start: number;
  hit: number;
  side: CourtSide;
  /** The toss was seen in the ball tracks. */
  toss?: boolean;
}

/** The activity curve: `GRID_HZ` cells per second, cell i at i / `GRID_HZ` s. */
export interface Evidence {
  /** Ball in play, 0..1. */
  ball: Float32Array;
  /** 1 in the cell of each pose swing. */
  swings: Float32Array;
  /** Share of the surrounding time with the ball in play, 0..1. */
  activity: Float32Array;
}

const hundredths = (v: number): number => roundTo(v, 2);

const clutterOf = (track: BallTrack): number => track.clutter ?? 0;

const byTime = <T extends { t: number }>(a: T, b: T): number => a.t - b.t;

/** Poses are usable when enough of the recording had a player seen on court. */
export function hasPoses(result: AnalysisResult): boolean {
  return result.poseEvents !== undefined && result.poseEvents.coverage > MIN_POSE_COVERAGE;
}

/** How ball-like a track is, in (0, 1]. */
export function trackWeight(track: BallTrack, refWidth: number, fps: number): number {
  const pts = track.points;
  let weight = Math.min(1, pts.length / 8);
  // Shots towards or away from the camera look slow, so slowness is only gently discounted.
  const widthsPerSec = (track.speed * fps) / refWidth;
  weight *= Math.min(1, Math.max(0.35, (widthsPerSec - 0.1) / 0.12));
  const first = pts[0];
  const last = pts[pts.length - 1];
  // A ball bounced in place before serving, or a toss.
  if (
    Math.abs(last[2] - first[2]) > 2 * Math.abs(last[1] - first[1]) &&
    sidewaysBelow(pts, 0.03 * refWidth)
  ) {
    weight *= 0.25;
  }
  if (clutterOf(track) > BODY_CLUTTER) weight *= 0.3;
  return weight;
}

/** Whether the summed sideways steps between consecutive points stay below `limit`. */
function sidewaysBelow(pts: BallTrack['points'], limit: number): boolean {
  let sum = 0;
  for (let i = 1; i < pts.length; i++) {
    sum += Math.abs(pts[i][1] - pts[i - 1][1]);
    if (sum >= limit) return false;
  }
  return true;
}

/** A flight is short; a longer track is a ball rolling on the floor. */
export function isFlight(track: BallTrack, fps: number): boolean {
  return (track.end - track.start) / fps <= MAX_FLIGHT;
}

/** Frames and heights of one track's points, and the toss search's queue, reused across tracks. */
interface TossScratch {
  frames: Float64Array;
  ys: Float64Array;
  lows: Int32Array;
}

const tossScratch = (size: number): TossScratch => ({
  frames: new Float64Array(size),
  ys: new Float64Array(size),
  lows: new Int32Array(size),
});

/** The toss in a track, or none when the track does not rise straight up well clear.
 * `scratch` holds at least as many entries as the track has points. */
function tossStart(
  track: BallTrack,
  refWidth: number,
  fps: number,
  scratch: TossScratch,
): TossRise | undefined {
  const pts = track.points;
  const n = pts.length;
  const { frames, ys, lows } = scratch;
  const minRise = TOSS_MIN_RISE * refWidth;
  let top = Infinity;
  let bottom = -Infinity;
  for (let k = 0; k < n; k++) {
    const p = pts[k];
    frames[k] = p[0];
    ys[k] = p[2];
    if (p[2] < top) top = p[2];
    if (p[2] > bottom) bottom = p[2];
  }
  // No pair rises more than the whole track is high: most tracks end here.
  if (bottom - top < minRise) return undefined;
  const window = TOSS_WINDOW * fps;
  // The largest rise y[i] − y[j] over pairs i < j within the window, in one pass: for each j the
  // best start is the lowest point in the picture among the earlier points still in the window, the
  // front of `lows` (earliest among equals). Taking a later j only on a strictly larger rise gives
  // the pair that trying every pair in (i, j) order would find first.
  let head = 0;
  let tail = 0;
  let rise = 0;
  let from = -1;
  let apex = -1;
  for (let j = 1; j < n; j++) {
    while (tail > head && ys[lows[tail - 1]] < ys[j - 1]) tail--;
    lows[tail++] = j - 1;
    while (head < tail && frames[j] - frames[lows[head]] > window) head++;
    if (head === tail) continue;
    const r = ys[lows[head]] - ys[j]; // image y grows downwards
    if (r > rise) {
      rise = r;
      from = lows[head];
      apex = j;
    }
  }
  if (rise < minRise || apex - from < TOSS_MIN_APEX_STEPS) return undefined;
  let minX = Infinity;
  let maxX = -Infinity;
  for (let k = from; k <= apex; k++) {
    minX = Math.min(minX, pts[k][1]);
    maxX = Math.max(maxX, pts[k][1]);
  }
  return maxX - minX > rise / 2 ? undefined : { from, apex };
}

/** A clean flight (`isFlight`, median clutter at most `CLEAN_FLIGHT`) with its track weight. */
interface CleanFlight {
  track: BallTrack;
  weight: number;
}

/** What clip building reads from the ball tracks: the clean flights of the court's own ball in
 * track order, which give both the strokes read from the ball and the flights that keep a point
 * alive; the toss times, ascending, of the tracks `tossWanted` lets through; and, from the ball
 * alone, the start times of far serves seen without their toss. An hour holds tens of thousands of
 * tracks, so they are walked once per rebuild. */
interface TrackFacts {
  flights: CleanFlight[];
  tosses: number[];
  farEntries: number[];
}

function trackFacts(result: AnalysisResult, tossWanted: (track: BallTrack) => boolean): TrackFacts {
  const { fps, refWidth } = result.video;
  const flights: CleanFlight[] = [];
  const tosses: number[] = [];
  const farEntries: number[] = [];
  let scratch = tossScratch(64);
  const ownBall = ownCourtBall(result);
  const ownToss = ownCourtToss(result);
  // From the ball alone every stroke is read from a flight, so a track that linking carried through
  // a bounce and the next hit is read piece by piece, and serves are read from the ball too; with
  // poses the swings give the strokes and the overheads the serves.
  const fromBall = !hasPoses(result);
  const enters = fromBall ? farServeEntry(result) : () => false;
  const pieces = fromBall
    ? (track: BallTrack): BallTrack[] => flightPieces(track, refWidth)
    : (track: BallTrack): BallTrack[] => [track];
  for (const track of result.tracks) {
    const clutter = clutterOf(track);
    if (clutter <= CLEAN_FLIGHT && isFlight(track, fps) && ownBall(track)) {
      for (const piece of pieces(track)) {
        flights.push({ track: piece, weight: trackWeight(piece, refWidth, fps) });
      }
      if (enters(track) && trackWeight(track, refWidth, fps) >= FLIGHT_WEIGHT) {
        farEntries.push(track.start / fps);
      }
    }
    if (clutter <= TOSS_CLUTTER && tossWanted(track)) {
      if (scratch.lows.length < track.points.length) scratch = tossScratch(2 * track.points.length);
      const toss = tossStart(track, refWidth, fps, scratch);
      if (toss && ownToss(track, toss)) tosses.push(track.points[toss.from][0] / fps);
    }
  }
  return { flights, tosses: tosses.sort((a, b) => a - b), farEntries };
}

const noTosses = (): boolean => false;

function ballStrokesOf(result: AnalysisResult, flights: readonly CleanFlight[], minTravel: number): Swing[] {
  const { fps } = result.video;
  const toFloor = cropToFloor(result);
  const alongCourt = toFloor && ((x: number, y: number) => toFloor(x, y).y);
  const out: Swing[] = [];
  for (const { track, weight } of flights) {
    if (weight < BALL_STROKE_WEIGHT) continue;
    const first = track.points[0];
    const last = track.points[track.points.length - 1];
    let travel: number;
    if (alongCourt) {
      // The ball is in the air, so this is not its ground position, but the direction holds.
      travel = alongCourt(last[1], last[2]) - alongCourt(first[1], first[2]);
      if (!Number.isFinite(travel) || Math.abs(travel) < minTravel) continue;
    } else {
      travel = first[2] - last[2]; // up the picture: away from the camera
    }
    out.push({ t: track.start / fps, side: travel > 0 ? 'near' : 'far', overhead: false, speed: 0 });
  }
  return out;
}

/** Strokes read from clean ball flights, in track order: the hitter's end from the flight's
 * direction along the court. */
export function ballStrokes(result: AnalysisResult, minTravel: number): Swing[] {
  return ballStrokesOf(result, trackFacts(result, noTosses).flights, minTravel);
}

/** Index of the first element of `sorted` (ascending by `key`) whose key is at least `value`. */
function lowerBound<T>(sorted: readonly T[], value: number, key: (item: T) => number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (key(sorted[mid]) < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

// The far player is often too small for the pose model: a clean flight that crosses the court
// towards the camera stands in for their stroke.
function strokesOf(result: AnalysisResult, flights: readonly CleanFlight[]): Swing[] {
  if (!hasPoses(result)) return ballStrokesOf(result, flights, MIN_FLIGHT_TRAVEL.withoutPoses);
  const swings = result.poseEvents!.swings;
  const farSwingTimes = swings
    .filter((s) => s.side === 'far')
    .map((s) => s.t)
    .sort((a, b) => a - b);
  // A swing at s explains a ball stroke at t when s − 0.3 < t < s + 1.2 (both excluded).
  const explained = (t: number): boolean => {
    let j = lowerBound(farSwingTimes, t - SWING_TO_FLIGHT - FLIGHT_BEFORE_SWING, (s) => s);
    for (; j < farSwingTimes.length && farSwingTimes[j] - FLIGHT_BEFORE_SWING < t; j++) {
      if (t < farSwingTimes[j] + SWING_TO_FLIGHT) return true;
    }
    return false;
  };
  const fromBall = ballStrokesOf(result, flights, MIN_FLIGHT_TRAVEL.withPoses).filter(
    (b) => b.side === 'far' && !explained(b.t),
  );
  return [...swings, ...fromBall].sort(byTime);
}

/** Pose swings plus, with usable poses, far flights that no swing explains; without usable poses,
 * the strokes read from the ball. Sorted by time. */
export function strokes(result: AnalysisResult): Swing[] {
  return strokesOf(result, trackFacts(result, noTosses).flights);
}

/** Metres behind the swing's own baseline (negative: inside the court); none without a position. */
export function behindBaseline(swing: Swing): number | undefined {
  if (swing.y === undefined) return undefined;
  return swing.side === 'near' ? -swing.y : swing.y - COURT_L;
}

/** Where each end's servers stand, from the recording's own overheads (measured feet positions are
 * biased, the more so far away), or fixed zones when an end has too few of them. */
export function serveZones(strokeList: readonly Swing[]): ServeZones {
  const zonesOf = (side: CourtSide): ServeZones[CourtSide] => {
    const values: number[] = [];
    for (const s of strokeList) {
      if (s.side !== side || !s.overhead) continue;
      const d = behindBaseline(s);
      if (d !== undefined && Math.abs(d) < ZONE_OUTLIER) values.push(d);
    }
    if (values.length < ZONE_MIN_SAMPLES) return FIXED_ZONES[side];
    values.sort((a, b) => a - b);
    const low = values[Math.floor(0.1 * (values.length - 1))];
    const high = values[Math.floor(0.9 * (values.length - 1))];
    return {
      serve: { low: low - SERVE_ZONE_MARGIN, high: high + SERVE_ZONE_MARGIN },
      inferred: { low: low - INFERRED_ZONE_MARGIN, high: high + INFERRED_ZONE_MARGIN },
    };
  };
  return { near: zonesOf('near'), far: zonesOf('far') };
}

/** A stroke without a court position always counts as on its baseline. */
export function onBaseline(stroke: Swing, zone: Zone): boolean {
  const d = behindBaseline(stroke);
  return d === undefined || (d >= zone.low && d <= zone.high);
}

/** Start times (s, ascending) of ball tracks that look like a service toss. */
export function tossTracks(result: AnalysisResult): number[] {
  return trackFacts(result, () => true).tosses;
}

/** The overheads of one service motion: the first, and the last, which is the hit. */
interface OverheadGroup {
  first: Swing;
  hit: Swing;
}

/** Overheads of one end no more than `SERVE_MOTION` after the group's first are one motion; the
 * tossing arm and the racket both read as overhead, so the group's last overhead is the hit. */
function serviceMotions(overheads: readonly Swing[]): OverheadGroup[] {
  const groups: OverheadGroup[] = [];
  for (let g = 0; g < overheads.length;) {
    const first = overheads[g];
    let end = g + 1;
    while (
      end < overheads.length &&
      overheads[end].side === first.side &&
      overheads[end].t - first.t <= SERVE_MOTION
    ) {
      end++;
    }
    groups.push({ first, hit: overheads[end - 1] });
    g = end;
  }
  return groups;
}

/** Where serves come from: with usable poses the service motions, whose tosses can only lie in
 * tracks overlapping the time just before a hit; without, every toss. */
interface ServePlan {
  motions?: OverheadGroup[];
  tossWanted: (track: BallTrack) => boolean;
}

function servePlan(result: AnalysisResult): ServePlan {
  if (!hasPoses(result)) return { tossWanted: () => true };
  const swings = result.poseEvents!.swings;
  const zones = serveZones(swings);
  const motions = serviceMotions(
    swings.filter((s) => s.overhead && onBaseline(s, zones[s.side].serve)).sort(byTime),
  );
  // The hits ascend, so the first window ending after a track's start is the earliest that can
  // overlap it; a frame of slack keeps rounding from dropping a toss on a window's edge.
  const { fps } = result.video;
  const slack = 1 / fps;
  const tossWanted = (track: BallTrack): boolean => {
    const k = lowerBound(motions, track.start / fps + TOSS_BEFORE_HIT.min - slack, (g) => g.hit.t);
    return k < motions.length && motions[k].hit.t - TOSS_BEFORE_HIT.max - slack <= track.end / fps;
  };
  return { motions, tossWanted };
}

function servesOf({ motions }: ServePlan, { tosses, farEntries }: TrackFacts): ServeEvent[] {
  if (!motions) {
    // From the ball alone: every toss, and every far serve whose toss rose out of the region.
    const near: ServeEvent[] = tosses.map((t) => ({
      start: t,
      hit: t + TOSS_TO_HIT,
      side: 'near',
      toss: true,
    }));
    const far: ServeEvent[] = farEntries.map((t) => ({ start: t - TOSS_TO_HIT, hit: t, side: 'far' }));
    return [...near, ...far].sort((a, b) => a.start - b.start);
  }
  const serves: ServeEvent[] = [];
  for (const { first, hit } of motions) {
    const k = lowerBound(tosses, hit.t - TOSS_BEFORE_HIT.max, (t) => t);
    const toss = k < tosses.length && tosses[k] <= hit.t - TOSS_BEFORE_HIT.min ? tosses[k] : undefined;
    const start = toss ?? first.t - TOSS_UNSEEN_LEAD;
    const previous = serves[serves.length - 1];
    if (previous === undefined || start > previous.hit + SERVE_REPEAT) {
      const serve: ServeEvent = {
        start: Math.min(start, hit.t - SERVE_MIN_LEAD),
        hit: hit.t,
        side: hit.side,
      };
      if (toss !== undefined) serve.toss = true;
      serves.push(serve);
    }
  }
  return serves;
}

/** Serves in time order: overheads from the baseline (with the toss when one was seen), or, without
 * usable poses, every toss. */
export function detectServes(result: AnalysisResult): ServeEvent[] {
  const plan = servePlan(result);
  return servesOf(plan, trackFacts(result, plan.tossWanted));
}

/** Each cell takes the best weight of the tracks over it. */
function ballCells(result: AnalysisResult, n: number): Float32Array {
  const { fps, refWidth } = result.video;
  const ball = new Float32Array(n);
  for (const track of result.tracks) {
    const w = trackWeight(track, refWidth, fps);
    const last = Math.min(n - 1, Math.ceil((track.end / fps) * GRID_HZ));
    for (let c = Math.max(0, Math.floor((track.start / fps) * GRID_HZ)); c <= last; c++) {
      if (ball[c] < w) ball[c] = w;
    }
  }
  return ball;
}

function swingMarks(swings: readonly Swing[], n: number): Float32Array {
  const marks = new Float32Array(n);
  for (const s of swings) {
    const c = roundTo(s.t * GRID_HZ, 0);
    if (c >= 0 && c < n) marks[c] = 1;
  }
  return marks;
}

/** Raises `ball` over exchanges, from a stroke until shortly after the reply; gives the cells
 * marked as exchange. */
function raiseExchanges(swings: readonly Swing[], ball: Float32Array): Uint8Array {
  const n = ball.length;
  const exchange = new Uint8Array(n);
  for (let i = 1; i < swings.length; i++) {
    const a = swings[i - 1];
    const b = swings[i];
    const gap = b.t - a.t;
    if (a.side === b.side || gap < EXCHANGE_GAP.min || gap > EXCHANGE_GAP.max) continue;
    const last = Math.min(n - 1, Math.ceil((b.t + 1) * GRID_HZ));
    for (let c = Math.max(0, Math.floor(a.t * GRID_HZ)); c <= last; c++) {
      if (ball[c] < EXCHANGE_WEIGHT) ball[c] = EXCHANGE_WEIGHT;
      exchange[c] = 1;
    }
  }
  return exchange;
}

/** Moving mean of ±half cells over a window of 2 × half cells, so a full window sums to slightly
 * more than 1 and is capped. */
function movingMean(ball: Float32Array): Float32Array {
  const n = ball.length;
  const half = roundTo(ACTIVITY_HALF_WINDOW * GRID_HZ, 0);
  const mean = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    let sum = 0;
    for (let c = Math.max(0, i - half); c <= Math.min(n - 1, i + half); c++) sum += ball[c];
    mean[i] = Math.min(1, sum / (2 * half));
  }
  return mean;
}

/** Lowers both curves around each pickup, except over exchanges. */
function cutAroundPickups(pickups: readonly number[], exchange: Uint8Array, curves: Float32Array[]): void {
  const n = exchange.length;
  const reach = roundTo(PICKUP_REACH * GRID_HZ, 0);
  for (const p of pickups) {
    const centre = roundTo(p * GRID_HZ, 0);
    for (let c = Math.max(0, centre - reach); c <= Math.min(n - 1, centre + reach); c++) {
      if (exchange[c]) continue;
      for (const curve of curves) curve[c] *= PICKUP_FACTOR;
    }
  }
}

/** The activity curve under the timeline's clips; for display only. */
export function computeEvidence(result: AnalysisResult): Evidence {
  const n = Math.ceil(result.source.durationSec * GRID_HZ) + 1;
  const ball = ballCells(result, n);
  const events = result.poseEvents;
  if (!events) return { ball, swings: new Float32Array(n), activity: movingMean(ball) };
  const exchange = raiseExchanges(events.swings, ball);
  const activity = movingMean(ball);
  cutAroundPickups(events.pickups, exchange, [activity, ball]);
  return { ball, swings: swingMarks(events.swings, n), activity };
}

// ---------------------------------------------------------------------------------------------
// Point building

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
/** Lowest track weight of a flight that keeps a point alive, or counts as a shot without poses. */
const FLIGHT_WEIGHT = 0.3;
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
  | { kind: 'serve'; t: number; serve: ServeEvent }
  | { kind: 'stroke'; t: number; stroke: Swing }
  | { kind: 'flight'; t: number; end: number };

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
  const sorted = [...strokeList].sort(byTime);
  const ofServe = new Uint8Array(sorted.length);
  for (const serve of serves) {
    const from = serve.start - SERVE_MOTION_MARGIN;
    const to = serve.hit + SERVE_MOTION_MARGIN;
    for (let i = lowerBound(sorted, from, (s) => s.t); i < sorted.length && sorted[i].t <= to; i++) {
      if (sorted[i].side === serve.side) ofServe[i] = 1;
    }
  }
  const events: PassEvent[] = serves.map((serve) => ({ kind: 'serve', t: serve.start, serve }));
  sorted.forEach((stroke, i) => {
    if (!ofServe[i]) events.push({ kind: 'stroke', t: stroke.t, stroke });
  });
  for (const { track, weight } of flights) {
    if (weight >= FLIGHT_WEIGHT) events.push({ kind: 'flight', t: track.start / fps, end: track.end / fps });
  }
  // Stable: equal times keep the order serves, strokes, flights.
  return events.sort(byTime);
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
    // A near server's toss is big and easy to track: an unreturned near overhead without one was a
    // practice swing or ball bouncing. The far toss is too small to track.
    if (!returned && (point.inferred || (serve.side === 'near' && !serve.toss))) return undefined;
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

function joinStroke(point: PointInProgress, side: CourtSide, time: number): void {
  if (side !== point.lastSide) point.changes++;
  point.last = Math.max(point.last, time);
  point.alive = Math.max(point.alive, time);
  point.lastSide = side;
  point.strokes++;
}

/** The points of a match from its strokes (as `strokes` gives them), sorted by start. */
export function pointsFromShots(
  result: AnalysisResult,
  sensitivity: number,
  strokeList: readonly Swing[],
): PointRange[] {
  const plan = servePlan(result);
  const facts = trackFacts(result, plan.tossWanted);
  return pointsOf(result, sensitivity, strokeList, servesOf(plan, facts), facts.flights);
}

function pointsOf(
  result: AnalysisResult,
  sensitivity: number,
  strokeList: readonly Swing[],
  serves: readonly ServeEvent[],
  flights: readonly CleanFlight[],
): PointRange[] {
  const zones = serveZones(strokeList);
  const needStrokes = minStrokes(sensitivity);
  const maxGap = maxShotGap(sensitivity);
  const ranges: PointRange[] = [];
  let point: PointInProgress | undefined;
  const close = (): void => {
    const range = point && closePoint(point, needStrokes);
    if (range) ranges.push(range);
    point = undefined;
  };

  for (const ev of passEvents(result.video.fps, serves, strokeList, flights)) {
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
      point = {
        start: serve.start,
        serve,
        inferred: false,
        last: serve.hit,
        alive: serve.hit,
        lastSide: serve.side,
        changes: 0,
        strokes: 0,
      };
      continue;
    }

    const { stroke } = ev;
    if (live) {
      joinStroke(point!, stroke.side, stroke.t);
      continue;
    }
    const quiet = point === undefined || stroke.t - point.alive >= QUIET_BEFORE_SERVE;
    close();
    const base = { last: stroke.t, alive: stroke.t, lastSide: stroke.side, changes: 0 };
    if (quiet && onBaseline(stroke, zones[stroke.side].inferred)) {
      // The far serve often does not read as overhead: the first stroke from the baseline after a
      // pause is taken for a serve, and kept if it gets returned.
      const start = stroke.t - LEAD_SERVE;
      point = {
        ...base,
        start,
        serve: { start, hit: stroke.t, side: stroke.side },
        inferred: true,
        strokes: 0,
      };
    } else {
      point = { ...base, start: stroke.t, inferred: false, strokes: 1 };
    }
  }
  close();
  return ranges.sort((a, b) => a.start - b.start);
}

/** The detected clips of a match, sorted by start and not overlapping. */
export function segmentRallies(result: AnalysisResult, params: SegmentParams): Segment[] {
  const sensitivity = Math.min(1, Math.max(0, params.sensitivity));
  const { durationSec } = result.source;
  const plan = servePlan(result);
  const facts = trackFacts(result, plan.tossWanted);
  const { flights } = facts;
  const ranges = pointsOf(result, sensitivity, strokesOf(result, flights), servesOf(plan, facts), flights)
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

/** Strokes within [start, end] s: pose swings when usable, else clean flights at least 0.6 s apart. */
export function estimateShots(result: AnalysisResult, start: number, end: number): number {
  if (hasPoses(result)) {
    let n = 0;
    for (const s of result.poseEvents!.swings) if (s.t >= start && s.t <= end) n++;
    return n;
  }
  const { fps, refWidth } = result.video;
  let n = 0;
  let previous = -Infinity;
  for (const track of result.tracks) {
    const t = track.start / fps;
    if (t < start || t > end || trackWeight(track, refWidth, fps) < FLIGHT_WEIGHT) continue;
    if (t - previous > SHOT_SPACING) n++;
    previous = t;
  }
  return n;
}

/** Summed length (s) of the kept clips; overlapping clips count twice. */
export function totalDuration(segments: readonly Segment[]): number {
  let sum = 0;
  for (const s of segments) if (s.kept) sum += s.end - s.start;
  return sum;
}
