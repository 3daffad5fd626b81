// Per-frame measures of the analysis stream: motion, and ball candidates from a three-frame difference.
// One analyzer follows one chunk; it keeps the last three frames and nothing else between pushes.

import { roundTo } from './numbers.js';

/** A pixel changed when its brightness sum (r + g + b) moves by more than this. */
export const MOTION_T = 36;
/** A ball seed differs from both neighbouring frames by more than this, in the same direction. */
export const BALL_DIFF_T = 45;
// The light a ball adds where it appears over its background, for seeds whose own colour fails the
// optic-yellow test: yellow light (the largest channel rises by at least YELLOW_LIGHT_MIN, the channels
// spread by at least YELLOW_LIGHT_SATURATION of that, at a hue from 50° to 95°), or bleached light
// (every channel rises by at least BLEACHED_LIGHT_MIN and by at least BLEACHED_BALANCE of the largest
// rise, on a pixel whose brightest channel reaches BLEACHED_VALUE_MIN; skin rises mostly in red).
export const YELLOW_LIGHT_MIN = 45;
export const YELLOW_LIGHT_SATURATION = 0.5;
export const YELLOW_LIGHT_HUE_MIN = 50;
export const YELLOW_LIGHT_HUE_MAX = 95;
export const BLEACHED_LIGHT_MIN = 40;
export const BLEACHED_BALANCE = 0.6;
export const BLEACHED_VALUE_MIN = 160;
// A blob seeded by light alone must stand out as a ball does: still surroundings (clutter at most
// LIGHT_BLOB_MAX_CLUTTER: a bleached patch on a player is no ball) and nothing else as bright around it
// (at most LIGHT_BLOB_MAX_BRIGHT_RING of its clutter ring reaches LIGHT_BLOB_BRIGHT_SHARE of its mean
// brightness: the edge of a white shirt or a line is no ball).
export const LIGHT_BLOB_MAX_CLUTTER = 0.2;
export const LIGHT_BLOB_MAX_BRIGHT_RING = 0.15;
export const LIGHT_BLOB_BRIGHT_SHARE = 0.9;
export const DEFAULT_MAX_BLOB = 28;
export const DEFAULT_MAX_CANDIDATES = 24;
export const MIN_BLOB_AREA = 2;
/** Where a frame has too many blobs, those nearest this area look most like a ball. */
export const PREFERRED_BLOB_AREA = 10;
/** Numbers per candidate in `FrameMeasures.candidates`: x, y, area, clutter. */
export const FRAME_CAND_STRIDE = 4;

const CLUTTER_RING = 10;
const CLUTTER_MARGIN = 2;
/** Numbers kept per accepted blob while a frame is searched: cx, cy, area, clutter. */
const BLOB_STRIDE = 4;

export interface FrameAnalyzerOptions {
  width: number;
  height: number;
  /** One byte per pixel: 1 = analyse, 0 = ignore. */
  mask: Uint8Array;
  maxBlob?: number;
  maxCandidatesPerFrame?: number;
}

export interface FrameMeasures {
  /** Share of mask pixels that changed since the previous frame, 0..1. */
  motion: number;
  /** Ball candidates of the previous frame, `FRAME_CAND_STRIDE` numbers each. */
  candidates: readonly number[];
}

/** The optic-yellow test: bright, saturated, hue from 45° to 112°. */
export function isBallColor(red: number, green: number, blue: number): boolean {
  const max = Math.max(red, green, blue);
  if (max < 95) return false;
  const d = max - Math.min(red, green, blue);
  if (d < 0.2 * max) return false;
  let hue: number;
  if (red === max) hue = (60 * (green - blue)) / d;
  else if (green === max) hue = 60 * ((blue - red) / d + 2);
  else return false;
  if (hue < 0) hue += 360;
  return hue >= 45 && hue <= 112;
}

/**
 * Whether the light a pixel adds over its background is a ball's: the rise of each channel (this
 * frame minus the mean of its neighbours, possibly negative) and the pixel's brightest channel. It
 * finds balls whose own pixels fail `isBallColor`: bleached nearly white by strong light, blended
 * into a blue, purple or red court, or drawn out into a faint streak.
 */
export function isBallLight(red: number, green: number, blue: number, value: number): boolean {
  const max = Math.max(red, green, blue);
  const min = Math.min(red, green, blue);
  if (min >= BLEACHED_LIGHT_MIN && min >= BLEACHED_BALANCE * max && value >= BLEACHED_VALUE_MIN) return true;
  if (max < YELLOW_LIGHT_MIN || blue === max) return false;
  const d = max - min;
  if (d < YELLOW_LIGHT_SATURATION * max) return false;
  const hue = red === max ? (60 * (green - blue)) / d : 60 * ((blue - red) / d + 2);
  return hue >= YELLOW_LIGHT_HUE_MIN && hue <= YELLOW_LIGHT_HUE_MAX;
}

// Seed marks: none, a seed of ball colour, a seed by the light it adds alone.
const NO_SEED = 0;
const COLOUR_SEED = 1;
const LIGHT_SEED = 2;

const NO_CANDIDATES: readonly number[] = Object.freeze([]);

export class FrameAnalyzer {
  private readonly width: number;
  private readonly height: number;
  private readonly mask: Uint8Array;
  private readonly maskArea: number;
  private readonly maxBlob: number;
  private readonly maxCandidates: number;

  // The ring, oldest first; buffers of the frame that drops out are reused for the next one.
  private readonly rgbRing: Uint8Array[] = [];
  private readonly sumRing: Int16Array[] = [];
  // Buffers of frames dropped by `reset`, taken again before any new one is made.
  private readonly spareRgb: Uint8Array[] = [];
  private readonly spareSum: Int16Array[] = [];

  // Work images, clean between pushes: marks are cleared seed by seed.
  private readonly seedMark: Uint8Array;
  private readonly visited: Uint8Array;
  private readonly stack: Int32Array;
  private readonly seeds: Int32Array;
  private blobs: Float64Array;
  // Counting sort of blobs by their area's distance from the preferred area.
  private readonly distanceCounts: Int32Array;
  private order: Int32Array;

  constructor(options: FrameAnalyzerOptions) {
    const { width, height, mask } = options;
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
      throw new Error(`Frame size must be whole positive numbers, got ${width} × ${height}`);
    }
    const pixels = width * height;
    if (mask.length !== pixels) {
      throw new Error(`Mask holds ${mask.length} bytes; a ${width} × ${height} frame needs ${pixels}`);
    }
    const maxBlob = options.maxBlob ?? DEFAULT_MAX_BLOB;
    const maxCandidates = options.maxCandidatesPerFrame ?? DEFAULT_MAX_CANDIDATES;
    if (!Number.isInteger(maxBlob) || maxBlob < 1) throw new Error(`maxBlob must be a whole number ≥ 1`);
    if (!Number.isInteger(maxCandidates) || maxCandidates < 0) {
      throw new Error(`maxCandidatesPerFrame must be a whole number ≥ 0`);
    }
    this.width = width;
    this.height = height;
    this.mask = mask.slice();
    let area = 0;
    for (let i = 0; i < pixels; i++) if (mask[i] !== 0) area++;
    this.maskArea = Math.max(1, area);
    this.maxBlob = maxBlob;
    this.maxCandidates = maxCandidates;
    this.seedMark = new Uint8Array(pixels);
    this.visited = new Uint8Array(pixels);
    this.stack = new Int32Array(pixels);
    this.seeds = new Int32Array(pixels);
    this.blobs = new Float64Array(64 * BLOB_STRIDE);
    this.order = new Int32Array(64);
    const maxDistance = Math.max(PREFERRED_BLOB_AREA - MIN_BLOB_AREA, 4 * maxBlob - PREFERRED_BLOB_AREA);
    this.distanceCounts = new Int32Array(maxDistance + 2);
  }

  /** Forgets the frames it holds, as if new, but keeps their buffers for the next stream. */
  reset(): void {
    this.spareRgb.push(...this.rgbRing.splice(0));
    this.spareSum.push(...this.sumRing.splice(0));
  }

  /** Whether this analyzer measures frames of this size within this mask. */
  fits(width: number, height: number, mask: Uint8Array): boolean {
    if (width !== this.width || height !== this.height || mask.length !== this.mask.length) return false;
    for (let i = 0; i < mask.length; i++) if ((mask[i] !== 0) !== (this.mask[i] !== 0)) return false;
    return true;
  }

  /** Takes the next frame (packed RGB, at least width × height × 3 bytes). */
  push(frame: Uint8Array): FrameMeasures {
    const pixels = this.width * this.height;
    const bytes = pixels * 3;
    if (frame.length < bytes) {
      throw new Error(
        `Frame holds ${frame.length} bytes; a ${this.width} × ${this.height} frame needs ${bytes}`,
      );
    }
    const full = this.rgbRing.length === 3;
    const rgb = full ? this.rgbRing.shift()! : (this.spareRgb.pop() ?? new Uint8Array(bytes));
    const sum = full ? this.sumRing.shift()! : (this.spareSum.pop() ?? new Int16Array(pixels));
    rgb.set(frame.length === bytes ? frame : frame.subarray(0, bytes));
    this.rgbRing.push(rgb);
    this.sumRing.push(sum);

    const frames = this.sumRing.length;
    const mask = this.mask;
    if (frames === 1) {
      for (let i = 0, j = 0; i < pixels; i++, j += 3) sum[i] = rgb[j] + rgb[j + 1] + rgb[j + 2];
      return { motion: 0, candidates: NO_CANDIDATES };
    }

    // One pass: the new sum image, the motion count and, with three frames, the seeds of the middle one.
    const previous = this.sumRing[frames - 2];
    const oldest = frames === 3 ? this.sumRing[0] : null;
    const middleRgb = this.rgbRing[frames - 2];
    const seedMark = this.seedMark;
    const seeds = this.seeds;
    let changed = 0;
    let seedCount = 0;
    for (let i = 0, j = 0; i < pixels; i++, j += 3) {
      const s = rgb[j] + rgb[j + 1] + rgb[j + 2];
      sum[i] = s;
      if (mask[i] === 0) continue;
      const p = previous[i];
      const b = p - s;
      if (b > MOTION_T || b < -MOTION_T) changed++;
      if (oldest === null) continue;
      const a = p - oldest[i];
      let mark = NO_SEED;
      if (a > BALL_DIFF_T && b > BALL_DIFF_T) {
        if (isBallColor(middleRgb[j], middleRgb[j + 1], middleRgb[j + 2])) mark = COLOUR_SEED;
        else if (this.addsBallLight(j)) mark = LIGHT_SEED;
      } else if (a < -BALL_DIFF_T && b < -BALL_DIFF_T) {
        if (isBallColor(middleRgb[j], middleRgb[j + 1], middleRgb[j + 2])) mark = COLOUR_SEED;
      }
      if (mark === NO_SEED) continue;
      seedMark[i] = mark;
      seeds[seedCount++] = i;
    }
    const motion = changed / this.maskArea;
    return { motion, candidates: oldest === null ? NO_CANDIDATES : this.candidates(seedCount) };
  }

  /** Whether the middle frame's pixel at byte offset j adds a ball's light over its neighbours. */
  private addsBallLight(j: number): boolean {
    const [o, m, n] = this.rgbRing;
    const red = m[j] - ((o[j] + n[j]) >> 1);
    const green = m[j + 1] - ((o[j + 1] + n[j + 1]) >> 1);
    const blue = m[j + 2] - ((o[j + 2] + n[j + 2]) >> 1);
    return isBallLight(red, green, blue, Math.max(m[j], m[j + 1], m[j + 2]));
  }

  /** Candidates of the middle frame from its seeds; leaves the work images clean. */
  private candidates(seedCount: number): readonly number[] {
    if (seedCount === 0) return NO_CANDIDATES;
    const blobCount = this.collectBlobs(seedCount);
    for (let k = 0; k < seedCount; k++) {
      const i = this.seeds[k];
      this.seedMark[i] = 0;
      this.visited[i] = 0;
    }
    const kept = this.rankBlobs(blobCount);
    if (kept === 0) return NO_CANDIDATES;
    const out: number[] = [];
    for (let k = 0; k < kept; k++) {
      const at = this.order[k] * BLOB_STRIDE;
      const blobs = this.blobs;
      out.push(roundTo(blobs[at], 1), roundTo(blobs[at + 1], 1), blobs[at + 2], roundTo(blobs[at + 3], 2));
    }
    return out;
  }

  /**
   * Flood-fills the seeds into 8-connected blobs and keeps those of ball size (and, when no seed has
   * the ball's colour, that stand out as a ball); notes their clutter. Returns their count.
   */
  private collectBlobs(seedCount: number): number {
    const { width, height, seeds, seedMark, visited, stack, maxBlob } = this;
    const middle = this.sumRing[1];
    const maxArea = 4 * maxBlob;
    let blobCount = 0;
    for (let k = 0; k < seedCount; k++) {
      const seed = seeds[k];
      if (visited[seed] !== 0) continue;
      visited[seed] = 1;
      stack[0] = seed;
      let top = 1;
      let colourSeeds = 0;
      let area = 0;
      let sumX = 0;
      let sumY = 0;
      let brightness = 0;
      let x0 = width;
      let y0 = height;
      let x1 = -1;
      let y1 = -1;
      while (top > 0) {
        const i = stack[--top];
        const x = i % width;
        const y = (i - x) / width;
        area++;
        if (seedMark[i] === COLOUR_SEED) colourSeeds++;
        sumX += x;
        sumY += y;
        brightness += middle[i];
        if (x < x0) x0 = x;
        if (x > x1) x1 = x;
        if (y < y0) y0 = y;
        if (y > y1) y1 = y;
        const nx0 = x > 0 ? x - 1 : x;
        const nx1 = x < width - 1 ? x + 1 : x;
        const ny0 = y > 0 ? y - 1 : y;
        const ny1 = y < height - 1 ? y + 1 : y;
        for (let ny = ny0; ny <= ny1; ny++) {
          for (let nx = nx0, n = ny * width + nx0; nx <= nx1; nx++, n++) {
            if (seedMark[n] !== 0 && visited[n] === 0) {
              visited[n] = 1;
              stack[top++] = n;
            }
          }
        }
      }
      const extent = Math.max(x1 - x0, y1 - y0) + 1;
      if (area < MIN_BLOB_AREA || extent > maxBlob || area > maxArea) continue;
      const clutter = this.clutter(x0, y0, x1, y1);
      // Mostly ball-coloured, it is a candidate as ever; mostly lit, it must stand out as a ball.
      if (2 * colourSeeds < area && !this.standsOut(x0, y0, x1, y1, clutter, brightness / area)) continue;
      if ((blobCount + 1) * BLOB_STRIDE > this.blobs.length) this.growBlobs();
      const blobs = this.blobs;
      const at = blobCount++ * BLOB_STRIDE;
      blobs[at] = sumX / area;
      blobs[at + 1] = sumY / area;
      blobs[at + 2] = area;
      blobs[at + 3] = clutter;
    }
    return blobCount;
  }

  /** Blob storage grows by doubling, so only a frame with more blobs than ever before allocates. */
  private growBlobs(): void {
    const blobs = new Float64Array(this.blobs.length * 2);
    blobs.set(this.blobs);
    this.blobs = blobs;
    this.order = new Int32Array(blobs.length / BLOB_STRIDE);
  }

  /**
   * Fills `order` with the blobs to report and returns how many: all in discovery order, or, when
   * there are too many, those nearest the preferred area first (discovery order among equals).
   */
  private rankBlobs(blobCount: number): number {
    const order = this.order;
    if (blobCount <= this.maxCandidates) {
      for (let k = 0; k < blobCount; k++) order[k] = k;
      return blobCount;
    }
    const counts = this.distanceCounts;
    const blobs = this.blobs;
    counts.fill(0);
    for (let k = 0; k < blobCount; k++)
      counts[Math.abs(blobs[k * BLOB_STRIDE + 2] - PREFERRED_BLOB_AREA) + 1]++;
    for (let d = 1; d < counts.length; d++) counts[d] += counts[d - 1];
    for (let k = 0; k < blobCount; k++) {
      const d = Math.abs(blobs[k * BLOB_STRIDE + 2] - PREFERRED_BLOB_AREA);
      order[counts[d]++] = k;
    }
    return this.maxCandidates;
  }

  /** Whether a blob seeded by light alone, of this clutter and mean brightness, stands out as a ball. */
  private standsOut(
    x0: number,
    y0: number,
    x1: number,
    y1: number,
    clutter: number,
    brightness: number,
  ): boolean {
    if (clutter > LIGHT_BLOB_MAX_CLUTTER) return false;
    const middle = this.sumRing[1];
    const level = LIGHT_BLOB_BRIGHT_SHARE * brightness;
    return this.ringShare(x0, y0, x1, y1, (i) => middle[i] >= level) <= LIGHT_BLOB_MAX_BRIGHT_RING;
  }

  /** Share of moving mask pixels in the ring 3 to 10 px beyond the blob's box. */
  private clutter(bx0: number, by0: number, bx1: number, by1: number): number {
    const [s0, s1, s2] = this.sumRing;
    return this.ringShare(bx0, by0, bx1, by1, (i) => {
      const a = s1[i] - s0[i];
      const b = s1[i] - s2[i];
      return a > MOTION_T || a < -MOTION_T || b > MOTION_T || b < -MOTION_T;
    });
  }

  /** Share of the ring's mask pixels that pass `counts`, or 0 when no ring pixel is in the mask. */
  private ringShare(
    bx0: number,
    by0: number,
    bx1: number,
    by1: number,
    counts: (i: number) => boolean,
  ): number {
    const { width, height, mask } = this;
    const x0 = Math.max(0, bx0 - CLUTTER_RING);
    const x1 = Math.min(width - 1, bx1 + CLUTTER_RING);
    const y0 = Math.max(0, by0 - CLUTTER_RING);
    const y1 = Math.min(height - 1, by1 + CLUTTER_RING);
    let passed = 0;
    let counted = 0;
    for (let y = y0; y <= y1; y++) {
      const innerRow = y >= by0 - CLUTTER_MARGIN && y <= by1 + CLUTTER_MARGIN;
      for (let x = x0, i = y * width + x0; x <= x1; x++, i++) {
        if (innerRow && x >= bx0 - CLUTTER_MARGIN && x <= bx1 + CLUTTER_MARGIN) continue;
        if (mask[i] === 0) continue;
        counted++;
        if (counts(i)) passed++;
      }
    }
    return counted === 0 ? 0 : passed / counted;
  }
}
