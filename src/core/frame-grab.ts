// The frames a court suggestion runs on: up to five, one second apart, from one ffmpeg run that seeks
// before it decodes, scaled so that the longer side is 960 pixels and graded with the chosen LUT.
// Players move between the frames while the lines stay, which the detector relies on.

import { basename, dirname, resolve } from 'node:path';
import { cancelOr, throwIfCancelled } from './cancel.js';
import type { RgbFrame } from './court-detect.js';
import { runFfmpeg } from './ffmpeg.js';
import { lutFilter } from './lut.js';
import { roundTo } from './numbers.js';

export const COURT_FRAME_COUNT = 5;
const COURT_FRAME_SIDE = 960;
/** The suggestion looks a minute in, past the first walk-on, or a third into a shorter recording. */
const SUGGESTION_AT_SEC = 60;

export interface FrameSize {
  width: number;
  height: number;
}

/** Where a recording's court is suggested from, in its own seconds. */
export function courtSuggestionTime(durationSec: number): number {
  return Math.min(SUGGESTION_AT_SEC, Math.max(0, durationSec) / 3);
}

/** The longer side becomes 960 pixels, both sides even; smaller recordings are scaled up. */
export function courtFrameSize(width: number, height: number): FrameSize {
  const k = COURT_FRAME_SIDE / Math.max(width, height, 1);
  const even = (side: number): number => 2 * roundTo((side * k) / 2, 0);
  return { width: even(width), height: even(height) };
}

/** The grab's arguments; a LUT is named by its bare file name, ffmpeg running in its folder. */
export function courtFrameArgs(path: string, timeSec: number, size: FrameSize, lutFile?: string): string[] {
  const filters = [`fps=1,scale=${size.width}:${size.height}`];
  if (lutFile) filters.push(lutFilter(basename(lutFile)));
  return [
    ...['-v', 'error', '-ss', String(Math.max(0, timeSec)), '-i', resolve(path)],
    ...['-vf', filters.join(','), '-frames:v', String(COURT_FRAME_COUNT)],
    ...['-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
  ];
}

/**
 * Cuts raw RGB bytes into frames of one size, dropping a shorter remainder. The frames share the
 * bytes' buffer, so handing them to a worker thread moves one buffer and copies nothing.
 */
export function rgbFrames(bytes: Uint8Array, size: FrameSize): RgbFrame[] {
  const frameBytes = size.width * size.height * 3;
  const frames: RgbFrame[] = [];
  if (frameBytes === 0) return frames;
  for (let at = 0; at + frameBytes <= bytes.length; at += frameBytes) {
    frames.push({ ...size, data: bytes.subarray(at, at + frameBytes) });
  }
  return frames;
}

export interface CourtFrameOptions {
  /** Absolute path of a colour LUT to grade the frames with. */
  lutFile?: string;
  signal?: AbortSignal;
}

/**
 * The frames from `timeSec` on of a recording of `source` size; none past the end of the file. Fails
 * with the runner's message when ffmpeg fails, and with a CancelledError when the signal is raised.
 */
export async function grabCourtFrames(
  path: string,
  timeSec: number,
  source: FrameSize,
  options: CourtFrameOptions = {},
): Promise<RgbFrame[]> {
  const { lutFile, signal } = options;
  throwIfCancelled(signal);
  const size = courtFrameSize(source.width, source.height);
  const args = courtFrameArgs(path, timeSec, size, lutFile);
  const run = runFfmpeg(args, lutFile ? dirname(resolve(lutFile)) : undefined);
  const onAbort = (): boolean => run.proc.kill('SIGKILL');
  signal?.addEventListener('abort', onAbort, { once: true });
  const chunks: Buffer[] = [];
  run.proc.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
  try {
    await run.done;
  } catch (error) {
    throw cancelOr(error, signal);
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
  throwIfCancelled(signal);
  return rgbFrames(new Uint8Array(Buffer.concat(chunks)), size);
}

/** The thumbnail grab's arguments: one frame, scaled to a whole width with an even height. */
export function frameArgs(path: string, timeSec: number, width: number, lutFile?: string): string[] {
  const filters = [`scale=${roundTo(width, 0)}:-2`];
  if (lutFile) filters.push(lutFilter(basename(lutFile)));
  return [
    ...['-v', 'error', '-ss', String(Math.max(0, timeSec)), '-i', resolve(path)],
    ...['-frames:v', '1', '-vf', filters.join(','), '-q:v', '3'],
    ...['-f', 'image2pipe', '-c:v', 'mjpeg', 'pipe:1'],
  ];
}

export const JPEG_DATA_URL = 'data:image/jpeg;base64,';

/**
 * One frame of a recording as a JPEG data URL, graded with the LUT when one is given. Past the end of
 * the file ffmpeg writes nothing, and the answer is the bare prefix.
 */
export async function grabFrame(
  path: string,
  timeSec: number,
  width: number,
  lutFile?: string,
): Promise<string> {
  if (!(width >= 1 && Number.isFinite(width))) throw new Error(`Invalid frame width: ${width}`);
  if (!Number.isFinite(timeSec)) throw new Error(`Invalid frame time: ${timeSec}`);
  const run = runFfmpeg(
    frameArgs(path, timeSec, width, lutFile),
    lutFile ? dirname(resolve(lutFile)) : undefined,
  );
  const chunks: Buffer[] = [];
  run.proc.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
  await run.done;
  return JPEG_DATA_URL + Buffer.concat(chunks).toString('base64');
}
