// The court picker: a frame of the match with the marked court drawn over it; finds the court by
// itself, or takes four clicks, and lets corners and whole sides be dragged, also out of shot.

import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { toLocal, type Timeline } from '../../../core/timeline.js';
import type { CourtCalibration, CourtMode, Point } from '../../../core/types.js';
import { useApi } from '../bridge.js';
import { fmtTime } from '../util.js';
import {
  anyOutside,
  courtOverlay,
  dragTo,
  hitTest,
  instruction,
  marginButton,
  nudge,
  limitToStage,
  startDrag,
  targets,
  viewRect,
  type DetectionState,
  type Drag,
  type Hit,
} from './picker-model.js';

export interface CourtPickerProps {
  timeline: Timeline;
  /**
   * Read only for the initial state. A later change of this prop does not move the corners on
   * screen, since the picker holds its own copy from then on.
   */
  court: CourtCalibration | null;
  /**
   * Called with null as long as fewer than four corners are set, and once right after mounting
   * with the initial state.
   */
  onChange: (court: CourtCalibration | null) => void;
  lutId: string | null;
}

/**
 * The width asked of the bridge for the still. The picture is stretched to the recording's own
 * size in the drawing, so corner positions don't depend on this number.
 */
const FRAME_WIDTH = 1600;
/**
 * Dragging the slider changes the time many times a second. Waiting this long after the last
 * change turns a sweep into one frame request.
 */
const FRAME_DELAY_MS = 150;
/**
 * Directions as unit steps with y growing downwards, as in the frame. The key handler multiplies
 * them by the step size.
 */
const NUDGE_KEYS: Readonly<Record<string, Point>> = {
  ArrowLeft: { x: -1, y: 0 },
  ArrowRight: { x: 1, y: 0 },
  ArrowUp: { x: 0, y: -1 },
  ArrowDown: { x: 0, y: 1 },
};

/**
 * Two nulls count as the same hit, because both sides then compare undefined with undefined.
 */
const sameHit = (a: Hit | null, b: Hit | null): boolean => a?.kind === b?.kind && a?.index === b?.index;

/**
 * Corners are kept as fractions of the frame, where 0 to 1 is inside and values beyond that are
 * out of shot. They become frame pixels only for drawing. Clicks, drags, arrow keys and detection
 * all end in setPoints, and one effect reports the outcome to the owner.
 */
export function CourtPicker({ timeline, court, onChange, lutId }: CourtPickerProps) {
  const api = useApi();
  // The first recording's size is the coordinate system for the whole match. Stills from later
  // files are drawn into the same W by H rectangle.
  const first = timeline.sources[0];
  const W = first.width;
  const H = first.height;
  const [mode, setMode] = useState<CourtMode>(court?.mode ?? 'full');
  // Each corner is copied, so the picker's state shares no point objects with the owner's
  // calibration.
  const [points, setPoints] = useState<Point[]>(() => court?.corners.map((p) => ({ ...p })) ?? []);
  // Starts a third of the way in, but at most one minute: a 90 s match opens at 30 s, a 600 s
  // match at 60 s.
  const [time, setTime] = useState(() => Math.min(60, timeline.duration / 3));
  const [image, setImage] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  // While set, it holds what was grabbed and, in orig, the corners as they were at the press.
  // Escape restores those.
  const [drag, setDrag] = useState<Drag | null>(null);
  const [hover, setHover] = useState<Hit | null>(null);
  // Saved corners beyond the frame open the picker with the margin on; otherwise they would start
  // out of view.
  const [margin, setMargin] = useState(() => anyOutside(court?.corners ?? []));
  const [detection, setDetection] = useState<DetectionState>('idle');
  // Index of the corner the arrow keys move: the one last placed or dragged. Null until there is
  // one.
  const [lastMoved, setLastMoved] = useState<number | null>(null);
  // Number of the latest detection. Each run remembers its own number, and an answer counts only
  // while the two agree, so raising this number is how a running detection is cancelled.
  const detectRun = useRef(0);
  const svg = useRef<SVGSVGElement>(null);
  // Frame pixels per screen pixel, as the stage is shown now.
  const [framePxPerScreenPx, setFramePxPerScreenPx] = useState(1);

  const stage = viewRect(W, H, margin, points);
  // Handle radius and line width come out in frame pixels, so the current screen scale goes in.
  // The same sizes serve drawing and hit testing, which keeps the grab areas in step with what is
  // seen.
  const sizes = targets(W, H, framePxPerScreenPx);

  // Measures before the browser paints, so handles don't flash at a wrong size. The stage size is
  // a dependency because switching the margin changes the scale even when the element keeps its
  // size, which the observer would not notice.
  useLayoutEffect(() => {
    const element = svg.current;
    if (!element) return;
    const measure = (): void => {
      // The matrix's a is the number of screen pixels per frame pixel. A 1920 wide stage shown 960
      // wide gives 0.5, which is stored as 2. A missing matrix or a zero scale keeps the previous
      // value and avoids a division by zero.
      const scale = element.getScreenCTM()?.a;
      if (scale) setFramePxPerScreenPx(1 / scale);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [stage.width, stage.height]);

  // A newer change of time, timeline or LUT cancels the pending fetch and drops an older answer.
  useEffect(() => {
    let current = true;
    setLoading(true);
    const timer = setTimeout(() => {
      // The slider runs over all files joined together. This finds the file holding that moment
      // and the time within it.
      const local = toLocal(timeline, time);
      api.frame(timeline.sources[local.index].path, local.t, FRAME_WIDTH, lutId).then(
        (picture) => {
          // A request already sent can't be recalled, so a late picture is ignored here. The newer
          // effect run has set loading itself and will clear it.
          if (!current) return;
          setImage(picture);
          setLoading(false);
        },
        () => current && setLoading(false),
      );
    }, FRAME_DELAY_MS);
    // Both steps are needed: clearing the timer stops a request that has not gone out, and the
    // flag silences one that has.
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [api, timeline, time, lutId]);

  useEffect(() => {
    // The length check is what makes the cast to a four-corner tuple valid. Changing the mode
    // alone reports again with the same corners.
    onChange(points.length === 4 ? { mode, corners: points as CourtCalibration['corners'] } : null);
    // The owner's handler is not part of what the picker reports.
  }, [points, mode]);

  // Looks for the court in the frame at the slider's time. Taking a new number first makes any
  // earlier run stale. A failed call ends like a search that found nothing, and in both cases the
  // existing points stay.
  const runDetect = (): void => {
    const run = ++detectRun.current;
    setDetection('running');
    const local = toLocal(timeline, time);
    const source = timeline.sources[local.index];
    api.detectCourt(source.path, local.t, source.width, source.height, lutId).then(
      (found) => {
        // The user has placed a point, reset, started another run or left in the meantime, so this
        // answer must not touch the state.
        if (detectRun.current !== run) return;
        if (!found) return setDetection('none');
        const corners = found.calibration.corners.map((p) => ({ ...p }));
        // The detected corners are set together with the full mode, so an earlier choice of half
        // does not apply to them.
        setMode('full');
        setPoints(corners);
        // Only ever switches the margin on. A found court that lies inside the frame leaves the
        // user's choice alone.
        if (anyOutside(corners)) setMargin(true);
        setDetection('found');
      },
      () => detectRun.current === run && setDetection('none'),
    );
  };

  // Drops the answer of a running detection without waiting for it. The call itself goes on, but
  // its number no longer matches.
  const stopDetect = (): void => {
    detectRun.current += 1;
    setDetection('idle');
  };

  // The first showing without corners looks for the court at once; a picker that goes away drops
  // the answer of a detection still running.
  useEffect(() => {
    // With the empty dependency list this looks at the corners of the first render only, so
    // emptying the points later does not start a search by itself.
    if (points.length === 0) runDetect();
    return () => {
      detectRun.current += 1;
    };
  }, []);

  /** The pointer in normalised frame coordinates, limited to the stage. */
  const pointerAt = (event: PointerEvent<SVGSVGElement>): Point => {
    const element = svg.current!;
    const matrix = element.getScreenCTM();
    // Without a screen matrix the element isn't laid out, and there is nothing to convert by.
    if (!matrix) return { x: 0, y: 0 };
    // The inverse matrix takes screen pixels to frame pixels, including the margin's offset. With
    // W at 1920, a frame x of 960 becomes 0.5, and -96 in the margin becomes -0.05.
    const framePx = new DOMPoint(event.clientX, event.clientY).matrixTransform(matrix.inverse());
    return limitToStage({ x: framePx.x / W, y: framePx.y / H }, margin);
  };

  const onPointerDown = (event: PointerEvent<SVGSVGElement>): void => {
    // Only the main button acts, and a second press during a drag, such as another finger, is
    // ignored.
    if (event.button !== 0 || drag) return;
    // The arrow keys and Escape are handled on the drawing, so it needs the focus after a press.
    svg.current?.focus();
    const pointer = pointerAt(event);
    // Tested before placing a point, so pressing on an existing corner grabs it instead of adding
    // another on top.
    const hit = hitTest(pointer, points, W, H, sizes);
    if (hit) {
      // Capturing the pointer keeps its moves and release coming here when the drag leaves the
      // drawing. Without it a release outside would leave the drag stuck.
      event.currentTarget.setPointerCapture(event.pointerId);
      setDrag(startDrag(hit, pointer, points));
      return;
    }
    if (points.length >= 4) return;
    // A detection still running would replace the points the user has begun to set by hand.
    stopDetect();
    setPoints([...points, pointer]);
    // The length is still the old count here, which equals the new point's index: the second click
    // sees 1.
    setLastMoved(points.length);
  };

  const onPointerMove = (event: PointerEvent<SVGSVGElement>): void => {
    const pointer = pointerAt(event);
    // The corners are worked out from the drag's record and the present pointer, not from the
    // previous move, so small errors don't add up.
    if (drag) return setPoints(dragTo(drag, pointer, margin));
    const hit = hitTest(pointer, points, W, H, sizes);
    // Hit testing makes a result on every move. Storing it only when it names something else saves
    // a redraw per move.
    if (!sameHit(hit, hover)) setHover(hit);
  };

  // Serves both release and pointer cancel, and the corners stay where the last move put them. A
  // dragged side does not change which corner the arrow keys move.
  const endDrag = (): void => {
    if (!drag) return;
    if (drag.kind === 'corner') setLastMoved(drag.index);
    setDrag(null);
  };

  const onKeyDown = (event: KeyboardEvent<SVGSVGElement>): void => {
    // Puts the corners back as they were when the drag began. Ending the drag here also makes the
    // later release a no-op.
    if (event.key === 'Escape' && drag) {
      event.preventDefault();
      setPoints(drag.orig.map((p) => ({ ...p })));
      setDrag(null);
      return;
    }
    const step = NUDGE_KEYS[event.key];
    // Other keys return before preventDefault, so Tab and the rest keep their normal effect. The
    // index must still point at an existing corner.
    if (!step || drag || lastMoved === null || lastMoved >= points.length) return;
    event.preventDefault();
    // Shift makes the step ten times as large: Shift with ArrowUp asks for { x: 0, y: -10 }.
    const by = event.shiftKey ? 10 : 1;
    setPoints(
      nudge(
        points,
        lastMoved,
        { x: step.x * by, y: step.y * by },
        { width: W, height: H, framePxPerScreenPx },
        margin,
      ),
    );
  };

  // Stopping the detection belongs to the reset, since a late answer would fill the points again.
  // The report effect then tells the owner null.
  const reset = (): void => {
    stopDetect();
    setPoints([]);
    setLastMoved(null);
  };

  const overlay =
    points.length === 4 ? courtOverlay({ mode, corners: points as CourtCalibration['corners'] }, W, H) : null;
  const marginState = marginButton(margin, points);
  // During a drag the grabbed part stays highlighted, whatever was hovered before it.
  const active = drag ? { kind: drag.kind, index: drag.index } : hover;
  const px = points.map((p) => ({ x: p.x * W, y: p.y * H }));
  // The slider stops a second before the end, and its range is never shorter than 1: a 90.5 s
  // match ends at 89.5, a half-second one at 1.
  const maxTime = Math.max(1, timeline.duration - 1);
  const fileNumber = toLocal(timeline, time).index + 1;
  // The order matters: a drag wins over a hover, and the crosshair shows only over empty space
  // while corners are still to be placed.
  const cursor = drag ? 'grabbing' : active ? 'grab' : points.length < 4 ? 'crosshair' : 'default';

  return (
    <div className="picker">
      <div className="picker-toolbar" role="toolbar" aria-label="Court picker">
        <div className="picker-tools">
          <div className="segmented" role="group" aria-label="Camera view">
            <button
              type="button"
              className={mode === 'full' ? 'segment marked' : 'segment'}
              aria-pressed={mode === 'full'}
              title="Both baselines are visible"
              onClick={() => setMode('full')}
            >
              Whole court visible
            </button>
            <button
              type="button"
              className={mode === 'half' ? 'segment marked' : 'segment'}
              aria-pressed={mode === 'half'}
              title="Low camera: use the net instead of the far baseline"
              onClick={() => setMode('half')}
            >
              Far baseline hard to see
            </button>
          </div>
          <button
            type="button"
            className="button"
            disabled={detection === 'running'}
            title="Find the court lines in the frame shown (move the Frame slider below first if players or shadows hide them)"
            onClick={runDetect}
          >
            {detection === 'running' ? 'Finding court…' : '✨ Detect court'}
          </button>
        </div>
        <div className="picker-tools">
          <button
            type="button"
            className="button"
            disabled={!marginState.enabled}
            title={marginState.title}
            onClick={() => setMargin(!margin)}
          >
            {marginState.text}
          </button>
          <button type="button" className="button quiet" disabled={points.length === 0} onClick={reset}>
            Reset points
          </button>
        </div>
      </div>
      <p className="picker-instruction" aria-live="polite">
        {instruction(points.length, mode, detection, margin).map((run, i) =>
          run.style === 'badge' ? (
            <span key={i} className="step-badge">
              {run.text}
            </span>
          ) : run.style === 'bold' ? (
            <strong key={i}>{run.text}</strong>
          ) : (
            <span key={i} className={run.style === 'dim' ? 'dim' : undefined}>
              {run.text}
            </span>
          ),
        )}
      </p>
      <div className={margin ? 'picker-stage with-margin' : 'picker-stage'}>
        <svg
          ref={svg}
          className="picker-svg"
          role="application"
          aria-label="Court picker frame"
          tabIndex={0}
          viewBox={`${stage.x} ${stage.y} ${stage.width} ${stage.height}`}
          style={{ aspectRatio: `${stage.width} / ${stage.height}`, cursor }}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={endDrag}
          onPointerCancel={endDrag}
          onPointerLeave={() => !drag && setHover(null)}
          onKeyDown={onKeyDown}
        >
          <defs>
            <pattern
              id="picker-stripes"
              patternUnits="userSpaceOnUse"
              width={W / 60}
              height={W / 60}
              patternTransform="rotate(45)"
            >
              <rect width={W / 60} height={W / 60} fill="#0b0c0f" />
              <rect width={W / 120} height={W / 60} fill="#15171c" />
            </pattern>
          </defs>
          {margin && (
            <rect
              className="picker-margin"
              x={stage.x}
              y={stage.y}
              width={stage.width}
              height={stage.height}
            />
          )}
          {image && <image href={image} x={0} y={0} width={W} height={H} preserveAspectRatio="none" />}
          {margin && <rect className="picker-frame-outline" x={0} y={0} width={W} height={H} />}
          {overlay && (
            <g className="picker-court" pointerEvents="none">
              {overlay.roi.length > 2 && (
                <polygon className="picker-roi" points={overlay.roi.map((p) => `${p.x},${p.y}`).join(' ')} />
              )}
              {overlay.lines.map((line, i) => (
                <line
                  key={i}
                  className="picker-line"
                  x1={line.a.x}
                  y1={line.a.y}
                  x2={line.b.x}
                  y2={line.b.y}
                />
              ))}
              {overlay.net && (
                <line
                  className="picker-net"
                  x1={overlay.net.a.x}
                  y1={overlay.net.a.y}
                  x2={overlay.net.b.x}
                  y2={overlay.net.b.y}
                />
              )}
            </g>
          )}
          {px.length > 1 && (
            <polyline
              className="picker-outline"
              pointerEvents="none"
              points={[...px, ...(px.length === 4 ? [px[0]] : [])].map((p) => `${p.x},${p.y}`).join(' ')}
            />
          )}
          {px.length === 4 &&
            px.map((a, i) => {
              // The remainder closes the shape: side 3 runs from the fourth corner back to the
              // first.
              const b = px[(i + 1) % 4];
              const on = active?.kind === 'side' && active.index === i;
              return (
                <line
                  key={i}
                  className={on ? 'picker-side active' : 'picker-side'}
                  data-side={i}
                  x1={a.x}
                  y1={a.y}
                  x2={b.x}
                  y2={b.y}
                  strokeWidth={sizes.lineWidth}
                >
                  <title>Drag to slide this side onto the court line</title>
                </line>
              );
            })}
          {px.map((p, i) => {
            const on = active?.kind === 'corner' && active.index === i;
            return (
              <g key={i} className={on ? 'picker-handle active' : 'picker-handle'} data-corner={i + 1}>
                <circle cx={p.x} cy={p.y} r={sizes.radius} />
                <text
                  x={p.x}
                  y={p.y}
                  fontSize={sizes.radius * 1.2}
                  textAnchor="middle"
                  dominantBaseline="central"
                >
                  {i + 1}
                </text>
              </g>
            );
          })}
        </svg>
        {loading && <span className="picker-loading">Loading frame…</span>}
      </div>
      <label className="picker-slider">
        <span>Frame</span>
        <input
          type="range"
          min={0}
          max={maxTime}
          step={1}
          value={Math.round(time)}
          onChange={(event) => setTime(Number(event.target.value))}
        />
        <span className="dim">
          {fmtTime(time)}
          {timeline.sources.length > 1 && ` · file ${fileNumber}`}
        </span>
      </label>
    </div>
  );
}
