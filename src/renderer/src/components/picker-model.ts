// The court picker's geometry apart from the page: grab targets and their hit tests, what a drag or a
// nudge does to the corners, the drawn court, and the words of the instruction line.

import {
  apply,
  courtToImage,
  inFront,
  LINES,
  moveEdge,
  OUTSIDE,
  roiPolygon,
  stageRect,
  type Rect,
} from '../../../core/court.js';
import type { CourtCalibration, CourtMode, Point } from '../../../core/types.js';

/** The corner to click next, per mode; index 0 is corner 1. */
export const PROMPTS: Readonly<Record<CourtMode, readonly string[]>> = Object.freeze({
  full: [
    'near baseline – left corner',
    'near baseline – right corner',
    'far baseline – right corner',
    'far baseline – left corner',
  ],
  half: [
    'near baseline – left corner',
    'near baseline – right corner',
    'where the net meets the right sideline',
    'where the net meets the left sideline',
  ],
});

/** A handle is never drawn smaller than this on screen, so it stays grabbable in a small window. */
export const MIN_HANDLE_SCREEN_PX = 9;

export type Hit = { kind: 'corner'; index: number } | { kind: 'side'; index: number };

export type Drag =
  | { kind: 'corner'; index: number; orig: Point[]; grab: Point }
  | { kind: 'side'; index: number; orig: Point[]; from: Point };

/** Sizes of the grab targets, in frame pixels. */
export interface Targets {
  radius: number;
  lineWidth: number;
}

/**
 * Handle radius max(W, H) / 160 frame pixels, but at least the smallest grabbable size on screen;
 * `framePxPerScreenPx` is how many frame pixels one screen pixel covers.
 */
export function targets(width: number, height: number, framePxPerScreenPx: number): Targets {
  const radius = Math.max(Math.max(width, height) / 160, MIN_HANDLE_SCREEN_PX * framePxPerScreenPx);
  return { radius, lineWidth: 2.5 * radius };
}

const toPx = (p: Point, width: number, height: number): Point => ({ x: p.x * width, y: p.y * height });

/** Distance from p to the segment a–b. */
export function segmentDistance(p: Point, a: Point, b: Point): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / len2));
  return Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy));
}

/**
 * What a press at `pointer` (normalised frame coordinates) grabs: the nearest handle within reach
 * (handles lie above the sides), else a side once all four corners are placed, else nothing.
 */
export function hitTest(
  pointer: Point,
  points: readonly Point[],
  width: number,
  height: number,
  sizes: Targets,
): Hit | null {
  const p = toPx(pointer, width, height);
  const px = points.map((c) => toPx(c, width, height));
  let best: Hit | null = null;
  let bestDistance = Infinity;
  px.forEach((c, index) => {
    const d = Math.hypot(p.x - c.x, p.y - c.y);
    if (d <= sizes.radius && d < bestDistance) {
      best = { kind: 'corner', index };
      bestDistance = d;
    }
  });
  if (best || px.length < 4) return best;
  px.forEach((a, index) => {
    const d = segmentDistance(p, a, px[(index + 1) % 4]);
    if (d <= sizes.lineWidth / 2 && d < bestDistance) {
      best = { kind: 'side', index };
      bestDistance = d;
    }
  });
  return best;
}

/** The drag that a press on a target begins. */
export function startDrag(hit: Hit, pointer: Point, points: readonly Point[]): Drag {
  const orig = points.map((p) => ({ ...p }));
  if (hit.kind === 'side') return { kind: 'side', index: hit.index, orig, from: pointer };
  const corner = points[hit.index];
  return {
    kind: 'corner',
    index: hit.index,
    orig,
    grab: { x: corner.x - pointer.x, y: corner.y - pointer.y },
  };
}

const within = (v: number, low: number, high: number): number => Math.min(high, Math.max(low, v));

/** Limits a corner to the stage: the margin's bounds when it is shown, else the frame. */
export function limitToStage(p: Point, margin: boolean): Point {
  const room = margin ? OUTSIDE : { left: 0, right: 0, top: 0, bottom: 0 };
  return { x: within(p.x, -room.left, 1 + room.right), y: within(p.y, -room.top, 1 + room.bottom) };
}

/**
 * The corners while a drag is at `pointer`: a corner keeps the offset it was grabbed at, so it does
 * not jump under the pointer; a side is recomputed from where the drag began, never move by move.
 */
export function dragTo(drag: Drag, pointer: Point, margin: boolean): Point[] {
  if (drag.kind === 'side') {
    const offset = { x: pointer.x - drag.from.x, y: pointer.y - drag.from.y };
    if (offset.x === 0 && offset.y === 0) return drag.orig.map((p) => ({ ...p }));
    return moveEdge(drag.orig, drag.index, offset);
  }
  const moved = limitToStage({ x: pointer.x + drag.grab.x, y: pointer.y + drag.grab.y }, margin);
  return drag.orig.map((p, i) => (i === drag.index ? moved : { ...p }));
}

/** The corners with one moved by a number of screen pixels, limited to the stage. */
export function nudge(
  points: readonly Point[],
  index: number,
  screenPx: Point,
  frame: { width: number; height: number; framePxPerScreenPx: number },
  margin: boolean,
): Point[] {
  const step = frame.framePxPerScreenPx;
  return points.map((p, i) =>
    i === index
      ? limitToStage(
          { x: p.x + (screenPx.x * step) / frame.width, y: p.y + (screenPx.y * step) / frame.height },
          margin,
        )
      : { ...p },
  );
}

/**
 * The region shown, in frame pixels: the stage, grown where a detected corner lies beyond it (with
 * room for its handle) so that every placed corner can be seen and grabbed.
 */
export function viewRect(width: number, height: number, margin: boolean, points: readonly Point[]): Rect {
  const stage = stageRect(width, height, margin);
  const pad = Math.max(width, height) / 40;
  const xs = points.map((p) => p.x * width);
  const ys = points.map((p) => p.y * height);
  const left = Math.min(stage.x, ...xs.map((x) => x - pad));
  const top = Math.min(stage.y, ...ys.map((y) => y - pad));
  const right = Math.max(stage.x + stage.width, ...xs.map((x) => x + pad));
  const bottom = Math.max(stage.y + stage.height, ...ys.map((y) => y + pad));
  return { x: left, y: top, width: right - left, height: bottom - top };
}

export const isOutside = (p: Point): boolean => p.x < 0 || p.x > 1 || p.y < 0 || p.y > 1;
export const anyOutside = (points: readonly Point[]): boolean => points.some(isOutside);

export interface Segment2 {
  a: Point;
  b: Point;
}

export interface Overlay {
  /** Every court marking in frame pixels; the net last. */
  lines: Segment2[];
  net: Segment2 | null;
  /** The region of interest in frame pixels. */
  roi: Point[];
}

const NET_INDEX = 9;

/** The drawn court of four corners in a width × height frame; null for degenerate corners. */
export function courtOverlay(cal: CourtCalibration, width: number, height: number): Overlay | null {
  try {
    const m = courtToImage(cal, width, height);
    const mapped = LINES.map((line) => {
      const a = { x: line.x0, y: line.y0 };
      const b = { x: line.x1, y: line.y1 };
      // A marking that reaches behind the camera has no place in the picture.
      return inFront(m, a) && inFront(m, b) ? { a: apply(m, a), b: apply(m, b) } : null;
    });
    const finite = (s: Segment2 | null): s is Segment2 =>
      s !== null && [s.a.x, s.a.y, s.b.x, s.b.y].every(Number.isFinite);
    return {
      lines: mapped.filter((s, i) => i !== NET_INDEX && finite(s)) as Segment2[],
      net: finite(mapped[NET_INDEX]) ? mapped[NET_INDEX] : null,
      roi: roiPolygon(cal, width, height),
    };
  } catch {
    return null;
  }
}

export type DetectionState = 'idle' | 'running' | 'found' | 'none';

/** One run of the instruction line: plain, dimmed, bold or a badge. */
export interface Run {
  text: string;
  style?: 'dim' | 'bold' | 'badge';
}

/** The instruction line above the stage, as runs of text. */
export function instruction(
  count: number,
  mode: CourtMode,
  detection: DetectionState,
  margin: boolean,
): Run[] {
  if (detection === 'running' && count === 0) {
    return [
      { text: '…', style: 'badge' },
      { text: ' Looking for the court lines' },
      { text: ' · or click the corners yourself', style: 'dim' },
    ];
  }
  if (count < 4) {
    return [
      ...(detection === 'none' && count === 0
        ? [{ text: 'Couldn’t find the court automatically. ', style: 'dim' } as Run]
        : []),
      { text: `${count + 1}/4`, style: 'badge' },
      { text: 'Click the ' },
      { text: PROMPTS[mode][count], style: 'bold' },
      {
        text: margin
          ? ' · out of shot? Click where it would be in the dark area – you can line up the edges afterwards'
          : ' · pick the court you played on; drag points to fine-tune',
        style: 'dim',
      },
    ];
  }
  return [
    { text: '✓', style: 'badge' },
    {
      text:
        (detection === 'found' ? 'Court found automatically.' : 'Court marked.') +
        ' Check that the drawn lines sit on the real lines – drag a corner, or drag an edge to slide it onto a line whose corners are out of shot.',
    },
    { text: ' The shaded area is where ball and players are tracked.', style: 'dim' },
  ];
}

/** The margin button's text, tooltip and whether it can be pressed. */
export function marginButton(margin: boolean, points: readonly Point[]) {
  const locked = margin && anyOutside(points);
  return {
    text: margin ? 'Hide area outside video' : '⤢ Corner not in the video?',
    title: locked
      ? 'A corner is outside the video – move it back in to hide this area'
      : 'Corner not in the video? Add room around it so you can mark where the corner would be',
    enabled: !locked,
  };
}
