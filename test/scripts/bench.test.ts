/*
 * Checks the scoring of detected clips against the true ones, as exact report lines worked out
 * from one made-up analysis. The first cases go through a helper that scores and summarises in one
 * step; the verbose and pooling tests keep the score itself and pass it on to a report. The
 * command line tests write the same benchmark and analysis to a scratch folder and read them back
 * in process, then start the built script on a broken file.
 */
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  fmtAt,
  median,
  pooledSummary,
  runBench,
  score,
  summary,
  verboseReport,
  type Benchmark,
  type BenchOptions,
} from '../../scripts/dev/bench.js';
import { makeTimeline } from '../../src/core/timeline.js';
import type { AnalysisResult } from '../../src/core/types.js';
import { analysis, swingsEvery } from '../support/analysis.js';
import { scratchDir, type ScratchDir } from '../support/fake-tools.js';

/**
 * Rejects when the program exits with a non-zero code, with that code and stderr on the error.
 */
const run = promisify(execFile);

// Eight alternating strokes every 1.6 s from 30 s make one detected clip, 28.5 to 42.7 s; the same
// from 5 s, before the match starts, is warm-up (3.5 to 17.7 s).
const match = analysis({ durationSec: 120, swings: [...swingsEvery(5, 8, 1.6), ...swingsEvery(30, 8, 1.6)] });
const nothing = analysis({ durationSec: 120 });

/**
 * Left out, the match start is 25 s, between the warm-up and the later strokes; null builds a
 * benchmark without one.
 */
const bench = (clips: [number, number][], matchStart: number | null = 25): Benchmark => ({
  source: 'hand-made',
  files: ['match.mp4'],
  court: 'full:0,1,1,1,1,0,0,0',
  ...(matchStart === null ? {} : { matchStart: { file: 0, t: matchStart } }),
  clips: clips.map(([start, end]) => ({ file: 0, start, end })),
});

const defaults: BenchOptions = { sens: 0.5, verbose: false, noPose: false, all: false };
/**
 * Each reading is 3 more than the last, so a score timed between two readings takes 3 ms on any
 * machine, and two pooled scores take 6 ms.
 */
const fixedClock = () => {
  let t = 0;
  return () => (t += 3);
};
const lines = (b: Benchmark, a: AnalysisResult[], options: Partial<BenchOptions> = {}) =>
  summary(score(b, a, { ...defaults, ...options }, fixedClock()));

describe('bench scoring', () => {
  it('scores from the match start, leaving the warm-up out', () => {
    // Truth is 13 s, detection 14.2 s and their overlap 13 s: precision 13 / 14.2 = 91.5%, F1 26 /
    // 27.2 = 95.6%. The extra 1.2 s rounds to 0.0 min.
    expect(lines(bench([[29, 42]]), [match])).toEqual([
      'sens 0.5  truth 1 clips 0.2 min | detected 1 clips 0.2 min (3 ms)',
      'time  P 91.5%  R 100.0%  F1 95.6%  (extra 0.0 min, missing 0.0 min)',
      'clips missed 0/1  spurious 0/1',
      'edges start -0.5s median (MAE 0.5s)  end 0.7s median (MAE 0.7s)  (+ = later than truth)',
    ]);
  });

  it.each([
    ['--all', bench([[29, 42]]), { all: true }],
    ['no match start', bench([[29, 42]], null), {}],
  ])('with %s scores the whole timeline: the warm-up clip is extra time and spurious', (_n, b, options) => {
    // Detected time doubles to 28.4 s, so precision falls to 13 / 28.4 = 45.8% and 15.4 s are
    // extra. Recall stays, as the warm-up takes nothing from the truth.
    expect(lines(b, [match], options).slice(1, 3)).toEqual([
      'time  P 45.8%  R 100.0%  F1 62.8%  (extra 0.3 min, missing 0.0 min)',
      'clips missed 0/1  spurious 1/2',
    ]);
  });

  it('gives zeros when nothing is detected', () => {
    // Precision would be 0 / 0 here, and there are no edges to take a median of; both have to
    // print as zero, not NaN.
    expect(lines(bench([[29, 42]]), [nothing])).toEqual([
      'sens 0.5  truth 1 clips 0.2 min | detected 0 clips 0.0 min (3 ms)',
      'time  P 0.0%  R 0.0%  F1 0.0%  (extra 0.0 min, missing 0.2 min)',
      'clips missed 1/1  spurious 0/0',
      'edges start 0.0s median (MAE 0.0s)  end 0.0s median (MAE 0.0s)  (+ = later than truth)',
    ]);
  });

  it('scores a clip over two kept clips against the first start and the last end, the cut as extra', () => {
    const s = score(
      bench([
        [29, 34],
        [36, 42],
      ]),
      [match],
      { ...defaults, verbose: true },
      fixedClock(),
    );
    // Kept footage is 5 + 6 = 11 s of the 14.2 s, 77.5%. Each edge is measured once: 28.5 against
    // 29 and 42.7 against 42.
    expect(summary(s).slice(1)).toEqual([
      'time  P 77.5%  R 100.0%  F1 87.3%  (extra 0.1 min, missing 0.0 min)',
      'clips missed 0/2  spurious 0/1',
      'edges start -0.5s median (MAE 0.5s)  end 0.7s median (MAE 0.7s)  (+ = later than truth)',
    ]);
    // The 3.2 s are 0.5 s before, the 2 s cut and 0.7 s after. Headings appear even with nothing
    // to list under them.
    expect(verboseReport(s)).toEqual([
      'missed truth clips:',
      'edges off by more than 3 s:',
      'extra time: 0.1 min around kept clips, 0.0 min in clips with no kept footage',
      '1 clips join several kept clips, spanning 0.0 min of cut time between them',
      'most extra time:',
      '  1@0:28.5 – 1@0:42.7  +3.2s',
      'spurious detections:',
    ]);
  });

  // The detection ends at 42.7 s. That covers 6 of the 12 s from 36.7, but only 5.9 of the 11.9 s
  // from 36.8.
  it.each([
    ['exactly half covered is not missed', [36.7, 48.7], []],
    ['less than half is missed', [36.8, 48.7], ['  1@0:36.8 – 1@0:48.7  11.9s']],
  ] as const)('%s', (_name, clip, missed) => {
    const s = score(bench([[...clip]]), [match], defaults, fixedClock());
    expect(verboseReport(s).slice(0, 1 + missed.length)).toEqual(['missed truth clips:', ...missed]);
    expect(verboseReport(s)[1 + missed.length]).toBe('edges off by more than 3 s:');
  });

  it('lists clips whose edges are off by more than 3 s, and spurious ones with their kind', () => {
    // A match start of 0 brings the warm-up clip in as the spurious one. The start is 4.5 s off,
    // which is enough to list the clip although its end is only 0.7 s off.
    const s = score(bench([[33, 42]], 0), [match], defaults, fixedClock());
    const report = verboseReport(s);
    expect(report.slice(1, 3)).toEqual([
      'edges off by more than 3 s:',
      '  1@0:28.5 – 1@0:42.7 vs truth 1@0:33.0 – 1@0:42.0',
    ]);
    expect(report.slice(-2)).toEqual(['spurious detections:', '  1@0:03.5 – 1@0:17.7  14.2s  rally']);
  });

  it('pools several matches: cells, clips and edge errors summed over them, not their scores averaged', () => {
    const hit = score(bench([[29, 42]]), [match], defaults, fixedClock());
    const miss = score(bench([[29, 42]]), [nothing], defaults, fixedClock());
    expect(pooledSummary([hit])).toEqual(summary(hit));
    // Summed, truth is 26 s, detection 14.2 s and overlap 13 s, so recall is 50% and F1 26 / 40.2
    // = 64.7%. Averaged scores would give a precision of 45.8%. The miss adds no edge errors.
    expect(pooledSummary([hit, miss])).toEqual([
      'sens 0.5  truth 2 clips 0.4 min | detected 1 clips 0.2 min (6 ms)',
      'time  P 91.5%  R 50.0%  F1 64.7%  (extra 0.0 min, missing 0.2 min)',
      'clips missed 1/2  spurious 0/1',
      'edges start -0.5s median (MAE 0.5s)  end 0.7s median (MAE 0.7s)  (+ = later than truth)',
    ]);
  });

  it('takes the median at index floor(count / 2)', () => {
    // An even count gives the upper of the two middle values, 3 and not 2.5, and the input need
    // not be sorted.
    expect(median([4, 1, 3, 2])).toBe(3);
    expect(median([2, 1, 3])).toBe(2);
    expect(median([])).toBe(0);
  });

  it('writes times as recording@minutes:seconds in that recording', () => {
    const source = { ...match.source, durationSec: 600 };
    const timeline = makeTimeline([source, source]);
    expect(fmtAt(timeline, 600 + 185.4)).toBe('2@3:05.4');
    // Rounding to tenths carries into the minutes: 59.96 s becomes 1:00.0, not 0:60.0.
    expect(fmtAt(timeline, 59.96)).toBe('1@1:00.0');
  });
});

describe('bench command line', () => {
  let dir: ScratchDir;
  beforeAll(async () => {
    dir = await scratchDir();
    writeFileSync(dir.file('bench.json'), JSON.stringify(bench([[29, 42]])));
    writeFileSync(dir.file('a.json'), JSON.stringify(match));
    writeFileSync(dir.file('bad.json'), '{"version": 4,');
  });
  afterAll(() => dir.remove());

  it('takes options from anywhere and reads the benchmark and analysis files', () => {
    const out = runBench(['-v', dir.file('bench.json'), '--sens', '0.5', dir.file('a.json')]);
    expect(out[0]).toBe('missed truth clips:');
    // The four summary lines follow the verbose report. The real clock runs here, hence the open
    // number of milliseconds.
    expect(out.at(-4)).toMatch(
      /^sens 0\.5 {2}truth 1 clips 0\.2 min \| detected 1 clips 0\.2 min \(\d+ ms\)$/,
    );
  });

  it('stops with the platform error on a malformed file', async () => {
    // Runs the script from dist, which has to be built before this test.
    const cli = run('node', ['dist/scripts/dev/bench.js', dir.file('bench.json'), dir.file('bad.json')]);
    await expect(cli).rejects.toMatchObject({ code: 1, stderr: expect.stringMatching(/JSON/) });
  });
});
