// The frame analyzer's rules read plainly, pixel by pixel and slow on purpose: the oracle that the
// fast analyzer must match number for number on any stream of frames.

import { roundTo } from '../../src/core/numbers.js';
import {
  BALL_DIFF_T,
  DEFAULT_MAX_BLOB,
  DEFAULT_MAX_CANDIDATES,
  isBallColor,
  isBallLight,
  LIGHT_BLOB_BRIGHT_SHARE,
  LIGHT_BLOB_MAX_BRIGHT_RING,
  LIGHT_BLOB_MAX_CLUTTER,
  MIN_BLOB_AREA,
  MOTION_T,
  PREFERRED_BLOB_AREA,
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

type SeedKind = 'colour' | 'light' | null;

function blobOf(
  seed: number,
  kind: (i: number) => SeedKind,
  middle: number[],
  taken: Set<number>,
  width: number,
  height: number,
): Blob {
  const isSeed = (i: number): boolean => kind(i) !== null;
  const blob: Blob = {
    area: 0,
    colourSeeds: 0,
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
        if (nx < 0 || ny < 0 || nx >= width || ny >= height || taken.has(n) || !isSeed(n)) continue;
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

function candidates(rgbs: Uint8Array[], sums: number[][], options: ReferenceOptions): number[] {
  const { width, height, mask } = options;
  const maxBlob = options.maxBlob ?? DEFAULT_MAX_BLOB;
  const [s0, s1, s2] = sums;
  const [o, m, n] = rgbs;
  const kind = (i: number): SeedKind => {
    const a = s1[i] - s0[i];
    const b = s1[i] - s2[i];
    const brighter = a > BALL_DIFF_T && b > BALL_DIFF_T;
    if (mask[i] === 0 || !(brighter || (a < -BALL_DIFF_T && b < -BALL_DIFF_T))) return null;
    const j = i * 3;
    if (isBallColor(m[j], m[j + 1], m[j + 2])) return 'colour';
    const rise = [0, 1, 2].map((c) => m[j + c] - Math.floor((o[j + c] + n[j + c]) / 2));
    const lit = brighter && isBallLight(rise[0], rise[1], rise[2], Math.max(m[j], m[j + 1], m[j + 2]));
    return lit ? 'light' : null;
  };
  const moving = (i: number): boolean =>
    Math.abs(s1[i] - s0[i]) > MOTION_T || Math.abs(s1[i] - s2[i]) > MOTION_T;
  const taken = new Set<number>();
  const blobs: (Blob & { clutter: number })[] = [];
  for (let i = 0; i < width * height; i++) {
    if (taken.has(i) || kind(i) === null) continue;
    const blob = blobOf(i, kind, s1, taken, width, height);
    const extent = Math.max(blob.x1 - blob.x0, blob.y1 - blob.y0) + 1;
    if (blob.area < MIN_BLOB_AREA || extent > maxBlob || blob.area > 4 * maxBlob) continue;
    const clutter = ringShare(blob, options, moving);
    const level = LIGHT_BLOB_BRIGHT_SHARE * (blob.brightness / blob.area);
    const standsOut =
      clutter <= LIGHT_BLOB_MAX_CLUTTER &&
      ringShare(blob, options, (k) => s1[k] >= level) <= LIGHT_BLOB_MAX_BRIGHT_RING;
    if (2 * blob.colourSeeds < blob.area && !standsOut) continue;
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
  return frames.map((_, k) => {
    let motion = 0;
    if (k >= 1) {
      let count = 0;
      for (let i = 0; i < pixels; i++)
        if (mask[i] !== 0 && changed(sums[k][i], sums[k - 1][i], MOTION_T)) count++;
      motion = count / area;
    }
    const found =
      k >= 2
        ? candidates([frames[k - 2], frames[k - 1], frames[k]], [sums[k - 2], sums[k - 1], sums[k]], options)
        : [];
    return { motion, candidates: found };
  });
}
