// Ball tracks from the frame analyzer's candidates: constant-velocity linking frame to frame, then
// the linked tracks that behave like a ball in flight, summarised for shot evidence, which reads them
// one stroke's flight at a time.

import { hypot, roundTo } from './numbers.js';
import { CAND_STRIDE, type BallTrack, type VideoFeatures } from './types.js';

export interface TrackerOptions {
  /** Frames in a row a track may miss and still be continued. */
  maxGap: number;
  /** Linked tracks with fewer points are dropped. */
  minPoints: number;
}

export const DEFAULT_TRACKER_OPTIONS: Readonly<TrackerOptions> = Object.freeze({ maxGap: 2, minPoints: 4 });

export interface LinkedTrack {
  /** (frame, x, y) in increasing frame order. */
  points: [number, number, number][];
  /** The clutter of the candidate behind each point. */
  clutter: number[];
}

/** What linking and acceptance read of the analysis: the candidates and the scale of the frame. */
export type TrackerInput = Pick<VideoFeatures, 'candidates' | 'refWidth' | 'fps'>;

/** Thresholds in analysis pixels per frame, from the full frame's width so they hold at any scale. */
export interface TrackerScale {
  /** The step of something that crosses one full frame width per second. */
  perSec: number;
  /** Largest step from a track's single point: about the fastest serve across the frame. */
  maxStep: number;
  /** Walking players stay below this mean speed. */
  minSpeed: number;
}

export function trackerScale(refWidth: number, fps: number): TrackerScale {
  const perSec = refWidth / fps;
  return { perSec, maxStep: 0.11 * perSec * 15, minSpeed: 0.13 * perSec };
}

// Acceptance, as fractions of refWidth unless said. A track travels when its points spread over at
// least MIN_TRAVEL and that spread is a fair share of the path walked: a straight flight spreads all
// of its path, a toss that falls back or a flight that doubles back in the picture at its bounce
// about half of it (0.4 and up), while jitter on a player walks far and spreads little.
const MIN_TRAVEL = 0.02;
const MIN_PROGRESS = 0.35;
/** Highest median clutter of a slow track that still counts as an isolated ball (tosses included). */
const ISOLATED_CLUTTER = 0.3;
// In place: a track that ends near where it began and never moves sideways is a ball bounced on the
// spot or a toss caught again (its end lies within IN_PLACE_NET of its path from its start, and its
// points spread less than IN_PLACE_WIDTH across). A toss that is hit drops well under half its rise.
const IN_PLACE_NET = 0.25;
const IN_PLACE_WIDTH = 0.004;
/** Vertical steps slower than this share of the frame width per frame have no way up or down; a
 * turn stands when both ways last this many steps. */
const TURN_DEAD_BAND = 0.003;
const TURN_STEPS = 3;
/** Horizontal steps slower than this (per frame) neither make nor break a direction. */
const REVERSAL_DEAD_BAND = 0.002;

// Linking gate: a constant plus half the predicted travel, around the predicted position.
const GATE_BASE_PX = 6;
const GATE_TRAVEL = 0.5;
const GATE_FRACTION = 0.02;
/** Weight of the new measurement in the velocity of a track that already had one. */
const VELOCITY_GAIN = 0.6;

interface LiveTrack extends LinkedTrack {
  vx: number;
  vy: number;
}

/** Candidate indices grouped by frame, frames ascending, candidate-list order within a frame. */
function framesInOrder(candidates: readonly number[]): number[][] {
  const count = Math.floor(candidates.length / CAND_STRIDE);
  const order = Array.from({ length: count }, (_, k) => k);
  order.sort((a, b) => candidates[a * CAND_STRIDE] - candidates[b * CAND_STRIDE] || a - b);
  const groups: number[][] = [];
  let previous = Number.NaN;
  for (const k of order) {
    const frame = candidates[k * CAND_STRIDE];
    if (frame !== previous) groups.push([]);
    groups[groups.length - 1].push(k);
    previous = frame;
  }
  return groups;
}

/** Links candidates frame to frame into raw tracks; no ball/not-ball decision. */
export function linkCandidates(video: TrackerInput, options: Partial<TrackerOptions> = {}): LinkedTrack[] {
  const { maxGap, minPoints } = { ...DEFAULT_TRACKER_OPTIONS, ...options };
  const { candidates, refWidth } = video;
  const { maxStep } = trackerScale(refWidth, video.fps);
  let live: LiveTrack[] = [];
  const finished: LiveTrack[] = [];

  for (const group of framesInOrder(candidates)) {
    const f = candidates[group[0] * CAND_STRIDE];
    const staying: LiveTrack[] = [];
    for (const track of live) {
      if (f - track.points[track.points.length - 1][0] > maxGap + 1) finished.push(track);
      else staying.push(track);
    }
    // Longer tracks have the better velocity, so they choose first; the sort is stable.
    live = staying.sort((a, b) => b.points.length - a.points.length);

    const taken = new Array<boolean>(group.length).fill(false);
    for (const track of live) {
      const [lastFrame, lx, ly] = track.points[track.points.length - 1];
      const dt = f - lastFrame;
      const px = lx + track.vx * dt;
      const py = ly + track.vy * dt;
      const moving = track.points.length >= 2;
      const gate = moving
        ? GATE_BASE_PX + GATE_TRAVEL * Math.hypot(track.vx, track.vy) * dt + GATE_FRACTION * refWidth
        : maxStep * dt;
      let best = -1;
      let bestDistance = gate;
      group.forEach((k, g) => {
        if (taken[g]) return;
        const at = k * CAND_STRIDE;
        const distance = Math.hypot(candidates[at + 1] - px, candidates[at + 2] - py);
        if (distance < bestDistance) {
          best = g;
          bestDistance = distance;
        }
      });
      if (best < 0) continue;
      taken[best] = true;
      const at = group[best] * CAND_STRIDE;
      const x = candidates[at + 1];
      const y = candidates[at + 2];
      const mx = (x - lx) / dt;
      const my = (y - ly) / dt;
      track.vx = moving ? VELOCITY_GAIN * mx + (1 - VELOCITY_GAIN) * track.vx : mx;
      track.vy = moving ? VELOCITY_GAIN * my + (1 - VELOCITY_GAIN) * track.vy : my;
      track.points.push([f, x, y]);
      track.clutter.push(candidates[at + 4]);
    }
    group.forEach((k, g) => {
      if (taken[g]) return;
      const at = k * CAND_STRIDE;
      live.push({
        points: [[f, candidates[at + 1], candidates[at + 2]]],
        clutter: [candidates[at + 4]],
        vx: 0,
        vy: 0,
      });
    });
  }
  finished.push(...live);
  return finished
    .filter((track) => track.points.length >= minPoints)
    .map(({ points, clutter }) => ({ points, clutter }));
}

function median(values: readonly number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The shape of a linked track that acceptance and the summary need. */
interface TrackShape {
  /** Summed length of the steps between consecutive points, px. */
  path: number;
  /** The larger side of the points' bounding box, px. */
  extent: number;
  /** The bounding box's horizontal side, px. */
  width: number;
  /** Distance from the first point to the last, px. */
  net: number;
  /** Path per frame over the track's whole span, px per frame. */
  speed: number;
  /** Sign changes of the horizontal motion, ignoring steps inside the dead band. */
  reversals: number;
  clutter: number;
}

/** Summed step length (px) and sign changes of the horizontal motion, outside the dead band. */
function motion(points: BallTrack['points'], refWidth: number): { path: number; reversals: number } {
  const deadBand = REVERSAL_DEAD_BAND * refWidth;
  let path = 0;
  let reversals = 0;
  let direction = 0;
  // Indexed reads: destructuring allocates an iterator per point where it is not optimised away.
  for (let k = 1; k < points.length; k++) {
    const a = points[k - 1];
    const b = points[k];
    const dx = b[1] - a[1];
    path += hypot(dx, b[2] - a[2]);
    const vx = dx / (b[0] - a[0]);
    if (Math.abs(vx) > deadBand) {
      const sign = Math.sign(vx);
      if (direction !== 0 && sign !== direction) reversals++;
      direction = sign;
    }
  }
  return { path, reversals };
}

/** Path per frame over the points' whole span, px per frame. */
const speedOf = (points: BallTrack['points'], path: number): number =>
  path / Math.max(1, points[points.length - 1][0] - points[0][0]);

function trackShape(track: LinkedTrack, refWidth: number): TrackShape {
  const { points } = track;
  const { path, reversals } = motion(points, refWidth);
  let [, minX, minY] = points[0];
  let maxX = minX;
  let maxY = minY;
  for (let k = 1; k < points.length; k++) {
    const p = points[k];
    minX = Math.min(minX, p[1]);
    maxX = Math.max(maxX, p[1]);
    minY = Math.min(minY, p[2]);
    maxY = Math.max(maxY, p[2]);
  }
  const [, firstX, firstY] = points[0];
  const [, lastX, lastY] = points[points.length - 1];
  return {
    path,
    extent: Math.max(maxX - minX, maxY - minY),
    width: maxX - minX,
    net: Math.hypot(lastX - firstX, lastY - firstY),
    speed: speedOf(points, path),
    reversals,
    clutter: median(track.clutter),
  };
}

/** Travels across the image, and is either fast or a small moving thing in still surroundings. */
function isBallFlight(shape: TrackShape, scale: TrackerScale, refWidth: number): boolean {
  const inPlace = shape.net < IN_PLACE_NET * shape.path && shape.width < IN_PLACE_WIDTH * refWidth;
  const travels =
    !inPlace && shape.extent >= MIN_TRAVEL * refWidth && shape.extent >= MIN_PROGRESS * shape.path;
  return travels && (shape.speed >= scale.minSpeed || shape.clutter <= ISOLATED_CLUTTER);
}

/**
 * A linked track cut where it changes between cluttered and isolated points for at least `minPoints`
 * points in a row. Linking gives a ball leaving a racket to the player's longer track, so the flight
 * would otherwise be judged, and rejected, together with the body it left.
 */
export function stretches(track: LinkedTrack, minPoints = DEFAULT_TRACKER_OPTIONS.minPoints): LinkedTrack[] {
  const runs: { start: number; isolated: boolean; length: number }[] = [];
  track.clutter.forEach((clutter, k) => {
    const isolated = clutter <= ISOLATED_CLUTTER;
    const last = runs[runs.length - 1];
    if (last?.isolated === isolated) last.length++;
    else runs.push({ start: k, isolated, length: 1 });
  });
  // Shorter runs are blips (the ball passing in front of a player) and stay with their neighbours.
  const cuts: number[] = [];
  let current: boolean | undefined;
  for (const run of runs) {
    if (run.length < minPoints || run.isolated === current) continue;
    if (current !== undefined) cuts.push(run.start);
    current = run.isolated;
  }
  if (cuts.length === 0) return [track];
  const bounds = [0, ...cuts, track.points.length];
  return bounds.slice(1).map((end, i) => ({
    points: track.points.slice(bounds[i], end),
    clutter: track.clutter.slice(bounds[i], end),
  }));
}

/** The ball tracks of one recording, in increasing start frame. */
export function trackBalls(video: TrackerInput): BallTrack[] {
  const { refWidth } = video;
  const scale = trackerScale(refWidth, video.fps);
  const tracks: BallTrack[] = [];
  for (const track of linkCandidates(video).flatMap((linked) => stretches(linked))) {
    const shape = trackShape(track, refWidth);
    if (!isBallFlight(shape, scale, refWidth)) continue;
    tracks.push(summarise(track.points, shape.speed, shape.reversals, shape.clutter));
  }
  return tracks.sort((a, b) => a.start - b.start);
}

function summarise(
  points: BallTrack['points'],
  speed: number,
  reversals: number,
  clutter: number,
): BallTrack {
  return {
    start: points[0][0],
    end: points[points.length - 1][0],
    speed: roundTo(speed, 2),
    reversals,
    // Medians of hundredths are multiples of 0.005: three decimals keep them exact.
    clutter: roundTo(clutter, 3),
    points,
  };
}

/**
 * A ball track cut where its motion up or down the picture turns and keeps to the new way: at
 * bounces, and at hits that send the ball back, which linking follows on when the turn is small in
 * the picture, as at the far end. Each piece holds one stroke's flight and shows which way it went;
 * pieces keep the track's clutter. Steps inside the dead band have no way, and a way kept for fewer
 * than `TURN_STEPS` steps is jitter; the turning point ends one piece and starts the next.
 */
export function flightPieces(track: BallTrack, refWidth: number): BallTrack[] {
  const { points } = track;
  // Two lasting ways take this many points.
  if (points.length <= 2 * TURN_STEPS) return [track];
  const deadBand = TURN_DEAD_BAND * refWidth;
  // One pass over the runs of steps that go one way: the last run that lasted (its way and end
  // point), and a turn cut at that end once a run of the other way lasts too. Most tracks never
  // turn, and an hour holds thousands of flights: plain numbers only, and no list of cuts until one.
  let cuts: number[] | undefined;
  let heldWay = 0;
  let heldEnd = -1;
  let way = 0;
  let steps = 0;
  let end = -1;
  // Each point is read once, the one before kept: this is the first read of most clean tracks.
  let frame = points[0][0];
  let y = points[0][2];
  for (let k = 1; k <= points.length; k++) {
    let next = 0;
    if (k < points.length) {
      const point = points[k];
      const lastFrame = frame;
      const lastY = y;
      frame = point[0];
      y = point[2];
      const vy = (y - lastY) / (frame - lastFrame);
      if (vy >= -deadBand && vy <= deadBand) continue;
      next = vy > 0 ? 1 : -1;
      if (next === way) {
        steps++;
        end = k;
        continue;
      }
    }
    // The run ends here: it counts when it lasted.
    if (steps >= TURN_STEPS) {
      if (heldWay !== 0 && way !== heldWay) (cuts ??= []).push(heldEnd);
      heldWay = way;
      heldEnd = end;
    }
    way = next;
    steps = 1;
    end = k;
  }
  if (cuts === undefined) return [track];
  const clutter = track.clutter ?? 0;
  const pieces: BallTrack[] = [];
  for (let i = 0, from = 0; i <= cuts.length; i++) {
    const to = i < cuts.length ? cuts[i] : points.length - 1;
    const piece = points.slice(from, to + 1);
    const { path, reversals } = motion(piece, refWidth);
    pieces.push(summarise(piece, speedOf(piece, path), reversals, clutter));
    from = to;
  }
  return pieces;
}
