// The export command line, run as users run it, on hand-written analysis files and clip lists.

import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { probe } from '../../src/core/ffmpeg.js';
import {
  ANALYSIS_VERSION,
  type AnalysisResult,
  type Segment,
  type SourceInfo,
} from '../../src/core/types.js';
import { recording } from '../support/fixtures.js';
import { streams } from '../support/media-check.js';
import { plovik } from '../support/plovik.js';
import { eventually, processesMentioning } from '../support/processes.js';
import { slowFfmpeg, toolEnv } from '../support/slow-ffmpeg.js';

/**
 * The path is relative, so the tests must start from the project root after a build.
 */
const CLI = join('dist', 'scripts', 'export-cli.js');
const dir = mkdtempSync(join(tmpdir(), 'plovik-export-cli-'));
const at = (name: string): string => join(dir, name);

let source: SourceInfo;
let long: SourceInfo;

/**
 * Builds the smallest analysis file the export needs: no court, no frames and no tracks. Only the
 * recording it points to differs between the two files written below.
 */
function analysis(recorded: SourceInfo): AnalysisResult {
  return {
    version: ANALYSIS_VERSION,
    source: recorded,
    court: null,
    video: {
      ...{ fps: 15, width: 640, height: 360, cropX: 0, cropY: 0, cropW: 1, cropH: 1, refWidth: 640 },
      ...{ frameCount: 0, motion: [], candidates: [] },
    },
    tracks: [],
    analyzedAt: '2024-05-01T10:00:00.000Z',
    elapsedSec: 1,
  };
}

/**
 * The kept clips last 2 s and 1 s, so a full export should be 3 s long. The 1.5 s clip between
 * them is not kept and would show up as a longer result. The last clip has no kind, which the list
 * allows.
 */
const segments: Segment[] = [
  { id: 'r12', start: 1.2, end: 3.2, score: 0.8, kept: true, kind: 'rally' },
  { id: 'r42', start: 4.2, end: 5.7, score: 0.4, kept: false, kind: 'serve' },
  { id: 'r72', start: 7.2, end: 8.2, score: 0.6, kept: true },
];

beforeAll(async () => {
  // The short recording serves the ordinary exports. The longer, larger one is for the cancel
  // test, which needs an export that takes a while.
  [source, long] = await Promise.all([
    recording({ seconds: 10, width: 640, height: 360, audio: true, gop: 30 }).then(probe),
    recording({ seconds: 30, width: 1280, height: 720, audio: true, gop: 60 }).then(probe),
  ]);
  await writeFile(at('analysis.json'), JSON.stringify(analysis(source)));
  await writeFile(at('long.json'), JSON.stringify(analysis(long)));
  await writeFile(at('clips.json'), JSON.stringify(segments));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

interface Outcome {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Answers with an outcome for failed runs too and never rejects, so that tests can look at the
 * exit code and both outputs together.
 */
const runCli = (args: string[]): Promise<Outcome> =>
  new Promise((resolve) => {
    execFile('node', [CLI, ...args], (error, stdout, stderr) => {
      // The error's code is a number when the program ended with a failure. It is a string such as
      // ENOENT when node could not be started, and no number either when a signal ended it; those
      // cases count as 1.
      resolve({ code: error ? (typeof error.code === 'number' ? error.code : 1) : 0, stdout, stderr });
    });
  });

describe('export command line', () => {
  it('exports every kept clip of the list, with progress lines and the result record', async () => {
    const output = at('all.mp4');
    const { code, stdout, stderr } = await runCli([at('analysis.json'), at('clips.json'), output]);
    expect(stderr).toBe('');
    expect(code).toBe(0);
    const lines = stdout.trim().split('\n');
    expect(lines[0]).toBe(`Exporting ${output} …`);
    // The line before the last is the final progress line, and the last one is the result as JSON,
    // which a script can read on its own.
    expect(lines.at(-2)).toMatch(/^Exporting .*all\.mp4 – done in \d+:\d\d$/);
    const result = JSON.parse(lines.at(-1)!) as { outputPath: string; bytes: number; elapsedSec: number };
    expect(result.outputPath).toBe(output);
    expect(result.bytes).toBeGreaterThan(0);
    expect(result.elapsedSec).toBeGreaterThan(0);

    // Default 1080p never upscales this 640 × 360 recording; H.264 by default.
    const info = await streams(output);
    expect(info.video).toMatchObject({ codec_name: 'h264', width: 640, height: 360 });
    expect(info.audio).toMatchObject({ codec_name: 'aac' });
    // The clip marked "kept": false is left out.
    expect(Math.abs(info.duration - 3)).toBeLessThanOrEqual(0.1);
    // The parts are written in a hidden folder beside the output, named after it, which must be
    // gone once the export is done.
    expect(existsSync(at('.all.mp4.parts'))).toBe(false);
  });

  it('takes the first kept clips only, the resolution and the codec from its arguments', async () => {
    const output = at('first.mp4');
    // The arguments after the output go by position: resolution, codec, number of clips. The count
    // applies to kept clips only: taking the first two of the whole list and then dropping the
    // unkept one would leave 2 s instead of 3 s.
    const { code } = await runCli([at('analysis.json'), at('clips.json'), output, 'source', 'hevc', '2']);
    expect(code).toBe(0);
    const info = await streams(output);
    // The hvc1 tag matters because some players refuse HEVC in an MP4 file under the other common
    // tag, hev1.
    expect(info.video).toMatchObject({
      codec_name: 'hevc',
      codec_tag_string: 'hvc1',
      width: 640,
      height: 360,
    });
    // The first two kept clips: 1.2 to 3.2 s and 7.2 to 8.2 s.
    expect(Math.abs(info.duration - 3)).toBeLessThanOrEqual(0.1);
  });

  it('cuts without re-encoding in copy mode', async () => {
    const output = at('copy.mp4');
    const { code } = await runCli([at('analysis.json'), at('clips.json'), output, 'source', 'copy']);
    expect(code).toBe(0);
    // The codec and pixel format are compared with those probed from the recording, as copied
    // video must keep both.
    expect((await streams(output)).video).toMatchObject({
      codec_name: source.videoCodec,
      pix_fmt: source.pixFmt,
    });
  });

  // Each row holds a name for the test, the arguments and the expected start or end of the
  // message. Patterns ending in $ with the m flag only tie down the end of one line, while the
  // empty clip list must give that single sentence and nothing else.
  it.each([
    [
      'no output',
      ['analysis.json', 'clips.json'],
      /^An analysis file, a clip list and an output file are needed\nRun plovik export --help/,
    ],
    [
      'an unknown resolution',
      ['analysis.json', 'clips.json', 'x.mp4', '4k'],
      /^The resolution must be one of source, 720p, 1080p, 1440p, 2160p, not "4k"/,
    ],
    [
      'an unknown codec',
      ['analysis.json', 'clips.json', 'x.mp4', '720p', 'av1'],
      /^The codec must be one of h264, hevc, copy, not "av1"/,
    ],
    [
      'a clip count of 0',
      ['analysis.json', 'clips.json', 'x.mp4', '720p', 'h264', '0'],
      /^The number of clips must be a whole number of at least 1, not "0"/,
    ],
    ['another container', ['analysis.json', 'clips.json', 'x.mkv'], /^The output must be an \.mp4 file/],
    [
      'a missing analysis file',
      ['missing.json', 'clips.json', 'x.mp4'],
      /^Cannot read the analysis file .*missing/,
    ],
    [
      'malformed JSON',
      ['bad.json', 'clips.json', 'x.mp4'],
      /^The analysis file .*bad\.json is not valid JSON/,
    ],
    [
      'an analysis without a source',
      ['empty.json', 'clips.json', 'x.mp4'],
      /empty\.json is not an analysis file: version is missing$/m,
    ],
    ['a clip list that is no array', ['analysis.json', 'empty.json', 'x.mp4'], /is not a clip list/],
    [
      'a clip without times',
      ['analysis.json', 'untimed.json', 'x.mp4'],
      /untimed\.json is not a clip list: clip 2 has no numeric "start" and "end"$/m,
    ],
    [
      'an empty clip list',
      ['analysis.json', 'none.json', 'x.mp4'],
      /^Nothing to export – no segments are kept$/,
    ],
  ])('refuses %s with a clear message', async (_name, args, message) => {
    // The broken inputs are written again for each row, so every row also works when run alone.
    // The first one stops in the middle of an object.
    await writeFile(at('bad.json'), '{"version": 4, "source": {');
    await writeFile(at('empty.json'), '{}');
    await writeFile(at('none.json'), '[]');
    // The second clip has a word for its start and no end at all. Messages count clips from 1,
    // hence "clip 2".
    await writeFile(at('untimed.json'), JSON.stringify([segments[0], { id: 'x', start: 'soon' }]));
    // Arguments with a dot are file names and are moved into the test folder; 720p, h264 or 0 are
    // passed as they are.
    const { code, stdout, stderr } = await runCli(args.map((a) => (a.includes('.') ? at(a) : a)));
    expect(code).not.toBe(0);
    expect(stderr.trim()).toMatch(message);
    // Nothing on stdout means that the refusal came before the first "Exporting" line.
    expect(stdout).toBe('');
    expect(existsSync(at('x.mp4'))).toBe(false);
  });

  it('refuses to write over the recording, also when the path is spelt differently', async () => {
    const before = await readFile(source.path);
    // The child process shares this working directory, so the relative path leads to the same
    // file. Comparing the two paths as plain text would miss that.
    const spelt = relative(process.cwd(), source.path);
    const { code, stderr } = await runCli([at('analysis.json'), at('clips.json'), spelt, 'source', 'copy']);
    expect(code).toBe(1);
    expect(stderr.trim()).toBe('Choose a different file name than the original recording.');
    // The content is compared byte for byte, because a refusal that came after the output was
    // opened would already have emptied the recording.
    expect((await readFile(source.path)).equals(before)).toBe(true);
  });

  it('cancels on Ctrl-C: "Cancelled", no output, no parts folder, no ffmpeg left', async () => {
    // Two clips of 14 s each fit into the 30 s recording and give the slowed ffmpeg far more work
    // than the interrupt needs to arrive.
    await writeFile(
      at('long-clips.json'),
      JSON.stringify([
        { id: 'a', start: 0, end: 14, score: 1, kept: true },
        { id: 'b', start: 14, end: 28, score: 1, kept: true },
      ]),
    );
    const output = at('interrupted.mp4');
    const parts = at('.interrupted.mp4.parts');
    // An ffmpeg at the recording's own pace, so that the export is surely still running when pressed.
    const ffmpeg = await slowFfmpeg(at('slow-ffmpeg'));
    const run = await plovik(['export', at('long.json'), at('long-clips.json'), output, 'source'], {
      env: toolEnv(ffmpeg),
      onLine: (line, interrupt) => {
        if (!line.startsWith('Exporting')) return;
        // The first "Exporting" line can come before any ffmpeg has started. Waiting for a process
        // that names the parts folder makes the interrupt hit a running encoder.
        void eventually(() => processesMentioning(parts).length > 0, 'an ffmpeg writing the parts').then(
          interrupt,
        );
      },
    });
    expect(run.code).toBe(130);
    expect(run.stderr.trim()).toBe('Cancelled');
    expect(existsSync(output)).toBe(false);
    expect(existsSync(parts)).toBe(false);
    // This is checked at once, without waiting: the command may end only after its own ffmpeg
    // processes have ended.
    expect(processesMentioning(dir)).toEqual([]);
  });
});
