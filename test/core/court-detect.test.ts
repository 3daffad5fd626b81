/*
 * Checks the court detector from its smallest steps up to whole clips. Small hand-made masks and
 * frames exercise the pixel, line and camera helpers first; then detectCourt runs on painted
 * courts, on inputs without a court, on generated scenes and on real footage. Frames hold three
 * bytes per pixel row by row, masks hold one entry per pixel, and calibrations hold corners as
 * fractions of the frame, which the tests scale back to pixels before judging them. Synthetic
 * input comes from fixed formulas and seeds, so a failure repeats. Fixtures built in a describe
 * body are shared by its tests and must stay unmodified.
 */
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { courtToImage } from '../../src/core/court.js';
import {
  coversCentre,
  detectCourt,
  fitStroke,
  houghLines,
  keepLinear,
  lineMask,
  realCamera,
  sameCourt,
  toCalibration,
  voteMasks,
  type RgbFrame,
} from '../../src/core/court-detect.js';
import type { CourtCalibration, Point } from '../../src/core/types.js';
import { cameraMatrix, paintedCourt, sceneCalibration } from '../../scripts/dev/court-scenes.js';
import { decodeClip } from '../../scripts/dev/rgb-frames.js';
import {
  CAR_PARK,
  emptyRoom,
  floorMarkings,
  FOOTBALL_END,
  PAINTED_CAL,
  SCENES,
  sceneFrames,
} from '../support/court-scenes.js';
import { REAL_DATA, REAL_DATA_MISSING } from '../support/realdata.js';

/** Corner errors in pixels, x and y, of a detection against the true calibration. */
function cornerErrors(found: CourtCalibration, truth: CourtCalibration, w: number, h: number): Point[] {
  // Corners are paired by index, so the right court reported from another starting corner counts
  // as a large error. A difference of 0.01 in x at a width of 960 becomes 9.6 pixels.
  return found.corners.map((c, i) => ({
    x: Math.abs(c.x - truth.corners[i].x) * w,
    y: Math.abs(c.y - truth.corners[i].y) * h,
  }));
}

/**
 * The largest error along a single axis, not a distance: a corner off by 3 in x and 3 in y counts
 * as 3, not 4.2.
 */
const worst = (errors: Point[]): number => Math.max(...errors.flatMap((e) => [e.x, e.y]));

const CAR_PARK_VIEW = { x: 10, y: -10, z: 5, lookX: 5, lookY: 10, focal: 0.8 };
const PITCH_VIEW = { x: 34, y: -15, z: 10, lookX: 34, lookY: 15, focal: 0.8 };

function solid(width: number, height: number, rgb: [number, number, number]): RgbFrame {
  const data = new Uint8Array(width * height * 3);
  for (let i = 0; i < width * height; i++) data.set(rgb, 3 * i);
  return { width, height, data };
}

/**
 * Gives a regular pattern rather than chance values: 7919 leaves 14 when divided by 255, so the
 * bytes run 0, 14, 28 and so on, and the sequence repeats every 255 bytes.
 */
function byteNoise(width: number, height: number): RgbFrame {
  const data = new Uint8Array(width * height * 3);
  for (let i = 0; i < data.length; i++) data[i] = (i * 7919) % 255;
  return { width, height, data };
}

function randomNoise(width: number, height: number, seed: number): RgbFrame {
  const data = new Uint8Array(width * height * 3);
  let s = seed;
  for (let i = 0; i < data.length; i++) {
    // Math.imul keeps the low 32 bits of the product exactly; a plain multiplication could pass
    // 2^53 and lose them. The unsigned shift brings the sum back into 0 to 2^32 - 1.
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    // Takes the top byte because the low bits of such a generator repeat after short cycles.
    data[i] = s >>> 24;
  }
  return { width, height, data };
}

describe('line pixels', () => {
  // A bluish court with a 3-pixel white line across it and a yellow stripe below it.
  const frame = solid(64, 48, [40, 90, 140]);
  for (let x = 0; x < 64; x++) {
    for (const y of [20, 21, 22]) frame.data.set([235, 235, 235], 3 * (y * 64 + x));
    for (const y of [34, 35]) frame.data.set([230, 220, 40], 3 * (y * 64 + x));
  }
  // Computed once while the describe body runs, so the stripes have to be painted before this
  // call.
  const mask = lineMask(frame);
  const at = (x: number, y: number): number => mask[y * 64 + x];

  it('marks a pale line brighter than the surface on both sides, away from the borders', () => {
    // All three rows of the line must be set, while the rows touching it, 19 and 23, and the plain
    // surface at row 10 stay clear.
    expect([at(30, 20), at(30, 21), at(30, 22)]).toEqual([1, 1, 1]);
    expect([at(30, 19), at(30, 23), at(30, 10)]).toEqual([0, 0, 0]);
    // This pixel is on the white line too, but one column from the left edge, where nothing may be
    // marked.
    expect(at(1, 21)).toBe(0);
  });

  it('ignores strongly coloured bright stripes', () => {
    // The stripe is much brighter than the court, so brightness alone would let it in; its
    // channels, from 40 to 230, show the strong colour.
    expect(at(30, 34) + at(30, 35)).toBe(0);
  });

  it('marks a clay-dusted line, which is not pale but less saturated than the clay', () => {
    const clay = solid(64, 48, [174, 74, 54]);
    // The channel spread relative to the largest channel falls from about 0.69 on the clay to 0.55
    // on the line, still far from white.
    for (let x = 0; x < 64; x++) clay.data.set([231, 133, 105], 3 * (21 * 64 + x));
    expect(lineMask(clay)[21 * 64 + 30]).toBe(1);
  });

  it('votes pixels set in more than the fraction of masks', () => {
    const a = Uint8Array.from([1, 1, 1, 0]);
    const b = Uint8Array.from([1, 1, 0, 0]);
    const c = Uint8Array.from([1, 0, 0, 0]);
    // The second pixel is set in two of three masks, about 0.67, and stays; the third, in one of
    // three, goes.
    expect([...voteMasks([a, b, c], 0.5)]).toEqual([1, 1, 0, 0]);
    // With two masks the third pixel reaches exactly 0.5 and must be dropped, so the comparison
    // has to be strict.
    expect([...voteMasks([a, b], 0.5)]).toEqual([1, 1, 0, 0]);
  });
});

describe('line structure', () => {
  it('keeps the pixels of a line and drops texture that runs every way', () => {
    const w = 120;
    const h = 80;
    const mask = new Uint8Array(w * h);
    // 110 columns by two rows give the 220 line pixels that the check below counts against.
    for (let x = 5; x < 115; x++) for (const y of [20, 21]) mask[y * w + x] = 1;
    // Speckle below it, a third of the pixels set at random: a crowd or a hedge.
    let seed = 7;
    for (let i = 45 * w; i < 75 * w; i++) {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      // The top two bits are both zero for about one value in four, which sets the density of the
      // speckle.
      mask[i] = seed >>> 30 === 0 ? 1 : 0;
    }
    const kept = keepLinear(mask, w, h);
    let line = 0;
    let speckle = 0;
    let before = 0;
    for (let x = 5; x < 115; x++) line += kept[20 * w + x] + kept[21 * w + x];
    for (let i = 45 * w; i < 75 * w; i++) {
      speckle += kept[i];
      // Counted from the input after keepLinear has run, so the comparison relies on that call
      // leaving its input unchanged.
      before += mask[i];
    }
    expect(line).toBeGreaterThan(0.9 * 220);
    expect(speckle).toBeLessThan(0.3 * before);
  });

  it('measures a painted line by its pixels, and refuses a stroke that a crossing line would tilt', () => {
    const w = 200;
    const h = 100;
    const mask = new Uint8Array(w * h);
    for (let x = 0; x < w; x++) for (const y of [49, 50, 51]) mask[y * w + x] = 1;
    // The guide runs at y = 52, two pixels below the middle of the painted rows 49 to 51, so a fit
    // that merely returned the guide would fail.
    const fitted = fitStroke(mask, w, h, { x: 10, y: 52 }, { x: 190, y: 52 }, 5)!;
    // For a level line a is near zero and a·x + b·y = c reduces to y = c / b, here 50.
    expect(Math.abs(fitted.c / fitted.b)).toBeCloseTo(50, 1);
    expect(Math.abs(fitted.a)).toBeLessThan(1e-6);
    // Only a steep line crosses the band: its pixels alone must not make a stroke.
    const crossing = new Uint8Array(w * h);
    // The line moves 0.3 pixels sideways per row, from x = 85 at the top to 115 at the bottom, so
    // it meets the guide only around x = 100.
    for (let y = 0; y < h; y++) crossing[y * w + 100 + Math.round((y - 50) * 0.3)] = 1;
    expect(fitStroke(crossing, w, h, { x: 10, y: 52 }, { x: 190, y: 52 }, 5)).toBeNull();
  });
});

describe('Hough lines', () => {
  it('finds a straight line with its pixel count, strongest first', () => {
    const w = 200;
    const h = 120;
    const mask = new Uint8Array(w * h);
    // A long line y = 0.25·x + 20 and a shorter vertical one at x = 150.
    for (let x = 0; x < w; x++) mask[Math.round(0.25 * x + 20) * w + x] = 1;
    for (let y = 10; y < 90; y++) mask[y * w + 150] = 1;
    const lines = houghLines(mask, w, h, 16, 25);
    // Slightly different angles and offsets through the same pixels must not come back as extra
    // lines.
    expect(lines).toHaveLength(2);
    const [first, second] = lines;
    // a·x + b·y = c with (a, b) along the normal of y = 0.25·x + 20.
    expect(Math.abs(first.b / first.a)).toBeCloseTo(4, 1);
    // Dividing by b cancels the sign and scale of the normal and leaves the height at x = 0, which
    // is 20.
    expect(Math.abs(first.c / first.b - 20)).toBeLessThan(0.6);
    // The line has 200 pixels, but rounding to whole rows puts some up to half a pixel off it, so
    // a few votes may be missing.
    expect(first.votes).toBeGreaterThan(190);
    expect(Math.abs(second.a)).toBeCloseTo(1, 3);
    expect(Math.abs(second.c)).toBeCloseTo(150, 0);
  });

  it('finds nothing in an empty mask', () => {
    expect(houghLines(new Uint8Array(100 * 50), 100, 50)).toEqual([]);
  });
});

describe('court fitting pieces', () => {
  it('accepts the view of a real camera and rejects a lopsided one', () => {
    const m = cameraMatrix({ x: 5, y: -12, z: 6, lookX: 5.5, lookY: 12, focal: 0.9 }, 960, 540);
    expect(realCamera(m, 960, 540)).toBe(true);
    // A trapezoid leaning to one side: no focal length puts the court's right angles back.
    const lopsided: CourtCalibration = {
      mode: 'full',
      corners: [
        { x: 0.1, y: 0.9 },
        { x: 0.9, y: 0.9 },
        { x: 0.7, y: 0.5 },
        { x: 0.4, y: 0.4 },
      ],
    };
    // Four corners in general position always yield a projective matrix, so courtToImage succeeds
    // here and only the camera check can turn the shape down.
    expect(realCamera(courtToImage(lopsided, 960, 540), 960, 540)).toBe(false);
  });

  it('reports the longer-looking baseline as the near one, left corner first', () => {
    const truth = sceneCalibration(SCENES[0].scene);
    const m = courtToImage(truth, 960, 540);
    // The same court with its own x and y reversed: corner 0 of the model at the far right.
    const turned = courtToImage(
      { mode: 'full', corners: [truth.corners[2], truth.corners[3], truth.corners[0], truth.corners[1]] },
      960,
      540,
    );
    for (const matrix of [m, turned]) {
      const errors = cornerErrors(toCalibration(matrix, 960, 540), truth, 960, 540);
      // Both matrices must give the same corner order, since a result left turned by half would
      // compare near corners with far ones.
      expect(worst(errors)).toBeLessThan(0.51);
    }
  });

  it('tells court positions apart and finds the court around the frame centre', () => {
    const a = [
      { x: 100, y: 400 },
      { x: 800, y: 400 },
      { x: 650, y: 150 },
      { x: 300, y: 150 },
    ];
    const near = a.map((p) => ({ x: p.x + 10, y: p.y - 10 }));
    // Shifted by 300 pixels the two outlines still overlap, so overlap alone must not make them
    // the same court.
    const beside = a.map((p) => ({ x: p.x + 300, y: p.y }));
    expect(sameCourt(a, near, 960)).toBe(true);
    expect(sameCourt(a, beside, 960)).toBe(false);
    const m = courtToImage(PAINTED_CAL, 640, 360);
    expect(coversCentre(m, 640, 360)).toBe(true);
    // A shift of 0.8 is 512 of the 640 pixels, which leaves the frame centre to the left of the
    // court. The cast is needed because map loses the fixed length of the corner tuple.
    const aside = courtToImage(
      {
        mode: 'full',
        corners: PAINTED_CAL.corners.map((c) => ({ x: c.x + 0.8, y: c.y })) as CourtCalibration['corners'],
      },
      640,
      360,
    );
    expect(coversCentre(aside, 640, 360)).toBe(false);
  });
});

describe('court detection', () => {
  const painted = [0, 1, 2].map((k) => paintedCourt(PAINTED_CAL, 640, 360, k));

  it('finds a painted court with a corner just outside the frame and a moving player', () => {
    const found = detectCourt(painted);
    expect(found).not.toBeNull();
    expect(found!.calibration.mode).toBe('full');
    expect(worst(cornerErrors(found!.calibration, PAINTED_CAL, 640, 360))).toBeLessThan(4);
    // The near left corner must be reported beyond the frame edge, not clamped to 0.
    expect(found!.calibration.corners[0].x).toBeLessThan(0);
    expect(found!.confidence).toBeGreaterThan(0.5);
    expect(found!.confidence).toBeLessThanOrEqual(1);
  });

  it('uses one frame on its own, and with several both the vote and the middle frame', () => {
    const noise = randomNoise(640, 360, 5);
    const one = detectCourt([painted[1]]);
    expect(worst(cornerErrors(one!.calibration, PAINTED_CAL, 640, 360))).toBeLessThan(4);
    // The court in the middle frame only: the vote has no lines, the middle frame has them all.
    const middle = detectCourt([noise, painted[1], randomNoise(640, 360, 6)]);
    expect(worst(cornerErrors(middle!.calibration, PAINTED_CAL, 640, 360))).toBeLessThan(4);
    // Noise in the middle frame only: the vote still holds the court.
    const voted = detectCourt([painted[0], noise, painted[2]]);
    expect(worst(cornerErrors(voted!.calibration, PAINTED_CAL, 640, 360))).toBeLessThan(4);
  });

  it('ignores frames of another size than the first', () => {
    const small = byteNoise(320, 180);
    const found = detectCourt([painted[0], small, painted[1], small, painted[2]]);
    expect(worst(cornerErrors(found!.calibration, PAINTED_CAL, 640, 360))).toBeLessThan(4);
    // The first frame sets the size: with the small one in front, the painted frames are the ones
    // ignored and only noise is left.
    expect(detectCourt([small, ...painted])).toBeNull();
  });

  // Each input must give null without throwing, including an empty list and a frame with 100 bytes
  // where 640 × 360 × 3 = 691200 are due.
  it.each([
    ['no frames', []],
    ['byte noise', [byteNoise(320, 180)]],
    ['random noise', [randomNoise(960, 540, 1), randomNoise(960, 540, 2), randomNoise(960, 540, 3)]],
    ['a black frame', [solid(960, 540, [0, 0, 0])]],
    ['a white frame', [solid(960, 540, [255, 255, 255])]],
    ['an empty room', [emptyRoom(960, 540)]],
    ['a car park', [floorMarkings(CAR_PARK, [70, 70, 75], [230, 230, 220], CAR_PARK_VIEW, 0.12)]],
    ['a football pitch', [floorMarkings(FOOTBALL_END, [60, 130, 60], [235, 235, 235], PITCH_VIEW, 0.12)]],
    ['a frame of one pixel', [solid(1, 1, [200, 200, 200])]],
    ['a frame with missing bytes', [{ width: 640, height: 360, data: new Uint8Array(100) }]],
  ] as [string, RgbFrame[]][])('finds no court in %s', (_name, frames) => {
    expect(detectCourt(frames)).toBeNull();
  });
});

describe('generated scenes', () => {
  it.each(SCENES.map((c) => [c.name, c] as const))('%s', async (_name, { scene, tolerance }) => {
    const frames = await sceneFrames(scene);
    const found = detectCourt(frames);
    expect(found).not.toBeNull();
    const errors = cornerErrors(found!.calibration, sceneCalibration(scene), scene.width, scene.height);
    // Printed before the assertion, so the errors of a failing scene show up as well.
    if (process.env.COURT_SCENE_REPORT) {
      console.log(`${_name}: ${errors.map((e) => `${e.x.toFixed(1)},${e.y.toFixed(1)}`).join(' ')} px`);
    }
    expect(worst(errors)).toBeLessThan(tolerance);
  });
});

/** Corners of each clip's court at 960 × 540 in pixels, read off the frames by hand. */
const REAL_COURTS: Record<string, [number, number][]> = {
  'amateur_clay.mp4': [
    [-252, 460],
    [1155, 398],
    [590, 215],
    [292, 225],
  ],
  'broadcast_1.mp4': [
    [104, 428],
    [837, 428],
    [696, 172],
    [245, 173],
  ],
  'broadcast_3.mp4': [
    [149, 409],
    [815, 410],
    [646, 136],
    [314, 135],
  ],
  'broadcast_4.mp4': [
    [147, 412],
    [807, 410],
    [690, 156],
    [265, 156],
  ],
  'broadcast_6.mp4': [
    [221, 424],
    [741, 426],
    [627, 159],
    [331, 159],
  ],
  'broadcast_8.mp4': [
    [177, 421],
    [786, 417],
    [621, 102],
    [333, 103],
  ],
  'professional_hardcourt.mp4': [
    [182, 422],
    [779, 420],
    [658, 172],
    [300, 172],
  ],
};

// REAL_DATA is asserted to be set only inside the test bodies, which do not run when the suite is
// skipped.
describe.skipIf(!REAL_DATA)('real footage', () => {
  it.each(Object.entries(REAL_COURTS))('finds the court of %s', async (clip, corners) => {
    const frames = await decodeClip(join(REAL_DATA!, clip), 0, 5, 960, 540);
    const found = detectCourt(frames);
    expect(found).not.toBeNull();
    found!.calibration.corners.forEach((c, i) => {
      const [x, y] = corners[i];
      // A corner out of shot is extrapolated from short stretches of line, so it may stray further.
      const outside = x < 0 || x > 960 || y < 0 || y > 540;
      // For the clay clip the near left corner at x = -252 gets 20 pixels, the far right one at
      // (590, 215) gets 8.
      const tol = outside ? 20 : 8;
      expect(Math.abs(c.x * 960 - x)).toBeLessThan(tol);
      expect(Math.abs(c.y * 540 - y)).toBeLessThan(tol);
    });
  });

  it('finds the amateur court with both near corners out of shot', async () => {
    const frames = await decodeClip(join(REAL_DATA!, 'amateur_clay.mp4'), 0, 5, 960, 540);
    const [nearLeft, nearRight, farRight, farLeft] = detectCourt(frames)!.calibration.corners;
    expect(nearLeft.x).toBeLessThan(0);
    // Corners are fractions of the frame, so a value above 1 lies beyond the right edge.
    expect(nearRight.x).toBeGreaterThan(1);
    for (const c of [farRight, farLeft]) expect(c.x > 0 && c.x < 1 && c.y > 0 && c.y < 1).toBe(true);
  });

  it('finds a court in the panning broadcast clip', async () => {
    const frames = await decodeClip(join(REAL_DATA!, 'broadcast_5.mp4'), 0, 5, 960, 540);
    // This clip has no entry in REAL_COURTS, so only the presence of a result is checked, not its
    // position.
    expect(detectCourt(frames)).not.toBeNull();
  });
});

if (!REAL_DATA) console.warn(REAL_DATA_MISSING);
