// Preview copies: small H.264 versions of recordings that the window's player cannot decode, in the
// data folder's proxies subfolder under the recording's file key, so a changed recording gets a new
// copy. Only the player reads them; analysis and export always read the recording itself.

import { existsSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { cancelOr, throwIfCancelled } from '../core/cancel.js';
import { progressReader, type ProgressHandler } from '../core/export.js';
import { runFfmpeg } from '../core/ffmpeg.js';
import { fileKey } from './analysis.js';
import { dataDir } from './data-dir.js';

/** Picture height of a preview copy: enough to judge a rally, quick to encode. */
const PREVIEW_HEIGHT = 360;

async function previewPath(recording: string): Promise<string> {
  return join(dataDir('proxies'), `${await fileKey(recording)}.mp4`);
}

/** The preview copy made before for this recording as it is now, or null. */
export async function existingPreview(recording: string): Promise<string | null> {
  const path = await previewPath(recording);
  return existsSync(path) ? path : null;
}

/** ffmpeg's arguments: every second a key frame so the player seeks quickly, sound kept when there is any. */
export function previewArgs(recording: string, output: string): string[] {
  return [
    ...['-v', 'error', '-progress', 'pipe:1', '-nostats', '-y', '-i', recording],
    ...['-map', '0:v:0', '-map', '0:a:0?', '-vf', `scale=-2:${PREVIEW_HEIGHT},format=yuv420p`],
    ...[
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-crf',
      '26',
      '-force_key_frames',
      'expr:gte(t,n_forced*1)',
    ],
    ...['-c:a', 'aac', '-b:a', '96k', '-movflags', '+faststart', output],
  ];
}

/**
 * Encodes the preview copy of a recording of `durationSec` seconds and answers its path; an existing
 * one is answered at once. The copy appears only whole: a failed or cancelled encode leaves nothing.
 */
export async function makePreview(
  recording: string,
  durationSec: number,
  onProgress: ProgressHandler,
  signal?: AbortSignal,
): Promise<string> {
  throwIfCancelled(signal);
  const target = await previewPath(recording);
  if (existsSync(target)) return target;
  const partial = `${target}.${process.pid}.part.mp4`;
  const run = runFfmpeg(previewArgs(recording, partial));
  const stop = (): boolean => run.proc.kill('SIGKILL');
  signal?.addEventListener('abort', stop, { once: true });
  run.proc.stdout.setEncoding('utf8').on(
    'data',
    progressReader((sec) =>
      onProgress({ phase: 'encode', fraction: durationSec > 0 ? Math.min(1, sec / durationSec) : 0 }),
    ),
  );
  try {
    await run.done;
    await rename(partial, target);
    onProgress({ phase: 'done', fraction: 1 });
    return target;
  } catch (error) {
    await rm(partial, { force: true, maxRetries: 5 });
    throw cancelOr(error, signal);
  } finally {
    signal?.removeEventListener('abort', stop);
  }
}
