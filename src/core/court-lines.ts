// Court detection, line finding: the white line pixels of a few frames, kept where they form straight
// strokes, and the straight lines among them by an iterative Hough transform.

/** One frame in memory: width × height × 3 bytes, red, green, blue, rows from the top, no padding. */
export interface RgbFrame {
  width: number;
  height: number;
  data: Uint8Array;
}

/** The points with a·x + b·y = c, (a, b) a unit normal, pixels. */
export interface Line {
  a: number;
  b: number;
  c: number;
  /** Mask pixels the line took when it was found. */
  votes: number;
}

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
