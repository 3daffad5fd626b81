// The timeline strip's geometry without a canvas: lanes, time and x, ruler ticks, hit testing, the wheel's
// zoom and pan, edge drags and the sampled activity curve.

import { GRID_HZ } from '../../../core/segment.js';
import type { Segment } from '../../../core/types.js';

/** The visible stretch of the match timeline, in seconds. */
export interface View {
  start: number;
  end: number;
}

export const HEIGHT = 134;
export const LANES = Object.freeze({
  overview: { top: 0, bottom: 22 },
  ruler: { top: 28, bottom: 48 },
  activity: { top: 48, bottom: 94 },
  clips: { top: 94, bottom: 128 },
});
export const BAR = Object.freeze({ top: 98, height: 26 });
/** How close to an edge or the playhead a press takes it, in pixels. */
export const GRAB_PX = 6;
export const MIN_SPAN_SEC = 5;
/** The shortest clip an edge drag leaves. */
export const MIN_CLIP_SEC = 0.5;
export const SWING_MARK_SPAN_SEC = 600;
export const LABEL_MIN_PX = 46;
export const CURVE_STEP_PX = 2;
const CURVE_HEIGHT_PX = 42;
const TICK_STEPS = [1, 2, 5, 10, 15, 30, 60, 120, 300, 600, 900, 1800];
const TICK_MIN_PX = 60;

export const COLOURS = Object.freeze({ kept: '#2fbf71', serve: '#e0a83a', removed: '#5a6272' });

export const span = (view: View): number => Math.max(0.5, view.end - view.start);
export const timeToX = (t: number, view: View, width: number): number =>
  ((t - view.start) / span(view)) * width;
export const xToTime = (x: number, view: View, width: number): number =>
  view.start + (x / width) * span(view);
export const overviewX = (t: number, duration: number, width: number): number =>
  duration > 0 ? (t / duration) * width : 0;

const clampTo = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

export function clipColour(clip: Segment): string {
  if (!clip.kept) return COLOURS.removed;
  return clip.kind === 'serve' ? COLOURS.serve : COLOURS.kept;
}

/** The first step whose ticks stand more than 60 px apart, else an hour. */
export function tickStep(view: View, width: number): number {
  return TICK_STEPS.find((step) => (step / span(view)) * width > TICK_MIN_PX) ?? 3600;
}

/** The tick times: multiples of the step from the first at or after the view's start to its end. */
export function ticks(view: View, width: number): number[] {
  const step = tickStep(view, width);
  const out: number[] = [];
  for (let t = Math.ceil(view.start / step) * step; t <= view.end; t += step) out.push(t);
  return out;
}

/** The view with its span kept and centred on `t`, within the match. */
export function centreView(view: View, t: number, duration: number): View {
  const s = span(view);
  const start = clampTo(t - s / 2, 0, Math.max(0, duration - s));
  return { start, end: start + s };
}

/** The wheel: mostly sideways pans, otherwise zooms around the pointer's time. */
export function wheelView(
  view: View,
  wheel: { dx: number; dy: number; ctrl: boolean; x: number },
  width: number,
  duration: number,
): View {
  const s = span(view);
  if (Math.abs(wheel.dx) > Math.abs(wheel.dy)) {
    const start = clampTo(view.start + (wheel.dx / width) * s, 0, Math.max(0, duration - s));
    return { start, end: start + s };
  }
  const factor = Math.exp(wheel.dy * (wheel.ctrl ? 0.01 : 0.0025));
  const next = clampTo(s * factor, Math.min(MIN_SPAN_SEC, duration), duration);
  const anchor = view.start + (wheel.x / width) * s;
  const start = clampTo(anchor - (wheel.x / width) * next, 0, Math.max(0, duration - next));
  return { start, end: start + next };
}

export type Hit =
  | { kind: 'overview' }
  | { kind: 'none' }
  | { kind: 'playhead' }
  | { kind: 'scrub' }
  | { kind: 'edge'; clip: Segment; edge: 'start' | 'end' }
  | { kind: 'track'; clip: Segment | undefined };

export interface HitScene {
  view: View;
  width: number;
  time: number;
  segments: readonly Segment[];
  selectedId: string | null;
}

/** What a point of the strip is over: lanes from the top, the playhead before any clip edge. */
export function hitTest(scene: HitScene, x: number, y: number): Hit {
  const { view, width, segments, selectedId } = scene;
  if (y < LANES.overview.bottom) return { kind: 'overview' };
  if (y < LANES.ruler.top) return { kind: 'none' };
  if (Math.abs(x - timeToX(scene.time, view, width)) <= GRAB_PX) return { kind: 'playhead' };
  if (y < LANES.activity.bottom) return { kind: 'scrub' };
  const selected = segments.filter((clip) => clip.id === selectedId);
  const ordered = [...selected, ...segments.filter((clip) => clip.id !== selectedId)];
  for (const clip of ordered) {
    if (Math.abs(x - timeToX(clip.start, view, width)) < GRAB_PX)
      return { kind: 'edge', clip, edge: 'start' };
    if (Math.abs(x - timeToX(clip.end, view, width)) < GRAB_PX) return { kind: 'edge', clip, edge: 'end' };
  }
  const t = xToTime(x, view, width);
  return { kind: 'track', clip: segments.find((clip) => clip.start <= t && t <= clip.end) };
}

export interface EdgeDrag {
  clip: Segment;
  edge: 'start' | 'end';
  minStart: number;
  maxEnd: number;
}

/** The dragged clip's new extent: within its neighbours' limits and never shorter than half a second. */
export function dragEdge(drag: EdgeDrag, t: number): { start: number; end: number } {
  const { clip } = drag;
  const at = clampTo(t, drag.minStart, drag.maxEnd);
  return drag.edge === 'start'
    ? { start: Math.min(at, clip.end - MIN_CLIP_SEC), end: clip.end }
    : { start: clip.start, end: Math.max(at, clip.start + MIN_CLIP_SEC) };
}

/**
 * The activity curve's heights, one per 2 px from x = 0: the largest activity of the grid cells under
 * each step, so the cost follows the width and not the match length.
 */
export function curveHeights(activity: Float32Array, view: View, width: number): Float32Array {
  const heights = new Float32Array(Math.floor(width / CURVE_STEP_PX) + 1);
  const last = activity.length - 1;
  for (let i = 0; i < heights.length; i++) {
    const x = i * CURVE_STEP_PX;
    const from = Math.max(0, Math.floor(xToTime(x, view, width) * GRID_HZ));
    const to = Math.min(last, Math.ceil(xToTime(x + CURVE_STEP_PX, view, width) * GRID_HZ));
    let most = 0;
    for (let cell = from; cell <= to; cell++) most = Math.max(most, activity[cell]);
    heights[i] = most * CURVE_HEIGHT_PX;
  }
  return heights;
}

/** The times of the swing marks in view; none while the view spans ten minutes or more. */
export function swingTimes(swings: Float32Array, view: View): number[] {
  if (span(view) >= SWING_MARK_SPAN_SEC) return [];
  const out: number[] = [];
  const end = Math.min(swings.length, Math.ceil(view.end * GRID_HZ));
  for (let cell = Math.max(0, Math.floor(view.start * GRID_HZ)); cell < end; cell++)
    if (swings[cell] > 0) out.push(cell / GRID_HZ);
  return out;
}

/** A bar's label, or none when the bar is too narrow to hold one. */
export function clipLabel(clip: Segment, barWidth: number): string | null {
  if (barWidth <= LABEL_MIN_PX) return null;
  const length = `${Math.round(clip.end - clip.start)}s`;
  return `${clip.kind === 'serve' ? 'Serve ' : ''}${length}${clip.manual ? ' ✎' : ''}`;
}

/** Clips reaching into the view, in list order. */
export const clipsInView = (segments: readonly Segment[], view: View): Segment[] =>
  segments.filter((clip) => clip.end >= view.start && clip.start <= view.end);
