// Recordings whose picture flashes white exactly when a beep sounds, and the readers that find those
// moments again in an exported file, so that tests can check audio and video are still in sync.

import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { ffprobePath } from '../../src/core/ffmpeg.js';
import { cachedFile, ffmpeg, systemFfmpeg } from './fixtures.js';

const run = promisify(execFile);

export interface FlashBeepSpec {
  seconds: number;
  width: number;
  height: number;
  codec: 'h264' | 'hevc';
  pixFmt: string;
  /** Keyframe interval in frames (at 30 frames per second). */
  gop: number;
}

/** Every second, from 0.5 s to 0.7 s past it, the frame is white and a 1 kHz tone plays. */
export const FLASH_OFFSET = 0.5;
const RATE = 30;

export function flashBeepRecording(spec: FlashBeepSpec): Promise<string> {
  const { seconds, width, height, codec, pixFmt, gop } = spec;
  const when = `between(mod(t,1),${FLASH_OFFSET},${FLASH_OFFSET + 0.19})`;
  const video = `testsrc2=s=${width}x${height}:r=${RATE}:d=${seconds},drawbox=w=iw:h=ih:color=white:t=fill:enable='${when}'`;
  const audio = `aevalsrc='if(${when},0.8*sin(2*PI*1000*t),0)':s=48000:d=${seconds}`;
  const encoder = codec === 'hevc' ? ['libx265', '-x265-params', 'log-level=error'] : ['libx264'];
  const args = [
    ...['-f', 'lavfi', '-i', video, '-f', 'lavfi', '-i', audio],
    ...['-c:v', ...encoder, '-preset', 'ultrafast', '-pix_fmt', pixFmt, '-g', String(gop)],
    ...['-c:a', 'aac', '-b:a', '128k', '-t', String(seconds)],
  ];
  return cachedFile(`flash-beep-${JSON.stringify(args)}`, 'mp4', (path) => ffmpeg([...args, path]));
}

/** What ffmpeg's analysis filters print to standard error while reading `path`. */
async function analyse(path: string, stream: string, filters: string): Promise<string> {
  const args = ['-hide_banner', '-nostdin', '-i', path, '-map', stream, '-filter:' + stream[2], filters];
  const { stderr } = await run(systemFfmpeg(), [...args, '-f', 'null', '-'], { maxBuffer: 64 << 20 });
  return stderr;
}

/**
 * Flash and beep onsets of a file, in seconds on the file's own timestamps as a player reads them. An
 * onset needs a dark (or silent) moment before it, so a clip that starts inside a flash shows none.
 */
export async function onsets(path: string): Promise<{ flashes: number[]; beeps: number[] }> {
  const frames = await analyse(path, '0:v:0', 'scale=32:18,format=gray,showinfo');
  const flashes: number[] = [];
  let wasBright = true;
  for (const [, time, mean] of frames.matchAll(/pts_time:(\S+).*?mean:\[(\d+)/g)) {
    const bright = Number(mean) > 200;
    if (bright && !wasBright) flashes.push(Number(time));
    wasBright = bright;
  }
  const sound = await analyse(path, '0:a:0', 'silencedetect=n=-30dB:d=0.05');
  const times = (label: string): number[] =>
    [...sound.matchAll(new RegExp(`${label}: (\\S+)`, 'g'))].map((m) => +m[1]);
  // A beep ends in silence again; the silence that runs to the end of the file ends there, not at a beep.
  const lastStart = Math.max(...times('silence_start'));
  const beeps = times('silence_end').filter((t) => t < lastStart);
  return { flashes, beeps };
}

export interface StreamInfo {
  codec_type: string;
  codec_name: string;
  codec_tag_string: string;
  width?: number;
  height?: number;
  pix_fmt?: string;
  sample_rate?: string;
  channels?: number;
  duration?: string;
}

export async function streams(
  path: string,
): Promise<{ video: StreamInfo; audio?: StreamInfo; duration: number }> {
  const args = ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', path];
  const { stdout } = await run(ffprobePath(), args);
  const parsed = JSON.parse(stdout) as { streams: StreamInfo[]; format: { duration: string } };
  return {
    video: parsed.streams.find((s) => s.codec_type === 'video')!,
    audio: parsed.streams.find((s) => s.codec_type === 'audio'),
    duration: Number(parsed.format.duration),
  };
}
