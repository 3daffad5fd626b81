import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CancelledError } from '../../src/core/cancel.js';
import { ffmpegPath } from '../../src/core/ffmpeg.js';
import {
  ANALYSIS_VERSION,
  type CourtCalibration,
  type Progress,
  type SourceInfo,
} from '../../src/core/types.js';
import {
  analyze,
  AnalysisRunner,
  cachedAnalysis,
  cacheFileName,
  courtKey,
  effective,
  fileKey,
  modelFolders,
  poseAvailable,
  poseModels,
  readCached,
  withoutPlayers,
  type AnalysisSettings,
  type FileAnalysis,
  type InterfaceResult,
} from '../../src/main/analysis.js';
import { importLut, lutFile, removeLut } from '../../src/main/luts.js';
import { POSE_MODEL_FILES } from '../../src/core/pose-models.js';
import { cubeText } from '../support/cube.js';
import { useTempDataFolder } from '../support/data-folder.js';
import { FAKE_HOST_ERROR, fakeHost, fakeResult, type FakeHostBehaviour } from '../support/fake-host.js';
import { descendants, eventually, processesMentioning } from '../support/processes.js';

const data = useTempDataFolder();
/**
 * Worked out on each call, so it follows whatever data.root holds at that moment.
 */
const cacheDir = (): string => join(data.root, 'analysis');
/**
 * An unreadable or absent cache folder counts as no files, which lets a test assert "nothing was
 * cached" whether or not the folder was ever made. Sorting gives comparisons a fixed order.
 */
const cacheFiles = (): string[] => {
  try {
    return readdirSync(cacheDir()).sort();
  } catch {
    return [];
  }
};

/**
 * Recomputes the expected digests independently of the code under test, so a change in what is
 * hashed or how it is encoded shows up as a failure.
 */
const sha1 = (text: string): string => createHash('sha1').update(text, 'utf8').digest('hex');

const NONE: AnalysisSettings = { court: null, pose: false, lutId: null };
const COURT: CourtCalibration = {
  mode: 'full',
  corners: [
    { x: 0.1, y: 0.9 },
    { x: 0.9, y: 0.9 },
    { x: 0.7, y: 0.3 },
    { x: 0.3, y: 0.3 },
  ],
};

/** A folder of the user's beside the data folder, with recordings and model files in it. */
let user: string;
beforeEach(() => {
  user = join(data.root, '..', 'user');
  mkdirSync(user, { recursive: true });
});

/**
 * The default content is 5 bytes long. The fileKey test expects that 5 in the hashed text, and
 * source() reports the same size, so a different default breaks the first and makes the second
 * untrue.
 */
function userFile(name: string, content = 'video'): string {
  const path = join(user, name);
  // Creates the parent too, so a name may contain subfolders.
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, content);
  return path;
}

/** A models folder holding both files, or only the named ones. */
function modelsDir(files: string[] = Object.values(POSE_MODEL_FILES)): string {
  const dir = join(user, 'models');
  // The folder has the same path on each call and is emptied first. A later call therefore changes
  // what an earlier caller's models folder contains, and checks on the earlier set must come
  // before it.
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir);
  for (const file of files) writeFileSync(join(dir, file), 'placeholder');
  return dir;
}

const source = (path: string, durationSec = 10): SourceInfo => ({
  path,
  durationSec,
  width: 320,
  height: 240,
  fps: 30,
  videoCodec: 'h264',
  pixFmt: 'yuv420p',
  hasAudio: false,
  audioSampleRate: 0,
  sizeBytes: 5,
  rotation: 0,
});

/** A result stored as the cache stores it, under the settings' effective file name. */
async function storeByHand(path: string, settings: AnalysisSettings, content?: string): Promise<string> {
  // The name depends on the state at this moment: the recording must exist, its modification time
  // must not change afterwards, and a LUT counts only while it is in the library.
  const name = cacheFileName(await fileKey(path), effective(settings));
  mkdirSync(cacheDir(), { recursive: true });
  // Given content replaces the default result unparsed, which is how the broken cache files are
  // made.
  writeFileSync(
    join(cacheDir(), name),
    content ?? JSON.stringify(fakeResult({ source: source(path), court: null })),
  );
  return name;
}

describe('fileKey', () => {
  it('digests the path as given, the size and the modification time with its fraction', async () => {
    const path = userFile('match.mp4');
    // A time with half a millisecond in it. If the key rounded to whole milliseconds, the digest
    // expected below would not match.
    utimesSync(path, 1700000000.0005, 1700000000.0005);
    const mtime = String(statSync(path).mtimeMs);
    // Guards the test itself: on a file system that dropped the fraction, the digest check would
    // prove nothing about it. The digits after the point are left open because the seconds value
    // has no exact binary form.
    expect(mtime).toMatch(/^1700000000000\.\d+$/);
    // The key is the first 16 hex digits of the digest over path, size and time joined by "|".
    expect(await fileKey(path)).toBe(sha1(`${path}|5|${mtime}`).slice(0, 16));
  });

  it('fails for a recording that does not exist', async () => {
    const path = join(user, 'gone.mp4');
    await expect(fileKey(path)).rejects.toThrow(`Recording not found: ${path}`);
    // A recording that is gone is an error for the cache lookups as well, not a miss answered with
    // null.
    await expect(readCached(path, NONE)).rejects.toThrow('Recording not found');
    await expect(cachedAnalysis([path], NONE)).rejects.toThrow('Recording not found');
  });
});

describe('courtKey', () => {
  it('is "nocourt" without a calibration', () => {
    expect(courtKey(null)).toBe('nocourt');
  });

  it('digests mode, then corners with x before y, in shortest numbers, whatever the given order', () => {
    // The exact text that must be hashed. Reordering keys or formatting numbers differently would
    // change the key and leave existing cache files unfound.
    const text =
      '{"mode":"full","corners":[{"x":0.1,"y":0.9},{"x":0.9,"y":0.9},{"x":0.7,"y":0.3},{"x":0.3,"y":0.3}]}';
    expect(courtKey(COURT)).toBe(sha1(text).slice(0, 8));
    // Same calibration with corners before mode, y before x and an extra property. Hashing a plain
    // JSON.stringify of the argument would give another key for it.
    const shuffled = {
      corners: COURT.corners.map(({ x, y }) => ({ y, x, label: 'ignored' })),
      mode: 'full',
    } as unknown as CourtCalibration;
    expect(courtKey(shuffled)).toBe(courtKey(COURT));
  });

  it('changes with the last digit of a corner and with the mode', () => {
    // 2 ** -56 is the gap between 0.1 and the next larger double, so this is the smallest possible
    // move of the corner: 0.1 becomes 0.10000000000000002.
    const nudged: CourtCalibration = {
      ...COURT,
      corners: [{ x: 0.1 + 2 ** -56, y: 0.9 }, ...COURT.corners.slice(1)],
    } as CourtCalibration;
    // Makes sure the addition did not round back to 0.1, in which case the next check would
    // compare a court with itself.
    expect(nudged.corners[0].x).not.toBe(0.1);
    expect(courtKey(nudged)).not.toBe(courtKey(COURT));
    expect(courtKey({ ...COURT, mode: 'half' })).not.toBe(courtKey(COURT));
  });
});

describe('cacheFileName', () => {
  // The LUT part appears only when there is a LUT and carries the first 8 characters of its id:
  // 0123456789abcdef gives lut01234567. The name is built from the settings as passed, without
  // asking whether that LUT exists; that question belongs to effective().
  it.each([
    [NONE, `f00d-nocourt-nopose-v${ANALYSIS_VERSION}.json`],
    [{ court: null, pose: true, lutId: null }, `f00d-nocourt-pose-v${ANALYSIS_VERSION}.json`],
    [
      { court: COURT, pose: false, lutId: '0123456789abcdef' },
      `f00d-${courtKey(COURT)}-nopose-lut01234567-v${ANALYSIS_VERSION}.json`,
    ],
  ])('names %j', (applied, name) => {
    expect(cacheFileName('f00d', applied)).toBe(name);
  });
});

describe('effective settings', () => {
  it('keeps pose only when it is requested and both model files are present', () => {
    const both = { modelsDir: modelsDir() };
    expect(poseAvailable(both)).toBe(true);
    expect(effective({ ...NONE, pose: true }, both).pose).toBe(true);
    expect(effective({ ...NONE, pose: false }, both).pose).toBe(false);
    // Rebuilds the same folder with the detector alone, so the checks on the full set had to come
    // first.
    const one = { modelsDir: modelsDir(['yolox-tiny-humanart.onnx']) };
    expect(poseAvailable(one)).toBe(false);
    expect(effective({ ...NONE, pose: true }, one).pose).toBe(false);
  });

  it('looks in the data folder’s models, then in resources/models, which is empty here', () => {
    const installed = join(data.root, 'models');
    // The order is the precedence: the installed folder is searched before the one that comes with
    // the program.
    expect(modelFolders()).toEqual([installed, join(process.cwd(), 'resources', 'models')]);
    // Where neither has them, they are where an install puts them.
    expect(poseModels()).toEqual({
      detector: join(installed, 'yolox-tiny-humanart.onnx'),
      model: join(installed, 'rtmpose-t-body7.onnx'),
    });
    expect(poseAvailable()).toBe(false);
  });

  // Columns after the title: roles present in the data folder, roles present in the program
  // folder, then where the detector and the model are expected to be found. In the last row the
  // data folder has just the model and the program folder just the detector, giving program for
  // the first and data for the second.
  it.each([
    ['only the program has them', [], ['detector', 'model'], ['program', 'program']],
    ['only the data folder has them', ['detector', 'model'], [], ['data', 'data']],
    [
      'both have them: the installed ones win',
      ['detector', 'model'],
      ['detector', 'model'],
      ['data', 'data'],
    ],
    ['one in each', ['model'], ['detector'], ['program', 'data']],
  ] as const)('finds each file where it is first found: %s', (_case, inData, inProgram, expected) => {
    const installed = join(data.root, 'models');
    mkdirSync(installed, { recursive: true });
    for (const role of inData) writeFileSync(join(installed, POSE_MODEL_FILES[role]), 'placeholder');
    const program = modelsDir(inProgram.map((role) => POSE_MODEL_FILES[role]));
    const folder = { data: installed, program };
    expect(poseModels({ modelsDir: program })).toEqual({
      detector: join(folder[expected[0]], POSE_MODEL_FILES.detector),
      model: join(folder[expected[1]], POSE_MODEL_FILES.model),
    });
    // Pose counts as available even when the two files come from different folders, since each is
    // looked up on its own.
    expect(poseAvailable({ modelsDir: program })).toBe(true);
  });

  it('keeps a LUT only while the library has it, and never an id that is no id', () => {
    const lutSource = userFile('look.cube', cubeText(2));
    const { id } = importLut(lutSource);
    expect(effective({ ...NONE, lutId: id }).lutId).toBe(id);
    // Covers a well-formed id the library does not hold as well as text that is no id, such as one
    // that would climb out of the folder if joined into a path.
    for (const lutId of ['0123456789abcdef', '../luts/x', '']) {
      expect(effective({ ...NONE, lutId }).lutId).toBeNull();
    }
    removeLut(id);
    expect(effective({ ...NONE, lutId: id }).lutId).toBeNull();
  });

  it('keeps the court as requested', () => {
    // toBe demands the very same object: the court is passed through, neither copied nor
    // normalised.
    expect(effective({ ...NONE, court: COURT }).court).toBe(COURT);
  });
});

describe('readCached', () => {
  it('answers null without a file and the result without keypoints with one', async () => {
    const path = userFile('match.mp4');
    expect(await readCached(path, NONE)).toBeNull();
    await storeByHand(path, NONE);
    const cached = await readCached(path, NONE);
    // The stored file holds the whole result. The keypoints are taken out on reading, while the
    // pose events derived for the interface stay.
    expect(cached).toEqual(withoutPlayers(fakeResult({ source: source(path), court: null })));
    expect(cached).not.toHaveProperty('players');
    expect(cached?.poseEvents).toBeDefined();
  });

  // The table below is built while the tests are being collected, before any beforeEach has run,
  // so it uses a fixed path and cannot use the user folder.
  const good = () => fakeResult({ source: source('/m/match.mp4'), court: null });
  // Each row gives the stored text and the start of the problem that must be reported. Setting
  // video to undefined makes JSON.stringify leave the key out, which is how the missing field is
  // produced.
  it.each([
    ['a file cut short', '{"version":4,"source":{', 'is not valid JSON: '],
    ['an empty file', '', 'is not valid JSON: '],
    ['JSON that is no result', '[1,2]', 'is not an analysis file: not a JSON object'],
    ['a bare null', 'null', 'is not an analysis file: not a JSON object'],
    [
      'an object without a video',
      JSON.stringify({ ...good(), video: undefined }),
      'is not an analysis file: video is missing',
    ],
    [
      'a track without points',
      JSON.stringify({ ...good(), tracks: [{ start: 1, end: 2, speed: 3, reversals: 0, points: [] }] }),
      'is not an analysis file: tracks[0].points are not a list of [frame, x, y]',
    ],
  ])('takes %s as missing, naming the file and its first problem', async (_what, content, problem) => {
    const path = userFile('match.mp4');
    const name = await storeByHand(path, NONE, content);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      expect(await readCached(path, NONE)).toBeNull();
      // One warning per broken file: the first problem ends the check, so later ones are not
      // reported.
      expect(warn).toHaveBeenCalledTimes(1);
      const [message] = warn.mock.calls[0] as [string];
      expect(message).toContain(join(cacheDir(), name));
      expect(message).toContain(problem);
      expect(message).toMatch(/; the recording is analysed again$/);
    } finally {
      // Restored even when an expectation throws; otherwise later tests would run with a silent
      // console.
      warn.mockRestore();
    }
  });

  it('misses after a new modification time or under another spelling of the path', async () => {
    const path = userFile('match.mp4');
    await storeByHand(path, NONE);
    expect(await readCached(path, NONE)).not.toBeNull();
    // Both spellings lead to the same file on disk, but the key hashes the path text as given, so
    // they look for other cache files.
    expect(await readCached(`${user}/./match.mp4`, NONE)).toBeNull();
    expect(await readCached(relative(process.cwd(), path), NONE)).toBeNull();
    // Five seconds ahead, so the new time is sure to differ from the one set when the file was
    // written moments ago.
    utimesSync(path, new Date(), new Date(Date.now() + 5000));
    expect(await readCached(path, NONE)).toBeNull();
  });

  it('misses for a court that differs in the last digit', async () => {
    const path = userFile('match.mp4');
    await storeByHand(path, { ...NONE, court: COURT });
    expect(await readCached(path, { ...NONE, court: COURT })).not.toBeNull();
    // Moves the third corner's y from 0.3 to the next double above it, which is enough to change
    // the court key.
    const nudged = {
      ...COURT,
      corners: COURT.corners.map((c, i) => (i === 2 ? { x: c.x, y: 0.30000000000000004 } : c)),
    };
    expect(await readCached(path, { ...NONE, court: nudged as CourtCalibration })).toBeNull();
  });

  it('reads the file without a LUT part once the LUT has left the library', async () => {
    const path = userFile('match.mp4');
    const { id } = importLut(userFile('look.cube', cubeText(2)));
    // Has to be stored while the LUT is still in the library; after removeLut the same settings
    // would give a name without the LUT part.
    const graded = await storeByHand(path, { ...NONE, lutId: id });
    expect(graded).toContain(`-lut${id.slice(0, 8)}-`);
    expect(await readCached(path, { ...NONE, lutId: id })).not.toBeNull();
    removeLut(id);
    // The request still names the LUT, but effective() now drops it, so the lookup goes to the
    // plain name, where nothing is stored yet. The result stored next under NONE is the one it
    // then finds.
    expect(await readCached(path, { ...NONE, lutId: id })).toBeNull();
    await storeByHand(path, NONE);
    expect(await readCached(path, { ...NONE, lutId: id })).not.toBeNull();
  });

  it('answers one entry per path, in order, for cachedAnalysis', async () => {
    const [a, b] = [userFile('a.mp4'), userFile('b.mp4')];
    await storeByHand(b, NONE);
    const [first, second] = await cachedAnalysis([a, b], NONE);
    // A miss keeps its place as null, so answers can be matched to paths by index.
    expect(first).toBeNull();
    expect(second?.source.path).toBe(b);
  });
});

/** A stand-in for the cache and the host: fixed cached results, fixed reports, optional failures. */
function fakeFiles(setup: {
  cached?: Record<string, InterfaceResult>;
  reports?: number[];
  message?: string;
  failOn?: string;
}): FileAnalysis & { ran: string[] } {
  // Paths in the order their analysis was started. A failing path is in it too, because it is
  // recorded before the error is thrown.
  const ran: string[] = [];
  return {
    ran,
    readCached: async (path) => setup.cached?.[path] ?? null,
    runAnalysis: async (path, _settings, src, onProgress) => {
      ran.push(path);
      for (const fraction of setup.reports ?? [0.5, 1]) {
        // Without a message the spread adds no key at all, so the report looks like one from a
        // host that sent none.
        onProgress({ phase: 'analyze', fraction, ...(setup.message && { message: setup.message }) });
      }
      // Fails after the reports, as a host that breaks down partway through would.
      if (path === setup.failOn) throw new Error(FAKE_HOST_ERROR);
      return withoutPlayers(fakeResult({ source: src, court: null }));
    },
  };
}

/**
 * Paths are made from the index (/m/0.mp4, /m/1.mp4) and need no files on disk. The reports come
 * back only when the run succeeds; a failing run just rejects.
 */
async function run(files: FileAnalysis, durations: number[], signal?: AbortSignal) {
  const paths = durations.map((_, i) => `/m/${i}.mp4`);
  const reports: Progress[] = [];
  const results = await analyze(
    files,
    paths,
    NONE,
    paths.map((p, i) => source(p, durations[i])),
    (p) => reports.push(p),
    signal,
  );
  return { paths, reports, results };
}

describe('analyze', () => {
  afterEach(() => {
    // One test below replaces the performance clock; the real one must be back before the next
    // test.
    vi.useRealTimers();
  });

  it('answers every file in order and combines the fractions over the summed durations', async () => {
    const files = fakeFiles({ reports: [0.5, 1] });
    const { paths, reports, results } = await run(files, [30, 10]);
    expect(results.map((r) => r.source.path)).toEqual(paths);
    expect(files.ran).toEqual(paths);
    // Weighted by duration over 40 s in all: the first file gives 15 and 30 of 40, the second adds
    // 5 and 10 to the finished 30. Equal weights per file would give 0.25, 0.5, 0.75 and 1
    // instead.
    expect(reports.map((r) => r.fraction)).toEqual([15 / 40, 30 / 40, 35 / 40, 1]);
    expect(reports.every((r) => r.phase === 'analyze')).toBe(true);
  });

  it('keeps the fractions finite when every duration is 0', async () => {
    const { reports } = await run(fakeFiles({}), [0, 0]);
    // Dividing by a summed duration of 0 would give NaN, so the fraction stays at 0, even after
    // the last file.
    expect(reports.map((r) => r.fraction)).toEqual([0, 0, 0, 0]);
  });

  it('skips a cached first file without a report, starting at its share', async () => {
    const cached = withoutPlayers(fakeResult({ source: source('/m/0.mp4', 20), court: null }));
    const files = fakeFiles({ cached: { '/m/0.mp4': cached }, reports: [0, 0.5] });
    const { reports, results } = await run(files, [20, 60]);
    expect(files.ran).toEqual(['/m/1.mp4']);
    expect(results[0]).toBe(cached);
    // The cached 20 s of 80 s count as done, so the first report, with a fraction of 0, already
    // stands at 0.25.
    expect(reports[0].fraction).toBeGreaterThanOrEqual(20 / 80);
    // Numbering follows the position among all the paths, not among those that still need a host.
    expect(reports.map((r) => r.message)).toEqual(['File 2 of 2', 'File 2 of 2']);
  });

  // With a single path the host's own message is passed on; with several it is replaced by the
  // file count. Each file reports twice, hence the pairs.
  it.each([
    [1, ['Analyzing video 50%', 'Analyzing video 50%']],
    [3, ['File 1 of 3', 'File 1 of 3', 'File 2 of 3', 'File 2 of 3', 'File 3 of 3', 'File 3 of 3']],
  ])('with %i paths says %j', async (count, messages) => {
    const { reports } = await run(fakeFiles({ message: 'Analyzing video 50%' }), Array(count).fill(10));
    expect(reports.map((r) => r.message)).toEqual(messages);
  });

  it('gives no time left until the combined fraction passes 0.02, then the shared rule', async () => {
    // Only the performance clock is faked, so elapsed time is exact while promises and other
    // timers work as usual.
    vi.useFakeTimers({ toFake: ['performance'] });
    const files: FileAnalysis = {
      readCached: async () => null,
      runAnalysis: async (_path, _settings, src, onProgress) => {
        for (const fraction of [0.01, 0.02, 0.025, 0.5]) {
          vi.advanceTimersByTime(1000);
          onProgress({ phase: 'analyze', fraction });
        }
        return withoutPlayers(fakeResult({ source: src, court: null }));
      },
    };
    // Two files of equal length: combined fractions are half the reported ones for the first.
    const { reports } = await run(files, [10, 10]);
    // The first file is half the total, so 0.01, 0.02, 0.025 and 0.5 become 0.005, 0.01, 0.0125
    // and 0.25. Only the last is above 0.02: 4 s for a quarter of the work means 16 s in all, so
    // 12 s are left.
    expect(reports.slice(0, 4).map((r) => r.etaSec)).toEqual([
      undefined,
      undefined,
      undefined,
      (4 / 0.25) * 0.75,
    ]);
    // The key must be absent, not present with the value undefined, a difference toEqual on the
    // values above cannot show.
    expect(reports.slice(0, 4).map((r) => 'etaSec' in r)).toEqual([false, false, false, true]);
    // First report of the second file: (10 + 0.1) / 20. The clock runs on from the start of the
    // whole run, so 5 s have passed and about 4.9 s are left.
    expect(reports[4].fraction).toBe(0.505);
    expect(reports[4].etaSec).toBeCloseTo((5 / 0.505) * 0.495, 9);
  });

  it('ends at the first failure with its message, leaving the later files alone', async () => {
    const files = fakeFiles({ failOn: '/m/1.mp4' });
    await expect(run(files, [10, 10, 10])).rejects.toThrow(FAKE_HOST_ERROR);
    // The failing file is listed because it was started; the third is not.
    expect(files.ran).toEqual(['/m/0.mp4', '/m/1.mp4']);
  });

  it('stops with "Cancelled" before the next file once the run is cancelled', async () => {
    const cancel = new AbortController();
    const files = fakeFiles({});
    // Keeps hold of the original before it is replaced, as the wrapper would otherwise call itself
    // without end.
    const first = files.runAnalysis.bind(files);
    files.runAnalysis = async (...args) => {
      const result = await first(...args);
      // Raised after the first file has its result, so nothing is running that could notice it:
      // the check before the next file has to.
      cancel.abort();
      return result;
    };
    await expect(run(files, [10, 10], cancel.signal)).rejects.toThrow(/^Cancelled$/);
    expect(files.ran).toEqual(['/m/0.mp4']);
  });

  it('wants one SourceInfo per path', async () => {
    await expect(analyze(fakeFiles({}), ['/a', '/b'], NONE, [source('/a')], () => {})).rejects.toThrow(
      'Expected one SourceInfo per recording',
    );
  });
});

/** The requests a fake host received, read from the message of its first report. */
const requestOf = (report: Progress): Record<string, unknown> => JSON.parse(report.message ?? '{}');

describe('AnalysisRunner.runAnalysis against stand-in hosts', () => {
  // By default the models folder is empty, so pose is unavailable unless a test asks for it. Each
  // host gets its own runner.
  async function host(behaviour: FakeHostBehaviour, models = modelsDir([])) {
    const entry = await fakeHost(user, behaviour);
    return new AnalysisRunner({ entry, modelsDir: models });
  }

  // The promise is returned inside an object, so awaiting runOne does not wait for the analysis.
  // That lets a test watch the reports fill up and act on the host while it is still running.
  async function runOne(analysis: AnalysisRunner, path: string, settings = NONE) {
    const reports: Progress[] = [];
    const answer = analysis.runAnalysis(path, settings, source(path), (p) => reports.push(p));
    return { answer, reports };
  }

  const noHostLeft = () =>
    eventually(() => descendants().every((p) => !p.command.includes('Plovik Analysis')), 'the host to end');

  // Every host has gone before the next test, whatever the test left running.
  afterEach(noHostLeft);

  it('relays progress, caches the whole result, answers it without keypoints and kills the host', async () => {
    const path = userFile('match.mp4');
    const analysis = await host('result');
    const { answer, reports } = await runOne(analysis, path);
    const result = await answer;
    expect(result).toEqual(withoutPlayers(fakeResult({ source: source(path), court: null })));
    // Compares the whole request: without pose or a LUT, neither may turn up in it with a value.
    expect(requestOf(reports[0])).toEqual({
      type: 'analyze',
      path,
      court: null,
      source: source(path),
      ffmpeg: ffmpegPath(),
      ffprobe: join(process.cwd(), 'resources', 'bin', 'ffprobe'),
    });
    const [name] = cacheFiles();
    expect(name).toBe(cacheFileName(await fileKey(path), NONE));
    const stored = readFileSync(join(cacheDir(), name), 'utf8');
    expect(JSON.parse(stored)).toEqual(fakeResult({ source: source(path), court: null }));
    // Written as compact JSON on one line; line breaks inside strings would be escaped.
    expect(stored).not.toContain('\n');
    await noHostLeft();
  });

  it("fails with the host's message and caches nothing", async () => {
    const path = userFile('match.mp4');
    const { answer } = await runOne(await host('error'), path);
    await expect(answer).rejects.toThrow(FAKE_HOST_ERROR);
    expect(cacheFiles()).toEqual([]);
    await noHostLeft();
  });

  it('fails naming the first problem of a message that is no answer, and caches nothing', async () => {
    const { answer } = await runOne(await host('garbled'), userFile('match.mp4'));
    // Anchored at both ends, so the message must name the first problem, with its place in the
    // answer, and nothing more.
    await expect(answer).rejects.toThrow(
      /^The analysis process sent an unreadable message: result: court is neither null nor a calibration$/,
    );
    expect(cacheFiles()).toEqual([]);
    await noHostLeft();
  });

  it('fails with the exit code when the host ends without an answer', async () => {
    const { answer } = await runOne(await host('exit'), userFile('match.mp4'));
    await expect(answer).rejects.toThrow(/^Analysis process exited unexpectedly \(3\)$/);
    expect(cacheFiles()).toEqual([]);
  });

  it('cancels the running host, which answers "Cancelled"', async () => {
    const analysis = await host('hang');
    const { answer, reports } = await runOne(analysis, userFile('match.mp4'));
    // A report proves the host is up. Cancelling earlier would test a cancel before the start
    // instead.
    await eventually(() => reports.length > 0, 'the first report');
    analysis.cancelAnalysis();
    // The same settled promise is examined twice, once for the error class and once for the exact
    // text.
    await expect(answer).rejects.toThrow(CancelledError);
    await expect(answer).rejects.toThrow(/^Cancelled$/);
    await noHostLeft();
  });

  it('cancels the running host when the caller raises its signal', async () => {
    const analysis = await host('hang');
    const stop = new AbortController();
    const reports: Progress[] = [];
    const path = userFile('match.mp4');
    const answer = analysis.runAnalysis(path, NONE, source(path), (p) => reports.push(p), stop.signal);
    await eventually(() => reports.length > 0, 'the first report');
    stop.abort();
    await expect(answer).rejects.toThrow(CancelledError);
    await expect(answer).rejects.toThrow(/^Cancelled$/);
    await noHostLeft();
  });

  it('kills the running host for a new run; the first fails as an unexpected exit', async () => {
    const analysis = await host('hang');
    const first = await runOne(analysis, userFile('a.mp4'));
    await eventually(() => first.reports.length > 0, 'the first report');
    const second = await runOne(analysis, userFile('b.mp4'));
    // Being replaced is not a cancellation: the first caller sees the exit with its signal, not a
    // CancelledError.
    await expect(first.answer).rejects.toThrow(/^Analysis process exited unexpectedly \(SIGKILL\)$/);
    // Waits until the second host is running before counting, so the count of one means the first
    // has gone and the second is there.
    await eventually(() => second.reports.length > 0, 'the second report');
    expect(descendants().filter((p) => p.command === 'Plovik Analysis')).toHaveLength(1);
    // kill() ends the host without marking the run as cancelled, so the caller gets the unexpected
    // exit, unlike after cancelAnalysis().
    analysis.kill();
    await expect(second.answer).rejects.toThrow('Analysis process exited unexpectedly');
    await noHostLeft();
  });

  it('fails as an unexpected exit when the host is killed from outside, and ends what it left running', async () => {
    const path = userFile('match.mp4');
    const { answer, reports } = await runOne(await host('decoder'), path);
    // Both the host and its child process, recognised by the recording's path in its command, must
    // be running before the kill; otherwise there would be no orphan to clean up.
    await eventually(() => reports.length > 0 && processesMentioning(path).length > 0, 'the decoder');
    const [analysisHost] = descendants().filter((p) => p.command === 'Plovik Analysis');
    // SIGKILL cannot be handled, so the host gets no chance to end its own child. Whatever ends
    // the decoder has to act from outside the host.
    process.kill(analysisHost.pid, 'SIGKILL');
    await expect(answer).rejects.toThrow(/^Analysis process exited unexpectedly \(SIGKILL\)$/);
    await eventually(() => processesMentioning(path).length === 0, 'the orphaned decoder to end');
  });

  it('still answers the result when the cache cannot be written, with a warning', async () => {
    const path = userFile('match.mp4');
    mkdirSync(data.root, { recursive: true });
    // A plain file at the folder's path makes creating the folder and writing into it fail,
    // whatever rights the user running the tests has.
    writeFileSync(cacheDir(), 'a file where the cache folder belongs');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const { answer } = await runOne(await host('result'), path);
      expect((await answer).source.path).toBe(path);
      expect(warn).toHaveBeenCalledWith('cache write failed', expect.any(Error));
    } finally {
      warn.mockRestore();
    }
  });

  it('stores pose requested without models under "nopose", and asks for "pose" once both files are there', async () => {
    const path = userFile('match.mp4');
    const settings = { ...NONE, pose: true };
    const without = await host('result', modelsDir([]));
    expect(without.poseAvailable()).toBe(false);
    const first = await runOne(without, path, settings);
    await first.answer;
    expect(requestOf(first.reports[0])).not.toHaveProperty('pose');
    expect(cacheFiles()).toEqual([
      expect.stringMatching(new RegExp(`-nocourt-nopose-v${ANALYSIS_VERSION}\\.json$`)),
    ]);
    // The same settings, pose still requested, hit the "nopose" file, since reading and storing
    // both go through the effective settings.
    expect(await without.readCached(path, settings)).not.toBeNull();

    // Fills the very folder the first runner was given, so everything asked of that runner has to
    // be asked before this.
    const models = modelsDir();
    const withModels = await host('result', models);
    expect(withModels.poseAvailable()).toBe(true);
    // With the models present the same request now looks for the "pose" name, so the result made
    // without keypoints no longer answers it and the recording is analysed again.
    expect(await withModels.readCached(path, settings)).toBeNull();
    const second = await runOne(withModels, path, settings);
    await second.answer;
    expect(requestOf(second.reports[0]).pose).toEqual(poseModels({ modelsDir: models }));
    // The older file stays beside the new one. Sorted, "nopose" comes before "pose".
    expect(cacheFiles()).toEqual([
      expect.stringMatching(new RegExp(`-nocourt-nopose-v${ANALYSIS_VERSION}\\.json$`)),
      expect.stringMatching(new RegExp(`-nocourt-pose-v${ANALYSIS_VERSION}\\.json$`)),
    ]);
  });

  it('sends the LUT file of a LUT in the library and names the cache file after it', async () => {
    const path = userFile('match.mp4');
    const { id } = importLut(userFile('look.cube', cubeText(2)));
    const { answer, reports } = await runOne(await host('result'), path, {
      ...NONE,
      court: COURT,
      lutId: id,
    });
    await answer;
    // Compares just these two keys; the rest of the request is checked in full by the first test
    // of this group.
    expect(requestOf(reports[0])).toMatchObject({ court: COURT, lutFile: lutFile(id) });
    expect(cacheFiles()).toEqual([
      `${await fileKey(path)}-${courtKey(COURT)}-nopose-lut${id.slice(0, 8)}-v${ANALYSIS_VERSION}.json`,
    ]);
  });
});

describe('AnalysisRunner.analyze', () => {
  it('stops between two files when cancelled while no host runs', async () => {
    const analysis = new AnalysisRunner({ entry: await fakeHost(user, 'result'), modelsDir: modelsDir([]) });
    const paths = [userFile('a.mp4'), userFile('b.mp4')];
    // Not awaited, so the cancel that follows runs before the first cache lookup has finished.
    const files = analysis.analyze(
      paths,
      NONE,
      paths.map((p) => source(p)),
      () => {},
    );
    // Cancelled while the first file's cache is still being read: no host has been started yet.
    analysis.cancelAnalysis();
    // With no host to kill, the cancel has to be remembered by the run itself; if it reached only
    // a running process, both files would be analysed and cached.
    await expect(files).rejects.toThrow(/^Cancelled$/);
    expect(cacheFiles()).toEqual([]);
  });
});
