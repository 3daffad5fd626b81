// Short test recordings made with ffmpeg's lavfi sources, cached under .cache/fixtures by the hash of
// the command line that makes them, so a changed recipe makes a new file.

import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { madeOnce } from '../../scripts/dev/made-once.js';

const run = promisify(execFile);

export const FIXTURE_DIR = resolve('.cache', 'fixtures');

export const systemFfmpeg = (): string => process.env.PLOVIK_FFMPEG || resolve('resources', 'bin', 'ffmpeg');

/** Runs the system's ffmpeg quietly; fails with its error output. */
export async function ffmpeg(args: string[]): Promise<void> {
  try {
    await run(systemFfmpeg(), ['-hide_banner', '-v', 'error', '-y', ...args], { maxBuffer: 64 << 20 });
  } catch (error) {
    const stderr = (error as { stderr?: string }).stderr;
    throw new Error(`fixture ffmpeg failed: ${stderr || String(error)}`, { cause: error });
  }
}

/** A file made once by `make(tmpPath)` and reused while `key` stays the same. */
export function cachedFile(key: string, ext: string, make: (path: string) => Promise<void>): Promise<string> {
  const hash = createHash('sha1').update(key).digest('hex').slice(0, 16);
  return madeOnce(join(FIXTURE_DIR, `${hash}.${ext}`), make);
}

export interface RecordingSpec {
  seconds?: number;
  width?: number;
  height?: number;
  /** Frame rate as ffmpeg takes it, for example "30" or "24000/1001". */
  rate?: string;
  /** A lavfi video source graph; `{w}`, `{h}`, `{r}` and `{d}` are filled in. Default: testsrc2. */
  video?: string;
  audio?: boolean;
  codec?: 'h264' | 'hevc';
  pixFmt?: string;
  /** Keyframe interval in frames. */
  gop?: number;
  ext?: 'mp4' | 'mov' | 'mkv';
  extra?: string[];
}

export function recordingArgs(spec: RecordingSpec, out: string): string[] {
  const { seconds = 2, width = 320, height = 240, rate = '30', audio = false } = spec;
  const graph = (spec.video ?? 'testsrc2=s={w}x{h}:r={r}:d={d}')
    .replaceAll('{w}', String(width))
    .replaceAll('{h}', String(height))
    .replaceAll('{r}', rate)
    .replaceAll('{d}', String(seconds));
  const args = ['-f', 'lavfi', '-i', graph];
  if (audio) args.push('-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`);
  const codec = spec.codec === 'hevc' ? ['libx265', '-x265-params', 'log-level=error'] : ['libx264'];
  args.push('-c:v', ...codec, '-pix_fmt', spec.pixFmt ?? 'yuv420p', '-preset', 'ultrafast');
  if (spec.gop) args.push('-g', String(spec.gop));
  if (audio) args.push('-c:a', 'aac', '-b:a', '96k');
  args.push('-t', String(seconds), ...(spec.extra ?? []), out);
  return args;
}

export function recording(spec: RecordingSpec = {}): Promise<string> {
  const ext = spec.ext ?? 'mp4';
  const key = JSON.stringify(recordingArgs(spec, 'OUT'));
  return cachedFile(key, ext, (path) => ffmpeg(recordingArgs(spec, path)));
}

/** A recording with a JPEG cover picture stored as an attached-picture stream. */
export function recordingWithCoverArt(): Promise<string> {
  return cachedFile('cover-art-v1', 'mp4', async (path) => {
    const cover = `${path}.jpg`;
    try {
      await ffmpeg(['-f', 'lavfi', '-i', 'color=red:s=64x64', '-frames:v', '1', cover]);
      const video = recordingArgs({ seconds: 1 }, path).slice(0, 4);
      await ffmpeg([
        ...['-i', cover, ...video, '-map', '0', '-map', '1'],
        ...['-c:v:0', 'copy', '-disposition:v:0', 'attached_pic', '-c:v:1', 'libx264', path],
      ]);
    } finally {
      await rm(cover, { force: true });
    }
  });
}

/** A copy of `source` whose video stream carries display-matrix rotation side data. */
export async function recordingWithDisplayMatrix(degrees: number): Promise<string> {
  const source = await recording({ seconds: 1 });
  return cachedFile(`display-matrix-${degrees}-${source}`, 'mp4', (path) =>
    ffmpeg(['-i', source, '-c', 'copy', '-metadata:s:v:0', `rotate=${degrees}`, path]),
  );
}

export function audioOnly(): Promise<string> {
  return cachedFile('audio-only-v1', 'm4a', (path) =>
    ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-c:a', 'aac', path]),
  );
}

/** The first `keep` share of a recording's bytes: a download or copy cut short. */
export async function truncated(source: string, keep: number): Promise<string> {
  return cachedFile(`truncated-${keep}-${source}`, 'mp4', async (path) => {
    const bytes = await readFile(source);
    await writeFile(path, bytes.subarray(0, Math.floor(bytes.length * keep)));
  });
}

/** A text file under a video's name. */
export function textAsVideo(): Promise<string> {
  return cachedFile('text-as-video-v1', 'mp4', (path) => writeFile(path, 'this is not a video\n'));
}
