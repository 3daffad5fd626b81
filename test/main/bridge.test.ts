// Every service of the shell called through the real loopback bridge, as the page calls it: the real
// shell process, real ffmpeg, real stores in a temporary data folder. The desktop's programs (the
// file dialog, the file-manager service, xdg-open) are stand-ins that log what they were asked.

import { existsSync, readFileSync } from 'node:fs';
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newProject } from '../../src/core/project.js';
import type { Clip, ExportOptions, Progress, SourceInfo } from '../../src/core/types.js';
import type { PlovikApi } from '../../src/main/api.js';
import { cubeText } from '../support/cube.js';
import { exportOptions as outputTo } from '../support/export-options.js';
import { scratchDir, shellScript, type ScratchDir } from '../support/fake-tools.js';
import { recording, textAsVideo } from '../support/fixtures.js';
import { eventually } from '../support/processes.js';
import { startShell, type RunningShell } from '../support/shell.js';
import { toolEnv } from '../support/slow-ffmpeg.js';

/**
 * Filled in by beforeAll and shared by the tests below, which talk to one shell and one data
 * folder. What one test changes there a later one can see, so their order matters.
 */
let scratch: ScratchDir;
let shell: RunningShell;
let api: PlovikApi;
let clip: string;
let source: SourceInfo;

/** What the stand-in dialog answers next: its standard output and exit code. */
async function dialogAnswers(stdout: string, code = 0): Promise<void> {
  await writeFile(scratch.file('tools/dialog.out'), stdout);
  await writeFile(scratch.file('tools/dialog.code'), String(code));
}
/**
 * A program that has not run yet has no log, which counts as an empty one. Dropping empty lines
 * removes the piece after the last line break, and also any part of an argument that is itself
 * empty. The logs grow over the whole run, so a test that is not the first to use a program has to
 * look at the tail.
 */
const logged = async (program: string): Promise<string[]> =>
  (await readFile(scratch.file(`tools/${program}.log`), 'utf8').catch(() => '')).split('\n').filter(Boolean);

// The order counts: the tools folder has to exist before scripts are written into it, and the
// shell has to run before it can probe the clip.
beforeAll(async () => {
  scratch = await scratchDir('plovik-bridge-');
  const tools = scratch.file('tools');
  await mkdir(tools);
  // Each stand-in logs its arguments one a line; the dialog answers what the test put in place.
  const logArgs = (name: string) => `for a in "$@"; do printf '%s\\n' "$a" >> '${tools}/${name}.log'; done`;
  // Prints the prepared output and ends with the prepared exit code, so a test can play a choice,
  // a cancel or a failure without a window. The arguments are logged first, so even a cancelled
  // dialog leaves its command line behind.
  await shellScript(
    join(tools, 'zenity'),
    `${logArgs('zenity')}\ncat '${tools}/dialog.out'\nexit $(cat '${tools}/dialog.code')`,
  );
  await shellScript(join(tools, 'dbus-send'), logArgs('dbus-send'));
  await shellScript(join(tools, 'xdg-open'), logArgs('xdg-open'));
  // Cancelled until a test says otherwise; without these two files the script's cat calls would
  // fail.
  await dialogAnswers('', 1);

  // A name with a space, a plus and letters outside ASCII, as users' files have.
  clip = scratch.file('Match day + finał.mp4');
  await copyFile(await recording({ seconds: 4, width: 320, height: 240, audio: true }), clip);
  await writeFile(scratch.file('grade.cube'), cubeText(3));
  // Wrong in its extension as well as its content; the failure table expects the message about the
  // extension.
  await writeFile(scratch.file('not a lut.txt'), 'hello');
  await copyFile(await textAsVideo(), scratch.file('text.mp4'));
  // The recursive call also makes the parent folder, which the two calls after it and the files
  // rely on. Compared letter by letter, "Sub 10" comes before "Sub 9" and "a 10.mov" before "a
  // 9.mov", so the listing test can tell number order from plain text order.
  await mkdir(scratch.file('folder/Sub 10'), { recursive: true });
  await mkdir(scratch.file('folder/Sub 9'));
  await mkdir(scratch.file('folder/.hidden'));
  for (const name of ['b.mp4', 'a 10.mov', 'a 9.mov']) await writeFile(scratch.file(`folder/${name}`), '');

  const base = toolEnv();
  shell = await startShell({
    env: {
      ...base,
      PATH: `${tools}:${base.PATH}`,
      DISPLAY: ':99',
      PLOVIK_USER_DATA: scratch.file('data'),
    },
  });
  api = shell.api;
  // Probed once through the bridge; the clips, the analysis and the projects below are built from
  // this answer.
  source = await api.probe(clip);
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before assigning these. The shell stops
  // first, since its data folder lies in the one that is then removed.
  await shell?.stop();
  await scratch?.remove();
});

/** An output beside the recordings. */
const exportOptions = (name: string, extra: Partial<ExportOptions> = {}): ExportOptions =>
  outputTo(scratch.file(name), { lutId: null, ...extra });
/**
 * A function rather than a constant, because source is still unset when this line runs. It gives
 * two clips of one second each, with the half second from 1.5 to 2 left out between them.
 */
const clips = (): Clip[] => [
  { source, start: 0.5, end: 1.5 },
  { source, start: 2, end: 3 },
];

describe('dialogs', () => {
  it('shows the platform dialog program and answers its paths in order', async () => {
    await dialogAnswers(`${clip}\n${scratch.file('text.mp4')}\n`);
    expect(await api.openVideos()).toEqual([clip, scratch.file('text.mp4')]);
    // Compares the whole log, so this has to stay the first test that opens a dialog.
    expect(await logged('zenity')).toEqual([
      '--file-selection',
      '--title=Open match recording',
      '--multiple',
      // The separator is a line break, which splits its log line in two.
      '--separator=',
      '--file-filter=Video | *.mp4 *.mov *.m4v *.mkv *.avi *.mts *.m2ts *.webm *.MP4 *.MOV',
    ]);
  });

  // Empty output with exit code 1 is a cancel and gives null, whether the dialog asks for one file
  // or several. Each row takes the client as an argument because api is still unset when the table
  // is built.
  it.each([
    ['openVideos', (a: PlovikApi) => a.openVideos()],
    ['saveOutput', (a: PlovikApi) => a.saveOutput('/x/match - rallies.mp4', 'mp4')],
    ['luts.import', (a: PlovikApi) => a.luts.import()],
  ])('%s answers null when the dialog is cancelled', async (_name, call) => {
    await dialogAnswers('', 1);
    expect(await call(api)).toBeNull();
  });

  it('names the save dialog and its one filter after the extension', async () => {
    await dialogAnswers(`${scratch.file('out.mkv')}\n`);
    expect(await api.saveOutput(scratch.file('match - rallies.mkv'), 'mkv')).toBe(scratch.file('out.mkv'));
    // Earlier tests left their arguments in the same log, so just the last four are taken; the
    // --file-selection before them is left out.
    expect((await logged('zenity')).slice(-4)).toEqual([
      '--title=Export rallies',
      '--save',
      `--filename=${scratch.file('match - rallies.mkv')}`,
      '--file-filter=MKV | *.mkv',
    ]);
  });

  it('fails with the program\u2019s message when the dialog program fails', async () => {
    // Exit code 1 is a cancel, but 5 has to reach the page as an error, or a broken dialog program
    // would look like a user who changed their mind.
    await dialogAnswers('', 5);
    await expect(api.openVideos()).rejects.toThrow('The file dialog failed: zenity exited 5');
  });

  // The folder holds six entries and five are expected: .hidden is left out. Folders come before
  // files, and within each group the numbers in names count as numbers, so 9 precedes 10.
  it('says the dialogs are native and lists one folder for the built-in chooser', async () => {
    expect(await api.dialogKind()).toBe('native');
    const listing = await api.listFolder(scratch.file('folder'));
    expect(listing.path).toBe(scratch.file('folder'));
    expect(listing.parent).toBe(scratch.path);
    expect(listing.entries.map((e) => [e.name, e.folder])).toEqual([
      ['Sub 9', true],
      ['Sub 10', true],
      ['a 9.mov', false],
      ['a 10.mov', false],
      ['b.mp4', false],
    ]);
    expect(listing.entries[0].path).toBe(scratch.file('folder/Sub 9'));
    // The root has no folder above it, and null tells a chooser that it cannot go further up.
    expect((await api.listFolder('/')).parent).toBeNull();
  });
});

// The rows of the first table run in order and build on each other: the LUT imported by one is
// listed, applied and removed by later ones, and the project is saved, found and deleted in the
// same way. Moving a row, or running one alone, can break it.
describe('every service answers as it should, and fails with its message', () => {
  const progress: Record<'analysis' | 'export', Progress[]> = { analysis: [], export: [] };
  let stopAnalysis: () => void;
  let stopExport: () => void;
  beforeAll(async () => {
    stopAnalysis = api.onAnalysisProgress((p) => progress.analysis.push(p));
    stopExport = api.onExportProgress((p) => progress.export.push(p));
    // Progress travels on a stream of its own, apart from the answers. Waiting until it is
    // connected keeps the first reports of the analysis from being missed.
    await shell.eventsConnected();
  });
  afterAll(() => {
    stopAnalysis();
    stopExport();
  });

  // The cache is asked with the same settings the analysis was made with, and has an answer only
  // after the analyze row. With pose off, the result carries no players.
  const settings = { court: null, pose: false, lutId: null };
  // Set by the luts.importPath and projects.newId rows. The arrow functions of the table read
  // these variables when they are called, so later rows see the real ids and not the empty
  // strings.
  let lutId = '';
  let projectId = '';

  // Each row is a name, a call and a check of its result. Where a change shows only in a second
  // call, the row makes both and answers the second: luts.remove is followed by luts.list, and
  // projects.delete by projects.get.
  it.each<[string, (a: PlovikApi) => Promise<unknown>, (result: unknown) => void]>([
    [
      'probe',
      (a) => a.probe(clip),
      (r) => expect(r).toMatchObject({ path: clip, width: 320, height: 240, hasAudio: true }),
    ],
    [
      'frame',
      (a) => a.frame(clip, 1, 160),
      (r) => expect(String(r)).toMatch(/^data:image\/jpeg;base64,\/9j\//),
    ],
    ['frame past the end', (a) => a.frame(clip, 60, 160), (r) => expect(r).toBe('data:image/jpeg;base64,')],
    [
      'frame at a negative time is the first frame',
      async (a) => [await a.frame(clip, -3, 160), await a.frame(clip, 0, 160)],
      (r) => expect((r as string[])[0]).toBe((r as string[])[1]),
    ],
    [
      'detectCourt on a picture without a court',
      (a) => a.detectCourt(clip, 0, 320, 240, null),
      (r) => expect(r === null || Array.isArray((r as { corners: unknown[] }).corners)).toBe(true),
    ],
    ['detectCourt past the end', (a) => a.detectCourt(clip, 60, 320, 240), (r) => expect(r).toBeNull()],
    [
      'cachedAnalysis before any',
      (a) => a.cachedAnalysis([clip], settings),
      (r) => expect(r).toEqual([null]),
    ],
    ['poseAvailable without model files', (a) => a.poseAvailable(), (r) => expect(r).toBe(false)],
    [
      'analyze',
      (a) => a.analyze([clip], settings, [source]),
      (r) => {
        // One path was given, so one result comes back.
        const [result] = r as { video: { frameCount: number }; players?: unknown }[];
        expect(result.video.frameCount).toBeGreaterThan(50);
        expect(result).not.toHaveProperty('players');
        expect(progress.analysis.length).toBeGreaterThan(0);
        expect(progress.analysis.every((p) => p.phase === 'analyze' && p.fraction <= 1)).toBe(true);
      },
    ],
    [
      'cachedAnalysis after it',
      (a) => a.cachedAnalysis([clip, clip], settings),
      (r) => expect((r as unknown[]).map((x) => x !== null)).toEqual([true, true]),
    ],
    ['cancelAnalysis with none running', (a) => a.cancelAnalysis(), (r) => expect(r).toBeNull()],
    [
      'luts.importPath',
      async (a) => (lutId = (await a.luts.importPath(scratch.file('grade.cube'))).id),
      (r) => expect(r).toMatch(/^[0-9a-f]{16}$/),
    ],
    [
      'luts.list',
      (a) => a.luts.list(),
      (r) =>
        expect(r).toEqual({
          luts: [expect.objectContaining({ id: lutId, name: 'grade', size: 3 })],
          defaultId: lutId,
        }),
    ],
    [
      'luts.data keeps its 32-bit floats',
      (a) => a.luts.data(lutId),
      (r) => {
        const table = r as { size: number; data: Float32Array; domainMax: number[] };
        // JSON has no typed arrays, so a plain list of numbers here would mean that the type was
        // lost on the way.
        expect(table.data).toBeInstanceOf(Float32Array);
        // A table of size 3 has 3 × 3 × 3 = 27 colours of three values each, 81 floats.
        expect(table.data.length).toBe(3 ** 3 * 3);
        // The first two colours are (0, 0, 0) and (0.5, 0, 0): the first channel changes fastest,
        // in steps of 1 / (3 - 1) = 0.5.
        expect([...table.data.slice(0, 6)]).toEqual([0, 0, 0, 0.5, 0, 0]);
        expect(table.domainMax).toEqual([1, 1, 1]);
      },
    ],
    [
      'frame with the LUT',
      async (a) => [await a.frame(clip, 1, 160, lutId), await a.frame(clip, 1, 160, 'ffffffffffffffff')],
      (r) => {
        // An id the library does not hold still yields a picture instead of an error.
        const [graded, unknownLut] = r as string[];
        expect(graded).toMatch(/^data:image\/jpeg;base64,\/9j\//);
        expect(unknownLut).toMatch(/^data:image\/jpeg;base64,\/9j\//);
      },
    ],
    [
      'exportClips graded with a library LUT, never with a file the page names',
      (a) =>
        a.exportClips(
          clips().slice(0, 1),
          exportOptions('graded.mp4', { lutId, lutFile: scratch.file('no such.cube') }),
        ),
      (r) => expect((r as { bytes: number }).bytes).toBeGreaterThan(1000),
    ],
    [
      'luts.import through the dialog',
      async (a) => {
        // The answer is put in place inside the call, just before the dialog opens. Importing the
        // same file again gives the id it already had, and no second entry: the library is empty
        // after the one removal below.
        await dialogAnswers(`${scratch.file('grade.cube')}\n`);
        return a.luts.import();
      },
      (r) => expect(r).toMatchObject({ id: lutId }),
    ],
    [
      'luts.setDefault',
      async (a) => (await a.luts.setDefault(null), a.luts.list()),
      (r) => expect(r).toMatchObject({ defaultId: null }),
    ],
    [
      'luts.remove',
      async (a) => (await a.luts.remove(lutId), a.luts.list()),
      (r) => expect(r).toEqual({ luts: [], defaultId: null }),
    ],
    [
      'projects.newId',
      async (a) => (projectId = await a.projects.newId()),
      (r) => expect(r).toMatch(/^[0-9a-f]{20}$/),
    ],
    [
      'projects.save',
      (a) => a.projects.save(projectId, newProject(projectId, [source], null)),
      (r) => expect(r).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    ],
    [
      'projects.get',
      (a) => a.projects.get(projectId),
      (r) => expect(r).toMatchObject({ id: projectId, sourcePaths: [clip], name: 'Match day + finał' }),
    ],
    ['projects.get of none', (a) => a.projects.get('nosuchproject'), (r) => expect(r).toBeNull()],
    [
      'projects.list',
      (a) => a.projects.list(),
      (r) => expect(r).toEqual([expect.objectContaining({ id: projectId, missing: 0, analysed: false })]),
    ],
    ['projects.findByFiles', (a) => a.projects.findByFiles([clip]), (r) => expect(r).toBe(projectId)],
    [
      'projects.duplicate',
      (a) => a.projects.duplicate(projectId),
      (r) => expect(r).toMatchObject({ name: 'Match day + finał--copy 1' }),
    ],
    [
      'projects.delete',
      async (a) => (await a.projects.delete(projectId), a.projects.get(projectId)),
      (r) => expect(r).toBeNull(),
    ],
    [
      'exists',
      (a) => a.exists([clip, scratch.file('gone.mp4'), scratch.path]),
      (r) => expect(r).toEqual([true, false, true]),
    ],
    ['exists of no paths', (a) => a.exists([]), (r) => expect(r).toEqual([])],
    [
      'estimateExport',
      (a) => a.estimateExport(clips(), exportOptions('x.mp4')),
      (r) => expect(r).toBeGreaterThan(10_000),
    ],
    [
      'exportClips',
      (a) => a.exportClips(clips(), exportOptions('rallies.mp4')),
      async (r) => {
        expect(r).toMatchObject({ outputPath: scratch.file('rallies.mp4') });
        expect((r as { bytes: number }).bytes).toBeGreaterThan(1000);
        // The reports come on their own stream, which may deliver the last one after the answer.
        await eventually(() => progress.export.at(-1)?.phase === 'done', 'the last export report');
        expect(progress.export.at(-1)).toEqual({ phase: 'done', fraction: 1, message: 'Done' });
        expect(progress.export.some((p) => p.phase === 'encode')).toBe(true);
      },
    ],
    ['cancelExport with none running', (a) => a.cancelExport(), (r) => expect(r).toBeNull()],
    [
      'reveal',
      (a) => a.reveal(clip),
      async () => expect(await logged('dbus-send')).toContain(`array:string:${pathToFileURL(clip).href}`),
    ],
    [
      'openPath',
      (a) => a.openPath(clip),
      async (r) => {
        expect(r).toBe('');
        // Started and left to run by itself, so its log may come a moment later.
        await eventually(() => existsSync(scratch.file('tools/xdg-open.log')), 'xdg-open to run');
        // The file can exist before its line is written, so the content is awaited separately, and
        // after the existence check because readFileSync throws on a missing file. The exact match
        // also shows that the path went as one argument, since a path split at its spaces would
        // log several lines.
        await eventually(
          () => readFileSync(scratch.file('tools/xdg-open.log'), 'utf8') === `${clip}\n`,
          'its log',
        );
      },
    ],
    [
      'defaultOutputName',
      (a) => a.defaultOutputName('/films/a.b.MOV', 'mkv'),
      (r) => expect(r).toBe('/films/a.b - rallies.mkv'),
    ],
    ['launchRecordings without any', (a) => a.launchRecordings(), (r) => expect(r).toEqual([])],
    [
      'what the bridge answers itself',
      async (a) => [a.platform, a.mediaUrl('/v/a b.mp4'), a.pathForFile(new File([], 'dropped.mp4'))],
      (r) => expect(r).toEqual([process.platform, `${shell.origin}media/?p=%2Fv%2Fa%20b.mp4`, '']),
    ],
  ])('%s', async (_name, call, check) => {
    // Some checks are async; without the outer await, a failed expectation in one of them would
    // not fail its own row.
    await check(await call(api));
  });

  // Calls that have to fail, each with the text or pattern expected in the message. The casts to
  // never get wrong values past the compiler, so that they reach the bridge as a faulty page would
  // send them. In the row that exports over the recording, the output path is that of clip itself.
  it.each<[string, (a: PlovikApi) => Promise<unknown>, string | RegExp]>([
    ['probe of a text file', (a) => a.probe(scratch.file('text.mp4')), /Invalid data found|No video stream/],
    ['probe of a relative path', (a) => a.probe('match.mp4'), 'Not an absolute path: match.mp4'],
    [
      'frame of a missing file',
      (a) => a.frame(scratch.file('gone.mp4'), 0, 160),
      /^ffmpeg exited \d+: .*No such file or directory/,
    ],
    ['frame of no width', (a) => a.frame(clip, 0, 0), 'Invalid frame width: 0'],
    [
      'cachedAnalysis of a missing recording',
      (a) => a.cachedAnalysis([scratch.file('gone.mp4')], settings),
      /^Recording not found: \/.*gone\.mp4$/,
    ],
    [
      'analyze without one source per path',
      (a) => a.analyze([clip], settings, []),
      'Expected one SourceInfo per recording',
    ],
    [
      'luts.importPath of no .cube',
      (a) => a.luts.importPath(scratch.file('not a lut.txt')),
      'Only .cube LUTs are supported',
    ],
    ['luts.data of a bad id', (a) => a.luts.data('../../etc'), 'Invalid LUT id'],
    ['projects.get of a bad id', (a) => a.projects.get('../x'), 'Invalid project id'],
    [
      'projects.save of a bad id',
      (a) => a.projects.save('a/b', newProject('a', [source], null)),
      'Invalid project id',
    ],
    [
      'exportClips of no clips',
      (a) => a.exportClips([], exportOptions('none.mp4')),
      'Nothing to export – no segments are kept',
    ],
    [
      'exportClips over the recording',
      (a) => a.exportClips(clips(), exportOptions('Match day + finał.mp4')),
      'Choose a different file name than the original recording.',
    ],
    [
      'reveal of a missing file',
      (a) => a.reveal(scratch.file('gone.mp4')),
      /^File not found: \/.*gone\.mp4$/,
    ],
    ['listFolder of a file', (a) => a.listFolder(clip), /^Not a folder: \/.*finał\.mp4$/],
    [
      'analyze with a court that is none',
      (a) => a.analyze([clip], { ...settings, court: 'left' as never }, [source]),
      'analyze: settings.court is neither null nor a calibration',
    ],
    [
      'exportClips of a clip without its recording',
      (a) => a.exportClips([{ start: 0, end: 1 } as Clip], exportOptions('x.mp4')),
      'exportClips: clips[0].source.durationSec is missing',
    ],
    [
      'estimateExport with an unknown codec',
      (a) => a.estimateExport(clips(), exportOptions('x.mp4', { codec: 'divx' as never })),
      'estimateExport: options.codec is not one of h264, hevc, copy',
    ],
    ['exists of no list', (a) => a.exists('/v/a.mp4' as never), 'exists: paths is not a list of paths'],
    [
      'a service that does not exist',
      (a) => (a as unknown as { nope(): Promise<void> }).nope(),
      'Unknown service: app/nope',
    ],
    [
      'an inherited name',
      (a) => (a as unknown as { toString(): Promise<void> }).toString(),
      'Unknown service: app/toString',
    ],
  ])('%s fails with its message', async (_name, call, message) => {
    // A string may match anywhere in the message, while the patterns with ^ pin its start. Each
    // service has to return a rejected promise: one that threw at once would fail its row, because
    // call(api) runs before expect does.
    await expect(call(api)).rejects.toThrow(message);
  });

  it('removes exactly the callback whose subscription is undone', async () => {
    const first: Progress[] = [];
    const second: Progress[] = [];
    const stopFirst = api.onExportProgress((p) => first.push(p));
    const stopSecond = api.onExportProgress((p) => second.push(p));
    // Undone before the export begins, so a single report in first would mean that its callback
    // was still subscribed.
    stopFirst();
    await api.exportClips(clips().slice(0, 1), exportOptions('one.mp4'));
    // The second subscriber is the witness: once the last report has reached it, an empty first
    // list shows that the reports were withheld and not merely late.
    await eventually(() => second.at(-1)?.phase === 'done', 'the last export report');
    stopSecond();
    expect(first).toEqual([]);
    expect(second.at(-1)).toMatchObject({ phase: 'done' });
  });
});
