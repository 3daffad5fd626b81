/** Below this share done, a time-left estimate means nothing yet. */
export const ETA_MIN_FRACTION = 0.02;

/** Seconds left by the rate so far; absent until more than 2 % is done. */
export function timeLeft(elapsedSec: number, fraction: number): number | undefined {
  if (!(fraction > ETA_MIN_FRACTION)) return undefined;
  return (elapsedSec / fraction) * (1 - fraction);
}
