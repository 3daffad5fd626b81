// Whether a ball track can be the marked court's ball rather than a neighbouring court's, or a ball
// at all, from the picture alone: where its points would lie on the floor, and the flight under
// gravity through them as the camera that the court's matrix implies sees it.

import { COURT_L, COURT_W, courtToImage, invert, type Mat3 } from './court.js';
import { hypot } from './numbers.js';
import { flightPieces, trackerScale } from './tracker.js';
import type { AnalysisResult, BallTrack } from './types.js';

/** Metres beyond either doubles sideline where the court's own balls still bounce and are hit. */
export const SIDE_RUN_OFF = 2.5;
/** Where a server stands: from this far inside a baseline to this far behind it (m). */
const SERVER_INSIDE = 1.5;
const SERVER_BEHIND = 4;
/** Steps (m) along the court at which a server's stand is looked for. */
const SERVER_STEP = 0.5;
/** A toss leaves the hand this high above the floor (m)... */
const TOSS_HAND = Object.freeze({ low: 0.4, high: 3 });
/** ...rises this much (m): a ball bounced on the spot before serving rises less... */
const TOSS_RISE = Object.freeze({ low: 1, high: 3.5 });
/** ...leaves the hand no faster than this (m/s), which takes it some 3 m up... */
const TOSS_MAX_SPEED = 8;
/** ...and goes up, not down the court: it drifts no faster than this (m/s) over the floor... */
const TOSS_MAX_DRIFT = 5;
/** ...and rises as a ball under gravity does in the time it takes, within these shares: at one
 * depth, not a stroke climbing the picture as it flies away. A toss hit before its top rises more. */
const TOSS_FREE_RISE = Object.freeze({ low: 0.5, high: 2.5 });
const GRAVITY = 9.81;
/** A far serve comes in within this share of the region's height from its top, struck this high
 * (m) above the far end, and drops at least this share of the region's height down the picture. */
const TOP_EDGE = 0.03;
const SERVE_HIT = Object.freeze({ low: 2, high: 3.6 });
const SERVE_DROP = 0.12;
/** Most a toss's track may come down into its start, over as long as it then rises, as a share of
 * its rise: the tossing hand dips a little, a ball bounced on the floor comes down all the way. */
const TOSS_MAX_DIP = 0.25;
/** Points up to this long (s) after a toss's top are still the toss: the serve meets the ball as it
 * starts to fall. */
const TOSS_FALL_TO_HIT = 0.2;

/** A point of the analysis crop taken as lying on the floor: court metres, and whether the floor
 * is there at all (false above the horizon, where the ray from the camera never meets it). */
export interface FloorPoint {
  x: number;
  y: number;
  ahead: boolean;
}

/** Where a toss starts and peaks in its track (point indices). */
export interface TossRise {
  from: number;
  apex: number;
}

/** The court-to-image matrix of the full analysis frame and where the analysis crop lies in it. */
interface CropGeometry {
  toImage: Mat3;
  dx: number;
  dy: number;
}

function cropGeometry(result: AnalysisResult): CropGeometry | undefined {
  const { court, video } = result;
  if (court === null) return undefined;
  const fullHeight = video.height / Math.max(0.000001, video.cropH);
  return {
    toImage: courtToImage(court, video.refWidth, fullHeight),
    dx: video.cropX * video.refWidth,
    dy: video.cropY * fullHeight,
  };
}

/** The floor's matrix from full analysis-frame pixels to court metres, and the crop's offset. */
function floorGeometry(result: AnalysisResult): { toCourt: Mat3; dx: number; dy: number } | undefined {
  const geometry = cropGeometry(result);
  return geometry && { toCourt: invert(geometry.toImage), dx: geometry.dx, dy: geometry.dy };
}

/** Maps analysis-crop pixels onto the court floor into `out` (court x and y, and w, whose sign
 * tells whether the floor is there), or gives none without a court. No record per point: clip
 * building maps the ends of thousands of flights. */
function floorMap(result: AnalysisResult): ((x: number, y: number, out: Float64Array) => void) | undefined {
  const floor = floorGeometry(result);
  if (!floor) return undefined;
  const { toCourt: m, dx, dy } = floor;
  return (x, y, out) => {
    const u = x + dx;
    const v = y + dy;
    // The exact inverse of a matrix with w = 1 at the court's origin: w is positive just where the
    // court point lies in front of the camera.
    const w = m[6] * u + m[7] * v + m[8];
    out[0] = (m[0] * u + m[1] * v + m[2]) / w;
    out[1] = (m[3] * u + m[4] * v + m[5]) / w;
    out[2] = w;
  };
}

/** Maps analysis-crop pixels onto the court floor, or gives none without a court. */
export function cropToFloor(result: AnalysisResult): ((x: number, y: number) => FloorPoint) | undefined {
  const map = floorMap(result);
  if (!map) return undefined;
  const at = new Float64Array(3);
  return (x, y) => {
    map(x, y, at);
    return { x: at[0], y: at[1], ahead: at[2] > 0 };
  };
}

/** The camera over the court as a 3 × 4 projection from court metres (x, y, z up) to analysis-crop
 * pixels, in row order. */
type Projection = Float64Array;

/** Largest mismatch between the lengths of the two floor axes' camera images, as a share: beyond it
 * the floor's matrix is no pinhole camera with square pixels centred on the frame. */
const AXIS_MISMATCH = 0.15;

/**
 * The pinhole camera that sees the floor as the court's matrix maps it, taking square pixels and the
 * frame's centre as the optical centre: the focal length is the one that makes the floor's two axes
 * perpendicular and of equal length, and the third axis points up, away from the floor. None
 * without a court, or where no such camera fits the matrix.
 */
export function courtCamera(result: AnalysisResult): Projection | undefined {
  const geometry = cropGeometry(result);
  if (!geometry) return undefined;
  const { toImage: h, dx, dy } = geometry;
  const cx = result.video.refWidth / 2;
  const cy = result.video.height / Math.max(0.000001, result.video.cropH) / 2;
  // Columns of the matrix about the frame's centre: the floor's x and y axes and its origin.
  const col = (j: number): [number, number, number] => [
    h[j] - cx * h[6 + j],
    h[3 + j] - cy * h[6 + j],
    h[6 + j],
  ];
  const [a, b, o] = [col(0), col(1), col(2)];
  // With w = 1 / f²: the axes are perpendicular, and of equal length, in the camera's frame.
  const p1 = a[0] * b[0] + a[1] * b[1];
  const q1 = a[2] * b[2];
  const p2 = a[0] * a[0] + a[1] * a[1] - b[0] * b[0] - b[1] * b[1];
  const q2 = a[2] * a[2] - b[2] * b[2];
  const w = -(p1 * q1 + p2 * q2) / (p1 * p1 + p2 * p2);
  if (!(w > 0)) return undefined;
  const f = 1 / Math.sqrt(w);
  const inCamera = (v: readonly number[]): [number, number, number] => [v[0] / f, v[1] / f, v[2]];
  const [ra, rb, t] = [inCamera(a), inCamera(b), inCamera(o)];
  const la = Math.hypot(...ra);
  const lb = Math.hypot(...rb);
  if (!(Math.abs(la - lb) <= AXIS_MISMATCH * Math.max(la, lb))) return undefined;
  // The court lies in front of the camera.
  const scale = (t[2] > 0 ? 1 : -1) * ((la + lb) / 2);
  const r1 = ra.map((v) => v / scale);
  const r2 = rb.map((v) => v / scale);
  const tc = t.map((v) => v / scale);
  let r3 = [r1[1] * r2[2] - r1[2] * r2[1], r1[2] * r2[0] - r1[0] * r2[2], r1[0] * r2[1] - r1[1] * r2[0]];
  // Up is the side of the floor the camera stands on: its height, −r3 · t, is positive.
  if (r3[0] * tc[0] + r3[1] * tc[1] + r3[2] * tc[2] > 0) r3 = r3.map((v) => -v);
  const rows = [0, 1, 2].map((i) => [r1[i], r2[i], r3[i], tc[i]]);
  const out = new Float64Array(12);
  for (let j = 0; j < 4; j++) {
    out[j] = f * rows[0][j] + (cx - dx) * rows[2][j];
    out[4 + j] = f * rows[1][j] + (cy - dy) * rows[2][j];
    out[8 + j] = rows[2][j];
  }
  return out;
}

/** A ball's flight under gravity: where it is (m) at the time of its first point, and its velocity
 * (m/s). */
export interface Ballistic {
  p0: [number, number, number];
  v0: [number, number, number];
  /** Root mean square distance (px) between the points and the fitted flight's picture. */
  residual: number;
}

/** Fewest points a fit of a flight rests on: six unknowns, and some to spare. */
const FIT_MIN_POINTS = 5;
/** Largest residual (px) of a fit that is taken for the flight it describes. */
const FIT_RESIDUAL = 2.5;
/** Points a fit may leave out, the worst first: linking gives a flight a point of the body that hit
 * it, or of the floor it bounced on. */
const FIT_OUTLIERS = 2;

/** Fits flights to point lists, as `fitFlight` does; see `flightFitter`. */
export type FlightFit = (points: BallTrack['points']) => Ballistic | undefined;

/** The flight a fitter finds for the points where it matches them within `FIT_RESIDUAL`, else none. */
function soundFlight(fit: FlightFit | undefined, points: BallTrack['points']): Ballistic | undefined {
  const flight = fit?.(points);
  return flight !== undefined && flight.residual <= FIT_RESIDUAL ? flight : undefined;
}

/** Point lists a fitter remembers the answer for: the questions asked of one track and its pieces
 * often fit the same points. */
const FIT_MEMORY = 4;

/**
 * The flight under gravity whose picture best matches a track's points, by linear least squares on
 * the projection equations, or none when the points do not pin it down. While the residual exceeds
 * `FIT_RESIDUAL`, up to `FIT_OUTLIERS` points are left out, the worst first (taken out of the
 * normal equations, not summed again). A last fit weights each point by the depth the one before
 * found, so that near and far points count alike in pixels, and stands where it fits better.
 */
export function fitFlight(
  camera: Projection,
  points: BallTrack['points'],
  fps: number,
): Ballistic | undefined {
  return flightFitter(camera, fps)(points);
}

/**
 * `fitFlight` for one camera and frame rate over a walk of many tracks: its working arrays are made
 * once, and the answers for the last few point lists (by identity; tracks are never changed) are
 * given again without fitting.
 */
export function flightFitter(camera: Projection, fps: number): FlightFit {
  const scratch: FitScratch = {
    normal: new Float64Array(42),
    solving: new Float64Array(42),
    solution: new Float64Array(6),
    plain: new Float64Array(6),
    best: new Float64Array(6),
    skip: new Uint8Array(64),
    weights: new Float64Array(64),
    worstIndex: -1,
  };
  const fitted: (BallTrack['points'] | undefined)[] = new Array<undefined>(FIT_MEMORY).fill(undefined);
  const answers: (Ballistic | undefined)[] = new Array<undefined>(FIT_MEMORY).fill(undefined);
  let oldest = 0;
  return (points) => {
    const known = fitted.indexOf(points);
    if (known >= 0) return answers[known];
    const answer = fitWith(scratch, camera, points, fps);
    fitted[oldest] = points;
    answers[oldest] = answer;
    oldest = (oldest + 1) % FIT_MEMORY;
    return answer;
  };
}

/** A fitter's working arrays: the normal equations (6 rows of 7, the right side last), a copy to
 * solve, the solution, the plain fit's solution, the best solution found without one point, the
 * points left out, each point's weight in the equations (0: not in them), and the farthest kept
 * point that `residual` last found. */
interface FitScratch {
  normal: Float64Array;
  solving: Float64Array;
  solution: Float64Array;
  plain: Float64Array;
  best: Float64Array;
  skip: Uint8Array;
  weights: Float64Array;
  worstIndex: number;
}

function fitWith(
  s: FitScratch,
  camera: Projection,
  points: BallTrack['points'],
  fps: number,
): Ballistic | undefined {
  const n = points.length;
  if (n < FIT_MIN_POINTS) return undefined;
  if (s.skip.length < n) {
    s.skip = new Uint8Array(2 * n);
    s.weights = new Float64Array(2 * n);
  }
  const { normal, solution, skip, weights } = s;
  skip.fill(0, 0, n);
  weights.fill(1, 0, n);
  normal.fill(0);
  addEquations(normal, camera, points, fps, weights, 0, n, 1);
  if (!solveCopy(s)) return undefined;
  let worst = residual(s, camera, points, fps);
  for (let left = n, drops = 0; drops < FIT_OUTLIERS && left > FIT_MIN_POINTS; drops++, left--) {
    if (!Number.isFinite(worst)) return undefined;
    if (worst <= FIT_RESIDUAL) break;
    // A wrong point at either end pulls the fit so that another lies farthest from it: the ends are
    // tried too, and the one whose leaving out fits best goes.
    let first = 0;
    while (skip[first]) first++;
    let last = n - 1;
    while (skip[last]) last--;
    const farthest = s.worstIndex;
    let best = -1;
    let bestRms = Infinity;
    let bestFarthest = -1;
    for (let tried = 0; tried < 3; tried++) {
      const k = tried === 0 ? farthest : tried === 1 ? first : last;
      if (k === best) continue;
      skip[k] = 1;
      const without = solveWithout(s, camera, points, k, fps) ? residual(s, camera, points, fps) : Infinity;
      skip[k] = 0;
      if (without < bestRms) {
        best = k;
        bestRms = without;
        bestFarthest = s.worstIndex;
        s.best.set(solution);
      }
    }
    if (best < 0) return undefined;
    // The equations without the best are the ones just solved for it: its solution stands.
    skip[best] = 1;
    addEquations(normal, camera, points, fps, weights, best, best + 1, -1);
    weights[best] = 0;
    solution.set(s.best);
    worst = bestRms;
    s.worstIndex = bestFarthest;
  }
  if (!Number.isFinite(worst)) return undefined;
  s.plain.set(solution);
  const t0 = points[0][0];
  for (let k = 0; k < n; k++) {
    const depth = skip[k] ? 0 : depthAt(solution, camera, (points[k][0] - t0) / fps);
    weights[k] = depth > 0 ? 1 / (depth * depth) : 0;
  }
  normal.fill(0);
  addEquations(normal, camera, points, fps, weights, 0, n, 1);
  let rms = solveCopy(s) ? residual(s, camera, points, fps) : Infinity;
  // Weighting helps where depths differ much along the flight; otherwise the plain fit stands.
  if (!(rms <= worst)) {
    solution.set(s.plain);
    rms = worst;
  }
  return {
    p0: [solution[0], solution[1], solution[2]],
    v0: [solution[3], solution[4], solution[5]],
    residual: rms,
  };
}

/** Depth of the ball of solution x at time t (s) after the first point. */
function depthAt(x: Float64Array, camera: Projection, t: number): number {
  return (
    camera[8] * (x[0] + x[3] * t) +
    camera[9] * (x[1] + x[4] * t) +
    camera[10] * (x[2] + x[5] * t - (GRAVITY * t * t) / 2) +
    camera[11]
  );
}

/**
 * Adds the two equations of each point from `from` to `to` (excluded) whose weight is not 0,
 * (px · W − U) · [X; 1] = 0 with X = p0 + v0 t − (0, 0, g t² / 2), to the normal equations `m` (upper
 * triangle only), with `sign` times the point's weight for their squares (negative: takes them
 * out). The fit's inner loop: the 27 sums are held in locals while the points are added.
 */
function addEquations(
  m: Float64Array,
  camera: Projection,
  points: BallTrack['points'],
  fps: number,
  weights: Float64Array,
  from: number,
  to: number,
  sign: number,
): void {
  let m00 = m[0],
    m01 = m[1],
    m02 = m[2],
    m03 = m[3],
    m04 = m[4],
    m05 = m[5],
    m06 = m[6],
    m11 = m[8],
    m12 = m[9],
    m13 = m[10],
    m14 = m[11],
    m15 = m[12],
    m16 = m[13],
    m22 = m[16],
    m23 = m[17],
    m24 = m[18],
    m25 = m[19],
    m26 = m[20],
    m33 = m[24],
    m34 = m[25],
    m35 = m[26],
    m36 = m[27],
    m44 = m[32],
    m45 = m[33],
    m46 = m[34],
    m55 = m[40],
    m56 = m[41];
  const t0 = points[0][0];
  for (let k = from; k < to; k++) {
    const w = sign * weights[k];
    if (w === 0) continue;
    const point = points[k];
    const t = (point[0] - t0) / fps;
    const drop = (GRAVITY * t * t) / 2;
    for (let axis = 0; axis < 2; axis++) {
      const px = point[1 + axis];
      const r = 4 * axis;
      const e0 = px * camera[8] - camera[r];
      const e1 = px * camera[9] - camera[r + 1];
      const e2 = px * camera[10] - camera[r + 2];
      const e3 = e0 * t;
      const e4 = e1 * t;
      const e5 = e2 * t;
      const e6 = e2 * drop - (px * camera[11] - camera[r + 3]);
      const w0 = w * e0;
      const w1 = w * e1;
      const w2 = w * e2;
      const w3 = w * e3;
      const w4 = w * e4;
      const w5 = w * e5;
      m00 += w0 * e0;
      m01 += w0 * e1;
      m02 += w0 * e2;
      m03 += w0 * e3;
      m04 += w0 * e4;
      m05 += w0 * e5;
      m06 += w0 * e6;
      m11 += w1 * e1;
      m12 += w1 * e2;
      m13 += w1 * e3;
      m14 += w1 * e4;
      m15 += w1 * e5;
      m16 += w1 * e6;
      m22 += w2 * e2;
      m23 += w2 * e3;
      m24 += w2 * e4;
      m25 += w2 * e5;
      m26 += w2 * e6;
      m33 += w3 * e3;
      m34 += w3 * e4;
      m35 += w3 * e5;
      m36 += w3 * e6;
      m44 += w4 * e4;
      m45 += w4 * e5;
      m46 += w4 * e6;
      m55 += w5 * e5;
      m56 += w5 * e6;
    }
  }
  m[0] = m00;
  m[1] = m01;
  m[2] = m02;
  m[3] = m03;
  m[4] = m04;
  m[5] = m05;
  m[6] = m06;
  m[8] = m11;
  m[9] = m12;
  m[10] = m13;
  m[11] = m14;
  m[12] = m15;
  m[13] = m16;
  m[16] = m22;
  m[17] = m23;
  m[18] = m24;
  m[19] = m25;
  m[20] = m26;
  m[24] = m33;
  m[25] = m34;
  m[26] = m35;
  m[27] = m36;
  m[32] = m44;
  m[33] = m45;
  m[34] = m46;
  m[40] = m55;
  m[41] = m56;
}

/** Solves a copy of the normal equations into the solution; false when they are singular. */
function solveCopy(s: FitScratch): boolean {
  s.solving.set(s.normal);
  return solveNormal(s.solving, s.solution);
}

/** Solves the normal equations without point k into the solution, leaving them as they are. */
function solveWithout(
  s: FitScratch,
  camera: Projection,
  points: BallTrack['points'],
  k: number,
  fps: number,
): boolean {
  s.solving.set(s.normal);
  addEquations(s.solving, camera, points, fps, s.weights, k, k + 1, -1);
  return solveNormal(s.solving, s.solution);
}

/** The root mean square distance (px) of the kept points from the solution's picture, the
 * farthest kept point left in `worstIndex`; not finite when the flight passes behind the camera. */
function residual(s: FitScratch, camera: Projection, points: BallTrack['points'], fps: number): number {
  const { solution: x, skip } = s;
  const t0 = points[0][0];
  let squares = 0;
  let used = 0;
  let worst = -1;
  s.worstIndex = -1;
  for (let k = 0; k < points.length; k++) {
    if (skip[k]) continue;
    const t = (points[k][0] - t0) / fps;
    const X = x[0] + x[3] * t;
    const Y = x[1] + x[4] * t;
    const Z = x[2] + x[5] * t - (GRAVITY * t * t) / 2;
    const w = camera[8] * X + camera[9] * Y + camera[10] * Z + camera[11];
    if (!(w > 0)) {
      s.worstIndex = -1;
      return Infinity;
    }
    const u = (camera[0] * X + camera[1] * Y + camera[2] * Z + camera[3]) / w;
    const v = (camera[4] * X + camera[5] * Y + camera[6] * Z + camera[7]) / w;
    // Squares as products: the engine's power of 2 is the product, without a call per point.
    const du = u - points[k][1];
    const dv = v - points[k][2];
    const e = du * du + dv * dv;
    squares += e;
    used++;
    if (e > worst) {
      worst = e;
      s.worstIndex = k;
    }
  }
  return Math.sqrt(squares / used);
}

/** Solves the normal equations in `m` (upper triangle filled) into `out`, in place by elimination
 * with partial pivoting; false when they are singular. */
function solveNormal(m: Float64Array, out: Float64Array): boolean {
  for (let i = 1; i < 6; i++) for (let j = 0; j < i; j++) m[7 * i + j] = m[7 * j + i];
  let largest = 0;
  for (let i = 0; i < 6; i++) largest = Math.max(largest, Math.abs(m[7 * i + i]));
  const tiny = largest * 1e-12;
  for (let c = 0; c < 6; c++) {
    let p = c;
    for (let r = c + 1; r < 6; r++) if (Math.abs(m[7 * r + c]) > Math.abs(m[7 * p + c])) p = r;
    if (!(Math.abs(m[7 * p + c]) > tiny)) return false;
    // Columns before c are read no more, nor column c outside the pivot's row.
    if (p !== c) {
      for (let j = c; j < 7; j++) {
        const v = m[7 * c + j];
        m[7 * c + j] = m[7 * p + j];
        m[7 * p + j] = v;
      }
    }
    for (let r = 0; r < 6; r++) {
      if (r === c) continue;
      const k = m[7 * r + c] / m[7 * c + c];
      if (k !== 0) for (let j = c + 1; j < 7; j++) m[7 * r + j] -= k * m[7 * c + j];
    }
  }
  for (let i = 0; i < 6; i++) out[i] = m[7 * i + 6] / m[7 * i + i];
  return true;
}

/** `fitFlight` through the court's camera for one walk of an analysis's tracks, shared by the
 * questions asked of them; none without a camera. */
export function courtFlightFitter(result: AnalysisResult): FlightFit | undefined {
  const camera = courtCamera(result);
  return camera && flightFitter(camera, result.video.fps);
}

/** A track's flight pieces, as `flightPieces` cuts it. */
export type TrackPieces = (track: BallTrack) => readonly BallTrack[];

/** `flightPieces` at the analysis's scale, the last track's pieces given again without cutting:
 * several questions asked of one track read its pieces. */
export function trackPieces(result: AnalysisResult): TrackPieces {
  const { refWidth } = result.video;
  let last: BallTrack | undefined;
  let pieces: readonly BallTrack[] = [];
  return (track) => {
    if (track !== last) {
      last = track;
      pieces = flightPieces(track, refWidth);
    }
    return pieces;
  };
}

/** Run-off (m) beside the court over which a flight piece's fit is taken for this court's ball. A
 * piece is short, and a few points above the horizon pin its place along the line of sight
 * loosely: a neighbour's toss seen from a low camera can fit a flight that starts in the run-off. */
const PIECE_RUN_OFF = 1;

/** Whether a court x (m) lies within the court's width and a run-off beside it. */
const overCourtWidth = (x: number, runOff = SIDE_RUN_OFF): boolean => x >= -runOff && x <= COURT_W + runOff;

/**
 * Whether each track can be this court's ball: true when at least one of its points, taken as lying
 * on the floor, falls within the court's width and its run-off. A ball in the air is seen along a
 * ray that meets the floor farther out from the camera than the ball itself, so from a camera within
 * the court's width a neighbouring court's ball maps beyond its own sideline at every point, while
 * this court's ball maps onto this court where it bounces or skims the floor. Points above the
 * horizon meet no floor and tell nothing. Failing that, it can be where the flight under gravity
 * fitted to it starts and ends over that width, or that fitted to one of its flight pieces (as
 * `piecesOf` cuts it) within `PIECE_RUN_OFF` of the sidelines. Without a court, every track can be.
 */
export function ownCourtBall(
  result: AnalysisResult,
  fit = courtFlightFitter(result),
  piecesOf = trackPieces(result),
): (track: BallTrack) => boolean {
  const floor = floorGeometry(result);
  if (!floor) return () => true;
  const { toCourt: m, dx, dy } = floor;
  const { fps } = result.video;
  const fliesOver = (track: BallTrack, runOff: number): boolean => {
    const flight = soundFlight(fit, track.points);
    if (!flight) return false;
    const span = (track.end - track.start) / fps;
    return overCourtWidth(flight.p0[0], runOff) && overCourtWidth(flight.p0[0] + flight.v0[0] * span, runOff);
  };
  // From a low camera a shot coming in rises above the horizon and drops out of it, and linking
  // carries it on through its bounce: the whole is no one flight, but its pieces are.
  const flightOver = (track: BallTrack): boolean => {
    const pieces = piecesOf(track);
    return pieces.length > 1 && pieces.some((piece) => fliesOver(piece, PIECE_RUN_OFF));
  };
  // Asked of thousands of tracks on every walk, over tens of thousands of points: no record or
  // iterator per point.
  return (track) => {
    const pts = track.points;
    for (let k = 0; k < pts.length; k++) {
      const point = pts[k];
      const u = point[1] + dx;
      const v = point[2] + dy;
      const w = m[6] * u + m[7] * v + m[8];
      if (w <= 0) continue;
      const x = (m[0] * u + m[1] * v + m[2]) / w;
      if (overCourtWidth(x)) return true;
    }
    return fit !== undefined && (fliesOver(track, SIDE_RUN_OFF) || flightOver(track));
  };
}

/** Floor travel (m/s along the court), slower than a rally stroke flies, below which the direction
 * of a flight taking up the ball from the one before is asked of its fit; the fit tells it where it
 * flies at least `FIT_COURT_SPEED` (m/s) along the court: a ball bounced on the spot before serving
 * goes nowhere, and its fit's drift tells no direction either. */
const SLOW_FLOOR_SPEED = 15;
const FIT_COURT_SPEED = 4;
/** A flight starting this soon (s) after the one before ended, where the tracker could have linked
 * it on, takes up the same ball. */
const TAKE_UP_GAP = 0.5;

/** Whether a flight's mapped ends move so slowly along the court that its rise or fall, which moves
 * the ball's floor point away from the camera or towards it, can outweigh its way down the court: a
 * ball knocked back between points rising off its bounce towards the camera maps as flying away. */
const slowOverFloor = (floorTravel: number, track: BallTrack, fps: number): boolean =>
  Math.abs(floorTravel) * fps < SLOW_FLOOR_SPEED * (track.end - track.start);

/**
 * Whether a flight takes up the ball where `previous` left it: it starts within `TAKE_UP_GAP` of
 * the previous flight's end, no farther from its last point than the tracker links in that time.
 * Off a bounce, or a piece cut from the same track, a slow ball rises or falls steeply; a patch
 * that drifts on its own seldom starts where a flight ended.
 */
export function takesUp(
  previous: BallTrack | undefined,
  next: BallTrack,
  refWidth: number,
  fps: number,
): boolean {
  if (!previous) return false;
  const frames = next.start - previous.end;
  if (frames < 0 || frames > TAKE_UP_GAP * fps) return false;
  const [, x, y] = previous.points[previous.points.length - 1];
  const [, nx, ny] = next.points[0];
  return hypot(nx - x, ny - y) <= trackerScale(refWidth, fps).maxStep * Math.max(1, frames);
}

/** A track's travel along the court (m) by the flight fitted to it, or none where none fits or it
 * flies slower than `leastSpeed` (m/s) along the court. */
function fittedTravel(fit: FlightFit, track: BallTrack, fps: number, leastSpeed: number): number | undefined {
  const flight = soundFlight(fit, track.points);
  if (!flight || !(Math.abs(flight.v0[1]) >= leastSpeed)) return undefined;
  return (flight.v0[1] * (track.end - track.start)) / fps;
}

/**
 * How far along the court (m, positive towards the far baseline) each flight travels from its first
 * point to its last, or none without a court. A ball in the air maps onto the floor farther from
 * the camera than it is, the farther the higher it is, which keeps the direction of a fast flight,
 * but above the camera's height it maps nowhere, as it often flies from a low camera: where either
 * end lies above the horizon, or the mapped ends of a flight `takingUp` the ball (as `takesUp`
 * tells) move slowly (`slowOverFloor`), the flight under gravity fitted to the track tells it, where
 * one fits.
 */
export function courtTravel(
  result: AnalysisResult,
  fit = courtFlightFitter(result),
): ((track: BallTrack, takingUp?: boolean) => number) | undefined {
  const map = floorMap(result);
  if (!map) return undefined;
  const { fps } = result.video;
  const from = new Float64Array(3);
  const to = new Float64Array(3);
  return (track, takingUp = false) => {
    const first = track.points[0];
    const last = track.points[track.points.length - 1];
    map(first[1], first[2], from);
    map(last[1], last[2], to);
    const floorTravel = to[1] - from[1];
    if (!fit) return floorTravel;
    if (!(from[2] > 0 && to[2] > 0)) return fittedTravel(fit, track, fps, 0) ?? floorTravel;
    if (takingUp && slowOverFloor(floorTravel, track, fps))
      return fittedTravel(fit, track, fps, FIT_COURT_SPEED) ?? floorTravel;
    return floorTravel;
  };
}

/** A slow track lasting this long (s) or longer shows whether it falls as a ball in the air does... */
const DRIFT_MIN_SEC = 1;
/** ...in some stretch this long (s), tried every few points: linking carries a slow track through
 * a bounce or a hit that the picture shows too faintly to cut, so the whole is no one flight. */
const FALL_WINDOW_SEC = 0.5;
const FALL_WINDOW_STEP = 3;

/**
 * Whether each track can be a ball in the air: a slow track that lasts a second or more, as a patch
 * of a player's clothing that acceptance took for an isolated ball does, must somewhere fit a flight
 * under gravity, which would have fallen metres in that time. Fast tracks, short ones, and every
 * track without a camera can be.
 */
export function fallsFreely(
  result: AnalysisResult,
  fit = courtFlightFitter(result),
): (track: BallTrack) => boolean {
  if (!fit) return () => true;
  const { fps, refWidth } = result.video;
  const { minSpeed } = trackerScale(refWidth, fps);
  const window = Math.round(FALL_WINDOW_SEC * fps);
  const fits = (points: BallTrack['points']): boolean => soundFlight(fit, points) !== undefined;
  return (track) => {
    if (track.speed >= minSpeed || (track.end - track.start) / fps < DRIFT_MIN_SEC) return true;
    const pts = track.points;
    for (let from = 0; from + window < pts.length; from += FALL_WINDOW_STEP) {
      if (fits(pts.slice(from, from + window))) return true;
    }
    return fits(pts.slice(pts.length - window));
  };
}

/** Least and most, both included. */
interface Bounds {
  readonly low: number;
  readonly high: number;
}

/** A place a server may stand, straight below a point of the picture, whose height above it lies
 * within `heights` (m): the picture's scale there (px per m) tells whether it is accepted. */
type Stand = (scale: number) => boolean;

/** Per baseline, the lines across the court (court y) on which a server may stand. */
const SERVER_LINES: ReadonlyMap<number, readonly number[]> = new Map(
  [0, COURT_L].map((baseline) => {
    const behind = baseline === 0 ? -1 : 1;
    const ys: number[] = [];
    for (let d = -SERVER_INSIDE; d <= SERVER_BEHIND + 1e-9; d += SERVER_STEP) ys.push(baseline + behind * d);
    return [baseline, ys];
  }),
);

/** Crop pictures of floor points, worked out into the one scratch pair `at`, and the picture's
 * scale (px per m) at the floor point (x, y) whose picture `picture` last put there: the less
 * foreshortened of two half-metre steps on the floor. Clip building works out many of them, and
 * the numbers it would pass where the call is not inlined are each made an object. */
interface FloorPictures {
  at: Float64Array;
  picture: (x: number, y: number) => void;
  scale: (x: number, y: number) => number;
}

function floorPictures({ toImage: h, dx, dy }: CropGeometry): FloorPictures {
  const at = new Float64Array(2);
  const picture = (x: number, y: number): void => {
    const w = h[6] * x + h[7] * y + h[8];
    at[0] = (h[0] * x + h[1] * y + h[2]) / w - dx;
    at[1] = (h[3] * x + h[4] * y + h[5]) / w - dy;
  };
  const scale = (x: number, y: number): number => {
    const sx = at[0];
    const sy = at[1];
    picture(x + 0.5, y);
    const across = hypot(at[0] - sx, at[1] - sy);
    picture(x, y + 0.5);
    return Math.max(across, hypot(at[0] - sx, at[1] - sy)) / 0.5;
  };
  return { at, picture, scale };
}

/**
 * Whether some stand near a baseline (`ends`: court y of the baselines looked at), within the
 * court's width and run-off, lies straight below the crop point (x, y), that point `heights` above
 * it, and is accepted. A rebuild tries many stands, most of them at the wrong height, which is told
 * before `accept` is asked.
 */
function standFinder(
  geometry: CropGeometry,
): (x: number, y: number, ends: readonly number[], heights: Bounds, accept?: Stand) => boolean {
  const { toImage: h, dx } = geometry;
  const { at, picture, scale } = floorPictures(geometry);
  // Indexed loops: a rebuild asks this of hundreds of tosses, and iterators would be made for each.
  return (px, py, ends, heights, accept) => {
    const u = px + dx;
    for (let e = 0; e < ends.length; e++) {
      const ys = SERVER_LINES.get(ends[e])!;
      for (let k = 0; k < ys.length; k++) {
        const y = ys[k];
        // The point of this line across the court whose picture lies straight below (px, py).
        const x = (u * (h[7] * y + h[8]) - h[1] * y - h[2]) / (h[0] - u * h[6]);
        if (!overCourtWidth(x)) continue;
        if (h[6] * x + h[7] * y + h[8] <= 0) continue;
        picture(x, y);
        const sy = at[1];
        if (sy <= py) continue;
        const pxPerM = scale(x, y);
        const height = (sy - py) / pxPerM;
        if (height >= heights.low && height <= heights.high && (!accept || accept(pxPerM))) return true;
      }
    }
    return false;
  };
}

/**
 * The least rise (px) that a toss of this court's server can show in the analysis crop: the least
 * rise `ownCourtToss` takes, at the scale of the stand that the picture shows smallest. Far off, a
 * toss rises a few hundredths of the frame's width. None without a court.
 */
export function leastTossRise(result: AnalysisResult): number | undefined {
  const geometry = cropGeometry(result);
  if (!geometry) return undefined;
  const h = geometry.toImage;
  const { picture, scale } = floorPictures(geometry);
  let least = Infinity;
  for (const ys of SERVER_LINES.values()) {
    for (const y of ys) {
      for (let x = -SIDE_RUN_OFF; x <= COURT_W + SIDE_RUN_OFF + 1e-9; x += SERVER_STEP) {
        if (h[6] * x + h[7] * y + h[8] <= 0) continue;
        picture(x, y);
        least = Math.min(least, scale(x, y));
      }
    }
  }
  return Number.isFinite(least) ? TOSS_RISE.low * least : undefined;
}

const BOTH_ENDS = [0, COURT_L];
const FAR_END = [COURT_L];

/**
 * Whether a toss can be thrown by a server of this court: somewhere straight below its start in the
 * picture lies a stand near one of the court's baselines, within its width and run-off, from which
 * the hand is a plausible height up and the ball rises as high and as fast as a toss, all measured
 * at the stand's scale, rising as far as gravity lets it in the time it takes, and the ball did not
 * come down into it. A neighbouring court's toss seen above this court is too small for it, a ball
 * bounced on the spot before serving rises too little and from the floor, and a lob or a stroke
 * away from the camera climbs the picture too fast or for too long. The rise is measured to where
 * it stops. Nor is it a toss where its track, from the start to the end of its first flight, fits
 * one flight under gravity that drifts over the floor faster than a toss does: a ball knocked back
 * between points, or a stroke hit away from a camera behind the hitter, provided that its stretch up
 * to the serve's hit shortly after its top fits such a flight too: far off, the first frames of the
 * serve that hits a toss on in the same track barely move in the picture, and one drifting flight
 * fits them and the toss alike. Without a court, every toss can be.
 */
export function ownCourtToss(
  result: AnalysisResult,
  fit = courtFlightFitter(result),
): (track: BallTrack, toss: TossRise) => boolean {
  const geometry = cropGeometry(result);
  if (!geometry) return () => true;
  const findStand = standFinder(geometry);
  const { fps, refWidth } = result.video;
  // A ball knocked back to the server climbs the picture as a toss does, but flies down the court,
  // and so does a stroke hit away from a camera behind the hitter until it bounces; a toss and the
  // serve that hits it are two flights, which no one fit matches.
  const flies = (pts: BallTrack['points']): boolean => {
    const flight = soundFlight(fit, pts);
    return flight !== undefined && Math.hypot(flight.v0[0], flight.v0[1]) > TOSS_MAX_DRIFT;
  };
  return (track, rise) => {
    const pts = track.points;
    const { from } = rise;
    const apex = tossTop(pts, rise);
    const fromX = pts[from][1];
    const fromY = pts[from][2];
    const height = fromY - pts[apex][2];
    if (fallsInto(pts, from, height, pts[apex][0] - pts[from][0])) return false;
    // A ball thrown straight up rises g t² / 2 in the t it takes to stop.
    const riseSec = (pts[apex][0] - pts[from][0]) / fps;
    const freeRise = (GRAVITY * riseSec * riseSec) / 2;
    // No stand can pass where the rise that gravity allows and a toss's rise do not overlap.
    if (TOSS_FREE_RISE.low * freeRise > TOSS_RISE.high || TOSS_FREE_RISE.high * freeRise < TOSS_RISE.low)
      return false;
    let step = 0;
    for (let k = from + 1; k <= apex; k++) {
      step = Math.max(step, (pts[k - 1][2] - pts[k][2]) / (pts[k][0] - pts[k - 1][0]));
    }
    const standing = findStand(fromX, fromY, BOTH_ENDS, TOSS_HAND, (scale) => {
      const metres = height / scale;
      return (
        metres >= TOSS_RISE.low &&
        metres <= TOSS_RISE.high &&
        (step * fps) / scale <= TOSS_MAX_SPEED &&
        metres >= TOSS_FREE_RISE.low * freeRise &&
        metres <= TOSS_FREE_RISE.high * freeRise
      );
    });
    // The fits last: they cost the most.
    if (!standing) return false;
    const flightEnd = firstFlightEnd(pts, apex, refWidth);
    const hitEnd = lastBeforeHit(pts, apex, flightEnd, fps);
    // The whole track is fitted as itself, so that the fitter can give an answer it already has,
    // and the same stretch only once.
    const upTo = (end: number): BallTrack['points'] =>
      from === 0 && end === pts.length - 1 ? pts : pts.slice(from, end + 1);
    return !flies(upTo(flightEnd)) || (hitEnd < flightEnd && !flies(upTo(hitEnd)));
  };
}

/** Slowest (m/s along the court) that a far serve flies where a flight under gravity fits it. */
const FAR_SERVE_SPEED = 12;

/** Whether the flight fitted to a track, where one fits, flies slower along the court than a far
 * serve: a ball knocked back to the server comes down from high over the near half, and enters the
 * region at its top edge as a far serve does. */
const slowerThanServe = (fit: FlightFit | undefined, track: BallTrack): boolean => {
  const flight = soundFlight(fit, track.points);
  return flight !== undefined && Math.abs(flight.v0[1]) < FAR_SERVE_SPEED;
};

/**
 * Whether a flight is a far serve whose toss rose out of the analysed region: it comes in at the
 * region's top edge, as high above the far end as a serve is hit, and flies down the picture
 * towards the camera, and not slower than a serve (`slowerThanServe`). Tosses are watched for in
 * the region; where the region stops short of the far toss, the serve itself is the first the
 * picture shows of it. None without a court.
 */
export function farServeEntry(
  result: AnalysisResult,
  fit = courtFlightFitter(result),
): (track: BallTrack) => boolean {
  const geometry = cropGeometry(result);
  if (!geometry) return () => false;
  const findStand = standFinder(geometry);
  const edge = TOP_EDGE * result.video.height;
  return (track) => {
    const x = track.points[0][1];
    const y = track.points[0][2];
    const last = track.points[track.points.length - 1];
    return (
      y <= edge &&
      last[2] - y >= SERVE_DROP * result.video.height &&
      findStand(x, y, FAR_END, SERVE_HIT) &&
      !slowerThanServe(fit, track)
    );
  };
}

/** Where a toss stops rising: the point before the first that is no higher in the picture. From a
 * camera behind the server, the serve that hits the toss flies on up the picture in the same track,
 * and a rise measured through it would be too high and too slow for any toss. */
function tossTop(pts: BallTrack['points'], { from, apex }: TossRise): number {
  for (let k = from + 1; k <= apex; k++) if (pts[k][2] >= pts[k - 1][2]) return k - 1;
  return apex;
}

/** The last point of a track that is still the toss peaking at `top`: no later than
 * `TOSS_FALL_TO_HIT` after the top, nor past `flightEnd`. */
function lastBeforeHit(pts: BallTrack['points'], top: number, flightEnd: number, fps: number): number {
  const latest = pts[top][0] + TOSS_FALL_TO_HIT * fps;
  let k = top;
  while (k < flightEnd && pts[k + 1][0] <= latest) k++;
  return k;
}

/** Steps up the picture faster than this share of the frame width per frame end a fall. */
const RISES_AGAIN = 0.003;

/** The last point of the flight that peaks at `apex`: before the picture's motion turns back up, at
 * a bounce or a hit seen from behind the hitter, or the track's end. */
function firstFlightEnd(pts: BallTrack['points'], apex: number, refWidth: number): number {
  const band = RISES_AGAIN * refWidth;
  for (let k = apex + 1; k < pts.length; k++) {
    if (pts[k - 1][2] - pts[k][2] > band * (pts[k][0] - pts[k - 1][0])) return k - 1;
  }
  return pts.length - 1;
}

/** A near serve leaves the racket at least this high (m) and flies down the court at least this
 * fast (m/s), downwards, where the picture first shows it no farther than `reach` (m) from the
 * near baseline: no rally stroke is hit down from that high that fast. */
const NEAR_SERVE = Object.freeze({ height: 2, speed: 24, reach: 8 });

/**
 * Whether a flight is a near serve, from the ball alone: the flight under gravity fitted to its
 * first piece (as `piecesOf` cuts it) starts as high
 * over the near end, within the court's width and run-off, as a serve is struck, and flies down the
 * court as fast and as steeply down as one. From a low camera the near toss rises out of the
 * picture, and the serve is the first the ball shows of it. None without a camera.
 */
export function nearServeFlight(
  result: AnalysisResult,
  fit = courtFlightFitter(result),
  piecesOf = trackPieces(result),
): (track: BallTrack) => boolean {
  if (!fit) return () => false;
  return (track) => {
    const flight = soundFlight(fit, piecesOf(track)[0].points);
    if (!flight) return false;
    const [x, y, z] = flight.p0;
    const [, vy, vz] = flight.v0;
    return (
      z >= NEAR_SERVE.height &&
      vy >= NEAR_SERVE.speed &&
      vz < 0 &&
      y >= -SERVER_BEHIND &&
      y <= NEAR_SERVE.reach &&
      overCourtWidth(x)
    );
  };
}

/** Whether the ball came down into the start of its rise by more than a hand's dip, within
 * `window` frames before it. */
function fallsInto(pts: BallTrack['points'], from: number, rise: number, window: number): boolean {
  const frame = pts[from][0];
  const y = pts[from][2];
  for (let k = from - 1; k >= 0 && frame - pts[k][0] <= window; k--) {
    if (y - pts[k][2] > TOSS_MAX_DIP * rise) return true;
  }
  return false;
}
