// The whole detection pipeline on a one-minute generated match: render, analyse (no poses, as on
// machines without the pose models), build the clips and score them against the generator's own cut.

import { describe, expect, it } from 'vitest';
import { parseCourt } from '../../scripts/command.js';
import { score } from '../../scripts/dev/bench.js';
import { analyze, videoWorkerEntry } from '../../src/core/analyze.js';
import { generatedMatch } from '../support/generated-match.js';

describe('one-minute generated match', () => {
  it('finds its points', { timeout: 300_000 }, async () => {
    const {
      paths: [recording],
      bench,
    } = await generatedMatch({ minutes: 1, width: 1280, height: 720, name: 'one-minute' });
    const result = await analyze(recording, {
      court: parseCourt(bench.court),
      workerUrl: videoWorkerEntry(),
    });
    const s = score(bench, [result], { sens: 0.5, verbose: false, noPose: false, all: false });

    // On this match every point is found (time recall 0.91, precision 0.66); on the 14-minute
    // benchmark recall is 0.85 and the misses are far-end serve faults, which the ball alone
    // cannot show. The bounds leave room for encoder differences between machines, while a broken
    // stage (no candidates, no tracks, no serves, no clips) takes recall to nothing.
    expect(bench.clips.length).toBeGreaterThanOrEqual(4);
    expect(s.missed.length).toBeLessThanOrEqual(1);
    expect(s.recall).toBeGreaterThan(0.7);
    expect(s.precision).toBeGreaterThan(0.5);
  });
});
