// Hand-made analysis results for detection tests: ball flights, tosses and pose swings placed in
// seconds on a 1280-pixel-wide, 15 fps analysis, so that test cases read like descriptions of play.

import {
  ANALYSIS_VERSION,
  type AnalysisResult,
  type BallTrack,
  type CourtCalibration,
  type CourtSide,
  type Swing,
} from '../../src/core/types.js';

export const FPS = 15;
export const REF_WIDTH = 1280;
export const HEIGHT = 720;

const frameAt = (sec: number): number => Math.round(sec * FPS);

/** A track from explicit [frame, x, y] points; speed is the mean step unless given. */
export function track(points: [number, number, number][], extra: Partial<BallTrack> = {}): BallTrack {
  let path = 0;
  for (let i = 1; i < points.length; i++) {
    path += Math.hypot(points[i][1] - points[i - 1][1], points[i][2] - points[i - 1][2]);
  }
  return {
    start: points[0][0],
    end: points[points.length - 1][0],
    speed: points.length > 1 ? path / (points.length - 1) : 0,
    reversals: 0,
    clutter: 0.05,
    points,
    ...extra,
  };
}

export interface FlightShape {
  /** Length in seconds (default 1). */
  seconds?: number;
  /** Sideways step per frame, px (default 30). */
  dx?: number;
  /** Vertical step per frame, px; negative is up the picture (default -8: the near player's shot). */
  dy?: number;
  clutter?: number;
  from?: { x: number; y: number };
}

/** A clean ball flight starting at `startSec`, one point per frame. */
export function flight(startSec: number, shape: FlightShape = {}): BallTrack {
  const { seconds = 1, dx = 30, dy = -8, clutter = 0.05, from = { x: 200, y: 400 } } = shape;
  const first = frameAt(startSec);
  const frames = Math.round(seconds * FPS);
  const points: [number, number, number][] = [];
  for (let k = 0; k <= frames; k++) points.push([first + k, from.x + dx * k, from.y + dy * k]);
  return track(points, { clutter });
}

/** A shot of the near player (flying up the picture) or of the far player (down the picture). */
export const shotBy = (side: CourtSide, startSec: number, shape: FlightShape = {}): BallTrack =>
  flight(startSec, { ...shape, dy: side === 'near' ? -8 : 8, dx: side === 'near' ? 30 : -30 });

/** Flights every `every` seconds from `fromSec`, alternating between the ends, near first. */
export function rallyOfFlights(fromSec: number, count: number, every: number, seconds = 1): BallTrack[] {
  return Array.from({ length: count }, (_, i) =>
    shotBy(i % 2 ? 'far' : 'near', fromSec + i * every, { seconds }),
  );
}

/** A service toss: 13 points rising 18 px a frame with 1 px of sideways jitter, mean speed 12. */
export function toss(startSec: number): BallTrack {
  const first = frameAt(startSec);
  const points: [number, number, number][] = [];
  for (let k = 0; k < 13; k++) points.push([first + k, 600 + (k % 2), 500 - 18 * k]);
  return track(points, { speed: 12, clutter: 0.05 });
}

export function swing(t: number, side: CourtSide, extra: Partial<Swing> = {}): Swing {
  return { t, side, overhead: false, speed: 6, ...extra };
}

/** A serve-like overhead; `behind` places the hitter that many metres behind their baseline. */
export function overhead(t: number, side: CourtSide, behind?: number): Swing {
  const at = behind === undefined ? {} : { x: 5, y: side === 'near' ? -behind : 23.77 + behind };
  return swing(t, side, { overhead: true, ...at });
}

/** Swings every `every` seconds from `fromSec`, alternating between the ends (or all of `side`). */
export function swingsEvery(
  fromSec: number,
  count: number,
  every: number,
  options: { firstSide?: CourtSide; oneEnd?: boolean; nearY?: number; farY?: number } = {},
): Swing[] {
  const { firstSide = 'near', oneEnd = false, nearY, farY } = options;
  const other: CourtSide = firstSide === 'near' ? 'far' : 'near';
  return Array.from({ length: count }, (_, i) => {
    const side = oneEnd || i % 2 === 0 ? firstSide : other;
    const y = side === 'near' ? nearY : farY;
    return swing(roundTo(fromSec + i * every), side, y === undefined ? {} : { x: 5, y });
  });
}

const roundTo = (v: number): number => Math.round(v * 1000) / 1000;

export interface AnalysisSpec {
  durationSec?: number;
  tracks?: BallTrack[];
  /** Pose swings; with `pickups` or `coverage` they make the result carry pose events. */
  swings?: Swing[];
  pickups?: number[];
  /** Pose coverage (default 0.9 when there are pose events). */
  coverage?: number;
  court?: CourtCalibration | null;
  crop?: { x: number; y: number; w: number; h: number };
}

/** An analysis result of one recording holding just the given tracks and pose events. */
export function analysis(spec: AnalysisSpec = {}): AnalysisResult {
  const { durationSec = 120, tracks = [], swings, pickups, coverage, court = null } = spec;
  const crop = spec.crop ?? { x: 0, y: 0, w: 1, h: 1 };
  const frameCount = Math.floor(durationSec * FPS);
  const withPoses = swings !== undefined || pickups !== undefined || coverage !== undefined;
  const result: AnalysisResult = {
    version: ANALYSIS_VERSION,
    source: {
      path: '/recordings/match.mp4',
      durationSec,
      width: 1920,
      height: 1080,
      fps: 30,
      videoCodec: 'h264',
      pixFmt: 'yuv420p',
      hasAudio: true,
      audioSampleRate: 48000,
      sizeBytes: 1_000_000,
      rotation: 0,
    },
    court,
    video: {
      fps: FPS,
      width: Math.round(REF_WIDTH * crop.w),
      height: Math.round(HEIGHT * crop.h),
      cropX: crop.x,
      cropY: crop.y,
      cropW: crop.w,
      cropH: crop.h,
      refWidth: REF_WIDTH,
      frameCount,
      motion: new Array<number>(frameCount).fill(0),
      candidates: [],
    },
    tracks: [...tracks].sort((a, b) => a.start - b.start),
    analyzedAt: '2026-01-01T00:00:00.000Z',
    elapsedSec: 1,
  };
  if (withPoses) {
    result.poseEvents = {
      swings: [...(swings ?? [])].sort((a, b) => a.t - b.t),
      pickups: [...(pickups ?? [])].sort((a, b) => a - b),
      coverage: coverage ?? 0.9,
    };
  }
  return result;
}
