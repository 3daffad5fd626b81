// Shot evidence: strokes and serves from ball tracks and pose swings, with the facts of the tracks
// that point building reads. Pure functions of one analysis result; the review screen runs them once.

import { COURT_L } from './court.js';
import {
  courtFlightFitter,
  courtTravel,
  fallsFreely,
  farServeEntry,
  leastTossRise,
  nearServeFlight,
  ownCourtBall,
  ownCourtToss,
  takesUp,
  trackPieces,
  type FlightFit,
  type TossRise,
} from './court-ball.js';
import { roundTo } from './numbers.js';
import type { AnalysisResult, BallTrack, CourtSide, Swing } from './types.js';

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

/** Lowest track weight of a flight that keeps a point alive, or counts as a shot or a serve without
 * poses. */
export const FLIGHT_WEIGHT = 0.3;

/** Pose coverage above which swings are trusted. */
const MIN_POSE_COVERAGE = 0.2;
/** A ball stroke starting this long (s) before a swing of its end is still that swing's ball. */
const FLIGHT_BEFORE_SWING = 0.3;
/** Toss search: longest rise window (s), least rise without a court (share of the frame width), least
 * points to the apex. */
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
/** A serve's flight starts at least this long (s) after the court's last flight ended; in a rally
 * a ball hit down as fast answers one. */
const QUIET_BEFORE_SERVE_FLIGHT = 1.5;
/** Distances behind the baseline (m) at or beyond this are not serving positions. */
const ZONE_OUTLIER = 7;
/** Overheads of one end needed to measure its zones. */
const ZONE_MIN_SAMPLES = 10;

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
  /** The serve's own flight was seen in the ball tracks. */
  flight?: boolean;
}

export const hundredths = (v: number): number => roundTo(v, 2);

const clutterOf = (track: BallTrack): number => track.clutter ?? 0;

export const byTime = <T extends { t: number }>(a: T, b: T): number => a.t - b.t;

/** The items sorted by time, equal times in their given order, as sorting a copy by `byTime` gives
 * them. The times are read once: read in each of the thousands of comparisons of an hour's strokes
 * and events, of many kinds of record, each would be made a number object. */
export function sortedByTime<T extends { t: number }>(items: readonly T[]): T[] {
  const n = items.length;
  const times = new Float64Array(n);
  // A plain array: its sort takes the runs already in order (serves, strokes and flights are each
  // nearly sorted) as they come.
  const order: number[] = [];
  let ascending = true;
  for (let i = 0; i < n; i++) {
    times[i] = items[i].t;
    order.push(i);
    if (i > 0 && !(times[i] >= times[i - 1])) ascending = false;
  }
  if (ascending) return items.slice();
  order.sort((a, b) => (times[a] < times[b] ? -1 : times[a] > times[b] ? 1 : a - b));
  const sorted: T[] = [];
  for (let i = 0; i < n; i++) sorted.push(items[order[i]]);
  return sorted;
}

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

/** The toss in a track, or none when the track does not rise straight up by `minRise` (px) or
 * more. `scratch` holds at least as many entries as the track has points. */
function tossStart(
  track: BallTrack,
  minRise: number,
  fps: number,
  scratch: TossScratch,
): TossRise | undefined {
  const pts = track.points;
  const n = pts.length;
  const { frames, ys, lows } = scratch;
  let top = Infinity;
  let bottom = -Infinity;
  for (let k = 0; k < n; k++) {
    const y = pts[k][2];
    if (y < top) top = y;
    if (y > bottom) bottom = y;
  }
  // No pair rises more than the whole track is high: most tracks end here.
  if (bottom - top < minRise) return undefined;
  for (let k = 0; k < n; k++) {
    frames[k] = pts[k][0];
    ys[k] = pts[k][2];
  }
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

/** A clean flight (`isFlight`, median clutter at most `CLEAN_FLIGHT`, weight at least
 * `BALL_STROKE_WEIGHT`, as a fainter one counts for nothing, and falling as a ball does where it is
 * slow and long) with its track weight and its travel from first to last point: metres along the
 * court (positive towards the far baseline) with a court, else pixels up the picture (away from the
 * camera). */
export interface CleanFlight {
  track: BallTrack;
  weight: number;
  travel: number;
}

/** The travel of a flight, as `CleanFlight` holds it, told whether it takes up the ball from the
 * flight before (`takesUp`). */
function flightTravel(
  result: AnalysisResult,
  fit: FlightFit | undefined,
): (track: BallTrack, takingUp: boolean) => number {
  return (
    courtTravel(result, fit) ?? ((track) => track.points[0][2] - track.points[track.points.length - 1][2])
  );
}

/** What clip building reads from the ball tracks: the clean flights of the court's own ball in
 * track order, which give both the strokes read from the ball and the flights that keep a point
 * alive; the toss times, ascending, of the tracks `tossWanted` lets through; and, from the ball
 * alone, the start times of far serves seen without their toss and of near serves' flights. An hour
 * holds tens of thousands of tracks, so they are walked once per rebuild. */
export interface TrackFacts {
  flights: CleanFlight[];
  tosses: number[];
  farEntries: number[];
  nearServes: number[];
}

export function trackFacts(result: AnalysisResult, tossWanted: (track: BallTrack) => boolean): TrackFacts {
  const { fps, refWidth } = result.video;
  const flights: CleanFlight[] = [];
  const tosses: number[] = [];
  const farEntries: number[] = [];
  const nearServes: number[] = [];
  let scratch = tossScratch(64);
  // One fitter and one cutter for every question: they often read the same pieces and fit the same
  // points of a track.
  const fit = courtFlightFitter(result);
  const piecesOf = trackPieces(result);
  const ownBall = ownCourtBall(result, fit, piecesOf);
  const ownToss = ownCourtToss(result, fit);
  const minRise = leastTossRise(result) ?? TOSS_MIN_RISE * refWidth;
  const travel = flightTravel(result, fit);
  const falls = fallsFreely(result, fit);
  // From the ball alone every stroke is read from a flight, so a track that linking carried through
  // a bounce and the next hit is read piece by piece, and serves are read from the ball too; with
  // poses the swings give the strokes and the overheads the serves.
  const fromBall = !hasPoses(result);
  const enters = fromBall ? farServeEntry(result, fit) : () => false;
  const served = fromBall ? nearServeFlight(result, fit, piecesOf) : () => false;
  let lastEnd = -Infinity;
  const { tracks } = result;
  for (let i = 0; i < tracks.length; i++) {
    const track = tracks[i];
    const clutter = clutterOf(track);
    if (clutter <= CLEAN_FLIGHT && isFlight(track, fps)) {
      // Whose ball it is, the costliest question, is asked only of tracks that would count.
      const before = flights.length;
      for (const piece of fromBall ? piecesOf(track) : [track]) {
        if (!falls(piece)) continue;
        const weight = trackWeight(piece, refWidth, fps);
        if (weight < BALL_STROKE_WEIGHT) continue;
        // With poses the swings tell the strokes, and a far one read from the ball flies 6 m or more.
        const takingUp = fromBall && takesUp(flights[flights.length - 1]?.track, piece, refWidth, fps);
        flights.push({ track: piece, weight, travel: travel(piece, takingUp) });
      }
      const entry = enters(track) && trackWeight(track, refWidth, fps) >= FLIGHT_WEIGHT;
      if ((flights.length > before || entry) && ownBall(track)) {
        const quiet = track.start - lastEnd >= QUIET_BEFORE_SERVE_FLIGHT * fps;
        if (entry) farEntries.push(track.start / fps);
        else if (quiet && trackWeight(track, refWidth, fps) >= FLIGHT_WEIGHT && served(track))
          nearServes.push(track.start / fps);
        lastEnd = Math.max(lastEnd, track.end);
      } else {
        flights.length = before;
      }
    }
    if (clutter <= TOSS_CLUTTER && tossWanted(track)) {
      if (scratch.lows.length < track.points.length) scratch = tossScratch(2 * track.points.length);
      const toss = tossStart(track, minRise, fps, scratch);
      if (toss && ownToss(track, toss)) tosses.push(track.points[toss.from][0] / fps);
    }
  }
  return { flights, tosses: tosses.sort((a, b) => a - b), farEntries, nearServes };
}

const noTosses = (): boolean => false;

function ballStrokesOf(result: AnalysisResult, flights: readonly CleanFlight[], minTravel: number): Swing[] {
  const { fps } = result.video;
  // Without a court the travel is in pixels and no minimum applies.
  const least = result.court === null ? 0 : minTravel;
  const out: Swing[] = [];
  for (const { track, travel } of flights) {
    if (!Number.isFinite(travel) || Math.abs(travel) < least) continue;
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
export function lowerBound<T>(sorted: ArrayLike<T>, value: number, key: (item: T) => number): number {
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
export function strokesOf(result: AnalysisResult, flights: readonly CleanFlight[]): Swing[] {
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
  return sortedByTime([...swings, ...fromBall]);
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
export interface ServePlan {
  motions?: OverheadGroup[];
  tossWanted: (track: BallTrack) => boolean;
}

export function servePlan(result: AnalysisResult): ServePlan {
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

export function servesOf({ motions }: ServePlan, facts: TrackFacts): ServeEvent[] {
  const { tosses, farEntries, nearServes } = facts;
  if (!motions) {
    // From the ball alone: every toss, every far serve whose toss rose out of the region, and every
    // near serve's flight whose toss was not seen, as from a low camera it rises out of the picture.
    const near: ServeEvent[] = tosses.map((t) => ({
      start: t,
      hit: t + TOSS_TO_HIT,
      side: 'near',
      toss: true,
    }));
    const far: ServeEvent[] = farEntries.map((t) => ({ start: t - TOSS_TO_HIT, hit: t, side: 'far' }));
    const tossed = (t: number): boolean => {
      const k = lowerBound(tosses, t - TOSS_BEFORE_HIT.max, (toss) => toss);
      return k < tosses.length && tosses[k] <= t;
    };
    const flown: ServeEvent[] = nearServes
      .filter((t) => !tossed(t))
      .map((t) => ({ start: t - TOSS_TO_HIT, hit: t, side: 'near', flight: true }));
    return [...near, ...far, ...flown].sort((a, b) => a.start - b.start);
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
