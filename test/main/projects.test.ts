/*
 * Runs the project store on real files in a temporary data folder, with `node:fs` wrapped so that
 * a test can fill the disk. Projects go in through `saveProject`, or as raw files where the store
 * itself would not write such content, and are read back singly, as a list or from the disk. The
 * clock's date is faked for each test, because the order of projects and their stored dates depend
 * on it. Date and disk are put back after each test.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDataFolder } from '../support/data-folder.js';
import { ENOSPC_MESSAGE, expectRefusedBeforeDisk, HOSTILE_IDS, setDiskFull } from '../support/fs-faults.js';
import { sourceInfo } from '../support/records.js';
import {
  copyName,
  deleteProject,
  duplicateProject,
  findProjectByFiles,
  getProject,
  listProjects,
  newProjectId,
  normalise,
  saveProject,
} from '../../src/main/projects.js';
import { newProject, type ProjectState } from '../../src/core/project.js';
import type { SourceInfo } from '../../src/core/types.js';

// Vitest moves this call above the imports, so the store gets the wrapped module when it loads.
// For the same reason the helper is imported inside the function: the names imported at the top
// are not ready yet. The test's own file calls go through the wrapper too.
vi.mock('node:fs', async (original) => (await import('../support/fs-faults.js')).faultyFs(await original()));

const data = useTempDataFolder();
/**
 * A function, so the root is read when a test asks for it and not while the file loads.
 */
const projectsDir = (): string => join(data.root, 'projects');

const source = (path: string): SourceInfo => sourceInfo(path, { hasAudio: true, audioSampleRate: 48000 });

/**
 * Builds a project in memory, without touching the disk. `extra` is spread last and replaces what
 * `newProject` filled in, such as the name or the creation date.
 */
function project(id: string, paths: string[], extra: Partial<ProjectState> = {}): ProjectState {
  return { ...newProject(id, paths.map(source), null), ...extra };
}

/** Writes a project file as some other (older) program left it. */
function storeRaw(fileName: string, content: unknown): string {
  mkdirSync(projectsDir(), { recursive: true });
  const file = join(projectsDir(), fileName);
  // A string is written as it stands, which lets a test store broken JSON; other values are
  // serialised.
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

/** Saves at a chosen moment, so that the order of `updatedAt` is known. */
function saveAt(iso: string, id: string, p: ProjectState): void {
  // The faked date stays at this moment after the save, until a test sets another.
  vi.setSystemTime(new Date(iso));
  saveProject(id, p);
}

beforeEach(() => {
  // Fakes the date and leaves timers alone, so code that waits still gets its turn.
  vi.useFakeTimers({ toFake: ['Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  // Done here as well as in the test, so a failed expectation cannot leave the disk full for the
  // next one.
  setDiskFull(false);
});

describe('saveProject and getProject', () => {
  it('writes the whole project compactly under the given id, keeping unknown fields', () => {
    vi.setSystemTime(new Date('2024-05-01T10:00:00.123Z'));
    // The object carries a different id on purpose: the one passed to `saveProject` must win, in
    // the file and in what is read back.
    const p = { ...project('other-id', ['/m/a.mp4']), futureField: { deep: [1, null] } };
    // The folder is missing at first, so the save has to create it.
    expect(existsSync(projectsDir())).toBe(false);
    expect(saveProject('proj1', p)).toBe('2024-05-01T10:00:00.123Z');

    const text = readFileSync(join(projectsDir(), 'proj1.json'), 'utf8');
    // Comparing text and not parsed values also rules out indentation and a changed order of the
    // fields.
    expect(text).toBe(JSON.stringify({ ...p, id: 'proj1', updatedAt: '2024-05-01T10:00:00.123Z' }));
    expect(getProject('proj1')).toEqual({ ...p, id: 'proj1', updatedAt: '2024-05-01T10:00:00.123Z' });
  });

  it('answers null for a project that was never saved', () => {
    expect(getProject('nothing-here')).toBeNull();
  });

  // The first two rows store the same text: one checks that the parser's complaint is passed on,
  // the other that the message begins with the file. The list `[1, 2]` is valid JSON, so it is
  // refused for its shape and not by the parser.
  it.each([
    ['broken JSON', '{"name": "x",', /JSON/],
    ['broken JSON, naming the file', '{"name": "x",', /^The project file .*bad1\.json is not valid JSON: /],
    ['a JSON list', '[1, 2]', /bad1\.json is not a project file: not a JSON object$/],
    [
      'recordings that are not paths',
      { sourcePaths: [1, 2] },
      /bad1\.json is not a project file: sourcePaths is not a list of paths$/,
    ],
    ['a format version that is no number', { version: 'two' }, /: version is not a number$/],
  ])('fails to read %s with a clear message and leaves it out of the list', (_, content, message) => {
    storeRaw('bad1.json', content);
    expect(() => getProject('bad1')).toThrow(message);
    // One unreadable file must not make the whole list fail: opening it throws, listing passes
    // over it.
    expect(listProjects()).toEqual([]);
  });

  it('refuses a value that is not a project instead of overwriting the file', () => {
    // A good save comes first, so that the last line can show the refused values did not replace
    // it.
    saveProject('keep', project('keep', ['/m/a.mp4']));
    expect(() => saveProject('keep', null as unknown as ProjectState)).toThrow('Invalid project');
    const pathless = { ...project('keep', []), sourcePaths: 'a.mp4' } as unknown as ProjectState;
    expect(() => saveProject('keep', pathless)).toThrow(
      'Invalid project: sourcePaths is not a list of paths',
    );
    expect(getProject('keep')?.sourcePaths).toEqual(['/m/a.mp4']);
  });

  it('refuses a number that JSON cannot hold instead of storing null', () => {
    const p = project('nan1', ['/m/a.mp4']);
    saveProject('nan1', p);
    // `JSON.stringify` writes NaN as null without complaint, so the store has to look for it
    // before writing. The 0.5 read back below is the sensitivity from the first save.
    expect(() => saveProject('nan1', { ...p, params: { ...p.params, sensitivity: NaN } })).toThrow(/NaN/);
    expect(getProject('nan1')?.params.sensitivity).toBe(0.5);
  });
});

describe('a save that fails', () => {
  it('reports the system message and keeps the earlier file whole', () => {
    saveProject('match', project('match', ['/m/a.mp4'], { name: 'Before' }));
    setDiskFull(true);
    const big = project('match', ['/m/a.mp4'], { name: 'After', thumbnail: 'x'.repeat(10_000) });
    expect(() => saveProject('match', big)).toThrow(ENOSPC_MESSAGE);
    setDiskFull(false);

    // `match.json` alone in the folder means that the failed save left no temporary file behind.
    expect(readdirSync(projectsDir())).toEqual(['match.json']);
    expect(JSON.parse(readFileSync(join(projectsDir(), 'match.json'), 'utf8')).name).toBe('Before');
    expect(getProject('match')?.name).toBe('Before');
  });

  // Root may write whatever the permission bits say, so the save would succeed there and the test
  // would fail.
  it.skipIf(process.getuid?.() === 0)('in a read-only folder (skipped as root)', () => {
    saveProject('match', project('match', ['/m/a.mp4'], { name: 'Before' }));
    // Without write permission on the folder no file can be created in it. The `finally` gives the
    // permission back, or the temporary folder could not be emptied afterwards.
    chmodSync(projectsDir(), 0o555);
    try {
      expect(() => saveProject('match', project('match', ['/m/a.mp4']))).toThrow(/^EACCES/);
    } finally {
      chmodSync(projectsDir(), 0o755);
    }
    expect(getProject('match')?.name).toBe('Before');
  });
});

describe('hostile ids', () => {
  // Adds an id with a file extension: the store appends `.json` itself, and a dot is outside what
  // an id may contain.
  const hostile = [...HOSTILE_IDS, 'proj.json'];
  // `saveProject` is wrapped because it needs a project as well; the one it gets is valid, so the
  // id is the sole reason to refuse.
  const operations: [string, (id: string) => unknown][] = [
    ['getProject', getProject],
    ['saveProject', (id) => saveProject(id, project(id, ['/m/a.mp4']))],
    ['deleteProject', deleteProject],
    ['duplicateProject', duplicateProject],
  ];

  it.each(operations)('%s refuses each before any file system call', (_, operation) => {
    expectRefusedBeforeDisk(operation, hostile, 'Invalid project id');
    // A second proof from the disk itself: not even the data folder has been created.
    expect(existsSync(data.root)).toBe(false);
  });

  it('accepts the edges of the pattern', () => {
    // Four characters and 64 are the lengths tried, with both letter cases, a digit, an underscore
    // and a hyphen. A one-letter id is refused further down.
    for (const id of ['abcd', 'A_b-9', 'z'.repeat(64)]) {
      saveProject(id, project(id, ['/m/a.mp4']));
      expect(getProject(id)?.id).toBe(id);
    }
  });
});

describe('listProjects', () => {
  it('summarises each project, latest updatedAt first', () => {
    const here = join(data.root, 'here.mp4');
    mkdirSync(data.root, { recursive: true });
    // An empty file is enough, since a recording counts as present when its path exists.
    writeFileSync(here, '');
    const summary = { clips: 3, keptSec: 40, durationSec: 600 };
    const createdAt = '2023-12-01T00:00:00.000Z';
    saveAt(
      '2024-01-01T00:00:00.000Z',
      'older',
      project('older', [here, '/gone/b.mp4'], { createdAt, summary }),
    );
    saveAt(
      '2024-03-01T00:00:00.000Z',
      'newer',
      project('newer', ['/gone/c.mp4'], { createdAt, thumbnail: 't' }),
    );
    // Saved between the other two, yet expected in no place of the list: a project without
    // recordings is left out.
    saveAt('2024-02-01T00:00:00.000Z', 'empty', project('empty', [], { createdAt }));
    storeRaw('notes.txt', 'not a project');
    // Its content would pass for a project, so it has to be skipped by its name, which ends in
    // `.tmp`.
    storeRaw('.match.json.1a2b.tmp', '{"sourcePaths":["/x"]}');

    // The order is March, then January, although January was saved first. The names come from the
    // first recording: `/gone/c.mp4` gives `c`. `missing` counts absent files, one of the two for
    // `older`. Of these two, the one with a summary counts as analysed.
    expect(listProjects()).toEqual([
      {
        id: 'newer',
        name: 'c',
        sourcePaths: ['/gone/c.mp4'],
        createdAt,
        updatedAt: '2024-03-01T00:00:00.000Z',
        thumbnail: 't',
        missing: 1,
        analysed: false,
      },
      {
        id: 'older',
        name: 'here',
        sourcePaths: [here, '/gone/b.mp4'],
        createdAt,
        updatedAt: '2024-01-01T00:00:00.000Z',
        summary,
        missing: 1,
        analysed: true,
      },
    ]);
  });

  it('lists a file from before project management with its one recording and its own dates', () => {
    const file = storeRaw('9f86d081884c7d65.json', { sourcePath: '/m/Club Final.MP4', court: null });
    // The first date is the access time and the second the modification time; `updatedAt` must
    // come from the second.
    utimesSync(file, new Date('2023-06-01T12:00:00.500Z'), new Date('2023-06-02T12:00:00.250Z'));
    const before = new Date();

    const [entry] = listProjects();
    // The extension goes whatever its letter case, and the space in the name stays.
    expect(entry).toMatchObject({
      id: '9f86d081884c7d65',
      name: 'Club Final',
      sourcePaths: ['/m/Club Final.MP4'],
      updatedAt: '2023-06-02T12:00:00.250Z',
      missing: 1,
      analysed: true,
    });
    // Its creation time is the file's, which utimes cannot set back: now, give or take the clock's grain.
    expect(Math.abs(Date.parse(entry.createdAt) - before.getTime())).toBeLessThan(60_000);

    const opened = getProject('9f86d081884c7d65');
    expect(opened).toMatchObject({ id: '9f86d081884c7d65', sourcePath: '/m/Club Final.MP4', court: null });
  });

  it('still lists a file whose name is no valid id, which the store cannot open', () => {
    // The list takes the id from the file name without checking it, while `getProject` checks
    // before it reads. So an entry can be listed that does not open.
    storeRaw('x.json', { sourcePaths: ['/m/a.mp4'], name: 'Odd' });
    expect(listProjects().map((p) => p.id)).toEqual(['x']);
    expect(() => getProject('x')).toThrow('Invalid project id');
  });
});

describe('normalise', () => {
  // The file's own dates, used where the stored project has none.
  const times = { createdAt: '2020-01-01T00:00:00.000Z', updatedAt: '2020-01-02T00:00:00.000Z' };
  // A `sourcePaths` that is present wins even when empty, so the first row ends up with no
  // recording and the placeholder name. The Windows path is split at its backslashes on this
  // system too, and just the last extension is dropped: `set.one.mov` becomes `set.one`. An empty
  // name counts as none.
  it.each([
    ['list wins over the old field', { sourcePaths: [], sourcePath: '/a.mp4' }, [], 'Untitled match'],
    ['old single recording', { sourcePath: 'C:\\m\\set.one.mov' }, ['C:\\m\\set.one.mov'], 'set.one'],
    ['empty old field', { sourcePath: '' }, [], 'Untitled match'],
    ['no recordings at all', {}, [], 'Untitled match'],
    ['empty name', { sourcePaths: ['/m/a.mp4'], name: '' }, ['/m/a.mp4'], 'a'],
    ['stored name', { sourcePaths: ['/m/a.mp4'], name: 'Final' }, ['/m/a.mp4'], 'Final'],
  ])('%s', (_, stored, sourcePaths, name) => {
    expect(normalise(stored, 'file-id', times)).toMatchObject({ sourcePaths, name, id: 'file-id', ...times });
  });

  it('keeps stored dates, the old field and unknown fields, and takes the id of the file', () => {
    const stored = {
      id: 'inside',
      sourcePaths: ['/a.mp4'],
      sourcePath: '/old.mp4',
      createdAt: 'c',
      updatedAt: 'u',
      extra: 1,
    };
    // The name comes from the list, `/a.mp4`, and not from the old field, which would give `old`.
    // The dates `c` and `u` pass through unparsed.
    expect(normalise(stored, 'outside', times)).toEqual({ ...stored, id: 'outside', name: 'a' });
  });
});

describe('deleteProject', () => {
  it('removes the file and succeeds again when it is gone', () => {
    saveProject('gone1', project('gone1', ['/m/a.mp4']));
    deleteProject('gone1');
    expect(getProject('gone1')).toBeNull();
    // Deleting is repeatable: a file that is already gone is the wanted result and not an error.
    expect(() => deleteProject('gone1')).not.toThrow();
  });
});

describe('newProjectId', () => {
  it('gives 20 lower-case hexadecimal digits, different each time', () => {
    // The set drops duplicates, so a size of 50 means that no two ids were equal.
    const ids = new Set(Array.from({ length: 50 }, newProjectId));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{20}$/);
  });
});

describe('findProjectByFiles', () => {
  it('finds exactly these paths in this order, the most recently saved first', () => {
    saveAt('2024-01-01T00:00:00.000Z', 'first', project('first', ['/m/1.mp4', '/m/2.mp4']));
    saveAt('2024-01-03T00:00:00.000Z', 'second', project('second', ['/m/1.mp4', '/m/2.mp4']));
    saveAt('2024-01-02T00:00:00.000Z', 'third', project('third', ['/m/1.mp4']));

    // `first` and `second` hold the same two paths; `second` was saved two days later and wins.
    // `third` holds just one of them and does not match.
    expect(findProjectByFiles(['/m/1.mp4', '/m/2.mp4'])).toBe('second');
    expect(findProjectByFiles(['/m/2.mp4', '/m/1.mp4'])).toBeNull();
    expect(findProjectByFiles(['/m/1.mp4'])).toBe('third');
    // Paths are compared letter by letter, so `/M` and `/m` are different files.
    expect(findProjectByFiles(['/M/1.mp4'])).toBeNull();
    expect(findProjectByFiles([])).toBeNull();

    // Saving `first` again makes it the newest, so the answer changes although no path did.
    saveAt('2024-01-04T00:00:00.000Z', 'first', project('first', ['/m/1.mp4', '/m/2.mp4']));
    expect(findProjectByFiles(['/m/1.mp4', '/m/2.mp4'])).toBe('first');
  });
});

describe('duplicateProject', () => {
  const names = (): string[] => listProjects().map((p) => p.name);

  it('numbers copies after the base name', () => {
    const original = project('match', ['/m/a.mp4'], { name: 'Match', thumbnail: 't', manual: [] });
    saveAt('2024-01-01T00:00:00.000Z', 'match', original);
    // Moves the clock a month on, so the copy's dates can be told from the original's: a copy
    // counts as created when it is made.
    vi.setSystemTime(new Date('2024-02-01T00:00:00.000Z'));

    const first = duplicateProject('match');
    expect(first).toMatchObject({
      name: 'Match--copy 1',
      thumbnail: 't',
      createdAt: '2024-02-01T00:00:00.000Z',
      updatedAt: '2024-02-01T00:00:00.000Z',
    });
    expect(first?.id).toMatch(/^[0-9a-f]{20}$/);
    // Besides id, name and the two dates, the copy holds exactly what the original holds.
    expect(getProject(first!.id)).toEqual({
      ...original,
      id: first!.id,
      name: 'Match--copy 1',
      createdAt: '2024-02-01T00:00:00.000Z',
      updatedAt: '2024-02-01T00:00:00.000Z',
    });

    expect(duplicateProject('match')?.name).toBe('Match--copy 2');
    // A copy of `Match--copy 1` is numbered after `Match`, not after its own name. With 1 and 2
    // taken, it becomes 3.
    expect(duplicateProject(first!.id)?.name).toBe('Match--copy 3');
    expect(names().sort()).toEqual(['Match', 'Match--copy 1', 'Match--copy 2', 'Match--copy 3']);
  });

  // The number is the lowest free one, so with just `Match--copy 3` left the next copy is 1. A
  // bare `--copy` without a number belongs to the base name. Letter case counts: `match--copy 1`
  // does not take the place of `Match--copy 1`.
  it.each([
    ['a copy of a copy', ['Match', 'Match--copy 1'], 'Match--copy 1', 'Match--copy 2'],
    ['the only copy left', ['Match--copy 3'], 'Match--copy 3', 'Match--copy 1'],
    ['a name ending in --copy', ['Match--copy'], 'Match--copy', 'Match--copy--copy 1'],
    ['other letter case', ['match--copy 1', 'Match'], 'Match', 'Match--copy 1'],
  ])('%s', (_, existing, from, expected) => {
    // The ids `p0xx`, `p1xx` are four characters long because the store refuses shorter ones such
    // as `x`.
    existing.forEach((name, i) => saveProject(`p${i}xx`, project(`p${i}xx`, ['/m/a.mp4'], { name })));
    const id = `p${existing.indexOf(from)}xx`;
    expect(duplicateProject(id)?.name).toBe(expected);
  });

  it('names copies by the rule alone', () => {
    // `Set--copy 12` has the base `Set`; 1 is taken, so the answer is 2, and the 12 plays no part.
    // In `Set--copy 1x` the ending is not a plain number, so the whole name is the base.
    expect(copyName('Set--copy 12', new Set(['Set--copy 1']))).toBe('Set--copy 2');
    expect(copyName('Set--copy 1x', new Set())).toBe('Set--copy 1x--copy 1');
  });

  it('answers null for a missing project, and for one with no recordings to list', () => {
    expect(duplicateProject('missing')).toBeNull();
    // This project does exist on disk, but with no recordings its copy would not appear in the
    // list either, so the answer is the same null.
    saveProject('bare', project('bare', []));
    expect(duplicateProject('bare')).toBeNull();
  });
});
