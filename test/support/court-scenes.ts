// The generated scenes that court detection is checked on, each with its own difficulty.

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { apply, COURT_W, invert } from '../../src/core/court.js';
import type { RgbFrame } from '../../src/core/court-detect.js';
import type { CourtCalibration } from '../../src/core/types.js';
import {
  cameraMatrix,
  renderScene,
  type Camera,
  type Rgb,
  type Scene,
} from '../../scripts/dev/court-scenes.js';
import { cachedFile } from './fixtures.js';

/**
 * Frame size shared by the scene list and `floorMarkings`. The tolerances below are in pixels of
 * this size, so a different size changes how strict they are.
 */
const WIDTH = 960;
const HEIGHT = 540;

const HARD_BLUE: Rgb = [48, 92, 150];
const HARD_GREEN: Rgb = [62, 118, 84];
const RED_CLAY: Rgb = [178, 82, 58];
const GREEN_CLAY: Rgb = [96, 128, 104];
const WHITE: Rgb = [236, 236, 232];
/**
 * Much nearer to the clay than white is: 36, 68 and 70 steps above RED_CLAY per channel, against
 * 58, 154 and 174 for WHITE. Scenes with these lines therefore test low contrast.
 */
const DUSTY: Rgb = [214, 150, 128];

/**
 * One player behind each baseline, in court metres: y runs from 0 at the near baseline to 23.77 at
 * the far one. Scenes that need another near player reuse only the second entry, so the order
 * matters.
 */
const RALLY = [
  { x: 3.5, y: -1, dx: 0.6 },
  { x: 7, y: 24.5, dx: -0.5, shirt: [40, 60, 150] as Rgb },
];

/** The calibration of the painted test court: near-left corner just outside the frame. */
export const PAINTED_CAL: CourtCalibration = {
  mode: 'full',
  corners: [
    { x: -0.04, y: 0.86 },
    { x: 0.93, y: 0.84 },
    { x: 0.66, y: 0.36 },
    { x: 0.33, y: 0.37 },
  ],
};

export interface SceneCase {
  name: string;
  scene: Scene;
  /** Allowed error of each corner in pixels, in x and in y. */
  tolerance: number;
}

/**
 * Only `scene` reaches the frame cache key. Renaming a case or changing its tolerance keeps the
 * cached frames, while changing anything inside `scene` renders new ones.
 */
export const SCENES: readonly SceneCase[] = [
  {
    name: 'high camera behind the baseline',
    scene: {
      width: WIDTH,
      height: HEIGHT,
      camera: { x: COURT_W / 2, y: -16, z: 9, lookX: COURT_W / 2, lookY: 10, focal: 1.1 },
      court: HARD_BLUE,
      surround: HARD_GREEN,
      line: WHITE,
      players: RALLY,
    },
    tolerance: 3,
  },
  {
    name: 'low camera near the baseline, both near corners out of shot',
    scene: {
      width: WIDTH,
      height: HEIGHT,
      camera: { x: 4.8, y: -4, z: 1.5, lookX: COURT_W / 2, lookY: 12, focal: 0.72 },
      court: RED_CLAY,
      surround: RED_CLAY,
      line: DUSTY,
      lineWidth: 0.05,
      players: [{ x: 5, y: 0.2, dx: 0.5 }, RALLY[1]],
    },
    tolerance: 12,
  },
  {
    name: 'camera off to one side',
    scene: {
      width: WIDTH,
      height: HEIGHT,
      camera: { x: -9, y: -7, z: 5, lookX: 6, lookY: 11, focal: 0.8, roll: 0.02 },
      court: HARD_GREEN,
      surround: [70, 100, 80],
      line: WHITE,
      players: RALLY,
    },
    tolerance: 5,
  },
  {
    name: 'second court beside the first',
    scene: {
      width: WIDTH,
      height: HEIGHT,
      camera: { x: COURT_W / 2 + 1, y: -13, z: 5, lookX: COURT_W / 2, lookY: 11, focal: 0.5 },
      court: HARD_BLUE,
      surround: HARD_GREEN,
      line: WHITE,
      neighbours: [COURT_W + 6, -COURT_W - 6],
      players: RALLY,
    },
    tolerance: 5,
  },
  {
    name: 'fence mesh behind the court',
    scene: {
      width: WIDTH,
      height: HEIGHT,
      camera: { x: COURT_W / 2, y: -9, z: 3, lookX: COURT_W / 2, lookY: 13, focal: 0.8 },
      court: HARD_GREEN,
      surround: HARD_GREEN,
      line: WHITE,
      fenceBehind: 5,
      players: RALLY,
    },
    tolerance: 5,
  },
  {
    name: 'green clay in low sun, a shadow across the court',
    scene: {
      width: WIDTH,
      height: HEIGHT,
      camera: { x: 7, y: -11, z: 4, lookX: COURT_W / 2, lookY: 12, focal: 0.85 },
      court: GREEN_CLAY,
      surround: GREEN_CLAY,
      line: [226, 230, 222],
      shadow: { a: 1, b: -0.6, c: -2 },
      players: RALLY,
    },
    tolerance: 5,
  },
  {
    name: 'red clay with dusty lines and a player on the baseline',
    scene: {
      width: WIDTH,
      height: HEIGHT,
      camera: { x: COURT_W / 2 - 1, y: -12, z: 5, lookX: COURT_W / 2, lookY: 12, focal: 0.9 },
      court: RED_CLAY,
      surround: RED_CLAY,
      line: DUSTY,
      players: [
        { x: 4, y: 0, dx: 0.25 },
        { x: 6, y: 23.77, dx: -0.3 },
      ],
      noise: 6,
    },
    tolerance: 5,
  },
  {
    name: 'broadcast telephoto from far behind',
    scene: {
      width: WIDTH,
      height: HEIGHT,
      camera: { x: COURT_W / 2, y: -45, z: 14, lookX: COURT_W / 2, lookY: 11, focal: 2.8 },
      court: HARD_BLUE,
      surround: HARD_GREEN,
      line: WHITE,
      players: RALLY,
    },
    tolerance: 3,
  },
  {
    name: 'amateur tripod behind the fence of a clay club, a court beside it',
    scene: {
      width: WIDTH,
      height: HEIGHT,
      camera: { x: 4.8, y: -5, z: 2, lookX: COURT_W / 2, lookY: 12, focal: 0.75 },
      court: RED_CLAY,
      surround: RED_CLAY,
      line: DUSTY,
      neighbours: [COURT_W + 6],
      fenceBehind: 5,
      players: [{ x: 5, y: -0.5, dx: 0.4 }, RALLY[1]],
    },
    tolerance: 8,
  },
  {
    name: 'camera beside a neighbouring court that fills more of the frame',
    scene: {
      width: WIDTH,
      height: HEIGHT,
      camera: { x: COURT_W + 3, y: -6, z: 3, lookX: COURT_W / 2, lookY: 12, focal: 0.6 },
      court: HARD_BLUE,
      surround: HARD_GREEN,
      line: WHITE,
      neighbours: [COURT_W + 5],
      players: RALLY,
    },
    tolerance: 5,
  },
];

/**
 * The renderer's source text, read once at import and resolved against this module, so the working
 * directory doesn't matter. Any edit to that text, even to a comment, makes new frames.
 */
const RENDERER = readFileSync(new URL('../../scripts/dev/court-scenes.ts', import.meta.url), 'utf8');

/** The first `count` frames of a scene, rendered once and cached while scene and renderer stay the same. */
export async function sceneFrames(scene: Scene, count = 3): Promise<RgbFrame[]> {
  // Frames come back in index order whichever finishes first, and one failed frame rejects the
  // whole call.
  return Promise.all(
    Array.from({ length: count }, async (_, k) => {
      // The frame index is part of the key because each frame has its own file; without it, all
      // indices would share one picture.
      const key = `court-scene ${createHash('sha1').update(RENDERER).digest('hex')} ${JSON.stringify(scene)} ${k}`;
      // The file holds bare RGB bytes with no header. The size is taken from the scene again on
      // reading, which fits because width and height are in the key.
      const path = await cachedFile(key, 'rgb', (out) => writeFile(out, renderScene(scene, k).data));
      // Copies the bytes into a plain array, so a test may change its frame without touching the
      // cached file.
      return { width: scene.width, height: scene.height, data: new Uint8Array(await readFile(path)) };
    }),
  );
}

/**
 * An empty room seen from its doorway: a wooden floor, pale walls, a window with glazing bars and a
 * skirting board: straight edges everywhere, but no court.
 */
export function emptyRoom(width: number, height: number): RgbFrame {
  const data = new Uint8Array(width * height * 3);
  const inBox = (x: number, y: number, x0: number, y0: number, x1: number, y1: number): boolean =>
    x >= x0 * width && x < x1 * width && y >= y0 * height && y < y1 * height;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const u = x / width;
      const v = y / height;
      // The back wall spans 0.3 … 0.7 across and 0.2 … 0.6 down; the floor and side walls meet it.
      const floor = v > 0.6 && Math.abs(u - 0.5) < 0.2 + (v - 0.6) * 0.75;
      // Both shapes widen away from the back wall. The floor's half-width grows from 0.2 at v =
      // 0.6 to 0.5 at the bottom edge, reaching the corners; the ceiling's reaches 0.35 at the
      // top, leaving side wall on both sides.
      const ceiling = v < 0.2 && Math.abs(u - 0.5) < 0.2 + (0.2 - v) * 0.75;
      let rgb: Rgb = floor ? [128, 86, 52] : ceiling ? [228, 226, 220] : [206, 198, 180];
      // Floorboards 1/40 of the width each, slanting because v shifts the count. At u = 0.5 the
      // value is 20 (dark) near v = 0.6, but 21.2, so 21 (light), at v = 0.8.
      if (floor && Math.floor(u * 40 + (v - 0.6) * 6) % 2 === 0) rgb = [118, 78, 46];
      // Needs no check of v: within 0.2 of the centre, everything below 0.6 is already floor and
      // everything above 0.2 already ceiling. The window and skirting board must come later, as
      // they paint over this wall.
      if (!floor && !ceiling && Math.abs(u - 0.5) < 0.2) rgb = [214, 206, 190];
      if (inBox(x, y, 0.38, 0.28, 0.62, 0.5)) {
        // The bars cross at the window's centre, since 0.39 is halfway between 0.28 and 0.5.
        const bar = Math.abs(u - 0.5) < 0.004 || Math.abs(v - 0.39) < 0.006;
        rgb = bar ? [245, 245, 242] : [150, 180, 215];
      }
      if (Math.abs(v - 0.59) < 0.006 && Math.abs(u - 0.5) < 0.2) rgb = [250, 250, 248];
      data.set(rgb, 3 * (y * width + x));
    }
  }
  return { width, height, data };
}

/** A painted segment on the floor, court metres: x0, y0, x1, y1. */
export type FloorSegment = [number, number, number, number];

/**
 * Other markings on a floor, seen by a camera: a car park, a football pitch. Each pixel is traced
 * back to the floor through the camera's matrix; above the horizon is sky.
 */
export function floorMarkings(
  segments: readonly FloorSegment[],
  floor: Rgb,
  paint: Rgb,
  camera: Camera,
  lineWidth: number,
): RgbFrame {
  const m = cameraMatrix(camera, WIDTH, HEIGHT);
  // `m` takes floor metres to pixels, and its inverse takes pixels to floor metres. Going from
  // pixel to floor gives every pixel exactly one colour, with no gaps in the markings.
  const back = invert(m);
  const data = new Uint8Array(WIDTH * HEIGHT * 3);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      // Samples the pixel's centre rather than its top-left corner.
      const g = apply(back, { x: x + 0.5, y: y + 0.5 });
      // The inverse also gives a floor point for pixels above the horizon, but one behind the
      // camera, where this bottom-row term is not positive. Without the test, markings would show
      // up in the sky.
      const inFront = m[6] * g.x + m[7] * g.y + m[8] > 0;
      let rgb: Rgb = [200, 210, 225];
      if (inFront && Number.isFinite(g.x)) {
        const painted = segments.some(([x0, y0, x1, y1]) => {
          const len = Math.hypot(x1 - x0, y1 - y0);
          // `t` is the position along the segment, 0 to 1 between its ends, and `off` the distance
          // from its line in metres. For [-20, 0, 40, 0] and the point (10, 0.03), t = 30 * 60 /
          // 3600 = 0.5 and off = 0.03, which a 0.1 m line covers.
          const t = ((g.x - x0) * (x1 - x0) + (g.y - y0) * (y1 - y0)) / (len * len);
          const off = Math.abs((g.x - x0) * (y1 - y0) - (g.y - y0) * (x1 - x0)) / len;
          // Ends are cut square, with no paint past them. A segment of zero length makes `t` NaN,
          // fails both comparisons and paints nothing.
          return t >= 0 && t <= 1 && off < lineWidth / 2;
        });
        rgb = painted ? paint : floor;
      }
      // An offset from -3 to 3 without a random source, so equal arguments give equal bytes.
      const n = ((x * 7 + y * 13) % 7) - 3;
      // The clamp is needed because a Uint8Array wraps around: 255 + 3 would be stored as 2, a
      // dark speck in bright paint.
      data.set(
        rgb.map((v) => Math.max(0, Math.min(255, v + n))),
        3 * (y * WIDTH + x),
      );
    }
  }
  return { width: WIDTH, height: HEIGHT, data };
}

/** A car park: two rows of bays along two long lines. */
export const CAR_PARK: readonly FloorSegment[] = [
  [-20, 0, 40, 0],
  [-20, 12, 40, 12],
  ...Array.from({ length: 20 }, (_, k): FloorSegment => [-15 + k * 2.5, 0, -15 + k * 2.5, 5]),
  ...Array.from({ length: 20 }, (_, k): FloorSegment => [-15 + k * 2.5, 12, -15 + k * 2.5, 17]),
];

/** One end of a football pitch: touchlines, goal line, penalty and goal areas. */
export const FOOTBALL_END: readonly FloorSegment[] = [
  [0, 0, 68, 0],
  [0, 0, 0, 52],
  [68, 0, 68, 52],
  [0, 52, 68, 52],
  [13.85, 0, 13.85, 16.5],
  [54.15, 0, 54.15, 16.5],
  [13.85, 16.5, 54.15, 16.5],
  [24.85, 0, 24.85, 5.5],
  [43.15, 0, 43.15, 5.5],
  [24.85, 5.5, 43.15, 5.5],
];
