// What the setup screen says and allows, apart from the page: the recordings' list operations, the
// facts lines, the time estimate and when the analysis can start.

import type { SourceInfo } from '../../../main/api.js';
import { roundTo } from '../../../core/numbers.js';

/** A frame rate with two decimals, a trailing ".00" left off. */
export const fmtFps = (fps: number): string => roundTo(fps, 2).toFixed(2).replace(/\.00$/, '');

/** "{width}×{height} · {fps} fps · {CODEC}", with " 10-bit" for a pixel format of ten bits. */
export function videoFact(source: SourceInfo): string {
  const depth = source.pixFmt.includes('10') ? ' 10-bit' : '';
  return `${source.width}×${source.height} · ${fmtFps(source.fps)} fps · ${source.videoCodec.toUpperCase()}${depth}`;
}

export const audioFact = (source: SourceInfo): string =>
  source.hasAudio && source.audioSampleRate > 0 ? `${source.audioSampleRate / 1000} kHz` : 'none';

export const recordingsTitle = (count: number): string =>
  count === 1 ? 'Recording' : `Recordings · ${count} files`;

/** Whether any recording differs in size from the first. */
export const mixedResolutions = (sources: readonly SourceInfo[]): boolean =>
  sources.some((s) => s.width !== sources[0].width || s.height !== sources[0].height);

/** The paths with entry i swapped with its neighbour `by` places on (−1 up, +1 down). */
export function moved(paths: readonly string[], i: number, by: -1 | 1): string[] {
  const j = i + by;
  if (j < 0 || j >= paths.length) return [...paths];
  const out = [...paths];
  [out[i], out[j]] = [out[j], out[i]];
  return out;
}

export const removed = (paths: readonly string[], i: number): string[] => paths.filter((_, k) => k !== i);

/** The list followed by the picked paths it does not hold yet, in the picked order. */
export const added = (paths: readonly string[], picked: readonly string[]): string[] => [
  ...paths,
  ...picked.filter((p, k) => !paths.includes(p) && picked.indexOf(p) === k),
];

/** Minutes an analysis takes: real time divided by 10 with poses, 18 without, at least one. */
export const estimateMinutes = (lengthSec: number, poses: boolean): number =>
  Math.max(1, Math.round(lengthSec / (poses ? 10 : 18) / 60));

/** "Find rallies" needs a marked court, unless the whole frame is analysed. */
export const canStart = (courtMarked: boolean, skipCourt: boolean): boolean => skipCourt || courtMarked;

/** The centred hint under the start button. */
export function startHint(
  courtMarked: boolean,
  skipCourt: boolean,
  lengthSec: number,
  poses: boolean,
): string {
  if (!canStart(courtMarked, skipCourt)) return 'Mark the 4 court points first';
  return `Takes about ${estimateMinutes(lengthSec, poses)} min · video is streamed, never fully loaded`;
}
