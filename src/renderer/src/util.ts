// The helpers every screen uses to put times, sizes, names and failures into words: their exact texts
// are what the user reads.

import { roundTo } from '../../core/numbers.js';

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** A time on the clock: m:ss, or h:mm:ss from an hour on; "--:--" when there is no number. */
export function fmtTime(value: number, tenths = false): string {
  if (!Number.isFinite(value)) return '--:--';
  const s = Math.max(0, value);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = Math.floor(s % 60);
  const clock = h > 0 ? `${h}:${pad2(m)}:${pad2(ss)}` : `${m}:${pad2(ss)}`;
  return tenths ? `${clock}.${Math.floor((s * 10) % 10)}` : clock;
}

/** A length in words: 59s, 1m 05s, 1h 02m. */
export function fmtDuration(value: number): string {
  const sec = roundTo(value, 0);
  if (sec < 60) return `${sec}s`;
  const m = Math.floor(sec / 60);
  if (m < 60) return `${m}m ${pad2(sec % 60)}s`;
  return `${Math.floor(m / 60)}h ${pad2(m % 60)}m`;
}

/** A file size in decimal units: KB and MB whole, GB with two decimals. */
export function fmtBytes(bytes: number): string {
  if (bytes < 1e6) return `${roundTo(bytes / 1e3, 0)} KB`;
  if (bytes < 1e9) return `${roundTo(bytes / 1e6, 0)} MB`;
  return `${roundTo(bytes / 1e9, 2).toFixed(2)} GB`;
}

export function plural(count: number, word: string, pluralWord = `${word}s`): string {
  return `${count} ${count === 1 ? word : pluralWord}`;
}

/** The text after the last "/" or "\", for paths of every platform. */
export function basename(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/** A file name cut where a narrow column may break it besides its spaces: after each "_" or "-",
 * so that a name wraps between its words rather than inside one. */
export function nameBreaks(name: string): string[] {
  return name.split(/(?<=[_-])(?!$)/u);
}

export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The text a failure carries, as the screens show it. */
export function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
