/*
 * Checks the timeline helpers that let several recordings of one match be treated as a single
 * stretch of time. Fixtures build source descriptions and partial analyses, `makeTimeline` turns
 * the sources into start offsets, and the other helpers convert times, spans and analyses against
 * those offsets. Several suites read one frozen three-file timeline, and the joining suite
 * computes one result that its tests inspect from different angles. A later case runs the whole
 * path: two analyses are joined, split into rallies, and the kept span is cut back into clips per
 * file. File ordering is checked on plain path strings.
 */
import { describe, expect, it } from 'vitest';

import { keptSpans } from '../../src/core/edits.js';
import { segmentRallies } from '../../src/core/segment.js';
import {
  boundariesIn,
  clipsForSegments,
  combineAnalyses,
  makeTimeline,
  naturalSort,
  toGlobal,
  toLocal,
} from '../../src/core/timeline.js';
import type { AnalysisResult, BallTrack, CourtSide, PoseEvents, SourceInfo } from '../../src/core/types.js';
import { DEFAULT_SEGMENT_PARAMS } from '../../src/core/types.js';
import { analysis, shotBy } from '../support/analysis.js';
import { deepFreeze } from '../support/freeze.js';

/**
 * `extra` is spread last, so it can override the path and duration as well as the fixture's
 * defaults.
 */
const sourceInfo = (path: string, durationSec: number, extra: Partial<SourceInfo> = {}): SourceInfo => ({
  ...analysis().source,
  path,
  durationSec,
  ...extra,
});

interface AnalysisParts {
  motion?: number[];
  candidates?: number[];
  tracks?: BallTrack[];
  poseEvents?: PoseEvents;
  withPlayers?: boolean;
  elapsedSec?: number;
}

/** An analysis of `source` holding just the given parts. */
function analysisOf(source: SourceInfo, parts: AnalysisParts = {}): AnalysisResult {
  // Without pose events the three values are undefined, which is how a recording without pose data
  // is set up.
  const { swings, pickups, coverage } = parts.poseEvents ?? {};
  const result = analysis({
    durationSec: source.durationSec,
    tracks: parts.tracks,
    swings,
    pickups,
    coverage,
  });
  // The fixture was given only the duration, so the whole source is swapped in to carry the
  // caller's path and size too.
  result.source = source;
  result.video.motion = parts.motion ?? [];
  result.video.candidates = parts.candidates ?? [];
  // Set only when given; otherwise the fixture's own elapsed time stays.
  if (parts.elapsedSec !== undefined) result.elapsedSec = parts.elapsedSec;
  // An empty block is enough, because the tests only look at whether `players` survives the join.
  if (parts.withPlayers) result.players = { every: 3, data: '', count: 0 };
  return result;
}

/**
 * Files start at 0, 600 and 1200 s and the last ends at 1500 s. Four suites share this object, so
 * it is frozen to keep one test from changing it for another.
 */
const match = deepFreeze(
  makeTimeline([sourceInfo('a.mp4', 600), sourceInfo('b.mp4', 600), sourceInfo('c.mp4', 300)]),
);

describe('makeTimeline', () => {
  it('places the files back to back', () => {
    expect(match.offsets).toEqual([0, 600, 1200]);
    expect(match.duration).toBe(1500);
    expect(match.sources.map((s) => s.path)).toEqual(['a.mp4', 'b.mp4', 'c.mp4']);
  });

  it('makes a single file a timeline with one offset of 0', () => {
    const single = makeTimeline([sourceInfo('only.mp4', 42.5)]);
    expect(single.offsets).toEqual([0]);
    expect(single.duration).toBe(42.5);
  });

  it('keeps its own copy of the file list', () => {
    const sources = [sourceInfo('a.mp4', 10)];
    const timeline = makeTimeline(sources);
    sources.push(sourceInfo('b.mp4', 10));
    expect(timeline.sources).toHaveLength(1);
  });
});

// A time belongs to the file that starts at or before it, so 600 is second 0 of file 1, while
// 599.999 is still in file 0. Times outside the match are clamped: -5 becomes the start of the
// first file, and both 1500 and 1600 become the end of the last, 300 s into it.
describe('toLocal and toGlobal', () => {
  it.each([
    [650, 1, 50],
    [600, 1, 0],
    [599.999, 0, 599.999],
    [1200, 2, 0],
    [0, 0, 0],
    [1500, 2, 300],
    [1600, 2, 300],
    [-5, 0, 0],
  ])('maps timeline %s s to file %i at %s s', (time, index, t) => {
    const local = toLocal(match, time);
    expect(local.index).toBe(index);
    expect(local.t).toBeCloseTo(t, 9);
  });

  it('skips an empty file at a boundary', () => {
    const timeline = makeTimeline([
      sourceInfo('a.mp4', 60),
      sourceInfo('empty.mp4', 0),
      sourceInfo('c.mp4', 60),
    ]);
    // The offsets are 0, 60 and 60, so two files start at this time. The later one must win, since
    // the empty file has no footage to point at.
    expect(toLocal(timeline, 60)).toEqual({ index: 2, t: 0 });
  });

  it('returns to the timeline time from a file and its local time', () => {
    // All of these times lie inside the match. A clamped time would not survive the round trip:
    // 1600 would come back as 1500.
    for (const time of [0, 12.34, 600, 777.7, 1499.9]) {
      const { index, t } = toLocal(match, time);
      expect(toGlobal(match, index, t)).toBeCloseTo(time, 9);
    }
  });
});

describe('clipsForSegments', () => {
  // An omitted `shortest` arrives as undefined, so the default minimum length of
  // `clipsForSegments` applies. The frozen spans also show that the input is not modified.
  const pieces = (spans: { start: number; end: number }[], shortest?: number) =>
    clipsForSegments(match, deepFreeze(spans), shortest).map((c) => [c.source.path, c.start, c.end]);

  it('cuts spans at file boundaries, in span order', () => {
    expect(
      pieces([
        { start: 590, end: 615 },
        { start: 1300, end: 1310 },
      ]),
    ).toEqual([
      ['a.mp4', 590, 600],
      ['b.mp4', 0, 15],
      ['c.mp4', 100, 110],
    ]);
    // Spans given out of time order stay in that order, so the clips follow the caller's sequence
    // and not the timeline.
    expect(
      pieces([
        { start: 1300, end: 1310 },
        { start: 10, end: 20 },
      ]),
    ).toEqual([
      ['c.mp4', 100, 110],
      ['a.mp4', 10, 20],
    ]);
  });

  it('drops the sliver of a clip that reaches just into the next file', () => {
    // The part past the boundary runs from 600 to 600.2, and 0.2 s is below the default minimum.
    // The next line has the same sliver on the other side, at the end of the first file.
    expect(pieces([{ start: 580, end: 600.2 }])).toEqual([['a.mp4', 580, 600]]);
    expect(pieces([{ start: 599.8, end: 620 }])).toEqual([['b.mp4', 0, 20]]);
  });

  it('keeps a piece of exactly the shortest length', () => {
    // In floating point 600 - 599.7 comes out slightly under 0.3, so a bare comparison with the
    // minimum would wrongly drop this piece.
    expect(pieces([{ start: 599.7, end: 610 }])).toEqual([
      ['a.mp4', 599.7, 600],
      ['b.mp4', 0, 10],
    ]);
  });

  it('honours another shortest piece', () => {
    // The piece in the first file lasts 2 s, which the default would keep but a minimum of 5 s
    // drops.
    expect(pieces([{ start: 598, end: 610 }], 5)).toEqual([['b.mp4', 0, 10]]);
  });

  it('rounds local times to thousandths', () => {
    const timeline = makeTimeline([sourceInfo('a.mp4', 100.0333333), sourceInfo('b.mp4', 100)]);
    // The end falls in the second file at 110.98765 - 100.0333333 = 10.9543167, which rounds to
    // 10.954.
    const clips = clipsForSegments(timeline, [{ start: 90.12345, end: 110.98765 }]);
    expect(clips.map((c) => [c.start, c.end])).toEqual([
      [90.123, 100.033],
      [0, 10.954],
    ]);
    // Clips refer to the timeline's own source object, not to a copy.
    expect(clips[0].source).toBe(timeline.sources[0]);
  });
});

describe('combineAnalyses', () => {
  // Points hold the frame number first and x = 100 + frame second, so a shift applied to the wrong
  // column shows up. `clutter` is added only when given, so that a track without it lacks the key
  // altogether.
  const track = (start: number, end: number, clutter?: number): BallTrack => {
    const points: [number, number, number][] = [];
    for (let f = start; f <= end; f++) points.push([f, 100 + f, 200]);
    const t: BallTrack = { start, end, speed: 30.5, reversals: 1, points };
    if (clutter !== undefined) t.clutter = clutter;
    return t;
  };

  // 10 s at 15 fps is 150 frames; the first file's motion is short, the second's too long.
  const first = analysisOf(sourceInfo('a.mp4', 10, { sizeBytes: 1000 }), {
    motion: Array.from({ length: 140 }, () => 0.5),
    candidates: [3, 10.5, 20.5, 6, 0.1, 149, 11, 21, 7, 0.2],
    tracks: [track(10, 12, 0.1)],
    poseEvents: {
      swings: [{ t: 2.5, side: 'near', overhead: true, speed: 3 }],
      pickups: [9.5],
      coverage: 0.8,
    },
    withPlayers: true,
    elapsedSec: 4,
  });
  const second = analysisOf(sourceInfo('b.mp4', 5.01, { sizeBytes: 500 }), {
    motion: Array.from({ length: 90 }, () => 0.25),
    candidates: [1, 5, 6, 2, 0],
    tracks: [track(20, 21)],
    poseEvents: {
      swings: [{ t: 1.0001, side: 'far', overhead: false, speed: 2.5, x: 4, y: 20 }],
      pickups: [4.0004],
      coverage: 0.5,
    },
    elapsedSec: 3,
  });
  // The join runs once, while the suite is being collected, and the tests below only read it.
  // Freezing the inputs makes an attempt to write to them fail.
  const timeline = deepFreeze(makeTimeline([first.source, second.source]));
  const joined = combineAnalyses(timeline, deepFreeze([first, second]));

  it('lines motion up with each file’s nominal length', () => {
    // round(5.01 × 15) = 75 frames of the second file.
    expect(joined.video.motion).toHaveLength(150 + 75);
    expect(joined.video.frameCount).toBe(225);
    // The 140 motion values of the first file are padded with zeros up to frame 150. Without the
    // padding, the second file's motion would start ten frames early.
    expect(joined.video.motion.slice(138, 142)).toEqual([0.5, 0.5, 0, 0]);
    expect(joined.video.motion.slice(148)).toEqual([0, 0, ...Array.from({ length: 75 }, () => 0.25)]);
  });

  it('shifts candidates, tracks and pose events onto the timeline', () => {
    // Candidates are a flat list with five numbers each, and only the first of the five, the
    // frame, moves: 1 becomes 1 + 150 = 151.
    expect(joined.video.candidates).toEqual([3, 10.5, 20.5, 6, 0.1, 149, 11, 21, 7, 0.2, 151, 5, 6, 2, 0]);
    expect(joined.tracks).toEqual([
      track(10, 12, 0.1),
      {
        start: 170,
        end: 171,
        speed: 30.5,
        reversals: 1,
        points: [
          [170, 120, 200],
          [171, 121, 200],
        ],
      },
    ]);
    // `toEqual` treats a key set to undefined as missing, so the absence of `clutter` needs its
    // own check.
    expect(joined.tracks[1]).not.toHaveProperty('clutter');
    // Event times move by the 10 s offset and are rounded: 1.0001 becomes 11.0001 and then 11. The
    // court position x and y stays as it was.
    expect(joined.poseEvents?.swings).toEqual([
      { t: 2.5, side: 'near', overhead: true, speed: 3 },
      { t: 11.0, side: 'far', overhead: false, speed: 2.5, x: 4, y: 20 },
    ]);
    expect(joined.poseEvents?.pickups).toEqual([9.5, 14.0]);
  });

  it('describes the whole match and leaves the raw poses out', () => {
    // Duration and size are summed, while the path and the remaining source fields come from the
    // first file.
    expect(joined.source).toEqual({ ...first.source, durationSec: 15.01, sizeBytes: 1500 });
    expect(joined.elapsedSec).toBe(7);
    expect(joined).not.toHaveProperty('players');
    expect(joined.version).toBe(first.version);
    expect(joined.court).toBe(first.court);
    expect(joined.analyzedAt).toBe(first.analyzedAt);
    expect(joined.video.refWidth).toBe(first.video.refWidth);
    // (0.8 × 10 + 0.5 × 5.01) / 15.01 = 0.7001
    expect(joined.poseEvents?.coverage).toBe(0.7);
  });

  it('weights coverage by duration, counting files without poses as 0', () => {
    const withPoses = analysisOf(sourceInfo('a.mp4', 600), {
      poseEvents: { swings: [], pickups: [], coverage: 0.8 },
    });
    const without = analysisOf(sourceInfo('b.mp4', 300));
    const tl = makeTimeline([withPoses.source, without.source]);
    // 0.8 × 600 / 900 = 0.533, rounded to two decimals. Leaving the second file out of the
    // weighting would give 0.8 and overstate the coverage.
    expect(combineAnalyses(tl, [withPoses, without]).poseEvents).toEqual({
      swings: [],
      pickups: [],
      coverage: 0.53,
    });
    // With no pose data in either file the key is left out, which keeps "not measured" distinct
    // from a coverage of 0.
    expect(combineAnalyses(tl, [without, without])).not.toHaveProperty('poseEvents');
  });

  it('returns a single analysis as it came, raw poses included', () => {
    const only = analysisOf(sourceInfo('a.mp4', 10), { withPlayers: true });
    // The very same object comes back, so nothing is rounded or dropped, unlike a real join, which
    // removes `players`.
    expect(combineAnalyses(makeTimeline([only.source]), [only])).toBe(only);
  });

  it('refuses analyses that do not match the recordings', () => {
    // The timeline has two files, so a lone analysis must be rejected here and not returned
    // through the single-file path.
    expect(() => combineAnalyses(timeline, [first])).toThrow(/one analysis per recording/);
    expect(() => combineAnalyses(timeline, [])).toThrow(/one analysis per recording/);
  });
});

describe('a rally across a file boundary', () => {
  it('stays one rally on the joined timeline and exports as two back-to-back clips', () => {
    // Alternating 1.1 s flights every 1.4 s: five from 52 s in the first file, four from 0.3 s in the next.
    const side = (i: number): CourtSide => (i % 2 === 0 ? 'near' : 'far');
    // `firstSide` lets the second file carry on the alternation: the first file's fifth flight is
    // near, so the next file opens with far.
    const flights = (from: number, count: number, firstSide: number) =>
      Array.from({ length: count }, (_, i) => shotBy(side(i + firstSide), from + i * 1.4, { seconds: 1.1 }));
    const first = analysis({ durationSec: 60, tracks: flights(52, 5, 0) });
    const second = analysis({ durationSec: 60, tracks: flights(0.3, 4, 1) });
    // The second source gets its own path so that the clips can be told apart by file. Clips take
    // their source from the timeline, not from the joined analysis.
    const timeline = makeTimeline([first.source, { ...second.source, path: '/recordings/match-2.mp4' }]);
    const joined = combineAnalyses(timeline, deepFreeze([first, second]));

    const clips = segmentRallies(joined, DEFAULT_SEGMENT_PARAMS);
    // The last flight of the first file starts at 57.6 s and the next one at 60 + 0.3 = 60.3 s.
    // The rally has to bridge that longer pause across the boundary to remain one clip.
    expect(clips.map((c) => [c.start, c.end, c.kind])).toEqual([[50.5, 65.97, 'rally']]);
    expect(clipsForSegments(timeline, keptSpans(clips)).map((c) => [c.source.path, c.start, c.end])).toEqual([
      ['/recordings/match.mp4', 50.5, 60],
      ['/recordings/match-2.mp4', 0, 5.97],
    ]);
  });
});

describe('naturalSort', () => {
  it('compares digit runs by value', () => {
    // The frozen input means the sort has to work on a copy, since sorting in place would throw.
    const paths = deepFreeze(['DJI_0010.MP4', 'DJI_0002.MP4', 'DJI_0001.MP4']);
    expect(naturalSort(paths)).toEqual(['DJI_0001.MP4', 'DJI_0002.MP4', 'DJI_0010.MP4']);
    expect(naturalSort(['/m/GX020123.MP4', '/m/GX010123.MP4'])).toEqual([
      '/m/GX010123.MP4',
      '/m/GX020123.MP4',
    ]);
    // Plain string order would put "clip 10" and "clip 100" before "clip 9".
    expect(naturalSort(['clip 10.mov', 'clip 9.mov', 'clip 100.mov'])).toEqual([
      'clip 9.mov',
      'clip 10.mov',
      'clip 100.mov',
    ]);
  });

  it('sorts whole paths, folders included', () => {
    expect(naturalSort(['/day2/a.mp4', '/day10/a.mp4', '/day1/b.mp4'])).toEqual([
      '/day1/b.mp4',
      '/day2/a.mp4',
      '/day10/a.mp4',
    ]);
  });

  // É and e compare as equal, as do a and A, so each pair keeps its input order. That is why É
  // comes before e here.
  it('ignores case and accents and keeps equal paths in their order', () => {
    expect(naturalSort(['b.mp4', 'É.mp4', 'a.mp4', 'e.mp4', 'A.mp4'])).toEqual([
      'a.mp4',
      'A.mp4',
      'b.mp4',
      'É.mp4',
      'e.mp4',
    ]);
  });
});

describe('boundariesIn', () => {
  it('lists the file starts strictly inside a clip', () => {
    expect(boundariesIn(match, { start: 590, end: 1210 })).toEqual([600, 1200]);
    // Both ends coincide with file starts and neither counts, because a clip that begins or ends
    // on a boundary does not cross it.
    expect(boundariesIn(match, { start: 600, end: 1200 })).toEqual([]);
    expect(boundariesIn(match, { start: 0, end: 1500 })).toEqual([600, 1200]);
    expect(boundariesIn(match, { start: 10, end: 20 })).toEqual([]);
  });
});
