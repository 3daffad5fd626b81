// Calibrations that a real camera could produce, from random plausible camera placements.

import { COURT_W } from '../../src/core/court.js';
import type { Camera } from '../../scripts/dev/court-scenes.js';

export { calibrationOf, cameraMatrix } from '../../scripts/dev/court-scenes.js';

export { seededRandom as random } from '../../src/core/random.js';

/** A camera that an amateur or a broadcaster could have set up behind the near baseline. */
export function plausibleCamera(rnd: () => number): Camera {
  const span = (lo: number, hi: number): number => lo + (hi - lo) * rnd();
  return {
    x: span(-4, COURT_W + 4),
    y: span(-25, -2),
    z: span(1.5, 14),
    lookX: span(2, COURT_W - 2),
    lookY: span(6, 18),
    focal: span(0.45, 1.6),
    roll: span(-0.05, 0.05),
  };
}
