// The court and crop of the generated benchmark match as its analysis sees them, shared by the clip
// building benchmark and the tests that place play on the same court.

import { COURT_L, COURT_W } from '../../src/core/court.js';
import type { CourtCalibration } from '../../src/core/types.js';
import { project } from '../../src/core/synth/camera.js';
import { CAMERAS } from '../../src/core/synth/synth.js';

export const REF_WIDTH = 1280;
export const FULL_HEIGHT = 720;
/** The crop of the generated match's analysis: the region of interest leaves out sky and sides. */
export const MATCH_CROP = { x: 0.05, y: 0.1, w: 0.9, h: 0.9 };
/** The camera of the generated benchmark match, behind the near fence. */
export const MATCH_CAMERA = CAMERAS.stand.make(REF_WIDTH, FULL_HEIGHT);
export const MATCH_COURT: CourtCalibration = {
  mode: 'full',
  corners: (
    [
      [0, 0],
      [COURT_W, 0],
      [COURT_W, COURT_L],
      [0, COURT_L],
    ] as const
  ).map(([x, y]) => {
    const p = project(MATCH_CAMERA, [x, y, 0]);
    return { x: p.x / REF_WIDTH, y: p.y / FULL_HEIGHT };
  }) as CourtCalibration['corners'],
};
