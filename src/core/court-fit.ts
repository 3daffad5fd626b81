// Court detection, model fitting: every plausible combination of two lines across and two along the
// court screened on coarse samples, the best refined against the line pixels' distance transform and
// their strokes.

import { solve, type Mat3 } from './court.js';
import type { Line } from './court-lines.js';
import {
  ACROSS,
  clutter,
  COARSE,
  convex,
  corners,
  coversCentre,
  crossing,
  FINE,
  MIN_VISIBLE_SAMPLES,
  MODEL_SEGMENTS,
  MODEL_X,
  MODEL_Y,
  pixelAt,
  plausible,
  project,
  scoreFit,
  signedArea,
  type FitScore,
  type MatLike,
} from './court-model.js';
import type { Point } from './types.js';

/** A fitted court: its court-to-image matrix, confidence and the line length it puts on line pixels. */
export interface CourtFit {
  matrix: Mat3;
  confidence: number;
  hits: number;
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
