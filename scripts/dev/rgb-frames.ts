// Decoding stills and clips into RGB frames with ffmpeg, for the court detection tools and tests.

import { mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { runFfmpeg } from '../../src/core/ffmpeg.js';
import type { RgbFrame } from '../../src/core/court-detect.js';
import { rgbFrames } from '../../src/core/frame-grab.js';

/** All that ffmpeg writes to its standard output for these arguments. */
async function ffmpegOutput(args: readonly string[]): Promise<Buffer> {
  const run = runFfmpeg(['-v', 'error', ...args]);
  const chunks: Buffer[] = [];
  run.proc.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
  await run.done;
  return Buffer.concat(chunks);
}

/** A still image scaled to `width` pixels wide (height kept in proportion, even). */
export async function decodeStill(path: string, width = 960): Promise<RgbFrame> {
  const bytes = await ffmpegOutput([
    '-i',
    path,
    '-frames:v',
    '1',
    '-vf',
    `scale=${width}:-2`,
    '-f',
    'rawvideo',
    '-pix_fmt',
    'rgb24',
    'pipe:1',
  ]);
  const height = bytes.length / (width * 3);
  if (!Number.isInteger(height) || height === 0) throw new Error(`Cannot read ${path} as an image`);
  return { width, height, data: new Uint8Array(bytes) };
}

/** Up to `count` frames `stepSec` apart (one second by default) from `startSec`, scaled to width × height. */
export async function decodeClip(
  path: string,
  startSec: number,
  count: number,
  width: number,
  height: number,
  stepSec = 1,
): Promise<RgbFrame[]> {
  const bytes = await ffmpegOutput([
    '-ss',
    String(startSec),
    '-i',
    path,
    '-vf',
    `fps=1/${stepSec},scale=${width}:${height}`,
    '-frames:v',
    String(count),
    '-f',
    'rawvideo',
    '-pix_fmt',
    'rgb24',
    'pipe:1',
  ]);
  return rgbFrames(bytes, { width, height });
}

/** Writes an RGB frame as a JPEG file through a temporary raw file beside it. */
export async function encodeJpeg(frame: RgbFrame, path: string): Promise<void> {
  const dir = await mkdtemp(join(dirname(path), '.court-detect-'));
  try {
    const raw = join(dir, 'frame.rgb');
    const jpg = join(dir, 'frame.jpg');
    await writeFile(raw, frame.data);
    await ffmpegOutput([
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgb24',
      '-s',
      `${frame.width}x${frame.height}`,
      '-i',
      raw,
      '-frames:v',
      '1',
      '-q:v',
      '3',
      '-y',
      jpg,
    ]);
    await rename(jpg, path);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
