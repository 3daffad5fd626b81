// The frame analyzer's rules read plainly, pixel by pixel and slow on purpose: the oracle that the
// fast analyzer must match number for number on any stream of frames.

import {
  axisShift,
  COLUMN_SUM_ROW_STEP,
  profileOf,
  ROW_SUM_PERIOD,
  ROW_SUM_RUN,
} from '../../src/core/frame-shift.js';
import { roundTo } from '../../src/core/numbers.js';
import {
  BALL_DIFF_T,
  BLOB_MAX_AREA_PER_EXTENT,
  BLEACHED_VALUE_MIN,
  DEFAULT_MAX_BLOB,
  DEFAULT_MAX_CANDIDATES,
  FAINT_STREAK_MAX_CLUTTER,
  isBallColor,
  isBallLight,
  isFaintBallLight,
  isStreakShaped,
  LIGHT_BLOB_BRIGHT_SHARE,
  LIGHT_BLOB_MAX_BRIGHT_RING,
  LIGHT_BLOB_MAX_CLUTTER,
  MIN_BLOB_AREA,
  NEAR_BALL_MIN_SIZE,
  MOTION_T,
  PAN_MOTION_T,
  PAN_REACH,
  PREFERRED_BLOB_AREA,
  SURROUND_MAX_ALIKE,
  SURROUND_MAX_BRIGHTER,
  type FrameMeasures,
} from '../../src/core/video.js';

export interface ReferenceOptions {
  width: number;
  height: number;
  mask: Uint8Array;
  maxBlob?: number;
  maxCandidatesPerFrame?: number;
}

interface Blob {
  area: number;
  colourSeeds: number;
  /** Whether a seed of the other class (faint light against the rest) borders it. */
  touches: boolean;
  /** Sums of the pixels' offsets from the seed, and of their squares and product. */
  moments: { x: number; y: number; xx: number; yy: number; xy: number };
  brightness: number;
  cx: number;
  cy: number;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

const sumImage = (frame: Uint8Array, pixels: number): number[] =>
  Array.from({ length: pixels }, (_, i) => frame[i * 3] + frame[i * 3 + 1] + frame[i * 3 + 2]);

const changed = (a: number, b: number, threshold: number): boolean => Math.abs(a - b) > threshold;

type SeedKind = 'colour' | 'light' | 'faint' | null;

function blobOf(
  seed: number,
  kind: (i: number) => SeedKind,
  middle: number[],
  taken: Set<number>,
  width: number,
  height: number,
): Blob {
  // Seeds of faint light make blobs of their own, apart from the others.
  const faint = kind(seed) === 'faint';
  const sameClass = (i: number): boolean => kind(i) !== null && (kind(i) === 'faint') === faint;
  const [seedX, seedY] = [seed % width, Math.floor(seed / width)];
  const blob: Blob = {
    area: 0,
    colourSeeds: 0,
    touches: false,
    moments: { x: 0, y: 0, xx: 0, yy: 0, xy: 0 },
    brightness: 0,
    cx: 0,
    cy: 0,
    x0: width,
    y0: height,
    x1: -1,
    y1: -1,
  };
  const queue = [seed];
  taken.add(seed);
  while (queue.length > 0) {
    const i = queue.pop()!;
    const x = i % width;
    const y = Math.floor(i / width);
    blob.area++;
    if (kind(i) === 'colour') blob.colourSeeds++;
    blob.brightness += middle[i];
    const [dx, dy] = [x - seedX, y - seedY];
    blob.moments.x += dx;
    blob.moments.y += dy;
    blob.moments.xx += dx * dx;
    blob.moments.yy += dy * dy;
    blob.moments.xy += dx * dy;
    blob.cx += x;
    blob.cy += y;
    blob.x0 = Math.min(blob.x0, x);
    blob.x1 = Math.max(blob.x1, x);
    blob.y0 = Math.min(blob.y0, y);
    blob.y1 = Math.max(blob.y1, y);
    for (let dy = -1; dy <= 1; dy++) {
      for (let dx = -1; dx <= 1; dx++) {
        const nx = x + dx;
        const ny = y + dy;
        const n = ny * width + nx;
        if (nx < 0 || ny < 0 || nx >= width || ny >= height) continue;
        if (kind(n) !== null && !sameClass(n)) blob.touches = true;
        if (taken.has(n) || !sameClass(n)) continue;
        taken.add(n);
        queue.push(n);
      }
    }
  }
  return { ...blob, cx: blob.cx / blob.area, cy: blob.cy / blob.area };
}

/** Share of the ring's mask pixels (3 to 10 px beyond the blob's box) that pass `counts`. */
function ringShare(blob: Blob, options: ReferenceOptions, counts: (i: number) => boolean): number {
  const { width, height, mask } = options;
  let passed = 0;
  let counted = 0;
  for (let y = Math.max(0, blob.y0 - 10); y <= Math.min(height - 1, blob.y1 + 10); y++) {
    for (let x = Math.max(0, blob.x0 - 10); x <= Math.min(width - 1, blob.x1 + 10); x++) {
      const inner = x >= blob.x0 - 2 && x <= blob.x1 + 2 && y >= blob.y0 - 2 && y <= blob.y1 + 2;
      const i = y * width + x;
      if (inner || mask[i] === 0) continue;
      counted++;
      if (counts(i)) passed++;
    }
  }
  return counted === 0 ? 0 : passed / counted;
}

/**
 * Where the content of frame `from` lies in frame `to` (dx, dy), by their mask's column sums over
 * every COLUMN_SUM_ROW_STEP-th row and row sums over the first ROW_SUM_RUN columns of every
 * ROW_SUM_PERIOD.
 */
function shiftBetween(from: number[], to: number[], options: ReferenceOptions): [number, number] {
  const { width, height, mask } = options;
  const range = (n: number) => Array.from({ length: n }, (_, k) => k);
  const sampledRows = range(height).filter((y) => y % COLUMN_SUM_ROW_STEP === 0);
  const sampledColumns = range(width).filter((x) => x % ROW_SUM_PERIOD < ROW_SUM_RUN);
  const total = (s: number[], indices: number[]) =>
    indices.reduce((sum, i) => sum + (mask[i] !== 0 ? s[i] : 0), 0);
  const columns = (s: number[]) =>
    Float64Array.from(range(width), (x) =>
      total(
        s,
        sampledRows.map((y) => y * width + x),
      ),
    );
  const rows = (s: number[]) =>
    Float64Array.from(range(height), (y) =>
      total(
        s,
        sampledColumns.map((x) => y * width + x),
      ),
    );
  return [
    axisShift(profileOf(columns(from)), profileOf(columns(to))),
    axisShift(profileOf(rows(from)), profileOf(rows(to))),
  ];
}

/**
 * How the middle frame's pixel i compares, by more than t, with one neighbouring frame: its own
 * pixel there, or in a pan every mask pixel up to PAN_REACH from where the picture moved it; 1
 * brighter, -1 darker, 0 neither (or moved out of the mask).
 */
function sideAgainst(
  value: number,
  sums: number[],
  x: number,
  y: number,
  shift: [number, number] | null,
  t: number,
  options: ReferenceOptions,
): number {
  const { width, height, mask } = options;
  const reach = shift ? PAN_REACH : 0;
  const [cx, cy] = shift ? [x + shift[0], y + shift[1]] : [x, y];
  if (cx < 0 || cy < 0 || cx >= width || cy >= height || mask[cy * width + cx] === 0) return 0;
  const window: number[] = [];
  for (let wy = Math.max(0, cy - reach); wy <= Math.min(height - 1, cy + reach); wy++) {
    for (let wx = Math.max(0, cx - reach); wx <= Math.min(width - 1, cx + reach); wx++) {
      if (mask[wy * width + wx] !== 0) window.push(sums[wy * width + wx]);
    }
  }
  if (window.every((v) => value - v > t)) return 1;
  return window.every((v) => value - v < -t) ? -1 : 0;
}

function candidates(
  rgbs: Uint8Array[],
  sums: number[][],
  panning: boolean,
  options: ReferenceOptions,
): number[] {
  const { width, height, mask } = options;
  const maxBlob = options.maxBlob ?? DEFAULT_MAX_BLOB;
  const [s0, s1, s2] = sums;
  const [o, m, n] = rgbs;
  const found = panning ? [shiftBetween(s1, s0, options), shiftBetween(s1, s2, options)] : [];
  const shifts = found.some(([dx, dy]) => dx !== 0 || dy !== 0) ? found : [null, null];
  const sides = (i: number, t: number): [number, number] => {
    const [x, y] = [i % width, Math.floor(i / width)];
    return [
      sideAgainst(s1[i], s0, x, y, shifts[0], t, options),
      sideAgainst(s1[i], s2, x, y, shifts[1], t, options),
    ];
  };
  /** The pixel a neighbouring frame shows where the picture moved pixel i. */
  const movedTo = (i: number, shift: [number, number] | null): number =>
    shift ? i + shift[1] * width + shift[0] : i;
  const kind = (i: number): SeedKind => {
    // A pan's seed must differ from where the picture moved it as well as from its own place.
    const own = [s1[i] - s0[i], s1[i] - s2[i]];
    const differs = own.every((d) => d > BALL_DIFF_T) || own.every((d) => d < -BALL_DIFF_T);
    const [a, b] = sides(i, BALL_DIFF_T);
    if (mask[i] === 0 || !differs || a === 0 || a !== b) return null;
    const j = i * 3;
    if (isBallColor(m[j], m[j + 1], m[j + 2])) return 'colour';
    const [jo, jn] = [movedTo(i, shifts[0]) * 3, movedTo(i, shifts[1]) * 3];
    const rise = [0, 1, 2].map((c) => m[j + c] - Math.floor((o[jo + c] + n[jn + c]) / 2));
    const value = Math.max(m[j], m[j + 1], m[j + 2]);
    if (a !== 1) return null;
    const lit = isBallLight(rise[0], rise[1], rise[2], value) ? 'light' : null;
    const light = lit ?? (isFaintBallLight(rise[0], rise[1], rise[2], value) ? 'faint' : null);
    // Dim or faint light counts from a still camera only, brighter than all around it in both neighbours.
    const dim = light === 'faint' || (light === 'light' && value < BLEACHED_VALUE_MIN);
    if (!dim) return light;
    const [x, y] = [i % width, Math.floor(i / width)];
    const outshines = [s0, s2].every((s) => sideAgainst(s1[i], s, x, y, [0, 0], BALL_DIFF_T, options) === 1);
    return shifts[0] === null && outshines ? light : null;
  };
  const moving = (i: number): boolean => sides(i, MOTION_T).some((side) => side !== 0);
  const taken = new Set<number>();
  const blobs: (Blob & { clutter: number })[] = [];
  for (let i = 0; i < width * height; i++) {
    if (taken.has(i) || kind(i) === null) continue;
    const blob = blobOf(i, kind, s1, taken, width, height);
    const extent = Math.max(blob.x1 - blob.x0, blob.y1 - blob.y0) + 1;
    const [boxWidth, boxHeight] = [blob.x1 - blob.x0 + 1, blob.y1 - blob.y0 + 1];
    const near = 2 * blob.colourSeeds >= blob.area && Math.min(boxWidth, boxHeight) >= NEAR_BALL_MIN_SIZE;
    if (
      blob.area < MIN_BLOB_AREA ||
      extent > maxBlob ||
      (blob.area > BLOB_MAX_AREA_PER_EXTENT * maxBlob && !near)
    )
      continue;
    const faint = kind(i) === 'faint';
    if (faint && (blob.touches || !isStreakShaped(blob.area, extent, blob.moments))) continue;
    const clutter = ringShare(blob, options, moving);
    const level = LIGHT_BLOB_BRIGHT_SHARE * (blob.brightness / blob.area);
    const standsOut =
      clutter <= (faint ? FAINT_STREAK_MAX_CLUTTER : LIGHT_BLOB_MAX_CLUTTER) &&
      ringShare(blob, options, (k) => s1[k] >= level) <= LIGHT_BLOB_MAX_BRIGHT_RING;
    if (2 * blob.colourSeeds < blob.area && !standsOut) continue;
    const mean = blob.brightness / blob.area;
    const alike = (k: number): boolean =>
      s1[k] >= LIGHT_BLOB_BRIGHT_SHARE * mean &&
      s1[k] <= SURROUND_MAX_BRIGHTER * mean &&
      isBallColor(m[k * 3], m[k * 3 + 1], m[k * 3 + 2]) &&
      !moving(k);
    if (ringShare(blob, options, alike) > SURROUND_MAX_ALIKE) continue;
    blobs.push({ ...blob, clutter });
  }
  const limit = options.maxCandidatesPerFrame ?? DEFAULT_MAX_CANDIDATES;
  const kept =
    blobs.length > limit
      ? [...blobs]
          .sort((p, q) => Math.abs(p.area - PREFERRED_BLOB_AREA) - Math.abs(q.area - PREFERRED_BLOB_AREA))
          .slice(0, limit)
      : blobs;
  return kept.flatMap((b) => [roundTo(b.cx, 1), roundTo(b.cy, 1), b.area, roundTo(b.clutter, 2)]);
}

/** What the analyzer gives for each frame of `frames`, pushed into a new analyzer in order. */
export function referenceMeasures(frames: readonly Uint8Array[], options: ReferenceOptions): FrameMeasures[] {
  const { width, height, mask } = options;
  const pixels = width * height;
  const area = Math.max(
    1,
    mask.reduce((n, m) => n + (m !== 0 ? 1 : 0), 0),
  );
  const sums = frames.map((f) => sumImage(f, pixels));
  const motions = frames.map((_, k) => {
    if (k === 0) return 0;
    let count = 0;
    for (let i = 0; i < pixels; i++)
      if (mask[i] !== 0 && changed(sums[k][i], sums[k - 1][i], MOTION_T)) count++;
    return count / area;
  });
  return frames.map((_, k) => {
    const found =
      k >= 2
        ? candidates(
            [frames[k - 2], frames[k - 1], frames[k]],
            [sums[k - 2], sums[k - 1], sums[k]],
            Math.min(motions[k - 1], motions[k]) > PAN_MOTION_T,
            options,
          )
        : [];
    return { motion: motions[k], candidates: found };
  });
}
