// The analyzing screen's words, apart from the page: the file being analysed and the line of
// elapsed time, time left and speed.

import type { Progress } from '../../../main/api.js';
import { fmtDuration } from '../util.js';

/** Elapsed time and speed are shown only after this long, when they start to mean something. */
export const SETTLE_SEC = 3;

export const STARTING: Readonly<Progress> = Object.freeze({
  phase: 'analyze',
  fraction: 0,
  message: 'Starting…',
});

/** The file part beside the heading ("File 2 of 3"), or none for a single recording. */
export const fileNote = (progress: Progress): string | null =>
  progress.message?.startsWith('File') ? progress.message : null;

/** How many times real time the analysis runs; 0 while it has just started. */
export const speed = (progress: Progress, lengthSec: number, elapsedSec: number): number =>
  elapsedSec > SETTLE_SEC ? (progress.fraction * lengthSec) / elapsedSec : 0;

/** The dim part of the progress line: elapsed, time left and speed, each when it is known. */
export function timingText(progress: Progress, lengthSec: number, elapsedSec: number): string {
  let text = elapsedSec > SETTLE_SEC ? `${fmtDuration(elapsedSec)} elapsed` : '';
  if (progress.etaSec !== undefined) text += ` · about ${fmtDuration(progress.etaSec)} left`;
  const x = speed(progress, lengthSec, elapsedSec);
  if (x > 0) text += ` · ${Math.round(x)}× realtime`;
  return text;
}

export const percentText = (fraction: number): string => `${Math.round(fraction * 100)}%`;
