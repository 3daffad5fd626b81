/*
 * Exercises the ball tracker on small synthetic streams of candidates, flattened by `video` into
 * the number list the tracker reads. `linkCandidates` shows what linking alone joins, and
 * `trackBalls` shows what is left after acceptance; several tests run both on one input to prove
 * that a track was linked first and rejected afterwards. `flightPieces` gets hand-built tracks
 * instead. A last suite runs on real clips and is skipped when their folder is absent. The helpers
 * keep no state, so the tests can run in any order.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { flightPieces, linkCandidates, trackBalls, trackerScale } from '../../src/core/tracker.js';
import { CAND_STRIDE, type BallTrack } from '../../src/core/types.js';
import { clipBalls, framesWithCandidates } from '../../scripts/dev/ball-tracks.js';
import { realDataDir } from '../../scripts/dev/realdata.js';

/** A candidate as the test writes it: frame, x, y and clutter (the area is not used by the tracker). */
type Cand = [number, number, number, number];

/**
 * The defaults set the scale for the pixel values below: at 1280 px and 15 fps `maxStep` is 140.8
 * and `minSpeed` about 11.09. Changing either default shifts the worked numbers of nearly every
 * test. List order is kept within a frame, and ties depend on it.
 */
const video = (list: Cand[], refWidth = 1280, fps = 15) => ({
  fps,
  refWidth,
  candidates: list.flatMap(([f, x, y, clutter]) => [f, x, y, 9, clutter]),
});

/** A straight stream from (x, y) at frame `from`, moving (dx, dy) per frame. */
const stream = (
  from: number,
  frames: number,
  x: number,
  y: number,
  dx: number,
  dy: number,
  clutter: number,
): Cand[] => Array.from({ length: frames }, (_, k) => [from + k, x + dx * k, y + dy * k, clutter]);

/** Candidates in frame order, interleaving the streams frame by frame. */
const merge = (...streams: Cand[][]): Cand[] => streams.flat().sort((a, b) => a[0] - b[0]);

const framesOf = (track: { points: [number, number, number][] }) => track.points.map((p) => p[0]);

describe('trackerScale', () => {
  it('derives the speed thresholds from the full frame width and the frame rate', () => {
    // 1280 / 15 = 85.333 is the step per frame of something that crosses the full width in one
    // second. The other two limits amount to 1.65 and 0.13 times that.
    const { perSec, maxStep, minSpeed } = trackerScale(1280, 15);
    expect(perSec).toBeCloseTo(85.333, 3);
    expect(maxStep).toBeCloseTo(140.8, 9);
    expect(minSpeed).toBeCloseTo(11.093, 3);
  });
});

describe('three candidate streams over 12 frames', () => {
  // The three speeds lie on both sides of `minSpeed` (11.09): 25.08, 1 and 5.10 px a frame. The
  // last is as slow in kind as the clothing, but its clutter is 0.03 instead of 0.6 and it covers
  // about 56 px.
  const fast = stream(10, 12, 100, 100, 25, 2, 0.05);
  const clothing = stream(10, 12, 400, 500, 1, 0, 0.6);
  const towardsCamera = stream(10, 12, 800, 200, 5, 1, 0.03);
  const features = video(merge(fast, clothing, towardsCamera));

  it('link into three 12-point tracks', () => {
    const tracks = linkCandidates(features);
    expect(tracks.map((t) => t.points.length)).toEqual([12, 12, 12]);
    // Sorting by the first x keeps this test independent of the order in which linking returns its
    // tracks.
    const byStart = (t: { points: [number, number, number][] }) => t.points[0][1];
    expect(tracks.map(byStart).sort((a, b) => a - b)).toEqual([100, 400, 800]);
    for (const track of tracks) expect(track.clutter).toHaveLength(12);
  });

  it('keep the fast ball and the slow isolated one, not the slow cluttered clothing', () => {
    const tracks = trackBalls(features);
    expect(tracks.map((t) => t.points[0].slice(1))).toEqual([
      [100, 100],
      [800, 200],
    ]);
    const [ball, slow] = tracks;
    expect(ball).toMatchObject({ start: 10, end: 21, reversals: 0, clutter: 0.05 });
    expect(ball.speed).toBeCloseTo(Math.hypot(25, 2), 2);
    expect(ball.points).toEqual(fast.map(([f, x, y]) => [f, x, y]));
    expect(slow).toMatchObject({ start: 10, end: 21, reversals: 0, clutter: 0.03 });
    expect(slow.speed).toBeCloseTo(Math.hypot(5, 1), 2);
  });

  it('scale with refWidth: the same motion at half the analysis width is still the same story', () => {
    // Positions and `refWidth` shrink together while clutter, a ratio, stays as it is. The fast
    // stream now moves 12.54 px a frame and the slow one 2.55, so limits fixed in pixels would
    // judge them differently from the full-size case.
    const half = (list: Cand[]): Cand[] => list.map(([f, x, y, c]) => [f, x / 2, y / 2, c]);
    const tracks = trackBalls(video(merge(half(fast), half(clothing), half(towardsCamera)), 640));
    expect(tracks.map((t) => t.points[0][1])).toEqual([50, 400]);
  });
});

describe('linking', () => {
  it('continues a track across two missed frames, not three', () => {
    // Moving 10 px a frame; the first misses frames 5 and 6, the second misses 5, 6 and 7.
    const continued = stream(1, 8, 0, 0, 10, 0, 0).filter(([f]) => f !== 5 && f !== 6);
    const broken = stream(1, 12, 0, 300, 10, 0, 0).filter(([f]) => f < 5 || f > 7);
    // `minPoints: 1` keeps every fragment in the result, so a break shows up as an extra track
    // instead of vanishing under the length limit.
    const tracks = linkCandidates(video(merge(continued, broken)), { minPoints: 1 });
    // Tracks come out in the order they finish. The first half of the broken stream is given up
    // after its third miss, the continued one ends at frame 8 and is given up later, and the piece
    // starting at frame 8 lasts until the end.
    expect(tracks.map(framesOf)).toEqual([
      [1, 2, 3, 4],
      [1, 2, 3, 4, 7, 8],
      [8, 9, 10, 11, 12],
    ]);
  });

  it('drops streams of fewer than minPoints points', () => {
    const three = stream(1, 3, 0, 0, 10, 0, 0);
    const four = stream(1, 4, 0, 500, 10, 0, 0);
    // The y of the first point tells the streams apart: 500 is the four-point one, so the default
    // minimum is four and the limit itself is accepted.
    expect(linkCandidates(video(merge(three, four))).map((t) => t.points[0][2])).toEqual([500]);
    expect(linkCandidates(video(merge(three, four)), { minPoints: 3 })).toHaveLength(2);
  });

  // A single point has no velocity yet, so its reach is a circle round the point itself: 140.8 px,
  // or 281.6 px over two frames. The cases sit 0.1 px either side of those limits, and one pair
  // uses both axes.
  it.each([
    { what: 'within maxStep of a single point', step: [140.7, 0], dt: 1, linked: true },
    { what: 'beyond maxStep of a single point', step: [0, 140.9], dt: 1, linked: false },
    { what: 'within maxStep × 2 after a missed frame', step: [281.5, 0], dt: 2, linked: true },
    { what: 'beyond maxStep × 2 after a missed frame', step: [281.7, 0], dt: 2, linked: false },
  ])('takes a candidate $what: $linked', ({ step: [dx, dy], dt, linked }) => {
    const tracks = linkCandidates(
      video([
        [1, 100, 100, 0],
        [1 + dt, 100 + dx, 100 + dy, 0],
      ]),
      { minPoints: 1 },
    );
    // A refused candidate is not lost; it starts a track of its own, hence two tracks of one
    // point.
    expect(tracks.map((t) => t.points.length)).toEqual(linked ? [2] : [1, 1]);
  });

  it.each([
    { off: 36.5, linked: true },
    { off: 36.7, linked: false },
  ])(
    'from the second point gates 6 + |v|·dt/2 + 0.02 × refWidth round the prediction ($off px)',
    ({ off, linked }) => {
      // v = (10, 0): predicted (20, 0) in frame 3, gate 6 + 5 + 25.6 = 36.6.
      const list: Cand[] = [
        [1, 0, 0, 0],
        [2, 10, 0, 0],
        [3, 20, off, 0],
      ];
      const tracks = linkCandidates(video(list), { minPoints: 1 });
      // The offset is at right angles to the motion, so it equals the distance from the
      // prediction. At 36.7 the candidate is still only 38 px from the last point, well within
      // `maxStep`, which shows that the wide reach of a single point no longer applies.
      expect(tracks.map((t) => t.points.length)).toEqual(linked ? [3] : [2, 1]);
    },
  );

  it('follows the measured velocity from the second point and smooths it from the third', () => {
    // v = 10 after frame 2; the step of 20 to frame 3 gives 0.6 × 20 + 0.4 × 10 = 16, so frame 4 is
    // predicted at 46. Without smoothing it would be 50, with a smoothed second point 44.4, never
    // updated 40: each would take another candidate.
    const list: Cand[] = [
      [1, 0, 0, 0],
      [2, 10, 0, 0],
      [3, 30, 0, 0],
      [4, 51, 0, 0],
      [4, 43.5, 0, 0],
      [4, 46, 0, 0],
    ];
    // The right candidate is last in the list, so it cannot win by order. It lies 0 px from 46,
    // while 51 is nearest to 50, and 43.5 is nearest to both 44.4 and 40. The two losers become
    // one-point tracks, which the default `minPoints` drops.
    const [track] = linkCandidates(video(list));
    expect(track.points[3]).toEqual([4, 46, 0]);
  });

  it('gives a contested candidate to the longer track; the shorter takes its next-nearest', () => {
    const long = stream(1, 5, 0, 0, 10, 0, 0.1);
    const short = stream(3, 3, 40, 20, 10, 0, 0.2);
    // In frame 6 both predictions are near (50, 0) and (70, 20); one candidate sits between them, closer
    // to the short track, another lies in the short track's gate only.
    const contested: Cand = [6, 60, 12, 0.3];
    const spare: Cand = [6, 75, 40, 0.4];
    // The contested point is 15.6 px from the long track's prediction and 12.8 px from the short
    // one's, so plain nearest-first matching would give it to the short track. The spare is 20.6
    // px from the short track but 47.2 px from the long one, beyond its gate of 36.6.
    const tracks = linkCandidates(video(merge(long, short, [spare, contested])), { minPoints: 1 });
    const after = (t: { points: [number, number, number][] }) => t.points[t.points.length - 1];
    expect(tracks.map(after)).toEqual([
      [6, 60, 12],
      [6, 75, 40],
    ]);
  });

  it('lets the shorter track coast when the longer one took the only candidate', () => {
    const long = stream(1, 5, 0, 0, 10, 0, 0);
    const short = stream(3, 3, 40, 20, 10, 0, 0);
    // Frame 7 has a candidate at each prediction: (76, 19.2) for the long track, (80, 20) for the short.
    const later: Cand[] = [
      [6, 60, 12, 0],
      [7, 80, 20, 0],
      [7, 76, 19.2, 0],
    ];
    // Taking (60, 12) is a step of (20, 12), so the long track's velocity becomes 0.6 × (20, 12) +
    // 0.4 × (10, 0) = (16, 7.2) and it expects (76, 19.2) next. The short track keeps (10, 0) and,
    // two frames on from (60, 20), expects (80, 20).
    const tracks = linkCandidates(video(merge(long, short, later)), { minPoints: 1 });
    expect(tracks.map(framesOf)).toEqual([
      [1, 2, 3, 4, 5, 6, 7],
      [3, 4, 5, 7],
    ]);
    expect(tracks[1].points[3]).toEqual([7, 80, 20]);
  });

  it('takes the earlier of two candidates at the same distance', () => {
    const list: Cand[] = [
      [1, 100, 100, 0],
      [2, 100, 60, 0.7],
      [2, 100, 140, 0.1],
    ];
    // Both candidates are 40 px from (100, 100). The first in the list wins although its clutter
    // is higher, so clutter does not break ties. The other one is left as a single point and
    // dropped by `minPoints: 2`.
    const tracks = linkCandidates(video(list), { minPoints: 2 });
    expect(tracks).toEqual([
      {
        points: [
          [1, 100, 100],
          [2, 100, 60],
        ],
        clutter: [0, 0.7],
      },
    ]);
  });

  it('gives the same tracks whatever the order of the candidate list across frames', () => {
    const list = merge(stream(1, 8, 0, 0, 20, 3, 0.1), stream(2, 6, 900, 100, -15, 4, 0.2));
    // The sort is stable, so frames are reversed while candidates of the same frame keep their
    // order. That order must not change here, because it decides ties.
    const shuffled = [...list].sort((a, b) => b[0] - a[0]);
    expect(linkCandidates(video(shuffled))).toEqual(linkCandidates(video(list)));
  });

  it('makes nothing of nothing', () => {
    expect(linkCandidates(video([]))).toEqual([]);
    expect(trackBalls(video([]))).toEqual([]);
  });
});

describe('acceptance', () => {
  it('keeps a slow, isolated service toss that rises 48 px and is hit on the way down', () => {
    // 6 px a frame up for 8 frames with 1 px of sideways jitter, then down; the hand clutters the start.
    const toss: Cand[] = Array.from({ length: 12 }, (_, k) => {
      // y goes from 400 up to 352 at k = 8, then back down to 370 at k = 11. The toss is cut short
      // by the hit, so it returns only 18 of its 48 px.
      const y = 400 - 6 * Math.min(k, 8) + 6 * Math.max(0, k - 8);
      return [50 + k, 600 + (k % 2), y, k < 2 ? 0.5 : 0.1];
    });
    const [track, ...rest] = trackBalls(video(toss));
    expect(rest).toEqual([]);
    // Two of the twelve points have clutter 0.5, but the median stays at 0.1, so the hand at the
    // start does not count against the toss.
    expect(track).toMatchObject({ start: 50, end: 61, reversals: 0, clutter: 0.1 });
    expect(track.speed).toBeLessThan(trackerScale(1280, 15).minSpeed);
  });

  it.each([
    ['a ball bounced on the spot before a serve', [...Array(8).fill(10), ...Array(8).fill(-9)]],
    ['a toss caught again', [...Array(8).fill(-6), ...Array(8).fill(6)]],
  ])('rejects what goes up and down in place: %s', (_what, steps: number[]) => {
    const points: Cand[] = [[1, 600, 400, 0.02]];
    // `points[k]` is the point before the one being added, so each step builds on the last y. x
    // only flips between 600 and 601. The bounced ball ends 8 px from its start and the caught
    // toss exactly on it.
    steps.forEach((dy, k) => points.push([k + 2, 600 + (k % 2), points[k][2] + dy, 0.02]));
    // All 17 points link into one track, so the empty result below comes from acceptance and not
    // from a broken link.
    expect(linkCandidates(video(points)).map((t) => t.points.length)).toEqual([17]);
    expect(trackBalls(video(points))).toEqual([]);
  });

  it('keeps a far flight that falls onto its bounce and rises again, drifting sideways', () => {
    const steps = [...Array(8).fill(10), ...Array(8).fill(-9)];
    const points: Cand[] = [[1, 600, 100, 0.02]];
    // The vertical steps are those of the rejected bounce above; only x differs, moving 2 px a
    // step to 632 instead of jittering. The speed of about 10 px a frame is still under
    // `minSpeed`, so the steady drift is what saves the track.
    steps.forEach((dy, k) => points.push([k + 2, 600 + 2 * (k + 1), points[k][2] + dy, 0.02]));
    expect(trackBalls(video(points))).toHaveLength(1);
  });

  it('cuts the flight off the body it left, whose track carried on with the ball', () => {
    // A player drifts 2 px a frame (clutter 0.6), then the ball leaves him at 25 px a frame, isolated.
    const body = stream(1, 15, 300, 300, 2, 0, 0.6);
    const ball = stream(16, 12, 330 + 25, 300, 25, -3, 0.05);
    // The body is expected at (330, 300) in frame 16 and the ball appears 25 px further on, inside
    // the gate of 6 + 1 + 25.6 = 32.6. Linking therefore joins 15 + 12 points, and 15 of the 27
    // carry clutter 0.6, so the median of the whole would describe the player.
    const linked = linkCandidates(video([...body, ...ball]));
    expect(linked.map((t) => t.points.length)).toEqual([27]);
    const tracks = trackBalls(video([...body, ...ball]));
    expect(tracks.map((t) => [t.start, t.end, t.clutter])).toEqual([[16, 27, 0.05]]);
  });

  it('keeps a clean flight whole when it crosses a player for fewer than four frames', () => {
    const flight = stream(1, 16, 100, 300, 20, -2, 0.05).map(([f, x, y, c]): Cand => [
      f,
      x,
      y,
      f >= 7 && f <= 9 ? 0.7 : c,
    ]);
    // Three cluttered frames in the middle neither split the track nor cost it any points.
    expect(trackBalls(video(flight)).map((t) => t.points.length)).toEqual([16]);
  });

  it('keeps a flight that doubles back in the picture at its bounce', () => {
    // Seen from behind the baseline: up the picture, down onto the bounce, up again; it spreads over
    // 75 px of its 195 px path.
    const steps = [...Array(5).fill(-15), ...Array(5).fill(15), ...Array(3).fill(-15)];
    const flight: Cand[] = [[1, 500, 300, 0.02]];
    steps.forEach((dy, k) => {
      const [, x, y] = flight[k];
      flight.push([k + 2, x + 2, y + dy, 0.02]);
    });
    const tracks = trackBalls(video(flight));
    expect(tracks.map((t) => t.points.length)).toEqual([14]);
  });

  it('rejects a thing that sweeps back and forth in place, however fast', () => {
    // 12 px a frame, three frames right, three left: a waving racket or a flicker, not a flight.
    const sweep: Cand[] = Array.from({ length: 24 }, (_, k) => {
      const phase = k % 6;
      // x runs 0, 12, 24, 36, 24, 12 px from 300 and repeats. At 12 px a frame it beats
      // `minSpeed`, but 276 px of path spread over just 36 px, a far smaller share than the 75 of
      // 195 px in the flight above.
      return [1 + k, 300 + 12 * (phase <= 3 ? phase : 6 - phase), 200, 0.05];
    });
    expect(linkCandidates(video(sweep)).map((t) => t.points.length)).toEqual([24]);
    expect(trackBalls(video(sweep))).toEqual([]);
  });

  it('rejects a slow isolated track that barely moves', () => {
    // The whole track covers 22 px, so low clutter alone does not get a slow track accepted.
    const drift = stream(1, 12, 300, 300, 2, 0, 0.02);
    expect(linkCandidates(video(drift))).toHaveLength(1);
    expect(trackBalls(video(drift))).toEqual([]);
  });

  it('keeps a fast track on a cluttered background', () => {
    // At 20.4 px a frame the speed is enough, even with clutter 0.7 on every point.
    const overPlayer = stream(1, 8, 300, 300, 20, -4, 0.7);
    expect(trackBalls(video(overPlayer))).toHaveLength(1);
  });
});

describe('summary', () => {
  it('counts horizontal reversals outside the dead band', () => {
    // Right at 20 px a frame, a hit, back left; vertical wobble and 1 px sideways steps do not count.
    const rally: Cand[] = [
      ...stream(1, 5, 100, 300, 20, -5, 0),
      ...stream(6, 3, 180, 280, 1, -2, 0),
      ...stream(9, 5, 170, 275, -15, 0, 0),
    ];
    // The x steps are +20 four times, then 0, +1, +1, then -12 and -15 four times. The small steps
    // in between must neither count as a turn nor hide the one from right to left.
    const linked = linkCandidates(video(rally));
    expect(linked).toHaveLength(1);
    expect(trackBalls(video(rally))[0].reversals).toBe(1);
  });

  it('averages the speed over the whole span, missed frames included', () => {
    const gappy = stream(1, 6, 0, 0, 10, 0, 0).filter(([f]) => f !== 4);
    const [track] = trackBalls(video(gappy));
    expect(track.points).toHaveLength(5);
    // Five points have only four steps between them, but they span five frames: 50 px / 5 = 10.
    // Dividing by the steps would give 12.5.
    expect(track.speed).toBe(10);
  });

  it('takes the median clutter, halfway between the middle two of an even count', () => {
    const list = stream(1, 4, 0, 0, 20, 0, 0).map(([f, x, y], k): Cand => [f, x, y, [0.4, 0.1, 0.3, 0.2][k]]);
    expect(trackBalls(video(list))[0].clutter).toBe(0.25);
  });

  it('returns the tracks in increasing start frame', () => {
    const later = stream(20, 6, 0, 0, 20, 0, 0);
    const earlier = stream(5, 30, 0, 400, 20, 0, 0);
    // The earlier track is still live when the later one retires, so linking finishes it second.
    expect(linkCandidates(video(merge(later, earlier))).map((t) => t.points[0][0])).toEqual([20, 5]);
    expect(trackBalls(video(merge(later, earlier))).map((t) => t.start)).toEqual([5, 20]);
  });
});

describe('flight pieces', () => {
  /** A track of one point per frame from (500, 300), taking the given vertical steps, 10 px right each. */
  const path = (steps: number[], clutter = 0.04): BallTrack => {
    // n steps give n + 1 points, in frames 1 to n + 1. The speed of 0 is only a filler, which
    // later shows that pieces get a speed of their own.
    const points: [number, number, number][] = [[1, 500, 300]];
    steps.forEach((dy, k) => points.push([k + 2, points[k][1] + 10, points[k][2] + dy]));
    return { start: 1, end: points.length, speed: 0, reversals: 0, clutter, points };
  };
  const spans = (t: BallTrack) => flightPieces(t, 1280).map((p) => [p.start, p.end]);

  // Neighbouring pieces share the turning point: four steps down end at frame 5, and the way up
  // starts there. A turn of two steps makes no cut, while three do. A slow step at the turn
  // belongs to the later piece, so 8, 9, 10, 1 is cut at frame 4 and not 5.
  it.each([
    ['one way all along', [-9, -8, -7, -6, -5, -4], [[1, 7]]],
    [
      'down onto a bounce and up again',
      [8, 9, 10, 11, -9, -8, -7],
      [
        [1, 5],
        [5, 8],
      ],
    ],
    [
      'through a bounce and the next hit',
      [8, 9, 10, -9, -8, -7, 6, 7, 8],
      [
        [1, 4],
        [4, 7],
        [7, 10],
      ],
    ],
    ['turning back for two steps only', [8, 9, 10, -6, -6, 9, 10, 11], [[1, 9]]],
    [
      'with a slow step at the turn',
      [8, 9, 10, 1, -9, -8, -7],
      [
        [1, 4],
        [4, 8],
      ],
    ],
  ])('cuts a track going %s', (_what, steps, expected) => {
    expect(spans(path(steps))).toEqual(expected);
  });

  it('summarises each piece as a track of its own, with the clutter of the whole', () => {
    const [down, up] = flightPieces(path([8, 8, 8, 8, -6, -6, -6], 0.12), 1280);
    expect(down).toMatchObject({ start: 1, end: 5, clutter: 0.12, reversals: 0 });
    expect(down.speed).toBeCloseTo(Math.hypot(10, 8), 2);
    expect(up.points[0]).toEqual(down.points[down.points.length - 1]);
    expect(up.speed).toBeCloseTo(Math.hypot(10, 6), 2);
  });
});

const realData = realDataDir();
/**
 * The fallback only gives `join` a string; the suite that calls this is skipped when there is no
 * folder.
 */
const realClip = (name: string) => clipBalls(join(realData ?? '', name));
/**
 * A track without a clutter value counts as 0 and is kept.
 */
const clean = (tracks: BallTrack[]) => tracks.filter((t) => (t.clutter ?? 0) <= 0.25);
/**
 * The set counts a frame once even when several tracks have a point in it. Both bounds are
 * included.
 */
const framesCovered = (tracks: BallTrack[], from: number, to: number) =>
  new Set(tracks.flatMap((t) => t.points.map(([f]) => f)).filter((f) => f >= from && f <= to)).size;

describe.skipIf(!realData)('on real clips (skipped: no shared/realdata folder; set PLOVIK_REALDATA)', () => {
  it('follows a professional rally flight by flight', async () => {
    // One ball in play from frame 1 to 140: clean tracks that take turns, covering most of the rally.
    const { tracks, candidates } = await realClip('professional_hardcourt.mp4');
    const flights = clean(tracks);
    expect(flights.length).toBeGreaterThanOrEqual(6);
    expect(framesWithCandidates(candidates)).toBeGreaterThan(0.6 * 140);
    expect(framesCovered(flights, 1, 140)).toBeGreaterThan(0.6 * 140);
    // Each flight is compared with the one before it, which relies on `trackBalls` order by start
    // frame. A flight may start in the very frame where the previous one ends.
    const overlapping = flights.filter((t, k) => k > 0 && t.start < flights[k - 1].end);
    expect(overlapping).toEqual([]);
  });

  it('finds the serve of an amateur match and most of the point after it', async () => {
    const { tracks, candidates } = await realClip('amateur_clay.mp4');
    // The serve leaves the near server at the left around frame 16 and flies right across the court.
    const serve = clean(tracks).find((t) => t.start >= 14 && t.start <= 18);
    expect(serve).toBeDefined();
    // The x difference is signed, so more than 200 px also proves the direction, left to right.
    expect(serve!.points[serve!.points.length - 1][1] - serve!.points[0][1]).toBeGreaterThan(200);
    expect(serve!.speed).toBeGreaterThan(trackerScale(1280, 15).minSpeed);
    // The point runs to about frame 69; the ball is seen on most of its frames.
    const inPoint = candidates.filter((v, i) => i % CAND_STRIDE === 0 && v >= 16 && v <= 69);
    expect(new Set(inPoint).size).toBeGreaterThan(0.75 * 54);
    expect(framesCovered(clean(tracks), 16, 69)).toBeGreaterThan(0.5 * 54);
  });
});
