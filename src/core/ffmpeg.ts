// The one place that knows where ffmpeg and ffprobe are and how they are run. Each is found once: the
// environment's PLOVIK_FFMPEG / PLOVIK_FFPROBE, else the program's own copy; callers that run in
// another process (the analysis host) are handed the paths found here.

import { execFile, spawn, type ChildProcessByStdio } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { isFile } from './files.js';
import { resourcesDir } from './program.js';
import type { SourceInfo } from './types.js';

const PROBE_MAX_OUTPUT = 16 * 1024 * 1024;
const ENCODERS_MAX_OUTPUT = 4 * 1024 * 1024;
const ERROR_TAIL_CHARS = 4000;
const ENCODER_TEST_MS = 15_000;

const exe = (name: string, platform: NodeJS.Platform = process.platform): string =>
  platform === 'win32' ? `${name}.exe` : name;

/** The copy in the program's resources/bin, which the set-up links or the installer ships. */
export function packagedTool(name: 'ffmpeg' | 'ffprobe'): string {
  return join(resourcesDir(), 'bin', exe(name));
}

let ffmpegFound: string | undefined;

export function ffmpegPath(): string {
  if (ffmpegFound === undefined) {
    const fromEnv = process.env.PLOVIK_FFMPEG;
    const packaged = packagedTool('ffmpeg');
    // The bare name is the last resort: the system's search path finds it, or the start fails clearly.
    ffmpegFound = isFile(fromEnv) ? fromEnv : isFile(packaged) ? packaged : exe('ffmpeg');
  }
  return ffmpegFound;
}

let ffprobeFound: string | undefined;

export function ffprobeHint(platform: NodeJS.Platform = process.platform): string {
  switch (platform) {
    case 'darwin':
      return 'install it with "brew install ffmpeg" and set PLOVIK_FFPROBE to its path (usually /opt/homebrew/bin/ffprobe)';
    case 'win32':
      return 'download an FFmpeg build from https://ffmpeg.org/download.html and set PLOVIK_FFPROBE to the full path of ffprobe.exe';
    default:
      return 'install the "ffmpeg" package (for example "sudo apt-get install ffmpeg") and run the set-up script, or set PLOVIK_FFPROBE to the full path of ffprobe';
  }
}

const isRunnable = (path: string): boolean => {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

export function ffprobePath(): string {
  if (ffprobeFound !== undefined) return ffprobeFound;
  const candidates = [process.env.PLOVIK_FFPROBE, packagedTool('ffprobe')];
  const found = candidates.find(isFile);
  // A failure is not remembered: the user may install the program while the application runs.
  if (found === undefined) throw new Error(`ffprobe not found: ${ffprobeHint()}`);
  // Else every recording would be blamed for the program that cannot start.
  if (!isRunnable(found)) throw new Error(`ffprobe cannot be run: ${found} is not an executable program`);
  ffprobeFound = found;
  return found;
}

interface ProbeStream {
  codec_type?: string;
  codec_name?: string;
  width?: number;
  height?: number;
  pix_fmt?: string;
  avg_frame_rate?: string;
  r_frame_rate?: string;
  duration?: string;
  sample_rate?: string;
  disposition?: { attached_pic?: number };
  tags?: { rotate?: string };
  side_data_list?: { rotation?: unknown }[];
}

interface ProbeOutput {
  streams?: ProbeStream[];
  format?: { duration?: string };
}

/** "num/den" as a number; the numerator alone when the denominator is 0 or missing. */
export function parseRate(text: string | undefined): number {
  if (!text) return 0;
  const [num, den] = text.split('/');
  const n = Number(num);
  const d = den === undefined ? 0 : Number(den);
  if (!Number.isFinite(n)) return 0;
  return d ? n / d : n;
}

const numberOr = (text: string | number | undefined, fallback: number): number => {
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  return Number.isFinite(n) ? n : fallback;
};

function rotationOf(stream: ProbeStream): number {
  let rotation = 0;
  for (const entry of stream.side_data_list ?? []) {
    if (typeof entry.rotation === 'number') rotation = entry.rotation;
  }
  const tag = stream.tags?.rotate;
  if (tag) rotation = numberOr(tag, rotation);
  return rotation;
}

/** Builds the `SourceInfo` from ffprobe's JSON; pure, so the field rules can be checked on their own. */
export function sourceInfoFromProbe(path: string, output: ProbeOutput, sizeBytes: number): SourceInfo {
  const streams = output.streams ?? [];
  const video = streams.find((s) => s.codec_type === 'video' && !s.disposition?.attached_pic);
  if (!video) throw new Error('No video stream found');
  const audio = streams.find((s) => s.codec_type === 'audio');
  const avg = parseRate(video.avg_frame_rate);
  const base = parseRate(video.r_frame_rate);
  return {
    path,
    durationSec: numberOr(video.duration, numberOr(output.format?.duration, 0)),
    width: video.width ?? 0,
    height: video.height ?? 0,
    fps: avg || base || 30,
    videoCodec: video.codec_name ?? '',
    pixFmt: video.pix_fmt ?? '',
    hasAudio: audio !== undefined,
    audioSampleRate: audio ? numberOr(audio.sample_rate, 0) : 0,
    sizeBytes,
    rotation: rotationOf(video),
  };
}

/** ffprobe's complaint for a file it cannot open, said first in words the user knows. */
async function probeFailure(path: string, text: string): Promise<string> {
  const size = await stat(path).then(
    (info) => info.size,
    () => undefined,
  );
  if (size === 0) return 'The file is empty';
  return NOT_MEDIA.test(text)
    ? `Not a video file, or a damaged one (ffprobe: ${plainly(path, text)})`
    : plainly(path, text);
}

/**
 * ffprobe's lines without what means nothing to the user: the demuxer's tag and memory address, and
 * the path, which the caller names already; one line each, as one.
 */
function plainly(path: string, text: string): string {
  const lines = text
    .split('\n')
    .map((line) => line.trim().replace(/^\[[^\]]* @ 0x[0-9a-f]+\]\s*/, ''))
    .map((line) => (line.startsWith(`${path}: `) ? line.slice(path.length + 2) : line))
    .filter((line) => line !== '');
  return [...new Set(lines)].join('; ');
}

const NOT_MEDIA = /moov atom not found|Invalid data found when processing input|EBML header parsing failed/;

export async function probe(path: string, tool: string = ffprobePath()): Promise<SourceInfo> {
  const args = ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', path];
  const stdout = await new Promise<string>((resolve, reject) => {
    execFile(tool, args, { maxBuffer: PROBE_MAX_OUTPUT, encoding: 'utf8' }, (error, out, err) => {
      if (!error) resolve(out);
      else if (!err.trim()) reject(new Error(error.message));
      else probeFailure(path, err.trim()).then((message) => reject(new Error(message)), reject);
    });
  });
  let parsed: ProbeOutput;
  try {
    parsed = JSON.parse(stdout) as ProbeOutput;
  } catch {
    throw new Error(`ffprobe gave unreadable output for ${path}`);
  }
  const { size } = await stat(path);
  return sourceInfoFromProbe(path, parsed, size);
}

export interface FfmpegRun {
  proc: ChildProcessByStdio<null, Readable, Readable>;
  done: Promise<void>;
}

/** "ffmpeg exited {code}: {tail}" with the last three lines of the error tail. */
export function exitMessage(code: number, stderrTail: string): string {
  const lines = stderrTail.trim().split('\n');
  return `ffmpeg exited ${code}: ${lines.slice(-3).join(' | ')}`;
}

export function runFfmpeg(args: readonly string[], cwd?: string): FfmpegRun {
  const proc = spawn(ffmpegPath(), ['-hide_banner', '-nostdin', ...args], {
    cwd,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let tail = '';
  proc.stderr.setEncoding('utf8');
  proc.stderr.on('data', (chunk: string) => {
    tail = (tail + chunk).slice(-ERROR_TAIL_CHARS);
  });
  const done = new Promise<void>((resolve, reject) => {
    proc.on('error', reject);
    proc.on('close', (code, signal) => {
      if (signal) reject(new Error(`ffmpeg killed (${signal})`));
      else if (code === 0) resolve();
      else if (code !== null) reject(new Error(exitMessage(code, tail)));
    });
  });
  // A failed start also ends in 'close' after 'error'; the first settlement wins.
  done.catch(() => undefined);
  return { proc, done };
}

export function hwDecodeArgs(platform: NodeJS.Platform = process.platform): string[] {
  if (platform === 'darwin') return ['-hwaccel', 'videotoolbox'];
  if (platform === 'win32') return ['-hwaccel', 'auto'];
  return [];
}

const ENCODER_LINE = /^\s*[VAS][A-Za-z0-9_.]{5}\s+(\S+)/;

export function parseEncoderList(text: string): Set<string> {
  const names = new Set<string>();
  for (const line of text.split('\n')) {
    const match = ENCODER_LINE.exec(line);
    if (match) names.add(match[1]);
  }
  return names;
}

let encoderList: Promise<Set<string>> | undefined;

export function availableEncoders(): Promise<Set<string>> {
  encoderList ??= new Promise((resolve) => {
    execFile(
      ffmpegPath(),
      ['-hide_banner', '-encoders'],
      { maxBuffer: ENCODERS_MAX_OUTPUT, encoding: 'utf8' },
      // A failed listing still yields whatever arrived.
      (_error, out) => resolve(parseEncoderList(out ?? '')),
    );
  });
  return encoderList;
}

const encoderTests = new Map<string, Promise<boolean>>();

/** Listed is not enough: ffmpeg lists hardware encoders whose hardware is absent. */
export function encoderWorks(name: string): Promise<boolean> {
  let test = encoderTests.get(name);
  if (!test) {
    test = new Promise<boolean>((resolve) => {
      const args = ['-hide_banner', '-v', 'error', '-f', 'lavfi', '-i', 'color=c=black:s=640x360:r=30'];
      const proc = spawn(ffmpegPath(), [...args, '-frames:v', '10', '-c:v', name, '-f', 'null', '-'], {
        stdio: 'ignore',
      });
      const timer = setTimeout(() => proc.kill('SIGKILL'), ENCODER_TEST_MS);
      proc.on('error', () => undefined);
      proc.on('close', (code, signal) => {
        clearTimeout(timer);
        resolve(code === 0 && signal === null);
      });
    });
    encoderTests.set(name, test);
  }
  return test;
}

export type HardwareCodec = 'h264' | 'hevc';

export function hardwareFamilies(platform: NodeJS.Platform = process.platform): string[] {
  switch (platform) {
    case 'darwin':
      return ['videotoolbox'];
    case 'win32':
      return ['nvenc', 'qsv', 'amf'];
    case 'linux':
      return ['nvenc', 'qsv'];
    default:
      return [];
  }
}

export async function hardwareEncoder(
  codec: HardwareCodec,
  platform: NodeJS.Platform = process.platform,
): Promise<string | null> {
  const listed = await availableEncoders();
  for (const family of hardwareFamilies(platform)) {
    const name = `${codec}_${family}`;
    if (listed.has(name) && (await encoderWorks(name))) return name;
  }
  return null;
}
