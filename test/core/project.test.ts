/*
 * Checks how a project is created, named and brought up to the current version. A new project
 * takes its name and its export resolution from the recordings and copies the default settings.
 * Migration changes one particular pair of paddings in older files, leaves its input as it was,
 * and hands back a project of the current version untouched.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SEGMENT_PARAMS, type SourceInfo } from '../../src/core/types.js';
import {
  DEFAULT_OUTPUT,
  defaultName,
  migrateProject,
  newProject,
  PROJECT_VERSION,
  type ProjectState,
} from '../../src/core/project.js';

/**
 * The tests vary only the path and the size; the other fields are fixed.
 */
function source(path: string, width: number, height: number): SourceInfo {
  return {
    path,
    durationSec: 3600,
    width,
    height,
    fps: 30,
    videoCodec: 'hevc',
    pixFmt: 'yuv420p10le',
    hasAudio: true,
    audioSampleRate: 48000,
    sizeBytes: 1e9,
    rotation: 0,
  };
}

describe('newProject', () => {
  it('starts from the defaults with the recordings in the given order', () => {
    // The time is passed in, so createdAt can be compared exactly.
    const now = new Date('2024-04-05T06:07:08.009Z');
    const sources = [source('/m/GX010042.MP4', 3840, 2160), source('/m/GX020042.MP4', 3840, 2160)];
    const p = newProject('abcd1234', sources, 'a1b2c3d4e5f60718', now);
    expect(p).toEqual({
      version: PROJECT_VERSION,
      id: 'abcd1234',
      name: 'GX010042',
      createdAt: '2024-04-05T06:07:08.009Z',
      sourcePaths: ['/m/GX010042.MP4', '/m/GX020042.MP4'],
      court: null,
      output: {
        resolution: '1080p',
        container: 'mp4',
        codec: 'h264',
        quality: 60,
        hardware: true,
        fadeMs: 0,
        lutId: 'a1b2c3d4e5f60718',
      },
      params: DEFAULT_SEGMENT_PARAMS,
      usePose: true,
      manual: [],
    });
    // Equal to the defaults but a separate object. If it were shared, changing one project's
    // settings would change the defaults of all later ones.
    expect(p.params).not.toBe(DEFAULT_SEGMENT_PARAMS);
    expect(newProject('abcd1234', sources, null).output.lutId).toBeNull();
    expect(p.output).not.toBe(DEFAULT_OUTPUT);
  });

  // The shorter side decides, so portrait and landscape agree: above 1080 the export is 1080p, and
  // from 1080 down it keeps the source size.
  it.each([
    [3840, 2160, '1080p'],
    [2560, 1440, '1080p'],
    [1440, 2560, '1080p'],
    [1920, 1080, 'source'],
    [1080, 1920, 'source'],
    [1280, 720, 'source'],
  ])('exports %i × %i at %s', (width, height, resolution) => {
    expect(newProject('abcd', [source('/a.mp4', width, height)], null).output.resolution).toBe(resolution);
  });
});

describe('defaultName', () => {
  // The first path gives the name, with either kind of slash as separator. Only the last extension
  // goes, a leading dot does not start one, and an empty file name or an empty list falls back to
  // the fixed title.
  it.each([
    [['/m/match.final.mov'], 'match.final'],
    [['C:\\Videos\\Set 1.MP4', '/m/b.mp4'], 'Set 1'],
    [['/m/no-extension'], 'no-extension'],
    [['/m/.hidden'], '.hidden'],
    [['/m/'], 'Untitled match'],
    [[], 'Untitled match'],
  ])('%o gives %s', (paths, name) => {
    expect(defaultName(paths)).toBe(name);
  });
});

describe('migrateProject', () => {
  const base = { ...newProject('abcd', [source('/a.mp4', 1920, 1080)], null), version: 1 };
  // Only the exact pair 1.5 / 1.5 is replaced, by 0.5 / 1. If just one side is 1.5, both values
  // stay.
  it.each([
    [1.5, 1.5, 0.5, 1],
    [1.5, 1, 1.5, 1],
    [1, 1.5, 1, 1.5],
    [0.5, 1, 0.5, 1],
  ])('padding %d/%d of an older file becomes %d/%d', (padBefore, padAfter, before, after) => {
    // The sensitivity of 0.7 is there to show that the other settings survive the change of
    // padding.
    const old = { ...base, params: { ...base.params, padBefore, padAfter, sensitivity: 0.7 } };
    // A deep copy, compared at the end to show that migrating does not write to its argument.
    const frozen = structuredClone(old);
    const migrated = migrateProject(old);
    expect(migrated.params).toEqual({ ...old.params, padBefore: before, padAfter: after });
    expect(migrated.version).toBe(PROJECT_VERSION);
    expect(old).toEqual(frozen);
  });

  it.each([
    ['no version', undefined],
    ['a version that is no whole number', 1.25],
  ])('takes a file with %s for one of version 1', (_, version) => {
    const old = { ...base, version, params: { ...base.params, padBefore: 1.5, padAfter: 1.5 } };
    // The cast is needed because ProjectState does not allow a missing version, which a stored
    // file can still have.
    const migrated = migrateProject(old as unknown as ProjectState);
    expect(migrated.params).toMatchObject({ padBefore: 0.5, padAfter: 1 });
    expect(migrated.version).toBe(PROJECT_VERSION);
  });

  it('keeps 1.5 s on both sides in a file of the current version, opened again and again', () => {
    const chosen = newProject('abcd', [source('/a.mp4', 1920, 1080)], null);
    const project = { ...chosen, params: { ...chosen.params, padBefore: 1.5, padAfter: 1.5 } };
    const reopened = migrateProject(migrateProject(project));
    // The very same object comes back, so a padding of 1.5 / 1.5 chosen in a current file is not
    // mistaken for the old pair.
    expect(reopened).toBe(project);
    expect(reopened.params).toMatchObject({ padBefore: 1.5, padAfter: 1.5 });
  });
});
