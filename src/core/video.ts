// Per-frame measures of the analysis stream: motion, and ball candidates from a three-frame difference.
// One analyzer follows one chunk and keeps the last three frames; the per-pixel pass runs in WebAssembly SIMD.

import { framePass, PASS_PADDING, type FramePass } from './frame-pass.js';
import { fillProfiles, frameShift, newProfiles, type Profiles } from './frame-shift.js';
import { roundTo } from './numbers.js';

/** A pixel changed when its brightness sum (r + g + b) moves by more than this. */
export const MOTION_T = 36;
/** A ball seed differs from both neighbouring frames by more than this, in the same direction. */
export const BALL_DIFF_T = 45;
// The light a ball adds where it appears over its background, for seeds whose own colour fails the
// optic-yellow test: yellow light (the largest channel rises by at least YELLOW_LIGHT_MIN, the channels
// spread by at least YELLOW_LIGHT_SATURATION of that, at a hue from 50° to 95°), or bleached light
// (every channel rises by at least BLEACHED_LIGHT_MIN and by at least BLEACHED_BALANCE of the largest
// rise, on a pixel whose brightest channel reaches BLEACHED_VALUE_MIN; skin rises mostly in red). A
// small bleached ball that covers its pixels only in part reads dimmer over dark grass, so a pixel
// down to DIM_BLEACHED_VALUE_MIN counts when the light is mostly the ball's (the largest rise at
// least BLEACHED_ADDED_SHARE of its brightest channel), as it is over a dark background only.
export const YELLOW_LIGHT_MIN = 45;
export const YELLOW_LIGHT_SATURATION = 0.5;
export const YELLOW_LIGHT_HUE_MIN = 50;
export const YELLOW_LIGHT_HUE_MAX = 95;
export const BLEACHED_LIGHT_MIN = 40;
export const BLEACHED_BALANCE = 0.6;
export const BLEACHED_VALUE_MIN = 160;
export const DIM_BLEACHED_VALUE_MIN = 120;
export const BLEACHED_ADDED_SHARE = 0.6;
// A fast ball spreads its light thin along the streak it draws, so each pixel of it may add as little
// as FAINT_LIGHT_SHARE of a ball's light (a bleached ball over dark grass reads a dim grey-green),
// though still a good part of the pixel's own (at least FAINT_LIGHT_CONTRAST of its brightest channel:
// a line or a shirt brightening with the exposure adds little to what it had). So faint a light is a
// ball's only where its pixels join into a streak: a thin blob at least STREAK_MIN_EXTENT long and
// STREAK_MIN_ELONGATION times as long as wide (by its second moments), in still surroundings (clutter
// at most FAINT_STREAK_MAX_CLUTTER: a stripe on moving clothing is none) where it stands out as a
// blob of light does.
export const FAINT_LIGHT_SHARE = 0.5;
export const FAINT_LIGHT_CONTRAST = 0.35;
export const STREAK_MIN_EXTENT = 5;
export const STREAK_MIN_ELONGATION = 3;
export const FAINT_STREAK_MAX_CLUTTER = 0.1;
// A blob seeded by light alone must stand out as a ball does: still surroundings (clutter at most
// LIGHT_BLOB_MAX_CLUTTER: a bleached patch on a player is no ball) and nothing else as bright around it
// (at most LIGHT_BLOB_MAX_BRIGHT_RING of its clutter ring reaches LIGHT_BLOB_BRIGHT_SHARE of its mean
// brightness: the edge of a white shirt or a line is no ball).
export const LIGHT_BLOB_MAX_CLUTTER = 0.2;
export const LIGHT_BLOB_MAX_BRIGHT_RING = 0.15;
export const LIGHT_BLOB_BRIGHT_SHARE = 0.9;
// A blob that looks like its surroundings is a patch of background a moving player uncovers for a
// frame, or of clothing: no more than SURROUND_MAX_ALIKE of its clutter ring may be still,
// ball-coloured and from LIGHT_BLOB_BRIGHT_SHARE to SURROUND_MAX_BRIGHTER of its mean brightness (a
// faint ball passing a brighter yellow shirt keeps its candidate).
export const SURROUND_MAX_ALIKE = 0.15;
export const SURROUND_MAX_BRIGHTER = 1.3;
// When more than PAN_MOTION_T of the mask changed between both pairs of the frames, the camera may be
// panning: where the picture has moved (`frameShift`), the neighbouring frames are compared at the
// places the middle frame's pixels moved to, each against every pixel up to PAN_REACH away there, so
// that edges the pan (and a zoom with it) carries along differ nowhere.
export const PAN_MOTION_T = 0.12;
export const PAN_REACH = 2;
export const DEFAULT_MAX_BLOB = 28;
// A blob of ball size reaches at most maxBlob across and covers at most BLOB_MAX_AREA_PER_EXTENT ×
// maxBlob pixels; mostly of ball colour, it may cover more when it is at least NEAR_BALL_MIN_SIZE
// across both ways: a ball held or tossed up a few metres from a low camera spans 12 to 16 px, and
// its short streak as much across, where a stripe of a yellow shirt or a line is narrower.
export const BLOB_MAX_AREA_PER_EXTENT = 4;
export const NEAR_BALL_MIN_SIZE = 12;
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
 * Whether a blob's size is a ball's: its pixel count, its box's width and height, whether most of
 * its seeds have the ball's colour, and the largest extent allowed.
 */
export function isBallSized(
  area: number,
  width: number,
  height: number,
  ballColoured: boolean,
  maxBlob: number,
): boolean {
  if (area < MIN_BLOB_AREA || width > maxBlob || height > maxBlob) return false;
  if (area <= BLOB_MAX_AREA_PER_EXTENT * maxBlob) return true;
  return ballColoured && Math.min(width, height) >= NEAR_BALL_MIN_SIZE;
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
  const bright =
    value >= BLEACHED_VALUE_MIN || (value >= DIM_BLEACHED_VALUE_MIN && max >= BLEACHED_ADDED_SHARE * value);
  if (min >= BLEACHED_LIGHT_MIN && min >= BLEACHED_BALANCE * max && bright) return true;
  if (max < YELLOW_LIGHT_MIN || blue === max) return false;
  const d = max - min;
  if (d < YELLOW_LIGHT_SATURATION * max) return false;
  const hue = red === max ? (60 * (green - blue)) / d : 60 * ((blue - red) / d + 2);
  return hue >= YELLOW_LIGHT_HUE_MIN && hue <= YELLOW_LIGHT_HUE_MAX;
}

/** Whether a rise is a ball's light at `FAINT_LIGHT_SHARE` of its strength, as along a streak. */
export function isFaintBallLight(red: number, green: number, blue: number, value: number): boolean {
  const scale = 1 / FAINT_LIGHT_SHARE;
  if (Math.max(red, green, blue) < FAINT_LIGHT_CONTRAST * value) return false;
  return isBallLight(red * scale, green * scale, blue * scale, value * scale);
}

/**
 * Whether a blob is streak-shaped, from its pixel count, its extent and the sums of its pixels'
 * offsets (x, y from any one of its pixels) and of their squares and product.
 */
export function isStreakShaped(
  area: number,
  extent: number,
  sums: { x: number; y: number; xx: number; yy: number; xy: number },
): boolean {
  if (extent < STREAK_MIN_EXTENT) return false;
  // The covariance's eigenvalues, times area²: the squared length and width along the streak.
  const vxx = area * sums.xx - sums.x * sums.x;
  const vyy = area * sums.yy - sums.y * sums.y;
  const vxy = area * sums.xy - sums.x * sums.y;
  const trace = vxx + vyy;
  const spread = Math.sqrt((vxx - vyy) * (vxx - vyy) + 4 * vxy * vxy);
  const ratio = STREAK_MIN_ELONGATION * STREAK_MIN_ELONGATION;
  return spread * (ratio + 1) >= trace * (ratio - 1);
}

// Seed marks: none, a seed of ball colour, a seed by the light it adds alone, one by faint light.
const NO_SEED = 0;
const COLOUR_SEED = 1;
const LIGHT_SEED = 2;
const FAINT_SEED = 3;

const NO_CANDIDATES: readonly number[] = Object.freeze([]);

/** The side a pixel lies on against a window of another frame: brighter, darker, or within it. */
const BRIGHTER = 1;
const DARKER = -1;
const WITHIN = 0;

/** Images of the oldest, middle and newest frame. */
type Ring<T> = readonly [T, T, T];

const align16 = (bytes: number): number => Math.ceil(bytes / 16) * 16;

/** Runs of mask pixels as pairs of first and one-past-last index, in index order. */
function maskSpans(mask: Uint8Array): number[] {
  const spans: number[] = [];
  for (let i = 0; i < mask.length; i++) {
    if (mask[i] === 0) continue;
    const start = i;
    while (i < mask.length && mask[i] !== 0) i++;
    spans.push(start, i);
  }
  return spans;
}

interface PassLayout {
  changedAt: number;
  rgbAt: number[];
  sumAt: number[];
  spansAt: number;
  listAt: number;
  bytes: number;
}

/**
 * Where the pass's memory holds what: the changed count, three frames' RGB and sum images (the
 * ring's slots), the mask's spans and the list of differing pixels, each padded for the pass.
 */
function memoryLayout(pixels: number, spanCount: number): PassLayout {
  const rgbBytes = align16(pixels * 3 + PASS_PADDING);
  const sumBytes = align16(pixels * 2 + PASS_PADDING);
  const rgbAt = [0, 1, 2].map((k) => 16 + k * rgbBytes);
  const sumAt = [0, 1, 2].map((k) => 16 + 3 * rgbBytes + k * sumBytes);
  const spansAt = 16 + 3 * rgbBytes + 3 * sumBytes;
  const listAt = align16(spansAt + spanCount * 8);
  return { changedAt: 0, rgbAt, sumAt, spansAt, listAt, bytes: listAt + pixels * 4 };
}

const WASM_PAGE = 65536;

/** The three rotations of a ring's slots, oldest first, by the newest frame's slot. */
const rotations = <T>(slots: T[]): Ring<T>[] =>
  [0, 1, 2].map((newest) => [slots[(newest + 1) % 3], slots[(newest + 2) % 3], slots[newest]] as const);

export class FrameAnalyzer {
  private readonly width: number;
  private readonly height: number;
  private readonly mask: Uint8Array;
  private readonly maskArea: number;
  private readonly maxBlob: number;
  private readonly maxCandidates: number;

  // The ring: frame n of the stream lives in slot n % 3, as RGB bytes and as its sum image.
  private readonly pass: FramePass;
  private readonly layout: PassLayout;
  private readonly spansEnd: number;
  private readonly changedCount: Int32Array;
  private readonly rgbSlots: Uint8Array[];
  private readonly rgbRings: Ring<Uint8Array>[];
  private readonly sumRings: Ring<Int16Array>[];
  private pushed = 0;
  /** The full ring of the frame being measured, oldest first. */
  private rgbRing: Ring<Uint8Array>;
  private sumRing: Ring<Int16Array>;
  /** Motion of the last frame pushed: the middle frame's, once the next one comes. */
  private lastMotion = 0;
  // Of the frame being measured: whether the camera moved, and where the middle frame's content
  // lies in the oldest (dx, dy) and in the newest frame.
  private panning = false;
  private readonly shifts = new Int32Array(4);
  // Profiles of the frames in the ring's slots, and which push each was taken of (-1: none).
  private readonly profiles: Ring<Profiles>;
  private readonly profiledPush = new Int32Array(3).fill(-1);
  private readonly sumSlots: Int16Array[];

  // Work images, clean between pushes: marks are cleared seed by seed.
  private readonly seedMark: Uint8Array;
  private readonly visited: Uint8Array;
  private readonly stack: Int32Array;
  /** The pass lists the differing pixels here; the seeds among them are kept at its start. */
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
    const spans = maskSpans(mask);
    let area = 0;
    for (let k = 0; k < spans.length; k += 2) area += spans[k + 1] - spans[k];
    this.maskArea = Math.max(1, area);
    this.maxBlob = maxBlob;
    this.maxCandidates = maxCandidates;

    const layout = memoryLayout(pixels, spans.length / 2);
    const pages = Math.ceil(layout.bytes / WASM_PAGE);
    const memory = new WebAssembly.Memory({ initial: pages, maximum: pages });
    const { buffer } = memory;
    new Int32Array(buffer, layout.spansAt, spans.length).set(spans);
    this.layout = layout;
    this.spansEnd = layout.spansAt + spans.length * 4;
    this.pass = framePass(memory, { motion: MOTION_T, seed: BALL_DIFF_T });
    this.changedCount = new Int32Array(buffer, layout.changedAt, 1);
    this.rgbSlots = layout.rgbAt.map((at) => new Uint8Array(buffer, at, pixels * 3));
    this.rgbRings = rotations(this.rgbSlots);
    this.sumSlots = layout.sumAt.map((at) => new Int16Array(buffer, at, pixels));
    this.sumRings = rotations(this.sumSlots);
    [this.rgbRing, this.sumRing] = [this.rgbRings[0], this.sumRings[0]];
    this.seeds = new Int32Array(buffer, layout.listAt, pixels);

    this.seedMark = new Uint8Array(pixels);
    this.visited = new Uint8Array(pixels);
    this.stack = new Int32Array(pixels);
    this.blobs = new Float64Array(64 * BLOB_STRIDE);
    this.order = new Int32Array(64);
    // A blob fills at most its box.
    const maxDistance = Math.max(
      PREFERRED_BLOB_AREA - MIN_BLOB_AREA,
      maxBlob * maxBlob - PREFERRED_BLOB_AREA,
    );
    this.distanceCounts = new Int32Array(maxDistance + 2);
    this.profiles = [newProfiles(width, height), newProfiles(width, height), newProfiles(width, height)];
  }

  /** Forgets the frames it holds, as if new, but keeps its buffers for the next stream. */
  reset(): void {
    this.pushed = 0;
    this.lastMotion = 0;
    this.profiledPush.fill(-1);
  }

  /** Whether this analyzer measures frames of this size within this mask. */
  fits(width: number, height: number, mask: Uint8Array): boolean {
    if (width !== this.width || height !== this.height || mask.length !== this.mask.length) return false;
    for (let i = 0; i < mask.length; i++) if ((mask[i] !== 0) !== (this.mask[i] !== 0)) return false;
    return true;
  }

  /**
   * The buffer the next frame may be written into, width × height × 3 bytes: pushing it then copies
   * nothing. It is the slot of the frame that drops out of the ring, so it holds nothing still needed.
   */
  nextFrameBuffer(): Uint8Array {
    return this.rgbSlots[this.pushed % 3];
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
    const slot = this.pushed % 3;
    const rgb = this.rgbSlots[slot];
    if (frame.buffer !== rgb.buffer || frame.byteOffset !== rgb.byteOffset) {
      rgb.set(frame.length === bytes ? frame : frame.subarray(0, bytes));
    }
    const frames = Math.min(3, this.pushed + 1);
    this.pushed++;
    // The first frame is measured against itself and the second against the first twice: no
    // pixel then differs from both neighbours, and the first frame's motion is 0.
    const previous = frames === 1 ? slot : (slot + 2) % 3;
    const oldest = frames === 3 ? (slot + 1) % 3 : previous;
    const { rgbAt, sumAt, spansAt, listAt, changedAt } = this.layout;
    const found = this.pass(
      rgbAt[slot],
      sumAt[slot],
      sumAt[previous],
      sumAt[oldest],
      spansAt,
      this.spansEnd,
      listAt,
      changedAt,
    );
    const motion = this.changedCount[0] / this.maskArea;
    const middleMotion = this.lastMotion;
    this.lastMotion = motion;
    if (frames < 3 || found === 0) return { motion, candidates: NO_CANDIDATES };
    this.rgbRing = this.rgbRings[slot];
    this.sumRing = this.sumRings[slot];
    this.alignRing(Math.min(middleMotion, motion) > PAN_MOTION_T, slot);
    return { motion, candidates: this.candidates(this.markSeeds(found)) };
  }

  /** Finds where the camera moved the picture, when the frames' motion says it may have. */
  private alignRing(mayPan: boolean, newestSlot: number): void {
    this.panning = false;
    if (!mayPan) return;
    const middle = this.profileOf((newestSlot + 2) % 3);
    this.shifts.set(frameShift(middle, this.profileOf((newestSlot + 1) % 3)), 0);
    this.shifts.set(frameShift(middle, this.profileOf(newestSlot)), 2);
    this.panning = this.shifts.some((d) => d !== 0);
  }

  /** The profiles of the frame in a slot, taken once per frame: a pan's frames come in runs. */
  private profileOf(slot: number): Profiles {
    // The slot holds the latest push p with p % 3 === slot (pushes counted from 0).
    const latest = this.pushed - 1;
    const push = latest - ((latest - slot) % 3);
    if (this.profiledPush[slot] !== push) {
      fillProfiles(this.sumSlots[slot], this.mask, this.width, this.profiles[slot]);
      this.profiledPush[slot] = push;
    }
    return this.profiles[slot];
  }

  /**
   * In a pan, the side the middle frame's pixel i lies on, by more than t, against both neighbouring
   * frames: against all the mask pixels up to `PAN_REACH` from where the picture moved it to;
   * `WITHIN` when the sides differ or that is outside the mask.
   */
  private sideInPan(i: number, t: number): number {
    const [oldest, middle, newest] = this.sumRing;
    const value = middle[i];
    const x = i % this.width;
    const y = (i - x) / this.width;
    const { shifts } = this;
    const side = this.sideOfWindow(oldest, x + shifts[0], y + shifts[1], value, t);
    return side === this.sideOfWindow(newest, x + shifts[2], y + shifts[3], value, t) ? side : WITHIN;
  }

  /** Whether the middle frame's pixel i differs by more than t from either neighbour in a pan (clutter). */
  private movesInPan(i: number, t: number): boolean {
    const [oldest, middle, newest] = this.sumRing;
    const x = i % this.width;
    const y = (i - x) / this.width;
    const { shifts } = this;
    return (
      this.sideOfWindow(oldest, x + shifts[0], y + shifts[1], middle[i], t) !== WITHIN ||
      this.sideOfWindow(newest, x + shifts[2], y + shifts[3], middle[i], t) !== WITHIN
    );
  }

  /**
   * The side `value` lies on, by more than t, against the mask pixels of `sums` up to `PAN_REACH`
   * from (cx, cy); `WITHIN` when (cx, cy) is no mask pixel (the sums hold only the mask's).
   */
  private sideOfWindow(sums: Int16Array, cx: number, cy: number, value: number, t: number): number {
    const { width, height, mask } = this;
    if (cx < 0 || cy < 0 || cx >= width || cy >= height || mask[cy * width + cx] === 0) return WITHIN;
    let low = Infinity;
    let high = -Infinity;
    const x0 = Math.max(0, cx - PAN_REACH);
    const x1 = Math.min(width - 1, cx + PAN_REACH);
    const y1 = Math.min(height - 1, cy + PAN_REACH);
    for (let y = Math.max(0, cy - PAN_REACH); y <= y1; y++) {
      for (let x = x0, i = y * width + x0; x <= x1; x++, i++) {
        if (mask[i] === 0) continue;
        if (sums[i] < low) low = sums[i];
        if (sums[i] > high) high = sums[i];
      }
    }
    if (value - high > t) return BRIGHTER;
    return value - low < -t ? DARKER : WITHIN;
  }

  /**
   * Which of the `found` pixels listed as differing from both neighbours the same way are seeds:
   * those of ball colour, and those brighter than both that add a ball's light, or faint light; in a
   * pan, only those that also differ so from where the camera moved them. Keeps them in order at the
   * list's start, marks them, and returns how many.
   */
  private markSeeds(found: number): number {
    const { seeds, seedMark, panning } = this;
    const middleRgb = this.rgbRing[1];
    const [, middle, newest] = this.sumRing;
    let seedCount = 0;
    for (let k = 0; k < found; k++) {
      const i = seeds[k];
      // Listed, it differs from both neighbours the same way; in a pan, also where they moved it.
      const side = panning ? this.sideInPan(i, BALL_DIFF_T) : middle[i] > newest[i] ? BRIGHTER : DARKER;
      if (side === WITHIN) continue;
      const j = i * 3;
      let mark = NO_SEED;
      if (isBallColor(middleRgb[j], middleRgb[j + 1], middleRgb[j + 2])) mark = COLOUR_SEED;
      else if (side === BRIGHTER) {
        const jo = panning ? this.movedBytes(i, 0) : j;
        const jn = panning ? this.movedBytes(i, 2) : j;
        mark = this.lightSeed(i, jo, jn);
      }
      if (mark === NO_SEED) continue;
      seedMark[i] = mark;
      seeds[seedCount++] = i;
    }
    return seedCount;
  }

  /** The byte offset of where a pan moved pixel i in the oldest (k = 0) or the newest (k = 2) frame. */
  private movedBytes(i: number, k: number): number {
    return (i + this.shifts[k + 1] * this.width + this.shifts[k]) * 3;
  }

  /**
   * The seed mark of the middle frame's pixel i by the light it adds over its neighbours, read at
   * byte offsets jo of the oldest and jn of the newest frame (where the camera moved it): a ball's
   * light, faint light, or none. Dim light (below `BLEACHED_VALUE_MIN`) and faint light count from a
   * still camera only, as a pan lines the frames up too roughly for so little light (a crowd in a pan
   * is full of it), and must outshine the neighbours' pixels up to `PAN_REACH` around them: a thin
   * stripe of light that moves a pixel or two, as on clothing, is no ball.
   */
  private lightSeed(i: number, jo: number, jn: number): number {
    const [o, m, n] = this.rgbRing;
    const j = i * 3;
    const red = m[j] - ((o[jo] + n[jn]) >> 1);
    const green = m[j + 1] - ((o[jo + 1] + n[jn + 1]) >> 1);
    const blue = m[j + 2] - ((o[jo + 2] + n[jn + 2]) >> 1);
    const value = Math.max(m[j], m[j + 1], m[j + 2]);
    let mark = NO_SEED;
    if (isBallLight(red, green, blue, value)) mark = LIGHT_SEED;
    else if (isFaintBallLight(red, green, blue, value)) mark = FAINT_SEED;
    const dim = mark === FAINT_SEED || (mark === LIGHT_SEED && value < BLEACHED_VALUE_MIN);
    return dim && (this.panning || !this.outshinesAround(i)) ? NO_SEED : mark;
  }

  /**
   * Whether the middle frame's pixel i is brighter, by a seed's difference, than every pixel of both
   * neighbouring frames up to `PAN_REACH` around it.
   */
  private outshinesAround(i: number): boolean {
    const [oldest, middle, newest] = this.sumRing;
    const level = middle[i] - BALL_DIFF_T;
    return this.allBelow(oldest, i, level) && this.allBelow(newest, i, level);
  }

  /** Whether every mask pixel of `sums` up to `PAN_REACH` around pixel i lies below `level`. */
  private allBelow(sums: Int16Array, i: number, level: number): boolean {
    const { width, height, mask } = this;
    const cx = i % width;
    const cy = (i - cx) / width;
    const x0 = Math.max(0, cx - PAN_REACH);
    const x1 = Math.min(width - 1, cx + PAN_REACH);
    const y1 = Math.min(height - 1, cy + PAN_REACH);
    for (let y = Math.max(0, cy - PAN_REACH); y <= y1; y++) {
      for (let x = x0, k = y * width + x0; x <= x1; x++, k++) {
        if (mask[k] !== 0 && sums[k] >= level) return false;
      }
    }
    return true;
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
   * the ball's colour, that stand out as a ball); notes their clutter. Seeds of faint light fill
   * blobs of their own, kept only as streaks that touch no other seed (the fringe of a brighter
   * blob is no streak of its own). Returns their count.
   */
  private collectBlobs(seedCount: number): number {
    const { width, height, seeds, seedMark, visited, stack, maxBlob } = this;
    const middle = this.sumRing[1];
    let blobCount = 0;
    for (let k = 0; k < seedCount; k++) {
      const seed = seeds[k];
      if (visited[seed] !== 0) continue;
      const faint = seedMark[seed] === FAINT_SEED;
      visited[seed] = 1;
      stack[0] = seed;
      let top = 1;
      let colourSeeds = 0;
      let touches = false;
      let area = 0;
      let sumX = 0;
      let sumY = 0;
      let brightness = 0;
      let x0 = width;
      let y0 = height;
      let x1 = -1;
      let y1 = -1;
      // Offsets from the seed, and their squares and product, for a streak's shape.
      const seedX = seed % width;
      const seedY = (seed - seedX) / width;
      const moments = { x: 0, y: 0, xx: 0, yy: 0, xy: 0 };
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
        if (faint) {
          const dx = x - seedX;
          const dy = y - seedY;
          moments.x += dx;
          moments.y += dy;
          moments.xx += dx * dx;
          moments.yy += dy * dy;
          moments.xy += dx * dy;
        }
        const nx0 = x > 0 ? x - 1 : x;
        const nx1 = x < width - 1 ? x + 1 : x;
        const ny0 = y > 0 ? y - 1 : y;
        const ny1 = y < height - 1 ? y + 1 : y;
        for (let ny = ny0; ny <= ny1; ny++) {
          for (let nx = nx0, n = ny * width + nx0; nx <= nx1; nx++, n++) {
            const mark = seedMark[n];
            if (mark === NO_SEED) continue;
            if ((mark === FAINT_SEED) !== faint) touches = true;
            else if (visited[n] === 0) {
              visited[n] = 1;
              stack[top++] = n;
            }
          }
        }
      }
      const extent = Math.max(x1 - x0, y1 - y0) + 1;
      const lit = 2 * colourSeeds < area;
      if (!isBallSized(area, x1 - x0 + 1, y1 - y0 + 1, !lit, maxBlob)) continue;
      if (faint && (touches || !isStreakShaped(area, extent, moments))) continue;
      const clutter = this.clutter(x0, y0, x1, y1);
      // Mostly ball-coloured, it is a candidate as ever; mostly lit, it must stand out as a ball.
      const maxClutter = faint ? FAINT_STREAK_MAX_CLUTTER : LIGHT_BLOB_MAX_CLUTTER;
      if (lit && !this.standsOut(x0, y0, x1, y1, clutter, maxClutter, brightness / area)) continue;
      if (this.blendsIn(x0, y0, x1, y1, brightness / area)) continue;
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

  /**
   * Whether a blob seeded by light alone, of this clutter (at most `maxClutter`) and mean brightness,
   * stands out as a ball.
   */
  private standsOut(
    x0: number,
    y0: number,
    x1: number,
    y1: number,
    clutter: number,
    maxClutter: number,
    brightness: number,
  ): boolean {
    if (clutter > maxClutter) return false;
    const middle = this.sumRing[1];
    const level = LIGHT_BLOB_BRIGHT_SHARE * brightness;
    return this.ringShare(x0, y0, x1, y1, (i) => middle[i] >= level) <= LIGHT_BLOB_MAX_BRIGHT_RING;
  }

  /**
   * Whether a blob of this mean brightness looks like its still surroundings, as background does
   * (the other pieces of a ball's broken streak move, so they do not count).
   */
  private blendsIn(x0: number, y0: number, x1: number, y1: number, brightness: number): boolean {
    const rgb = this.rgbRing[1];
    const [s0, s1, s2] = this.sumRing;
    const [low, high] = [LIGHT_BLOB_BRIGHT_SHARE * brightness, SURROUND_MAX_BRIGHTER * brightness];
    const still = (i: number): boolean =>
      this.panning
        ? !this.movesInPan(i, MOTION_T)
        : Math.abs(s1[i] - s0[i]) <= MOTION_T && Math.abs(s1[i] - s2[i]) <= MOTION_T;
    const alike = (i: number): boolean =>
      s1[i] >= low && s1[i] <= high && isBallColor(rgb[i * 3], rgb[i * 3 + 1], rgb[i * 3 + 2]) && still(i);
    return this.ringShare(x0, y0, x1, y1, alike) > SURROUND_MAX_ALIKE;
  }

  /** Share of moving mask pixels in the ring 3 to 10 px beyond the blob's box. */
  private clutter(bx0: number, by0: number, bx1: number, by1: number): number {
    if (this.panning) return this.ringShare(bx0, by0, bx1, by1, (i) => this.movesInPan(i, MOTION_T));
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
