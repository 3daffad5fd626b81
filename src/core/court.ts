// Court geometry: court metres, the homography from four image points, the regions the analysis
// works in, and the editing geometry of the court picker. Pure functions, no state.

import type { CourtCalibration, Point } from './types.js';

/** Width of the doubles court, sideline to sideline, metres. */
export const COURT_W = 10.97;
/** Length of the court, baseline to baseline, metres. */
export const COURT_L = 23.77;

/** The alleys' width, from a doubles sideline to the singles sideline, metres. */
export const SINGLES_INSET = 1.372;
/** From the net to each service line, metres. */
export const SERVICE_FROM_NET = 6.4;

/** A 3 × 3 projective matrix, nine numbers in row order. */
export type Mat3 = [number, number, number, number, number, number, number, number, number];

/** A court marking from (x0, y0) to (x1, y1), court metres. */
export interface CourtLine {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

const seg = (x0: number, y0: number, x1: number, y1: number): CourtLine => Object.freeze({ x0, y0, x1, y1 });
export const NET_Y = COURT_L / 2;

/** The court markings; entry 9 is the net, entries 0 to 8 the painted lines. */
export const LINES: readonly CourtLine[] = Object.freeze([
  seg(0, 0, COURT_W, 0),
  seg(0, COURT_L, COURT_W, COURT_L),
  seg(0, 0, 0, COURT_L),
  seg(COURT_W, 0, COURT_W, COURT_L),
  seg(SINGLES_INSET, 0, SINGLES_INSET, COURT_L),
  seg(COURT_W - SINGLES_INSET, 0, COURT_W - SINGLES_INSET, COURT_L),
  seg(SINGLES_INSET, NET_Y - SERVICE_FROM_NET, COURT_W - SINGLES_INSET, NET_Y - SERVICE_FROM_NET),
  seg(SINGLES_INSET, NET_Y + SERVICE_FROM_NET, COURT_W - SINGLES_INSET, NET_Y + SERVICE_FROM_NET),
  seg(COURT_W / 2, NET_Y - SERVICE_FROM_NET, COURT_W / 2, NET_Y + SERVICE_FROM_NET),
  seg(0, NET_Y, COURT_W, NET_Y),
  seg(COURT_W / 2, 0, COURT_W / 2, 0.3),
  seg(COURT_W / 2, COURT_L, COURT_W / 2, COURT_L - 0.3),
]);

const PIVOT_MIN = 1e-12;
const DET_MIN = 1e-12;
/** The least projective w of a point counted in front of the camera. */
export const IN_FRONT_W = 0.001;
const GROUND_MIN_W = 1e-9;

/** Solves the n × n system a·x = b by Gauss–Jordan elimination with partial pivoting. */
export function solve(a: readonly (readonly number[])[], b: readonly number[]): number[] {
  const n = b.length;
  const m = a.map((row, i) => [...row, b[i]]);
  for (let c = 0; c < n; c++) {
    let p = c;
    for (let r = c + 1; r < n; r++) if (Math.abs(m[r][c]) > Math.abs(m[p][c])) p = r;
    // Written so that a not-a-number pivot also counts as degenerate.
    if (!(Math.abs(m[p][c]) >= PIVOT_MIN)) throw new Error('Degenerate court corners');
    [m[c], m[p]] = [m[p], m[c]];
    for (let r = 0; r < n; r++) {
      if (r === c || m[r][c] === 0) continue;
      const f = m[r][c] / m[c][c];
      for (let k = c; k <= n; k++) m[r][k] -= f * m[c][k];
    }
  }
  return m.map((row, i) => row[n] / row[i]);
}

/** The matrix that maps src[i] onto dst[i] for the four point pairs. */
export function homography(src: readonly Point[], dst: readonly Point[]): Mat3 {
  const a: number[][] = [];
  const b: number[] = [];
  for (let i = 0; i < 4; i++) {
    const { x, y } = src[i];
    const { x: u, y: v } = dst[i];
    a.push([x, y, 1, 0, 0, 0, -u * x, -u * y]);
    b.push(u);
    a.push([0, 0, 0, x, y, 1, -v * x, -v * y]);
    b.push(v);
  }
  const h = solve(a, b);
  return [h[0], h[1], h[2], h[3], h[4], h[5], h[6], h[7], 1];
}

/** Maps a point; unguarded, so a point with w = 0 maps to infinite or not-a-number coordinates. */
export function apply(m: Readonly<ArrayLike<number>>, p: Point): Point {
  const w = m[6] * p.x + m[7] * p.y + m[8];
  return { x: (m[0] * p.x + m[1] * p.y + m[2]) / w, y: (m[3] * p.x + m[4] * p.y + m[5]) / w };
}

/** The projective w of a point under a matrix: positive in front of the camera. */
const depth = (m: Readonly<ArrayLike<number>>, p: Point): number => m[6] * p.x + m[7] * p.y + m[8];

export function invert(m: Mat3): Mat3 {
  const [a, b, c, d, e, f, g, h, i] = m;
  const c00 = e * i - f * h;
  const c01 = -(d * i - f * g);
  const c02 = d * h - e * g;
  const det = a * c00 + b * c01 + c * c02;
  if (!(Math.abs(det) >= DET_MIN)) throw new Error('Singular homography');
  const k = 1 / det;
  const c10 = -(b * i - c * h);
  const c11 = a * i - c * g;
  const c12 = -(a * h - b * g);
  const c20 = b * f - c * e;
  const c21 = -(a * f - c * d);
  const c22 = a * e - b * d;
  return [c00 * k, c10 * k, c20 * k, c01 * k, c11 * k, c21 * k, c02 * k, c12 * k, c22 * k];
}

/** What the four calibration corners stand for in court metres, by mode. */
export function courtPoints(mode: CourtCalibration['mode']): [Point, Point, Point, Point] {
  const farY = mode === 'half' ? COURT_L / 2 : COURT_L;
  return [
    { x: 0, y: 0 },
    { x: COURT_W, y: 0 },
    { x: COURT_W, y: farY },
    { x: 0, y: farY },
  ];
}

/** The matrix from court metres to pixels of a width × height frame. */
export function courtToImage(cal: CourtCalibration, width: number, height: number): Mat3 {
  const pixels = cal.corners.map((c) => ({ x: c.x * width, y: c.y * height }));
  return homography(courtPoints(cal.mode), pixels);
}

/** Whether a court point lies in front of the camera under a court-to-image matrix. */
export function inFront(m: Readonly<ArrayLike<number>>, p: Point): boolean {
  return depth(m, p) > IN_FRONT_W;
}

export interface RoiOptions {
  /** Run-off beside the doubles sidelines, metres. */
  sideMargin?: number;
  /** Run-off behind the baselines, metres. */
  endMargin?: number;
  /** Height above the floor that the region reaches, metres. */
  heightM?: number;
}

const ROI_DEFAULTS: Required<RoiOptions> = { sideMargin: 2.5, endMargin: 5, heightM: 3 };
const ROI_ROWS = 13;
const ROI_STEP_M = 0.5;

const dist = (p: Point, q: Point): number => Math.hypot(q.x - p.x, q.y - p.y);
const sub = (a: Point, b: Point): Point => ({ x: a.x - b.x, y: a.y - b.y });

/**
 * The most a step on the floor is stretched in the picture, over every direction: the larger singular
 * value of the matrix whose columns are the pictures of two perpendicular steps of equal length. An
 * upright step is seen across the line of sight, so about as long as this and no longer; the floor's
 * steps towards the camera are foreshortened, and would make the region too low above the far end.
 */
function longestStretch(a: Point, b: Point): number {
  const squares = a.x * a.x + a.y * a.y + b.x * b.x + b.y * b.y;
  const det = a.x * b.y - a.y * b.x;
  return Math.sqrt((squares + Math.sqrt(Math.max(0, squares * squares - 4 * det * det))) / 2);
}

/**
 * The court floor with run-off, raised so that it also covers players and balls in flight, as a
 * convex polygon clipped to the frame; empty when none of it is in view.
 */
export function roiPolygon(
  cal: CourtCalibration,
  width: number,
  height: number,
  options: RoiOptions = {},
): Point[] {
  const { sideMargin, endMargin, heightM } = { ...ROI_DEFAULTS, ...options };
  const m = courtToImage(cal, width, height);
  const xs = [-sideMargin, COURT_W / 2, COURT_W + sideMargin];
  const kept: Point[] = [];
  for (const x of xs) {
    for (let k = 0; k < ROI_ROWS; k++) {
      const g = { x, y: -endMargin + ((COURT_L + 2 * endMargin) * k) / (ROI_ROWS - 1) };
      const gx = { x: g.x + ROI_STEP_M, y: g.y };
      const gy = { x: g.x, y: g.y + ROI_STEP_M };
      if (!inFront(m, g) || !inFront(m, gx) || !inFront(m, gy)) continue;
      const p = apply(m, g);
      const scale = longestStretch(sub(apply(m, gx), p), sub(apply(m, gy), p)) / ROI_STEP_M;
      kept.push(p, { x: p.x, y: p.y - heightM * scale });
    }
  }
  return clipToRect(convexHull(kept), width, height);
}

const GROUND_STEPS = 24;

/** The floor with a wider run-off, where players' feet can be; not clipped to the frame. */
export function groundPolygon(
  cal: CourtCalibration,
  width: number,
  height: number,
  sideMargin = 3.5,
  endMargin = 6.5,
): Point[] {
  const m = courtToImage(cal, width, height);
  const x0 = -sideMargin;
  const x1 = COURT_W + sideMargin;
  const y0 = -endMargin;
  const y1 = COURT_L + endMargin;
  const outline: Point[] = [];
  for (let k = 0; k <= GROUND_STEPS; k++) {
    const y = y0 + ((y1 - y0) * k) / GROUND_STEPS;
    outline.push({ x: x0, y }, { x: x1, y });
  }
  for (let k = 0; k <= GROUND_STEPS; k++) {
    const x = x0 + ((x1 - x0) * k) / GROUND_STEPS;
    outline.push({ x, y: y0 }, { x, y: y1 });
  }
  const kept: Point[] = [];
  for (const g of outline) {
    if (!(depth(m, g) > GROUND_MIN_W)) continue;
    const p = apply(m, g);
    if (p.y >= -height && p.y <= 3 * height) kept.push(p);
  }
  return convexHull(kept);
}

/** Mask of width × height bytes, 1 for pixels whose centre lies in the polygon; all 1 below three vertices. */
export function polygonMask(poly: readonly Point[], width: number, height: number): Uint8Array {
  const mask = new Uint8Array(width * height);
  if (poly.length < 3) return mask.fill(1);
  const xs: number[] = [];
  for (let y = 0; y < height; y++) {
    const yc = y + 0.5;
    xs.length = 0;
    for (let i = 0; i < poly.length; i++) {
      const a = poly[i];
      const b = poly[i === 0 ? poly.length - 1 : i - 1];
      if (a.y > yc !== b.y > yc) xs.push(a.x + ((yc - a.y) / (b.y - a.y)) * (b.x - a.x));
    }
    xs.sort((p, q) => p - q);
    const row = y * width;
    for (let k = 0; k + 1 < xs.length; k += 2) {
      const from = Math.max(0, Math.ceil(xs[k] - 0.5));
      const to = Math.min(width - 1, Math.floor(xs[k + 1] - 0.5));
      if (from <= to) mask.fill(1, row + from, row + to + 1);
    }
  }
  return mask;
}

/** Smallest and largest x and y of a polygon's vertices. */
export interface Bounds {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** The bounding box; an empty polygon gives +∞ lows and −∞ highs. */
export function bbox(poly: readonly Point[]): Bounds {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const p of poly) {
    x0 = Math.min(x0, p.x);
    y0 = Math.min(y0, p.y);
    x1 = Math.max(x1, p.x);
    y1 = Math.max(y1, p.y);
  }
  return { x0, y0, x1, y1 };
}

const limit = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

const cross = (o: Point, a: Point, b: Point): number => (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);

/** Monotone-chain hull, counter-clockwise in y-up terms, starting at the smallest x (then y). */
export function convexHull(points: readonly Point[]): Point[] {
  const sorted = [...points].sort((a, b) => a.x - b.x || a.y - b.y);
  if (sorted.length < 3) return sorted;
  const chain = (pts: readonly Point[]): Point[] => {
    const out: Point[] = [];
    for (const p of pts) {
      while (out.length >= 2 && cross(out[out.length - 2], out[out.length - 1], p) <= 0) out.pop();
      out.push(p);
    }
    out.pop();
    return out;
  };
  return [...chain(sorted), ...chain([...sorted].reverse())];
}

/** Sutherland–Hodgman clip of a convex polygon to the rectangle (0, 0) to (w, h); points on a side are inside. */
export function clipToRect(poly: readonly Point[], w: number, h: number): Point[] {
  const sides: ((p: Point) => number)[] = [(p) => p.x, (p) => w - p.x, (p) => p.y, (p) => h - p.y];
  let out: readonly Point[] = poly;
  for (const inside of sides) {
    if (out.length === 0) return [];
    const next: Point[] = [];
    for (let i = 0; i < out.length; i++) {
      const a = out[i];
      const b = out[(i + 1) % out.length];
      const da = inside(a);
      const db = inside(b);
      if (da >= 0) next.push(a);
      if (da >= 0 !== db >= 0) {
        const t = da / (da - db);
        next.push({ x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t });
      }
    }
    out = next;
  }
  // Crossings are computed, so rounding may leave them a hair outside the rectangle.
  return out.map((p) => ({ x: limit(p.x, 0, w), y: limit(p.y, 0, h) }));
}

// ---- Editing geometry of the court picker ----

/** Room shown around the frame for corners out of shot, as fractions of the frame's width and height. */
export const OUTSIDE = Object.freeze({ left: 0.25, right: 0.25, top: 0.05, bottom: 0.4 });

/** A rectangle: its top-left corner and size. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The region of the frame the picker shows, in frame pixels, with or without the margin. */
export function stageRect(width: number, height: number, margin: boolean): Rect {
  if (!margin) return { x: 0, y: 0, width, height };
  return {
    x: -OUTSIDE.left * width,
    y: -OUTSIDE.top * height,
    width: (1 + OUTSIDE.left + OUTSIDE.right) * width,
    height: (1 + OUTSIDE.top + OUTSIDE.bottom) * height,
  };
}

/**
 * A pointer position, given as fractions of the shown stage's width and height, as a corner in
 * normalised frame coordinates, limited to the stage.
 */
export function toNorm(pointer: Point, margin: boolean): Point {
  const stage = stageRect(1, 1, margin);
  return {
    x: limit(stage.x + pointer.x * stage.width, stage.x, stage.x + stage.width),
    y: limit(stage.y + pointer.y * stage.height, stage.y, stage.y + stage.height),
  };
}

const PARALLEL_TOL = 1e-9;

/** Where the lines p + s·d and q + t·e cross; null when they are (nearly) parallel. */
export function intersect(p: Point, d: Point, q: Point, e: Point): Point | null {
  const den = d.x * e.y - d.y * e.x;
  if (!(Math.abs(den) > PARALLEL_TOL * Math.hypot(d.x, d.y) * Math.hypot(e.x, e.y))) return null;
  const s = ((q.x - p.x) * e.y - (q.y - p.y) * e.x) / den;
  return { x: p.x + s * d.x, y: p.y + s * d.y };
}

const add = (a: Point, b: Point): Point => ({ x: a.x + b.x, y: a.y + b.y });

/**
 * Moves side i (corner i to corner i + 1) by an offset, keeping its direction and sliding its corners
 * along the neighbouring sides; translates it instead where a crossing is missing or flies off.
 */
export function moveEdge(corners: readonly Point[], i: number, offset: Point): Point[] {
  const n = corners.length;
  const index = (k: number): number => (((i + k) % n) + n) % n;
  const a = corners[index(0)];
  const b = corners[index(1)];
  const prev = corners[index(-1)];
  const next = corners[index(2)];
  const dir = sub(b, a);
  // Each crossing starts from its own corner's moved place (the same line), so a zero offset gives
  // the corners back bit for bit.
  const na = intersect(add(a, offset), dir, prev, sub(a, prev));
  const nb = intersect(add(b, offset), dir, b, sub(next, b));
  const reach = 10 * (Math.hypot(offset.x, offset.y) + 0.05);
  const slide = na !== null && nb !== null && dist(na, a) <= reach && dist(nb, b) <= reach;
  const out = corners.map((c) => ({ ...c }));
  out[index(0)] = slide ? na : add(a, offset);
  out[index(1)] = slide ? nb : add(b, offset);
  return out;
}
