// A pinhole camera looking at the court floor, for calibrations and scenes that a real camera could
// produce. World: court metres x, y on the floor, z up.

import { apply, COURT_L, COURT_W, type Mat3 } from '../../src/core/court.js';
import type { CourtCalibration, Point } from '../../src/core/types.js';

export interface Camera {
  /** Camera position, court metres (z: height above the floor). */
  x: number;
  y: number;
  z: number;
  /** The floor point the camera looks at, court metres. */
  lookX: number;
  lookY: number;
  /** Focal length in frame widths (1 ≈ a 53° horizontal field of view). */
  focal: number;
  /** Turn about the viewing axis, radians, positive clockwise on screen. */
  roll?: number;
}

type Vec = [number, number, number];
const sub = (a: Vec, b: Vec): Vec => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const dot = (a: Vec, b: Vec): number => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const crossV = (a: Vec, b: Vec): Vec => [
  a[1] * b[2] - a[2] * b[1],
  a[2] * b[0] - a[0] * b[2],
  a[0] * b[1] - a[1] * b[0],
];
const unit = (a: Vec): Vec => {
  const n = Math.hypot(...a);
  return [a[0] / n, a[1] / n, a[2] / n];
};

/** Court floor metres to pixels of a width × height frame; w is the depth along the view, metres. */
export function cameraMatrix(cam: Camera, width: number, height: number): Mat3 {
  const c: Vec = [cam.x, cam.y, cam.z];
  const fwd = unit(sub([cam.lookX, cam.lookY, 0], c));
  const right0 = unit(crossV(fwd, [0, 0, 1]));
  const down0 = crossV(fwd, right0);
  const roll = cam.roll ?? 0;
  const right = right0.map((v, i) => Math.cos(roll) * v + Math.sin(roll) * down0[i]) as Vec;
  const down = down0.map((v, i) => Math.cos(roll) * v - Math.sin(roll) * right0[i]) as Vec;
  const f = cam.focal * width;
  const rows = [right, down, fwd].map((axis) => [axis[0], axis[1], -dot(axis, c)]);
  const [r, d, w] = rows;
  const cx = width / 2;
  const cy = height / 2;
  return [
    f * r[0] + cx * w[0],
    f * r[1] + cx * w[1],
    f * r[2] + cx * w[2],
    f * d[0] + cy * w[0],
    f * d[1] + cy * w[1],
    f * d[2] + cy * w[2],
    w[0],
    w[1],
    w[2],
  ];
}

export const FULL_CORNERS: readonly Point[] = [
  { x: 0, y: 0 },
  { x: COURT_W, y: 0 },
  { x: COURT_W, y: COURT_L },
  { x: 0, y: COURT_L },
];

/** The calibration whose corners a matrix puts the court's corners at, normalised. */
export function calibrationOf(
  m: Mat3,
  width: number,
  height: number,
  mode: CourtCalibration['mode'] = 'full',
): CourtCalibration {
  const farY = mode === 'half' ? COURT_L / 2 : COURT_L;
  const court = FULL_CORNERS.map((p) => ({ x: p.x, y: p.y === 0 ? 0 : farY }));
  const corners = court.map((p) => {
    const q = apply(m, p);
    return { x: q.x / width, y: q.y / height };
  });
  return { mode, corners: [corners[0], corners[1], corners[2], corners[3]] };
}

/** A small deterministic generator (mulberry32), so random checks repeat exactly. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A camera that an amateur or a broadcaster could have set up behind the near baseline. */
export function plausibleCamera(rnd: () => number): Camera {
  const span = (lo: number, hi: number): number => lo + (hi - lo) * rnd();
  return {
    x: span(-4, COURT_W + 4),
    y: span(-25, -2),
    z: span(1.5, 14),
    lookX: span(2, COURT_W - 2),
    lookY: span(6, 18),
    focal: span(0.45, 1.6),
    roll: span(-0.05, 0.05),
  };
}
