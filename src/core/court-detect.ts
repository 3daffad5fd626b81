// Automatic court detection: white line pixels, straight lines by an iterative Hough transform, and
// the court model fitted to every plausible combination of four lines. No trained model, no state.
// Line finding, the court model with its scoring, and the fitting each live in a module of their
// own; this one joins them and offers their public names.

import { apply } from './court.js';
import { fitCourt, type CourtFit } from './court-fit.js';
import { houghLines, keepLinear, lineMask, voteMasks, type RgbFrame } from './court-lines.js';
import { DOUBLES, type MatLike } from './court-model.js';
import type { CourtCalibration, Point } from './types.js';

export {
  dilate,
  distanceTransform,
  fitCourt,
  fitStroke,
  refine,
  sameCourt,
  type CourtFit,
  type LineEvidence,
} from './court-fit.js';
export {
  COS,
  houghLines,
  keepLinear,
  lineMask,
  SIN,
  THETAS,
  voteMasks,
  type Line,
  type RgbFrame,
} from './court-lines.js';
export {
  ACROSS,
  clutter,
  COARSE,
  convex,
  corners,
  coversCentre,
  crossing,
  EMPTY,
  FINE,
  MODEL_SEGMENTS,
  MODEL_X,
  MODEL_Y,
  plausible,
  project,
  realCamera,
  scoreFit,
  seenFromAbove,
  type FitScore,
  type Sample,
} from './court-model.js';

/** A court found in the frames: always mode "full"; corners may lie outside 0 … 1. */
export interface CourtDetection {
  calibration: CourtCalibration;
  /** Share of the court's projected line length on line pixels, times the share of visible lines supported. */
  confidence: number;
}

/** Fits below this confidence are not reported. */
export const MIN_CONFIDENCE = 0.3;

/** The calibration of a fitted court: the baseline that looks longer is the near one. */
export function toCalibration(m: MatLike, w: number, h: number): CourtCalibration {
  const [a, b, c, d] = DOUBLES.map((p) => apply(m, p));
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
