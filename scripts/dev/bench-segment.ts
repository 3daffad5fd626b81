// Speed of clip building on a generated hour of a match at the density of a real analysis (tens of
// thousands of ball tracks, most of them blobs on moving players, about two thousand swings), once
// with poses and once from the ball alone (pose estimation off). The review screen walks the tracks
// once per analysis (pointEvidence, shotTimes, computeEvidence) and on every move of the sensitivity
// slider builds the clips from what it holds (clipsFrom) and counts their shots (shotsWithin);
// segmentRallies is both steps at once, as the command lines and the scorer run it. Each figure is
// the median of repeated calls on the same analysis after warm-up calls.

import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { toJson } from '../../src/core/json.js';
import { roundTo } from '../../src/core/numbers.js';
import {
  clipsFrom,
  computeEvidence,
  pointEvidence,
  segmentRallies,
  shotsWithin,
  shotTimes,
} from '../../src/core/segment.js';
import {
  ANALYSIS_VERSION,
  DEFAULT_SEGMENT_PARAMS,
  type AnalysisResult,
  type BallTrack,
  type CourtSide,
  type Swing,
} from '../../src/core/types.js';
import { FULL_HEIGHT, MATCH_CAMERA, MATCH_COURT, MATCH_CROP, REF_WIDTH } from './match-court.js';
import { project } from '../../src/core/synth/camera.js';
import { seededRandom } from '../../src/core/random.js';

const FPS = 15;
type Range = readonly [number, number];

interface NoiseKind {
  share: number;
  points: Range;
  /** px per frame */
  step: Range;
  clutter: Range;
  /** Where the blob starts, as fractions of the crop's width and height. */
  area: { x: Range; y: Range };
}

/** Tracks that are not the ball in play, as the tracker accepts them: fast blobs on swinging
 * players, slow isolated blobs, and balls on a neighbouring court at the edge of the region. */
const NOISE: readonly NoiseKind[] = [
  {
    share: 0.86,
    points: [4, 10],
    step: [11, 25],
    clutter: [0.46, 0.9],
    area: { x: [0.1, 0.9], y: [0.3, 0.95] },
  },
  { share: 0.1, points: [4, 11], step: [2, 10], clutter: [0, 0.3], area: { x: [0.1, 0.9], y: [0.3, 0.95] } },
  { share: 0.04, points: [6, 21], step: [15, 30], clutter: [0, 0.2], area: { x: [0, 0.15], y: [0.05, 0.4] } },
];

const GOALS_MS = { segmentRallies: 5, settingChange: 5, computeEvidence: 10 } as const;
/** The slider's settings, in its steps of 0.05. */
const SLIDER = Array.from({ length: 21 }, (_, i) => i / 20);
const WARMUP = 20;
const RUNS = 61;

export interface GeneratedMatch {
  result: AnalysisResult;
  /** Each point played, faults and aces included: from the toss to the last shot. */
  points: { start: number; end: number }[];
}

/** An hour of a match seen by the analysis: warm-up, points with ball bouncing, tosses, serves,
 * faults and rallies, balls rolling away and knocked back between points, pickups, changeovers, and
 * the blobs that are not the ball. */
export function generatedHour(seed = 1, durationSec = 3600): GeneratedMatch {
  const random = seededRandom(seed);
  const between = (lo: number, hi: number): number => lo + (hi - lo) * random();
  const pick = ([lo, hi]: Range): number => between(lo, hi);
  const chance = (p: number): boolean => random() < p;
  const hundredths = (v: number): number => roundTo(v, 2);
  const width = Math.round(REF_WIDTH * MATCH_CROP.w);
  const height = Math.round(FULL_HEIGHT * MATCH_CROP.h);
  const frameCount = Math.floor(durationSec * FPS);

  const tracks: BallTrack[] = [];
  const candidates: number[][] = [];
  const swings: Swing[] = [];
  const pickups: number[] = [];

  const addTrack = (points: [number, number, number][], clutter: number): void => {
    const rounded = points.map(([f, x, y]): [number, number, number] => [
      f,
      Math.round(x * 10) / 10,
      Math.round(y * 10) / 10,
    ]);
    let path = 0;
    let reversals = 0;
    for (let i = 1; i < rounded.length; i++) {
      const dx = rounded[i][1] - rounded[i - 1][1];
      path += Math.hypot(dx, rounded[i][2] - rounded[i - 1][2]);
      if (i > 1 && dx * (rounded[i - 1][1] - rounded[i - 2][1]) < 0) reversals++;
    }
    for (const [f, x, y] of rounded) candidates.push([f, x, y, Math.round(between(2, 30)), clutter]);
    tracks.push({
      start: rounded[0][0],
      end: rounded[rounded.length - 1][0],
      speed: path / (rounded.length - 1),
      reversals,
      clutter,
      points: rounded,
    });
  };

  /** Crop pixels of a point `z` m above the court position (x, y) m. */
  const seen = (x: number, y: number, z: number): [number, number] => {
    const p = project(MATCH_CAMERA, [x, y, z]);
    return [p.x - MATCH_CROP.x * REF_WIDTH, p.y - MATCH_CROP.y * FULL_HEIGHT];
  };

  /** A ball between two court positions (m), in the air or rolling on the floor. */
  const addBall = (t0: number, from: Range, to: Range, seconds: number, apex: number): void => {
    const first = Math.round(t0 * FPS);
    const frames = Math.max(4, Math.round(seconds * FPS));
    const points: [number, number, number][] = [];
    for (let k = 0; k <= frames; k++) {
      const u = k / frames;
      const lift = apex > 0 ? 1 + 4 * apex * u * (1 - u) : 0.03; // m above the floor
      points.push([
        first + k,
        ...seen(from[0] + (to[0] - from[0]) * u, from[1] + (to[1] - from[1]) * u, lift),
      ]);
    }
    addTrack(points, hundredths(between(0, 0.2)));
  };
  const addShot = (t0: number, from: Range, to: Range, seconds: number): void =>
    addBall(t0, from, to, seconds, between(1.5, 4));

  const addToss = (t0: number, side: CourtSide): void => {
    const [x, y] = seen(between(3, 8), side === 'near' ? -0.5 : 24.3, 2);
    const rise = side === 'near' ? between(14, 20) : between(3, 6);
    const points: [number, number, number][] = [];
    for (let k = 0; k < 13; k++) points.push([Math.round(t0 * FPS) + k, x + between(-1, 1), y - rise * k]);
    addTrack(points, 0.05);
  };

  const addSwing = (t: number, side: CourtSide, overhead: boolean, deep = true): void => {
    const along = deep ? between(-1.5, 0.5) : between(3, 8);
    swings.push({
      t: hundredths(t),
      side,
      overhead,
      speed: Math.round(between(3.5, 9) * 10) / 10,
      x: hundredths(between(1, 10)),
      y: hundredths(side === 'near' ? along : 23.77 - along),
    });
  };
  const other = (side: CourtSide): CourtSide => (side === 'near' ? 'far' : 'near');
  const baselineOf = (side: CourtSide): number => (side === 'near' ? between(-1, 4) : between(20, 25));
  const deepIn = (side: CourtSide): number => (side === 'near' ? between(14, 23) : between(1, 10));

  // Warm-up: both players knock the ball back and forth from mid-court and the baselines.
  let t = 20;
  for (let side: CourtSide = 'near'; t < 900; t += between(1.4, 2), side = other(side)) {
    if (chance(0.85)) addSwing(t, side, false, chance(0.5));
    addShot(t + 0.05, [between(2, 9), baselineOf(side)], [between(2, 9), deepIn(side)], 1.1);
    if (chance(0.03)) t += between(10, 25); // fetching balls
  }

  // A few practice serves from each end to finish the warm-up.
  for (let k = 0; k < 24; k++, t += between(6, 10)) {
    const side: CourtSide = k < 12 ? 'near' : 'far';
    if (side === 'near' || chance(0.3)) addToss(t, side);
    addSwing(t + 0.5, side, true);
    addSwing(t + 1, side, true);
    addShot(t + 1.05, [between(3, 8), baselineOf(side)], [between(2, 9), deepIn(side)], 0.9);
  }
  t += 30;

  const points: GeneratedMatch['points'] = [];
  let server: CourtSide = 'near';
  for (let game = 0; t < durationSec - 60; game++) {
    for (let p = 0; p < 6 && t < durationSec - 60; p++) {
      // Ball bouncing, then the toss and the service motion (the far toss is often too small).
      for (let b = 0, n = 4 + Math.floor(between(0, 4)); b < n; b++) addSwing(t + b * 0.6, server, false);
      const tossAt = t + 5;
      if (server === 'near' || chance(0.3)) addToss(tossAt, server);
      if (server === 'far' || chance(0.5)) addSwing(tossAt + 0.5, server, true);
      if (server === 'near' || chance(0.6)) addSwing(tossAt + 1, server, true);
      // A fault or an ace, or a rally; the far player is missed by the pose model now and then.
      let hitter = server;
      let last = tossAt + 1;
      const shots = chance(0.25) ? 0 : Math.floor(between(1, 11));
      for (let s = 0; s <= shots; s++) {
        const gap = between(1.3, 1.9);
        const from: Range = [between(1, 10), baselineOf(hitter)];
        const to: Range = [between(1, 10), deepIn(hitter)];
        if (chance(0.8)) addShot(last + 0.05, from, to, gap * 0.75);
        else {
          addShot(last + 0.05, from, to, gap * 0.3); // the tracker lost the ball halfway
          addShot(last + 0.05 + gap * 0.4, from, to, gap * 0.3);
        }
        if (s === shots) break;
        hitter = other(hitter);
        last += gap;
        if (chance(hitter === 'near' ? 0.95 : 0.6)) addSwing(last, hitter, chance(0.05), chance(0.7));
      }
      points.push({ start: tossAt, end: last });
      // Between points: balls roll to the back, get picked up and knocked back to the server, and a
      // player practises the stroke while walking back.
      const pause = between(12, 24);
      const during = (): number => last + between(3, pause - 8);
      for (let k = 0, n = 1 + Math.floor(between(0, 2)); k < n; k++) {
        addBall(
          last + 0.5,
          [between(1, 10), between(2, 22)],
          [between(0, 11), between(-5, 28)],
          between(4, 9),
          0,
        );
      }
      for (let k = 0, n = 1 + Math.floor(between(0, 2)); k < n; k++) pickups.push(hundredths(during()));
      for (let k = 0, n = Math.floor(between(0, 3)); k < n; k++) {
        const at = during();
        const side: CourtSide = chance(0.5) ? 'near' : 'far';
        addSwing(at, side, false, false);
        addShot(at + 0.05, [between(1, 10), side === 'near' ? 6 : 18], [between(1, 10), deepIn(side)], 1.2);
      }
      const shadowing: CourtSide = chance(0.5) ? 'near' : 'far';
      for (let k = 0, n = Math.floor(between(0, 4)); k < n; k++) addSwing(during(), shadowing, false, false);
      t = last + pause;
    }
    server = other(server);
    if (game % 2 === 1) t += 90; // changeover
  }

  for (let f = 1; f < frameCount - 30; f += 1 + Math.floor(between(0, 2.6))) {
    let u = random();
    const kind = NOISE.find((k) => (u -= k.share) < 0) ?? NOISE[0];
    const n = Math.floor(pick(kind.points));
    const step = pick(kind.step);
    const heading = between(0, 2 * Math.PI);
    const x0 = pick(kind.area.x) * width;
    const y0 = pick(kind.area.y) * height;
    const points: [number, number, number][] = [];
    for (let k = 0; k < n; k++) {
      const wobble = between(-1, 1);
      points.push([
        f + k,
        x0 + Math.cos(heading) * step * k + wobble,
        y0 + Math.sin(heading) * step * k + wobble,
      ]);
    }
    addTrack(points, hundredths(pick(kind.clutter)));
  }
  // Blobs that never linked into a track.
  for (let f = 1; f < frameCount - 1; f += 1 + Math.floor(between(0, 2))) {
    candidates.push([
      f,
      Math.round(between(0, width) * 10) / 10,
      Math.round(between(0, height) * 10) / 10,
      3,
      0.3,
    ]);
  }

  // The tracker gives tracks in order of their start; candidates come in frame order.
  tracks.sort((a, b) => a.start - b.start);
  candidates.sort((a, b) => a[0] - b[0]);
  swings.sort((a, b) => a.t - b.t);
  pickups.sort((a, b) => a - b);
  const motion = Array.from({ length: frameCount }, (_, i) =>
    i === 0 ? 0 : Math.round(between(0, 0.05) * 1e4) / 1e4,
  );

  const result: AnalysisResult = {
    version: ANALYSIS_VERSION,
    source: {
      path: 'generated-hour.mp4',
      durationSec,
      width: 3840,
      height: 2160,
      fps: 30,
      videoCodec: 'hevc',
      pixFmt: 'yuv420p10le',
      hasAudio: true,
      audioSampleRate: 48000,
      sizeBytes: 30e9,
      rotation: 0,
    },
    court: MATCH_COURT,
    video: {
      fps: FPS,
      width,
      height,
      cropX: MATCH_CROP.x,
      cropY: MATCH_CROP.y,
      cropW: MATCH_CROP.w,
      cropH: MATCH_CROP.h,
      refWidth: REF_WIDTH,
      frameCount,
      motion,
      candidates: candidates.flat(),
    },
    tracks,
    poseEvents: { swings, pickups, coverage: 0.86 },
    analyzedAt: new Date(0).toISOString(),
    elapsedSec: 0,
  };
  return { result, points };
}

/** Median wall time of `fn` in milliseconds, after warm-up calls. */
export function medianMs(fn: () => unknown, runs = RUNS): number {
  for (let i = 0; i < WARMUP; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    fn();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** The same hour with stray swings (gestures, other people on court) added up to `total` swings. */
export function withStraySwings(result: AnalysisResult, total: number, seed = 2): AnalysisResult {
  const random = seededRandom(seed);
  const events = result.poseEvents!;
  const stray = Array.from({ length: Math.max(0, total - events.swings.length) }, (): Swing => {
    const side: CourtSide = random() < 0.5 ? 'near' : 'far';
    const along = 3 + 5 * random();
    return {
      t: Math.round(random() * result.source.durationSec * 100) / 100,
      side,
      overhead: false,
      speed: 4,
      x: 5,
      y: Math.round((side === 'near' ? along : 23.77 - along) * 100) / 100,
    };
  });
  const swings = [...events.swings, ...stray].sort((a, b) => a.t - b.t);
  return { ...result, poseEvents: { ...events, swings } };
}

function main(): void {
  const generated = generatedHour();
  // Through JSON, as the interface and the command lines receive an analysis.
  const withPoses = JSON.parse(toJson(generated.result)) as AnalysisResult;
  const { poseEvents, ...ballOnly } = withPoses;
  const variants: [string, AnalysisResult][] = [
    [`${poseEvents!.swings.length} swings`, withPoses],
    ['2000 swings', withStraySwings(withPoses, 2000)],
    ['ball only', ballOnly],
  ];
  console.log(
    `generated hour: ${withPoses.tracks.length} tracks, ${withPoses.video.candidates.length / 5} candidates, ` +
      `${poseEvents!.pickups.length} pickups, ${generated.points.length} points played`,
  );
  const params = DEFAULT_SEGMENT_PARAMS;
  const column = (text: string): string => text.padStart(12);
  console.log(`${''.padEnd(30)}${variants.map(([name]) => column(name)).join('')}  goal`);
  const row = (name: string, measure: (r: AnalysisResult) => number, goal?: number): void => {
    const times = variants.map(([, r]) => column(`${measure(r).toFixed(2)} ms`)).join('');
    console.log(`${name.padEnd(30)}${times}  ${goal === undefined ? '' : `under ${goal} ms`}`);
  };
  row('segmentRallies', (r) => medianMs(() => segmentRallies(r, params)), GOALS_MS.segmentRallies);
  row('pointEvidence, once', (r) => medianMs(() => pointEvidence(r)));
  row('computeEvidence, once', (r) => medianMs(() => computeEvidence(r)), GOALS_MS.computeEvidence);
  row('shotTimes, once', (r) => medianMs(() => shotTimes(r)));
  row(
    'setting: clips and shot counts',
    (r) => {
      const evidence = pointEvidence(r);
      const times = shotTimes(r);
      let move = 0;
      return medianMs(() => {
        const sensitivity = SLIDER[move++ % SLIDER.length];
        const clips = clipsFrom(evidence, { ...params, sensitivity });
        return clips.reduce((n, c) => n + shotsWithin(times, c.start, c.end), 0);
      });
    },
    GOALS_MS.settingChange,
  );
  const counts = variants.map(([, r]) => column(String(segmentRallies(r, params).length)));
  console.log(`${'clips'.padEnd(30)}${counts.join('')}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main();
