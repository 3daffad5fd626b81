// The export's expected size: where the samples lie, and the measured size against what real exports
// with this machine's ffmpeg write; a cancelled measurement stops its ffmpeg and leaves no folder.

import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CancelledError } from '../../src/core/cancel.js';
import { measureExportSize, sampleClips, SAMPLE_SEC } from '../../src/core/export-size.js';
import { estimateSizeBytes, exportClips, type Clip } from '../../src/core/export.js';
import { probe } from '../../src/core/ffmpeg.js';
import type { SourceInfo } from '../../src/core/types.js';
import { exportOptions } from '../support/export-options.js';
import { recording } from '../support/fixtures.js';
import { ffmpegDescendants } from '../support/processes.js';

/**
 * The cast leaves out size, rate and duration, so these cases hold only while the choice of
 * samples rests on clip times and needs nothing more from a source.
 */
const A = { path: '/a.mp4' } as SourceInfo;
const B = { path: '/b.mp4' } as SourceInfo;
const span = (source: SourceInfo, start: number, end: number): Clip => ({ source, start, end });

describe('where the samples lie', () => {
  // The clips count as one timeline with samples centred at 1/6, 1/2 and 5/6 of it. For 60 s that
  // is 10, 30 and 50, each widened by 1 s both ways. Two 3 s clips give 1, 3 and 5: the point at 3
  // falls on the start of B, so its sample is pushed inside to 0–2 instead of reaching back into
  // A.
  it.each<[string, Clip[], Clip[]]>([
    ['none for no clips', [], []],
    [
      'one long clip: around a sixth, the middle and five sixths of it',
      [span(A, 0, 60)],
      [span(A, 9, 11), span(A, 29, 31), span(A, 49, 51)],
    ],
    [
      'each held within its clip, over the clips played one after the other',
      [span(A, 100, 103), span(B, 0, 3)],
      [span(A, 100, 102), span(B, 0, 2), span(B, 1, 3)],
    ],
    ['a clip shorter than a sample whole, once', [span(A, 5, 6)], [span(A, 5, 6)]],
  ])('%s', (_case, clips, samples) => {
    expect(sampleClips(clips)).toEqual(samples);
  });

  it('never takes more than the sample length', () => {
    const samples = sampleClips([span(A, 0, 3.5), span(B, 10, 40), span(A, 50, 51)]);
    // An upper limit, not an equality, because a clip shorter than the sample length is taken
    // whole.
    for (const sample of samples) expect(sample.end - sample.start).toBeLessThanOrEqual(SAMPLE_SEC);
  });
});

describe('the measured size', () => {
  let source: SourceInfo;
  let dir: string;
  // Read while the tests are collected, so it holds the value from before beforeAll points TMPDIR
  // elsewhere.
  const before = process.env.TMPDIR;
  beforeAll(async () => {
    // Busy, noisy footage like a camera's, with sound.
    source = await probe(
      await recording({
        seconds: 20,
        width: 640,
        height: 360,
        audio: true,
        gop: 60,
        video: 'testsrc2=s={w}x{h}:r={r}:d={d},noise=alls=12:allf=t',
      }),
    );
    // Must come before TMPDIR changes, because tmpdir() reads that variable at each call.
    dir = mkdtempSync(join(tmpdir(), 'plovik-export-size-'));
    // The measurement's own folders go here, to be counted.
    process.env.TMPDIR = join(dir, 'tmp');
    // tmpdir() only returns a path and creates nothing, so the folder has to exist before a
    // measurement makes its own inside it.
    mkdirSync(process.env.TMPDIR);
  });
  afterAll(() => {
    process.env.TMPDIR = before;
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(['h264', 'hevc'] as const)(
    'is close to what the %s export writes',
    async (codec) => {
      // Together 15 s, with a gap in the recording between them, so the samples have to be mapped
      // back through the clips to source times.
      const clips = [span(source, 1, 7), span(source, 9, 18)];
      const options = { ...exportOptions(join(dir, `out-${codec}.mp4`)), codec, hardware: false };
      const measured = await measureExportSize(clips, options);
      const { bytes } = await exportClips(clips, options, () => undefined);
      // The two limits allow about a third either way: an export of 3,000,000 bytes accepts a
      // measurement between 2,250,000 and 3,990,000.
      expect(measured / bytes).toBeGreaterThan(0.75);
      expect(measured / bytes).toBeLessThan(1.33);
      expect(readdirSync(process.env.TMPDIR!)).toEqual([]);
    },
    120_000,
  );

  it('is the recordings’ own rate for a copy, and nothing for no clips', async () => {
    const clips = [span(source, 0, 10)];
    const copy = { ...exportOptions(join(dir, 'copy.mp4')), codec: 'copy' as const };
    // Exact equality is possible because a copy gets the calculated estimate, not a figure from
    // sample encodes.
    expect(await measureExportSize(clips, copy)).toBe(estimateSizeBytes(clips, copy));
    expect(await measureExportSize([], exportOptions(join(dir, 'none.mp4')))).toBe(0);
  });

  it('stops its ffmpeg at a cancel and leaves no folder behind', async () => {
    const stop = new AbortController();
    // Not awaited here, so that the cancel can arrive while the measurement is running.
    const measuring = measureExportSize(
      [span(source, 0, 20)],
      { ...exportOptions(join(dir, 'cancelled.mp4')), codec: 'hevc', hardware: false },
      { signal: stop.signal },
    );
    // Without this wait the abort could come before any ffmpeg exists, and the process check below
    // would prove nothing.
    await expect.poll(() => ffmpegDescendants().length, { timeout: 30_000 }).toBeGreaterThan(0);
    stop.abort();
    await expect(measuring).rejects.toBeInstanceOf(CancelledError);
    // Looked at straight after the rejection, so the measurement may reject only once its
    // processes have gone.
    expect(ffmpegDescendants()).toEqual([]);
    expect(readdirSync(process.env.TMPDIR!)).toEqual([]);
  });
});
