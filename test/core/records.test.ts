/*
 * Checks the validators that stand between stored JSON and the program. A validator answers
 * undefined for a usable record and otherwise a text naming the first problem by its path in the
 * record, such as tracks[0].speed. parseRecord turns text into a record with the help of a
 * validator and throws with the file's path in the message. Analysis files are checked in depth,
 * stored projects loosely, so that older ones still open.
 */
import { describe, expect, it } from 'vitest';
import { parseRecord } from '../../src/core/check.js';
import {
  ANALYSIS_FILE,
  analysisProblem,
  lutIndexProblem,
  PROJECT_FILE,
  storedProjectProblem,
} from '../../src/core/records.js';
import { analysis, overhead, shotBy } from '../support/analysis.js';

/**
 * Built anew on each call. It has one track and one swing, so the checks of list elements have
 * something to look at.
 */
const sound = (): Record<string, unknown> =>
  analysis({ tracks: [shotBy('near', 2)], swings: [overhead(1, 'near')] }) as unknown as Record<
    string,
    unknown
  >;

/** The sound result with one part replaced. */
const withPart = (key: string, part: unknown): Record<string, unknown> => ({ ...sound(), [key]: part });

describe('analysisProblem', () => {
  // Pose events and keypoints may be absent, but the table below shows that they are checked once
  // present.
  it('passes a whole result, with and without pose events and keypoints', () => {
    expect(analysisProblem(sound())).toBeUndefined();
    expect(analysisProblem(analysis())).toBeUndefined();
    expect(analysisProblem({ ...sound(), players: { every: 3, data: 'AAEC', count: 1 } })).toBeUndefined();
  });

  // The good parts are taken from a sound record, so a row can damage one field and leave the rest
  // valid. The reported problem is then the one the row made.
  const source = sound().source as Record<string, unknown>;
  const video = sound().video as Record<string, unknown>;
  const track = (sound().tracks as unknown[])[0] as Record<string, unknown>;
  // Some rows hold values that a looser check would let through: an array is an object to typeof,
  // 1 is truthy but not true, and an empty path is still a string. An empty list of points is
  // refused as well. Candidates are stored flat, five numbers each, so a length of 3 cannot be
  // divided into whole candidates.
  it.each([
    ['not an object', [], 'not a JSON object'],
    ['no version', withPart('version', undefined), 'version is missing'],
    ['no source', withPart('source', undefined), 'source.durationSec is missing'],
    ['a source without a path', withPart('source', { ...source, path: '' }), 'source.path is not a path'],
    [
      'a source whose audio is unknown',
      withPart('source', { ...source, hasAudio: 1 }),
      'source.hasAudio is not true or false',
    ],
    [
      'a court of three corners',
      withPart('court', { mode: 'full', corners: [{ x: 0, y: 0 }] }),
      'court.corners are not four points',
    ],
    [
      'a court of another mode',
      withPart('court', { mode: 'quarter', corners: [] }),
      'court is neither null nor a calibration',
    ],
    ['no video', withPart('video', undefined), 'video is missing'],
    [
      'a video of 0 fps',
      withPart('video', { ...video, fps: 0 }),
      'video.fps or video.refWidth is not positive',
    ],
    [
      'motion that is text',
      withPart('video', { ...video, motion: 'x' }),
      'video.motion is not a list of numbers',
    ],
    [
      'candidates cut short',
      withPart('video', { ...video, candidates: [1, 2, 3] }),
      'video.candidates is not a list of 5 numbers per candidate',
    ],
    ['tracks that are no list', withPart('tracks', {}), 'tracks is not a list'],
    [
      'a track without speed',
      withPart('tracks', [{ ...track, speed: 'fast' }]),
      'tracks[0].speed is not a number',
    ],
    [
      'a track without points',
      withPart('tracks', [{ ...track, points: [] }]),
      'tracks[0].points are not a list of [frame, x, y]',
    ],
    ['keypoints without data', withPart('players', { every: 3, count: 1 }), 'players.data is missing'],
    [
      'pose events without coverage',
      withPart('poseEvents', { swings: [], pickups: [] }),
      'poseEvents.coverage is missing',
    ],
    [
      'a swing on no side',
      withPart('poseEvents', {
        swings: [{ ...overhead(1, 'near'), side: 'left' }],
        pickups: [],
        coverage: 1,
      }),
      'poseEvents.swings[0].side is neither "near" nor "far"',
    ],
    ['no time of analysis', withPart('analyzedAt', undefined), 'analyzedAt is missing'],
  ])('finds %s', (_, value, problem) => {
    // Compared as whole text, so the wording and the index in the path are part of what is
    // checked. A missing source is reported through its first checked field, source.durationSec.
    expect(analysisProblem(value)).toBe(problem);
  });
});

describe('parseRecord', () => {
  it('answers the record held by the text', () => {
    // The text is made from a sound record, so reading it back must lose nothing.
    const text = JSON.stringify(sound());
    expect(parseRecord(text, '/m/a.json', ANALYSIS_FILE)).toEqual(sound());
  });

  // The first pattern is left open at the end, because the rest of that message comes from the
  // JavaScript engine. In the second row the version is present, so the check goes on to the next
  // problem, the missing source.
  it.each([
    ['text that is no JSON', '{"version":', /^The analysis file \/m\/a\.json is not valid JSON: /],
    [
      'JSON that is no analysis',
      '{"version":4}',
      /^\/m\/a\.json is not an analysis file: source\.durationSec is missing$/,
    ],
  ])('names the file and the first problem of %s', (_, text, message) => {
    expect(() => parseRecord(text, '/m/a.json', ANALYSIS_FILE)).toThrow(message);
  });

  it('says which kind of record it expected', () => {
    // An empty list is valid JSON, so this gets past the parser and fails in the check, whose
    // message takes the words "project file" from the kind passed in.
    expect(() => parseRecord('[]', '/p/x.json', PROJECT_FILE)).toThrow(
      '/p/x.json is not a project file: not a JSON object',
    );
  });
});

describe('storedProjectProblem', () => {
  // Only fields that are present are checked, so an empty object passes, and so does one with a
  // single sourcePath or with unknown fields.
  it.each([
    [{}, undefined],
    [{ sourcePath: '/old.mp4', extra: 1 }, undefined],
    [{ sourcePaths: ['/a.mp4'], version: 2 }, undefined],
    [null, 'not a JSON object'],
    [{ sourcePaths: '/a.mp4' }, 'sourcePaths is not a list of paths'],
    [{ version: '2' }, 'version is not a number'],
  ])('%j: %s', (value, problem) => {
    expect(storedProjectProblem(value)).toBe(problem);
  });
});

describe('lutIndexProblem', () => {
  const entry = { id: 'a1b2c3d4e5f60718', name: 'Log', size: 33, addedAt: '2024-01-01T00:00:00.000Z' };
  // An entry's problem is reported with its index in the list. The id must have the form of a LUT
  // id, so a relative path is refused although it is a string, and a size of '33' is refused
  // because it is text.
  it.each([
    [{ luts: [entry], defaultId: entry.id }, undefined],
    [{ luts: [], defaultId: null }, undefined],
    [{ defaultId: null }, 'luts is missing'],
    [{ luts: [{ ...entry, id: '../../x' }] }, 'luts[0].id is not a LUT id'],
    [{ luts: [{ ...entry, size: '33' }] }, 'luts[0].size is not a number'],
    [{ luts: [], defaultId: 7 }, 'defaultId is neither null nor an id'],
  ])('%j: %s', (value, problem) => {
    expect(lutIndexProblem(value)).toBe(problem);
  });
});
