/*
 * Checks how ball candidates and tracks are scored against marked frames. One small set of marks,
 * candidates and a track is scored once, and both the scoring and the pooling test use those
 * figures; the test by hard word scores the same inputs again. The last test reads the committed
 * positions from disk.
 */
import { describe, expect, it } from 'vitest';
import {
  figuresByTag,
  poolFigures,
  readPositions,
  scoreBalls,
  type MarkedFrame,
} from '../../scripts/dev/bench-ball.js';
import type { BallTrack } from '../../src/core/types.js';

/**
 * A mark without a position, like frame 3, counts as marked but not as visible; one with hard
 * words is visible but not clear.
 */
const marks: MarkedFrame[] = [
  { frame: 1, x: 100, y: 100 },
  { frame: 2, x: 110, y: 100, hard: ['streak'] },
  { frame: 3 },
  { frame: 4, x: 130, y: 100 },
];

// Candidates: frame 1 on the ball, frame 2 6 px off, frame 3 a stray without a ball, frame 4 none
// near the ball but one stray 50 px away.
const candidates = [1, 100, 103, 9, 0, 2, 116, 100, 9, 0, 3, 50, 50, 4, 0, 4, 180, 100, 9, 0];
const track: BallTrack = {
  start: 1,
  end: 2,
  points: [
    [1, 101, 100],
    [2, 110, 100],
  ],
  speed: 10,
  reversals: 0,
  clutter: 0,
};

describe('ball benchmark scoring', () => {
  const figures = scoreBalls(marks, candidates, [track]);

  it('counts a visible ball as found within each radius, clear balls apart, and strays per marked frame', () => {
    // Frame 1 is 3 px off and hits at both radii, frame 2 at 6 px only at 8. Frame 2 is therefore
    // in missed, which goes by candidates at 4 px even though the track is exact there. It is no
    // stray, so frames 3 and 4 alone give 2 / 4.
    expect(figures).toEqual({
      marked: 4,
      visible: 3,
      clear: 2,
      candidates: { 4: 1 / 3, 8: 2 / 3 },
      tracks: { 4: 2 / 3, 8: 2 / 3 },
      clearCandidates: 1 / 2,
      strays: 2 / 4,
      missed: [2, 4],
    });
  });

  it('pools clips weighted by the balls and frames each share was taken over', () => {
    // One more frame without a ball: shares of balls keep their 3 balls, while strays now spread
    // over 5 frames.
    const none = scoreBalls([{ frame: 9 }], [], []);
    const pooled = poolFigures([figures, none]);
    expect(pooled.marked).toBe(5);
    expect(pooled.visible).toBe(3);
    expect(pooled.candidates[4]).toBeCloseTo(1 / 3);
    expect(pooled.strays).toBeCloseTo(2 / 5);
    expect(pooled.missed).toEqual([]);
  });

  it('scores the balls of each hard word apart, over all clips', () => {
    // Frame 5 carries both words and counts under each.
    const other: MarkedFrame[] = [{ frame: 5, x: 10, y: 10, hard: ['streak', 'white'] }];
    const byTag = Object.fromEntries(
      figuresByTag([
        { marks, candidates, tracks: [track] },
        { marks: other, candidates: [5, 11, 10, 4, 0], tracks: [] },
      ]),
    );
    expect(Object.keys(byTag)).toEqual(['streak', 'white']);
    expect(byTag.streak.visible).toBe(2);
    expect(byTag.streak.candidates).toEqual({ 4: 1 / 2, 8: 1 });
    expect(byTag.streak.tracks).toEqual({ 4: 1 / 2, 8: 1 / 2 });
    expect(byTag.white.candidates).toEqual({ 4: 1, 8: 1 });
  });

  it('reads the committed positions: at least 40 marked frames per clip, positions inside 1280 × 720', () => {
    const clips = readPositions('scripts/dev/benchmarks/ball-positions.json');
    expect(Object.keys(clips).length).toBeGreaterThanOrEqual(8);
    for (const list of Object.values(clips)) {
      // Distinct frames are counted, so marking one twice does not help to reach 40.
      expect(new Set(list.map((m) => m.frame)).size).toBeGreaterThanOrEqual(40);
      for (const m of list) {
        if (m.x === undefined) continue;
        expect(m.x).toBeGreaterThanOrEqual(0);
        expect(m.x).toBeLessThan(1280);
        expect(m.y).toBeGreaterThanOrEqual(0);
        expect(m.y).toBeLessThan(720);
      }
    }
  });
});
