// The page's project steps against a bridge that answers from plain records.
import { describe, expect, it, vi } from 'vitest';
import { newProject } from '../../src/core/project.js';
import type { PlovikApi, ProjectState } from '../../src/main/api.js';
import {
  analysisSettings,
  cachedCombined,
  pickedPaths,
  probeAll,
  readProject,
  withDefaultLut,
  withoutMissing,
  withSources,
} from '../../src/renderer/src/project.js';
import { analysis } from '../support/analysis.js';
import { manualClip, sourceInfo } from '../support/records.js';

const A = sourceInfo('/v/a.mp4', { durationSec: 100 });
const B = sourceInfo('/v/b.mp4', { durationSec: 50 });
/**
 * The LUT id given to newProject ends up in the output settings. The analysis LUT is a separate
 * field that starts unset, so the cases that need one pass analysisLutId themselves.
 */
const project = (over: Partial<ProjectState> = {}): ProjectState => ({
  ...newProject('abcd1234', [A, B], 'lut1'),
  ...over,
});

describe('analysisSettings', () => {
  // Undefined and null differ here: undefined falls back to the project's analysis LUT, while null
  // asks for no LUT even if the project has one. Pose is on unless usePose is false, so a project
  // without that field gets it.
  it.each([
    ['pose unless turned off, the analysis LUT', project({ analysisLutId: 'lut1' }), undefined, true, 'lut1'],
    ['no analysis LUT yet', project(), undefined, true, null],
    ['pose turned off', project({ usePose: false }), undefined, false, null],
    ['a given LUT', project({ analysisLutId: 'lut1' }), 'lut2', true, 'lut2'],
    ['an explicit no LUT', project({ analysisLutId: 'lut1' }), null, true, null],
  ])('%s', (_case, p, lutId, pose, expected) => {
    expect(analysisSettings(p, lutId)).toEqual({ court: p.court, pose, lutId: expected });
  });
});

describe('pickedPaths', () => {
  // Numbers in names are compared as numbers, so set 2 comes before set 10, which plain text order
  // would turn round. A path picked twice is kept once.
  it.each([
    [
      ['/v/set 10.mp4', '/v/set 2.mp4'],
      ['/v/set 2.mp4', '/v/set 10.mp4'],
    ],
    [
      ['/v/set 2.mp4', '/v/set 10.mp4'],
      ['/v/set 2.mp4', '/v/set 10.mp4'],
    ],
    [['/v/a.mp4', '/v/a.mp4'], ['/v/a.mp4']],
    [
      ['/v/b.mp4', '/v/a.mp4', '/v/b.mp4'],
      ['/v/a.mp4', '/v/b.mp4'],
    ],
  ])('%o gives %o', (picked, expected) => {
    expect(pickedPaths(picked)).toEqual(expected);
  });
});

describe('withDefaultLut', () => {
  // Taking the key out, rather than setting it to null, imitates an old project. A missing key
  // gets the library's default, while a stored null is a choice of no LUT and has to survive.
  const { lutId: _dropped, ...beforeLuts } = project().output;
  it.each([
    ['saved before LUTs existed', { ...project(), output: beforeLuts } as ProjectState, 'lib'],
    ['saved with no LUT', project({ output: { ...project().output, lutId: null } }), null],
    ['saved with a LUT', project(), 'lut1'],
  ])('%s', (_case, p, lutId) => {
    expect(withDefaultLut(p, 'lib').output.lutId).toBe(lutId);
  });
});

describe('readProject', () => {
  // The casts allow a bridge with just the calls these steps make. The answers of exists are
  // matched to the paths by position, so present has to follow the project's order.
  const api = (stored: ProjectState | null, present: boolean[]) => ({
    projects: { get: vi.fn(async () => stored) } as unknown as PlovikApi['projects'],
    luts: { list: async () => ({ luts: [], defaultId: 'lib' }) } as unknown as PlovikApi['luts'],
    exists: vi.fn(async () => present),
  });

  it('fails with "Project not found" when there is no such project', async () => {
    await expect(readProject(api(null, []), 'abcd1234')).rejects.toThrow('Project not found');
  });

  it('migrates old padding and lists the missing recordings in the project order', async () => {
    // A file of the first format, which carried the padding defaults of its time.
    const old = project({ version: 1, params: { ...project().params, padBefore: 1.5, padAfter: 1.5 } });
    const bridge = api(old, [false, false]);
    const { project: opened, missing } = await readProject(bridge, 'abcd1234');
    // The old defaults of 1.5 s on each side turn into 0.5 s before and 1 s after.
    expect(opened.params).toMatchObject({ padBefore: 0.5, padAfter: 1 });
    expect(missing).toEqual(['/v/a.mp4', '/v/b.mp4']);
    // One call asks about the whole list, in project order.
    expect(bridge.exists).toHaveBeenCalledWith(['/v/a.mp4', '/v/b.mp4']);
  });

  it('finds nothing missing when every recording is there', async () => {
    expect((await readProject(api(project(), [true, true]), 'abcd1234')).missing).toEqual([]);
  });
});

describe('cachedCombined', () => {
  // A null entry stands for a recording without a cached analysis.
  const bridge = (entries: (ReturnType<typeof analysis> | null)[]) => ({
    cachedAnalysis: vi.fn(async () => entries),
  });

  it('joins the cached analyses on the match timeline', async () => {
    const api = bridge([analysis({ durationSec: 100 }), analysis({ durationSec: 50 })]);
    const joined = await cachedCombined(api, [A, B], project({ analysisLutId: 'lut1' }));
    // The second recording follows the first on the match timeline, so the joined length is 100 +
    // 50 = 150 s.
    expect(joined?.source.durationSec).toBe(150);
    // The lookup uses the same settings an analysis would: pose on by default and the project's
    // analysis LUT. Other settings would ask for a different result.
    expect(api.cachedAnalysis).toHaveBeenCalledWith(['/v/a.mp4', '/v/b.mp4'], {
      court: null,
      pose: true,
      lutId: 'lut1',
    });
  });

  it('is null when one recording has no cached analysis', async () => {
    // A partial result would leave a hole in the match timeline, so one missing entry makes the
    // whole answer null.
    expect(await cachedCombined(bridge([analysis(), null]), [A, B], project())).toBeNull();
  });

  it('uses a single analysis as it is', async () => {
    const one = analysis({ durationSec: 100 });
    // With a single recording there is nothing to join, and the very same object comes back.
    expect(await cachedCombined(bridge([one]), [A], project())).toBe(one);
  });
});

describe('withoutMissing', () => {
  // Times are on the match timeline: the first clip lies in A, from 0 to 100 s, and the second in
  // B, from 100 to 150 s.
  const edits = [manualClip('m1', 10, 20), manualClip('m2', 110, 120)];

  it('keeps the edits on the recordings left, moved with their footage', () => {
    const p = project({ sourceDurations: [100, 50], manual: edits });
    const kept = withoutMissing(p, [B]);
    expect(kept.sourcePaths).toEqual(['/v/b.mp4']);
    // Without A, the footage of B starts 100 s earlier, so 110 to 120 becomes 10 to 20. The clip
    // in A goes with its recording.
    expect(kept.manual.map(({ id, start, end }) => [id, start, end])).toEqual([['m2', 10, 20]]);
  });

  // Stored lengths are needed to tell which recording an edit lies in. When they are absent, or
  // their number does not fit the two paths, the edits cannot be placed, and dropping them avoids
  // attaching them to the wrong footage.
  it.each([
    ['no stored lengths', undefined],
    ['lengths of another list', [100]],
  ])('drops every edit with %s', (_case, sourceDurations) => {
    expect(withoutMissing(project({ sourceDurations, manual: edits }), [B]).manual).toEqual([]);
  });
});

describe('withSources', () => {
  it('probes only new recordings and moves the edits with the new order', async () => {
    const C = sourceInfo('/v/c.mp4', { durationSec: 30 });
    const api = { probe: vi.fn(async () => C) };
    const p = project({ manual: [manualClip('m1', 10, 20)] });
    // C is new, A is already known and B is left out. With 30 s of C in front, the clip at 10 to
    // 20 in A moves to 40 to 50.
    const { project: changed, sources } = await withSources(api, p, [A, B], ['/v/c.mp4', '/v/a.mp4']);
    expect(api.probe).toHaveBeenCalledExactlyOnceWith('/v/c.mp4');
    expect(sources).toEqual([C, A]);
    expect(changed.sourcePaths).toEqual(['/v/c.mp4', '/v/a.mp4']);
    expect(changed.sourceDurations).toEqual([30, 100]);
    expect(changed.manual.map(({ start, end }) => [start, end])).toEqual([[40, 50]]);
    // The project passed in keeps its own list; the change is in the returned one.
    expect(p.sourcePaths).toEqual(['/v/a.mp4', '/v/b.mp4']);
  });
});

describe('probeAll', () => {
  // The fake fails by the ending of the path, so one list can mix readable and unreadable files.
  const api = {
    probe: vi.fn(async (path: string) => {
      if (path.endsWith('notes.mp4')) throw new Error('Not a video file, or a damaged one');
      if (path.endsWith('voice.mp4')) throw new Error('No video stream found');
      return sourceInfo(path);
    }),
  };

  it('answers the recordings in the given order', async () => {
    expect((await probeAll(api, ['/v/b.mp4', '/v/a.mp4'])).map((s) => s.path)).toEqual([
      '/v/b.mp4',
      '/v/a.mp4',
    ]);
  });

  // A failure does not stop the other probes from being reported: each bad file gets a line of its
  // own, by file name without the folder, in the order of the list.
  it.each([
    [['/v/a.mp4', '/v/notes.mp4'], 'Cannot read notes.mp4 as a video: Not a video file, or a damaged one'],
    [
      ['/v/voice.mp4', '/v/a.mp4', '/v/notes.mp4'],
      'Cannot read voice.mp4 as a video: No video stream found\n' +
        'Cannot read notes.mp4 as a video: Not a video file, or a damaged one',
    ],
  ])('names every file of %j that cannot be read, in their order', async (paths, message) => {
    // An Error makes the check compare the whole message; a plain string would also pass on a
    // message that merely contains it.
    await expect(probeAll(api, paths)).rejects.toThrow(new Error(message));
  });
});
