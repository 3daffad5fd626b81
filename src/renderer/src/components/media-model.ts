// The media panel's rules without React: the order a drop makes, the list an addition makes, and the
// thumbnail cache shared by every panel for the whole run.

/** Where a drag over an item would land: before it in its upper half, after it in its lower half. */
export const dropPosition = (index: number, upperHalf: boolean): number => (upperHalf ? index : index + 1);

/** The paths with the item at `from` moved to drop position `to` (0..n); none when it would stay put. */
export function movePath(paths: readonly string[], from: number, to: number): string[] | undefined {
  if (to === from || to === from + 1) return undefined;
  const rest = paths.filter((_, i) => i !== from);
  rest.splice(to > from ? to - 1 : to, 0, paths[from]);
  return rest;
}

/** The chosen paths not yet in the project appended in the dialog's order; none when nothing is new. */
export function withAdded(paths: readonly string[], chosen: readonly string[]): string[] | undefined {
  const fresh = chosen.filter((path, i) => !paths.includes(path) && chosen.indexOf(path) === i);
  return fresh.length > 0 ? [...paths, ...fresh] : undefined;
}

export const thumbKey = (path: string, lutId: string | null): string => `${path}|${lutId ?? ''}`;

/** Where a recording's thumbnail is grabbed: five seconds in, or the middle of a shorter one. */
export const thumbTime = (durationSec: number): number => Math.min(5, durationSec / 2);

export const THUMB_WIDTH = 240;

/** Thumbnails by path and LUT, kept for the whole run; a request in flight is shared. */
export const thumbCache = new Map<string, Promise<string>>();
