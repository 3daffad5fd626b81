/*
 * Runs the player tracker against scripted models instead of real networks. A Scene supplies the
 * detections and skeletons and logs when it was asked; track() feeds it pose frames in order and
 * reduces the flat output to ids and centres. The tests then compare those records and the logged
 * calls with the rules for choosing, following and dropping people. The scene's current frame must
 * be set before each process call, because the scripted answers depend on it.
 */
import { describe, expect, it } from 'vitest';
import { iou, type Box, type Keypoints } from '../../src/core/pose.js';
import {
  PlayerTracker,
  pointInPolygon,
  POSE_STRIDE,
  type PlayerTrackerOptions,
  type TrackerModels,
} from '../../src/core/players.js';

const box = (x0: number, y0: number, x1: number, y1: number, score = 0.9): Box => ({ x0, y0, x1, y1, score });

/** 17 keypoints spread over the inner part of `b`, so that the follow-up box is `b` again. */
function filling(b: Box, scores: number[]): Keypoints {
  // Inverts a margin of 15 % of the width and 12 % of the height plus 4 px on each side: the box
  // is 1.3 w + 8 wide and 1.24 h + 8 high. A box 100 px wide gives w = 70.8, and 70.8 + 2 × (10.6
  // + 4) is 100 again.
  const w = (b.x1 - b.x0 - 8) / 1.3;
  const h = (b.y1 - b.y0 - 8) / 1.24;
  const x0 = b.x0 + 0.15 * w + 4;
  const y0 = b.y0 + 0.12 * h + 4;
  const kps = new Float32Array(51);
  for (let k = 0; k < 17; k++)
    kps.set([x0 + (w * (k % 4)) / 3, y0 + (h * Math.min(k, 16)) / 16, scores[k]], k * 3);
  return kps;
}

/**
 * A scripted scene: the detector sees `detections(call)` on its n-th call, and every estimate gives a
 * skeleton that fills the asked box with the scores of `scores(frame)`.
 */
class Scene implements TrackerModels {
  /**
   * The frame of each detector call, which lets tests check when detection ran as well as what it
   * found.
   */
  detectFrames: number[] = [];
  estimated: Box[] = [];
  frame = 0;
  constructor(
    private readonly detections: (call: number) => Box[],
    private readonly scores: (frame: number) => number[] = () => Array(17).fill(0.9),
  ) {}
  async detect(_f: Uint8Array, _w: number, _h: number, region?: unknown, minScore?: number): Promise<Box[]> {
    // Checked inside the fake, so every test that uses a Scene also proves that the tracker
    // searches the whole picture with a minimum score of 0.3.
    expect([region, minScore]).toEqual([undefined, 0.3]);
    this.detectFrames.push(this.frame);
    // The call was logged one line earlier, so length - 1 is its number counted from 0.
    return this.detections(this.detectFrames.length - 1);
  }
  async estimate(_f: Uint8Array, _w: number, _h: number, b: Box): Promise<Keypoints> {
    this.estimated.push(b);
    return filling(b, this.scores(this.frame));
  }
}

/**
 * Empty is enough, since the scripted models ignore the pixels and the picture size is passed
 * separately.
 */
const FRAME = new Uint8Array(0);

/** Runs the tracker on pose frames 0, 3, 6, … and gives the records per frame as [id, box centre x]. */
async function track(scene: Scene, frames: number, options: Partial<PlayerTrackerOptions> = {}) {
  const tracker = new PlayerTracker(scene, { ground: [], detectEvery: 5, maxPlayers: 4, ...options });
  const perFrame: [number, number][][] = [];
  for (let i = 0; i < frames; i++) {
    // Both fakes read scene.frame during process, so it has to be set first.
    scene.frame = i * 3;
    const out: number[] = [];
    await tracker.process(scene.frame, FRAME, 1280, 720, out);
    expect(out.length % POSE_STRIDE).toBe(0);
    const records: [number, number][] = [];
    for (let r = 0; r < out.length; r += POSE_STRIDE) {
      expect(out[r]).toBe(scene.frame);
      // A record is frame, id, then x, y and score for 17 keypoints. Keypoints 0 and 3 sit on the
      // left and right edge of what filling() lays out, so the mean of their x values is the
      // skeleton's centre.
      records.push([out[r + 1], Math.round((out[r + 2] + out[r + 2 + 3 * 3]) / 2)]);
    }
    perFrame.push(records);
  }
  return perFrame;
}

describe('PlayerTracker', () => {
  // The boxes do not overlap and their scores are out of order from left to right, so numbering by
  // position would give other ids than numbering by score. The first one, at 0.5, is the fifth and
  // is left out.
  const people = [
    box(100, 100, 200, 400, 0.5),
    box(300, 100, 400, 400, 0.9),
    box(500, 100, 600, 400, 0.7),
    box(700, 100, 800, 400, 0.6),
    box(900, 100, 1000, 400, 0.8),
  ];
  // Centre x of the skeleton that fills each box (its first keypoints span the inner part).
  const centre = (b: Box): number =>
    Math.round(b.x0 + 4 + (0.15 * (b.x1 - b.x0 - 8)) / 1.3 + (b.x1 - b.x0 - 8) / 1.3 / 2);

  it('takes up to 4 people without a ground polygon, numbered by score', async () => {
    const scene = new Scene(() => people);
    const [first] = await track(scene, 1);
    expect(first).toEqual([
      [0, centre(people[1])],
      [1, centre(people[4])],
      [2, centre(people[2])],
      [3, centre(people[3])],
    ]);
  });

  it('never records a person standing outside the ground polygon, even the best scored', async () => {
    const ground = [
      { x: 0, y: 0 },
      { x: 1280, y: 0 },
      { x: 1280, y: 450 },
      { x: 0, y: 450 },
    ];
    // Its bottom middle is (350, 451), one pixel below the polygon's edge at y 450.
    const outside = box(300, 160, 400, 451, 0.99);
    const scene = new Scene(() => [outside, box(600, 100, 700, 400, 0.5)]);
    // Six pose frames reach frame 15, where the detector runs a second time, so the outsider is
    // offered again while someone else is followed.
    const frames = await track(scene, 6, { ground });
    expect(frames.flat().map(([id]) => id)).toEqual([0, 0, 0, 0, 0, 0]);
    expect(scene.estimated.every((b) => b.x0 > 500)).toBe(true);
  });

  it('hands a followed id to the best-scored overlapping detection and gives the other a new id', async () => {
    const followed = box(100, 100, 200, 400);
    const weaker = box(60, 100, 160, 400, 0.8);
    const stronger = box(140, 100, 240, 400, 0.9);
    // Each detection shares 60 of 140 px of width with the followed box, an overlap of 0.43, so
    // both could claim the id. They share 20 of 180 px with each other, 0.11, so neither is
    // discarded as a duplicate.
    expect(iou(followed, weaker)).toBeGreaterThan(0.2);
    expect(iou(followed, stronger)).toBeGreaterThan(0.2);
    expect(iou(weaker, stronger)).toBeLessThanOrEqual(0.5);
    const scene = new Scene((call) => (call === 0 ? [followed] : [weaker, stronger]));
    const frames = await track(scene, 2, { detectEvery: 1 });
    expect(frames[1]).toEqual([
      [0, centre(stronger)],
      [1, centre(weaker)],
    ]);
  });

  it('counts two detections that overlap by more than 0.5 once, with the higher score', async () => {
    const a = box(100, 100, 200, 400, 0.6);
    const b = box(110, 100, 210, 400, 0.9);
    // 90 shared px of 110 give 0.82.
    expect(iou(a, b)).toBeGreaterThan(0.5);
    const frames = await track(new Scene(() => [a, b]), 1);
    expect(frames[0]).toEqual([[0, centre(b)]]);
  });

  it('runs the detector every 5 pose frames while someone is followed', async () => {
    const scene = new Scene(() => [people[1]]);
    const frames = await track(scene, 11);
    // Pose frames 0, 5 and 10 are video frames 0, 15 and 30.
    expect(scene.detectFrames).toEqual([0, 15, 30]);
    expect(frames.every((records) => records.length === 1 && records[0][0] === 0)).toBe(true);
  });

  it('drops a fading skeleton and detects again at once when nobody is left', async () => {
    // Frame 3: six confident points at 0.6 and the rest 0, a mean score of 0.21.
    const fading = [...Array(6).fill(0.6), ...Array(11).fill(0)];
    const scene = new Scene(
      () => [people[1]],
      (frame) => (frame === 3 ? fading : Array(17).fill(0.9)),
    );
    const frames = await track(scene, 3);
    expect(frames.map((records) => records.length)).toEqual([1, 0, 1]);
    // Without the loss at frame 3 the next detection would wait until frame 15.
    expect(scene.detectFrames).toEqual([0, 6]);
    // Ids are never reused within a chunk.
    expect(frames[2][0][0]).toBe(1);
  });

  it('drops a skeleton with fewer than 6 confident points, and records nothing when nobody is found', async () => {
    // The five points at 0.9 and twelve at 0.29 average 0.47, so it is the count of confident
    // points, not the mean, that drops this skeleton. The second detector call then finds nobody,
    // and the third finds the person again.
    const scene = new Scene(
      (call) => (call === 1 ? [] : [people[1]]),
      (frame) => (frame === 0 ? [...Array(5).fill(0.9), ...Array(12).fill(0.29)] : Array(17).fill(0.9)),
    );
    const frames = await track(scene, 3);
    expect(frames.map((records) => records.length)).toEqual([0, 0, 1]);
    expect(scene.detectFrames).toEqual([0, 3, 6]);
  });

  it('drops a person whose follow-up box leaves the ground polygon', async () => {
    // The slanted edge passes x 150 at about y 636. The detection's bottom middle (150, 300) is
    // inside, while the follow-up box ends at y 700 and is outside.
    const ground = [
      { x: 0, y: 0 },
      { x: 1280, y: 0 },
      { x: 0, y: 720 },
    ];
    const person = box(100, 100, 200, 300);
    // Keypoints whose follow-up box ends lower than the detection: its bottom middle leaves the triangle.
    const low: TrackerModels = {
      detect: async () => [person],
      estimate: async (_f, _w, _h, b) => filling({ ...b, y1: b.y1 + 400 }, Array(17).fill(0.9)),
    };
    const tracker = new PlayerTracker(low, { ground, detectEvery: 5, maxPlayers: 4 });
    const out: number[] = [];
    await tracker.process(0, FRAME, 1280, 720, out);
    expect(out).toEqual([]);
  });

  it('records positions to the nearest half pixel and scores to hundredths, halves upwards', async () => {
    const kps = new Float32Array(51);
    // Halves go up for negative values too: -3.25 lies midway between -3.5 and -3 and becomes -3.
    const given = [10.25, 10.2, 0.875, -3.25, 7.75, 0.874];
    kps.set(given);
    for (let k = 2; k < 17; k++) kps.set([100 + k, 200 + 10 * k, 0.9], k * 3);
    const exact: TrackerModels = { detect: async () => [people[1]], estimate: async () => kps };
    const tracker = new PlayerTracker(exact, { ground: [], detectEvery: 5, maxPlayers: 4 });
    const out: number[] = [];
    await tracker.process(42, FRAME, 1280, 720, out);
    expect(out.slice(0, 8)).toEqual([42, 0, 10.5, 10, 0.88, -3, 8, 0.87]);
    // kps holds 0.9 as a 32-bit float, slightly off 0.9, so this equality holds because scores are
    // rounded on output.
    expect(out.slice(-3)).toEqual([116, 360, 0.9]);
  });
});

describe('pointInPolygon', () => {
  // A U shape: the notch between x 4 and 6 above y 5 is outside.
  const u = [
    { x: 0, y: 0 },
    { x: 4, y: 0 },
    { x: 4, y: 5 },
    { x: 6, y: 5 },
    { x: 6, y: 0 },
    { x: 10, y: 0 },
    { x: 10, y: 10 },
    { x: 0, y: 10 },
  ];
  // (5, 2) lies in the notch, inside the bounding box but outside the shape, so a mere bounds
  // check would fail here.
  it.each([
    [2, 2, true],
    [5, 2, false],
    [5, 7, true],
    [8, 9, true],
    [11, 5, false],
    [5, -1, false],
  ])('(%d, %d) inside the U: %s', (x, y, inside) => {
    expect(pointInPolygon({ x, y }, u)).toBe(inside);
  });
});
