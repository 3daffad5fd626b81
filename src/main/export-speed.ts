// How fast exports run on this machine: each finished export is measured and kept in the data folder,
// so the export dialog can say how long the next one will take before it starts.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../core/atomic-write.js';
import { isNumber, isRecord } from '../core/check.js';
import { targetSize } from '../core/resolutions.js';
import type { Clip, ExportOptions } from '../core/types.js';
import { dataDir } from './data-dir.js';

const FILE = 'speed.json';

/** Seconds taken per megapixel-second of output, by way of encoding. */
export type ExportSpeeds = Record<string, number>;

/** Copying, hardware and software encoders run at speeds that have nothing to do with one another. */
export const speedKey = (options: Pick<ExportOptions, 'codec' | 'hardware'>): string =>
  options.codec === 'copy' ? 'copy' : `${options.codec}${options.hardware ? '-hardware' : ''}`;

/** The export's work: its length in seconds times its picture's megapixels. */
export function exportWork(clips: readonly Clip[], options: ExportOptions): number {
  if (clips.length === 0) return 0;
  const { source } = clips[0];
  const resolution = options.codec === 'copy' ? 'source' : options.resolution;
  const { width, height } = targetSize(source.width, source.height, resolution);
  const seconds = clips.reduce((sum, clip) => sum + Math.max(0, clip.end - clip.start), 0);
  return seconds * ((width * height) / 1e6);
}

/** The expected seconds of an export, or null while no export of its kind has been measured. */
export function expectedSeconds(
  speeds: ExportSpeeds,
  clips: readonly Clip[],
  options: ExportOptions,
): number | null {
  const speed = speeds[speedKey(options)];
  return speed === undefined ? null : speed * exportWork(clips, options);
}

/** The speeds with one finished export's measurement in; an export with no work measures nothing. */
export function withMeasurement(
  speeds: ExportSpeeds,
  clips: readonly Clip[],
  options: ExportOptions,
  elapsedSec: number,
): ExportSpeeds {
  const work = exportWork(clips, options);
  if (!(work > 0) || !(elapsedSec > 0)) return speeds;
  return { ...speeds, [speedKey(options)]: elapsedSec / work };
}

const speedsFile = (): string => join(dataDir('export'), FILE);

/** The kept speeds; a missing or damaged file is no measurement yet. */
export function readSpeeds(): ExportSpeeds {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(speedsFile(), 'utf8'));
  } catch {
    return {};
  }
  if (!isRecord(parsed)) return {};
  return Object.fromEntries(
    Object.entries(parsed).filter((entry): entry is [string, number] => isNumber(entry[1]) && entry[1] > 0),
  );
}

export function recordExport(clips: readonly Clip[], options: ExportOptions, elapsedSec: number): void {
  const before = readSpeeds();
  const after = withMeasurement(before, clips, options, elapsedSec);
  if (after === before) return;
  try {
    writeFileAtomic(speedsFile(), JSON.stringify(after, null, 2));
  } catch (error) {
    // The export itself is done; only the next estimate goes without this measurement.
    console.warn(`The export's speed could not be kept: ${(error as Error).message}`);
  }
}
