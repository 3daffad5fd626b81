// Court detection: the court model a fit is judged on (its painted segments and their samples), the
// checks that a court-to-image matrix is one a real camera could see, and the scoring of a matrix
// against a frame's line pixels. The court's own geometry comes from court.ts.

import {
  apply,
  COURT_L,
  COURT_W,
  courtPoints,
  IN_FRONT_W,
  inFront,
  LINES,
  NET_Y,
  SERVICE_FROM_NET,
  SINGLES_INSET,
  type CourtLine,
} from './court.js';
import type { Line } from './court-lines.js';
import type { Point } from './types.js';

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

const S = SINGLES_INSET;
const SVC_NEAR = NET_Y - SERVICE_FROM_NET;
const SVC_FAR = NET_Y + SERVICE_FROM_NET;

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
export const DOUBLES: readonly Point[] = courtPoints('full');

// ---- Geometry helpers ----

export type MatLike = ArrayLike<number>;

/** Inlined where scoring runs hundreds of thousands of times: `inFront`'s bound. */
const MIN_DEPTH = IN_FRONT_W;

/** A court point in the image, or null behind (or too close to the plane of) the camera. */
export function project(m: MatLike, p: Point): Point | null {
  return inFront(m, p) ? apply(m, p) : null;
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
export function signedArea(q: readonly Point[]): number {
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
export const MIN_VISIBLE_SAMPLES = 6;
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
export function pixelAt(m: MatLike, p: Point, w: number, h: number): number {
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
