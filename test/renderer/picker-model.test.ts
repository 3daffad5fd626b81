// The court picker's geometry: grab targets, drags that restore exactly, nudges, limits, the drawn
// court and the instruction line.
import { describe, expect, it } from 'vitest';
import {
  courtOverlay,
  dragTo,
  hitTest,
  instruction,
  marginButton,
  MIN_HANDLE_SCREEN_PX,
  nudge,
  startDrag,
  targets,
  type Run,
  viewRect,
} from '../../src/renderer/src/components/picker-model.js';
import { stageRect } from '../../src/core/court.js';
import type { Point } from '../../src/core/types.js';

const W = 1920;
const H = 1080;
/**
 * Points are fractions of the frame, in the order near left, near right, far right, far left. Side
 * i runs from corner i to the next one, so side 3 closes the ring along the left sideline.
 */
const CORNERS: Point[] = [
  { x: 0.1, y: 0.9 },
  { x: 0.9, y: 0.9 },
  { x: 0.7, y: 0.4 },
  { x: 0.3, y: 0.4 },
];
/**
 * Joins the runs without a separator, which is why the expected texts read "1/4Click" with no
 * space.
 */
const text = (runs: Run[]): string => runs.map((r) => r.text).join('');

describe('grab targets', () => {
  it('keeps handles at least the smallest grabbable size on screen, else max(W, H) / 160', () => {
    // 1920 / 160 = 12 frame pixels is the floor. The second argument is the number of frame pixels
    // to a screen pixel, so the smallest screen size takes over once the frame is shown small
    // enough.
    expect(targets(W, H, 0.5).radius).toBe(12);
    // A 1920-wide frame shown 600 pixels wide: 3.2 frame pixels a screen pixel.
    expect(targets(W, H, 3.2).radius).toBeCloseTo(MIN_HANDLE_SCREEN_PX * 3.2);
    expect(targets(W, H, 1).lineWidth).toBe(2.5 * 12);
  });

  // Distances are measured in frame pixels, so the cases divide their offsets by W or H to get
  // fractions. The left sideline case is the midpoint of corners 4 and 1. Sides can be grabbed
  // only once all four corners are placed, hence the null with two.
  const sizes = targets(W, H, 1);
  it.each([
    ['on corner 3', { x: 0.7, y: 0.4 }, CORNERS, { kind: 'corner', index: 2 }],
    ['just beside corner 1', { x: 0.1 + 10 / W, y: 0.9 }, CORNERS, { kind: 'corner', index: 0 }],
    ['on the near baseline', { x: 0.5, y: 0.9 + 5 / H }, CORNERS, { kind: 'side', index: 0 }],
    ['on the left sideline', { x: 0.2, y: 0.65 }, CORNERS, { kind: 'side', index: 3 }],
    ['inside the court', { x: 0.5, y: 0.6 }, CORNERS, null],
    ['between two placed corners, fewer than four', { x: 0.5, y: 0.9 }, CORNERS.slice(0, 2), null],
  ])('%s', (_, pointer, points, hit) => {
    expect(hitTest(pointer, points, W, H, sizes)).toEqual(hit);
  });

  it('prefers a handle over the side it ends', () => {
    // 8 px along the near baseline lies on the side as well as within the handle. If the side won
    // here, the corners could hardly be grabbed, as each one is the end of two sides.
    expect(hitTest({ x: 0.1 + 8 / W, y: 0.9 }, CORNERS, W, H, sizes)).toEqual({ kind: 'corner', index: 0 });
  });
});

describe('drags', () => {
  it('a side drag that returns to its start restores the corners exactly', () => {
    // Both moves use the same drag, because dragTo works from the corners and pointer stored at
    // the start and not from the last position. Rounding errors therefore cannot add up, and
    // returning the pointer gives exactly the original corners.
    const drag = startDrag({ kind: 'side', index: 0 }, { x: 0.5, y: 0.9 }, CORNERS);
    const away = dragTo(drag, { x: 0.55, y: 1.1 }, true);
    // The pointer goes down by 0.2, so both ends of the near baseline move from 0.9 to 1.1, which
    // the margin allows.
    expect(away[0].y).toBeCloseTo(1.1, 9);
    expect(away[1].y).toBeCloseTo(1.1, 9);
    expect(dragTo(drag, { x: 0.5, y: 0.9 }, true)).toEqual(CORNERS);
  });

  it('a corner keeps the offset it was grabbed at and stays within the stage', () => {
    // The pointer grabs 0.005 to the right of the corner. That offset is kept, so moving it to
    // 0.805 puts the corner at 0.8 and the corner does not jump to the pointer.
    const drag = startDrag({ kind: 'corner', index: 1 }, { x: 0.905, y: 0.9 }, CORNERS);
    expect(dragTo(drag, { x: 0.805, y: 0.8 }, false)[1]).toEqual({ x: 0.9 - 0.1, y: 0.8 });
    // Without the margin the limits are 0 to 1 on both axes. With it they are −0.25 to 1.25 across
    // and −0.05 to 1.4 down, which leaves far more room below the frame than above it.
    expect(dragTo(drag, { x: 3, y: 3 }, false)[1]).toEqual({ x: 1, y: 1 });
    expect(dragTo(drag, { x: 3, y: 3 }, true)[1]).toEqual({ x: 1.25, y: 1.4 });
    expect(dragTo(drag, { x: -3, y: -3 }, true)[1]).toEqual({ x: -0.25, y: -0.05 });
  });

  it('leaves the corners it was given unchanged', () => {
    // The copy has to be deep, since a shallow one would share the point objects and hide a change
    // made inside them.
    const before = structuredClone(CORNERS);
    dragTo(startDrag({ kind: 'side', index: 2 }, { x: 0.5, y: 0.4 }, CORNERS), { x: 0.5, y: 0.3 }, false);
    expect(CORNERS).toEqual(before);
  });
});

describe('nudge', () => {
  // At 2 frame pixels to a screen pixel, one step right is 2 / 1920 of the width and ten steps up
  // are 20 / 1080 of the height.
  const frame = { width: W, height: H, framePxPerScreenPx: 2 };
  it.each([
    ['one screen pixel right', { x: 1, y: 0 }, { x: 0.3 + 2 / W, y: 0.4 }],
    ['ten screen pixels up', { x: 0, y: -10 }, { x: 0.3, y: 0.4 - 20 / H }],
  ])('%s', (_, by, moved) => {
    const out = nudge(CORNERS, 3, by, frame, false);
    expect(out[3].x).toBeCloseTo(moved.x, 12);
    expect(out[3].y).toBeCloseTo(moved.y, 12);
    // Only the point with the given index moves.
    expect(out.slice(0, 3)).toEqual(CORNERS.slice(0, 3));
  });

  it('stops at the frame without the margin', () => {
    expect(nudge([{ x: 1, y: 0.5 }], 0, { x: 10, y: 0 }, frame, false)[0]).toEqual({ x: 1, y: 0.5 });
  });
});

describe('court overlay', () => {
  it('draws every marking and the net, and a region of interest', () => {
    const overlay = courtOverlay({ mode: 'full', corners: CORNERS as never }, W, H);
    // The net comes apart from the eleven lines, and the region needs at least three points to
    // enclose an area.
    expect(overlay?.lines).toHaveLength(11);
    expect(overlay?.net).not.toBeNull();
    expect(overlay?.roi.length).toBeGreaterThan(2);
    // Corner 1 of the court is the near baseline's left end.
    expect(overlay?.lines[0].a.x).toBeCloseTo(0.1 * W, 6);
    // The overlay is in frame pixels, not fractions: 0.1 and 0.9 become 192 and 972.
    expect(overlay?.lines[0].a.y).toBeCloseTo(0.9 * H, 6);
  });

  it('puts the far points on the net in mode "half"', () => {
    const half = courtOverlay({ mode: 'half', corners: CORNERS as never }, W, H);
    // In this mode the two far corners mark the ends of the net, so both ends sit at 0.4 × 1080 =
    // 432.
    expect(half?.net?.a.y).toBeCloseTo(0.4 * H, 6);
    expect(half?.net?.b.y).toBeCloseTo(0.4 * H, 6);
  });

  it('draws nothing for degenerate corners', () => {
    // Four equal points enclose no area, so no court can be fitted to them, and the answer is null
    // instead of an overlay with broken numbers.
    const same = { x: 0.5, y: 0.5 };
    expect(courtOverlay({ mode: 'full', corners: [same, same, same, same] }, W, H)).toBeNull();
  });
});

describe('instruction line', () => {
  // The count is the number of points already placed, so the line asks for the next one: 2 placed
  // gives 3/4. The detection state picks the opening words, and the margin adds the hint about
  // corners out of shot.
  it.each([
    ['looking', 0, 'running', false, '… Looking for the court lines · or click the corners yourself'],
    [
      'nothing found',
      0,
      'none',
      false,
      'Couldn’t find the court automatically. 1/4Click the near baseline – left corner · pick the court you played on; drag points to fine-tune',
    ],
    [
      'third corner, half, margin',
      2,
      'idle',
      true,
      '3/4Click the where the net meets the right sideline · out of shot? Click where it would be in the dark area – you can line up the edges afterwards',
    ],
  ] as const)('%s', (_, count, detection, margin, expected) => {
    expect(text(instruction(count, 'half', detection, margin))).toBe(
      expected.replace('3/4Click the where', '3/4Click the where'),
    );
  });

  it.each([
    ['found', 'Court found automatically.'],
    ['idle', 'Court marked.'],
  ] as const)('four points, detection %s', (detection, start) => {
    // With all four points set, the detection value changes just the opening sentence; the advice
    // after it stays the same.
    expect(text(instruction(4, 'full', detection, false))).toBe(
      `✓${start} Check that the drawn lines sit on the real lines – drag a corner, or drag an edge to slide it onto a line whose corners are out of shot. The shaded area is where ball and players are tracked.`,
    );
  });
});

describe('margin button', () => {
  // The button is disabled only when the margin is shown and a corner lies outside the frame, here
  // at y = 1.2, since hiding the area would put that corner out of reach. The title follows the
  // enabled state.
  it.each([
    [false, CORNERS, '⤢ Corner not in the video?', true],
    [true, CORNERS, 'Hide area outside video', true],
    [true, [...CORNERS.slice(0, 3), { x: 0.3, y: 1.2 }], 'Hide area outside video', false],
  ])('margin %s', (margin, points, label, enabled) => {
    const button = marginButton(margin, points);
    expect(button.text).toBe(label);
    expect(button.enabled).toBe(enabled);
    expect(button.title).toBe(
      enabled
        ? 'Corner not in the video? Add room around it so you can mark where the corner would be'
        : 'A corner is outside the video – move it back in to hide this area',
    );
  });
});

describe('view', () => {
  it('is the stage while every corner lies on it', () => {
    expect(viewRect(W, H, true, CORNERS)).toEqual(stageRect(W, H, true));
    expect(viewRect(W, H, false, [])).toEqual({ x: 0, y: 0, width: W, height: H });
  });

  it('grows to show a detected corner beyond the margin with room for its handle', () => {
    // The corner at −0.3 lies beyond the stage's edge at −0.25. The view starts 1920 / 40 = 48 px
    // further left, at −576 − 48 = −624, while its right edge stays at 1.25 × 1920 = 2400.
    const view = viewRect(W, H, true, [{ x: -0.3, y: 0.8 }, ...CORNERS.slice(1)]);
    expect(view.x).toBeCloseTo(-0.3 * W - W / 40, 9);
    expect(view.x + view.width).toBeCloseTo(1.25 * W, 9);
  });
});
