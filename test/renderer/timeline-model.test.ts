// The timeline strip's geometry: ruler ticks, hit testing, wheel zoom and pan limits, edge drags,
// swing marks, labels and the sampled activity curve.
import { describe, expect, it } from 'vitest';
import type { Segment } from '../../src/core/types.js';
import {
  centreView,
  clipColour,
  clipLabel,
  curveHeights,
  dragEdge,
  hitTest,
  tickStep,
  ticks,
  wheelView,
  swingTimes,
  type HitScene,
} from '../../src/renderer/src/components/timeline-model.js';
import { manualClip } from '../support/records.js';

/**
 * Builds a kept clip with a fixed score. The extra fields are spread last, so a case can override
 * any default, such as kept or kind.
 */
const detected = (id: string, start: number, end: number, extra: Partial<Segment> = {}): Segment => ({
  id,
  start,
  end,
  score: 0.8,
  kept: true,
  ...extra,
});

describe('ruler ticks', () => {
  // The step follows from the pixels a second takes. An hour in 1200 px is 3 s per pixel, so 300 s
  // puts the ticks 100 px apart; 60 s in 1200 px reaches the same 100 px with 5 s. Ten hours in
  // 100 px still get an hourly step, although the ticks are then only 10 px apart.
  it.each([
    ['an hour fitted into 1200 px', { start: 0, end: 3600 }, 1200, 300],
    ['60 s in 1200 px', { start: 0, end: 60 }, 1200, 5],
    ['ten hours in 100 px', { start: 0, end: 36000 }, 100, 3600],
    ['10 s in 1200 px', { start: 0, end: 10 }, 1200, 1],
  ])('%s: a tick every %#', (_, view, width, step) => {
    expect(tickStep(view, width)).toBe(step);
  });

  // From 7 s the first multiple of 10 is 10, not 7 itself. A tick that falls exactly on the end of
  // the view is included, as 40 and 3600 show.
  it('stands at the multiples of the step from the first at or after the start to the end', () => {
    expect(ticks({ start: 7, end: 40 }, 200)).toEqual([10, 20, 30, 40]);
    expect(ticks({ start: 0, end: 3600 }, 1200)).toEqual([
      0, 300, 600, 900, 1200, 1500, 1800, 2100, 2400, 2700, 3000, 3300, 3600,
    ]);
  });
});

describe('hit testing', () => {
  // Clips a and b meet at 20 s, which is x = 200, to test the shared edge; c stands alone from x =
  // 500 to 600.
  const clips = [detected('a', 10, 20), detected('b', 20, 30), detected('c', 50, 60)];
  // 100 s over 1000 px: 10 px a second.
  const scene = (over: Partial<HitScene> = {}): HitScene => ({
    view: { start: 0, end: 100 },
    width: 1000,
    time: 80,
    segments: clips,
    selectedId: null,
    ...over,
  });

  // The y values pick the lane: 5 is the overview, 25 the gap, 30 the ruler, 60 the activity lane
  // and 110 the clip lane. Edges and the playhead can be grabbed a few pixels off: 804 hits the
  // playhead at 800, 503 the start at 500 and 597 the end at 600. The activity lane has no edges,
  // so x = 100 scrubs there although clip a starts at that point.
  it.each([
    ['the overview', 10, 5, { kind: 'overview' }],
    ['the gap under the overview', 10, 25, { kind: 'none' }],
    ['the ruler', 400, 30, { kind: 'scrub' }],
    ['a clip edge in the activity lane', 100, 60, { kind: 'scrub' }],
    ['the playhead in the clip lane', 804, 110, { kind: 'playhead' }],
    ['a start edge', 503, 110, { kind: 'edge', clip: clips[2], edge: 'start' }],
    ['an end edge', 597, 110, { kind: 'edge', clip: clips[2], edge: 'end' }],
    [
      'the edge two clips share goes to the earlier clip',
      200,
      110,
      { kind: 'edge', clip: clips[0], edge: 'end' },
    ],
    ['inside a clip', 550, 110, { kind: 'track', clip: clips[2] }],
    ['outside every clip', 400, 110, { kind: 'track', clip: undefined }],
  ])('%s', (_, x, y, hit) => {
    expect(hitTest(scene(), x, y)).toEqual(hit);
  });

  // At x = 200 the end of a and the start of b compete. Selecting b turns the default round, and
  // with the playhead moved to 20 s it wins over both.
  it('takes the selected clip first where edges meet, and the playhead before any edge', () => {
    expect(hitTest(scene({ selectedId: 'b' }), 200, 110)).toEqual({
      kind: 'edge',
      clip: clips[1],
      edge: 'start',
    });
    expect(hitTest(scene({ time: 20 }), 200, 110)).toEqual({ kind: 'playhead' });
  });
});

describe('wheel', () => {
  const whole = { start: 0, end: 3600 };
  // Unless a case says otherwise the pointer is at x = 600, the middle of the 1200 px strip.
  const wheel = (dx: number, dy: number, x = 600, ctrl = false) => ({ dx, dy, ctrl, x });

  // The span is multiplied by exp(dy / 400), so -400 shrinks 3600 s to about 1324 s. The pointer
  // at a quarter of the width stands on 900 s, and that time must still be at a quarter of the new
  // view, which therefore starts near 569 s.
  it('zooms in around the pointer, keeping the time under it', () => {
    const view = wheelView(whole, wheel(0, -400, 300), 1200, 3600);
    const anchor = 0 + (300 / 1200) * 3600;
    expect(view.start + (300 / 1200) * (view.end - view.start)).toBeCloseTo(anchor, 6);
    expect(view.end - view.start).toBeCloseTo(3600 * Math.exp(-1), 6);
  });

  // With control held, -100 counts as -400 and gives the same factor of exp(-1) as above.
  it('zooms four times faster with the control key', () => {
    const view = wheelView(whole, wheel(0, -100, 600, true), 1200, 3600);
    expect(view.end - view.start).toBeCloseTo(3600 * Math.exp(-1), 6);
  });

  // Fifty strong steps go well past both limits. The pointer sits near the right end when zooming
  // in and near the left when zooming out, so a view that is not held within the match would slip
  // over an end. The final comparison is exact: no rounding remainder may stay behind.
  it('stops zooming in at 5 s and out at the whole match, never leaving the match', () => {
    let view = whole;
    for (let i = 0; i < 50; i++) view = wheelView(view, wheel(0, -1000, 1190), 1200, 3600);
    expect(view.end - view.start).toBeCloseTo(5, 6);
    expect(view.end).toBeLessThanOrEqual(3600);
    for (let i = 0; i < 50; i++) view = wheelView(view, wheel(0, 1000, 10), 1200, 3600);
    expect(view).toEqual(whole);
  });

  // 120 px of 1200 is a tenth of the 60 s view, hence 6 s to the right; the small vertical part
  // does not zoom. At either end of the match the view stops with its span of 60 s intact.
  it('pans on mostly sideways scrolling, within the match', () => {
    const view = { start: 100, end: 160 };
    expect(wheelView(view, wheel(120, 10), 1200, 3600)).toEqual({ start: 106, end: 166 });
    expect(wheelView(view, wheel(-1e6, 0), 1200, 3600)).toEqual({ start: 0, end: 60 });
    expect(wheelView(view, wheel(1e7, 0), 1200, 3600)).toEqual({ start: 3540, end: 3600 });
  });

  // Half the span goes on each side: 1000 - 30 = 970. Near an end the view is shifted, not
  // shortened: around 3599 s it would reach 3629, so it moves back to 3540 to 3600.
  it('centres the view on a time, within the match', () => {
    expect(centreView({ start: 0, end: 60 }, 1000, 3600)).toEqual({ start: 970, end: 1030 });
    expect(centreView({ start: 0, end: 60 }, 10, 3600)).toEqual({ start: 0, end: 60 });
    expect(centreView({ start: 0, end: 60 }, 3599, 3600)).toEqual({ start: 3540, end: 3600 });
  });
});

describe('edge drags', () => {
  const clip = detected('b', 20, 30);
  // The limits lie a millionth of a second inside 10 and 40 s, and a drag beyond them must return
  // exactly these values.
  const limits = { minStart: 10.000001, maxEnd: 39.999999 };

  // Only the dragged edge moves. The limits stop it outwards, and a minimum length of half a
  // second stops it inwards: 30 - 0.5 = 29.5 for the start, 20 + 0.5 = 20.5 for the end. The table
  // is constant so that "start" and "end" keep their literal types for dragEdge.
  it.each([
    ['an end past the next clip stops at its start', 'end', 45, { start: 20, end: 39.999999 }],
    ['a start before the previous clip stops at its end', 'start', 5, { start: 10.000001, end: 30 }],
    ['a start towards the end stops half a second before it', 'start', 29.9, { start: 29.5, end: 30 }],
    ['an end towards the start stops half a second after it', 'end', 12, { start: 20, end: 20.5 }],
    ['a free end', 'end', 33.3, { start: 20, end: 33.3 }],
  ] as const)('%s', (_, edge, t, extent) => {
    expect(dragEdge({ clip, edge, ...limits }, t)).toEqual(extent);
  });
});

describe('drawing rules', () => {
  // Being dropped outranks the kind: a serve that is not kept is grey, not amber.
  it('colours clips by state', () => {
    expect(clipColour(detected('a', 0, 1))).toBe('#2fbf71');
    expect(clipColour(detected('a', 0, 1, { kind: 'serve' }))).toBe('#e0a83a');
    expect(clipColour(detected('a', 0, 1, { kind: 'serve', kept: false }))).toBe('#5a6272');
  });

  // The same clip has its label at 47 px and none at 46, which pins the smallest width. Seconds
  // are rounded to the nearest whole, so 12.4 gives 12 and 20.6 gives 21, and a manual clip
  // carries the pencil.
  it.each([
    [detected('a', 0, 12.4), 47, '12s'],
    [detected('a', 0, 12.4), 46, null],
    [detected('a', 0, 8, { kind: 'serve' }), 100, 'Serve 8s'],
    [manualClip('m1', 0, 20.6), 100, '21s ✎'],
  ])('labels %o at %i px as %s', (clip, width, label) => {
    expect(clipLabel(clip, width)).toBe(label);
  });

  // A cell is a tenth of a second, so cells 50 and 7000 stand for 5 s and 700 s. The limit is
  // exclusive: a span of 599 s shows its marks and one of exactly 600 s shows none. The last view
  // is 400 s long and finds only the later swing.
  it('shows swing marks under a 600 s span only', () => {
    const swings = new Float32Array(10_000);
    swings[50] = 1;
    swings[7000] = 1;
    expect(swingTimes(swings, { start: 0, end: 599 })).toEqual([5]);
    expect(swingTimes(swings, { start: 0, end: 600 })).toEqual([]);
    expect(swingTimes(swings, { start: 600, end: 1000 })).toEqual([700]);
  });

  // 100 s over 100 px is one second per pixel, and steps of 2 px from 0 to 100 with both ends give
  // 51 values. The only active cell is 505, between two sample points: reading single cells would
  // miss it, taking the largest of each step does not.
  it('samples the activity curve every 2 px with the largest value under each step', () => {
    const activity = new Float32Array(1000);
    activity[505] = 0.5;
    const heights = curveHeights(activity, { start: 0, end: 100 }, 100);
    expect(heights.length).toBe(51);
    // x = 50 covers 50 to 52 s, cells 500 to 520.
    expect(heights[25]).toBeCloseTo(21, 5);
    expect(heights.filter((h) => h > 0).length).toBe(1);
  });
});
