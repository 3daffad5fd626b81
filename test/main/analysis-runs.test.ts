// The shell's analysis runs against real analysis hosts on generated recordings. The hosts decode
// through an ffmpeg that runs no faster than the footage plays, so a test can step in mid-analysis.

import { fork } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { copyFile, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { probe } from '../../src/core/ffmpeg.js';
import type { Progress, SourceInfo } from '../../src/core/types.js';
import { AnalysisRunner, readCached, type AnalysisSettings } from '../../src/main/analysis.js';
import { useTempDataFolder } from '../support/data-folder.js';
import { scratchDir, type ScratchDir } from '../support/fake-tools.js';
import { recording, textAsVideo } from '../support/fixtures.js';
import { descendants, eventually, processesMentioning } from '../support/processes.js';
import { slowFfmpeg } from '../support/slow-ffmpeg.js';

vi.mock('node:child_process', async (original) => {
  const actual = await original<typeof import('node:child_process')>();
  return { ...actual, fork: vi.fn(actual.fork) };
});

const data = useTempDataFolder();
const NONE: AnalysisSettings = { court: null, pose: false, lutId: null };
const HOST_NAME = 'Plovik Analysis';

let tools: ScratchDir;
let clip: string;
beforeAll(async () => {
  // Made before the slow ffmpeg is set, which the fixtures would use too. Long enough for two
  // frame counts (every 30 frames), so the first report comes while the host is still decoding.
  clip = await recording({ seconds: 4, width: 320, height: 240 });
  tools = await scratchDir('plovik-tools-');
  // Read once by the shell's ffmpegPath and handed to every host in its request.
  process.env.PLOVIK_FFMPEG = await slowFfmpeg(tools.file('ffmpeg'));
});
afterAll(async () => {
  delete process.env.PLOVIK_FFMPEG;
  await tools.remove();
});

/** The user's recordings, under paths unique to the test, so their decoders can be found by path. */
let user: ScratchDir;
let analysis: AnalysisRunner;
beforeEach(async () => {
  user = await scratchDir('plovik-recordings-');
  analysis = new AnalysisRunner();
  vi.mocked(fork).mockClear();
});

const hosts = () =>
  descendants().filter((p) => p.command.startsWith(HOST_NAME) || p.command.includes(`[${HOST_NAME}`));
const nothingLeft = () =>
  eventually(
    () => hosts().length === 0 && processesMentioning(user.path).length === 0,
    'every host and decoder to end',
  );

afterEach(async () => {
  analysis.kill();
  await nothingLeft();
  await user.remove();
});

async function recordings(count: number): Promise<{ paths: string[]; sources: SourceInfo[] }> {
  const paths: string[] = [];
  for (let i = 0; i < count; i++) {
    const path = user.file(`part${i + 1}.mp4`);
    await symlink(clip, path);
    paths.push(path);
  }
  return { paths, sources: await Promise.all(paths.map((p) => probe(p))) };
}

const cacheFiles = (): string[] => {
  try {
    return readdirSync(join(data.root, 'analysis'));
  } catch {
    return [];
  }
};

/** Collects the reports of a run; `step` is called with each as it comes. */
function reporter(step: (report: Progress) => void = () => {}) {
  const reports: Progress[] = [];
  return { reports, onProgress: (report: Progress) => (reports.push(report), step(report)) };
}

describe('the multi-file run against real hosts', () => {
  it('analyses both files, each in its own host, and answers a second call from the cache', async () => {
    const { paths, sources } = await recordings(2);
    const first = reporter();
    const results = await analysis.analyze(paths, NONE, sources, first.onProgress);
    expect(results.map((r) => r.source.path)).toEqual(paths);
    expect(results.map((r) => r.video.frameCount)).toEqual([60, 60]);
    expect(results.every((r) => !('players' in r))).toBe(true);
    expect(fork).toHaveBeenCalledTimes(2);
    expect(cacheFiles()).toHaveLength(2);

    const messages = [...new Set(first.reports.map((r) => r.message))];
    expect(messages).toEqual(['File 1 of 2', 'File 2 of 2']);
    const fractions = first.reports.map((r) => r.fraction);
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(fractions.at(-1)).toBe(1);

    const again = reporter();
    expect(await analysis.analyze(paths, NONE, sources, again.onProgress)).toEqual(results);
    expect(fork).toHaveBeenCalledTimes(2);
    expect(again.reports).toEqual([]);
  });

  it('fails with "Cancelled" when cancelled during the second file, keeping the first one cached', async () => {
    const { paths, sources } = await recordings(2);
    let cancelled = false;
    const { onProgress } = reporter((report) => {
      if (report.message === 'File 2 of 2' && !cancelled) {
        cancelled = true;
        analysis.cancelAnalysis();
      }
    });
    await expect(analysis.analyze(paths, NONE, sources, onProgress)).rejects.toThrow(/^Cancelled$/);
    expect(cancelled).toBe(true);
    expect(await readCached(paths[0], NONE)).not.toBeNull();
    expect(await readCached(paths[1], NONE)).toBeNull();
    await nothingLeft();
  });

  it('fails with the unexpected-exit message when the host is killed from outside', async () => {
    const { paths, sources } = await recordings(1);
    let killed = false;
    const { onProgress } = reporter(() => {
      if (killed) return;
      const [host] = hosts();
      expect(host, 'a host shown as "Plovik Analysis"').toBeDefined();
      process.kill(host.pid, 'SIGKILL');
      killed = true;
    });
    await expect(analysis.analyze(paths, NONE, sources, onProgress)).rejects.toThrow(
      /^Analysis process exited unexpectedly \(SIGKILL\)$/,
    );
    expect(cacheFiles()).toEqual([]);
    // Its decoders, left without their host, end too.
    await nothingLeft();
  });

  it('kills the running host for a new run; the first call fails with the unexpected-exit message', async () => {
    const { paths, sources } = await recordings(2);
    let second: Promise<unknown> | undefined;
    const { onProgress } = reporter(() => {
      second ??= analysis.analyze([paths[1]], NONE, [sources[1]], () => {});
    });
    await expect(analysis.analyze([paths[0]], NONE, [sources[0]], onProgress)).rejects.toThrow(
      /^Analysis process exited unexpectedly \(SIGKILL\)$/,
    );
    await expect(second).resolves.toEqual([expect.objectContaining({ source: sources[1] })]);
    expect(fork).toHaveBeenCalledTimes(2);
    expect(await readCached(paths[0], NONE)).toBeNull();
    expect(await readCached(paths[1], NONE)).not.toBeNull();
  });

  it("fails with the worker's message when ffmpeg fails inside the analysis, caching nothing", async () => {
    // A recording replaced by something else since it was probed.
    const { sources } = await recordings(1);
    const path = user.file('broken.mp4');
    await copyFile(await textAsVideo(), path);
    await expect(analysis.analyze([path], NONE, [{ ...sources[0], path }], () => {})).rejects.toThrow(
      /^ffmpeg chunk 0 exited 1: /,
    );
    expect(cacheFiles()).toEqual([]);
    await nothingLeft();
  });
});
