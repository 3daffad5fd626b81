// Draws the generated match into RGB frames: a still background (courts, lines, fences, trees) drawn
// once, then per frame the players, the balls and the nets over it, far things first.

import { COURT_L, COURT_W, LINES } from '../court.js';
import { pixelRay, project, type Camera, type Vec3 } from './camera.js';
import { seededRandom } from '../random.js';
import { ballAt, playerAt, type BallSegment, type MatchPlan, type PlayerPlan, type Rgb } from './plan.js';

/**
 * This one value is both the plane the net stands in and the divider that decides which things are
 * drawn before or after it, so the two uses have to stay equal.
 */
const NET_Y = COURT_L / 2;
const LINE_HALF_WIDTH = 0.025;
const FENCE_NEAR = -6.4;
const FENCE_FAR = COURT_L + 6.4;
const FENCE_HEIGHT = 3.5;
const BALL_RADIUS = 0.0335;
const BALL: Rgb = [214, 232, 72];
/** Strong light bleaches a ball towards white by up to this share; every flight gets its own share. */
const MAX_BLEACH = 0.75;
const SKIN: Rgb = [196, 152, 122];
const RACKET: Rgb = [38, 38, 44];
/** Shutter time, half a frame at 30 fps: a fast ball smears into a faint streak. */
export const EXPOSURE = 1 / 60;
/** Positions sampled along a streak: about one per ball radius, within these bounds. */
const MIN_STREAK_SAMPLES = 2;
const MAX_STREAK_SAMPLES = 24;
/**
 * The samples per pixel side for the background, so 2 gives 4 rays a pixel. That cost is paid
 * once, because the background is drawn a single time.
 */
const SUPERSAMPLE = 2;

export interface Scene {
  camera: Camera;
  /** Where each court's doubles corner 0 lies across; the first court is the one that is played. */
  courtsX: number[];
  plans: MatchPlan[];
}

/**
 * Three parallel arrays, one entry per covered pixel. `index[k]` is a pixel number, not a byte
 * offset, and goes with `alpha[k]` and the three bytes starting at `colour[k * 3]`.
 */
type Layer = { index: Int32Array; alpha: Float32Array; colour: Uint8Array };

export interface Renderer {
  frame(t: number, out: Uint8Array): void;
}

/** The painted lines: every marking but the net. */
const PAINTED = LINES.filter((_line, i) => i !== 9);

/**
 * Finds the ground colour at a point in metres: line first, then court, then surround. Each line
 * is tested as an upright box widened by 2.5 cm a side, so lines must run along x or y; a slanted
 * one would fill its whole bounding box. A line at cx = 0 covers -0.025 to 0.025, half of it
 * outside the court, which is why the line test comes before the court test.
 */
const surface = (courtsX: number[], x: number, y: number): Rgb => {
  for (const ox of courtsX) {
    const cx = x - ox;
    if (cx < -3.3 || cx > COURT_W + 3.3) continue;
    for (const { x0, y0, x1, y1 } of PAINTED) {
      const inX = cx >= Math.min(x0, x1) - LINE_HALF_WIDTH && cx <= Math.max(x0, x1) + LINE_HALF_WIDTH;
      const inY = y >= Math.min(y0, y1) - LINE_HALF_WIDTH && y <= Math.max(y0, y1) + LINE_HALF_WIDTH;
      if (inX && inY) return [232, 234, 236];
    }
    if (cx >= 0 && cx <= COURT_W && y >= 0 && y <= COURT_L) return [44, 92, 148];
  }
  return [58, 116, 82];
};

/** Something like foliage: a fixed pattern that does not change between frames. */
const foliage = (x: number, z: number): Rgb => {
  // The sum lies within -1.3 and 1.3, so g stays between 46.6 and 93.4 and the channels made from
  // it fit in a byte.
  const n = Math.sin(x * 3.1 + z * 1.7) * Math.sin(x * 0.7 - z * 2.3) + Math.sin(x * 11 + z * 7) * 0.3;
  const g = 70 + n * 18;
  return [g * 0.45, g, g * 0.5];
};

/**
 * Follows one ray to the first thing it meets. The distances to the fences and to the ground are
 * multiples of the same ray, so the smaller one is the nearer hit; a surface the ray is not
 * heading for gets Infinity.
 */
function backgroundColour(scene: Scene, px: number, py: number): Rgb {
  const { camera } = scene;
  const ray = pixelRay(camera, px, py);
  const [cx, cy, cz] = camera.position;
  const tFar = ray[1] > 0 ? (FENCE_FAR - cy) / ray[1] : Infinity;
  // The near fence counts only for rays heading towards smaller y. A camera at y = -12.5 looking
  // up the court therefore has no fence in its way.
  const tNear = ray[1] < 0 ? (FENCE_NEAR - cy) / ray[1] : Infinity;
  const tFence = Math.min(tFar, tNear);
  const tGround = ray[2] < 0 ? -cz / ray[2] : Infinity;
  if (tGround < tFence) return surface(scene.courtsX, cx + ray[0] * tGround, cy + ray[1] * tGround);
  // Reached with an infinite distance when the ray runs exactly parallel to the fences and no
  // ground was hit. Going on would multiply by Infinity below.
  if (!Number.isFinite(tFence)) return [170, 190, 210];
  const z = cz + ray[2] * tFence;
  const x = cx + ray[0] * tFence;
  if (z <= FENCE_HEIGHT) return [30, 62, 44];
  // The treetops wave between 8 and 11 m: 3.5 + 6, plus or minus 1.5.
  if (z <= FENCE_HEIGHT + 6 + Math.sin(x * 0.4) * 1.5) return foliage(x, z);
  return [176, 194, 212];
}

function drawBackground(scene: Scene): Uint8Array {
  const { width, height } = scene.camera;
  const out = new Uint8Array(width * height * 3);
  const n = SUPERSAMPLE * SUPERSAMPLE;
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let s = 0; s < n; s++) {
        // The four samples sit at offsets 0.25 and 0.75 in both directions; s = 3 gives (0.75,
        // 0.75).
        const c = backgroundColour(
          scene,
          px + ((s % SUPERSAMPLE) + 0.5) / SUPERSAMPLE,
          py + (Math.floor(s / SUPERSAMPLE) + 0.5) / SUPERSAMPLE,
        );
        r += c[0];
        g += c[1];
        b += c[2];
      }
      const i = (py * width + px) * 3;
      // Storing into the byte array drops the fraction of the average.
      out[i] = r / n;
      out[i + 1] = g / n;
      out[i + 2] = b / n;
    }
  }
  return out;
}

/** The nets as a list of pixels with their opacity and colour, laid over what stands behind them. */
function netLayer(scene: Scene): Layer {
  const { camera } = scene;
  const { width, height } = camera;
  const index: number[] = [];
  const alpha: number[] = [];
  const colour: number[] = [];
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      const ray = pixelRay(camera, px + 0.5, py + 0.5);
      // The camera is taken to stand on the near side of the net, so only a ray heading towards
      // larger y can meet the net's plane in front of it.
      if (ray[1] <= 0) continue;
      const t = (NET_Y - camera.position[1]) / ray[1];
      const x = camera.position[0] + ray[0] * t;
      const z = camera.position[2] + ray[2] * t;
      // Each net reaches 0.914 m past both doubles sidelines. Courts must lie more than 1.828 m
      // apart for these spans not to overlap, since the first match wins.
      const court = scene.courtsX.find((ox) => x >= ox - 0.914 && x <= ox + COURT_W + 0.914);
      // The played court has offset 0, so a miss has to be compared with undefined; a plain truth
      // test would drop its net.
      if (court === undefined || z < 0) continue;
      // u runs from -1 at one post to 1 at the other, and the top edge follows a parabola: 0.914 m
      // in the middle, 0.953 m at u = 0.5 and 1.07 m at the posts.
      const u = (x - court - COURT_W / 2) / (COURT_W / 2 + 0.914);
      const top = 0.914 + 0.156 * u * u;
      if (z > top) continue;
      const band = z > top - 0.06;
      index.push(py * width + px);
      // The band at the top is nearly solid, while the mesh lets 58 % of what stands behind it
      // show through.
      alpha.push(band ? 0.95 : 0.42);
      colour.push(...(band ? [236, 236, 236] : [18, 20, 22]));
    }
  }
  return { index: Int32Array.from(index), alpha: Float32Array.from(alpha), colour: Uint8Array.from(colour) };
}

/** Blends `colour` into every pixel of the box where `coverage` is above 0. */
function paint(
  out: Uint8Array,
  camera: Camera,
  box: [number, number, number, number],
  coverage: (x: number, y: number) => number,
  colour: Rgb,
  opacity = 1,
): void {
  // The box is clipped to the picture. Without this, an x outside the row would land on a pixel of
  // the neighbouring row. A box wholly outside leaves the loops empty.
  const x0 = Math.max(0, Math.floor(box[0]));
  const y0 = Math.max(0, Math.floor(box[1]));
  const x1 = Math.min(camera.width - 1, Math.ceil(box[2]));
  const y1 = Math.min(camera.height - 1, Math.ceil(box[3]));
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      // Coverage is measured at the pixel's centre and may be negative or well above 1. It is
      // capped before the opacity is applied, so a shape's inside gets exactly `opacity`.
      const a = Math.min(1, coverage(x + 0.5, y + 0.5)) * opacity;
      if (a <= 0) continue;
      const i = (y * camera.width + x) * 3;
      out[i] += (colour[0] - out[i]) * a;
      out[i + 1] += (colour[1] - out[i + 1]) * a;
      out[i + 2] += (colour[2] - out[i + 2]) * a;
    }
  }
}

/**
 * Gives a soft edge one pixel wide. With r = 3 the coverage is 1 at distance 2.5, 0.5 at 3 and 0
 * at 3.5. The result is not clamped, so the caller has to do that.
 */
const disc = (cx: number, cy: number, r: number) => (x: number, y: number) =>
  r + 0.5 - Math.hypot(x - cx, y - cy);

function ellipse(
  out: Uint8Array,
  camera: Camera,
  cx: number,
  cy: number,
  rx: number,
  ry: number,
  colour: Rgb,
  opacity = 1,
) {
  // The relative distance from the centre is scaled by the longer radius to get back to pixels.
  // The edge is therefore one pixel soft along the long axis and sharper along the short one.
  // Radii below 0.5 are raised in the divisions, which also keeps a zero radius from dividing by
  // zero.
  const r = Math.max(rx, ry);
  paint(
    out,
    camera,
    [cx - rx - 1, cy - ry - 1, cx + rx + 1, cy + ry + 1],
    (x, y) => (1 - Math.hypot((x - cx) / Math.max(rx, 0.5), (y - cy) / Math.max(ry, 0.5))) * r + 0.5,
    colour,
    opacity,
  );
}

/**
 * Coverage is the distance to the nearest edge plus half a pixel. Corners must come in order, with
 * x0 below x1 and y0 below y1; swapped by more than a pixel, they paint nothing. Picture y grows
 * downwards, so the higher body point goes first.
 */
function rect(out: Uint8Array, camera: Camera, x0: number, y0: number, x1: number, y1: number, colour: Rgb) {
  paint(
    out,
    camera,
    [x0 - 1, y0 - 1, x1 + 1, y1 + 1],
    (x, y) => Math.min(x - x0 + 0.5, x1 - x + 0.5, y - y0 + 0.5, y1 - y + 0.5),
    colour,
  );
}

function segment(
  out: Uint8Array,
  camera: Camera,
  a: [number, number],
  b: [number, number],
  width: number,
  colour: Rgb,
) {
  const [ax, ay] = a;
  const dx = b[0] - ax;
  const dy = b[1] - ay;
  // Keeps a segment of zero length from dividing by zero; it comes out as a round dot.
  const len2 = Math.max(1e-9, dx * dx + dy * dy);
  const half = width / 2;
  paint(
    out,
    camera,
    [
      Math.min(ax, b[0]) - half - 1,
      Math.min(ay, b[1]) - half - 1,
      Math.max(ax, b[0]) + half + 1,
      Math.max(ay, b[1]) + half + 1,
    ],
    (x, y) => {
      // k is how far along the segment the nearest point lies, held to 0..1 so the ends are round.
      // From (0, 0) to (10, 0) with width 4, a pixel at (13, 0) gets k = 1 and distance 3, so its
      // coverage is 2.5 - 3 and it stays unpainted.
      const k = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / len2));
      return half + 0.5 - Math.hypot(x - ax - k * dx, y - ay - k * dy);
    },
    colour,
  );
}

/** The racket arm's angle in the picture: hanging low, or sweeping through a swing. */
function armAngle(plan: PlayerPlan, t: number): { angle: number; overhead: boolean } {
  for (const swing of plan.swings) {
    // u goes from -1 to 1 over the 0.35 s either side of the swing's time. Where two swings
    // overlap, the earlier one in the list wins.
    const u = (t - swing.t) / 0.35;
    if (u < -1 || u > 1) continue;
    // Angles are in radians, counter-clockwise from the picture's right. An overhead swing turns
    // from 1.57 to 3.37, any other from -2.2 to 1.2.
    return swing.overhead
      ? { angle: Math.PI / 2 + (u + 1) * 0.9, overhead: true }
      : { angle: -2.2 + (u + 1) * 1.7, overhead: false };
  }
  return { angle: -1.1, overhead: false };
}

function drawPlayer(out: Uint8Array, camera: Camera, plan: PlayerPlan, t: number): void {
  const { x, y } = playerAt(plan, t);
  const at = (z: number, dx = 0) => project(camera, [x + dx, y, z]);
  const feet = at(0);
  // A player at or behind the camera, or within half a unit of depth, is left out, as the division
  // by depth below would blow the figure up or flip it.
  if (feet.depth <= 0.5) return;
  // Pixels per metre at the player's feet. Widths use this one scale, while heights are projected
  // point by point. With a focal length of 1000 and depth 20 it is 50, so the shirt is 20 pixels
  // wide.
  const scale = camera.focal / feet.depth;
  // The shadow comes first, so the body parts painted after it cover it.
  ellipse(out, camera, feet.x + 0.25 * scale, feet.y, 0.55 * scale, 0.16 * scale, [0, 0, 0], 0.35);
  const hip = at(0.9);
  const shorts = at(0.62);
  const shoulder = at(1.45);
  const head = at(1.66);
  const half = 0.2 * scale;
  rect(out, camera, feet.x - half * 0.8, shorts.y, feet.x - 0.05 * scale, feet.y, SKIN);
  rect(out, camera, feet.x + 0.05 * scale, shorts.y, feet.x + half * 0.8, feet.y, SKIN);
  rect(out, camera, feet.x - half * 0.9, hip.y, feet.x + half * 0.9, shorts.y, plan.shorts);
  rect(out, camera, feet.x - half, shoulder.y, feet.x + half, hip.y, plan.shirt);
  ellipse(out, camera, head.x, head.y, 0.1 * scale, 0.12 * scale, SKIN);
  const { angle } = armAngle(plan, t);
  const from: [number, number] = [shoulder.x + half, shoulder.y + 0.05 * scale];
  const reach = 1.25 * scale;
  // The sine is subtracted because picture y grows downwards.
  const tip: [number, number] = [from[0] + Math.cos(angle) * reach, from[1] - Math.sin(angle) * reach];
  segment(out, camera, from, tip, Math.max(1, 0.05 * scale), RACKET);
  ellipse(out, camera, tip[0], tip[1], 0.12 * scale, 0.15 * scale, RACKET, 0.8);
}

/** A share of 0..1 that stays the same for one flight and differs between flights. */
const flightShare = (ball: BallSegment): number => seededRandom(Math.round(ball.t0 * 1000) + 1)();

/** The ball's colour in this flight: optic yellow, bleached towards white by strong light. */
export function ballColour(ball: BallSegment): Rgb {
  const bleach = MAX_BLEACH * flightShare(ball);
  const mix = (c: number) => Math.round(c + (255 - c) * bleach);
  return [mix(BALL[0]), mix(BALL[1]), mix(BALL[2])];
}

function drawBall(out: Uint8Array, camera: Camera, ball: BallSegment, t: number): void {
  const at = (dt: number) => {
    // Time is held at the flight's start, so the streak of a ball just struck does not reach back
    // before the flight began.
    const p = ballAt(ball, Math.max(ball.t0, t - dt));
    return { p, image: project(camera, p) };
  };
  const { image } = at(0);
  if (image.depth <= 0.5) return;
  // A distant ball keeps a radius of at least 0.7 pixels. At focal length 1000 and depth 50 the
  // true size would be 0.67.
  const r = Math.max(0.7, (camera.focal * BALL_RADIUS) / image.depth);
  // The ball's light spreads over the streak it draws while the shutter is open.
  const tail = at(EXPOSURE).image;
  const length = Math.hypot(tail.x - image.x, tail.y - image.y);
  // A 10 pixel streak with r = 2 gets 6 samples, 2 pixels apart; a 100 pixel one would need 51 and
  // is held to 24. A resting ball needs just one.
  const samples =
    ball.mode === 'rest'
      ? 1
      : Math.min(MAX_STREAK_SAMPLES, Math.max(MIN_STREAK_SAMPLES, Math.ceil(length / r) + 1));
  const points = Array.from({ length: samples }, (_v, i) => at((EXPOSURE * i) / Math.max(1, samples - 1)));
  const shadow = project(camera, [points[0].p[0], points[0].p[1], 0]);
  ellipse(out, camera, shadow.x, shadow.y, r * 1.2, r * 0.5, [0, 0, 0], 0.25);
  const xs = points.map((q) => q.image.x);
  const ys = points.map((q) => q.image.y);
  const box: [number, number, number, number] = [
    Math.min(...xs) - r - 1,
    Math.min(...ys) - r - 1,
    Math.max(...xs) + r + 1,
    Math.max(...ys) + r + 1,
  ];
  const discs = points.map((q) => disc(q.image.x, q.image.y, r));
  // Each disc is clamped before summing, or the negative values of distant discs would cancel the
  // near ones. Dividing by the count spreads the light: a pixel fully inside 2 of 6 discs gets a
  // third of the ball's colour.
  const exposure = (x: number, y: number) =>
    discs.reduce((sum, d) => sum + Math.min(1, Math.max(0, d(x, y))), 0) / discs.length;
  paint(out, camera, box, exposure, ballColour(ball));
}

/**
 * `depth` sets the drawing order, while `y` tells on which side of the net the thing stands.
 */
interface Thing {
  y: number;
  depth: number;
  draw: (out: Uint8Array) => void;
}

function thingsAt(scene: Scene, t: number): Thing[] {
  const { camera } = scene;
  const things: Thing[] = [];
  for (const plan of scene.plans) {
    for (const player of plan.players) {
      const { x, y } = playerAt(player, t);
      things.push({
        y,
        depth: project(camera, [x, y, 0]).depth,
        draw: (out) => drawPlayer(out, camera, player, t),
      });
    }
    for (const ball of plan.balls) {
      if (t < ball.t0 || t > ball.t1) continue;
      const p: Vec3 = ballAt(ball, t);
      things.push({
        y: p[1],
        depth: project(camera, p).depth,
        draw: (out) => drawBall(out, camera, ball, t),
      });
    }
  }
  // Farthest first, across all courts together, so nearer things paint over those behind them.
  return things.sort((a, b) => b.depth - a.depth);
}

/**
 * The background and the net are worked out once here, so the scene's camera and courts must not
 * change while the renderer is in use.
 */
export function makeRenderer(scene: Scene): Renderer {
  const background = drawBackground(scene);
  const net = netLayer(scene);
  const overlayNet = (out: Uint8Array) => {
    for (let k = 0; k < net.index.length; k++) {
      const i = net.index[k] * 3;
      const a = net.alpha[k];
      out[i] += (net.colour[k * 3] - out[i]) * a;
      out[i + 1] += (net.colour[k * 3 + 1] - out[i + 1]) * a;
      out[i + 2] += (net.colour[k * 3 + 2] - out[i + 2]) * a;
    }
  };
  return {
    frame(t, out) {
      // Wipes the previous frame, which lets the caller reuse one buffer. It must hold width *
      // height * 3 bytes; a shorter one makes `set` throw.
      out.set(background);
      const things = thingsAt(scene, t);
      // Things beyond the net are painted, then the net, then things on the near side. Both passes
      // keep the depth order.
      for (const thing of things) if (thing.y > NET_Y) thing.draw(out);
      overlayNet(out);
      for (const thing of things) if (thing.y <= NET_Y) thing.draw(out);
    },
  };
}
