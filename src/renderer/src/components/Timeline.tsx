// The zoomable timeline strip: one canvas with the overview, ruler, activity curve, clip lane, file
// boundaries, in mark and playhead; wheel zoom and pan, scrubbing, selection and edge trims.

import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent } from 'react';
import type { Evidence } from '../../../core/segment.js';
import type { Segment } from '../../../core/types.js';
import { fmtTime } from '../util.js';
import {
  BAR,
  centreView,
  clipColour,
  clipLabel,
  clipsInView,
  curveHeights,
  CURVE_STEP_PX,
  dragEdge,
  HEIGHT,
  hitTest,
  LANES,
  overviewX,
  swingTimes,
  ticks,
  timeToX,
  wheelView,
  xToTime,
  type EdgeDrag,
  type Hit,
  type View,
} from './timeline-model.js';

export type { View };

/**
 * View, time and selection belong to the parent: the strip reports a wish through a callback and
 * shows the change only when new props arrive. Only the width, the cursor and the drag in progress
 * are held here.
 */
export interface TimelineProps {
  duration: number;
  segments: readonly Segment[];
  evidence: Evidence;
  time: number;
  selectedId: string | null;
  view: View;
  inMark: number | null;
  /**
   * Times at which the second and later files begin: the first entry is labelled "file 2", so the
   * start of the first file does not belong in the list.
   */
  boundaries?: readonly number[];
  onView: (view: View) => void;
  onSeek: (time: number) => void;
  onSelect: (id: string | null) => void;
  /**
   * Called on every pointer move of an edge drag, not once at its end. The clip passed is the one
   * captured at the press, with its old start and end.
   */
  onResize: (before: Segment, start: number, end: number) => void;
  /**
   * Asked once, when an edge is pressed. Without it an edge may go from 0 to the full duration.
   */
  edgeLimits?: (clip: Segment) => { minStart: number; maxEnd: number };
  /**
   * True at the press and false at the release or cancel of a seek drag. Edge drags also call
   * onSeek but do not send this.
   */
  onScrub?: (scrubbing: boolean) => void;
}

/**
 * What the pressed pointer is doing. The edge kind carries its clip and limits from the moment of
 * the press, so renders during the drag do not shift its base.
 */
type Drag = { kind: 'overview' } | { kind: 'seek' } | ({ kind: 'edge' } & EdgeDrag);

/**
 * Used for drawing until the ResizeObserver first reports the real width.
 */
const INITIAL_WIDTH = 800;
const SHADES = {
  overview: '#12151b',
  activity: '#12151b',
  grid: 'rgba(255, 255, 255, 0.07)',
  label: '#9aa1ae',
  curve: 'rgba(96, 165, 250, 0.35)',
  hatch: 'rgba(255, 255, 255, 0.16)',
  playhead: '#ef4444',
  mark: '#facc15',
};

/**
 * Keyed by Hit's kinds, so a new kind of hit does not compile until it is given a cursor.
 */
const CURSORS: Record<Hit['kind'], string> = {
  overview: 'grab',
  none: 'default',
  playhead: 'col-resize',
  scrub: 'pointer',
  edge: 'ew-resize',
  track: 'pointer',
};

/**
 * With a duration of 90, -2 becomes 0 and 95 becomes 90.
 */
const clampTime = (t: number, duration: number): number => Math.min(duration, Math.max(0, t));

/**
 * A press is hit-tested and stored as a drag, moves turn into onView, onSeek or onResize calls,
 * and the props that come back trigger the redraw.
 */
export function Timeline(props: TimelineProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [width, setWidth] = useState(INITIAL_WIDTH);
  const [cursor, setCursor] = useState('default');
  // A ref and not state: the next pointer event must see the change at once, and nothing drawn
  // depends on it.
  const drag = useRef<Drag | null>(null);
  // The handlers below read the latest inputs through this, since a drag outlives a render.
  const latest = useRef(props);
  // The wheel listener is attached again only when the width changes, so without this assignment
  // on each render it would zoom from an outdated view.
  latest.current = props;

  // The lower bound of 1 matters because pointer positions are divided by the width, which would
  // be 0 for a collapsed or hidden strip.
  useLayoutEffect(() => {
    const element = canvas.current!;
    const observer = new ResizeObserver(() => setWidth(Math.max(1, Math.round(element.clientWidth))));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // The dependencies name the drawn fields one by one because the props object is new on each
  // render. A field newly read by draw() must be added there too, or its changes will not show.
  useEffect(() => {
    const element = canvas.current!;
    const ratio = window.devicePixelRatio || 1;
    // Setting the size clears the canvas and resets its context, so the transform has to be set
    // again afterwards. At a ratio of 2, an 800 px strip gets 1600 device pixels while draw() goes
    // on counting in 800.
    element.width = Math.round(width * ratio);
    element.height = Math.round(HEIGHT * ratio);
    const context = element.getContext('2d');
    if (!context) return;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    draw(context, width, props);
  }, [
    width,
    props.segments,
    props.evidence,
    props.time,
    props.selectedId,
    props.view,
    props.duration,
    props.inMark,
    props.boundaries,
  ]);

  // The page must not scroll under the wheel, so the listener cannot be passive (React's is).
  useEffect(() => {
    const element = canvas.current!;
    const onWheel = (event: WheelEvent): void => {
      event.preventDefault();
      const { view, duration, onView } = latest.current;
      // Measured from the canvas's left edge, the same coordinates that draw() and the pointer
      // handlers use.
      const x = event.clientX - element.getBoundingClientRect().left;
      onView(
        wheelView(view, { dx: event.deltaX, dy: event.deltaY, ctrl: event.ctrlKey, x }, width, duration),
      );
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    // The listener closes over width, hence the removal and new attachment when it changes.
    return () => element.removeEventListener('wheel', onWheel);
  }, [width]);

  const pointAt = (event: PointerEvent<HTMLCanvasElement>): { x: number; y: number } => {
    const box = event.currentTarget.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  };
  // Held within the match, not within the view, so a drag past the strip's side can seek to times
  // that are not in sight.
  const timeAt = (x: number): number => clampTime(xToTime(x, props.view, width), props.duration);
  const hitAt = (x: number, y: number): Hit =>
    hitTest(
      { view: props.view, width, time: props.time, segments: props.segments, selectedId: props.selectedId },
      x,
      y,
    );

  const onPointerDown = (event: PointerEvent<HTMLCanvasElement>): void => {
    if (event.button !== 0) return;
    // Moves and the release keep coming here when the pointer leaves the canvas, so a drag does
    // not get stuck.
    event.currentTarget.setPointerCapture(event.pointerId);
    const { x, y } = pointAt(event);
    const hit = hitAt(x, y);
    if (hit.kind === 'none') return;
    if (hit.kind === 'overview') {
      drag.current = { kind: 'overview' };
      // The overview spans the whole match whatever the zoom: x 200 on an 800 px strip of a 3600 s
      // match centres the view on 900 s.
      props.onView(centreView(props.view, (x / width) * props.duration, props.duration));
      return;
    }
    if (hit.kind === 'edge') {
      props.onSelect(hit.clip.id);
      const limits = props.edgeLimits?.(hit.clip) ?? { minStart: 0, maxEnd: props.duration };
      drag.current = { kind: 'edge', clip: hit.clip, edge: hit.edge, ...limits };
      return;
    }
    // A press on the track where there is no clip clears the selection. Both cases go on to start
    // a seek below.
    if (hit.kind === 'track') props.onSelect(hit.clip?.id ?? null);
    drag.current = { kind: 'seek' };
    // Sent before the first onSeek, so the parent knows of the scrub when the time arrives.
    props.onScrub?.(true);
    // Grabbing the playhead a few pixels off its centre must not make it jump; it moves with the
    // first pointer move.
    if (hit.kind !== 'playhead') props.onSeek(timeAt(x));
  };

  const onPointerMove = (event: PointerEvent<HTMLCanvasElement>): void => {
    const { x, y } = pointAt(event);
    const current = drag.current;
    if (!current) {
      // Only hovering changes the cursor; during a drag it keeps the shape it had at the press.
      setCursor(CURSORS[hitAt(x, y).kind]);
      return;
    }
    if (current.kind === 'overview') {
      props.onView(
        centreView(props.view, clampTime((x / width) * props.duration, props.duration), props.duration),
      );
    } else if (current.kind === 'seek') {
      props.onSeek(timeAt(x));
    } else {
      // The time goes in unclamped because the drag carries its own minStart and maxEnd.
      const moved = dragEdge(current, xToTime(x, props.view, width));
      // The playhead follows the edge being dragged.
      props.onSeek(current.edge === 'start' ? moved.start : moved.end);
      props.onResize(current.clip, moved.start, moved.end);
    }
  };

  const onPointerEnd = (): void => {
    // Balances the onScrub(true) of the press, which only seek drags sent; the kind must be read
    // before the drag is cleared.
    if (drag.current?.kind === 'seek') props.onScrub?.(false);
    drag.current = null;
  };

  return (
    <canvas
      ref={canvas}
      className="timeline"
      role="img"
      aria-label={`Timeline from ${fmtTime(props.view.start)} to ${fmtTime(props.view.end)}`}
      style={{ height: HEIGHT, cursor }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    />
  );
}

/**
 * These fields and the width are exactly the dependencies of the redraw effect.
 */
type Scene = Pick<
  TimelineProps,
  'duration' | 'segments' | 'evidence' | 'time' | 'selectedId' | 'view' | 'inMark' | 'boundaries'
>;

/** The whole strip, back to front. */
function draw(c: CanvasRenderingContext2D, width: number, scene: Scene): void {
  const { view, duration } = scene;
  // Maps through the current view, for the lanes below; overviewX maps through the whole duration,
  // for the top lane. Mixing them up shows only when zoomed in.
  const x = (t: number): number => timeToX(t, view, width);
  c.clearRect(0, 0, width, HEIGHT);

  // Overview: the whole match, the view's window and the playhead.
  c.fillStyle = SHADES.overview;
  c.fillRect(0, LANES.overview.top, width, LANES.overview.bottom);
  for (const clip of scene.segments) {
    const from = overviewX(clip.start, duration, width);
    c.fillStyle = clipColour(clip);
    // At least 1 px, or short clips would fade out: 4 s of a 7200 s match on 800 px is only 0.44
    // px wide.
    c.fillRect(from, 5, Math.max(1, overviewX(clip.end, duration, width) - from), 12);
  }
  const windowFrom = overviewX(view.start, duration, width);
  const windowWidth = Math.max(2, overviewX(view.end, duration, width) - windowFrom);
  c.fillStyle = 'rgba(255, 255, 255, 0.14)';
  c.fillRect(windowFrom, 1, windowWidth, 20);
  c.strokeStyle = 'rgba(255, 255, 255, 0.35)';
  c.lineWidth = 1;
  // Half a pixel in on each side keeps the outline inside the fill: a 1 px stroke from y 1.5 to
  // 20.5 covers 1 to 21.
  c.strokeRect(windowFrom + 0.5, 1.5, windowWidth - 1, 19);
  c.fillStyle = SHADES.playhead;
  c.fillRect(overviewX(scene.time, duration, width) - 1, 0, 2, LANES.overview.bottom);

  // Ruler.
  c.font = '11px ui-monospace, SFMono-Regular, Menlo, monospace';
  c.textBaseline = 'middle';
  for (const t of ticks(view, width)) {
    // Rounding puts the gridline on a whole pixel so that it stays sharp: 100.3 becomes 100.5, and
    // the 1 px bar starts at 100.
    const at = Math.round(x(t)) + 0.5;
    c.fillStyle = SHADES.grid;
    c.fillRect(at - 0.5, LANES.ruler.bottom - 6, 1, LANES.clips.bottom - LANES.ruler.bottom + 6);
    c.fillStyle = SHADES.label;
    c.fillText(fmtTime(t), at + 4, (LANES.ruler.top + LANES.ruler.bottom) / 2 - 2);
  }

  // Activity lane: background, curve, swing marks.
  const lane = LANES.activity;
  c.fillStyle = SHADES.activity;
  // Opaque and painted after the gridlines, so it hides them wherever they cross this lane.
  c.fillRect(0, lane.top, width, lane.bottom - lane.top);
  const heights = curveHeights(scene.evidence.activity, view, width);
  c.fillStyle = SHADES.curve;
  c.beginPath();
  c.moveTo(0, lane.bottom);
  heights.forEach((h, i) => c.lineTo(i * CURVE_STEP_PX, lane.bottom - h));
  // Drops to the baseline under the last sample, so the filled shape closes with an upright side
  // and not a slanted one.
  c.lineTo((heights.length - 1) * CURVE_STEP_PX, lane.bottom);
  c.closePath();
  c.fill();
  c.fillStyle = '#ffffff';
  for (const t of swingTimes(scene.evidence.swings, view)) {
    const at = x(t);
    c.beginPath();
    c.moveTo(at - 3, lane.bottom - 6);
    c.lineTo(at + 3, lane.bottom - 6);
    c.lineTo(at, lane.bottom);
    c.closePath();
    c.fill();
  }

  // Clips: shade over the activity lane, bar, hatching, selection, label.
  c.textBaseline = 'middle';
  for (const clip of clipsInView(scene.segments, view)) {
    const from = x(clip.start);
    // Very short clips keep a 2 px bar, so the right side of the bar may lie slightly past the
    // clip's end.
    const barWidth = Math.max(2, x(clip.end) - from);
    const colour = clipColour(clip);
    c.globalAlpha = 0.18;
    c.fillStyle = colour;
    c.fillRect(from, lane.top, barWidth, lane.bottom - lane.top);
    // Alpha stays in force until it is changed, so without this the bar and everything after it
    // would be drawn at 0.18.
    c.globalAlpha = 1;
    c.beginPath();
    c.roundRect(from, BAR.top, barWidth, BAR.height, 4);
    c.fill();
    if (!clip.kept) hatch(c, from, barWidth);
    if (clip.id === scene.selectedId) {
      c.strokeStyle = '#ffffff';
      c.lineWidth = 2;
      c.beginPath();
      c.roundRect(from, BAR.top, barWidth, BAR.height, 4);
      c.stroke();
      c.fillStyle = '#ffffff';
      // Centres the 18 px handles on the bar's height; each is 4 px wide and straddles its edge by
      // 2 px.
      const handleTop = BAR.top + BAR.height / 2 - 9;
      c.fillRect(from - 2, handleTop, 4, 18);
      c.fillRect(from + barWidth - 2, handleTop, 4, 18);
    }
    const label = clipLabel(clip, barWidth);
    if (label) {
      // The restore drops both the clipping area and the label font. Without it, later drawing
      // would be cut to this bar.
      c.save();
      c.beginPath();
      c.rect(from, BAR.top, barWidth, BAR.height);
      c.clip();
      c.font = '600 12px system-ui, sans-serif';
      c.fillStyle = clip.kept ? '#06230f' : '#e8eaef';
      c.fillText(label, from + 6, BAR.top + BAR.height / 2);
      c.restore();
    }
  }

  // File boundaries.
  c.setLineDash([4, 3]);
  c.strokeStyle = SHADES.mark;
  c.lineWidth = 1;
  (scene.boundaries ?? []).forEach((t, i) => {
    const over = Math.round(overviewX(t, duration, width)) + 0.5;
    c.beginPath();
    c.moveTo(over, LANES.overview.top);
    c.lineTo(over, LANES.overview.bottom);
    c.stroke();
    // Leaves this one boundary only; its mark in the overview is already drawn, since that lane is
    // not limited to the view.
    if (t < view.start || t > view.end) return;
    const at = Math.round(x(t)) + 0.5;
    c.beginPath();
    c.moveTo(at, LANES.ruler.top);
    c.lineTo(at, LANES.clips.bottom);
    c.stroke();
    c.fillStyle = SHADES.mark;
    c.fillText(`file ${i + 2}`, at + 4, LANES.ruler.bottom + 8);
  });
  // The dash pattern is context state as well and would carry over to later strokes.
  c.setLineDash([]);

  // Compared with null because 0 is a valid mark at the very start.
  if (scene.inMark !== null) {
    const at = x(scene.inMark);
    c.fillStyle = SHADES.mark;
    c.fillRect(at - 1, LANES.ruler.top, 2, LANES.clips.bottom - LANES.ruler.top);
    c.fillText('IN', at + 4, LANES.ruler.top + 8);
  }

  // Drawn last, so that no bar, label or mark covers the playhead.
  const head = x(scene.time);
  c.fillStyle = SHADES.playhead;
  c.fillRect(head - 1, LANES.ruler.top, 2, LANES.clips.bottom - LANES.ruler.top);
  c.beginPath();
  c.moveTo(head - 5, LANES.ruler.top);
  c.lineTo(head + 5, LANES.ruler.top);
  c.lineTo(head, LANES.ruler.top + 6);
  c.closePath();
  c.fill();
}

/** Faint diagonal lines 7 px apart over an unticked clip's bar. */
function hatch(c: CanvasRenderingContext2D, from: number, barWidth: number): void {
  // The clip set below must not outlive this function, since draw() goes on to the selection and
  // label of the same bar.
  c.save();
  c.beginPath();
  c.rect(from, BAR.top, barWidth, BAR.height);
  c.clip();
  c.strokeStyle = SHADES.hatch;
  c.lineWidth = 1;
  c.beginPath();
  // Each line climbs one bar height to the right, so the first starts that far to the left;
  // starting at the bar's own edge would leave its upper left corner bare. The clip cuts off what
  // sticks out.
  for (let at = from - BAR.height; at < from + barWidth; at += 7) {
    c.moveTo(at, BAR.top + BAR.height);
    c.lineTo(at + BAR.height, BAR.top);
  }
  c.stroke();
  c.restore();
}
