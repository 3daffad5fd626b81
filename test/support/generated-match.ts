// Recordings of a generated match, rendered once and cached like every fixture, with the match's
// benchmark (its court and the generator's own cut).

import { readdirSync, readFileSync } from 'node:fs';
import { expect } from 'vitest';
import { parseCourt } from '../../scripts/command.js';
import type { Benchmark } from '../../scripts/dev/bench.js';
import {
  benchmarkText,
  DEFAULT_SYNTH,
  makeScene,
  partSpans,
  renderPart,
  type SynthOptions,
} from '../../src/core/synth/synth.js';
import type { FrameSize } from '../../src/core/frame-grab.js';
import type { CourtCalibration } from '../../src/core/types.js';
import { cachedFile } from './fixtures.js';

export interface GeneratedMatch {
  /** The recordings in playback order. */
  paths: string[];
  bench: Benchmark & { court: string };
}

/** The generator's own source is part of the key, so a changed generator renders afresh. */
const generatorSource = (): string =>
  readdirSync('src/core/synth')
    .sort()
    .map((file) => readFileSync(`src/core/synth/${file}`, 'utf8'))
    .join('\n');

export async function generatedMatch(options: Partial<SynthOptions>): Promise<GeneratedMatch> {
  const full: SynthOptions = { ...DEFAULT_SYNTH, ...options };
  const scene = makeScene(full);
  const source = generatorSource();
  const paths = await Promise.all(
    partSpans(full).map((span, i) =>
      cachedFile(`match-pipeline ${JSON.stringify(full)} part ${i}\n${source}`, 'mp4', (path) =>
        renderPart(scene, span, path),
      ),
    ),
  );
  return { paths, bench: JSON.parse(benchmarkText(full, scene)) as GeneratedMatch['bench'] };
}

/** Each corner of `found` lies within 4 pixels of the match's own court in a width × height frame. */
export function expectMatchCourt(
  found: CourtCalibration,
  bench: GeneratedMatch['bench'],
  size: FrameSize,
): void {
  const truth = parseCourt(bench.court);
  found.corners.forEach((c, i) => {
    expect(Math.abs(c.x - truth.corners[i].x) * size.width).toBeLessThan(4);
    expect(Math.abs(c.y - truth.corners[i].y) * size.height).toBeLessThan(4);
  });
}
