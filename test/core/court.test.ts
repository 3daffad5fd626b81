/*
 * Checks the court geometry: the mapping from court metres to image pixels, the region and ground
 * polygons built from it, their pixel masks, and the corner arithmetic used while editing. Most
 * cases start from four corners given as fractions of the frame, turn them into a matrix or
 * polygon for a chosen frame size, and compare the result with pixels worked out by hand. Seeded
 * random cameras and point sets cover the same functions more broadly, with properties such as
 * convexity and staying in the frame in place of fixed answers. The small helpers at the top hold
 * no state, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  apply,
  bbox,
  clipToRect,
  convexHull,
  COURT_L,
  COURT_W,
  courtToImage,
  groundPolygon,
  homography,
  inFront,
  intersect,
  invert,
  LINES,
  moveEdge,
  OUTSIDE,
  polygonMask,
  roiPolygon,
  solve,
  stageRect,
  toNorm,
  type Mat3,
} from '../../src/core/court.js';
import type { CourtCalibration, Point } from '../../src/core/types.js';
import { calibrationOf, cameraMatrix, plausibleCamera, random } from '../support/camera.js';
import { lookAt, project, type Camera as PinholeCamera, type Vec3 } from '../../src/core/synth/camera.js';
import { CAMERAS, courtOption } from '../../src/core/synth/synth.js';

/**
 * Takes the corners as one flat list x0, y0, x1, y1 and so on, as fractions of the frame. The
 * order runs round the court: both near corners first, then the far corner next to corner 1, then
 * the one next to corner 0. Eight numbers are needed; a shorter list leaves undefined coordinates.
 */
const cal = (mode: CourtCalibration['mode'], ...xy: number[]): CourtCalibration => ({
  mode,
  corners: [0, 1, 2, 3].map((i) => ({ x: xy[2 * i], y: xy[2 * i + 1] })) as CourtCalibration['corners'],
});

/**
 * In "half" mode corners 2 and 3 mark the net line, not the far baseline.
 */
const HALF = cal('half', 0.1, 0.9, 0.9, 0.9, 0.7, 0.5, 0.3, 0.5);
/**
 * Both near corners lie outside the picture: in a 1000 by 1000 frame they fall at (-250, 1300) and
 * (1250, 1300).
 */
const LOW = cal('full', -0.25, 1.3, 1.25, 1.3, 0.68, 0.42, 0.32, 0.42);
/**
 * The mask is row by row, so x and y must be whole numbers inside the frame. An x past the width
 * would silently read the next row.
 */
const at = (mask: Uint8Array, width: number, x: number, y: number): number => mask[y * width + x];
const finite = (poly: Point[]): boolean => poly.every((p) => Number.isFinite(p.x) && Number.isFinite(p.y));

/** The cross product at every vertex: the way the outline turns there. */
const turns = (poly: Point[]): number[] =>
  poly.map((p, i) => {
    // The modulo closes the outline, so the last two entries use the first vertices again. Entry i
    // is the turn at vertex i + 1.
    const q = poly[(i + 1) % poly.length];
    const r = poly[(i + 2) % poly.length];
    return (q.x - p.x) * (r.y - p.y) - (q.y - p.y) * (r.x - p.x);
  });

/** Convex, no repeated or collinear vertices: every turn strictly the same way. */
function strictlyConvex(poly: Point[]): boolean {
  const t = turns(poly);
  // Fewer than three vertices pass, so a caller that needs a real area must check the length
  // itself.
  return poly.length < 3 || t.every((v) => v > 0) || t.every((v) => v < 0);
}

/** Convex, allowing collinear vertices. */
function weaklyConvex(poly: Point[]): boolean {
  // The tolerance absorbs rounding at collinear vertices, whose cross product may come out
  // slightly on the wrong side of zero.
  const t = turns(poly);
  return t.every((v) => v > -1e-6) || t.every((v) => v < 1e-6);
}

describe('court model', () => {
  it('lists the markings in the documented order', () => {
    expect(LINES).toHaveLength(12);
    expect(LINES[0]).toEqual({ x0: 0, y0: 0, x1: COURT_W, y1: 0 });
    // The two lines lie 6.4 either side of 11.885: 11.885 - 6.4 = 5.485 and 11.885 + 6.4 = 18.285.
    // They are compared loosely because such sums need not be exact in floating point.
    expect(LINES[6].y0).toBeCloseTo(5.485, 9);
    expect(LINES[7].y0).toBeCloseTo(18.285, 9);
    expect(LINES[8]).toEqual({ x0: 5.485, y0: LINES[6].y0, x1: 5.485, y1: LINES[7].y0 });
    expect(LINES[9]).toEqual({ x0: 0, y0: COURT_L / 2, x1: COURT_W, y1: COURT_L / 2 });
    // The last mark runs from the far baseline into the court, hence the minus.
    expect(LINES[11]).toEqual({ x0: COURT_W / 2, y0: COURT_L, x1: COURT_W / 2, y1: COURT_L - 0.3 });
  });
});

describe('homography', () => {
  it('maps the unit square onto a quadrilateral', () => {
    const src = [
      { x: 0, y: 0 },
      { x: 1, y: 0 },
      { x: 1, y: 1 },
      { x: 0, y: 1 },
    ];
    const dst = [
      { x: 10, y: 20 },
      { x: 110, y: 25 },
      { x: 90, y: 140 },
      { x: 5, y: 120 },
    ];
    const m = homography(src, dst);
    // A homography is only defined up to a scale, and this one is fixed by holding the last
    // element at exactly 1.
    expect(m[8]).toBe(1);
    src.forEach((p, i) => {
      const q = apply(m, p);
      expect(q.x).toBeCloseTo(dst[i].x, 6);
      expect(q.y).toBeCloseTo(dst[i].y, 6);
    });
  });

  it('maps the net end of a "half" calibration onto its corner', () => {
    // Corner 2 of HALF is (0.7, 0.5), so in a 1000 by 1000 frame the end of the net line must land
    // on (700, 500).
    const q = apply(courtToImage(HALF, 1000, 1000), { x: COURT_W, y: COURT_L / 2 });
    expect(q.x).toBeCloseTo(700, 6);
    expect(q.y).toBeCloseTo(500, 6);
  });

  it('has w = 1 at the court origin', () => {
    const m = courtToImage(LOW, 1000, 1000);
    // At the origin both x and y are 0, so w reduces to m[8]. That makes the near corner 0 the
    // reference for which sign of w counts as in front.
    expect(m[8]).toBe(1);
    expect(inFront(m, { x: 0, y: 0 })).toBe(true);
  });

  it.each([
    ['corners 1 and 2 at one point', cal('full', 0, 0, 1, 0, 1, 0, 0, 1)],
    ['a far side of zero length', cal('full', 0.1, 0.9, 0.9, 0.9, 0.5, 0.4, 0.5, 0.4)],
    ['all corners at one point', cal('full', 0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5)],
    ['a corner that is not a number', cal('full', NaN, 0.9, 0.9, 0.9, 0.7, 0.4, 0.3, 0.4)],
  ])('fails on degenerate corners: %s', (_name, c) => {
    // The call is wrapped in a function so that the matcher can catch the error. All three entry
    // points must report the same message, because each of them builds the matrix from the
    // corners.
    expect(() => courtToImage(c, 100, 100)).toThrow('Degenerate court corners');
    expect(() => roiPolygon(c, 100, 100)).toThrow('Degenerate court corners');
    expect(() => groundPolygon(c, 100, 100)).toThrow('Degenerate court corners');
  });

  it('passes corners 0 and 1 at one point to a matrix that cannot be inverted', () => {
    // Two different court points share one image point here, so no inverse can exist. The
    // equations still have a solution, which is why the error comes from invert and not from
    // courtToImage.
    const m = courtToImage(cal('full', 0.5, 0.9, 0.5, 0.9, 0.7, 0.4, 0.3, 0.4), 100, 100);
    expect(() => invert(m)).toThrow('Singular homography');
  });

  it('solves a system that needs row swaps', () => {
    // The first pivot is 0, so elimination without a swap would divide by zero. The solution (1,
    // 2, 1) checks by hand: 2 * 2 + 1 = 5, then 1, then 3 + 2 + 1 = 6.
    const x = solve(
      [
        [0, 2, 1],
        [1, 0, 0],
        [3, 1, 1],
      ],
      [5, 1, 6],
    );
    expect(x[0]).toBeCloseTo(1, 12);
    expect(x[1]).toBeCloseTo(2, 12);
    expect(x[2]).toBeCloseTo(1, 12);
  });
});

describe('invert', () => {
  it('rejects a singular matrix', () => {
    // The second row is twice the first, so the determinant is 0.
    expect(() => invert([1, 2, 3, 2, 4, 6, 0, 0, 1])).toThrow('Singular homography');
  });

  it('is not rescaled', () => {
    const m: Mat3 = [2, 0, 0, 0, 2, 0, 0, 0, 2];
    // Adding 0 turns -0 into 0, which toEqual would otherwise tell apart. The last element stays
    // 0.5; dividing through to make it 1 would lose the true inverse.
    expect(invert(m).map((v) => v + 0)).toEqual([0.5, 0, 0, 0, 0.5, 0, 0, 0, 0.5]);
  });
});

describe('random plausible calibrations', () => {
  // One generator feeds all the cameras in turn, so an extra draw for one case changes every case
  // after it.
  const rnd = random(20240611);
  // The two conditions use different periods, so both modes occur at both frame sizes: 100 of the
  // 300 cases are 1280 wide and 75 are "half".
  const cases = Array.from({ length: 300 }, (_, k) => {
    const width = k % 3 === 0 ? 1280 : 1920;
    const height = k % 3 === 0 ? 720 : 1080;
    const m = cameraMatrix(plausibleCamera(rnd), width, height);
    return { width, height, c: calibrationOf(m, width, height, k % 4 === 3 ? 'half' : 'full') };
  });

  it('round-trips court points through the inverse', () => {
    for (const { c, width, height } of cases) {
      const m = courtToImage(c, width, height);
      const back = invert(m);
      for (const p of [
        { x: 0, y: 0 },
        { x: 3, y: 7 },
        { x: COURT_W, y: COURT_L },
        { x: -2, y: 20 },
      ]) {
        // The last of the points lies beside the court, so the inverse is checked outside the four
        // corners too. The error is in court units, not pixels.
        const q = apply(back, apply(m, p));
        expect(Math.abs(q.x - p.x) + Math.abs(q.y - p.y)).toBeLessThan(1e-6);
      }
    }
  });

  it('keeps every region vertex inside the frame and every hull strictly convex', () => {
    for (const { c, width, height } of cases) {
      const roi = roiPolygon(c, width, height);
      expect(roi.length).toBeGreaterThanOrEqual(3);
      for (const p of roi) {
        expect(p.x).toBeGreaterThanOrEqual(0);
        expect(p.x).toBeLessThanOrEqual(width);
        expect(p.y).toBeGreaterThanOrEqual(0);
        expect(p.y).toBeLessThanOrEqual(height);
      }
      // Clipping may leave collinear vertices along the frame's sides, but never a turn the other way.
      expect(weaklyConvex(roi)).toBe(true);
      // The middle of the court must be let through by the mask, whatever the camera.
      const centre = apply(courtToImage(c, width, height), { x: COURT_W / 2, y: COURT_L / 2 });
      const px = Math.floor(centre.x);
      const py = Math.floor(centre.y);
      // A camera may put that middle outside the picture, where there is no mask pixel to read.
      if (px >= 0 && px < width && py >= 0 && py < height) {
        const inMask = polygonMask(roi, width, height)[py * width + px];
        expect(inMask).toBe(1);
      }
      const ground = groundPolygon(c, width, height);
      expect(strictlyConvex(ground)).toBe(true);
      expect(finite(ground)).toBe(true);
    }
  });

  it('builds hulls that start at the smallest x and drop collinear and repeated points', () => {
    const r = random(7);
    // There are 3 to 42 points on only 36 grid places, so the larger sets must contain repeats.
    for (let k = 0; k < 200; k++) {
      // Points on a coarse grid, so repeats and collinear runs are common.
      const pts = Array.from({ length: 3 + Math.floor(r() * 40) }, () => ({
        x: Math.floor(r() * 6),
        y: Math.floor(r() * 6),
      }));
      const hull = convexHull(pts);
      // Sorting a copy leaves the input order alone. Ties in x go to the smaller y, which is the
      // hull's own choice of first vertex.
      const first = [...pts].sort((a, b) => a.x - b.x || a.y - b.y)[0];
      expect(hull[0]).toEqual(first);
      // If all points are equal or on one line, the hull has fewer than three vertices and no
      // turns worth checking.
      if (hull.length >= 3) expect(strictlyConvex(hull)).toBe(true);
      // Points are compared as text because a Set would treat two equal objects as different.
      const keys = hull.map((p) => `${p.x},${p.y}`);
      expect(new Set(keys).size).toBe(keys.length);
    }
  });
});

describe('region of interest', () => {
  it('covers the "half" court', () => {
    const roi = roiPolygon(HALF, 1000, 1000);
    // The court spans y from 500 to 900 here, and at y = 700 its sides are at x = 200 and 800, so
    // this pixel is well inside.
    expect(at(polygonMask(roi, 1000, 1000), 1000, 500, 700)).toBe(1);
  });

  it('stays in the frame for a low camera and reaches the near corners out of shot', () => {
    const roi = roiPolygon(LOW, 1000, 1000);
    for (const p of roi) {
      expect(p.x).toBeGreaterThanOrEqual(0);
      expect(p.x).toBeLessThanOrEqual(1000);
      expect(p.y).toBeGreaterThanOrEqual(0);
      expect(p.y).toBeLessThanOrEqual(1000);
    }
    const mask = polygonMask(roi, 1000, 1000);
    expect(at(mask, 1000, 500, 990)).toBe(1);
    // The left sideline runs from (-250, 1300) to (320, 420) and crosses y = 990 at about x = -49,
    // so even a pixel near the left edge belongs to the court.
    expect(at(mask, 1000, 5, 990)).toBe(1);
    expect(at(mask, 1000, 500, 450)).toBe(1);
  });

  it('rises above the far baseline by the players height', () => {
    const c = cal('full', 0.1, 0.9, 0.9, 0.9, 0.7, 0.4, 0.3, 0.4);
    const tall = bbox(roiPolygon(c, 1000, 1000, { heightM: 3 }));
    const flat = bbox(roiPolygon(c, 1000, 1000, { heightM: 0 }));
    // Image y grows downwards, so a taller region has a smaller y0. The height must change the top
    // only; the bottom has to stay exactly the same.
    expect(tall.y0).toBeLessThan(flat.y0 - 20);
    expect(tall.y1).toBe(flat.y1);
  });

  // A serve's toss and hit, 3 m up over either baseline: above the far one the floor's steps towards
  // the camera are foreshortened, and the region must not be made as low as they are long.
  const SIZE = { width: 1280, height: 720 };
  // The named setups are built for the same frame size as the two added here, which stand 16 m
  // behind the near baseline at 2.5 m and 4 m behind it at 9 m.
  const pinholes: [string, PinholeCamera][] = [
    ...Object.entries(CAMERAS).map(([name, setup]): [string, PinholeCamera] => [
      name,
      setup.make(SIZE.width, SIZE.height),
    ]),
    ['low, far back', lookAt(SIZE.width, SIZE.height, [COURT_W / 2, -16, 2.5], [COURT_W / 2, 12, 0], 40)],
    ['high, close', lookAt(SIZE.width, SIZE.height, [COURT_W / 2, -4, 9], [COURT_W / 2, 13, 0], 75)],
  ];
  it.each(pinholes)('reaches 3 m over both baselines for the %s camera', (_name, camera) => {
    // The option text is the mode, a colon, and the corner coordinates separated by commas.
    // Parsing it here passes the corners through the same text form.
    const [mode, list] = courtOption(camera).split(':');
    const n = list.split(',').map(Number);
    const c = cal(mode as CourtCalibration['mode'], ...n);
    const { width, height } = SIZE;
    const mask = polygonMask(roiPolygon(c, width, height, { heightM: 3 }), width, height);
    // Four points, 0.3 m behind each baseline and 1.2 m either side of the middle. Their height of
    // 2.9 m stays just under the 3 m asked of the region.
    const balls = [-0.3, COURT_L + 0.3].flatMap((y) =>
      [COURT_W / 2 - 1.2, COURT_W / 2 + 1.2].map((x): Vec3 => [x, y, 2.9]),
    );
    const seen = balls
      .map((b) => project(camera, b))
      .filter((p) => p.x >= 0 && p.y >= 0 && p.x < width && p.y < height);
    // Without this, a camera that sees none of the points would pass with an empty loop.
    expect(seen.length).toBeGreaterThan(0);
    for (const p of seen) expect(at(mask, width, Math.floor(p.x), Math.floor(p.y))).toBe(1);
  });

  it('is empty for a court wholly outside the frame, and its mask then lets everything through', () => {
    // The corners fall between x = 420 and 580 in a frame 200 wide, and between y = 240 and 290 in
    // one 100 high.
    const roi = roiPolygon(cal('full', 2.1, 2.9, 2.9, 2.9, 2.7, 2.4, 2.3, 2.4), 200, 100);
    expect(roi).toEqual([]);
    expect(polygonMask(roi, 200, 100).every((v) => v === 1)).toBe(true);
  });

  it.each([
    // Crossed far corners: the horizon runs through the court, so part of it lies behind the camera.
    ['far corners crossed', cal('full', 0.3, 0.9, 0.7, 0.9, 0.2, 0.4, 0.8, 0.4)],
    ['near corners crossed', cal('full', 0.9, 0.9, 0.1, 0.9, 0.7, 0.4, 0.3, 0.4)],
    ['far corners above the horizon', cal('full', 0.45, 0.9, 0.55, 0.9, 0.9, 0.1, 0.1, 0.1)],
    ['every corner far outside', cal('full', -40, 60, 50, 60, 30, -20, -20, -20)],
  ])('stays finite and inside the frame with %s', (_name, c) => {
    const roi = roiPolygon(c, 200, 100);
    expect(finite(roi)).toBe(true);
    // The frame's far sides count as inside, so x = 200 and y = 100 are allowed. An empty region
    // also passes.
    for (const p of roi) expect(p.x >= 0 && p.x <= 200 && p.y >= 0 && p.y <= 100).toBe(true);
    const ground = groundPolygon(c, 200, 100);
    expect(finite(ground)).toBe(true);
    // The ground may reach one frame height above the picture and two below it: -100 to 300 for a
    // height of 100.
    for (const p of ground) expect(p.y >= -100 && p.y <= 300).toBe(true);
    expect(polygonMask(roi, 200, 100)).toHaveLength(20000);
  });
});

describe('ground polygon', () => {
  it('may reach outside the frame, but not far above or below it', () => {
    const poly = groundPolygon(LOW, 1000, 1000);
    expect(strictlyConvex(poly)).toBe(true);
    const b = bbox(poly);
    // The near corners are at y = 1300, so a polygon clipped to the frame would fail here.
    expect(b.y1).toBeGreaterThan(1000);
    expect(b.y1).toBeLessThanOrEqual(3000);
    expect(b.y0).toBeGreaterThanOrEqual(-1000);
  });

  it('uses the wider default run-off', () => {
    const c = cal('full', 0.1, 0.9, 0.9, 0.9, 0.7, 0.4, 0.3, 0.4);
    const wide = bbox(groundPolygon(c, 1000, 1000));
    // With both run-offs at 0 the polygon is the court itself, whose near corners are at x = 100
    // and 900.
    const narrow = bbox(groundPolygon(c, 1000, 1000, 0, 0));
    expect(narrow.x0).toBeCloseTo(100, 6);
    expect(narrow.x1).toBeCloseTo(900, 6);
    expect(wide.x0).toBeLessThan(narrow.x0);
    expect(wide.y1).toBeGreaterThan(narrow.y1);
  });
});

describe('polygon mask', () => {
  it('lets everything through below three vertices', () => {
    // An empty region means no restriction, not an empty picture.
    expect(polygonMask([], 4, 3).every((v) => v === 1)).toBe(true);
    expect(
      polygonMask(
        [
          { x: 1, y: 1 },
          { x: 2, y: 2 },
        ],
        4,
        3,
      ).every((v) => v === 1),
    ).toBe(true);
  });

  it('holds exactly the pixels whose centres lie inside, crossings included', () => {
    // Crossings at x = 1.5 and 3.5 on every row: pixels 1, 2 and 3 have their centres in [1.5, 3.5].
    const square = [
      { x: 1.5, y: 0 },
      { x: 3.5, y: 0 },
      { x: 3.5, y: 2 },
      { x: 1.5, y: 2 },
    ];
    // Rows 0 and 1 have their centres at y = 0.5 and 1.5, inside the square. Row 2 has its centre
    // at 2.5, below the lower side at 2, so it stays 0.
    expect([...polygonMask(square, 6, 3)]).toEqual([0, 1, 1, 1, 0, 0, 0, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0, 0]);
  });

  it('limits the fill to the frame', () => {
    const big = [
      { x: -50, y: -50 },
      { x: 50, y: -50 },
      { x: 50, y: 50 },
      { x: -50, y: 50 },
    ];
    expect(polygonMask(big, 3, 2).every((v) => v === 1)).toBe(true);
  });
});

describe('bounding box and clipping', () => {
  it('gives infinite bounds for an empty polygon', () => {
    // These are the starting values of a running minimum and maximum. Callers must expect a width
    // of -Infinity for an empty polygon.
    expect(bbox([])).toEqual({ x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity });
  });

  it('clips a triangle to the frame and keeps points on the sides', () => {
    const tri = [
      { x: -10, y: 5 },
      { x: 10, y: 5 },
      { x: 0, y: 15 },
    ];
    const clipped = clipToRect(tri, 10, 10);
    // The left part is cut at x = 0 and the tip at y = 15 is cut at y = 10, while the corner (10,
    // 5) on the right side remains.
    expect(bbox(clipped)).toEqual({ x0: 0, y0: 5, x1: 10, y1: 10 });
    const onEdge = [
      { x: 0, y: 0 },
      { x: 10, y: 0 },
      { x: 10, y: 10 },
    ];
    // A polygon already within the frame comes back with the same vertices in the same order.
    expect(clipToRect(onEdge, 10, 10)).toEqual(onEdge);
  });

  it('gives nothing for a polygon outside the frame', () => {
    expect(
      clipToRect(
        [
          { x: 20, y: 20 },
          { x: 30, y: 20 },
          { x: 25, y: 30 },
        ],
        10,
        10,
      ),
    ).toEqual([]);
  });
});

describe('court editing', () => {
  const QUAD = [
    { x: 0.1, y: 0.9 },
    { x: 0.9, y: 0.9 },
    { x: 0.7, y: 0.4 },
    { x: 0.3, y: 0.4 },
  ];

  it('slides the near baseline along the sidelines', () => {
    // Side 0 joins corners 0 and 1 and is level, so only the 0.2 counts and it moves to y = 1.1.
    // The left sideline shifts x by -0.4 for each unit of y, which takes corner 0 from 0.1 to
    // 0.02.
    const out = moveEdge(QUAD, 0, { x: 0.05, y: 0.2 });
    expect(out[0].x).toBeCloseTo(0.02, 9);
    expect(out[0].y).toBeCloseTo(1.1, 9);
    expect(out[1].x).toBeCloseTo(0.98, 9);
    expect(out[1].y).toBeCloseTo(1.1, 9);
    expect(out[2]).toEqual(QUAD[2]);
    expect(out[3]).toEqual(QUAD[3]);
    // The input must stay untouched, since a drag computes each position from the corners it
    // started with.
    expect(QUAD[0]).toEqual({ x: 0.1, y: 0.9 });
    // On the lines through corners 3 and 0, and through corners 1 and 2.
    const onLine = (p: Point, a: Point, b: Point): number =>
      (b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x);
    expect(onLine(out[0], QUAD[3], QUAD[0])).toBeCloseTo(0, 12);
    expect(onLine(out[1], QUAD[1], QUAD[2])).toBeCloseTo(0, 12);
  });

  it('ignores the part of the offset along the side', () => {
    const rect = [
      { x: 0.2, y: 0.8 },
      { x: 0.8, y: 0.8 },
      { x: 0.8, y: 0.2 },
      { x: 0.2, y: 0.2 },
    ];
    // The neighbours are vertical, so the corners keep their x and only the 0.1 across the side is
    // applied.
    const out = moveEdge(rect, 0, { x: 0.1, y: 0.1 });
    expect(out[0].x).toBeCloseTo(0.2, 12);
    expect(out[0].y).toBeCloseTo(0.9, 12);
    expect(out[1].x).toBeCloseTo(0.8, 12);
    expect(out[1].y).toBeCloseTo(0.9, 12);
  });

  it.each([
    [
      'a parallel neighbour',
      [
        { x: 0.2, y: 0.8 },
        { x: 0.8, y: 0.8 },
        { x: 0.9, y: 0.8 },
        { x: 0.2, y: 0.2 },
      ],
      1,
    ],
    [
      'a neighbour of zero length',
      [
        { x: 0.2, y: 0.8 },
        { x: 0.8, y: 0.8 },
        { x: 0.8, y: 0.8 },
        { x: 0.2, y: 0.2 },
      ],
      0,
    ],
    [
      'a crossing that flies off',
      [
        { x: 0.2, y: 0.8 },
        { x: 0.8, y: 0.8 },
        { x: 0.9, y: 0.79999 },
        { x: 0.2, y: 0.2 },
      ],
      0,
    ],
  ])('translates the side for %s', (_name, quad, side) => {
    // Where no usable crossing exists, both ends move by the whole offset, including the part
    // along the side. In the last case the neighbour falls only 0.0001 per unit of x, so the
    // crossing would be near x = 200.8.
    const offset = { x: 0.03, y: -0.02 };
    const out = moveEdge(quad, side, offset);
    const j = (side + 1) % 4;
    expect(out[side]).toEqual({ x: quad[side].x + offset.x, y: quad[side].y + offset.y });
    expect(out[j]).toEqual({ x: quad[j].x + offset.x, y: quad[j].y + offset.y });
  });

  it('restores the corners exactly when a drag returns to its start', () => {
    const rnd = random(99);
    for (let k = 0; k < 200; k++) {
      const quad = Array.from({ length: 4 }, () => ({ x: rnd() * 1.5 - 0.25, y: rnd() * 1.45 - 0.05 }));
      const side = k % 4;
      const from = { x: rnd(), y: rnd() };
      const moves = [{ x: rnd(), y: rnd() }, { x: rnd(), y: rnd() }, from];
      // Each move starts from the original quad, so rounding cannot build up. The last offset is
      // exactly zero and must give the corners back bit for bit.
      const last = moves.map((p) => moveEdge(quad, side, { x: p.x - from.x, y: p.y - from.y })).pop();
      expect(last).toEqual(quad);
    }
  });

  it('crosses lines, and finds none for parallel ones', () => {
    // The arguments are a point and a direction for each line, not two points: the diagonal
    // through the origin meets the vertical line x = 2 at (2, 2).
    expect(intersect({ x: 0, y: 0 }, { x: 1, y: 1 }, { x: 2, y: 0 }, { x: 0, y: 1 })).toEqual({ x: 2, y: 2 });
    expect(intersect({ x: 0, y: 0 }, { x: 1, y: 1 }, { x: 2, y: 0 }, { x: 3, y: 3 })).toBeNull();
    // A direction of zero length defines no line, so it gives null like a parallel pair.
    expect(intersect({ x: 0, y: 0 }, { x: 0, y: 0 }, { x: 2, y: 0 }, { x: 0, y: 1 })).toBeNull();
  });

  it.each([
    [false, { x: 0, y: 0 }, { x: 0, y: 0 }],
    [false, { x: 0.5, y: 0.25 }, { x: 0.5, y: 0.25 }],
    [false, { x: -0.3, y: 1.7 }, { x: 0, y: 1 }],
    [true, { x: 0, y: 0 }, { x: -0.25, y: -0.05 }],
    [true, { x: 1, y: 1 }, { x: 1.25, y: 1.4 }],
    [true, { x: 0.5, y: 0.5 }, { x: 0.5, y: 0.675 }],
    [true, { x: -1, y: 3 }, { x: -0.25, y: 1.4 }],
    [true, { x: 2, y: -2 }, { x: 1.25, y: -0.05 }],
  ])('maps a pointer on the stage to a corner (margin %s)', (margin, pointer, corner) => {
    // Without the margin the pointer is only clamped to 0..1. With it, x becomes 1.5 * x - 0.25
    // and y becomes 1.45 * y - 0.05 after clamping, so a y of 0.5 gives 0.675.
    const p = toNorm(pointer, margin);
    expect(p.x).toBeCloseTo(corner.x, 12);
    expect(p.y).toBeCloseTo(corner.y, 12);
  });

  it('shows the margin around the frame', () => {
    expect(OUTSIDE).toEqual({ left: 0.25, right: 0.25, top: 0.05, bottom: 0.4 });
    // The margins are fractions of the frame: x starts at -0.25 * 1920 = -480, and the height is
    // 1.45 * 1080 = 1566.
    const stage = stageRect(1920, 1080, true);
    [stage.x, stage.y, stage.width, stage.height].forEach((v, i) =>
      expect(v).toBeCloseTo([-480, -54, 2880, 1566][i], 9),
    );
    expect(stageRect(1920, 1080, false)).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
  });
});
