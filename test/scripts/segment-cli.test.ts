/*
 * Runs the built segment command line as a child process on small analysis files and compares what
 * it prints, writes and returns. The files are made once in a temporary folder that all tests
 * share, so each test that asks for a clip list names its own output there. The segment helper
 * turns success and failure into the same kind of result, which lets refusals be checked like
 * ordinary runs. The last group goes through a real clip, analysed first by the analyse command
 * line, and is skipped where that data is absent.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AnalysisResult, Segment } from '../../src/core/types.js';
import { realDataDir } from '../../scripts/dev/realdata.js';
import { toJson } from '../../src/core/json.js';
import { analysis, overhead, rallyOfFlights, shotBy, swing, swingsEvery, toss } from '../support/analysis.js';

const run = promisify(execFile);
const CLI = resolve('dist', 'scripts', 'segment-cli.js');

interface Outcome {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Runs the command to its end and never expects success: execFile's promise rejects on a non-zero
 * exit code, and the rejection carries the code and both outputs, which are returned in the same
 * shape as a good run's.
 */
async function segment(...args: string[]): Promise<Outcome> {
  try {
    const { stdout, stderr } = await run(process.execPath, [CLI, ...args]);
    return { code: 0, stdout, stderr };
  } catch (error) {
    const e = error as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

let dir: string;
const inDir = (name: string): string => join(dir, name);

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'plovik-segment-'));
  // Hand-written analysis files until the analyse command line can make real ones.
  const withPoses = analysis({
    durationSec: 120,
    tracks: [toss(40), shotBy('far', 42.2), shotBy('far', 45.2), toss(80)],
    swings: [overhead(41, 'near', 0.3), swing(43.6, 'near'), swing(46.6, 'near'), overhead(81, 'near', 0.3)],
  });
  // The rally begins beyond 1000 s so that the clip's times need four digits before the point,
  // which the test of aligned columns uses.
  const ballOnly = analysis({ durationSec: 1500, tracks: rallyOfFlights(1020, 8, 1.4, 1.1) });
  await writeFile(inDir('poses.json'), toJson(withPoses));
  await writeFile(inDir('ball.json'), toJson(ballOnly));
  const chain = analysis({ durationSec: 120, swings: swingsEvery(10, 3, 1.5, { nearY: 6, farY: 18 }) });
  await writeFile(inDir('chain.json'), toJson(chain));
  await writeFile(inDir('empty.json'), toJson(analysis({ durationSec: 754.4 })));
  // This is cut off in the middle and fails to parse, while the next file parses but has no
  // source, so the two reach different error messages.
  await writeFile(inDir('broken.json'), '{"version":4,"source":');
  await writeFile(inDir('other.json'), toJson({ version: 4, tracks: 3 }));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('segment command line', () => {
  it('prints a line per clip and the kept time, and writes the clip list', async () => {
    const out = await segment(inDir('poses.json'), '0.5', inDir('clips.json'));
    // The kept time is rounded from the sum of the clips: 8.6 s and 3.1 s make 11.7 s, printed as
    // 12s.
    expect(out).toEqual({
      code: 0,
      stderr: '',
      stdout: [
        '   39.5 –    48.1    8.6s  score 0.92  shots 3',
        '   79.5 –    82.6    3.1s  score 0.60  shots 1',
        '2 rallies, kept 12s of 120s',
        '',
      ].join('\n'),
    });
    // The text is compared as it stands, so the order of the keys counts too. In both ids the
    // number is the clip's start in tenths of a second: 39.5 gives r395 and 79.5 gives r795.
    expect(await readFile(inDir('clips.json'), 'utf8')).toBe(
      '[{"id":"r395","start":39.5,"end":48.1,"score":0.92,"kept":true,"kind":"rally"},' +
        '{"id":"r795","start":79.5,"end":82.6,"score":0.6,"kept":true,"kind":"serve"}]',
    );
  });

  it('counts ball flights as shots without poses and keeps the columns aligned', async () => {
    const out = await segment(inDir('ball.json'));
    expect(out.stdout).toBe(' 1018.5 –  1031.3   12.8s  score 1.00  shots 8\n1 rallies, kept 13s of 1500s\n');
  });

  it('takes the sensitivity from its second argument', async () => {
    // Three strokes from mid-court, with no serve, make a rally only at the loosest settings.
    expect((await segment(inDir('chain.json'))).stdout).toBe('0 rallies, kept 0s of 120s\n');
    // The same file gives no rally at the default and one at 1, so a higher number is the looser
    // setting. The clip lasts 14.5 - 8.9 = 5.6 s, rounded to 6s in the total.
    expect((await segment(inDir('chain.json'), '1')).stdout).toBe(
      '    8.9 –    14.5    5.6s  score 0.46  shots 3\n1 rallies, kept 6s of 120s\n',
    );
  });

  it('reports no clips for an analysis without tracks and poses', async () => {
    const out = await segment(inDir('empty.json'), '0.5', inDir('none.json'));
    expect(out).toEqual({ code: 0, stderr: '', stdout: '0 rallies, kept 0s of 754s\n' });
    // A clip list is still written when there are no clips, so whoever reads it finds an empty
    // list and not a missing file.
    expect(await readFile(inDir('none.json'), 'utf8')).toBe('[]');
  });

  it.each([
    [
      'a missing file',
      'missing.json',
      /^Cannot read the analysis file .*missing\.json: there is no such file\n/,
    ],
    ['a file that is not JSON', 'broken.json', /^The analysis file .*broken\.json is not valid JSON: /],
    [
      'JSON that is not an analysis',
      'other.json',
      /other\.json is not an analysis file: source\.durationSec is missing/,
    ],
  ])('stops on %s with a message naming the file and writes nothing', async (_, file, message) => {
    const out = await segment(inDir(file), '0.5', inDir('never.json'));
    expect(out.code).toBe(2);
    expect(out.stdout).toBe('');
    expect(out.stderr).toMatch(message);
    // All three cases name the same output, and nothing else in these tests does, so finding it
    // would mean that a refused run had written it.
    expect(await readdir(dir)).not.toContain('never.json');
  });

  it('stops when the clip list cannot be written, leaving nothing behind', async () => {
    const out = await segment(inDir('poses.json'), '0.5', inDir('no-such-folder/clips.json'));
    expect(out.code).toBe(2);
    expect(out.stderr).toMatch(
      new RegExp(
        `^Cannot write ${inDir('no-such-folder/clips.json')}: the folder ${inDir('no-such-folder')} does not exist\n`,
      ),
    );
    expect(out.stdout).toBe('');
    // No file with a .tmp ending may remain in the shared folder after the failed write. Stdout is
    // empty as well, so the clips are not reported before the list is safely written.
    expect((await readdir(dir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it.each([
    ['no arguments', [], /^Usage: plovik segment <analysis.json>/],
    [
      'a sensitivity that is not a number',
      ['poses.json', 'loose'],
      /^Sensitivity must be a number from 0 to 1, not "loose"\nRun plovik segment --help/,
    ],
    [
      'too many arguments',
      ['poses.json', '0.5', 'a.json', 'b.json'],
      /^Unknown extra argument: b\.json\nRun plovik segment --help/,
    ],
  ])('explains its usage on %s', async (_, args, message) => {
    // Only the first argument is a file in the test folder; the others are passed as they are,
    // because the messages quote them word for word. With no arguments nothing is mapped and the
    // command gets none.
    const out = await segment(...args.map((a, i) => (i === 0 ? inDir(a) : a)));
    expect(out.code).toBe(2);
    expect(out.stderr).toMatch(message);
  });
});

const realData = realDataDir();

describe.skipIf(!realData)(
  'on a real clip analysed by the analyse command line (skipped: no shared/realdata folder; set PLOVIK_REALDATA)',
  () => {
    it('prints a line for each clip it writes and the kept time of the recording', async () => {
      const analysisFile = inDir('clay.json');
      const analyse = resolve('dist', 'scripts', 'analyze-cli.js');
      // Here run is called directly, so an analysis that fails rejects and ends the test at this
      // point, before segment is given a file that is not there.
      await run(process.execPath, [
        analyse,
        join(realData!, 'amateur_clay.mp4'),
        '--no-pose',
        '--out',
        analysisFile,
      ]);
      const out = await segment(analysisFile, '0.5', inDir('clay-clips.json'));
      expect(out.code).toBe(0);
      const clips = JSON.parse(await readFile(inDir('clay-clips.json'), 'utf8')) as Segment[];
      const lines = out.stdout.trimEnd().split('\n');
      // The extra line is the summary after the clips.
      expect(lines).toHaveLength(clips.length + 1);
      // The start and end fields are seven characters wide and the length five, padded with spaces
      // on the left: 39.5 is printed with three spaces before it.
      const line = /^[ \d]{4}\d\.\d – [ \d]{4}\d\.\d {2}[ \d]{2}\d\.\ds {2}score \d\.\d\d {2}shots \d+$/;
      clips.forEach((clip, i) => {
        expect(lines[i]).toMatch(line);
        // Lines and clips must come in the same order, since each line is matched to the clip at
        // its own index.
        expect(lines[i].startsWith(clip.start.toFixed(1).padStart(7))).toBe(true);
        expect(Object.keys(clip)).toEqual(['id', 'start', 'end', 'score', 'kept', 'kind']);
      });
      const { source } = JSON.parse(await readFile(analysisFile, 'utf8')) as AnalysisResult;
      // The recording's length is read from the analysis file, so the summary is checked against
      // the source and not against a number fixed here.
      expect(lines[clips.length]).toMatch(
        new RegExp(`^${clips.length} rallies, kept \\d+s of ${Math.round(source.durationSec)}s$`),
      );
    });
  },
);
