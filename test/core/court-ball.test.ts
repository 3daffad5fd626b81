import { describe, expect, it } from 'vitest';
import { parseCourt } from '../../scripts/command.js';
import { project, type Camera, type Vec3 } from '../../src/core/synth/camera.js';
import { CAMERAS, courtOption, type CameraName } from '../../src/core/synth/synth.js';
import { COURT_L, COURT_W } from '../../src/core/court.js';
import {
  courtCamera,
  cropToFloor,
  fallsFreely,
  fitFlight,
  flightFitter,
  ownCourtBall,
  SIDE_RUN_OFF,
} from '../../src/core/court-ball.js';
import { detectServes, segmentRallies, strokes, tossTracks } from '../../src/core/segment.js';
import { DEFAULT_SEGMENT_PARAMS, type AnalysisResult, type BallTrack } from '../../src/core/types.js';
import { analysis, FPS, HEIGHT, REF_WIDTH, track } from '../support/analysis.js';

const G = 9.81;
/** Where the neighbouring courts' corner 0 lies, run-offs of 3.66 m and 3.2 m away. */
const LEFT = -(COURT_W + 3.66);
const RIGHT = COURT_W + 3.2;

interface Scene {
  camera: Camera;
  result: (tracks: BallTrack[]) => AnalysisResult;
}

/** An analysis of the whole 1280 × 720 frame of a generated camera, with its court marked. */
function scene(name: CameraName, crop = { x: 0, y: 0, w: 1, h: 1 }): Scene {
  const camera = CAMERAS[name].make(REF_WIDTH, HEIGHT);
  const court = parseCourt(courtOption(camera));
  return { camera, result: (tracks) => analysis({ court, crop, tracks, durationSec: 120 }) };
}

/** A ball thrown from `from` with velocity `v` (m, m/s), seen for `seconds` from `startSec`, as
 * the tracker would give it in analysis-crop pixels: points out of the frame are left out, and a
 * ball seen at fewer than four points makes no track. */
function thrown(
  { camera }: Scene,
  startSec: number,
  from: Vec3,
  v: Vec3,
  seconds: number,
  crop = { x: 0, y: 0 },
): BallTrack[] {
  const first = Math.round(startSec * FPS);
  const points: [number, number, number][] = [];
  for (let k = 0; k <= Math.round(seconds * FPS); k++) {
    const t = k / FPS;
    const p = project(camera, [from[0] + v[0] * t, from[1] + v[1] * t, from[2] + v[2] * t - (G * t * t) / 2]);
    const x = p.x - crop.x * REF_WIDTH;
    const y = p.y - crop.y * HEIGHT;
    if (p.depth > 0 && x >= 0 && x < REF_WIDTH && y >= 0 && y < HEIGHT) points.push([first + k, x, y]);
  }
  return points.length >= 4 ? [track(points, { clutter: 0.02 })] : [];
}

/** A shot from behind a baseline, hit 1 m up, onto the floor 19 m down the court and 1.5 m across. */
function shot(s: Scene, startSec: number, courtX: number, fromEnd: 'near' | 'far'): BallTrack[] {
  const away = fromEnd === 'near' ? 1 : -1;
  const y0 = fromEnd === 'near' ? -0.5 : COURT_L + 0.5;
  const time = 1.1;
  const length = 19 * away;
  const vz = (0 - 1 + (G * time * time) / 2) / time;
  return thrown(s, startSec, [courtX + 4, y0, 1], [1.5 / time, length / time, vz], time);
}

describe('floor points of the picture', () => {
  it('maps the picture of a court point back onto it, through the crop, and nothing above the horizon', () => {
    const crop = { x: 0.1, y: 0.25, w: 0.8, h: 0.75 };
    const s = scene('side', crop);
    const toFloor = cropToFloor(s.result([]))!;
    const at = project(s.camera, [3, 15, 0]);
    const floor = toFloor(at.x - crop.x * REF_WIDTH, at.y - crop.y * HEIGHT);
    expect(floor.ahead).toBe(true);
    expect(floor.x).toBeCloseTo(3, 1);
    expect(floor.y).toBeCloseTo(15, 1);
    // 3 m up, above the 1.4 m camera, far away: no floor behind it.
    const high = project(s.camera, [5, 20, 3]);
    expect(toFloor(high.x - crop.x * REF_WIDTH, high.y - crop.y * HEIGHT).ahead).toBe(false);
  });

  it('is none without a court', () => {
    expect(cropToFloor(analysis())).toBeUndefined();
  });
});

describe('the camera over the court', () => {
  const crop = { x: 0.1, y: 0.25, w: 0.8, h: 0.75 };
  /** Where the recovered camera puts a court point, in full-frame pixels. */
  const seenBy = (p: Float64Array, [x, y, z]: Vec3): [number, number] => {
    const w = p[8] * x + p[9] * y + p[10] * z + p[11];
    return [
      (p[0] * x + p[1] * y + p[2] * z + p[3]) / w + crop.x * REF_WIDTH,
      (p[4] * x + p[5] * y + p[6] * z + p[7]) / w + crop.y * HEIGHT,
    ];
  };

  it.each(['stand', 'high', 'side'] as const)(
    'is recovered from the floor alone for the %s camera, heights included',
    (name) => {
      const s = scene(name, crop);
      const p = courtCamera(s.result([]))!;
      expect(p).toBeDefined();
      for (const point of [
        [5, 20, 3],
        [-2, 10, 1],
        [3, COURT_L, 6],
        [COURT_W, 3, 2],
      ] as const) {
        const truth = project(s.camera, point);
        const [x, y] = seenBy(p, point);
        expect(Math.hypot(x - truth.x, y - truth.y)).toBeLessThan(1);
      }
    },
  );

  it('is none without a court, or for a floor seen without perspective, which tells no focal length', () => {
    expect(courtCamera(analysis())).toBeUndefined();
    const overhead = parseCourt('full:0.3,0.9,0.7,0.9,0.7,0.1,0.3,0.1');
    expect(courtCamera(analysis({ court: overhead }))).toBeUndefined();
  });
});

describe('a flight under gravity through the points of a track', () => {
  const s = scene('side');
  const camera = courtCamera(s.result([]))!;
  /** A shot from behind the far baseline of the left neighbour's court, hit 1 m up. */
  const from: Vec3 = [LEFT + 4, COURT_L + 2, 1];
  const v: Vec3 = [1.5, -17, 5];

  it('finds where the ball flew from its picture alone', () => {
    const [t] = thrown(s, 10, from, v, 0.6);
    const fit = fitFlight(camera, t.points, FPS)!;
    expect(fit.residual).toBeLessThan(0.5);
    fit.p0.forEach((value, i) => expect(value).toBeCloseTo(from[i], 0));
    fit.v0.forEach((value, i) => expect(value).toBeCloseTo(v[i], 0));
  });

  it('leaves out a point of the body that hit the ball', () => {
    const stand = scene('stand');
    const [t] = thrown(stand, 10, [4, -0.5, 1], [1.5, 17, 5], 0.6);
    const body = t.points.map((p, k): [number, number, number] =>
      k === 0 ? [p[0], p[1] + 20, p[2] + 35] : p,
    );
    const fit = fitFlight(courtCamera(stand.result([]))!, body, FPS)!;
    expect(fit.residual).toBeLessThan(0.5);
    expect(fit.p0[0]).toBeCloseTo(4, 0);
  });

  it('leaves out two wrong points, one inside the flight and the floor after its end', () => {
    const stand = scene('stand');
    const [t] = thrown(stand, 10, [4, -0.5, 1], [1.5, 17, 5], 0.6);
    const last = t.points.length - 1;
    const wrong = t.points.map((p, k): [number, number, number] =>
      k === 4 ? [p[0], p[1] - 25, p[2] + 30] : k === last ? [p[0], p[1] + 15, p[2] + 60] : p,
    );
    const fit = fitFlight(courtCamera(stand.result([]))!, wrong, FPS)!;
    expect(fit.residual).toBeLessThan(0.5);
    expect(fit.p0[0]).toBeCloseTo(4, 0);
    expect(fit.v0[1]).toBeCloseTo(17, 0);
  });

  it('is none for fewer than five points, and poor for a blob that drifts without falling', () => {
    const [t] = thrown(s, 10, from, v, 0.6);
    expect(fitFlight(camera, t.points.slice(0, 4), FPS)).toBeUndefined();
    const drift = Array.from({ length: 15 }, (_, k): [number, number, number] => [
      k,
      300 + 6 * k,
      400 + (k % 3),
    ]);
    expect(fitFlight(camera, drift, FPS)?.residual ?? Infinity).toBeGreaterThan(2.5);
  });

  it('is fitted alike by one fitter over many tracks, whatever it fitted before', () => {
    const [shot] = thrown(s, 10, from, v, 0.6);
    const [lob] = thrown(s, 10, from, [-1, -12, 8], 0.8);
    const body = shot.points.map((p, k): [number, number, number] =>
      k === 0 ? [p[0], p[1] + 20, p[2] + 35] : p,
    );
    const lists = [shot.points, body, shot.points.slice(0, 4), lob.points, shot.points.slice(1)];
    const fit = flightFitter(camera, FPS);
    // Round three times, in another order the second time: partly from what it remembers.
    for (const points of [...lists, ...[...lists].reverse(), ...lists]) {
      expect(fit(points)).toEqual(fitFlight(camera, points, FPS));
    }
  });
});

describe('balls in the air and patches that drift', () => {
  const s = scene('stand');
  /** A clean patch drifting 5 px a frame across the near court, as a shirt taken for a ball does. */
  const drifting = (seconds: number): BallTrack => {
    const points = Array.from({ length: Math.round(seconds * FPS) + 1 }, (_, k): [number, number, number] => [
      300 + k,
      600 - 5 * k,
      560 - 1.5 * k,
    ]);
    return track(points, { clutter: 0.1 });
  };

  it('takes a slow track of a second or more for a ball only when it falls as one', () => {
    const falls = fallsFreely(s.result([]));
    expect(falls(drifting(1.3))).toBe(false);
    expect(falls(drifting(0.8))).toBe(true);
    // A high ball knocked back from the far baseline, slow in the picture of a camera behind the
    // near one.
    const [lob] = thrown(s, 20, [5, COURT_L, 1], [0, -3, 8], 1.6);
    expect(lob.speed).toBeLessThan(11);
    expect(falls(lob)).toBe(true);
    // The same ball carried on by linking into a slow drift: a stretch of it still falls.
    const last = lob.points[lob.points.length - 1];
    const carried = [
      ...lob.points,
      ...Array.from({ length: 12 }, (_, k): [number, number, number] => [
        last[0] + 1 + k,
        last[1] - 5 * (k + 1),
        last[2] - 1.5 * (k + 1),
      ]),
    ];
    const whole = track(carried, { clutter: 0.1 });
    expect(whole.speed).toBeLessThan(11);
    expect(falls(whole)).toBe(true);
    expect(fallsFreely(analysis())(drifting(1.3))).toBe(true);
  });

  it('reads no stroke from the drifting patch from the ball alone, as it did without a court', () => {
    expect(strokes(analysis({ tracks: [drifting(1.3)] }))).toHaveLength(1);
    expect(strokes(s.result([drifting(1.3)]))).toEqual([]);
  });
});

describe("the court's own ball", () => {
  it.each(['stand', 'high', 'side'] as const)(
    'from the %s camera, keeps shots on the court and none on the courts either side',
    (name) => {
      const s = scene(name);
      const own = ownCourtBall(s.result([]));
      for (const end of ['near', 'far'] as const) {
        const ours = shot(s, 10, 0, end);
        expect(ours).toHaveLength(1);
        expect(ours.map(own)).toEqual([true]);
        const theirs = [...shot(s, 10, LEFT, end), ...shot(s, 10, RIGHT, end)];
        expect(theirs.length).toBeGreaterThan(0);
        expect(theirs.map(own)).toEqual(theirs.map(() => false));
      }
    },
  );

  it('from the low side camera, keeps a shot seen only high in the air, and none like it beside the court', () => {
    const s = scene('side');
    const own = ownCourtBall(s.result([]));
    // 0.6 s of the far player's shot: the ball stays above 1 m, so from a camera 1.4 m up its points
    // lie on the floor far beyond the court's sideline, or nowhere. The right neighbour is out of shot.
    const inAir = (courtX: number): BallTrack[] =>
      thrown(s, 10, [courtX + 4, COURT_L + 1, 1], [1.5, -17, 5], 0.6);
    const toFloor = cropToFloor(s.result([]))!;
    const [ours] = inAir(0);
    const across = ours.points
      .map(([, x, y]) => toFloor(x, y))
      .filter((p) => p.ahead)
      .map((p) => p.x);
    expect(across.every((x) => x < -SIDE_RUN_OFF || x > COURT_W + SIDE_RUN_OFF)).toBe(true);
    expect(own(ours)).toBe(true);
    const [theirs] = inAir(LEFT);
    expect(theirs.points.length).toBeGreaterThan(6);
    expect(own(theirs)).toBe(false);
  });

  it('from the low side camera, keeps a far return that linking joined to the ball coming in, and none like it beside the court', () => {
    const s = scene('side');
    const own = ownCourtBall(s.result([]));
    // Off the far bounce along the left sideline to the far player, and their shot back over the
    // horizon towards the camera: two flights in one track, no point on the court on the floor.
    const exchange = (courtX: number): BallTrack => {
      const coming: Vec3 = [0.2, 10, 3];
      const comingSec = 0.35;
      const hit: Vec3 = [
        courtX + 0.3 + coming[0] * comingSec,
        COURT_L - 2.5 + coming[1] * comingSec,
        0.5 + coming[2] * comingSec - (G * comingSec * comingSec) / 2,
      ];
      const points = [
        ...thrown(s, 10, [courtX + 0.3, COURT_L - 2.5, 0.5], coming, comingSec),
        ...thrown(s, 10 + comingSec + 1 / FPS, hit, [0.2, -17, 5], 0.9),
      ].flatMap((t) => t.points);
      return track(
        points.filter((p, k) => k === 0 || p[0] > points[k - 1][0]),
        { clutter: 0.02 },
      );
    };
    const ours = exchange(0);
    const toFloor = cropToFloor(s.result([]))!;
    const across = ours.points.map(([, x, y]) => toFloor(x, y)).filter((p) => p.ahead);
    expect(across.every((p) => p.x < -SIDE_RUN_OFF || p.x > COURT_W + SIDE_RUN_OFF)).toBe(true);
    expect(own(ours)).toBe(true);
    const theirs = exchange(LEFT);
    expect(theirs.points.length).toBeGreaterThan(6);
    expect(own(theirs)).toBe(false);
  });

  it("from the low side camera, takes no neighbour's serve tossed and hit in one track above the horizon", () => {
    const s = scene('side');
    // As the analysis of a generated match gave it: the left neighbour's toss, then the serve away to
    // the left. The toss's few points fit a flight that starts 1.9 m out from the sideline.
    const serve = track(
      [
        [1939, 257, 265],
        [1940, 256.5, 254],
        [1941, 256.2, 244.8],
        [1942, 255.4, 237.2],
        [1943, 254.5, 231.5],
        [1944, 254.5, 226.5],
        [1945, 253.7, 223.3],
        [1947, 252.5, 221],
        [1948, 252.3, 222.7],
        [1949, 252.5, 225.5],
        [1950, 252.3, 230],
        [1951, 246.9, 234.8],
        [1952, 214.5, 238.3],
        [1953, 180.2, 243.7],
        [1954, 136.2, 252.4],
        [1955, 86.4, 264.7],
        [1956, 31.7, 279.7],
      ],
      { clutter: 0.03 },
    );
    const toFloor = cropToFloor(s.result([]))!;
    expect(serve.points.every(([, x, y]) => !toFloor(x, y).ahead)).toBe(true);
    expect(ownCourtBall(s.result([]))(serve)).toBe(false);
  });

  it('keeps every track without a court', () => {
    const s = scene('high');
    expect(shot(s, 10, LEFT, 'near').map(ownCourtBall(analysis()))).toEqual([true]);
  });
});

describe("the court's own tosses", () => {
  const tossFrom = (s: Scene, at: readonly [number, number]): BallTrack[] =>
    thrown(s, 40, [at[0], at[1], 1.5], [0, 0.2, Math.sqrt(2 * G * 1.7)], 0.75);

  it.each([
    ['the near server', [6, -0.3], 'stand', [40]],
    ['the far server', [5, COURT_L + 0.3], 'high', [40]],
    ['the far server', [5, COURT_L + 0.3], 'side', [40]],
    ["the left neighbour's far server", [LEFT + 5, COURT_L + 0.3], 'high', []],
    ["the right neighbour's far server", [RIGHT + 5, COURT_L + 0.3], 'stand', []],
  ] as const)('takes the toss of %s', (_who, at, camera, expected) => {
    const s = scene(camera);
    const t = tossFrom(s, at);
    expect(tossTracks(analysis({ tracks: t }))).toEqual([40]);
    expect(tossTracks(s.result(t))).toEqual(expected);
  });

  it('from the high camera, takes a far toss rising less than 3 % of the frame width, too little for a toss without a court', () => {
    const s = scene('high');
    const low = thrown(s, 40, [5, COURT_L + 0.3, 1.5], [0, 0.2, Math.sqrt(2 * G * 1.2)], 0.5);
    const rise = low[0].points[0][2] - Math.min(...low[0].points.map((p) => p[2]));
    expect(rise).toBeLessThan(0.03 * REF_WIDTH);
    expect(tossTracks(analysis({ tracks: low }))).toEqual([]);
    expect(tossTracks(s.result(low))).toEqual([40]);
  });

  it('leaves out a ball bounced on the spot before serving, and a lob away from the camera', () => {
    const s = scene('high');
    // Pushed down from 1 m, up again to some 0.7 m from the floor.
    const down = 3.2;
    const atFloor = (-down + Math.sqrt(down * down + 2 * G)) / G;
    const hitFloor = Math.sqrt(down * down + 2 * G) * 0.68;
    const bounced = thrown(s, 40, [6, -0.3, 1], [0, 0, -down], atFloor);
    const up = thrown(s, 40 + atFloor, [6, -0.3, 0], [0, 0, hitFloor], hitFloor / G);
    const lob = thrown(s, 60, [6, -0.5, 1], [-0.3, 11.5, 8.8], 0.6);
    const bounce = track([...bounced[0].points, ...up[0].points.slice(1)], { clutter: 0.02 });
    for (const t of [bounce, ...lob]) {
      expect(tossTracks(analysis({ tracks: [t] }))).toHaveLength(1);
      expect(tossTracks(s.result([t]))).toEqual([]);
    }
  });

  /** The ball from `from` (m) with velocity `v` (m/s) for `seconds`, then hit from where it is then
   * with velocity `next` for `nextSeconds`, as one track. */
  const hitOn = (
    s: Scene,
    from: Vec3,
    v: Vec3,
    seconds: number,
    next: Vec3,
    nextSeconds: number,
  ): BallTrack => {
    const at: Vec3 = [
      from[0] + v[0] * seconds,
      from[1] + v[1] * seconds,
      from[2] + v[2] * seconds - (G * seconds * seconds) / 2,
    ];
    const points = [
      ...thrown(s, 40, from, v, seconds),
      ...thrown(s, 40 + seconds + 1 / FPS, at, next, nextSeconds),
    ].flatMap((t) => t.points);
    return track(
      points.filter((p, k) => k === 0 || p[0] > points[k - 1][0]),
      { clutter: 0.02 },
    );
  };

  it('from the high camera, takes the near toss that the serve hits on up the picture in the same track', () => {
    const s = scene('high');
    const vUp = Math.sqrt(2 * G * 1.7);
    const served = hitOn(s, [6.3, -0.3, 1.5], [0, 0.2, vUp], vUp / G + 0.1, [-0.5, 30, -2], 0.5);
    expect(tossTracks(s.result([served]))).toEqual([40]);
  });

  it.each([
    [
      'takes the far toss that the serve, hit just after its top, carries on towards the camera in the same track',
      (s: Scene, vUp: number) =>
        hitOn(s, [5.5, COURT_L + 0.3, 1.5], [0, -0.2, vUp], vUp / G + 0.28, [1, -28, -2], 0.25),
      [40],
    ],
    [
      'takes no toss from a ball knocked back from the far end to the near server',
      (s: Scene) => thrown(s, 40, [5.5, COURT_L + 0.5, 1], [0.3, -12, 7.8], 1.6)[0],
      [],
    ],
  ] as const)('from the high camera, %s', (_what, make, expected) => {
    const s = scene('high');
    const t = make(s, Math.sqrt(2 * G * 1.7));
    expect(tossTracks(analysis({ tracks: [t] }))).toEqual([40]);
    expect(tossTracks(s.result([t]))).toEqual(expected);
  });

  it('from the high camera, takes no toss from a stroke hit away from it and on off its bounce in the same track', () => {
    // As a generated match's analysis gave it in its region, frame by frame ('-' where it was not seen): up the
    // picture from the racket, a little down to the bounce near the far baseline, up again off it,
    // and down with the return.
    const seen =
      '500.5,236.7 513.7,191.9 525,157.6 535.1,129.8 543.6,109.9 550.6,95.4 557.3,84.3 563,76.7 568,72 ' +
      '572.8,69.2 576.8,69 580.6,69.8 584.5,73 587.3,77 590.5,82.5 593,80 594.6,66.2 - 595.5,45 591,42.5 ' +
      '584.5,41 577.7,40.6 570.7,42.3 562.7,45.7 554.2,50.8 544.7,58.2 533.8,69 522,82.4 508.9,99.7 ' +
      '493.9,121.7 476,150.5 457.9,183.4 439,220.5 - - 347.6,404.2';
    const points = seen.split(' ').flatMap((xy, k): [number, number, number][] => {
      if (xy === '-') return [];
      const [x, y] = xy.split(',').map(Number);
      return [[600 + k, x, y]];
    });
    const stroke = track(points, { clutter: 0.03 });
    expect(tossTracks(analysis({ tracks: [stroke] }))).toEqual([40]);
    // Analysed below the top 21 % of the frame, as that match's region was.
    const s = scene('high', { x: 0, y: 0.2139, w: 1, h: 0.7861 });
    expect(tossTracks(s.result([stroke]))).toEqual([]);
  });

  it.each(['stand', 'high'] as const)(
    'from the %s camera, leaves out a ball knocked back down the court, which climbs the picture as a toss does',
    (camera) => {
      const s = scene(camera);
      const knocked = thrown(s, 60, [6.3, -0.5, 1], [-0.3, 12.6, 7.6], 1.5);
      expect(tossTracks(analysis({ tracks: knocked }))).toEqual([60]);
      expect(tossTracks(s.result(knocked))).toEqual([]);
      expect(tossTracks(s.result(tossFrom(s, [6.3, -0.3])))).toEqual([40]);
    },
  );
});

describe('far serves whose toss rose out of the region', () => {
  // The region's top edge 3 m above the far baseline, as a region raised 3 m over the run-off is.
  const camera = CAMERAS.stand.make(REF_WIDTH, HEIGHT);
  const top = project(camera, [COURT_W / 2, COURT_L, 3]).y / HEIGHT;
  const s = scene('stand', { x: 0, y: top, w: 1, h: 1 - top });
  const crop = { x: 0, y: top };
  /** Struck `height` m up behind the far baseline, down the court onto the near service box. */
  const serve = (courtX: number, height: number): BallTrack[] =>
    thrown(s, 60, [courtX + 6, COURT_L + 0.3, height], [-1, -30, -2], 0.6, crop);
  const servesOf = (tracks: BallTrack[]) =>
    detectServes(s.result(tracks)).map((v) => [v.start, v.hit, v.side, v.toss ?? false]);

  it('takes a flight that comes in at the top over the far end for a far serve, its toss unseen', () => {
    const tracks = serve(0, 2.95);
    expect(tracks).toHaveLength(1);
    expect(servesOf(tracks)).toEqual([[59, 60, 'far', false]]);
  });

  it.each([
    ['struck lower, inside the region: a stroke from the far baseline', serve(0, 1.2)],
    ["on the neighbour's court", serve(LEFT, 2.95)],
  ])('takes none %s', (_what, tracks) => {
    expect(servesOf(tracks)).toEqual([]);
  });

  it('reads no serve from the ball with poses, nor without a court', () => {
    const tracks = serve(0, 2.95);
    expect(
      detectServes({ ...s.result(tracks), poseEvents: { swings: [], pickups: [], coverage: 0.9 } }),
    ).toEqual([]);
    expect(detectServes(analysis({ tracks }))).toEqual([]);
  });

  it('keeps the fault that nobody returned as a clip of its own', () => {
    const clips = segmentRallies(s.result(serve(0, 2.95)), DEFAULT_SEGMENT_PARAMS);
    expect(clips.map((c) => [c.start, c.end, c.kind])).toEqual([[58.5, 61.6, 'serve']]);
  });
});

describe('near serves seen by their flight alone', () => {
  // From the low side camera the near toss rises out of the picture: the serve's flight, from
  // 0.15 s after the hit, is the first the ball shows of it.
  const side = scene('side');
  const high = scene('high');
  /** Struck 2.8 m up over the near baseline at 59.85 s, down the court towards the far service box. */
  const serve = (s: Scene, courtX: number, v: Vec3): BallTrack[] =>
    thrown(s, 60, [courtX + 6 + 0.15 * v[0], -0.3 + 0.15 * v[1], 2.8 + 0.15 * v[2]], v, 0.45);
  const servesOf = (s: Scene, tracks: BallTrack[]) =>
    detectServes(s.result(tracks)).map((v) => [v.start, v.hit, v.side, v.flight ?? false]);

  it('takes the flight for a near serve, and keeps the fault that nobody returned as a clip', () => {
    const tracks = serve(side, 0, [-2, 30, -3]);
    expect(tracks).toHaveLength(1);
    expect(servesOf(side, tracks)).toEqual([[59, 60, 'near', true]]);
    const clips = segmentRallies(side.result(tracks), DEFAULT_SEGMENT_PARAMS);
    expect(clips.map((c) => c.kind)).toEqual(['serve']);
  });

  it.each([
    ['a stroke from the near baseline, hit up over the net', side, shot(side, 60, 0, 'near')],
    ['a serve as fast, but hit up', side, serve(side, 0, [-2, 30, 1])],
    [
      'a smash hit back just after a lob came in',
      side,
      [...shot(side, 58.5, 0, 'far'), ...serve(side, 0, [-2, 30, -3])],
    ],
  ])('takes none from %s', (_what, s, tracks) => {
    expect(tracks.length).toBeGreaterThan(0);
    expect(servesOf(s, tracks)).toEqual([]);
  });

  it('reads none where the toss was seen, nor with poses', () => {
    const tracks = serve(high, 0, [-2, 30, -3]);
    expect(servesOf(high, tracks)).toEqual([[59, 60, 'near', true]]);
    const vUp = Math.sqrt(2 * G * 1.7);
    const toss = thrown(high, 59, [6, -0.3, 1.5], [0, 0.2, vUp], vUp / G);
    expect(servesOf(high, [...toss, ...tracks])).toEqual([[59, 60, 'near', false]]);
    const withPoses = { ...high.result(tracks), poseEvents: { swings: [], pickups: [], coverage: 0.9 } };
    expect(detectServes(withPoses)).toEqual([]);
  });
});

describe('which end a flight was hit from', () => {
  it.each(['stand', 'high', 'side'] as const)('from the %s camera, is the end it flies away from', (name) => {
    const s = scene(name);
    for (const end of ['near', 'far'] as const) {
      // Across the court from the left, where the low side camera sees the ball in the air beside
      // its own line of sight, far out on the floor.
      for (const courtX of [-2, 0, 2]) {
        // Read from the ball alone, the flight's first piece is the stroke.
        const [stroke] = strokes(s.result(shot(s, 10, courtX, end)));
        expect(stroke.side).toBe(end);
      }
    }
  });
});

describe("clips from the ball alone, with a neighbour's rally in the picture", () => {
  /** A served point: the toss, then `shots` strokes alternating between the baselines. */
  const point = (s: Scene, courtX: number, fromSec: number, shots: number): BallTrack[] => [
    ...thrown(s, fromSec, [courtX + 6, -0.3, 1.5], [0, 0.2, Math.sqrt(2 * G * 1.7)], 0.6),
    ...Array.from({ length: shots }, (_, i) =>
      shot(s, fromSec + 1 + 1.4 * i, courtX, i % 2 ? 'far' : 'near'),
    ).flat(),
  ];

  it.each(['stand', 'side'] as const)('from the %s camera, clips only the own court', (name) => {
    const s = scene(name);
    const clips = (tracks: BallTrack[]) =>
      segmentRallies(s.result(tracks), DEFAULT_SEGMENT_PARAMS).map((c) => [c.start, c.end]);
    const ours = point(s, 0, 20, 6);
    expect(clips(ours)).toHaveLength(1);
    const theirs = [...point(s, LEFT, 50, 6), ...point(s, RIGHT, 80, 6)];
    expect(segmentRallies(analysis({ tracks: theirs }), DEFAULT_SEGMENT_PARAMS)).not.toHaveLength(0);
    expect(clips(theirs)).toEqual([]);
    expect(clips([...ours, ...theirs])).toEqual(clips(ours));
  });
});

describe('a ball knocked back to the server between points', () => {
  // Hit gently from behind the far baseline, 1 m up, over the net in a high arc, onto the near
  // court 2.5 m from the baseline, and caught at the top of its bounce: from a camera behind the
  // near baseline it climbs the picture off the bounce as a stroke away from the camera would.
  const from: Vec3 = [6, COURT_L + 0.5, 1];
  const v: Vec3 = [-0.6, -10.9, 9.3];
  const flight = 1.99;
  const at = (t: number): Vec3 => [
    from[0] + v[0] * t,
    from[1] + v[1] * t,
    from[2] + v[2] * t - (G * t * t) / 2,
  ];
  /** The ball from `seenFrom` s into its flight to the bounce, then off the bounce to its top; the
   * two are separate tracks, as linking loses the ball at the bounce. */
  const knockedBack = (s: Scene, seenFrom: number, crop?: { x: number; y: number }): BallTrack[] => {
    const fromSec = 70;
    const bounce = at(flight);
    const up: Vec3 = [v[0] * 0.75, v[1] * 0.75, -(v[2] - G * flight) * 0.68];
    return [
      ...thrown(
        s,
        fromSec + seenFrom,
        at(seenFrom),
        [v[0], v[1], v[2] - G * seenFrom],
        flight - seenFrom,
        crop,
      ),
      ...thrown(s, fromSec + flight + 1 / FPS, [bounce[0], bounce[1], 0], up, up[2] / G - 1 / FPS, crop),
    ];
  };
  const clips = (s: Scene, tracks: BallTrack[]) =>
    segmentRallies(s.result(tracks), DEFAULT_SEGMENT_PARAMS).map((c) => [c.start, c.end, c.kind]);

  it('makes no clip from the stand camera: the ball flies one way, off its bounce too', () => {
    const s = scene('stand');
    const tracks = knockedBack(s, 1.2);
    expect(tracks).toHaveLength(2);
    expect(strokes(s.result(tracks)).map((stroke) => stroke.side)).toEqual(['far', 'far']);
    expect(clips(s, tracks)).toEqual([]);
  });

  it('is no far serve where it comes down into a region whose top edge it rose out of', () => {
    const camera = CAMERAS.stand.make(REF_WIDTH, HEIGHT);
    const top = project(camera, [COURT_W / 2, COURT_L, 3]).y / HEIGHT;
    const s = scene('stand', { x: 0, y: top, w: 1, h: 1 - top });
    const tracks = knockedBack(s, 0.9, { x: 0, y: top });
    expect(tracks).toHaveLength(2);
    expect(detectServes(s.result(tracks))).toEqual([]);
    expect(clips(s, tracks)).toEqual([]);
  });
});
