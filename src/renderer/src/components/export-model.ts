// The export dialog's rules apart from its drawing: its four states and their moves, the summary
// line's words, and the check that the output is not one of the recordings.

import { isCancelled } from '../../../core/cancel.js';
import type { ExportResult, Progress } from '../../../core/types.js';
import { fmtBytes, fmtDuration, messageOf, plural } from '../util.js';

export type ExportState =
  | { kind: 'settings' }
  | { kind: 'running'; outputPath: string; progress: Progress }
  | { kind: 'done'; result: ExportResult }
  | { kind: 'error'; message: string };

export const SETTINGS: ExportState = Object.freeze({ kind: 'settings' });
export const OWN_RECORDING = 'Choose a different file name than the original recording.';
const STARTING: Progress = Object.freeze({ phase: 'encode', fraction: 0, message: 'Starting…' });

export const running = (outputPath: string): ExportState => ({
  kind: 'running',
  outputPath,
  progress: STARTING,
});

/** A progress report counts only while an export runs. */
export const withProgress = (state: ExportState, progress: Progress): ExportState =>
  state.kind === 'running' ? { ...state, progress } : state;

/** How a started export ends: a cancel goes back to the settings without a word. */
export const afterFailure = (failure: unknown): ExportState =>
  isCancelled(failure) ? SETTINGS : { kind: 'error', message: messageOf(failure) };

/** A running export is only ever left by its own end or by "Cancel export". */
export const closesOnOutsideClick = (state: ExportState): boolean => state.kind !== 'running';

export interface Summary {
  clipCount: number;
  keptSec: number;
  matchSec: number;
  fileCount: number;
  /** Bytes, once the estimate has come. */
  estimate?: number;
  /** Seconds this machine is expected to take, once an export of the kind has been measured. */
  expectedSec?: number | null;
}

/** The dim line under the title; the estimates show only while the settings are being chosen. */
export function summaryLine(summary: Summary, state: ExportState): string {
  const parts = [
    `${plural(summary.clipCount, 'clip')} · ${fmtDuration(summary.keptSec)} of ${fmtDuration(summary.matchSec)}`,
  ];
  if (summary.fileCount > 1) parts.push(` from ${plural(summary.fileCount, 'file')}`);
  if (state.kind === 'settings' && summary.estimate !== undefined) {
    parts.push(` · up to ~${fmtBytes(summary.estimate)}`);
    if (summary.expectedSec != null) parts.push(` · about ${fmtDuration(summary.expectedSec)} to encode`);
  }
  return parts.join('');
}

/** The bar's fill as a percentage with one decimal. */
export const percent = (progress: Progress): string =>
  `${(Math.min(1, Math.max(0, progress.fraction)) * 100).toFixed(1)}%`;

export const timeLeft = (progress: Progress): string | null =>
  progress.etaSec === undefined || !Number.isFinite(progress.etaSec)
    ? null
    : `about ${fmtDuration(progress.etaSec)} left`;

export const revealLabel = (platform: string): string =>
  `Show in ${platform === 'darwin' ? 'Finder' : 'folder'}`;

/**
 * A path as written, with "." and ".." steps and doubled separators taken out, so that two spellings
 * of one path compare equal; links are for the shell to follow.
 */
export function normalPath(path: string): string {
  const windows = /^[a-zA-Z]:[\\/]/.test(path) || path.includes('\\');
  const parts = path.split(windows ? /[\\/]+/ : /\/+/);
  const out: string[] = [];
  for (const part of parts.slice(1)) {
    if (part === '' || part === '.') continue;
    if (part === '..') out.pop();
    else out.push(part);
  }
  const root = parts[0];
  const joined = out.join(windows ? '\\' : '/');
  return windows ? `${root.toLowerCase()}\\${joined}` : `${root}/${joined}`;
}

export const spelledAsRecording = (path: string, recordings: readonly string[]): boolean =>
  recordings.some((recording) => normalPath(recording) === normalPath(path));
