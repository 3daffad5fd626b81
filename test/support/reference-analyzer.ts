// The frame analyzer's rules read plainly, pixel by pixel and slow on purpose: the oracle that the
// fast analyzer must match number for number on any stream of frames.

import { roundTo } from '../../src/core/numbers.js';
import {
  BALL_DIFF_T,
  DEFAULT_MAX_BLOB,
  DEFAULT_MAX_CANDIDATES,
  isBallColor,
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

function blobOf(
  seed: number,
  isSeed: (i: number) => boolean,
  taken: Set<number>,
  width: number,
  height: number,
): Blob {
  const blob: Blob = { area: 0, cx: 0, cy: 0, x0: width, y0: height, x1: -1, y1: -1 };
  const queue = [seed];
  taken.add(seed);
  while (queue.length > 0) {
    const i = queue.pop()!;
    const x = i % width;
    const y = Math.floor(i / width);
    blob.area++;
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

function clutter(blob: Blob, sums: number[][], options: ReferenceOptions): number {
  const { width, height, mask } = options;
  const [s0, s1, s2] = sums;
  let moving = 0;
  let counted = 0;
  for (let y = Math.max(0, blob.y0 - 10); y <= Math.min(height - 1, blob.y1 + 10); y++) {
    for (let x = Math.max(0, blob.x0 - 10); x <= Math.min(width - 1, blob.x1 + 10); x++) {
      const inner = x >= blob.x0 - 2 && x <= blob.x1 + 2 && y >= blob.y0 - 2 && y <= blob.y1 + 2;
      const i = y * width + x;
      if (inner || mask[i] === 0) continue;
      counted++;
      if (changed(s1[i], s0[i], MOTION_T) || changed(s1[i], s2[i], MOTION_T)) moving++;
    }
  }
  return counted === 0 ? 0 : moving / counted;
}

function candidates(middleRgb: Uint8Array, sums: number[][], options: ReferenceOptions): number[] {
  const { width, height, mask } = options;
  const maxBlob = options.maxBlob ?? DEFAULT_MAX_BLOB;
  const [s0, s1, s2] = sums;
  const isSeed = (i: number): boolean => {
    const a = s1[i] - s0[i];
    const b = s1[i] - s2[i];
    const differs = (a > BALL_DIFF_T && b > BALL_DIFF_T) || (a < -BALL_DIFF_T && b < -BALL_DIFF_T);
    return (
      mask[i] !== 0 && differs && isBallColor(middleRgb[i * 3], middleRgb[i * 3 + 1], middleRgb[i * 3 + 2])
    );
  };
  const taken = new Set<number>();
  const blobs: Blob[] = [];
  for (let i = 0; i < width * height; i++) {
    if (taken.has(i) || !isSeed(i)) continue;
    const blob = blobOf(i, isSeed, taken, width, height);
    const extent = Math.max(blob.x1 - blob.x0, blob.y1 - blob.y0) + 1;
    if (blob.area >= MIN_BLOB_AREA && extent <= maxBlob && blob.area <= 4 * maxBlob) blobs.push(blob);
  }
  const limit = options.maxCandidatesPerFrame ?? DEFAULT_MAX_CANDIDATES;
  const kept =
    blobs.length > limit
      ? [...blobs]
          .sort((p, q) => Math.abs(p.area - PREFERRED_BLOB_AREA) - Math.abs(q.area - PREFERRED_BLOB_AREA))
          .slice(0, limit)
      : blobs;
  return kept.flatMap((b) => [
    roundTo(b.cx, 1),
    roundTo(b.cy, 1),
    b.area,
    roundTo(clutter(b, sums, options), 2),
  ]);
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
    const found = k >= 2 ? candidates(frames[k - 1], [sums[k - 2], sums[k - 1], sums[k]], options) : [];
    return { motion, candidates: found };
  });
}
