/*
 * Checks the analyse command at two levels: parseArgs is called directly for its results and
 * messages, and the built command runs as a child process for its exit code, output and files.
 * Each test gets a fresh scratch folder, which is also the working folder of the child, so listing
 * it afterwards shows exactly what a run left behind. Exit codes tell the outcomes apart: 0 for
 * success, 1 for a failed analysis, 2 for a wrong call and 130 for an interrupted run. The child
 * runs need the scripts compiled to dist beforehand.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseArgs } from '../../scripts/analyze-cli.js';
import { UsageError } from '../../scripts/command.js';
import { decodePoses, derivePoseEvents } from '../../src/core/pose-events.js';
import { ANALYSIS_VERSION, type AnalysisResult } from '../../src/core/types.js';
import { scratchDir, shellScript, type ScratchDir } from '../support/fake-tools.js';
import { recording } from '../support/fixtures.js';
import { BAR_CLIP, BAR_COURT, barModels } from '../../scripts/dev/pose-models.js';
import { installedProgram, plovik } from '../support/plovik.js';
import { processesMentioning } from '../support/processes.js';
import { slowFfmpeg, toolEnv, UNUSED_DATA_FOLDER } from '../support/slow-ffmpeg.js';

/**
 * Resolved once against the folder the tests are started from, because the child itself runs in
 * the scratch folder, where a relative path would not lead to it.
 */
const CLI = resolve('dist', 'scripts', 'analyze-cli.js');

/**
 * Replaced before each test and removed after it, so read it inside a test and not while the tests
 * are being collected.
 */
let scratch: ScratchDir;

beforeEach(async () => {
  scratch = await scratchDir();
});

afterEach(async () => {
  await scratch.remove();
});

interface CliRun {
  /**
   * Null when a signal ended the process instead of an exit of its own, so checking for a number
   * also proves that the command handled the signal itself.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the command in the scratch folder, where no pose models lie. */
function runCli(
  args: string[],
  env = toolEnv(),
  onLine?: (line: string, kill: () => void) => void,
): Promise<CliRun> {
  // Runs under the same Node program as the tests. The default output, analysis.json, lands in the
  // scratch folder because that is the working folder.
  const child = spawn(process.execPath, [CLI, ...args], { cwd: scratch.path, env });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => {
    stdout += text;
    // One chunk of output can hold several lines, so it is split, and blank pieces are skipped.
    // The callback also gets a function that sends SIGINT, the signal Ctrl-C sends.
    for (const line of text.split('\n').filter(Boolean)) onLine?.(line, () => child.kill('SIGINT'));
  });
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  // "close" comes only after both output streams have ended, so the collected text is complete;
  // "exit" may come earlier. A failing run resolves as well, leaving each test to judge the code.
  return new Promise((resolvePromise) =>
    child.on('close', (code) => resolvePromise({ code, stdout, stderr })),
  );
}

describe('parseArgs', () => {
  // The last corner has y = -0.5: a court point may lie outside the picture, so coordinates are
  // not limited to 0 to 1. The eight numbers are read as x, y pairs in the order given.
  it('reads every option in any order after the recording', () => {
    expect(
      parseArgs([
        'match.mp4',
        '--range',
        '60-120.5',
        '--no-pose',
        '--jobs',
        '3',
        '--out',
        'out/a.json',
        '--court',
        'half:0.1,0.9,0.9,0.9,0.7,0.5,0.3,-0.5',
      ]),
    ).toEqual({
      recording: 'match.mp4',
      court: {
        mode: 'half',
        corners: [
          { x: 0.1, y: 0.9 },
          { x: 0.9, y: 0.9 },
          { x: 0.7, y: 0.5 },
          { x: 0.3, y: -0.5 },
        ],
      },
      out: 'out/a.json',
      jobs: 3,
      pose: false,
      range: { start: 60, end: 120.5 },
    });
  });

  // toEqual treats a missing property and an undefined one alike, so jobs and range may be either
  // when they are not given.
  it('defaults to the whole frame, pose estimation and analysis.json', () => {
    expect(parseArgs(['match.mp4'])).toEqual({
      recording: 'match.mp4',
      court: null,
      out: 'analysis.json',
      pose: true,
    });
  });

  // An option in the place of a value counts as a missing value, as in "--jobs --no-pose".
  // Negative seconds are refused, since the minus sign is also the separator of the range. A
  // trailing comma in the court makes a ninth, empty entry and is rejected, not ignored. The
  // expected texts may be just a part of the message.
  it.each([
    [[], 'The recording comes first'],
    [['--no-pose', 'match.mp4'], 'The recording comes first'],
    [['a.mp4', 'b.mp4'], 'Unknown option or extra argument: b.mp4'],
    [['a.mp4', '--pose'], 'Unknown option or extra argument: --pose'],
    [['a.mp4', '--out'], '--out needs a value'],
    [['a.mp4', '--jobs', '--no-pose'], '--jobs needs a value'],
    [['a.mp4', '--jobs', 'four'], '--jobs must be a whole number of at least 1, not "four"'],
    [['a.mp4', '--jobs', '0'], '--jobs must be a whole number'],
    [['a.mp4', '--jobs', '2.5'], '--jobs must be a whole number'],
    [['a.mp4', '--range', '120-60'], '--range must end after it starts'],
    [['a.mp4', '--range', '60'], '--range must be two numbers of seconds as a-b, not "60"'],
    [['a.mp4', '--range', '1:00-2:00'], '--range must be two numbers'],
    [['a.mp4', '--range', '-5-10'], '--range must be two numbers'],
    [['a.mp4', '--court', '0.1,0.9,0.9,0.9,0.7,0.5,0.3,0.5'], '--court must begin with "full:" or "half:"'],
    [['a.mp4', '--court', 'quarter:0,0,1,0,1,1,0,1'], '--court must begin with "full:" or "half:"'],
    [['a.mp4', '--court', 'full:0,0,1,0,1,1,0'], '--court needs eight numbers after "full:"'],
    [['a.mp4', '--court', 'full:0,0,1,0,1,1,0,x'], '--court needs eight numbers'],
    [['a.mp4', '--court', 'full:0,0,1,0,1,1,0,1,'], '--court needs eight numbers'],
    [['a.mp4', '--no-pose', '--no-pose'], '--no-pose is given twice'],
  ])('rejects %j', (argv, message) => {
    // Called twice because one check is for the class, which marks the error as a wrong call, and
    // the other for the text.
    expect(() => parseArgs(argv)).toThrow(UsageError);
    expect(() => parseArgs(argv)).toThrow(message);
  });
});

describe('the analyse command', () => {
  it('rejects invalid options with the usage before anything runs', async () => {
    const marker = scratch.file('ran');
    // Stands in for both ffmpeg and ffprobe and leaves a file behind if it is ever started, so the
    // absence of that file shows that the command stopped before using either tool.
    const tool = await shellScript(scratch.file('tool'), `touch '${marker}'`);
    const env = { ...process.env, PLOVIK_FFMPEG: tool, PLOVIK_FFPROBE: tool };
    for (const args of [
      ['match.mp4', '--court', 'full:1,2,3'],
      ['match.mp4', '--range', 'soon'],
      ['match.mp4', '--jobs', 'many'],
      ['match.mp4', '--out', 'missing-folder/a.json'],
      ['match.mp4', '--out', 'match.mp4'],
      ['match.mp4'],
    ]) {
      const run = await runCli(args, env);
      // The joined arguments are the message of this check, so a failure in the loop tells which
      // call caused it.
      expect(run.code, args.join(' ')).toBe(2);
      expect(run.stderr).toContain('Run plovik analyze --help for the options.');
      expect(run.stdout).toBe('');
    }
    // A call without arguments prints the usage itself, where a wrong option only points to
    // --help.
    const bare = await runCli([], env);
    expect(bare.code).toBe(2);
    expect(bare.stderr).toContain('Usage: plovik analyze <recording> [options]');
    expect(existsSync(marker)).toBe(false);
    expect(existsSync(marker)).toBe(false);
  });

  it('stops at once without the pose model files of its folder, naming them and suggesting --no-pose', async () => {
    const entry = await installedProgram(scratch.file('program'));
    const run = await plovik(['analyze', 'match.mp4'], { entry, cwd: scratch.path, env: toolEnv() });
    expect(run.code).toBe(2);
    // The message lists the folders in the order given here: the data folder first, then the
    // resources of the installed program. The working folder is not among them.
    const folders = [resolve(UNUSED_DATA_FOLDER, 'models'), scratch.file('program/resources/models')];
    expect(run.stderr).toContain(
      'Pose model files not found: yolox-tiny-humanart.onnx, rtmpose-t-body7.onnx ' +
        `(looked for in ${folders.join(' and ')}). Install them with "plovik models install" ` +
        'and the downloaded files, or analyse without poses with --no-pose.',
    );
  });

  it('writes analysis.json in the working folder and prints progress and a summary', async () => {
    const path = await recording({ width: 320, height: 240, seconds: 3 });
    // In pixels of the 320×240 picture this court spans x from 112 to 208 and y from 108 to 192,
    // which decides the crop checked below.
    const court = 'full:0.35,0.8,0.65,0.8,0.58,0.45,0.42,0.45';
    const run = await runCli([path, '--court', court, '--jobs', '2', '--no-pose']);
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    const lines = run.stdout.trim().split('\n');
    const name = basename(path);
    expect(lines[0]).toBe(`Analysing ${name} …`);
    expect(lines.at(-2)).toMatch(new RegExp(`^Analysing ${name} – done in \\d+:\\d\\d$`));
    expect(lines.at(-1)).toMatch(
      /^Wrote analysis\.json: \d+ ball tracks, \d+ candidates, 0 player poses, 0 swings$/,
    );
    const result = JSON.parse(await readFile(scratch.file('analysis.json'), 'utf8')) as AnalysisResult;
    expect(result.version).toBe(ANALYSIS_VERSION);
    expect(result.court?.mode).toBe('full');
    // 45 frames for 3 s of recording means 15 analysed frames a second.
    expect(result.video.frameCount).toBe(45);
    // The crop starts at x = 74 and is 172 wide, ending at 246: 38 px beyond the court on both
    // sides. Downwards it runs from 86 to 86 + 148 = 234, still inside the 240 lines. The offsets
    // are stored as shares of the full picture.
    expect(result.video).toMatchObject({ width: 172, height: 148, cropX: 74 / 320, cropY: 86 / 240 });
    // The result must be the only file, so anything temporary written on the way has to be gone by
    // the end.
    expect(await readdir(scratch.path)).toEqual(['analysis.json']);
  });

  it("analyses with the models of the program's folder when run from another, and the stored poses give the stored events again", async () => {
    const path = await recording(BAR_CLIP);
    const entry = await installedProgram(scratch.file('program'));
    await barModels(scratch.file('program/resources/models'));
    // The working folder has models of its own, which must not be the ones used.
    await mkdir(scratch.file('resources/models'), { recursive: true });
    // These carry the real file names but no usable content, so a run that picked them up could
    // not deliver the poses counted below.
    await writeFile(scratch.file('resources/models/yolox-tiny-humanart.onnx'), 'not a model');
    await writeFile(scratch.file('resources/models/rtmpose-t-body7.onnx'), 'not a model');
    const [a, b, c, d] = BAR_COURT.corners;
    // Flattens the four corners into the eight comma-separated numbers that --court takes, keeping
    // their order.
    const court = `full:${[a, b, c, d].flatMap((p) => [p.x, p.y]).join(',')}`;
    const run = await plovik(['analyze', path, '--court', court, '--jobs', '2'], {
      entry,
      cwd: scratch.path,
      env: toolEnv(),
    });
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    const stored = JSON.parse(await readFile(scratch.file('analysis.json'), 'utf8')) as AnalysisResult;
    const { players, poseEvents } = stored;
    expect(players!.count).toBe(30);
    // Without at least one swing the comparison at the end could hold for two empty results and
    // prove little.
    expect(poseEvents!.swings.length).toBeGreaterThan(0);
    expect(run.stdout.trim().split('\n').at(-1)).toMatch(
      new RegExp(`^Wrote analysis.json: .*, 30 player poses, ${poseEvents!.swings.length} swings$`),
    );
    // Decoding the stored poses and deriving the events afresh must match what the run stored.
    // This holds only if the command derives its events from poses as precise as the stored ones,
    // and with the same video, court and frame interval.
    expect(derivePoseEvents(decodePoses(players!), stored.video, stored.court, players!.every)).toEqual(
      poseEvents,
    );
  });

  it('ends with the failure and without an output file', async () => {
    const run = await runCli([scratch.file('missing.mp4'), '--no-pose']);
    // The options are valid here and the failure comes from the recording, hence 1 and not the 2
    // of a wrong call.
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/No such file or directory/);
    expect(await readdir(scratch.path)).toEqual([]);
  });

  it('cancels cleanly on Ctrl-C: every ffmpeg ends and no output file is left', async () => {
    const path = scratch.file('long-match.mp4');
    // The link gives the recording a path inside this test's own folder. Processes are found by
    // that path, so other ffmpeg runs on the machine are not counted.
    await symlink(await recording({ width: 320, height: 240, seconds: 60 }), path);
    const ffmpeg = await slowFfmpeg(scratch.file('ffmpeg'));
    let decoding = 0;
    const run = await runCli([path, '--no-pose', '--jobs', '2'], toolEnv(ffmpeg), (line, interrupt) => {
      // The first line that shows progress comes once decoding is under way.
      if (decoding === 0 && / {2}\d+%/.test(line)) {
        // The processes are counted before the signal is sent, since afterwards they may already
        // be gone. Once some have been found, later progress lines neither count nor interrupt
        // again.
        decoding = processesMentioning(path).length;
        interrupt();
      }
    });
    // Proves that ffmpeg was running when the signal came; otherwise finding no process at the end
    // would say nothing.
    expect(decoding).toBeGreaterThan(0);
    // 130 is the customary code for an end by Ctrl-C: 128 plus 2, the number of SIGINT.
    expect(run.code).toBe(130);
    expect(run.stderr.trim()).toBe('Cancelled');
    expect(run.stdout).not.toContain('done in');
    expect(processesMentioning(path)).toEqual([]);
    // Only what the test itself put there remains: the slow ffmpeg and the link to the recording.
    expect((await readdir(scratch.path)).sort()).toEqual(['ffmpeg', 'long-match.mp4']);
  });
});
