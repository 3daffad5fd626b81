/*
 * Checks the cut command from its arguments to the finished video. Parsing is tested in process;
 * the other tests start the command as a program of its own and judge it by its exit code, its
 * output and the files it leaves. Wrong arguments and inputs come first. Then a generated match in
 * two files is cut several times over one folder of kept analyses, so those tests build on each
 * other. The last group uses a short recording and writes the kept analyses itself, which fixes
 * the clips to expect without analysing anything.
 */
import { existsSync } from 'node:fs';
import { copyFile, mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCourt } from '../../scripts/command.js';
import { parseCutArgs, planCut, USAGE } from '../../scripts/cut-cli.js';
import { clock } from '../../scripts/progress-display.js';
import { probe } from '../../src/core/ffmpeg.js';
import { grabCourtFrames } from '../../src/core/frame-grab.js';
import { toJson } from '../../src/core/json.js';
import { POSE_MODELS_MISSING } from '../../src/core/pose-models.js';
import { DEFAULT_SEGMENT_PARAMS, type AnalysisResult } from '../../src/core/types.js';
import { cacheFileName, fileKey } from '../../src/main/analysis.js';
import { lutId } from '../../src/main/luts.js';
import { analysis, rallyOfFlights } from '../support/analysis.js';
import { cubeText, inverted } from '../support/cube.js';
import { scratchDir, shellScript, type ScratchDir } from '../support/fake-tools.js';
import { recording } from '../support/fixtures.js';
import { expectMatchCourt, generatedMatch, type GeneratedMatch } from '../support/generated-match.js';
import { streams } from '../support/media-check.js';
import { plovik } from '../support/plovik.js';
import { eventually, processesMentioning } from '../support/processes.js';
import { slowFfmpeg, toolEnv } from '../support/slow-ffmpeg.js';

/**
 * Shared by several groups. The last group has a folder of its own, because it looks for running
 * programs by that folder's path and must not meet those of other tests.
 */
let scratch: ScratchDir;
beforeAll(async () => {
  scratch = await scratchDir('plovik-cut-');
});
afterAll(async () => {
  await scratch.remove();
});

describe('parseCutArgs', () => {
  it('defaults to the suggested court, the clip-building defaults, H.264 in hardware and poses', () => {
    // Options that were not given may be absent or undefined in the result; toEqual treats the two
    // alike.
    expect(parseCutArgs(['a.mp4', 'b.mp4'])).toEqual({
      recordings: ['a.mp4', 'b.mp4'],
      court: 'auto',
      params: { ...DEFAULT_SEGMENT_PARAMS },
      codec: 'h264',
      hardware: true,
      pose: true,
    });
  });

  it('reads every option in any order around the recordings', () => {
    // Behind the lone -- everything is a recording, so --odd-name.mp4 is not taken for an unknown
    // option. The recordings keep their order, however the options are spread between them.
    const args = parseCutArgs([
      ...['--court', 'half:0.1,0.9,0.9,0.9,0.7,0.5,0.3,0.5', 'a.mp4', '--out', 'x.mkv', '--sens', '0.8'],
      ...['--pad-before', '1', '--pad-after', '2.5', '--codec', 'hevc', '--resolution', '720p'],
      ...['--quality', '80', '--no-hardware', '--fade', '250', '--lut', 'log.cube', '--no-pose'],
      ...['--jobs', '3', '--keep-analysis', 'cache', 'b.mp4', '--', '--odd-name.mp4'],
    ]);
    expect(args).toEqual({
      recordings: ['a.mp4', 'b.mp4', '--odd-name.mp4'],
      court: parseCourt('half:0.1,0.9,0.9,0.9,0.7,0.5,0.3,0.5'),
      out: 'x.mkv',
      params: { ...DEFAULT_SEGMENT_PARAMS, sensitivity: 0.8, padBefore: 1, padAfter: 2.5 },
      codec: 'hevc',
      resolution: '720p',
      quality: 80,
      hardware: false,
      fadeMs: 250,
      lut: 'log.cube',
      pose: false,
      jobs: 3,
      keepAnalysis: 'cache',
    });
    // none becomes null, while auto stays a word, as that court still has to be found.
    expect(parseCutArgs(['a.mp4', '--court', 'none'])).toMatchObject({ court: null });
    // Help wins over a valid recording and comes back as a plain string instead of settings, so a
    // caller has to test for it first.
    expect(parseCutArgs(['a.mp4', '--help'])).toBe('help');
  });

  // A following option is not taken as a value, so --sens before --no-pose lacks one, whereas -1
  // is taken and then fails the range. 0x10 is turned down although JavaScript's Number would read
  // it as 16.
  it.each([
    [['--no-pose'], 'No recording given'],
    [['a.mp4', '--frobnicate'], 'Unknown option: --frobnicate'],
    [['a.mp4', '--no-pose', '--no-pose'], '--no-pose is given twice'],
    [['a.mp4', '--out'], '--out needs a value'],
    [['a.mp4', '--sens', '--no-pose'], '--sens needs a value'],
    [['a.mp4', '--sens', '1.5'], '--sens must be a number from 0 to 1, not "1.5"'],
    [['a.mp4', '--sens', 'loose'], '--sens must be a number from 0 to 1, not "loose"'],
    [['a.mp4', '--pad-before', '-1'], '--pad-before must be a number of at least 0, not "-1"'],
    [['a.mp4', '--pad-after', '0x10'], '--pad-after must be a number of at least 0, not "0x10"'],
    [['a.mp4', '--quality', '101'], '--quality must be a number from 0 to 100, not "101"'],
    [['a.mp4', '--fade', '2.5'], '--fade must be a whole number of at least 0, not "2.5"'],
    [['a.mp4', '--jobs', '0'], '--jobs must be a whole number of at least 1, not "0"'],
    [['a.mp4', '--codec', 'av1'], '--codec must be one of h264, hevc, copy, not "av1"'],
    [
      ['a.mp4', '--resolution', '4k'],
      '--resolution must be one of source, 720p, 1080p, 1440p, 2160p, not "4k"',
    ],
    [['a.mp4', '--court', 'sideways'], '--court must be auto, none or mode:x0,y0,...,x3,y3, not "sideways"'],
    [['a.mp4', '--court', 'full:0,0,1,0,1,1,0'], '--court needs eight numbers after "full:"'],
  ])('rejects %j', (argv, message) => {
    // Given a string, toThrow asks only that the message contains it.
    expect(() => parseCutArgs(argv)).toThrow(message);
  });
});

describe('before anything runs', () => {
  it('turns down every wrong argument and missing input with a message naming it', async () => {
    const dir = await scratchDir('plovik-cut-usage-');
    try {
      // Any program run at all leaves the marker behind.
      const marker = dir.file('ran');
      const tool = await shellScript(dir.file('tool'), `touch '${marker}'\nexit 1`);
      // Both tools point to the marker script, so a mere probe of the recording would show up as
      // much as a decode.
      const env = { ...process.env, PLOVIK_FFMPEG: tool, PLOVIK_FFPROBE: tool };
      await writeFile(dir.file('match.mp4'), 'not looked at');
      await writeFile(dir.file('ok.cube'), cubeText(2));
      // A size of 2 calls for 2 × 2 × 2 = 8 entries, and only one follows.
      await writeFile(dir.file('bad.cube'), 'LUT_3D_SIZE 2\n0 0 0\n');
      // A second name for the same file, which comparing paths as text would not reveal.
      await symlink(dir.file('match.mp4'), dir.file('link.mp4'));
      await mkdir(dir.file('folder'));
      // The arguments are relative to the folder the command runs in. The messages about
      // recordings and LUTs repeat them as typed, while the one about a missing output folder
      // gives full paths.
      const cases: [string[], string][] = [
        [['missing.mp4'], 'Recording not found: missing.mp4'],
        [['folder'], 'Not a recording but a folder or device: folder'],
        [['match.mp4', './match.mp4'], 'The recording ./match.mp4 is given twice'],
        [['match.mp4', 'link.mp4'], 'The recording link.mp4 is given twice'],
        [['match.mp4', '--sens', '2'], '--sens must be a number from 0 to 1, not "2"'],
        [['match.mp4', '--verbose'], 'Unknown option: --verbose'],
        [['match.mp4', '--out', 'points.avi'], '--out must end in .mp4, .mov, .mkv, not'],
        [
          ['match.mp4', '--out', 'nowhere/points.mp4'],
          `--out: Cannot write ${dir.file('nowhere/points.mp4')}: the folder ${dir.file('nowhere')} does not exist`,
        ],
        [['match.mp4', '--out', 'match.mp4'], 'Choose a different file name than the original recording.'],
        [['match.mp4', '--lut', 'missing.cube'], 'LUT file not found: missing.cube'],
        [
          ['match.mp4', '--lut', 'bad.cube'],
          'bad.cube is not a usable colour LUT: LUT has 1 entries, expected 8',
        ],
        [
          ['match.mp4', '--lut', 'ok.cube', '--codec', 'copy'],
          'A colour LUT needs re-encoding – choose H.264 or HEVC instead of "No re-encode".',
        ],
        [['match.mp4', '--keep-analysis', 'ok.cube'], '--keep-analysis: ok.cube is not a folder'],
      ];
      for (const [args, message] of cases) {
        const run = await plovik(['cut', ...args], { cwd: dir.path, env });
        // Code 2 stands for a call that cannot work as given, as against 1 for a run that fails
        // later. The joined arguments tell which case broke when a check fails.
        expect(run.code, args.join(' ')).toBe(2);
        expect(run.stderr).toContain(message);
        expect(run.stderr).toContain('Run plovik cut --help for the options.');
        expect(run.stdout).toBe('');
      }
      expect(existsSync(marker)).toBe(false);
      // No LUT was staged for any of them.
      expect(processesMentioning(dir.path)).toEqual([]);

      const bare = await plovik(['cut'], { cwd: dir.path, env });
      // Without arguments the usage text is a complaint, on stderr with code 2. Asked for with
      // --help it is the result, on stdout with code 0.
      expect(bare.code).toBe(2);
      expect(bare.stderr).toContain(USAGE);
      const help = await plovik(['cut', '--help'], { cwd: dir.path, env });
      expect(help).toMatchObject({ code: 0, stdout: `${USAGE}\n` });
      expect(existsSync(marker)).toBe(false);
    } finally {
      await dir.remove();
    }
  });

  it('turns down what only the recordings tell, after probing them and before any decoding', async () => {
    // Two picture sizes, which cannot be joined into one video without re-encoding.
    const big = await recording({ seconds: 2, width: 640, height: 360 });
    const small = await recording({ seconds: 2, width: 320, height: 240 });
    const notVideo = scratch.file('notes.mp4');
    await writeFile(notVideo, 'a shopping list');
    // Court corners are fractions of the picture. Four corners at 0.5, 0.5 enclose no area, and
    // corners between 2 and 3 lie beyond its edge at 1.
    const cases: [string[], number, string][] = [
      [
        [big, small, '--codec', 'copy', '--court', 'none'],
        2,
        '"No re-encode" needs every recording to have the same resolution and codec',
      ],
      [[big, '--court', 'full:0.5,0.5,0.5,0.5,0.5,0.5,0.5,0.5'], 2, '--court: Degenerate court corners'],
      [[big, '--court', 'full:2,2,3,2,3,3,2,3'], 2, '--court: The marked court lies outside the picture'],
      [[notVideo], 2, `Cannot read ${notVideo} as a video: Not a video file, or a damaged one (ffprobe: `],
    ];
    for (const [args, code, message] of cases) {
      const run = await plovik(['cut', ...args, '--out', scratch.file('never.mp4')], { env: toolEnv() });
      expect(run.code, args.join(' ')).toBe(code);
      expect(run.stderr).toContain(message);
      expect(run.stdout).toBe('');
    }
    // All cases name the same output, so one look at the end covers them.
    expect(existsSync(scratch.file('never.mp4'))).toBe(false);
  });
});

/** The kept analyses of a folder, by the recording they were made of. */
async function keptAnalyses(dir: string): Promise<Map<string, AnalysisResult>> {
  // The file names are cache names and do not tell the recording, so the path stored inside serves
  // as the key. Of two analyses of one recording only the last read would remain, so this suits a
  // folder where the runs shared their court and other analysis settings.
  const byPath = new Map<string, AnalysisResult>();
  for (const file of await readdir(dir)) {
    const result = JSON.parse(await readFile(join(dir, file), 'utf8')) as AnalysisResult;
    byPath.set(result.source.path, result);
  }
  return byPath;
}

/**
 * A missing duration turns into NaN here, which fails the comparisons made with it.
 */
const videoSeconds = async (path: string): Promise<number> => Number((await streams(path)).video.duration);

// The order of the tests matters: the first fills the keep folder and writes the video that the
// second compares with, and the third relies on the same kept analyses. Run alone, the later two
// would have to analyse and would fail.
describe('a generated match in two files', { timeout: 300_000 }, () => {
  let parts: string[];
  let bench: GeneratedMatch['bench'];
  // A function, because scratch gets its value only in beforeAll, after the body of this describe
  // has run.
  const keep = (): string => scratch.file('keep');

  beforeAll(async () => {
    // Two minutes in two files: the first ends at 60 s, and the times of the second start again
    // from 0.
    const match = await generatedMatch({ minutes: 2, width: 1280, height: 720, parts: 2 });
    bench = match.bench;
    // Paths of the test's own, by which its programs are found in the process table.
    parts = ['first.mp4', 'second.mp4'].map((name) => scratch.file(name));
    await Promise.all(parts.map((path, i) => symlink(match.paths[i], path)));
  });

  it('in order: one video of the kept time, a rally across the boundary kept whole', async () => {
    // The space in the name has to survive the way to the tools and into the last line of output.
    const out = scratch.file('in order.mp4');
    const run = await plovik(['cut', ...parts, '--keep-analysis', keep(), '--out', out], { env: toolEnv() });
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/^Finding the court in first\.mp4 at 0:20 – confidence 0\.\d\d$/m);
    // Neither the program nor the data folder has the pose models here; the note says how to get them.
    expect(run.stdout).toContain(`\n${POSE_MODELS_MISSING}\n`);
    // The court is printed as the option one would type, so parseCourt can read it back. Without
    // such a line the match is null and the test stops here.
    const found = parseCourt(/^Court: --court (\S+)$/m.exec(run.stdout)![1]);
    expectMatchCourt(found, bench, { width: 1280, height: 720 });
    expect(run.stdout).toContain('Analysing first.mp4 (1 of 2) – done in');
    expect(run.stdout).toContain('Analysing second.mp4 (2 of 2) – done in');

    const kept = await keptAnalyses(keep());
    // The analyses carry the paths given on the command line, not those of the files the links
    // point to.
    expect([...kept.keys()].sort()).toEqual([...parts].sort());
    // Puts the analyses back into the order of the command line, which the folder listing does not
    // promise.
    const analyses = parts.map((path) => kept.get(path)!);
    // The expected cut is planned from the very analyses the run kept, so small changes in
    // detection move both sides together.
    const plan = planCut(
      analyses.map((a) => a.source),
      analyses,
      DEFAULT_SEGMENT_PARAMS,
    );
    // The generated rally from 54 s to 64 s plays on from one file into the next: one clip,
    // exported as the end of the first file followed by the start of the second.
    const boundary = plan.clips.findIndex((c) => c.source.path === parts[0] && c.end === 60);
    // findIndex gives -1 where no clip ends at the boundary, and the next check would then quietly
    // look at clip 0.
    expect(boundary).toBeGreaterThanOrEqual(0);
    expect(plan.clips[boundary + 1]).toMatchObject({ start: 0 });
    expect(plan.clips[boundary + 1].source.path).toBe(parts[1]);
    // The rally across the boundary is two pieces but one clip, so there is one piece more than
    // there are clips.
    expect(plan.count).toBe(plan.clips.length - 1);

    // Each piece may be off by a frame at 30 fps, so the allowance grows with the number of
    // pieces: ten pieces may differ by a third of a second.
    expect(Math.abs((await videoSeconds(out)) - plan.keptSec)).toBeLessThanOrEqual(plan.clips.length / 30);
    const { size } = await stat(out);
    const summary = `${clock(plan.keptSec)} of the match's 2:00 kept, ${plan.count} clips`;
    expect(run.stdout).toContain(`Clips: ${summary}`);
    expect(run.stdout.trimEnd().split('\n').at(-1)).toBe(
      `Wrote ${out} (${Math.round(size / 1e6)} MB): ${summary}`,
    );
    // Nothing named after the output with .parts may stay beside it once the video is written.
    expect(await readdir(scratch.path)).not.toContain('.in order.mp4.parts');
  });

  it('a second run with the kept analyses analyses nothing and writes the same cut', async () => {
    // Equal modification times before and after show that the kept files were only read, not
    // written again with the same content.
    const before = await Promise.all((await readdir(keep())).map((f) => stat(join(keep(), f))));
    const out = scratch.file('again.mp4');
    const run = await plovik(['cut', ...parts, '--keep-analysis', keep(), '--out', out], { env: toolEnv() });
    expect(run.code).toBe(0);
    // The lines about reuse say "Analysis", so they do not trip this check.
    expect(run.stdout).not.toContain('Analysing');
    expect(run.stdout).toContain(`Analysis of first.mp4 (1 of 2) reused from ${keep()}/`);
    expect(run.stdout).toContain(`Analysis of second.mp4 (2 of 2) reused from ${keep()}/`);
    const after = await Promise.all((await readdir(keep())).map((f) => stat(join(keep(), f))));
    expect(after.map((s) => s.mtimeMs)).toEqual(before.map((s) => s.mtimeMs));
    // Two digits mean a difference of less than 0.005 s, well under one frame.
    expect(await videoSeconds(out)).toBeCloseTo(await videoSeconds(scratch.file('in order.mp4')), 2);
  });

  it('in the wrong order: another cut, as the reversed match gives it', async () => {
    const out = scratch.file('reversed.mp4');
    // The court suggested from the first file, given exactly, names the same kept analyses.
    const suggested = await plovik(['court', parts[0]], { env: toolEnv() });
    // The court command prints the option on a line by itself, without the "Court:" that the cut
    // command puts before it.
    const courtArg = /^--court (\S+)$/m.exec(suggested.stdout)![1];
    expect(courtArg).toMatch(/^full:/);
    // Given by value, the court does not depend on which recording comes first, so swapping the
    // files changes the order of the match and nothing else.
    const run = await plovik(
      ['cut', parts[1], parts[0], '--court', courtArg, '--keep-analysis', keep(), '--out', out],
      {
        env: toolEnv(),
      },
    );
    expect(run.code).toBe(0);
    expect(run.stdout).not.toContain('Analysing');

    const kept = await keptAnalyses(keep());
    // The order of the paths is the order of the match, for the sources and the analyses alike;
    // the two lists have to stay in step.
    const planOf = (paths: string[]) => {
      const analyses = paths.map((path) => kept.get(path)!);
      return planCut(
        analyses.map((a) => a.source),
        analyses,
        DEFAULT_SEGMENT_PARAMS,
      );
    };
    const plan = planOf([parts[1], parts[0]]);
    // File and times of each clip as text, so plans differ here by the choice of clips as well as
    // by their order.
    const pieces = (p: typeof plan) => p.clips.map((c) => `${c.source.path} ${c.start}-${c.end}`);
    expect(pieces(plan)).not.toEqual(pieces(planOf(parts)));
    // The second file plays first now, and the rally's two halves lie at the two ends of the match.
    expect(plan.clips[0].source.path).toBe(parts[1]);
    // The last clip may well end at 60, with no clip after it; the optional access then gives
    // undefined, which is not 0, instead of throwing.
    expect(plan.clips.some((c, i) => c.end === 60 && plan.clips[i + 1]?.start === 0)).toBe(false);
    expect(Math.abs((await videoSeconds(out)) - plan.keptSec)).toBeLessThanOrEqual(plan.clips.length / 30);
  });
});

describe('kept analyses and cancels', { timeout: 120_000 }, () => {
  let dir: ScratchDir;
  let match: string;
  beforeAll(async () => {
    dir = await scratchDir('plovik-cut-kept-');
    match = dir.file('match.mp4');
    // The pattern's running frame counter is covered: its digits flicker in place like small bright balls.
    const video = 'testsrc2=s={w}x{h}:r={r}:d={d},drawbox=x=0:y=0:w=iw/4:h=ih/7:color=black:t=fill';
    // The copy has a path inside this folder, so the default output lands here too, and programs
    // at work on the recording can be told by that path.
    await copyFile(await recording({ seconds: 30, width: 640, height: 360, audio: true, video }), match);
  });
  afterAll(async () => {
    await dir.remove();
  });

  // The name depends on the recording, the court, the poses and the LUT together. These values
  // belong to --court none with --no-pose; a run without both options looks for another name and
  // does not find the file.
  const keptFile = async (keepDir: string, lutId: string | null = null): Promise<string> =>
    join(keepDir, cacheFileName(await fileKey(match), { court: null, pose: false, lutId }));

  /** A kept analysis of the recording with one rally in it, 3.5 to 16.3 s once built. */
  async function keepRally(keepDir: string, lutId: string | null = null): Promise<void> {
    await mkdir(keepDir, { recursive: true });
    // The made-up analysis needs the probed source of the real recording, or it would not pass as
    // an analysis of that file. It is set after the spread, since the made-up source would
    // otherwise win.
    const source = await probe(match);
    const result = {
      ...analysis({ durationSec: source.durationSec, tracks: rallyOfFlights(5, 8, 1.4, 1.1) }),
      source,
    };
    await writeFile(await keptFile(keepDir, lutId), toJson(result));
  }

  // Polled rather than checked once, because a program that was told to stop can stay in the
  // process table for a moment after the command has exited.
  const nothingLeft = () =>
    eventually(() => processesMentioning(dir.path).length === 0, 'every program to end');

  it('builds the cut from a kept analysis, with the settings given, into the default output', async () => {
    const keepDir = dir.file('keep-rally');
    await keepRally(keepDir);
    const args = [
      'cut',
      match,
      '--court',
      'none',
      '--no-pose',
      '--keep-analysis',
      keepDir,
      '--pad-after',
      '2',
    ];
    const run = await plovik([...args, '--fade', '250'], { env: toolEnv() });
    expect(run.code).toBe(0);
    // Without --out the video goes beside the recording, under its name with " - rallies" added.
    const out = dir.file('match - rallies.mp4');
    // 13.8 s are shown as 0:13: the clock drops the fraction instead of rounding up.
    expect(run.stdout.trimEnd().split('\n').at(-1)).toMatch(
      new RegExp(`^Wrote ${out} \\(\\d+ [KM]B\\): 0:13 of the match's 0:30 kept, 1 clip$`),
    );
    // 3.5 to 17.3 s: the clip-building settings reach the clips.
    const { video, audio } = await streams(out);
    // 17.3 − 3.5 = 13.8 s, one second more than the 12.8 s without --pad-after 2. A single piece
    // may be off by one frame at 30 fps.
    expect(Math.abs(Number(video.duration) - 13.8)).toBeLessThanOrEqual(1 / 30);
    expect(audio?.codec_name).toBe('aac');
  });

  it('in copy mode says in its last line that the video, cut at keyframes, runs longer', async () => {
    const keepDir = dir.file('keep-copy');
    await keepRally(keepDir);
    const out = dir.file('copied.mp4');
    const args = ['cut', match, '--court', 'none', '--no-pose', '--keep-analysis', keepDir];
    const run = await plovik([...args, '--codec', 'copy', '--out', out], { env: toolEnv() });
    expect(run.code).toBe(0);
    // The length is probed from the written file, as the plan does not know how far back the
    // keyframe lies.
    const { durationSec } = await probe(out);
    // The clip of 3.5 to 16.3 s starts at the keyframe before it.
    expect(durationSec).toBeGreaterThan(13);
    // The kept time remains that of the clip, 12.8 s shown as 0:12, and the true length of the
    // file is added after it.
    expect(run.stdout.trimEnd().split('\n').at(-1)).toMatch(
      new RegExp(
        `^Wrote ${out} \\(\\d+ [KM]B\\): 0:12 of the match's 0:30 kept, 1 clip; cut at keyframes, so the video runs ${clock(durationSec)}$`,
      ),
    );
  });

  it('grades with the LUT and keeps the analysis under its name, and leaves no copy of it', async () => {
    // Staged copies are named by the process that staged them; other tests stage theirs meanwhile.
    let pid = 0;
    // A function, since the process id is known only once the command has started. Calling it
    // after the run looks for the right prefix.
    const lutDirs = async () =>
      (await readdir(tmpdir())).filter((name) => name.startsWith(`plovik-lut-${pid}-`));
    const cube = dir.file('My Grade.cube');
    const text = cubeText(9, inverted);
    await writeFile(cube, text);
    const keepDir = dir.file('keep-lut');
    // The id is made from the text of the LUT, so the kept analysis is found only by a run whose
    // LUT has this content.
    await keepRally(keepDir, lutId(text));
    const out = dir.file('graded.mp4');
    const run = await plovik(
      ['cut', match, '--court', 'none', '--no-pose', '--lut', cube, '--keep-analysis', keepDir, '--out', out],
      { env: toolEnv(), onSpawn: (started) => (pid = started) },
    );
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('Analysis of match.mp4 reused from');
    // The clip starts at 3.5 s of the recording: the same picture, inverted.
    const size = { width: 640, height: 360 };
    // 0.5 s into the output is 3.5 + 0.5 = 4 s into the recording, the time of the plain frame
    // below.
    const [graded] = await grabCourtFrames(out, 0.5, size);
    const [plain] = await grabCourtFrames(match, 4, size);
    let off = 0;
    // Inverted, a value of 200 should come out as 55. The sum becomes a mean difference per value,
    // and a mean below 8 of 255 leaves room for what encoding loses, while an ungraded picture
    // would be much further off.
    for (let i = 0; i < plain.data.length; i++) off += Math.abs(graded.data[i] - (255 - plain.data[i]));
    expect(off / plain.data.length).toBeLessThan(8);
    expect(await lutDirs()).toEqual([]);
  });

  it('analyses again where the kept file holds no whole analysis of the recording', async () => {
    const keepDir = dir.file('keep-broken');
    await mkdir(keepDir);
    // Breaks off in the middle of the JSON, under the very name the run will look for.
    await writeFile(await keptFile(keepDir), '{"version":4,"source":');
    const out = dir.file('broken.mp4');
    const run = await plovik(
      ['cut', match, '--court', 'none', '--no-pose', '--keep-analysis', keepDir, '--out', out],
      {
        env: toolEnv(),
      },
    );
    // The run names the unusable file and the reason, then goes on by analysing instead of
    // stopping.
    expect(run.stdout).toMatch(
      /keep-broken\/\S+\.json is no whole analysis of match\.mp4; analysing it again \(The analysis file .* is not valid JSON: /,
    );
    expect(run.stdout).toContain('Analysing match.mp4 – done in');
    // A test pattern has no rallies: the export has nothing to do, which is a failure.
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('Nothing to export – no segments are kept');
    expect(existsSync(out)).toBe(false);
    // The new analysis has taken the place of the broken file although the export failed, so the
    // next run can reuse it.
    const kept = JSON.parse(await readFile(await keptFile(keepDir), 'utf8')) as AnalysisResult;
    expect(kept.source.path).toBe(match);
  });

  // Each row gets one stage further: auto first looks for the court, none goes straight to
  // analysing, and a kept analysis leads straight to exporting. The row with the keep folder has
  // to be last, because that folder stays behind and the rows before it expect no name with
  // "cancel" in it.
  it.each([
    ['Finding the court', ['--court', 'auto']],
    ['Analysing', ['--court', 'none']],
    ['Exporting', ['--court', 'none', '--keep-analysis', 'keep-cancel']],
  ])(
    'Ctrl-C while %s exits 130 and leaves no output, no parts and no program running',
    async (stage, extra) => {
      const kept = extra.includes('--keep-analysis');
      // The same folder as the relative keep-cancel among the arguments, since the command runs in
      // dir.path.
      if (kept) await keepRally(dir.file('keep-cancel'));
      const ffmpeg = await slowFfmpeg(dir.file('slow-ffmpeg'));
      const out = dir.file(`cancel ${stage}.mp4`);
      const run = await plovik(['cut', match, '--no-pose', '--out', out, ...extra], {
        cwd: dir.path,
        env: toolEnv(ffmpeg),
        // Pressed once the stage's ffmpeg is at work on the recording.
        onLine: (line, interrupt) => {
          if (!line.startsWith(stage)) return;
          // The line can appear before the program it announces is running, so the interrupt waits
          // until a process mentions the recording. Sent earlier, it would not test that a working
          // ffmpeg is ended. Nothing waits for the promise here, hence void.
          void eventually(() => processesMentioning(match).length > 0, 'an ffmpeg on the recording').then(
            interrupt,
          );
        },
      });
      // Shows that the run got as far as the stage it was meant to be cancelled in.
      expect(run.stdout).toContain(`${stage} `);
      // 130 is the shell convention for a program ended by Ctrl-C: 128 plus 2, the number of
      // SIGINT.
      expect(run.code).toBe(130);
      expect(run.stderr.trim()).toBe('Cancelled');
      await nothingLeft();
      // The output has "cancel" in its name, so the video and any parts named after it would both
      // show up in this list.
      expect((await readdir(dir.path)).filter((name) => name.includes('cancel'))).toEqual(
        kept ? ['keep-cancel'] : [],
      );
    },
  );
});
