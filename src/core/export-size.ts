// The size an export will have, before it runs. An encoder at constant quality writes what the picture
// needs, which no formula of the picture's size knows, so a few seconds of the clips are encoded with
// the export's own settings and the busiest of them stands for the whole; a copy keeps the recordings'
// own bytes per second.

import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { throwIfCancelled } from './cancel.js';
import {
  clipsToEncode,
  estimateSizeBytes,
  partArgs,
  partSettings,
  type Clip,
  type ExportRunOptions,
} from './export.js';
import { runFfmpeg } from './ffmpeg.js';
import type { ExportOptions } from './types.js';

/** One keyframe interval: a sample holds a part's own mix of key frames and the others. */
export const SAMPLE_SEC = 2;
const SAMPLE_COUNT = 3;

const lengthOf = (clip: Clip): number => clip.end - clip.start;

/**
 * Up to three stretches of `SAMPLE_SEC` spread evenly over the clips played one after the other, each
 * within one clip (a shorter clip whole), without repeats.
 */
export function sampleClips(clips: readonly Clip[]): Clip[] {
  const total = clips.reduce((sum, clip) => sum + lengthOf(clip), 0);
  const samples: Clip[] = [];
  for (let k = 0; k < SAMPLE_COUNT; k++) {
    let at = (total * (k + 0.5)) / SAMPLE_COUNT;
    const clip = clips.find((candidate) => (at -= lengthOf(candidate)) < 0) ?? clips.at(-1);
    if (clip === undefined) break;
    const local = clip.end + at;
    const start = Math.max(clip.start, Math.min(local - SAMPLE_SEC / 2, clip.end - SAMPLE_SEC));
    const sample = { source: clip.source, start, end: Math.min(clip.end, start + SAMPLE_SEC) };
    const last = samples.at(-1);
    if (last?.source !== sample.source || last.start !== sample.start) samples.push(sample);
  }
  return samples;
}

/** Runs one ffmpeg to its end, killed on abort; a kill of ours fails as a cancel. */
async function runToEnd(args: string[], cwd: string | undefined, signal?: AbortSignal): Promise<void> {
  throwIfCancelled(signal);
  const run = runFfmpeg(args, cwd);
  // Its progress lines are not wanted, but must not fill the pipe and stall it.
  run.proc.stdout.resume();
  const kill = (): void => void run.proc.kill('SIGKILL');
  signal?.addEventListener('abort', kill, { once: true });
  try {
    await run.done;
  } catch (error) {
    throwIfCancelled(signal);
    throw error;
  } finally {
    signal?.removeEventListener('abort', kill);
  }
}

/**
 * The expected size in bytes of exporting the clips with these options: the highest bytes per second
 * of the encoded samples, over the clips' whole length. Nothing to export is 0 bytes.
 */
export async function measureExportSize(
  clips: readonly Clip[],
  options: ExportOptions,
  run: ExportRunOptions = {},
): Promise<number> {
  if (clips.length === 0) return 0;
  if (options.codec === 'copy') return estimateSizeBytes(clips, options);
  const planned = clipsToEncode(clips);
  const { signal, platform = process.platform } = run;
  // Fades would darken the short samples far more than the clips.
  const settings = {
    ...(await partSettings(
      planned.map((clip) => clip.source),
      options,
      platform,
    )),
    fadeSec: 0,
  };
  const folder = await mkdtemp(join(tmpdir(), 'plovik-size-'));
  try {
    let busiest = 0;
    for (const [i, sample] of sampleClips(planned).entries()) {
      const path = join(folder, `sample${i}.mp4`);
      await runToEnd(partArgs(sample, settings, path), settings.lut?.dir, signal);
      busiest = Math.max(busiest, (await stat(path)).size / lengthOf(sample));
    }
    return busiest * planned.reduce((sum, clip) => sum + lengthOf(clip), 0);
  } finally {
    await rm(folder, { recursive: true, force: true, maxRetries: 5 });
  }
}
