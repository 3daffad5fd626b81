// Generated tennis scenes for court detection: a pinhole camera over a court floor with painted
// lines, a net, neighbouring courts, a fence, shadows and players, ray-cast pixel by pixel. Used by
// the tests and by the speed benchmark when no real footage is at hand.

import {
  apply,
  COURT_L,
  COURT_W,
  courtPoints,
  courtToImage,
  LINES,
  type Mat3,
} from '../../src/core/court.js';
import type { RgbFrame } from '../../src/core/court-detect.js';
import type { CourtCalibration } from '../../src/core/types.js';
import { cross, dot, sub, unit } from '../../src/core/vec3.js';

export type Rgb = [number, number, number];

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

/** The camera's axes in court metres: right and down on screen, and forward. */
function axes(cam: Camera): [Vec, Vec, Vec] {
  const fwd = unit(sub([cam.lookX, cam.lookY, 0], [cam.x, cam.y, cam.z]));
  const right0 = unit(cross(fwd, [0, 0, 1]));
  const down0 = cross(fwd, right0);
  const roll = cam.roll ?? 0;
  const right = right0.map((v, i) => Math.cos(roll) * v + Math.sin(roll) * down0[i]) as Vec;
  const down = down0.map((v, i) => Math.cos(roll) * v - Math.sin(roll) * right0[i]) as Vec;
  return [right, down, fwd];
}

/** Court floor metres to pixels of a width × height frame; w is the depth along the view, metres. */
export function cameraMatrix(cam: Camera, width: number, height: number): Mat3 {
  const c: Vec = [cam.x, cam.y, cam.z];
  const [r, d, w] = axes(cam).map((axis) => [axis[0], axis[1], -dot(axis, c)]);
  const f = cam.focal * width;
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

export interface Player {
  /** Court position of the feet in the first frame, metres, and the step per frame. */
  x: number;
  y: number;
  dx?: number;
  dy?: number;
  shirt?: Rgb;
}

export interface Scene {
  width: number;
  height: number;
  camera: Camera;
  /** Colour of the playing area, of the floor around it, and of the painted lines. */
  court: Rgb;
  surround: Rgb;
  line: Rgb;
  /** Painted line width, metres. */
  lineWidth?: number;
  /** Court x of further courts beside this one (their left doubles sideline), metres. */
  neighbours?: number[];
  /** A wire-mesh fence across the floor this far behind the far baseline, metres. */
  fenceBehind?: number;
  /** A shadow over the floor points with a·x + b·y < c (court metres). */
  shadow?: { a: number; b: number; c: number };
  players?: Player[];
  /** Amplitude of the per-pixel noise, grey levels. */
  noise?: number;
  sky?: Rgb;
}

const NET_POST_X = 0.914;
const NET_HEIGHT_POST = 1.07;
const NET_HEIGHT_CENTRE = 0.914;
const NET_TAPE = 0.06;
const FENCE_HEIGHT = 4;
const FENCE_MESH = 0.25;
const FENCE_WIRE = 0.012;
const PLAYER_HALF_WIDTH = 0.28;
const PLAYER_HEIGHT = 1.8;
const SHADOW_LIGHT = 0.55;

/** The painted lines drawn: every marking but the net. */
const PAINTED = LINES.filter((_, i) => i !== 9);

function onLine(x: number, y: number, half: number, offsets: readonly number[]): boolean {
  for (const ox of offsets) {
    const cx = x - ox;
    if (cx < -half || cx > COURT_W + half || y < -half || y > COURT_L + half) continue;
    for (const s of PAINTED) {
      const inX = cx >= Math.min(s.x0, s.x1) - half && cx <= Math.max(s.x0, s.x1) + half;
      const inY = y >= Math.min(s.y0, s.y1) - half && y <= Math.max(s.y0, s.y1) + half;
      if (inX && inY) return true;
    }
  }
  return false;
}

const frac = (v: number): number => v - Math.floor(v);

/** Hash noise in −1 … 1 for a pixel of a frame. */
function noiseAt(i: number, frame: number): number {
  let t = Math.imul(i ^ Math.imul(frame + 1, 0x9e3779b1), 0x85ebca6b);
  t ^= t >>> 13;
  t = Math.imul(t, 0xc2b2ae35);
  t ^= t >>> 16;
  return ((t >>> 0) / 4294967296) * 2 - 1;
}

/** The colour seen along one ray, from the camera position c in direction d. */
function trace(scene: Scene, frame: number, c: Vec, d: Vec): Rgb {
  const half = (scene.lineWidth ?? 0.05) / 2;
  const offsets = [0, ...(scene.neighbours ?? [])];
  let best = Infinity;
  let colour: Rgb = scene.sky ?? [205, 215, 230];

  if (d[2] < 0) {
    const t = -c[2] / d[2];
    const x = c[0] + t * d[0];
    const y = c[1] + t * d[1];
    const behind = scene.fenceBehind === undefined || y < COURT_L + scene.fenceBehind;
    if (behind) {
      best = t;
      const inCourt = offsets.some((ox) => x >= ox && x <= ox + COURT_W) && y >= 0 && y <= COURT_L;
      colour = onLine(x, y, half, offsets) ? scene.line : inCourt ? scene.court : scene.surround;
      const s = scene.shadow;
      if (s && s.a * x + s.b * y < s.c) colour = colour.map((v) => v * SHADOW_LIGHT) as Rgb;
    }
  }
  if (scene.fenceBehind !== undefined && d[1] > 0) {
    const t = (COURT_L + scene.fenceBehind - c[1]) / d[1];
    const x = c[0] + t * d[0];
    const z = c[2] + t * d[2];
    if (t < best && z >= 0 && z <= FENCE_HEIGHT) {
      best = t;
      const wire =
        frac((x + z) / FENCE_MESH) < FENCE_WIRE / FENCE_MESH ||
        frac((x - z) / FENCE_MESH) < FENCE_WIRE / FENCE_MESH;
      const post = frac(x / 3) < 0.03;
      colour = post ? [120, 125, 120] : wire ? [178, 182, 178] : [36, 66, 44];
    }
  }
  for (const p of scene.players ?? []) {
    const py = p.y + frame * (p.dy ?? 0);
    const px = p.x + frame * (p.dx ?? 0);
    if (d[1] === 0) continue;
    const t = (py - c[1]) / d[1];
    if (!(t > 0 && t < best)) continue;
    const x = c[0] + t * d[0];
    const z = c[2] + t * d[2];
    if (Math.abs(x - px) > PLAYER_HALF_WIDTH || z < 0 || z > PLAYER_HEIGHT) continue;
    best = t;
    colour =
      z > 1.5
        ? [200, 150, 120]
        : z > 0.9
          ? (p.shirt ?? [235, 235, 232])
          : z > 0.55
            ? [30, 30, 40]
            : [200, 150, 120];
  }
  if (d[1] !== 0) {
    const t = (COURT_L / 2 - c[1]) / d[1];
    const x = c[0] + t * d[0];
    const z = c[2] + t * d[2];
    const fromCentre = Math.abs(x - COURT_W / 2) / (COURT_W / 2 + NET_POST_X);
    const top = NET_HEIGHT_CENTRE + (NET_HEIGHT_POST - NET_HEIGHT_CENTRE) * fromCentre;
    if (t > 0 && t < best && x >= -NET_POST_X && x <= COURT_W + NET_POST_X && z >= 0 && z <= top) {
      colour = z > top - NET_TAPE ? [236, 236, 236] : (colour.map((v) => v * 0.45 + 10) as Rgb);
    }
  }
  return colour;
}

/** Frame `frame` of a scene (players move from frame to frame), supersampled 2 × 2. */
export function renderScene(scene: Scene, frame = 0): RgbFrame {
  const { width, height, camera } = scene;
  const [right, down, fwd] = axes(camera);
  const f = camera.focal * width;
  const c: Vec = [camera.x, camera.y, camera.z];
  const data = new Uint8Array(width * height * 3);
  const sum: Rgb = [0, 0, 0];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      sum[0] = sum[1] = sum[2] = 0;
      for (const [sx, sy] of [
        [0.25, 0.25],
        [0.75, 0.25],
        [0.25, 0.75],
        [0.75, 0.75],
      ]) {
        const u = (x + sx - width / 2) / f;
        const v = (y + sy - height / 2) / f;
        const d: Vec = [0, 1, 2].map((k) => fwd[k] + u * right[k] + v * down[k]) as Vec;
        const col = trace(scene, frame, c, d);
        sum[0] += col[0];
        sum[1] += col[1];
        sum[2] += col[2];
      }
      const i = y * width + x;
      const n = (scene.noise ?? 4) * noiseAt(i, frame);
      for (let k = 0; k < 3; k++) data[3 * i + k] = Math.max(0, Math.min(255, Math.round(sum[k] / 4 + n)));
    }
  }
  return { width, height, data };
}

/** The calibration whose corners a court-to-image matrix puts the court's corners at, normalised. */
export function calibrationOf(
  m: Mat3,
  width: number,
  height: number,
  mode: CourtCalibration['mode'] = 'full',
): CourtCalibration {
  const [a, b, c, d] = courtPoints(mode).map((p) => {
    const q = apply(m, p);
    return { x: q.x / width, y: q.y / height };
  });
  return { mode, corners: [a, b, c, d] };
}

/** The calibration of a scene's main court, normalised, in mode "full". */
export function sceneCalibration(scene: Scene): CourtCalibration {
  return calibrationOf(cameraMatrix(scene.camera, scene.width, scene.height), scene.width, scene.height);
}

/**
 * A flat painting of the court through a calibration: a bluish noisy surface, the nine painted lines
 * 3 pixels thick (vertically) in grey 235, and a red block standing for a player, 25 pixels further
 * right in each frame.
 */
export function paintedCourt(cal: CourtCalibration, width: number, height: number, frame: number): RgbFrame {
  const data = new Uint8Array(width * height * 3);
  for (let i = 0; i < width * height; i++) {
    const n = Math.floor(((noiseAt(i, frame) + 1) / 2) * 12);
    data[3 * i] = 40 + n;
    data[3 * i + 1] = 90 + n;
    data[3 * i + 2] = 140 + n;
  }
  const put = (x: number, y: number, rgb: Rgb): void => {
    if (x < 0 || x >= width || y < 0 || y >= height) return;
    data.set(rgb, 3 * (y * width + x));
  };
  const m = courtToImage(cal, width, height);
  for (const s of LINES.slice(0, 9)) {
    const { x: x0, y: y0 } = apply(m, { x: s.x0, y: s.y0 });
    const { x: x1, y: y1 } = apply(m, { x: s.x1, y: s.y1 });
    const steps = Math.ceil(2 * Math.hypot(x1 - x0, y1 - y0));
    for (let k = 0; k <= steps; k++) {
      const x = Math.round(x0 + ((x1 - x0) * k) / steps);
      const y = Math.round(y0 + ((y1 - y0) * k) / steps);
      for (let dy = -1; dy <= 1; dy++) put(x, y + dy, [235, 235, 235]);
    }
  }
  const bx = Math.round(width * 0.45) + 25 * frame;
  const by = Math.round(height * 0.4);
  for (let y = by; y < by + 80; y++) for (let x = bx; x < bx + 30; x++) put(x, y, [230, 40, 40]);
  return { width, height, data };
}
