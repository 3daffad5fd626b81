// Colours of pictures as ffmpeg decodes them, for checks that a picture was graded: points of the
// window as shown, and block averages of an image or of a video frame.

import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { systemFfmpeg } from './fixtures.js';

const run = promisify(execFile);

/** Red, green and blue of the first decoded frame of `input`, row by row; `seek` goes before the input. */
async function rgb(input: string, seek: string[] = [], filter: string[] = []): Promise<Buffer> {
  const args = ['-v', 'error', ...seek, '-i', input, ...filter, '-frames:v', '1'];
  const { stdout } = await run(systemFfmpeg(), [...args, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {
    encoding: 'buffer',
    maxBuffer: 64 << 20,
  });
  return stdout;
}

/** Red, green and blue of screen pixels, as the window shows them; the shot is kept in `folder`. */
export async function screenPixels(
  page: Page,
  points: { x: number; y: number }[],
  folder: string,
): Promise<number[][]> {
  const shot = join(folder, 'shot.png');
  await page.screenshot({ path: shot });
  const { width } = page.viewportSize()!;
  const pixels = await rgb(shot);
  return points.map(({ x, y }) => {
    const at = (Math.round(y) * width + Math.round(x)) * 3;
    return [pixels[at], pixels[at + 1], pixels[at + 2]];
  });
}

export const BLOCKS = { columns: 16, rows: 9 } as const;

/**
 * The mean colour of each of 16 × 9 blocks of a picture: a video's frame at `atSec`, or an image. Block
 * means stay steady under compression, so pictures of the same scene can be compared block by block.
 */
export async function blockColours(input: string, atSec?: number): Promise<number[][]> {
  const scale = `scale=${BLOCKS.columns}:${BLOCKS.rows}:flags=area`;
  // A still image has no time to seek to: ffmpeg would decode nothing of it.
  const seek = atSec === undefined ? [] : ['-ss', String(atSec)];
  const pixels = await rgb(input, seek, ['-vf', scale]);
  return Array.from({ length: BLOCKS.columns * BLOCKS.rows }, (_, i) => [
    ...pixels.subarray(i * 3, i * 3 + 3),
  ]);
}

/** A picture given as a data URL, written to `folder` for ffmpeg to read. */
export function dataUrlFile(dataUrl: string, folder: string, name: string): string {
  const path = join(folder, name);
  writeFileSync(path, Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
  return path;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

/** The median over blocks and channels of how far `a` lies from `b`. */
export const medianDistance = (a: number[][], b: number[][]): number =>
  median(a.flatMap((block, i) => block.map((v, c) => Math.abs(v - b[i][c]))));

/** How widely the blocks' values spread: their standard deviation over all channels. */
export function spread(blocks: number[][]): number {
  const values = blocks.flat();
  const mean = values.reduce((sum, v) => sum + v, 0) / values.length;
  return Math.sqrt(values.reduce((sum, v) => sum + (v - mean) ** 2, 0) / values.length);
}
