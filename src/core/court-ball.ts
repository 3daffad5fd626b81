// Whether a ball track can be the marked court's ball rather than a neighbouring court's, from the
// picture alone: where its points would lie on the floor, across the court.

import { COURT_L, COURT_W, courtToImage, invert, type Mat3 } from './court.js';
import type { AnalysisResult, BallTrack } from './types.js';

/** Metres beyond either doubles sideline where the court's own balls still bounce and are hit. */
export const SIDE_RUN_OFF = 2.5;
/** Where a server stands: from this far inside a baseline to this far behind it (m). */
const SERVER_INSIDE = 1.5;
const SERVER_BEHIND = 4;
/** Steps (m) along the court at which a server's stand is looked for. */
const SERVER_STEP = 0.5;
/** A toss leaves the hand this high above the floor (m)... */
const TOSS_HAND = Object.freeze({ low: 0.4, high: 3 });
/** ...rises this much (m): a ball bounced on the spot before serving rises less... */
const TOSS_RISE = Object.freeze({ low: 1, high: 3.5 });
/** ...leaves the hand no faster than this (m/s), which takes it some 3 m up... */
const TOSS_MAX_SPEED = 8;
/** ...and rises as a ball under gravity does in the time it takes, within these shares: at one
 * depth, not a stroke climbing the picture as it flies away. A toss hit before its top rises more. */
const TOSS_FREE_RISE = Object.freeze({ low: 0.5, high: 2.5 });
const GRAVITY = 9.81;
/** A far serve comes in within this share of the region's height from its top, struck this high
 * (m) above the far end, and drops at least this share of the region's height down the picture. */
const TOP_EDGE = 0.03;
const SERVE_HIT = Object.freeze({ low: 2, high: 3.6 });
const SERVE_DROP = 0.12;
/** Most a toss's track may come down into its start, over as long as it then rises, as a share of
 * its rise: the tossing hand dips a little, a ball bounced on the floor comes down all the way. */
const TOSS_MAX_DIP = 0.25;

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

/** The floor's matrix from full analysis-frame pixels to court metres, and the crop's offset. */
function floorGeometry(result: AnalysisResult): { toCourt: Mat3; dx: number; dy: number } | undefined {
  const geometry = cropGeometry(result);
  return geometry && { toCourt: invert(geometry.toImage), dx: geometry.dx, dy: geometry.dy };
}

/** Maps analysis-crop pixels onto the court floor, or gives none without a court. */
export function cropToFloor(result: AnalysisResult): ((x: number, y: number) => FloorPoint) | undefined {
  const floor = floorGeometry(result);
  if (!floor) return undefined;
  const { toCourt: m, dx, dy } = floor;
  return (x, y) => {
    const u = x + dx;
    const v = y + dy;
    // The exact inverse of a matrix with w = 1 at the court's origin: w is positive just where the
    // court point lies in front of the camera.
    const w = m[6] * u + m[7] * v + m[8];
    return { x: (m[0] * u + m[1] * v + m[2]) / w, y: (m[3] * u + m[4] * v + m[5]) / w, ahead: w > 0 };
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
  const floor = floorGeometry(result);
  if (!floor) return () => true;
  const { toCourt: m, dx, dy } = floor;
  // Rebuilt on every slider move over tens of thousands of points: no record per point.
  return (track) => {
    for (const point of track.points) {
      const u = point[1] + dx;
      const v = point[2] + dy;
      const w = m[6] * u + m[7] * v + m[8];
      if (w <= 0) continue;
      const x = (m[0] * u + m[1] * v + m[2]) / w;
      if (x >= -SIDE_RUN_OFF && x <= COURT_W + SIDE_RUN_OFF) return true;
    }
    return false;
  };
}

/** A place a server may stand, straight below a point of the picture: how far that point is above
 * it (m) and the picture's scale there (px per m). */
type Stand = (height: number, scale: number) => boolean;

/**
 * Whether some stand near a baseline (`ends`: court y of the baselines looked at), within the
 * court's width and run-off, lies straight below the crop point (x, y) and is accepted. Pictures
 * of the floor are worked out into one scratch pair: a rebuild tries many stands.
 */
function standFinder(
  geometry: CropGeometry,
): (x: number, y: number, ends: readonly number[], accept: Stand) => boolean {
  const { toImage: h, dx, dy } = geometry;
  const standsOf = new Map<number, number[]>(
    [0, COURT_L].map((baseline) => {
      const behind = baseline === 0 ? -1 : 1;
      const ys: number[] = [];
      for (let d = -SERVER_INSIDE; d <= SERVER_BEHIND + 1e-9; d += SERVER_STEP)
        ys.push(baseline + behind * d);
      return [baseline, ys];
    }),
  );
  const at = new Float64Array(2);
  const picture = (x: number, y: number): void => {
    const w = h[6] * x + h[7] * y + h[8];
    at[0] = (h[0] * x + h[1] * y + h[2]) / w - dx;
    at[1] = (h[3] * x + h[4] * y + h[5]) / w - dy;
  };
  return (px, py, ends, accept) => {
    const u = px + dx;
    for (const end of ends) {
      for (const y of standsOf.get(end)!) {
        // The point of this line across the court whose picture lies straight below (px, py).
        const x = (u * (h[7] * y + h[8]) - h[1] * y - h[2]) / (h[0] - u * h[6]);
        if (!(x >= -SIDE_RUN_OFF && x <= COURT_W + SIDE_RUN_OFF)) continue;
        if (h[6] * x + h[7] * y + h[8] <= 0) continue;
        picture(x, y);
        const [sx, sy] = at;
        if (sy <= py) continue;
        // Pixels per metre: the less foreshortened of two half-metre steps on the floor.
        picture(x + 0.5, y);
        const across = Math.hypot(at[0] - sx, at[1] - sy);
        picture(x, y + 0.5);
        const scale = Math.max(across, Math.hypot(at[0] - sx, at[1] - sy)) / 0.5;
        if (accept((sy - py) / scale, scale)) return true;
      }
    }
    return false;
  };
}

const BOTH_ENDS = [0, COURT_L];
const FAR_END = [COURT_L];

/**
 * Whether a toss can be thrown by a server of this court: somewhere straight below its start in the
 * picture lies a stand near one of the court's baselines, within its width and run-off, from which
 * the hand is a plausible height up and the ball rises as high and as fast as a toss, all measured
 * at the stand's scale, rising as far as gravity lets it in the time it takes, and the ball did not
 * come down into it. A neighbouring court's toss seen above this court is too small for it, a ball
 * bounced on the spot before serving rises too little and from the floor, and a lob or a stroke
 * away from the camera climbs the picture too fast or for too long. Without a court, every toss
 * can be.
 */
export function ownCourtToss(result: AnalysisResult): (track: BallTrack, toss: TossRise) => boolean {
  const geometry = cropGeometry(result);
  if (!geometry) return () => true;
  const findStand = standFinder(geometry);
  const fps = result.video.fps;
  return (track, { from, apex }) => {
    const pts = track.points;
    const [, fromX, fromY] = pts[from];
    const rise = fromY - pts[apex][2];
    if (fallsInto(pts, from, rise, pts[apex][0] - pts[from][0])) return false;
    let step = 0;
    for (let k = from + 1; k <= apex; k++) {
      step = Math.max(step, (pts[k - 1][2] - pts[k][2]) / (pts[k][0] - pts[k - 1][0]));
    }
    // A ball thrown straight up rises g t² / 2 in the t it takes to stop.
    const riseSec = (pts[apex][0] - pts[from][0]) / fps;
    const freeRise = (GRAVITY * riseSec * riseSec) / 2;
    return findStand(fromX, fromY, BOTH_ENDS, (hand, scale) => {
      const metres = rise / scale;
      return (
        hand >= TOSS_HAND.low &&
        hand <= TOSS_HAND.high &&
        metres >= TOSS_RISE.low &&
        metres <= TOSS_RISE.high &&
        (step * fps) / scale <= TOSS_MAX_SPEED &&
        metres >= TOSS_FREE_RISE.low * freeRise &&
        metres <= TOSS_FREE_RISE.high * freeRise
      );
    });
  };
}

/**
 * Whether a flight is a far serve whose toss rose out of the analysed region: it comes in at the
 * region's top edge, as high above the far end as a serve is hit, and flies down the picture
 * towards the camera. Tosses are watched for in the region; where the region stops short of the
 * far toss, the serve itself is the first the picture shows of it. None without a court.
 */
export function farServeEntry(result: AnalysisResult): (track: BallTrack) => boolean {
  const geometry = cropGeometry(result);
  if (!geometry) return () => false;
  const findStand = standFinder(geometry);
  const edge = TOP_EDGE * result.video.height;
  const hitHeight = (height: number): boolean => height >= SERVE_HIT.low && height <= SERVE_HIT.high;
  return (track) => {
    const [, x, y] = track.points[0];
    const last = track.points[track.points.length - 1];
    return (
      y <= edge && last[2] - y >= SERVE_DROP * result.video.height && findStand(x, y, FAR_END, hitHeight)
    );
  };
}

/** Whether the ball came down into the start of its rise by more than a hand's dip, within
 * `window` frames before it. */
function fallsInto(pts: BallTrack['points'], from: number, rise: number, window: number): boolean {
  const [frame, , y] = pts[from];
  for (let k = from - 1; k >= 0 && frame - pts[k][0] <= window; k--) {
    if (y - pts[k][2] > TOSS_MAX_DIP * rise) return true;
  }
  return false;
}
