/*
 * Checks generated matches from end to end: the plan of clips and balls, the pixels drawn from it,
 * the benchmark text, the court layout and the sorting of ball candidates by court. Scenes come
 * from makeScene, and the tests of the first suite share one that they only read, while the later
 * tests build their own. Where a test needs a ball's place in the picture, ballAt gives its
 * position at a moment and project turns that into pixels through the scene's camera.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { isBallColor } from '../../src/core/video.js';
import { project } from '../../src/core/synth/camera.js';
import { candidateCourts, withoutNeighbourBalls } from '../../scripts/dev/synth/attribution.js';
import { ballAt } from '../../src/core/synth/plan.js';
import { ballColour, makeRenderer } from '../../src/core/synth/render.js';
import {
  benchmarkFile,
  benchmarkText,
  CAMERAS,
  courtOption,
  DEFAULT_SYNTH,
  makeScene,
  type SynthOptions,
} from '../../src/core/synth/synth.js';
import { COURT_W } from '../../src/core/court.js';
import { analysis } from '../support/analysis.js';

/**
 * Three minutes make a 180 s recording, the length the clip bounds and the candidate test below
 * count on. The small frame keeps each rendered buffer at 640 × 360 × 3 = 691,200 bytes.
 */
const small: SynthOptions = { ...DEFAULT_SYNTH, minutes: 3, width: 640, height: 360 };

describe('generated match plan', () => {
  const scene = makeScene(small);
  const match = scene.plans[0];

  it('is the same for the same seed and differs for another', () => {
    expect(JSON.stringify(makeScene(small).plans)).toBe(JSON.stringify(scene.plans));
    expect(JSON.stringify(makeScene({ ...small, seed: 8 }).plans[0].truth)).not.toBe(
      JSON.stringify(match.truth),
    );
  });

  it('keeps one clip per serve attempt, in order, apart and inside the recording, after the warm-up', () => {
    expect(match.truth.length).toBeGreaterThanOrEqual(4);
    expect(match.truth.length).toBeLessThanOrEqual(match.serveAttempts);
    // The first clip opens 0.4 s ahead of matchStart; two digits of closeness allow a difference
    // under 0.005 s.
    expect(match.matchStart).toBeCloseTo(match.truth[0].start + 0.4, 2);
    for (const [i, clip] of match.truth.entries()) {
      expect(clip.end).toBeGreaterThan(clip.start + 2);
      expect(clip.end).toBeLessThanOrEqual(small.minutes * 60);
      // Strictly greater, so clips that merely touch fail as well as clips that overlap.
      if (i > 0) expect(clip.start).toBeGreaterThan(match.truth[i - 1].end);
    }
  });

  it('draws the ball where the camera sees it during a toss, in the colour of its flight', () => {
    // A start speed above 4 in the third component picks a flight that rises steeply, and the 0.01
    // s slack still accepts a toss that begins at matchStart itself.
    const toss = match.balls.find((b) => b.mode === 'air' && b.t0 >= match.matchStart - 0.01 && b.v0[2] > 4);
    expect(toss).toBeDefined();
    const t = toss!.t0 + 0.2;
    const at = project(scene.camera, ballAt(toss!, t));
    // Pixel centres lie at half coordinates, so x = 100.5 falls in column 100. Rows follow one
    // another with three bytes per pixel, hence the final factor.
    const i = (Math.round(at.y - 0.5) * small.width + Math.round(at.x - 0.5)) * 3;
    const pixelAt = (time: number): number[] => {
      const frame = new Uint8Array(small.width * small.height * 3);
      makeRenderer(scene).frame(time, frame);
      return [frame[i], frame[i + 1], frame[i + 2]];
    };
    // Half a second later the ball is far above: what it covered shows again.
    const [ball, behind, colour] = [pixelAt(t), pixelAt(t + 0.5), ballColour(toss!)];
    // Drawn out by the shutter, the ball's light covers part of its middle pixel, in every channel alike.
    const cover = [0, 1, 2].map((c) => (ball[c] - behind[c]) / (colour[c] - behind[c]));
    // With 50 behind the ball, a ball colour of 200 and 125 drawn, the share is 75 / 150 = 0.5. A
    // channel where background and ball colour are equal would divide by zero and fail these
    // bounds.
    for (const share of cover) {
      expect(share).toBeGreaterThan(0.3);
      expect(share).toBeLessThanOrEqual(1);
      expect(Math.abs(share - cover[0])).toBeLessThan(0.05);
    }
  });

  it('bleaches some flights towards white, as strong light does, and leaves others optic yellow', () => {
    const colours = match.balls.filter((b) => b.mode === 'air').map(ballColour);
    expect(colours.some((c) => isBallColor(...c))).toBe(true);
    expect(colours.some((c) => !isBallColor(...c))).toBe(true);
    for (const [r, g, b] of colours) expect(Math.min(r, g, b)).toBeGreaterThanOrEqual(72);
  });
});

describe('benchmark file', () => {
  it('is the committed one for the default match', () => {
    const committed = readFileSync('scripts/dev/benchmarks/synth-match.json', 'utf8');
    // The comparison is of exact text, so a change that alters the default match, or just its
    // formatting, fails until the committed file is updated too. The path is relative, so the
    // tests must run from the repository root.
    expect(benchmarkText(DEFAULT_SYNTH, makeScene(DEFAULT_SYNTH))).toBe(committed);
  });

  it('puts clips into the recording they lie in, cutting the one across a boundary in two', () => {
    const options = { ...small, parts: 2 };
    const scene = makeScene(options);
    const whole = scene.plans[0].truth;
    const bench = benchmarkFile(options, scene.plans[0], scene.camera) as {
      files: string[];
      clips: { file: number; start: number; end: number }[];
    };
    // Half of the recording in seconds, 3 × 30 = 90; this holds only together with `parts: 2`.
    const half = small.minutes * 30;
    expect(bench.files).toEqual(['synth-match-1.mp4', 'synth-match-2.mp4']);
    const onTimeline = bench.clips.map((c) => ({
      start: c.start + c.file * half,
      end: c.end + c.file * half,
    }));
    // A clip from 85 to 97 becomes 85 to 90 in file 0 and 0 to 7 in file 1, adding one entry but
    // no length. A clip that ends exactly at 90 is not cut.
    const across = whole.filter((c) => c.start < half && c.end > half).length;
    expect(bench.clips).toHaveLength(whole.length + across);
    const total = (list: { start: number; end: number }[]) => list.reduce((s, c) => s + c.end - c.start, 0);
    expect(total(onTimeline)).toBeCloseTo(total(whole), 1);
  });
});

describe('generated set', () => {
  it('plays neighbouring courts on either side, run-offs of 3 to 4 m away, each with its own match', () => {
    const scene = makeScene(small);
    const [ours, ...others] = scene.courtsX;
    expect(ours).toBe(0);
    // Each x is a court's offset from ours at 0, so one court width comes off the distance on
    // either side. If courts were 11 wide, offsets of -14.5 and 14.5 would both leave 3.5.
    const gaps = others.map((x) => (x < 0 ? -x - COURT_W : x - COURT_W));
    expect(others.map(Math.sign).sort()).toEqual([-1, 1]);
    for (const gap of gaps) {
      expect(gap).toBeGreaterThanOrEqual(3);
      expect(gap).toBeLessThanOrEqual(4);
    }
    expect(scene.plans).toHaveLength(3);
    for (const plan of scene.plans.slice(1)) expect(plan.truth.length).toBeGreaterThan(4);
  });

  it.each([
    ['high', 'has the whole court in frame', [true, true, true, true]],
    ['side', 'has both near corners out of shot', [false, false, true, true]],
  ] as const)('from the %s camera %s', (name, _what, inFrame) => {
    const corners = courtOption(CAMERAS[name].make(1920, 1080)).slice('full:'.length).split(',').map(Number);
    // Corner i takes its x and y from positions 2i and 2i + 1, as fractions of the frame, so a
    // value outside 0 to 1 is out of shot. The near corners come first.
    const seen = [0, 1, 2, 3].map((i) => [corners[2 * i], corners[2 * i + 1]].every((v) => v >= 0 && v <= 1));
    expect(seen).toEqual(inFrame);
  });

  it("knows each candidate by the court whose ball it is, and takes the neighbours' out", () => {
    const scene = makeScene({ ...small, width: 1280, height: 720 });
    const flying = (court: number) => {
      const ball = scene.plans[court].balls.find((b) => b.mode === 'air' && b.t0 > 30 && b.t1 - b.t0 > 0.5)!;
      // Moves the moment onto the analysis's 15 fps grid, so the candidate carries a whole frame
      // number: a flight from 31.25 s gives 31.45 × 15 = 471.75, thus frame 472. Flights longer
      // than 0.5 s are still in the air then.
      const t = Math.round((ball.t0 + 0.2) * 15) / 15;
      const at = project(scene.camera, ballAt(ball, t));
      return [t * 15, at.x, at.y, 6, 0.02];
    };
    const ours = flying(0);
    const result = analysis({ durationSec: 180 });
    // The last candidate shares a frame with our ball but sits at (3, 3), away from the flights.
    // It belongs to no court, gets -1, and must survive the removal, which drops only the
    // neighbours' balls.
    result.video.candidates = [...ours, ...flying(1), ...flying(2), ours[0], 3, 3, 6, 0.6];
    expect([...candidateCourts(scene, result)]).toEqual([0, 1, 2, -1]);
    expect(withoutNeighbourBalls(scene, result).video.candidates).toEqual([...ours, ours[0], 3, 3, 6, 0.6]);
  });
});
