// How far the picture moved between two frames when the camera pans: the whole-pixel shift that best
// lines up their column and row brightness profiles, found coarse first and then to the pixel.

/** The farthest shift looked for, in pixels per frame along each axis. */
export const MAX_FRAME_SHIFT = 32;
// A pan moves the picture as a whole, so part of it shows where: the column sums take every
// COLUMN_SUM_ROW_STEP-th row, the row sums the first ROW_SUM_RUN pixels of every ROW_SUM_PERIOD
// (whole runs of memory, as the frame's rows lie in it).
export const COLUMN_SUM_ROW_STEP = 32;
export const ROW_SUM_RUN = 16;
export const ROW_SUM_PERIOD = 256;
/** Pixels per bin of a profile's coarse form, where the search starts. */
export const COARSE_BIN = 4;
/** How far apart the shifts of a profile's two halves may lie for the whole to have moved. */
export const HALVES_AGREE = 2;

/** Sums along one axis, per pixel and per `COARSE_BIN` pixels (a last partial bin left out). */
export interface Profile {
  fine: Float64Array;
  coarse: Float64Array;
}

/** Column and row profiles of a brightness-sum image (one number per pixel, rows top to bottom). */
export interface Profiles {
  columns: Profile;
  rows: Profile;
}

const emptyProfile = (length: number): Profile => ({
  fine: new Float64Array(length),
  coarse: new Float64Array(Math.floor(length / COARSE_BIN)),
});

export function newProfiles(width: number, height: number): Profiles {
  return { columns: emptyProfile(width), rows: emptyProfile(height) };
}

/** Fills a profile's coarse sums from its fine ones. */
function fillCoarse({ fine, coarse }: Profile): void {
  for (let k = 0; k < coarse.length; k++) {
    let total = 0;
    for (let j = k * COARSE_BIN; j < (k + 1) * COARSE_BIN; j++) total += fine[j];
    coarse[k] = total;
  }
}

/** A profile of these per-pixel sums. */
export function profileOf(fine: Float64Array): Profile {
  const profile = { fine, coarse: new Float64Array(Math.floor(fine.length / COARSE_BIN)) };
  fillCoarse(profile);
  return profile;
}

/**
 * Fills `out` with the column and row profiles of `sums`, a width × height image, over the mask's
 * pixels of the rows and runs that profiles take.
 */
export function fillProfiles(sums: ArrayLike<number>, mask: Uint8Array, width: number, out: Profiles): void {
  const columns = out.columns.fine;
  const rows = out.rows.fine;
  columns.fill(0);
  for (let y = 0; y < rows.length; y++) {
    const at = y * width;
    let row = 0;
    for (let x0 = 0; x0 < width; x0 += ROW_SUM_PERIOD) {
      const end = at + Math.min(width, x0 + ROW_SUM_RUN);
      for (let i = at + x0; i < end; i++) if (mask[i] !== 0) row += sums[i];
    }
    rows[y] = row;
    if (y % COLUMN_SUM_ROW_STEP !== 0) continue;
    for (let x = 0, i = at; x < width; x++, i++) if (mask[i] !== 0) columns[x] += sums[i];
  }
  fillCoarse(out.columns);
  fillCoarse(out.rows);
}

/** Mean absolute difference of a[k] and b[k + shift] where both exist. */
function profileDistance(a: Float64Array, b: Float64Array, shift: number): number {
  const from = Math.max(0, -shift);
  const to = Math.min(a.length, b.length - shift);
  let total = 0;
  for (let k = from; k < to; k++) total += Math.abs(a[k] - b[k + shift]);
  return total / (to - from);
}

/**
 * The shift s within `reach` of `centre` (and of 0 by at most `limit`) for which b[k + s] best
 * matches a[k]; of equals the one nearest the centre, the smaller before the larger.
 */
function nearestBest(a: Float64Array, b: Float64Array, centre: number, reach: number, limit: number): number {
  let best = centre;
  let bestDistance = profileDistance(a, b, centre);
  for (let step = 1; step <= reach; step++) {
    for (let side = -1; side <= 1; side += 2) {
      const shift = centre + side * step;
      if (Math.abs(shift) > limit) continue;
      const distance = profileDistance(a, b, shift);
      if (distance < bestDistance) {
        best = shift;
        bestDistance = distance;
      }
    }
  }
  return best;
}

/**
 * The shift s for which b[k + s] best matches a[k], within `MAX_FRAME_SHIFT` and keeping at least
 * half the profile in common: the best whole bin of the coarse sums, then the best pixel within a
 * bin of it. No shift wins ties.
 */
export function bestShift(a: Profile, b: Profile): number {
  const limit = Math.min(MAX_FRAME_SHIFT, Math.floor(a.fine.length / 2));
  const bins = Math.min(Math.floor(limit / COARSE_BIN), Math.floor(a.coarse.length / 2));
  const coarse = bins > 0 ? nearestBest(a.coarse, b.coarse, 0, bins, bins) : 0;
  return nearestBest(a.fine, b.fine, coarse * COARSE_BIN, COARSE_BIN, limit);
}

/** The first and second half of a profile, cut at a coarse bin's edge. */
function halves({ fine, coarse }: Profile): [Profile, Profile] {
  const bins = Math.floor(coarse.length / 2);
  const cut = bins * COARSE_BIN;
  return [
    { fine: fine.subarray(0, cut), coarse: coarse.subarray(0, bins) },
    { fine: fine.subarray(cut), coarse: coarse.subarray(bins) },
  ];
}

/**
 * The shift of the whole picture along one axis: the best shift of the whole profiles, when both
 * halves move by it too (within `HALVES_AGREE`); else none. A body that crosses one side of a still
 * picture shifts one half only.
 */
export function axisShift(a: Profile, b: Profile): number {
  const whole = bestShift(a, b);
  if (whole === 0) return 0;
  const [a0, a1] = halves(a);
  const [b0, b1] = halves(b);
  const agrees = (from: Profile, to: Profile) => Math.abs(bestShift(from, to) - whole) <= HALVES_AGREE;
  return agrees(a0, b0) && agrees(a1, b1) ? whole : 0;
}

/** Where the content of the frame with profiles `a` lies in the frame with profiles `b`: dx, dy. */
export function frameShift(a: Profiles, b: Profiles): [number, number] {
  return [axisShift(a.columns, b.columns), axisShift(a.rows, b.rows)];
}
