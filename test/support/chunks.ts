// Chunk jobs and raw frame streams for driving the chunk worker with stand-in decoders.

import { writeFile } from 'node:fs/promises';
import type { ChunkJob } from '../../src/core/video-worker.js';

export const FRAME_W = 16;
export const FRAME_H = 8;

export function chunkJob(overrides: Partial<ChunkJob> = {}): ChunkJob {
  const crop = overrides.crop ?? { x: 0, y: 0, w: FRAME_W, h: FRAME_H };
  return {
    id: 0,
    ffmpeg: 'ffmpeg',
    path: '/recordings/match.mp4',
    fps: 15,
    startFrame: 0,
    endFrame: 10,
    warmup: 3,
    scaleW: crop.w,
    scaleH: crop.h,
    crop,
    mask: new Uint8Array(crop.w * crop.h).fill(1),
    hwArgs: [],
    ...overrides,
  };
}

/** `count` frames alternating black and white, so every frame after the first has motion 1. */
export function flickerFrames(count: number, width = FRAME_W, height = FRAME_H, extraBytes = 0): Buffer {
  const size = width * height * 3;
  const bytes = Buffer.alloc(size * count + extraBytes);
  for (let k = 1; k < count; k += 2) bytes.fill(255, k * size, (k + 1) * size);
  return bytes;
}

export async function rawFile(path: string, bytes: Buffer): Promise<string> {
  await writeFile(path, bytes);
  return path;
}
