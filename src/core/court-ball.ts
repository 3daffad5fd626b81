// Whether a ball track can be the marked court's ball rather than a neighbouring court's, from the
// picture alone: where its points would lie on the floor, across the court.

import { apply, COURT_L, COURT_W, courtToImage, invert, type Mat3 } from './court.js';
import type { AnalysisResult, BallTrack, Point } from './types.js';

/** Metres beyond either doubles sideline where the court's own balls still bounce and are hit. */
export const SIDE_RUN_OFF = 2.5;
/** Where a server stands: from this far inside a baseline to this far behind it (m). */
const SERVER_INSIDE = 1.5;
const SERVER_BEHIND = 4;
/** Steps (m) along the court at which a server's stand is looked for. */
const SERVER_STEP = 0.25;
/** A toss leaves the hand this high above the floor (m)... */
const TOSS_HAND = Object.freeze({ low: 0.4, high: 3 });
/** ...rises this much (m): a ball bounced on the spot before serving rises less... */
const TOSS_RISE = Object.freeze({ low: 1, high: 3.5 });
/** ...and leaves the hand no faster than this (m/s), which takes it some 3 m up. */
const TOSS_MAX_SPEED = 8;
/** Most a toss's track may come down into its start within the toss window, as a share of its
 * rise: the tossing hand dips a little, a ball bounced on the floor comes down all the way. */
const TOSS_MAX_DIP = 0.25;
const TOSS_WINDOW_SEC = 1.2;

/** A point of the analysis crop taken as lying on the floor: court metres, and whether the floor
 * is there at all (false above the horizon, where the ray from the camera never meets it). */
export interface FloorPoint {
  x: number;
  y: number;
  ahead: boolean;
}

/** Where a toss starts and peaks in its track (point indices). */
export interface TossRise {
  from: number;
  apex: number;
}

/** The court-to-image matrix of the full analysis frame and where the analysis crop lies in it. */
interface CropGeometry {
  toImage: Mat3;
  dx: number;
  dy: number;
}

function cropGeometry(result: AnalysisResult): CropGeometry | undefined {
  const { court, video } = result;
  if (court === null) return undefined;
  const fullHeight = video.height / Math.max(0.000001, video.cropH);
  return {
    toImage: courtToImage(court, video.refWidth, fullHeight),
    dx: video.cropX * video.refWidth,
    dy: video.cropY * fullHeight,
  };
}

/** Maps analysis-crop pixels onto the court floor, or gives none without a court. */
export function cropToFloor(result: AnalysisResult): ((x: number, y: number) => FloorPoint) | undefined {
  const geometry = cropGeometry(result);
  if (!geometry) return undefined;
  const { dx, dy } = geometry;
  const toCourt: Mat3 = invert(geometry.toImage);
  return (x, y) => {
    const p = { x: x + dx, y: y + dy };
    // The exact inverse of a matrix with w = 1 at the court's origin: w is positive just where the
    // court point lies in front of the camera.
    const w = toCourt[6] * p.x + toCourt[7] * p.y + toCourt[8];
    const floor = apply(toCourt, p);
    return { x: floor.x, y: floor.y, ahead: w > 0 };
  };
}

/**
 * Whether each track can be this court's ball: true when at least one of its points, taken as lying
 * on the floor, falls within the court's width and its run-off. A ball in the air is seen along a
 * ray that meets the floor farther out from the camera than the ball itself, so from a camera within
 * the court's width a neighbouring court's ball maps beyond its own sideline at every point, while
 * this court's ball maps onto this court where it bounces or skims the floor. Points above the
 * horizon meet no floor and tell nothing. Without a court, every track can be.
 */
export function ownCourtBall(result: AnalysisResult): (track: BallTrack) => boolean {
  const toFloor = cropToFloor(result);
  if (!toFloor) return () => true;
  return (track) =>
    track.points.some(([, x, y]) => {
      const floor = toFloor(x, y);
      return floor.ahead && floor.x >= -SIDE_RUN_OFF && floor.x <= COURT_W + SIDE_RUN_OFF;
    });
}

/**
 * Whether a toss can be thrown by a server of this court: somewhere straight below its start in the
 * picture lies a stand near one of the court's baselines, within its width and run-off, from which
 * the hand is a plausible height up and the ball rises as high and as fast as a toss, all measured
 * at the stand's scale, and the ball did not come down into it. A neighbouring court's toss seen
 * above this court is too small for it, a ball bounced on the spot before serving rises too little
 * and from the floor, and a lob away from the camera climbs the picture too fast. Without a court,
 * every toss can be.
 */
export function ownCourtToss(result: AnalysisResult): (track: BallTrack, toss: TossRise) => boolean {
  const geometry = cropGeometry(result);
  if (!geometry) return () => true;
  const { toImage: h, dx, dy } = geometry;
  const fps = result.video.fps;
  const stands: number[] = [];
  for (const baseline of [0, COURT_L]) {
    const behind = baseline === 0 ? -1 : 1;
    for (let d = -SERVER_INSIDE; d <= SERVER_BEHIND + 1e-9; d += SERVER_STEP)
      stands.push(baseline + behind * d);
  }
  const image = (x: number, y: number): Point => {
    const p = apply(h, { x, y });
    return { x: p.x - dx, y: p.y - dy };
  };
  return (track, { from, apex }) => {
    const pts = track.points;
    const [, fromX, fromY] = pts[from];
    const rise = fromY - pts[apex][2];
    if (fallsInto(pts, from, rise, TOSS_WINDOW_SEC * fps)) return false;
    let step = 0;
    for (let k = from + 1; k <= apex; k++) {
      step = Math.max(step, (pts[k - 1][2] - pts[k][2]) / (pts[k][0] - pts[k - 1][0]));
    }
    return stands.some((y) => {
      // The point of this line across the court whose picture lies straight below the toss.
      const u = fromX + dx;
      const x = (u * (h[7] * y + h[8]) - h[1] * y - h[2]) / (h[0] - u * h[6]);
      if (!(x >= -SIDE_RUN_OFF && x <= COURT_W + SIDE_RUN_OFF)) return false;
      if (h[6] * x + h[7] * y + h[8] <= 0) return false;
      const stand = image(x, y);
      // Pixels per metre at the stand: the less foreshortened of two half-metre steps on the floor.
      const across = image(x + 0.5, y);
      const along = image(x, y + 0.5);
      const scale =
        Math.max(
          Math.hypot(across.x - stand.x, across.y - stand.y),
          Math.hypot(along.x - stand.x, along.y - stand.y),
        ) / 0.5;
      const hand = (stand.y - fromY) / scale;
      return (
        hand >= TOSS_HAND.low &&
        hand <= TOSS_HAND.high &&
        rise / scale >= TOSS_RISE.low &&
        rise / scale <= TOSS_RISE.high &&
        (step * fps) / scale <= TOSS_MAX_SPEED
      );
    });
  };
}

/** Whether the ball came down into the start of its rise by more than a hand's dip. */
function fallsInto(pts: BallTrack['points'], from: number, rise: number, window: number): boolean {
  const [frame, , y] = pts[from];
  for (let k = from - 1; k >= 0 && frame - pts[k][0] <= window; k--) {
    if (y - pts[k][2] > TOSS_MAX_DIP * rise) return true;
  }
  return false;
}
