/*
 * Exercises the path from an analysis to clips. Tracks are weighed and searched for tosses, swings
 * and flights become strokes and serves, and these are chained into points that are padded,
 * joined, filtered and rounded. Small synthetic analyses with known times let each expected second
 * be worked out by hand. The last group runs a long generated match and checks that evidence
 * computed once gives, at each setting, the same clips as a fresh run.
 */
import { describe, expect, it } from 'vitest';
import { generatedHour } from '../../scripts/dev/bench-segment.js';
import { MATCH_COURT, MATCH_CROP } from '../../scripts/dev/match-court.js';
import { seededRandom } from '../../src/core/random.js';
import { apply, courtToImage } from '../../src/core/court.js';
import {
  clipsFrom,
  computeEvidence,
  detectServes,
  estimateShots,
  GRID_HZ,
  hasPoses,
  isFlight,
  onBaseline,
  pointEvidence,
  segmentRallies,
  serveZones,
  shotsWithin,
  shotTimes,
  strokes,
  tossTracks,
  totalDuration,
  trackWeight,
} from '../../src/core/segment.js';
import {
  DEFAULT_SEGMENT_PARAMS,
  type AnalysisResult,
  type BallTrack,
  type Segment,
  type SegmentParams,
  type Swing,
} from '../../src/core/types.js';
import { byTime, sortedByTime } from '../../src/core/shot-evidence.js';
import { deepFreeze } from '../support/freeze.js';
import {
  analysis,
  flight,
  FPS,
  HEIGHT,
  overhead,
  rallyOfFlights,
  REF_WIDTH,
  shotBy,
  swing,
  swingsEvery,
  toss,
  track,
} from '../support/analysis.js';

/**
 * The part of a clip that most cases compare, without id and score.
 */
type ClipShape = [start: number, end: number, kind: 'rally' | 'serve'];

/**
 * The assertion on kind is for the type checker, as the field is optional on a stored segment.
 */
const shapes = (clips: Segment[]): ClipShape[] => clips.map((c) => [c.start, c.end, c.kind!]);

/**
 * A case names just the settings it changes; the rest are the defaults, which pad a clip by 0.5 s
 * before and 1 s after.
 */
const clipsOf = (result: AnalysisResult, params: Partial<SegmentParams> = {}): ClipShape[] =>
  shapes(segmentRallies(result, { ...DEFAULT_SEGMENT_PARAMS, ...params }));

// Alternating strokes played from mid-court, so the first is never taken for a serve.
const midCourtChain = (fromSec: number, count: number, every = 1.5) =>
  swingsEvery(fromSec, count, every, { nearY: 6, farY: 18 });

describe('track weight and flights', () => {
  it('weighs a fast sideways flight 1 and a toss 0.35 × 0.25', () => {
    // At 15 frames a second, 17 frames hold 18 points, because both ends are included.
    const sideways = flight(10, { seconds: 17 / FPS, dx: 30, dy: 0 });
    expect(sideways.points).toHaveLength(18);
    expect(sideways.speed).toBe(30);
    expect(trackWeight(sideways, REF_WIDTH, FPS)).toBe(1);

    const tossed = toss(40);
    expect(tossed.points).toHaveLength(13);
    // Two discounts multiply: 0.35 as for a slow track and 0.25 as for a near-vertical one. The
    // track is nearly worthless as play, yet tossTracks must still find it, as the next check
    // shows.
    expect(trackWeight(tossed, REF_WIDTH, FPS)).toBeCloseTo(0.0875, 12);
    expect(tossTracks(analysis({ tracks: [tossed] }))).toEqual([40]);
  });

  it('discounts short, slow and cluttered tracks', () => {
    // Four points are few enough to halve the weight, although the flight is fast and has no
    // clutter.
    const short = flight(10, { seconds: 3 / FPS });
    expect(trackWeight(short, REF_WIDTH, FPS)).toBe(0.5);
    const crawling = { ...flight(10, { seconds: 1 }), speed: 2 };
    expect(trackWeight(crawling, REF_WIDTH, FPS)).toBe(0.35);
    const onABody = flight(10, { seconds: 1, clutter: 0.5 });
    expect(trackWeight(onABody, REF_WIDTH, FPS)).toBeCloseTo(0.3, 12);
    // Clutter works as a threshold between the tested values and not as a gradual discount: 0.45
    // costs nothing while 0.5 cuts the weight to 0.3.
    expect(trackWeight({ ...onABody, clutter: 0.45 }, REF_WIDTH, FPS)).toBe(1);
  });

  it('takes a track of up to 4 s for a flight', () => {
    expect(isFlight(flight(0, { seconds: 4 }), FPS)).toBe(true);
    // At 15 frames a second 4 s are 60 frames and still a flight, so one frame more is already too
    // long.
    expect(isFlight(flight(0, { seconds: 61 / FPS }), FPS)).toBe(false);
  });
});

describe('usable poses', () => {
  // The coverage has to be above 0.2; exactly 0.2 counts as no poses, and the ball alone is then
  // used.
  it.each([
    ['no pose events', undefined, false],
    ['coverage 0.2', 0.2, false],
    ['coverage 0.21', 0.21, true],
  ])('%s', (_, coverage, usable) => {
    expect(hasPoses(analysis({ coverage }))).toBe(usable);
  });
});

describe('tosses', () => {
  // A track of 13 points that climbs by rise pixels a frame for the given number of steps and then
  // stays level, drifting sideways by dx a frame. Picture y grows downwards, so climbing means a
  // smaller y.
  const rising = (dx: number, steps: number, rise = 18) =>
    track(
      Array.from({ length: 13 }, (_, k) => [
        600 + k,
        600 + dx * k,
        500 - (k <= steps ? rise * k : rise * steps),
      ]),
    );

  it('finds a toss that rises well clear, straight up and isolated', () => {
    expect(tossTracks(analysis({ tracks: [rising(0, 12)] }))).toEqual([40]);
  });

  // The first row drifts 10 × 12 = 120 px while rising 216 px, just over half. The third rises 80
  // px, but reaches its top after 2 points.
  it.each([
    ['drifts sideways more than half its rise', rising(10, 12), []],
    ['rises less than 0.03 of the frame width', rising(0, 12, 3), []],
    ['peaks fewer than 3 points after it starts', rising(0, 2, 40), []],
    ['sits on a moving player', { ...rising(0, 12), clutter: 0.31 }, []],
  ])('ignores a track that %s', (_, t, expected) => {
    expect(tossTracks(analysis({ tracks: [t] }))).toEqual(expected);
  });

  it('finds the first largest rise as a search over every pair of points would', () => {
    // The literal search: i ascending, j ascending, replacing only on a strictly larger rise.
    const bruteForce = (t: BallTrack): number[] => {
      const p = t.points;
      // With a rise of 0 at the start, a track that never climbs keeps both indexes at -1 and is
      // refused below.
      let [rise, from, apex] = [0, -1, -1];
      for (let i = 0; i < p.length; i++) {
        // The limit of 1.2 s is measured in frames, 18 of them, and not in points, because a track
        // may skip frames.
        for (let j = i + 1; j < p.length && p[j][0] - p[i][0] <= 1.2 * FPS; j++) {
          if (p[i][2] - p[j][2] > rise) [rise, from, apex] = [p[i][2] - p[j][2], i, j];
        }
      }
      // Here the distance from start to top is counted in points, whatever frames lie between
      // them.
      if (rise < 0.03 * REF_WIDTH || apex - from < 3) return [];
      const xs = p.slice(from, apex + 1).map((q) => q[1]);
      // The drift is the whole sideways range between start and top, so a ball that swings out and
      // back is refused too.
      return Math.max(...xs) - Math.min(...xs) > rise / 2 ? [] : [p[from][0] / FPS];
    };
    // A fixed seed, so a failing track comes up again on the next run.
    const random = seededRandom(11);
    for (let n = 0; n < 500; n++) {
      const pts: [number, number, number][] = [];
      let frame = 100;
      // Tracks of 4 to 33 points with gaps of 1 to 3 frames. Height takes one of six levels 20 px
      // apart, so equal rises are common and the choice of the first one is really put to the
      // test.
      for (let k = 0, count = 4 + Math.floor(random() * 30); k < count; k++) {
        frame += 1 + Math.floor(random() * 3);
        pts.push([frame, 600 + Math.floor(random() * 12), 400 - 20 * Math.floor(random() * 6)]);
      }
      const t = track(pts);
      expect(tossTracks(analysis({ tracks: [t] }))).toEqual(bruteForce(t));
    }
  });

  it('starts the toss at the bottom of its largest rise within 1.2 s', () => {
    // Falls for 5 frames, then rises 30 px a frame for 18 frames: the rise starts at frame 605.
    const pts: [number, number, number][] = [];
    for (let k = 0; k <= 5; k++) pts.push([600 + k, 600, 400 + 10 * k]);
    for (let k = 1; k <= 20; k++) pts.push([605 + k, 600, 450 - 30 * k]);
    // The rise lasts 20 frames but the window holds 18, so frames 605, 606 and 607 each start a
    // rise of 540 px. The first of them is the answer.
    expect(tossTracks(analysis({ tracks: [track(pts)] }))).toEqual([605 / FPS]);
  });
});

describe('serve zones', () => {
  it('uses the fixed zones with fewer than 10 overheads at an end', () => {
    // Distances are in metres behind the player's own baseline, negative inside the court. A
    // single overhead is too few to measure an end by, so both ends keep their fixed zones.
    const zones = serveZones([overhead(41, 'near', 0.3)]);
    expect(zones.near.serve).toEqual({ low: -1.5, high: 3 });
    expect(zones.far.inferred).toEqual({ low: 0, high: 3.5 });
    expect(onBaseline(overhead(41, 'near', 0.3), zones.near.serve)).toBe(true);
    expect(onBaseline(overhead(41, 'near', -9), zones.near.serve)).toBe(false);
    expect(onBaseline(swing(41, 'near'), zones.near.inferred)).toBe(true);
  });

  // The ten overheads lie 0 to 0.9 m behind the baseline. The zone spans 0 to 0.8, widened by 1 m
  // each way for serves and by 0.5 m for inferred ones.
  it('follows the recording’s own overheads once an end has 10', () => {
    const near = Array.from({ length: 10 }, (_, i) => overhead(i * 10, 'near', i / 10));
    // The overheads at 7 and -8 m must not stretch the zone, nor must a swing that is no overhead.
    // The far end has no overheads here and so keeps its fixed zone.
    const outliers = [overhead(200, 'near', 7), overhead(201, 'near', -8), swing(202, 'near', { y: -3 })];
    const zones = serveZones([...near, ...outliers]);
    expect(zones.near.serve.low).toBeCloseTo(-1, 12);
    expect(zones.near.serve.high).toBeCloseTo(1.8, 12);
    expect(zones.near.inferred.low).toBeCloseTo(-0.5, 12);
    expect(zones.near.inferred.high).toBeCloseTo(1.3, 12);
    expect(zones.far.serve).toEqual({ low: -1, high: 5 });
  });

  it('measures the far end behind its own baseline', () => {
    // Ten far overheads, each 2 m behind the far baseline, give a zone of 2 ± 1 m. This shows that
    // the distance is taken from that baseline and not from the near one.
    const far = Array.from({ length: 10 }, (_, i) => overhead(i * 10, 'far', 2));
    const zones = serveZones(far);
    expect(zones.far.serve.low).toBeCloseTo(1, 9);
    expect(zones.far.serve.high).toBeCloseTo(3, 9);
  });
});

describe('serves', () => {
  const withPoses = (swings: Swing[] = [], tracks: BallTrack[] = []) => analysis({ swings, tracks });

  it('starts a serve at its toss, or 0.4 s before the overhead without one', () => {
    expect(detectServes(withPoses([overhead(41, 'near', 0.3)], [toss(40)]))).toEqual([
      { start: 40, hit: 41, side: 'near', toss: true },
    ]);
    // Without a toss the start is 41 - 0.4 = 40.6, and the result carries no toss flag.
    expect(detectServes(withPoses([overhead(41, 'near', 0.3)]))).toEqual([
      { start: 40.6, hit: 41, side: 'near' },
    ]);
  });

  it('takes only tosses from 2.2 s to 0.2 s before the hit', () => {
    const served = (tossAt: number) => detectServes(withPoses([overhead(41, 'near')], [toss(tossAt)]))[0];
    expect(served(38.8)).toEqual({ start: 38.8, hit: 41, side: 'near', toss: true });
    expect(served(38.6).toss).toBeUndefined();
    // The toss is accepted, but the serve starts at 40.7 and not at 40.8: the start stays at least
    // 0.3 s ahead of the hit.
    expect(served(40.8)).toEqual({ start: 40.7, hit: 41, side: 'near', toss: true });
    expect(served(40.9).toss).toBeUndefined();
  });

  it('finds the toss inside a track that starts long before the serve', () => {
    // Rolls slowly towards the camera for 3 s, then rises straight up at 39.4 s.
    const pts: [number, number, number][] = [];
    // The rolling part runs from frame 546 to 591 and moves down the picture, so it adds nothing
    // to the rise. The serve must start at 591 / 15 = 39.4 s and not at the track's own start,
    // 36.4 s.
    for (let f = 546; f <= 591; f++) pts.push([f, 600 + (f - 546), 455 + (f - 546)]);
    for (let k = 1; k <= 12; k++) pts.push([591 + k, 645, 500 - 18 * k]);
    expect(detectServes(withPoses([overhead(41, 'near')], [track(pts, { speed: 5 })]))).toEqual([
      { start: 591 / FPS, hit: 41, side: 'near', toss: true },
    ]);
  });

  it('does not take an overhead far inside the court for a serve', () => {
    expect(detectServes(withPoses([overhead(70, 'near', -9)]))).toEqual([]);
  });

  it('joins the overheads of one service motion and drops one starting within a serve', () => {
    // The two near overheads become one serve that starts with the first, 10 - 0.4, and is hit
    // with the last.
    expect(detectServes(withPoses([overhead(10, 'near'), overhead(11.5, 'near')]))).toEqual([
      { start: 9.6, hit: 11.5, side: 'near' },
    ]);
    const serves = detectServes(
      withPoses([overhead(0, 'near'), overhead(0.7, 'far'), overhead(1.5, 'near')]),
    );
    // The far overhead at 0.7 would start at 0.3, too soon after the first hit, and is dropped. It
    // still separates the near ones, which are 1.5 s apart as in the case above but stay two
    // serves. The start of -0.4 is allowed here; clips are cut to the recording later.
    expect(serves).toEqual([
      { start: -0.4, hit: 0, side: 'near' },
      { start: 1.1, hit: 1.5, side: 'near' },
    ]);
  });

  it.each([
    ['no pose events', undefined],
    ['coverage 0.2', 0.2],
  ])('takes every toss for a near serve with %s', (_, coverage) => {
    // The far overhead at 70 s is there to be ignored: at coverage 0.2 the swings do not count.
    // The toss then gives a serve by itself, with the hit assumed 1 s after its start.
    const result = analysis({
      tracks: [toss(40)],
      coverage,
      swings: coverage ? [overhead(70, 'far')] : undefined,
    });
    expect(detectServes(result)).toEqual([{ start: 40, hit: 41, side: 'near', toss: true }]);
  });
});

describe('sorting by time', () => {
  const random = seededRandom(3);
  /** Records of two shapes with times on a coarse grid, so that many are equal. */
  const records = Array.from({ length: 400 }, (_, i) =>
    i % 2 ? { t: Math.floor(random() * 50) / 4, i } : { kind: 'other', t: Math.floor(random() * 50) / 4, i },
  );

  it.each([
    ['shuffled, many equal', records],
    ['ascending', [...records].sort(byTime)],
    ['descending', [...records].sort((a, b) => b.t - a.t)],
    ['empty', []],
  ])('gives what a stable sort by time gives: %s', (_, items) => {
    // A copy taken first, to prove that sorting returns a new list and leaves the given one in its
    // order.
    const before = [...items];
    expect(sortedByTime(items)).toEqual([...items].sort(byTime));
    expect(items).toEqual(before);
  });
});

describe('strokes', () => {
  // The camera of the generated benchmark match, behind the near fence, with its crop.
  const court = MATCH_COURT;
  const crop = MATCH_CROP;
  // Maps court metres to pixels of the full picture, before the crop is taken off.
  const toImage = courtToImage(court, REF_WIDTH, HEIGHT);
  /** A flight over 15 frames between two court positions (m), in analysis-crop pixels. */
  const over = (startSec: number, from: [number, number], to: [number, number]): BallTrack => {
    const a = apply(toImage, { x: from[0], y: from[1] });
    const b = apply(toImage, { x: to[0], y: to[1] });
    // From here 16 points follow, one a frame, so a flight lasts 1 s.
    const first = Math.round(startSec * FPS);
    const pts: [number, number, number][] = [];
    for (let k = 0; k <= 15; k++) {
      // The ends are projected first and the points laid on a straight line in the picture. The
      // crop's corner is subtracted because tracks are stored in crop pixels, so strokes has to
      // add it back before it can use the court.
      const x = a.x + ((b.x - a.x) * k) / 15 - crop.x * REF_WIDTH;
      const y = a.y + ((b.y - a.y) * k) / 15 - crop.y * HEIGHT;
      pts.push([first + k, x, y]);
    }
    return track(pts);
  };

  it('reads the hitter’s end from the flight’s direction along the court', () => {
    const result = analysis({
      court,
      crop,
      tracks: [over(10, [1, 3], [9, 20]), over(20, [9, 20], [1, 8]), over(30, [1, 2], [9, 5])],
    });
    // Growing court y means the ball leaves the near end, even for the third flight, which covers
    // just 3 m. Speed 0 and no overhead mark strokes read from the ball.
    expect(strokes(result)).toEqual([
      { t: 10, side: 'near', overhead: false, speed: 0 },
      { t: 20, side: 'far', overhead: false, speed: 0 },
      { t: 30, side: 'near', overhead: false, speed: 0 },
    ]);
  });

  it('with poses, adds only far flights of 6 m that no swing explains', () => {
    const result = analysis({
      court,
      crop,
      swings: [swing(9.5, 'far'), swing(19.8, 'far'), swing(40, 'far')],
      tracks: [
        over(10, [9, 20], [1, 8]), // 0.5 s after a far swing: that swing's ball
        over(20, [9, 20], [1, 8]), // 0.2 s after one: still that swing's ball
        over(41.2, [9, 20], [1, 8]), // 1.2 s after one: a stroke of its own
        over(50, [9, 20], [1, 15]), // 5 m: too short
        over(60, [1, 3], [9, 20]), // near: the pose model sees the near player
      ],
    });
    // Swings come through unchanged, and of the five flights a single one adds a stroke, placed by
    // its time.
    expect(strokes(result)).toEqual([
      swing(9.5, 'far'),
      swing(19.8, 'far'),
      swing(40, 'far'),
      { t: 41.2, side: 'far', overhead: false, speed: 0 },
    ]);
  });

  it('reads from the ball alone one stroke per flight of a track carried through a bounce and the next hit', () => {
    // Linked on from the far player's shot down the picture, through the bounce, into the near
    // player's shot up it: two strokes; with poses the swings give the strokes and it stays whole.
    const points: [number, number, number][] = [];
    // The ball goes down the picture from y 300 to 420 in ten frames and back up in the next ten,
    // moving sideways at a steady pace. The second flight therefore starts at frame 160, the
    // turning point.
    for (let k = 0; k <= 20; k++)
      points.push([150 + k, 600 + 10 * k, 300 + 12 * Math.min(k, 10) - 12 * Math.max(0, k - 10)]);
    const through = track(points);
    expect(strokes(analysis({ tracks: [through] })).map((s) => [s.t, s.side])).toEqual([
      [10, 'far'],
      [160 / FPS, 'near'],
    ]);
    // Poses are usable here although no swing was seen. The track is not split, so it gives one
    // stroke at its start, in the direction of its first part.
    expect(strokes(analysis({ tracks: [through], coverage: 0.9 })).map((s) => [s.t, s.side])).toEqual([
      [10, 'far'],
    ]);
  });

  it('without a court, takes a flight up the picture for the near player’s and any other for the far', () => {
    // A level flight, with dy 0, falls to the far player, as only a clear move up the picture
    // counts for the near one.
    const result = analysis({
      tracks: [flight(10, { dy: -3 }), flight(20, { dy: 3 }), flight(30, { dy: 0 })],
    });
    expect(strokes(result).map((s) => [s.t, s.side])).toEqual([
      [10, 'near'],
      [20, 'far'],
      [30, 'far'],
    ]);
  });

  it('reads a stroke from a faint flight that is too faint to keep a point alive', () => {
    const faint = flight(10, { dx: 1, dy: -20 }); // near-vertical: weighs 0.25
    expect(trackWeight(faint, REF_WIDTH, FPS)).toBe(0.25);
    // A weight of 0.25 is enough to mark a stroke, while a toss, at 0.0875, is not. Keeping a
    // point alive asks for more than this, as the bridging cases further down show.
    expect(strokes(analysis({ tracks: [faint] }))).toEqual([
      { t: 10, side: 'near', overhead: false, speed: 0 },
    ]);
  });

  it('reads no strokes from rolling, cluttered or barely ball-like tracks', () => {
    // Each track fails for its own reason: 5 s is longer than a flight may last, the clutter is
    // 0.26, and the toss weighs too little.
    const result = analysis({
      tracks: [flight(10, { seconds: 5 }), flight(20, { clutter: 0.26 }), toss(30)],
    });
    expect(strokes(result)).toEqual([]);
  });

  it('puts swings before ball strokes at equal times', () => {
    const result = analysis({ swings: [swing(10, 'near')], tracks: [shotBy('far', 10)] });
    // The speeds tell the two apart: 6 comes from the swing helper and 0 marks a stroke read from
    // the ball.
    expect(strokes(result).map((s) => s.speed)).toEqual([6, 0]);
  });
});

describe('activity curve', () => {
  const sideways = flight(10, { seconds: 17 / FPS, dx: 30, dy: 0 }); // weight 1, frames 150 to 167

  it('has ceil(duration × 10) + 1 cells', () => {
    // 12.34 × 10 = 123.4 is rounded up to 124, and one more cell makes 125.
    const evidence = computeEvidence(analysis({ durationSec: 12.34 }));
    expect(GRID_HZ).toBe(10);
    expect(evidence.ball).toBeInstanceOf(Float32Array);
    expect([evidence.ball.length, evidence.swings.length, evidence.activity.length]).toEqual([125, 125, 125]);
  });

  it('marks the ball over each track and averages it over ±1.2 s', () => {
    const { ball, activity } = computeEvidence(analysis({ durationSec: 30, tracks: [sideways] }));
    // Frames 150 to 167 are 10 to 11.13 s. The end is rounded up, so cells 100 to 112 are marked,
    // 13 in all.
    expect([ball[99], ball[100], ball[112], ball[113]]).toEqual([0, 1, 1, 0]);
    // The window of cells 94 to 118 covers all 13 marked cells, and the sum is divided by 24, the
    // 2.4 s of the window. Cell 88 reaches just as far as cell 100, so it gets 1 / 24, and cell 87
    // gets nothing.
    expect(activity[106]).toBeCloseTo(13 / 24, 6);
    expect(activity[87]).toBeCloseTo(0, 12);
    expect(activity[88]).toBeCloseTo(1 / 24, 6);
  });

  it('caps the moving mean at 1', () => {
    const { activity } = computeEvidence(analysis({ durationSec: 30, tracks: [flight(5, { seconds: 4 })] }));
    // The window has 25 cells with both ends included but the sum is divided by 24, so a fully
    // marked one would give 1.04 without the cap.
    expect(activity[70]).toBe(1);
  });

  it('marks swings and raises the ball to 0.8 over an exchange', () => {
    const { ball, swings } = computeEvidence(
      analysis({ durationSec: 30, swings: [swing(10.04, 'near'), swing(12.05, 'far'), swing(20, 'far')] }),
    );
    // Swings go to the nearest cell, halves upwards: 10.04 s to cell 100 and 12.05 s, at 120.5, to
    // cell 121.
    expect([swings[100], swings[121], swings[200], swings[101]]).toEqual([1, 1, 1, 0]);
    expect(ball[99]).toBe(0);
    expect(ball[100]).toBeCloseTo(0.8, 6);
    // The exchange reaches about 1 s past its last swing, from 12.05 to 13.05 s.
    expect(ball[131]).toBeCloseTo(0.8, 6);
    expect(ball[132]).toBe(0); // the far swing at 20 s follows one of its own end
  });

  it('cuts the curve to 0.3 around a pickup outside exchanges only', () => {
    const play = {
      durationSec: 60,
      tracks: [flight(10, { seconds: 3 }), flight(40, { seconds: 3 })],
      swings: [swing(40, 'near'), swing(42, 'far')],
    };
    // The same play without pickups is the reference, so the cut shows as a plain factor.
    const before = computeEvidence(analysis(play));
    // The pickup at 11.5 s lies where no strokes are exchanged. The one at 41 s falls between the
    // swings at 40 and 42 and must change nothing.
    const after = computeEvidence(analysis({ ...play, pickups: [11.5, 41] }));
    for (let c = 100; c <= 130; c++) {
      // The cut covers 1 s on each side of 11.5 s, cells 105 to 125, and lowers the ball values as
      // well as the averaged curve. The loop runs five cells further each way to catch a cut that
      // is too wide.
      const factor = c >= 105 && c <= 125 ? 0.3 : 1;
      expect(after.activity[c]).toBeCloseTo(before.activity[c] * factor, 6);
      expect(after.ball[c]).toBeCloseTo(before.ball[c] * factor, 6);
    }
    expect(Array.from(after.activity.subarray(390, 440))).toEqual(
      Array.from(before.activity.subarray(390, 440)),
    );
  });
});

describe('point building', () => {
  // A toss and a near overhead 0.3 m behind the baseline, in that order. Callers take them by
  // index when tracks and swings go into separate lists.
  const serveFromBaseline = (tossAt: number, hitAt: number) =>
    [toss(tossAt), overhead(hitAt, 'near', 0.3)] as const;

  // Expected times follow from a few steps. A point starts at its toss, 0.4 s before an overhead
  // without one, 1 s before a first stroke taken for a serve from the baseline, or 0.6 s before
  // any other first stroke. It ends 0.5 s after the last stroke, or 0.6 s after an unreturned
  // serve. Padding then adds 0.5 s before and 1 s after: eight flights from 20 s, 1.4 s apart,
  // give 20 - 1.5 = 18.5 to 29.8 + 1.5 = 31.3.
  const cases: {
    name: string;
    result: AnalysisResult;
    /**
     * Times after padding. A toss at 40 and a hit at 41 give 40 - 0.5 = 39.5 to 41 + 0.6 + 1 =
     * 42.6.
     */
    clips: ClipShape[];
    /**
     * Sensitivity works twice in these cases: a higher value accepts chains with fewer strokes and
     * allows a longer gap between strokes. A gap of 3.8 s holds at 0.8 and splits the chain at
     * 0.6. The case without padding shows the minimum length at work: the rally from 60 to 62.5 s
     * is dropped, while the serve of 1.6 s stays.
     */
    params?: Partial<SegmentParams>;
  }[] = [
    {
      name: 'eight alternating flights from 20 s are one rally from an inferred serve; a lone flight makes none',
      result: analysis({
        tracks: [...rallyOfFlights(20, 8, 1.4, 1.1), shotBy('near', 80, { seconds: 1.1 })],
      }),
      clips: [[18.5, 31.3, 'rally']],
    },
    {
      name: 'two runs of five flights are two rallies',
      result: analysis({ tracks: [...rallyOfFlights(10, 5, 1.3), ...rallyOfFlights(40, 5, 1.3)] }),
      clips: [
        [8.5, 16.7, 'rally'],
        [38.5, 46.7, 'rally'],
      ],
    },
    {
      name: 'a toss and a near overhead from behind the baseline are a serve clip',
      result: analysis({ tracks: [toss(40)], swings: [overhead(41, 'near', 0.3)] }),
      clips: [[39.5, 42.6, 'serve']],
    },
    {
      name: 'a near overhead without a toss, and one from 9 m inside the court, make no clip',
      result: analysis({ swings: [overhead(41, 'near', 0.3), overhead(70, 'near', -9)] }),
      clips: [],
    },
    {
      name: 'a serve answered by flights towards the camera and near swings is one rally',
      result: analysis({
        tracks: [serveFromBaseline(40, 41)[0], shotBy('far', 42.2), shotBy('far', 45.2)],
        swings: [serveFromBaseline(40, 41)[1], swing(43.6, 'near'), swing(46.6, 'near')],
      }),
      clips: [[39.5, 48.1, 'rally']],
    },
    {
      name: 'a mid-court chain running into a serve is dropped and the serve opens the rally',
      result: analysis({
        tracks: [toss(40)],
        swings: [
          ...midCourtChain(32, 4),
          overhead(41, 'near', 0.3),
          ...swingsEvery(42.6, 3, 1.6, { firstSide: 'far', nearY: -0.5, farY: 24.2 }),
        ],
      }),
      clips: [[39.5, 47.3, 'rally']],
    },
    {
      name: 'a chain running into a serve is dropped even where it is long enough for a clip',
      result: analysis({ tracks: [toss(40)], swings: [...midCourtChain(32, 4), overhead(41, 'near', 0.3)] }),
      params: { sensitivity: 1 },
      clips: [[39.5, 42.6, 'serve']],
    },
    {
      name: 'a chain ending 4 s before a serve is a clip of its own',
      result: analysis({
        tracks: [toss(40)],
        swings: [...midCourtChain(31.4, 4), overhead(41, 'near', 0.3)],
      }),
      params: { sensitivity: 1 },
      clips: [
        [30.3, 37.4, 'rally'],
        [39.5, 42.6, 'serve'],
      ],
    },
    {
      name: 'a far serve that nobody returned stands without a seen toss',
      result: analysis({ swings: [overhead(41, 'far', 1)] }),
      clips: [[40.1, 42.6, 'serve']],
    },
    {
      name: 'a stroke less than 4 s after play is not taken for a serve',
      result: analysis({ swings: [...midCourtChain(10, 5), ...swingsEvery(19.8, 5, 1.5)] }),
      clips: [[8.9, 27.3, 'rally']],
    },
    {
      name: 'a stroke less than 4 s after a flight of the last point is not taken for a serve',
      result: analysis({
        swings: [...midCourtChain(10, 5), ...swingsEvery(23.2, 5, 1.5)],
        tracks: [flight(16.5, { seconds: 3 })],
      }),
      clips: [
        [8.9, 17.5, 'rally'],
        [22.1, 30.7, 'rally'],
      ],
    },
    {
      name: 'a stroke of the other end during the serve returns it',
      result: analysis({ tracks: [toss(40)], swings: [overhead(41, 'near', 0.3), swing(41.3, 'far')] }),
      clips: [[39.5, 42.8, 'rally']],
    },
    {
      name: 'eight alternating swings are a rally; six of one end (ball bouncing) are none',
      result: analysis({
        swings: [...swingsEvery(30, 8, 1.6), ...swingsEvery(80, 6, 0.8, { oneEnd: true })],
      }),
      clips: [[28.5, 42.7, 'rally']],
    },
    {
      name: 'bouncing the ball before an overhead serve does not start the clip',
      result: analysis({
        swings: [
          ...swingsEvery(30, 4, 1.2, { oneEnd: true }),
          overhead(36, 'near'),
          ...swingsEvery(37.6, 4, 1.6, { firstSide: 'far' }),
        ],
      }),
      clips: [[35.1, 43.9, 'rally']],
    },
    {
      name: 'an overhead answering the other end without a toss is a smash inside the point',
      result: analysis({
        swings: swingsEvery(20, 10, 1.5).map((s, i) => (i === 7 ? { ...s, overhead: true } : s)),
      }),
      clips: [[18.5, 35, 'rally']],
    },
    {
      name: 'an overhead of the end that hit last is a new serve, not a smash',
      result: analysis({
        swings: [...swingsEvery(20, 7, 1.5), overhead(31.5, 'near'), swing(33, 'far'), swing(34.5, 'near')],
      }),
      clips: [
        [18.5, 30.5, 'rally'],
        [30.6, 36, 'rally'],
      ],
    },
    {
      name: 'strokes 3.8 s apart stay one chain at sensitivity 0.8',
      result: analysis({ swings: [...midCourtChain(10, 2), ...midCourtChain(15.3, 2)] }),
      params: { sensitivity: 0.8 },
      clips: [[8.9, 18.3, 'rally']],
    },
    {
      name: 'strokes 3.8 s apart are two chains at sensitivity 0.6',
      result: analysis({ swings: [...midCourtChain(10, 2), ...midCourtChain(15.3, 2)] }),
      params: { sensitivity: 0.6 },
      clips: [],
    },
    {
      name: 'flights bridge a long gap between strokes of one point',
      result: analysis({
        swings: [
          ...midCourtChain(10, 3),
          ...swingsEvery(20.5, 2, 1.5, { firstSide: 'far', nearY: 6, farY: 18 }),
        ],
        tracks: [flight(14, { seconds: 2.5 }), flight(17, { seconds: 2.5 })],
      }),
      clips: [[8.9, 23.5, 'rally']],
    },
    {
      name: 'faint flights do not bridge a gap between strokes',
      result: analysis({
        swings: [
          ...midCourtChain(10, 3),
          ...swingsEvery(20.5, 2, 1.5, { firstSide: 'far', nearY: 6, farY: 18 }),
        ],
        tracks: [flight(14, { seconds: 1.5, dx: 1, dy: -20 }), flight(16, { seconds: 1.5, dx: 1, dy: -20 })],
      }),
      clips: [],
    },
    {
      name: 'flights bridge no more than 8 s between strokes',
      result: analysis({
        swings: [
          ...midCourtChain(10, 3),
          ...swingsEvery(21.5, 2, 1.5, { firstSide: 'far', nearY: 6, farY: 18 }),
        ],
        tracks: [flight(14, { seconds: 2.5 }), flight(17, { seconds: 2.5 }), flight(19.6, { seconds: 2.5 })],
      }),
      clips: [],
    },
    {
      name: 'a serve clip is kept however short; a short rally is dropped',
      result: analysis({
        tracks: [toss(40), toss(60)],
        swings: [overhead(41, 'near', 0.3), overhead(61, 'near', 0.3), swing(62, 'far')],
      }),
      params: { padBefore: 0, padAfter: 0 },
      clips: [[40, 41.6, 'serve']],
    },
    {
      name: 'an analysis with no tracks and no poses has no clips',
      result: analysis(),
      clips: [],
    },
  ];

  it.each(cases)('$name', ({ result, clips, params }) => {
    // Lists are compared whole, so an extra clip fails a case just as a missing one does.
    expect(clipsOf(result, params)).toEqual(clips);
  });

  it('still reports the unreturned overhead without a toss as a serve', () => {
    // The serve is found but makes no clip in the table above: a near serve with neither a toss
    // nor a return is dropped when points are built. A far serve is kept without a toss.
    expect(detectServes(analysis({ swings: [overhead(41, 'near', 0.3), overhead(70, 'near', -9)] }))).toEqual(
      [{ start: 40.6, hit: 41, side: 'near' }],
    );
  });

  describe('a chain with no serve needs more strokes the stricter the setting', () => {
    // The counts fit 6 - 3 × sensitivity rounded to the nearest whole number, halves upwards: 0.15
    // gives 5.55 and so 6, 0.5 gives 4.5 and so 5, 0.85 gives 3.45 and so 3. Values outside 0 to 1
    // act like the nearer end.
    it.each([
      [0, 6],
      [0.15, 6],
      [0.2, 5],
      [0.5, 5],
      [0.55, 4],
      [0.85, 3],
      [1, 3],
      [-1, 6],
      [2, 3],
    ])('at sensitivity %s it needs %s alternating strokes', (sensitivity, needed) => {
      // The strokes come from mid-court, so no serve is inferred and their number alone decides.
      // The next line takes one stroke away and must get nothing, which fixes the limit exactly.
      expect(clipsOf(analysis({ swings: midCourtChain(10, needed) }), { sensitivity })).toHaveLength(1);
      expect(clipsOf(analysis({ swings: midCourtChain(10, needed - 1) }), { sensitivity })).toEqual([]);
    });
  });

  describe('joining clips', () => {
    // A served point from 14 s whose last stroke is at 20 s: 13.5 to 21.5 s after the extra time.
    const firstPoint = [
      ...serveFromBaseline(14, 15),
      ...[16.5, 18, 20].map((t, i) => swing(t, i % 2 ? 'near' : 'far')),
    ];
    // Puts the next events after the first point. Both kinds come in one list and are sorted out
    // by a field that only one of them has: points for tracks, t for swings.
    const build = (next: (BallTrack | Swing)[]) => {
      const all = [...firstPoint, ...next];
      return analysis({
        tracks: all.filter((e): e is BallTrack => 'points' in e),
        swings: all.filter((e): e is Swing => 't' in e),
      });
    };

    // The first clip ends at 21.5. A chain from 24.1 starts its clip at 23, 1.5 s later, and is
    // joined; one from 25.3 starts at 24.2, 2.7 s later, and is not. A far serve at 23.9 also
    // starts its clip at 23 but stays apart, because a seen serve opens a new point. Only when its
    // clip already meets the previous one, as with the toss at 22 whose clip starts at 21.5, is it
    // joined all the same.
    it.each<[string, (BallTrack | Swing)[], ClipShape[]]>([
      [
        'joins a clip starting 1.5 s after the previous one ends',
        midCourtChain(24.1, 5),
        [[13.5, 31.6, 'rally']],
      ],
      [
        'keeps a clip starting beyond the join gap apart',
        midCourtChain(25.3, 5),
        [
          [13.5, 21.5, 'rally'],
          [24.2, 32.8, 'rally'],
        ],
      ],
      [
        'keeps a point that opens with a seen serve apart',
        [overhead(23.9, 'far', 1), swing(25.4, 'near'), swing(26.9, 'far')],
        [
          [13.5, 21.5, 'rally'],
          [23, 28.4, 'rally'],
        ],
      ],
      [
        'takes a serve with a seen toss after the other end’s stroke for a new point, not a smash',
        [...serveFromBaseline(23.4, 24.5), swing(26, 'far'), swing(27.5, 'near')],
        [
          [13.5, 21.5, 'rally'],
          [22.9, 29, 'rally'],
        ],
      ],
      [
        'joins an overlapping point even when it opens with a seen serve',
        [...serveFromBaseline(22, 23), swing(24.5, 'far'), swing(26, 'near')],
        [[13.5, 27.5, 'rally']],
      ],
    ])('%s', (_, next, expected) => {
      expect(clipsOf(build(next))).toEqual(expected);
    });

    it('turns a joined serve clip into a rally and keeps the best score', () => {
      const result = analysis({
        tracks: [toss(40)],
        swings: [overhead(41, 'near', 0.3), ...midCourtChain(45, 5, 1.2)],
      });
      const clips = segmentRallies(result, DEFAULT_SEGMENT_PARAMS);
      // The serve clip ends at 42.6 and the chain's clip starts at 45 - 1.1 = 43.9, near enough to
      // join. The result runs to 49.8 + 1.5 = 51.3, and 0.62 is what a chain of five scores by
      // itself.
      expect(clips).toEqual([{ id: 'r395', start: 39.5, end: 51.3, score: 0.62, kept: true, kind: 'rally' }]);
    });
  });

  it('writes clips with an id from the padded start and every field in order', () => {
    const result = analysis({ swings: [swing(40.95, 'near'), swing(42.45, 'far'), ...midCourtChain(70, 5)] });
    const clips = segmentRallies(result, DEFAULT_SEGMENT_PARAMS);
    // The id is the padded start in tenths of a second, rounded: 39.45 gives 394.5 and so r395,
    // 68.9 gives r689. The first pair opens at the baseline and so counts as served, which is why
    // two strokes are enough.
    expect(clips).toEqual([
      { id: 'r395', start: 39.45, end: 43.95, score: 0.68, kept: true, kind: 'rally' },
      { id: 'r689', start: 68.9, end: 77.5, score: 0.62, kept: true, kind: 'rally' },
    ]);
    // toEqual does not look at the order of keys, so that order is compared separately.
    expect(Object.keys(clips[0])).toEqual(['id', 'start', 'end', 'score', 'kept', 'kind']);
  });

  it('rounds halves upwards even where binary arithmetic lands just below them', () => {
    // 2.05 − 1 − 0.5 is 0.5499999999999998 and 14.525 + 0.5 + 1 is 16.024999999999998 in binary.
    const result = analysis({ swings: [swing(2.05, 'near'), swing(3.5, 'far'), swing(14.525, 'near')] });
    // The swing at 2.05 opens at the baseline, so the clip starts 1.5 s earlier, at 0.55. In
    // tenths that is 5.5, which must round to 6 and not fall to 5.
    const [clip] = segmentRallies(result, DEFAULT_SEGMENT_PARAMS);
    expect(clip).toMatchObject({ id: 'r6', start: 0.55 });
    // Five strokes 1.125 s apart put the last at 10.025 + 4.5 = 14.525, so the exact end is 16.025
    // and rounds to 16.03.
    const chain = analysis({ swings: midCourtChain(10.025, 5, 1.125) });
    expect(segmentRallies(chain, DEFAULT_SEGMENT_PARAMS)[0]).toMatchObject({ end: 16.03 });
  });

  it('keeps clips within the recording', () => {
    const result = analysis({ durationSec: 31, swings: swingsEvery(0.5, 6, 1.6) });
    // The first stroke, at 0.5, would start the clip at -1, so it is held at 0. The last, at 8.5,
    // ends it at 10.
    expect(clipsOf(result)).toEqual([[0, 10, 'rally']]);
    const late = analysis({ durationSec: 39, swings: swingsEvery(30, 6, 1.6) });
    // The last stroke is at 38 and would end the clip at 39.5, which is cut to the recording's 39
    // s.
    expect(clipsOf(late)).toEqual([[28.5, 39, 'rally']]);
  });

  it('does not change its input', () => {
    const result = analysis({ tracks: rallyOfFlights(20, 8, 1.4), swings: swingsEvery(60, 8, 1.6) });
    // A deep copy to compare with, as a shallow one would share the tracks and swings and hide a
    // change in them.
    const copy = structuredClone(result);
    segmentRallies(result, DEFAULT_SEGMENT_PARAMS);
    computeEvidence(result);
    expect(result).toEqual(copy);
  });
});

describe('shot estimate and kept time', () => {
  it('counts pose swings inside the clip, bounds included', () => {
    const result = analysis({ swings: swingsEvery(10, 6, 1) });
    expect(estimateShots(result, 10, 15)).toBe(6);
    // The swings at 10 and 15 fall outside the range, which leaves 11 to 14.
    expect(estimateShots(result, 10.5, 14.5)).toBe(4);
  });

  it('without poses, counts ball-like tracks starting more than 0.6 s after the last one taken', () => {
    const tracks = [flight(10), flight(10.4), flight(11), flight(11.8), toss(12.5), flight(13)];
    const result = analysis({ tracks });
    // 10 counts, 10.4 is too close, 11 is 0.6 s after the last taken (10.4), 11.8 counts, the toss is
    // too faint to be taken, 13 counts.
    expect(estimateShots(result, 10, 13)).toBe(3);
    // Here 10.4 is the first in range and counts. 11 follows it by no more than 0.6 s, 11.8
    // counts, and the toss is passed over.
    expect(estimateShots(result, 10.2, 12.9)).toBe(2);
  });

  it('sums the length of the kept clips', () => {
    const clip = (start: number, end: number, kept: boolean): Segment => ({
      id: 'x',
      start,
      end,
      score: 1,
      kept,
    });
    // The overlap from 5 to 10 is counted twice, 10 + 7.5, and the clip that is not kept adds
    // nothing.
    expect(totalDuration([clip(0, 10, true), clip(5, 12.5, true), clip(20, 30, false)])).toBe(17.5);
    expect(totalDuration([])).toBe(0);
  });
});

describe('evidence held while the settings change', () => {
  // Twenty minutes of a generated match at a real analysis's density, with poses and from the ball
  // alone, and with its tracks stored out of start order.
  const match = deepFreeze(generatedHour(4, 1200).result);
  // Without pose events the same match is read from the ball alone.
  const ballOnly: AnalysisResult = { ...match, poseEvents: undefined };
  // A copy, because the match is frozen and the shuffle below swaps elements in place.
  const tracks = [...ballOnly.tracks];
  const random = seededRandom(8);
  // Swaps each place, from the last down, with a random one at or before it. The fixed seed gives
  // the same order on each run.
  for (let i = tracks.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [tracks[i], tracks[j]] = [tracks[j], tracks[i]];
  }
  const matches: [string, AnalysisResult][] = [
    ['with poses', match],
    ['from the ball alone', ballOnly],
    ['with tracks out of order', { ...ballOnly, tracks }],
  ];
  // The slider up and back down, and settings other than the sensitivity.
  const steps = Array.from({ length: 21 }, (_, i) => i / 20);
  // The first spread is complete before reverse turns the array round in place, so the sensitivity
  // runs from 0 to 1 and then from 1 back to 0. Going back over the same values would reveal
  // evidence changed by an earlier call.
  const settings: SegmentParams[] = [
    ...[...steps, ...steps.reverse()].map((sensitivity) => ({ ...DEFAULT_SEGMENT_PARAMS, sensitivity })),
    { sensitivity: 0.5, padBefore: 0, padAfter: 0, mergeGap: 0, minDuration: 0 },
    { sensitivity: 0.7, padBefore: 2, padAfter: 3, mergeGap: 6, minDuration: 8 },
  ];

  /** The shot estimate as a walk over the stored tracks or the swings. */
  const walkedShots = (result: AnalysisResult, start: number, end: number): number => {
    // With usable poses the count is the number of swings in the clip, both bounds included.
    if (hasPoses(result)) return result.poseEvents!.swings.filter((s) => s.t >= start && s.t <= end).length;
    const { fps, refWidth } = result.video;
    let n = 0;
    // Makes the first track in range count whatever its time.
    let previous = -Infinity;
    for (const t of result.tracks) {
      const at = t.start / fps;
      // Tracks outside the clip or below weight 0.3 are skipped before previous is set, so they do
      // not push back the next shot.
      if (at < start || at > end || trackWeight(t, refWidth, fps) < 0.3) continue;
      if (at - previous > 0.6) n++;
      // Moves on even when the track was not counted. Tracks are taken in stored order, so in the
      // shuffled match an earlier one after a later one gives a negative gap and is not counted;
      // shotTimes has to keep to that order too.
      previous = at;
    }
    return n;
  };

  it.each(matches)('%s: gives at every setting the clips and shot counts made afresh', (_name, result) => {
    deepFreeze(result);
    // Frozen because it is shared by all settings: a write to it would throw here instead of
    // quietly altering the clips of the next setting.
    const evidence = deepFreeze(pointEvidence(result));
    const times = shotTimes(result);
    for (const params of settings) {
      const clips = clipsFrom(evidence, params);
      // The clips from held evidence must equal those of a run that starts again from the
      // analysis, at each of the 44 settings.
      expect(clips).toEqual(segmentRallies(result, params));
      // Walking every track for every clip is slow: the counts at the slider's ends and middle.
      if (params.sensitivity % 0.5 !== 0) continue;
      // Compares the held times with a walk over the stored data for each clip of this setting.
      const counts = clips.map((c) => shotsWithin(times, c.start, c.end));
      expect(counts).toEqual(clips.map((c) => walkedShots(result, c.start, c.end)));
    }
    // The times were used for many clips, and must still equal a set made afresh.
    expect(times).toEqual(shotTimes(result));
  });

  it.each(matches)(
    '%s: holds its events in time order, serves before strokes before flights at one time',
    (_name, result) => {
      // The order required at one time: a serve comes ahead of the stroke that may belong to it,
      // and a stroke ahead of its flight.
      const rank = { serve: 0, stroke: 1, flight: 2 };
      const { events } = pointEvidence(result);
      // Counted so that the test cannot pass without having compared two events at the same time.
      let ties = 0;
      for (let i = 1; i < events.length; i++) {
        const [a, b] = [events[i - 1], events[i]];
        expect(b.t).toBeGreaterThanOrEqual(a.t);
        if (b.t !== a.t) continue;
        ties++;
        expect(rank[b.kind]).toBeGreaterThanOrEqual(rank[a.kind]);
      }
      // From the ball, each stroke starts when its flight does.
      expect(ties).toBeGreaterThan(0);
    },
  );

  // A guard for the comparisons above, which would also pass on empty lists. Each match must give
  // more than ten clips at the default settings, and at least one clip with more than three shots.
  it('has clips and shots to compare in every case', () => {
    for (const [, result] of matches) {
      const clips = segmentRallies(result, DEFAULT_SEGMENT_PARAMS);
      expect(clips.length).toBeGreaterThan(10);
      expect(clips.some((c) => walkedShots(result, c.start, c.end) > 3)).toBe(true);
    }
  });
});
