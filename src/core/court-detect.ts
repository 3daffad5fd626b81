// Automatic court detection: white line pixels, straight lines by an iterative Hough transform, and
// the court model fitted to every plausible combination of four lines. No trained model, no state.

import { COURT_L, COURT_W, courtPoints, LINES, solve, type CourtLine, type Mat3 } from './court.js';
import type { CourtCalibration, Point } from './types.js';

/** One frame in memory: width × height × 3 bytes, red, green, blue, rows from the top, no padding. */
export interface RgbFrame {
  width: number;
  height: number;
  data: Uint8Array;
}

/** A court found in the frames: always mode "full"; corners may lie outside 0 … 1. */
export interface CourtDetection {
  calibration: CourtCalibration;
  /** Share of the court's projected line length on line pixels, times the share of visible lines supported. */
  confidence: number;
}

/** The points with a·x + b·y = c, (a, b) a unit normal, pixels. */
export interface Line {
  a: number;
  b: number;
  c: number;
  /** Mask pixels the line took when it was found. */
  votes: number;
}

/** A point on a painted court line, court metres; `next` is the following sample of its segment or −1. */
export interface Sample {
  x: number;
  y: number;
  seg: number;
  next: number;
}

export interface FitScore {
  score: number;
  /** In-frame line length landing on line pixels, pixels. */
  hits: number;
  /** In-frame line length, pixels. */
  inside: number;
  /** Supported lines running across the court. */
  across: number;
  /** Supported lines running along it. */
  along: number;
  /** Segments seen well enough to judge. */
  visible: number;
}

/** A fitted court: its court-to-image matrix, confidence and the line length it puts on line pixels. */
export interface CourtFit {
  matrix: Mat3;
  confidence: number;
  hits: number;
}

/** Fits below this confidence are not reported. */
export const MIN_CONFIDENCE = 0.3;

const S = 1.372;
const SVC_NEAR = COURT_L / 2 - 6.4;
const SVC_FAR = COURT_L / 2 + 6.4;

/** Court x of the lines running along the court; court y of those running across it. */
export const MODEL_X: readonly number[] = Object.freeze([0, S, COURT_W - S, COURT_W]);
export const MODEL_Y: readonly number[] = Object.freeze([0, SVC_NEAR, SVC_FAR, COURT_L]);

/**
 * The painted lines a fit is judged on: baselines, service lines, and the sidelines and centre
 * service line cut in two at the net. From a low camera the net hides most of the far half; cut
 * there, the near halves still count as lines of their own.
 */
export const MODEL_SEGMENTS: readonly CourtLine[] = Object.freeze(
  LINES.slice(0, 9).flatMap((s) =>
    s.x0 === s.x1 && s.y0 < COURT_L / 2 && s.y1 > COURT_L / 2
      ? [
          { ...s, y1: COURT_L / 2 },
          { ...s, y0: COURT_L / 2 },
        ]
      : [s],
  ),
);
/** Whether each segment runs across the court (baselines and service lines). */
export const ACROSS: readonly boolean[] = Object.freeze(MODEL_SEGMENTS.map((s) => s.y0 === s.y1));

function samplesEvery(spacing: number): readonly Sample[] {
  const out: Sample[] = [];
  MODEL_SEGMENTS.forEach((s, seg) => {
    const n = Math.max(2, Math.ceil(Math.hypot(s.x1 - s.x0, s.y1 - s.y0) / spacing));
    for (let k = 0; k <= n; k++) {
      const t = k / n;
      out.push({
        x: s.x0 + (s.x1 - s.x0) * t,
        y: s.y0 + (s.y1 - s.y0) * t,
        seg,
        next: k < n ? out.length + 1 : -1,
      });
    }
  });
  return Object.freeze(out);
}

/** Sparse samples for screening hypotheses, dense ones for judging the best. */
export const COARSE = samplesEvery(1.1);
export const FINE = samplesEvery(0.1);

/** Plain court surface away from every line: a fit whose surface is full of line pixels sits on clutter. */
export const EMPTY: readonly Point[] = Object.freeze([
  ...[S / 2, COURT_W / 4 + S / 2, (3 * COURT_W) / 4 - S / 2, COURT_W - S / 2].flatMap((x) =>
    [
      SVC_NEAR / 2,
      SVC_NEAR + 3.2,
      COURT_L / 2 - 1.6,
      COURT_L / 2 + 1.6,
      SVC_FAR - 3.2,
      (SVC_FAR + COURT_L) / 2,
    ].map((y) => ({ x, y })),
  ),
  ...[SVC_NEAR / 3, (2 * SVC_NEAR) / 3, COURT_L - SVC_NEAR / 3, COURT_L - (2 * SVC_NEAR) / 3].flatMap((y) =>
    [0.3 * COURT_W, 0.7 * COURT_W].map((x) => ({ x, y })),
  ),
]);

/** The doubles corners (0, 0), (W, 0), (W, L), (0, L). */
const DOUBLES: readonly Point[] = courtPoints('full');

// ---- Line pixels ----

/** How far to each side of a line pixel the surface is looked at: wider than the painted lines. */
const lineReach = (w: number): number => Math.max(3, Math.round(w / 160));

// A line's saturation against the surface it crosses: paint and dust lower it, light and shade do not.
const WHITER_SATURATION = 0.9;

/**
 * 1 on pixels that look like painted line: brighter than the surface a few pixels to both sides,
 * and either pale (bright and not strongly coloured) or clearly less saturated than that surface
 * on both sides (a white line dusted with clay, or a thin line blended into a coloured court).
 */
export function lineMask(frame: RgbFrame): Uint8Array {
  const { width: w, height: h, data } = frame;
  const n = w * h;
  const lum = new Float32Array(n);
  const sat = new Float32Array(n);
  const pale = new Uint8Array(n);
  for (let i = 0, j = 0; i < n; i++, j += 3) {
    const r = data[j];
    const g = data[j + 1];
    const b = data[j + 2];
    const max = Math.max(r, g, b);
    const min = Math.min(r, g, b);
    lum[i] = 0.299 * r + 0.587 * g + 0.114 * b;
    sat[i] = max > 0 ? (max - min) / max : 0;
    pale[i] = max > 70 && max - min < 0.38 * max + 12 ? 1 : 0;
  }
  const mask = new Uint8Array(n);
  const t = lineReach(w);
  const up = t * w;
  const line = (i: number, d: number): boolean =>
    lum[i] - 10 > lum[i - d] &&
    lum[i] - 10 > lum[i + d] &&
    (pale[i] === 1 || (sat[i] < WHITER_SATURATION * sat[i - d] && sat[i] < WHITER_SATURATION * sat[i + d]));
  for (let y = t; y < h - t; y++) {
    for (let x = t, i = y * w + t; x < w - t; x++, i++) {
      if (line(i, t) || line(i, up)) mask[i] = 1;
    }
  }
  return mask;
}

/** A pixel is set when it is set in more than `fraction` of the masks. */
export function voteMasks(masks: readonly Uint8Array[], fraction: number): Uint8Array {
  const n = masks[0]?.length ?? 0;
  const count = new Uint16Array(n);
  for (const m of masks) for (let i = 0; i < n; i++) count[i] += m[i];
  const need = fraction * masks.length;
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = count[i] > need ? 1 : 0;
  return out;
}

// Share of the structure tensor's strength that must run one way. A painted line broken by gaps and
// clay texture still reads above a quarter; a crowd, a net or a hedge reads below.
const COHERENCE = 0.25;

/** Sums over the square of side 2·r + 1 around every pixel (clipped at the borders). */
function boxSums(a: Int32Array, w: number, h: number, r: number): Int32Array {
  const rows = new Int32Array(a.length);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    let s = 0;
    for (let x = 0; x < Math.min(r, w); x++) s += a[row + x];
    for (let x = 0; x < w; x++) {
      if (x + r < w) s += a[row + x + r];
      rows[row + x] = s;
      if (x - r >= 0) s -= a[row + x - r];
    }
  }
  const out = new Int32Array(a.length);
  for (let x = 0; x < w; x++) {
    let s = 0;
    for (let y = 0; y < Math.min(r, h); y++) s += rows[y * w + x];
    for (let y = 0; y < h; y++) {
      if (y + r < h) s += rows[(y + r) * w + x];
      out[y * w + x] = s;
      if (y - r >= 0) s -= rows[(y - r) * w + x];
    }
  }
  return out;
}

/**
 * Keeps the line pixels whose surroundings run one way: the mask's edges near them share one
 * direction (a coherent structure tensor). Crowds, foliage, lettering and meshes have edges every
 * way and drop out, so that they cannot crowd the court's lines out of the Hough transform.
 */
export function keepLinear(mask: Uint8Array, w: number, h: number): Uint8Array {
  const n = w * h;
  const xx = new Int32Array(n);
  const yy = new Int32Array(n);
  const xy = new Int32Array(n);
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1, i = y * w + 1; x < w - 1; x++, i++) {
      const gx = mask[i + 1] - mask[i - 1];
      const gy = mask[i + w] - mask[i - w];
      xx[i] = gx * gx;
      yy[i] = gy * gy;
      xy[i] = gx * gy;
    }
  }
  const r = lineReach(w);
  const sxx = boxSums(xx, w, h, r);
  const syy = boxSums(yy, w, h, r);
  const sxy = boxSums(xy, w, h, r);
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    if (!mask[i]) continue;
    const trace = sxx[i] + syy[i];
    const spread = Math.hypot(sxx[i] - syy[i], 2 * sxy[i]);
    if (trace > 0 && spread >= COHERENCE * trace) out[i] = 1;
  }
  return out;
}

// ---- Hough lines ----

const THETA_COUNT = 360;
/** Hough angles: a half-turn in steps of half a degree, with signed distances. */
export const THETAS: readonly number[] = Object.freeze(
  Array.from({ length: THETA_COUNT }, (_, k) => (k * Math.PI) / THETA_COUNT),
);
export const COS = Float64Array.from(THETAS, Math.cos);
export const SIN = Float64Array.from(THETAS, Math.sin);

/** Mask pixels as coordinate lists, in row order, with the ones still in use. */
interface Pixels {
  xs: Int32Array;
  ys: Int32Array;
  alive: Uint8Array;
}

function maskPixels(mask: Uint8Array, w: number): Pixels {
  let n = 0;
  for (let i = 0; i < mask.length; i++) n += mask[i];
  const xs = new Int32Array(n);
  const ys = new Int32Array(n);
  for (let i = 0, k = 0; i < mask.length; i++) {
    if (!mask[i]) continue;
    xs[k] = i % w;
    ys[k] = (i / w) | 0;
    k++;
  }
  return { xs, ys, alive: new Uint8Array(n).fill(1) };
}

/** Total least squares over the pixels in use within `tol` of the line; null with fewer than 5. */
function refineLine(line: Line, px: Pixels, tol: number): Line | null {
  let n = 0;
  let sx = 0;
  let sy = 0;
  const { xs, ys, alive } = px;
  for (let k = 0; k < xs.length; k++) {
    if (!alive[k] || Math.abs(line.a * xs[k] + line.b * ys[k] - line.c) > tol) continue;
    n++;
    sx += xs[k];
    sy += ys[k];
  }
  if (n < 5) return null;
  const mx = sx / n;
  const my = sy / n;
  let sxx = 0;
  let syy = 0;
  let sxy = 0;
  for (let k = 0; k < xs.length; k++) {
    if (!alive[k] || Math.abs(line.a * xs[k] + line.b * ys[k] - line.c) > tol) continue;
    const dx = xs[k] - mx;
    const dy = ys[k] - my;
    sxx += dx * dx;
    syy += dy * dy;
    sxy += dx * dy;
  }
  return totalLeastSquares(mx, my, sxx, syy, sxy, n);
}

function totalLeastSquares(mx: number, my: number, sxx: number, syy: number, sxy: number, n: number): Line {
  const angle = 0.5 * Math.atan2(2 * sxy, sxx - syy);
  const a = -Math.sin(angle);
  const b = Math.cos(angle);
  return { a, b, c: a * mx + b * my, votes: n };
}

// A scattered peak only zeroes one cell, so texture could keep the search going for long.
const MAX_FAILED_PEAKS = 400;

/** Up to `maxLines` straight lines in the mask, strongest first. */
export function houghLines(
  mask: Uint8Array,
  w: number,
  h: number,
  maxLines = 16,
  minVotes = Math.max(25, Math.round(w / 30)),
): Line[] {
  const px = maskPixels(mask, w);
  const diag = Math.ceil(Math.hypot(w, h));
  const span = 2 * diag + 1;
  const acc = new Int32Array(THETA_COUNT * span);
  // Each angle's strongest cell, found again only when a vote is taken from it.
  const rowBest = new Int32Array(THETA_COUNT);
  const stale = new Uint8Array(THETA_COUNT).fill(1);
  // Angle by angle, so that one row of the accumulator stays in the cache while the pixels vote.
  const votes = (ks: ArrayLike<number>, add: boolean): void => {
    for (let t = 0; t < THETA_COUNT; t++) {
      const row = t * span;
      const c = COS[t];
      const s = SIN[t];
      for (let n = 0; n < ks.length; n++) {
        const k = ks[n];
        // Rounding halves upwards, as Math.round does; the offset keeps the argument positive.
        const cell = row + ((px.xs[k] * c + px.ys[k] * s + diag + 0.5) | 0);
        if (add) {
          acc[cell]++;
        } else {
          acc[cell]--;
          if (cell === rowBest[t]) stale[t] = 1;
        }
      }
    }
  };
  const strongest = (): number => {
    let best = -1;
    for (let t = 0; t < THETA_COUNT; t++) {
      if (stale[t]) {
        let arg = t * span;
        for (let i = arg + 1, end = (t + 1) * span; i < end; i++) if (acc[i] > acc[arg]) arg = i;
        rowBest[t] = arg;
        stale[t] = 0;
      }
      if (best < 0 || acc[rowBest[t]] > acc[best]) best = rowBest[t];
    }
    return best;
  };
  votes(
    Array.from(px.xs, (_, k) => k),
    true,
  );
  const lines: Line[] = [];
  let failed = 0;
  while (lines.length < maxLines && failed < MAX_FAILED_PEAKS) {
    const best = strongest();
    if (acc[best] < minVotes) break;
    const t = Math.floor(best / span);
    const peak: Line = { a: COS[t], b: SIN[t], c: (best % span) - diag, votes: acc[best] };
    const first = refineLine(peak, px, 2.5) ?? peak;
    const line = refineLine(first, px, 1.8) ?? first;
    const taken: number[] = [];
    for (let k = 0; k < px.xs.length; k++) {
      if (!px.alive[k] || Math.abs(line.a * px.xs[k] + line.b * px.ys[k] - line.c) > 3) continue;
      px.alive[k] = 0;
      taken.push(k);
    }
    votes(taken, false);
    const removed = taken.length;
    if (removed < 0.6 * minVotes) {
      acc[best] = 0;
      stale[Math.floor(best / span)] = 1;
      failed++;
      continue;
    }
    lines.push({ a: line.a, b: line.b, c: line.c, votes: removed });
  }
  return lines;
}

// ---- Geometry helpers ----

type MatLike = ArrayLike<number>;

const MIN_DEPTH = 1e-3;

/** A court point in the image, or null behind (or too close to the plane of) the camera. */
export function project(m: MatLike, p: Point): Point | null {
  const w = m[6] * p.x + m[7] * p.y + m[8];
  if (!(w > MIN_DEPTH)) return null;
  return { x: (m[0] * p.x + m[1] * p.y + m[2]) / w, y: (m[3] * p.x + m[4] * p.y + m[5]) / w };
}

/** Images of the doubles corners (0, 0), (W, 0), (W, L), (0, L); null where one lies behind the camera. */
export function corners(m: MatLike): Point[] | null {
  const out: Point[] = [];
  for (const p of DOUBLES) {
    const q = project(m, p);
    if (q === null) return null;
    out.push(q);
  }
  return out;
}

/** Where two lines cross; null when they are within a few hundredths of a degree of parallel. */
export function crossing(l: Line, k: Line): Point | null {
  const det = l.a * k.b - k.a * l.b;
  if (Math.abs(det) < 1e-3) return null;
  return { x: (l.c * k.b - k.c * l.b) / det, y: (l.a * k.c - k.a * l.c) / det };
}

const turn = (o: Point, a: Point, b: Point): number => (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);

/** Whether four points in this order bound a convex quadrilateral; collinear corners do not. */
export function convex(q: readonly Point[]): boolean {
  let sign = 0;
  for (let i = 0; i < 4; i++) {
    const t = turn(q[i], q[(i + 1) % 4], q[(i + 2) % 4]);
    if (t === 0 || (sign !== 0 && Math.sign(t) !== sign)) return false;
    sign = Math.sign(t);
  }
  return true;
}

/** Twice the signed area, in image coordinates (y down): negative for a court seen from above. */
function signedArea(q: readonly Point[]): number {
  let s = 0;
  for (let i = 0; i < q.length; i++) {
    const a = q[i];
    const b = q[(i + 1) % q.length];
    s += a.x * b.y - b.x * a.y;
  }
  return s;
}

/**
 * Only a view from above the court's plane keeps its corners' winding (near left, near right, far
 * right, far left appear clockwise on screen); a view from below would be the mirror image.
 */
export function seenFromAbove(_m: MatLike, quad: readonly Point[]): boolean {
  return signedArea(quad) < 0;
}

// Focal lengths in frame widths: from a 136° wide angle to a 16° broadcast telephoto.
const MIN_FOCAL = 0.2;
const MAX_FOCAL = 3.5;
const MAX_CAMERA_RESIDUAL = 0.3;

/**
 * Whether a camera with square pixels and its principal point at the frame centre sees the court
 * plane this way: the two court directions come out at right angles and equal scale for a focal
 * length between 0.2 and 2.2 frame widths.
 */
export function realCamera(m: MatLike, w: number, h: number): boolean {
  const cx = w / 2;
  const cy = h / 2;
  const a1 = m[0] - cx * m[6];
  const b1 = m[3] - cy * m[6];
  const c1 = m[6];
  const a2 = m[1] - cx * m[7];
  const b2 = m[4] - cy * m[7];
  const c2 = m[7];
  const p1 = a1 * a2 + b1 * b2;
  const q1 = c1 * c2;
  const p2 = a1 * a1 + b1 * b1 - a2 * a2 - b2 * b2;
  const q2 = c1 * c1 - c2 * c2;
  const den = p1 * p1 + p2 * p2;
  if (den === 0) return false;
  const u = -(p1 * q1 + p2 * q2) / den;
  if (!(u > 0)) return false;
  const f = 1 / Math.sqrt(u) / w;
  const qn = Math.hypot(q1, q2) || 1;
  const residual = Math.hypot(p1 * u + q1, p2 * u + q2) / qn;
  return f > MIN_FOCAL && f < MAX_FOCAL && residual < MAX_CAMERA_RESIDUAL;
}

/** Whether a matrix shows a court that a real camera could see, in a sane place and size. */
export function plausible(m: MatLike, w: number, h: number): boolean {
  const q = corners(m);
  if (q === null || !convex(q)) return false;
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (const p of q) {
    if (!(p.x > -3 * w && p.x < 4 * w && p.y > -2 * h && p.y < 5 * h)) return false;
    minX = Math.min(minX, p.x);
    maxX = Math.max(maxX, p.x);
    minY = Math.min(minY, p.y);
    maxY = Math.max(maxY, p.y);
  }
  if (maxX - minX < 0.12 * w || maxY - minY < 0.04 * h) return false;
  const sides = q.map((p, i) => Math.hypot(q[(i + 1) % 4].x - p.x, q[(i + 1) % 4].y - p.y));
  if (Math.min(...sides) < 0.08 * Math.max(...sides)) return false;
  return seenFromAbove(m, q) && realCamera(m, w, h);
}

// ---- Scoring ----

const MAX_SAMPLE_PX = 40;
const MIN_VISIBLE_SAMPLES = 6;
const SUPPORTED_SHARE = 0.6;

// Per-segment tallies of one scoring; scoring runs hundreds of thousands of times per detection, and
// each call resets these before use.
const countedScratch = new Int32Array(MODEL_SEGMENTS.length);
const landedScratch = new Int32Array(MODEL_SEGMENTS.length);

/** How much of the court's projected line length lands on line pixels, per segment and in all. */
export function scoreFit(
  m: MatLike,
  samples: readonly Sample[],
  mask: Uint8Array,
  w: number,
  h: number,
): FitScore {
  const counted = countedScratch.fill(0);
  const landed = landedScratch.fill(0);
  let inside = 0;
  let hits = 0;
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i];
    const d = m[6] * s.x + m[7] * s.y + m[8];
    if (!(d > MIN_DEPTH)) continue;
    const x = (m[0] * s.x + m[1] * s.y + m[2]) / d;
    const y = (m[3] * s.x + m[4] * s.y + m[5]) / d;
    const rx = Math.round(x);
    const ry = Math.round(y);
    if (rx < 0 || rx >= w || ry < 0 || ry >= h) continue;
    // The length this sample stands for: the image distance to its neighbour on the segment.
    const j = s.next >= 0 ? s.next : i > 0 && samples[i - 1].next === i ? i - 1 : -1;
    let len = 1;
    if (j >= 0) {
      const o = samples[j];
      const dj = m[6] * o.x + m[7] * o.y + m[8];
      if (dj > MIN_DEPTH) {
        const xj = (m[0] * o.x + m[1] * o.y + m[2]) / dj;
        const yj = (m[3] * o.x + m[4] * o.y + m[5]) / dj;
        len = Math.min(MAX_SAMPLE_PX, Math.hypot(xj - x, yj - y));
      }
    }
    inside += len;
    counted[s.seg]++;
    if (mask[ry * w + rx]) {
      hits += len;
      landed[s.seg]++;
    }
  }
  let across = 0;
  let along = 0;
  let visible = 0;
  for (let g = 0; g < counted.length; g++) {
    if (counted[g] < MIN_VISIBLE_SAMPLES) continue;
    visible++;
    if (landed[g] < SUPPORTED_SHARE * counted[g]) continue;
    if (ACROSS[g]) across++;
    else along++;
  }
  return { score: hits - 0.5 * (inside - hits), hits, inside, across, along, visible };
}

/** The index of the pixel a court point falls on, or −1 behind the camera or outside the frame. */
function pixelAt(m: MatLike, p: Point, w: number, h: number): number {
  const q = project(m, p);
  if (q === null) return -1;
  const x = Math.round(q.x);
  const y = Math.round(q.y);
  return x < 0 || x >= w || y < 0 || y >= h ? -1 : y * w + x;
}

/** Share of the plain-surface points in the frame that land on line pixels (a fence, a textured wall). */
export function clutter(m: MatLike, mask: Uint8Array, w: number, h: number): number {
  let seen = 0;
  let set = 0;
  for (const p of EMPTY) {
    const i = pixelAt(m, p, w, h);
    if (i < 0) continue;
    seen++;
    set += mask[i];
  }
  return seen === 0 ? 0 : set / seen;
}

/** Whether the frame's centre falls inside the projected doubles court. */
export function coversCentre(m: MatLike, w: number, h: number): boolean {
  const q = corners(m);
  if (q === null) return false;
  const c = { x: w / 2, y: h / 2 };
  const t = q.map((p, i) => turn(p, q[(i + 1) % 4], c));
  return t.every((v) => v >= 0) || t.every((v) => v <= 0);
}

// ---- Masks for fitting ----

/** Sets every pixel within a square of the given radius around a set pixel. */
export function dilate(mask: Uint8Array, w: number, h: number, radius: number): Uint8Array {
  const rows = new Uint8Array(mask.length);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    // Two sweeps per row: the nearest set pixel to the left and to the right.
    let last = -Infinity;
    for (let x = 0; x < w; x++) {
      if (mask[row + x]) last = x;
      if (x - last <= radius) rows[row + x] = 1;
    }
    last = Infinity;
    for (let x = w - 1; x >= 0; x--) {
      if (mask[row + x]) last = x;
      if (last - x <= radius) rows[row + x] = 1;
    }
  }
  const out = new Uint8Array(mask.length);
  for (let x = 0; x < w; x++) {
    let last = -Infinity;
    for (let y = 0; y < h; y++) {
      if (rows[y * w + x]) last = y;
      if (y - last <= radius) out[y * w + x] = 1;
    }
    last = Infinity;
    for (let y = h - 1; y >= 0; y--) {
      if (rows[y * w + x]) last = y;
      if (last - y <= radius) out[y * w + x] = 1;
    }
  }
  return out;
}

const FAR = 1e9;

/** 3-4 chamfer distance to the nearest set pixel, in pixels. */
export function distanceTransform(mask: Uint8Array, w: number, h: number): Float32Array {
  const d = new Float32Array(mask.length);
  for (let i = 0; i < mask.length; i++) d[i] = mask[i] ? 0 : FAR;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      let v = d[i];
      if (x > 0) v = Math.min(v, d[i - 1] + 3);
      if (y > 0) {
        v = Math.min(v, d[i - w] + 3);
        if (x > 0) v = Math.min(v, d[i - w - 1] + 4);
        if (x < w - 1) v = Math.min(v, d[i - w + 1] + 4);
      }
      d[i] = v;
    }
  }
  for (let y = h - 1; y >= 0; y--) {
    for (let x = w - 1; x >= 0; x--) {
      const i = y * w + x;
      let v = d[i];
      if (x < w - 1) v = Math.min(v, d[i + 1] + 3);
      if (y < h - 1) {
        v = Math.min(v, d[i + w] + 3);
        if (x < w - 1) v = Math.min(v, d[i + w + 1] + 4);
        if (x > 0) v = Math.min(v, d[i + w - 1] + 4);
      }
      d[i] = v;
    }
  }
  for (let i = 0; i < d.length; i++) d[i] /= 3;
  return d;
}

// ---- Fitting ----

const TOP_HYPOTHESES = 40;
const SAME_COURT_SHARE = 0.025;
const QUAD_SPAN_X = [-3, 4];
const QUAD_SPAN_Y = [-2, 5];

interface Hypothesis {
  m: Mat3;
  score: number;
  quad: Point[];
}

/** Whether two sets of projected doubles corners put the court at the same position. */
export function sameCourt(a: readonly Point[], b: readonly Point[], w: number): boolean {
  const tol = SAME_COURT_SHARE * w;
  return a.every((p, i) => Math.abs(p.x - b[i].x) <= tol && Math.abs(p.y - b[i].y) <= tol);
}

/** Keeps the best hypotheses, one per court position, best first. */
function offer(top: Hypothesis[], m: Mat3, score: number, w: number): void {
  if (top.length >= TOP_HYPOTHESES && score <= top[top.length - 1].score) return;
  const quad = corners(m);
  if (quad === null) return;
  const same = top.findIndex((e) => sameCourt(e.quad, quad, w));
  if (same >= 0) {
    if (score <= top[same].score) return;
    top[same] = { m, score, quad };
  } else {
    top.push({ m, score, quad });
  }
  top.sort((p, q) => q.score - p.score);
  if (top.length > TOP_HYPOTHESES) top.length = TOP_HYPOTHESES;
}

/**
 * The matrix taking the unit square (0, 0), (1, 0), (1, 1), (0, 1) onto a convex quadrilateral, in
 * closed form: the same matrix that solving for it gives, for one solve per quadrilateral instead of
 * one per assignment of court lines.
 */
function squareToQuad(q: readonly Point[]): number[] | null {
  const [p0, p1, p2, p3] = q;
  const sx = p0.x - p1.x + p2.x - p3.x;
  const sy = p0.y - p1.y + p2.y - p3.y;
  const dx1 = p1.x - p2.x;
  const dx2 = p3.x - p2.x;
  const dy1 = p1.y - p2.y;
  const dy2 = p3.y - p2.y;
  const den = dx1 * dy2 - dx2 * dy1;
  if (Math.abs(den) < 1e-9) return null;
  const g = (sx * dy2 - dx2 * sy) / den;
  const h = (dx1 * sy - sx * dy1) / den;
  return [
    p1.x - p0.x + g * p1.x,
    p3.x - p0.x + h * p3.x,
    p0.x,
    p1.y - p0.y + g * p1.y,
    p3.y - p0.y + h * p3.y,
    p0.y,
    g,
    h,
    1,
  ];
}

/** sq after the affine map of the court rectangle [x0, x1] × [y0, y1] onto the unit square, with h8 = 1. */
function fromRectangle(sq: readonly number[], x0: number, x1: number, y0: number, y1: number): Mat3 | null {
  const sx = 1 / (x1 - x0);
  const sy = 1 / (y1 - y0);
  const tx = -x0 * sx;
  const ty = -y0 * sy;
  const h8 = sq[6] * tx + sq[7] * ty + sq[8];
  if (!(Math.abs(h8) > 1e-12)) return null;
  const k = 1 / h8;
  return [
    sq[0] * sx * k,
    sq[1] * sy * k,
    (sq[0] * tx + sq[1] * ty + sq[2]) * k,
    sq[3] * sx * k,
    sq[4] * sy * k,
    (sq[3] * tx + sq[4] * ty + sq[5]) * k,
    sq[6] * sx * k,
    sq[7] * sy * k,
    1,
  ];
}

const within = (p: Point, w: number, h: number): boolean =>
  p.x >= QUAD_SPAN_X[0] * w &&
  p.x <= QUAD_SPAN_X[1] * w &&
  p.y >= QUAD_SPAN_Y[0] * h &&
  p.y <= QUAD_SPAN_Y[1] * h;

/** The quadrilateral of two across and two along lines, wound like a court seen from above; null if unusable. */
function quadOf(i: Line, j: Line, k: Line, l: Line, w: number, h: number): Point[] | null {
  const p00 = crossing(i, k);
  const p01 = crossing(i, l);
  const p11 = crossing(j, l);
  const p10 = crossing(j, k);
  if (p00 === null || p01 === null || p11 === null || p10 === null) return null;
  const q = [p00, p01, p11, p10];
  if (!q.every((p) => within(p, w, h)) || !convex(q)) return null;
  // The mirror-image assignments are never tried, so the along lines are taken in the order that
  // gives the winding of a court seen from above.
  return signedArea(q) < 0 ? q : [p01, p00, p10, p11];
}

/** Every assignment of court lines to a quadrilateral, as court-to-image matrices. */
function* assignments(quad: readonly Point[]): Generator<Mat3> {
  const sq = squareToQuad(quad);
  if (sq === null) return;
  for (let yi = 0; yi < 4; yi++) {
    for (let yj = yi + 1; yj < 4; yj++) {
      for (let xk = 0; xk < 4; xk++) {
        for (let xl = xk + 1; xl < 4; xl++) {
          const m = fromRectangle(sq, MODEL_X[xk], MODEL_X[xl], MODEL_Y[yi], MODEL_Y[yj]);
          if (m !== null) yield m;
        }
      }
    }
  }
}

/** The best court hypotheses over all combinations of two across and two along lines. */
function screen(lines: readonly Line[], dilated: Uint8Array, w: number, h: number): Hypothesis[] {
  const top: Hypothesis[] = [];
  const n = lines.length;
  for (let i = 0; i < n; i++) {
    for (let j = i + 1; j < n; j++) {
      for (let k = 0; k < n; k++) {
        if (k === i || k === j) continue;
        for (let l = k + 1; l < n; l++) {
          if (l === i || l === j) continue;
          const quad = quadOf(lines[i], lines[j], lines[k], lines[l], w, h);
          if (quad === null) continue;
          for (const m of assignments(quad)) {
            if (!plausible(m, w, h)) continue;
            const s = scoreFit(m, COARSE, dilated, w, h);
            if (s.inside >= 0.15 * w) offer(top, m, s.score, w);
          }
        }
      }
    }
  }
  return top;
}

/** What a mask offers a fit: its line pixels, dilated for scoring, and their distance transform. */
export interface LineEvidence {
  mask: Uint8Array;
  dilated: Uint8Array;
  dt: Float32Array;
  w: number;
  h: number;
}

const MAX_CLUTTER = 0.3;
const CENTRE_BONUS = 1.35;

/** The court that puts the most painted lines onto line pixels, or null. */
export function fitCourt(mask: Uint8Array, lines: readonly Line[], w: number, h: number): CourtFit | null {
  if (lines.length < 4) return null;
  const dilated = dilate(mask, w, h, Math.max(1, Math.round(w / 480)));
  const top = screen(lines, dilated, w, h);
  if (top.length === 0) return null;
  const ev: LineEvidence = { mask, dilated, dt: distanceTransform(mask, w, h), w, h };
  let best: (CourtFit & { final: number }) | null = null;
  for (const hyp of top) {
    const refined = refine(hyp.m, ev);
    const m = plausible(refined, w, h) ? refined : hyp.m;
    const s = scoreFit(m, FINE, dilated, w, h);
    if (s.inside < 0.3 * w) continue;
    if (s.across < 2 || s.along < 2 || s.across + s.along < 5) continue;
    if (clutter(m, dilated, w, h) > MAX_CLUTTER) continue;
    const confidence = (s.hits / s.inside) * ((s.across + s.along) / s.visible);
    const final = s.score * (coversCentre(m, w, h) ? CENTRE_BONUS : 1);
    if (best === null || final > best.final) best = { matrix: m, confidence, hits: s.hits, final };
  }
  return best === null ? null : { matrix: best.matrix, confidence: best.confidence, hits: best.hits };
}

// ---- Refinement ----

const REFINE_TOLERANCES = [5, 3.5, 2.5];
const CHAMFER_CAP = 8;
const MIN_STROKE_PIXELS = 12;

/** Index ranges of each segment's FINE samples. */
const FINE_RANGES: readonly (readonly [number, number])[] = MODEL_SEGMENTS.map((_, g) => {
  const first = FINE.findIndex((s) => s.seg === g);
  let last = first;
  while (FINE[last].next >= 0) last = FINE[last].next;
  return [first, last] as const;
});

/** Mean capped distance from the in-frame FINE samples to the nearest line pixel. */
function chamferCost(m: MatLike, dt: Float32Array, w: number, h: number): number {
  let sum = 0;
  let n = 0;
  for (const s of FINE) {
    const i = pixelAt(m, s, w, h);
    if (i < 0) continue;
    sum += Math.min(CHAMFER_CAP, dt[i]);
    n++;
  }
  return n === 0 ? Infinity : sum / n;
}

/** The line pixels in a band along a stroke, as moments in the stroke's own frame (u along, v across). */
interface StrokeMoments {
  n: number;
  su: number;
  sv: number;
  suu: number;
  svv: number;
  suv: number;
}

/** Moments of the set pixels within `tol` of the stroke from p to q, between `t0` and `t1` along it. */
function strokeMoments(
  mask: Uint8Array,
  w: number,
  h: number,
  p: Point,
  q: Point,
  tol: number,
  t0: number,
  t1: number,
): StrokeMoments {
  const len = Math.hypot(q.x - p.x, q.y - p.y);
  const dx = (q.x - p.x) / len;
  const dy = (q.y - p.y) / len;
  const m: StrokeMoments = { n: 0, su: 0, sv: 0, suu: 0, svv: 0, suv: 0 };
  const take = (x: number, y: number): void => {
    const ox = x - p.x;
    const oy = y - p.y;
    const u = ox * dx + oy * dy;
    const v = oy * dx - ox * dy;
    if (u < t0 || u > t1 || Math.abs(v) > tol || !mask[y * w + x]) return;
    m.n++;
    m.su += u;
    m.sv += v;
    m.suu += u * u;
    m.svv += v * v;
    m.suv += u * v;
  };
  // One pass along the stroke's main axis, each pixel of the band visited once.
  const band = tol / Math.max(Math.abs(dx), Math.abs(dy));
  if (Math.abs(dx) >= Math.abs(dy)) {
    const to = Math.min(w - 1, Math.floor(Math.max(p.x, q.x)));
    for (let x = Math.max(0, Math.ceil(Math.min(p.x, q.x))); x <= to; x++) {
      const yc = p.y + ((x - p.x) * dy) / dx;
      const y1 = Math.min(h - 1, Math.floor(yc + band));
      for (let y = Math.max(0, Math.ceil(yc - band)); y <= y1; y++) take(x, y);
    }
  } else {
    const to = Math.min(h - 1, Math.floor(Math.max(p.y, q.y)));
    for (let y = Math.max(0, Math.ceil(Math.min(p.y, q.y))); y <= to; y++) {
      const xc = p.x + ((y - p.y) * dx) / dy;
      const x1 = Math.min(w - 1, Math.floor(xc + band));
      for (let x = Math.max(0, Math.ceil(xc - band)); x <= x1; x++) take(x, y);
    }
  }
  return m;
}

const STROKE_FILL = 0.4;
const STROKE_SPREAD = 0.2;
const STROKE_TILT = 0.6;

/**
 * The centre line of the painted line expected from p to q: the line pixels within `tol` of it
 * (ends trimmed, where crossing lines put pixels of their own), fitted, then fitted again within
 * half the band of that fit. Null unless the pixels fill and span the stroke and their line stays
 * within the band: a stroke that the pixels of a crossing line or a net cord would tilt.
 */
export function fitStroke(
  mask: Uint8Array,
  w: number,
  h: number,
  p: Point,
  q: Point,
  tol: number,
): Line | null {
  const len = Math.hypot(q.x - p.x, q.y - p.y);
  if (len < 4 * tol) return null;
  const t0 = 1.5 * tol;
  const t1 = len - 1.5 * tol;
  const dir = { x: (q.x - p.x) / len, y: (q.y - p.y) / len };
  const fit = (from: Point, to: Point, band: number): { line: Line; at: (u: number) => number } | null => {
    const m = strokeMoments(mask, w, h, from, to, band, t0, t1);
    const span = t1 - t0;
    if (m.n < Math.max(MIN_STROKE_PIXELS, STROKE_FILL * span)) return null;
    const mu = m.su / m.n;
    const mv = m.sv / m.n;
    const cuu = m.suu / m.n - mu * mu;
    const cvv = m.svv / m.n - mv * mv;
    const cuv = m.suv / m.n - mu * mv;
    if (cuu < (STROKE_SPREAD * span) ** 2) return null;
    const phi = 0.5 * Math.atan2(2 * cuv, cuu - cvv);
    const slope = Math.tan(phi);
    const at = (u: number): number => mv + slope * (u - mu);
    if (Math.abs(at(t0)) > STROKE_TILT * band || Math.abs(at(t1)) > STROKE_TILT * band) return null;
    // Back in image pixels: the point at u = mu on the fitted line, and the fitted direction.
    const flen = Math.hypot(to.x - from.x, to.y - from.y);
    const fd = { x: (to.x - from.x) / flen, y: (to.y - from.y) / flen };
    const c0 = { x: from.x + mu * fd.x - mv * fd.y, y: from.y + mu * fd.y + mv * fd.x };
    const ux = fd.x * Math.cos(phi) - fd.y * Math.sin(phi);
    const uy = fd.y * Math.cos(phi) + fd.x * Math.sin(phi);
    return { line: { a: -uy, b: ux, c: -uy * c0.x + ux * c0.y, votes: m.n }, at };
  };
  const first = fit(p, q, tol);
  if (first === null) return null;
  // The band of the second pass follows the first fit.
  const shift = (u: number): Point => {
    const v = first.at(u);
    return { x: p.x + u * dir.x - v * dir.y, y: p.y + u * dir.y + v * dir.x };
  };
  return fit(shift(0), shift(len), Math.max(1.5, tol / 2))?.line ?? null;
}

/**
 * One refit: each visible painted line is re-measured as the centre line of the line pixels near it,
 * then the matrix is solved so that every in-frame sample lies on its measured line (least squares
 * in pixels, linearised at the current matrix).
 */
function refitToStrokes(m: Mat3, mask: Uint8Array, w: number, h: number, tol: number): Mat3 | null {
  const ata = Array.from({ length: 8 }, () => new Array<number>(8).fill(0));
  const atb = new Array<number>(8).fill(0);
  let across = 0;
  let along = 0;
  MODEL_SEGMENTS.forEach((_, g) => {
    const [first, last] = FINE_RANGES[g];
    const ends: Point[] = [];
    // Σ v·vᵀ / depth² over the segment's in-frame samples, v = (x, y, 1) in court metres.
    const sv = [
      [0, 0, 0],
      [0, 0, 0],
      [0, 0, 0],
    ];
    let seen = 0;
    for (let i = first; i <= last; i++) {
      const s = FINE[i];
      const p = project(m, s);
      if (p === null || p.x < 0 || p.x > w - 1 || p.y < 0 || p.y > h - 1) continue;
      if (seen === 0) ends.push(p);
      ends[1] = p;
      seen++;
      const depth = m[6] * s.x + m[7] * s.y + m[8];
      const v = [s.x, s.y, 1];
      const k = 1 / (depth * depth);
      for (let r = 0; r < 3; r++) for (let c = 0; c < 3; c++) sv[r][c] += v[r] * v[c] * k;
    }
    if (seen < MIN_VISIBLE_SAMPLES) return;
    const line = fitStroke(mask, w, h, ends[0], ends[1], tol);
    if (line === null) return;
    if (ACROSS[g]) across++;
    else along++;
    // Each sample asks a·u + b·v = c of its image (u, v), multiplied out by its depth and divided
    // by the depth of the current matrix: rows (a·v, b·v, −c·(x, y)) / depth, right-hand side c / depth.
    const coef = [line.a, line.b, -line.c];
    const block = [0, 0, 0, 1, 1, 1, 2, 2];
    const sub = [0, 1, 2, 0, 1, 2, 0, 1];
    for (let r = 0; r < 8; r++) {
      atb[r] += coef[block[r]] * line.c * sv[sub[r]][2];
      for (let c = 0; c < 8; c++) ata[r][c] += coef[block[r]] * coef[block[c]] * sv[sub[r]][sub[c]];
    }
  });
  if (across < 2 || along < 2) return null;
  try {
    const x = solve(ata, atb);
    return [x[0], x[1], x[2], x[3], x[4], x[5], x[6], x[7], 1];
  } catch {
    return null;
  }
}

/** Whether a fit is at least as good as another: no lower score, no fewer supported lines. */
const noWorse = (a: FitScore, b: FitScore): boolean =>
  a.score >= b.score && a.across >= b.across && a.along >= b.along;

/**
 * Moves a hypothesis onto the centre lines of the line pixels, one refit per tolerance, as long as
 * the fit scores no worse on the FINE samples and the distance transform agrees.
 */
export function refine(m: Mat3, ev: LineEvidence): Mat3 {
  const { mask, dilated, dt, w, h } = ev;
  let cur = m;
  let cost = chamferCost(cur, dt, w, h);
  let fit = scoreFit(cur, FINE, dilated, w, h);
  for (const tol of REFINE_TOLERANCES) {
    const next = refitToStrokes(cur, mask, w, h, tol);
    if (next === null || !plausible(next, w, h)) break;
    const nextCost = chamferCost(next, dt, w, h);
    const nextFit = scoreFit(next, FINE, dilated, w, h);
    // Thick lines read 0 across their whole width, so the transform can only veto large moves.
    if (nextCost > cost + 0.5 || !noWorse(nextFit, fit)) break;
    cur = next;
    cost = nextCost;
    fit = nextFit;
  }
  return cur;
}

// ---- Result ----

/** The calibration of a fitted court: the baseline that looks longer is the near one. */
export function toCalibration(m: MatLike, w: number, h: number): CourtCalibration {
  const [a, b, c, d] = DOUBLES.map((p) => {
    const wz = m[6] * p.x + m[7] * p.y + m[8];
    return { x: (m[0] * p.x + m[1] * p.y + m[2]) / wz, y: (m[3] * p.x + m[4] * p.y + m[5]) / wz };
  });
  let near = [a, b];
  let far = [d, c];
  if (Math.hypot(b.x - a.x, b.y - a.y) < Math.hypot(c.x - d.x, c.y - d.y)) {
    near = [d, c];
    far = [a, b];
  }
  if (near[0].x > near[1].x) {
    near = [near[1], near[0]];
    far = [far[1], far[0]];
  }
  // Line pixels are located by their indices; a pixel's centre lies half a pixel further on.
  const norm = (p: Point): Point => ({ x: (p.x + 0.5) / w, y: (p.y + 0.5) / h });
  return { mode: 'full', corners: [norm(near[0]), norm(near[1]), norm(far[1]), norm(far[0])] };
}

const VOTE_FRACTION = 0.5;

/** The court in a few frames of one recording, or null when none is found with enough confidence. */
export function detectCourt(frames: readonly RgbFrame[]): CourtDetection | null {
  if (frames.length === 0) return null;
  const { width: w, height: h } = frames[0];
  const usable = frames.filter((f) => f.width === w && f.height === h && f.data.length === w * h * 3);
  if (usable.length === 0) return null;
  const masks = usable.map(lineMask);
  const tries =
    masks.length > 1 ? [voteMasks(masks, VOTE_FRACTION), masks[Math.floor(masks.length / 2)]] : masks;
  let best: CourtFit | null = null;
  for (const mask of tries.map((m) => keepLinear(m, w, h))) {
    const fit = fitCourt(mask, houghLines(mask, w, h), w, h);
    if (fit !== null && (best === null || fit.hits * fit.confidence > best.hits * best.confidence))
      best = fit;
  }
  if (best === null || best.confidence < MIN_CONFIDENCE) return null;
  return { calibration: toCalibration(best.matrix, w, h), confidence: best.confidence };
}
