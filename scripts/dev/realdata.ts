// Development access to the shared folder of real tennis clips, which never enters the repository,
// and a plain decoder of analysis frames for benchmarks and checks on them.

import { existsSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { scaledSize } from '../../src/core/analyze.js';
import { probe, runFfmpeg } from '../../src/core/ffmpeg.js';

/** `PLOVIK_REALDATA`, else the first `shared/realdata` in the working directory or above it. */
export function realDataDir(): string | null {
  const fromEnv = process.env.PLOVIK_REALDATA;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : null;
  for (let dir = process.cwd(); ; dir = dirname(dir)) {
    const candidate = join(dir, 'shared', 'realdata');
    if (existsSync(candidate)) return candidate;
    if (dirname(dir) === dir) return null;
  }
}

export function realClips(dir: string): string[] {
  return readdirSync(dir)
    .filter((name) => name.endsWith('.mp4'))
    .sort()
    .map((name) => resolve(dir, name));
}

export interface Crop {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface DecodeOptions {
  fps?: number;
  /** Width of the full frame at analysis scale; never an upscale. */
  analysisWidth?: number;
  /** Inside the scaled frame; the whole of it when absent. */
  crop?: Crop;
}

/** The analysis stream of a recording: frames at `fps`, scaled, cropped, packed RGB. */
export async function* analysisFrames(
  path: string,
  options: DecodeOptions = {},
): AsyncGenerator<{ frame: Uint8Array; width: number; height: number; refWidth: number }> {
  const { fps = 15, analysisWidth = 1280 } = options;
  const source = await probe(path);
  const { rw, rh } = scaledSize(source.width, source.height, analysisWidth);
  const crop = options.crop ?? { x: 0, y: 0, w: rw, h: rh };
  const filter = `fps=${fps},scale=${rw}:${rh}:flags=fast_bilinear,crop=${crop.w}:${crop.h}:${crop.x}:${crop.y},format=rgb24`;
  const run = runFfmpeg([
    '-v',
    'error',
    '-i',
    path,
    '-an',
    '-sn',
    '-dn',
    '-vf',
    filter,
    '-f',
    'rawvideo',
    '-pix_fmt',
    'rgb24',
    'pipe:1',
  ]);
  const frame = new Uint8Array(crop.w * crop.h * 3);
  let filled = 0;
  try {
    for await (const chunk of run.proc.stdout as AsyncIterable<Buffer>) {
      for (let at = 0; at < chunk.length;) {
        const take = Math.min(frame.length - filled, chunk.length - at);
        frame.set(chunk.subarray(at, at + take), filled);
        filled += take;
        at += take;
        if (filled === frame.length) {
          filled = 0;
          yield { frame, width: crop.w, height: crop.h, refWidth: rw };
        }
      }
    }
    await run.done;
  } finally {
    // A consumer that stops early must not leave the decoder running.
    if (run.proc.exitCode === null) run.proc.kill('SIGKILL');
  }
}
