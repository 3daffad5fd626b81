// Which court's ball each ball candidate of a generated match's analysis is, from the generator's own
// script: so a benchmark can take the neighbours' balls out and see what they cost.

import type { AnalysisResult } from '../../../src/core/types.js';
import { CAND_STRIDE } from '../../../src/core/types.js';
import { project } from '../../../src/core/synth/camera.js';
import { ballAt, type BallSegment } from '../../../src/core/synth/plan.js';
import type { Scene } from '../../../src/core/synth/render.js';

/** Farthest a candidate may lie from a ball's picture (analysis pixels) and still be that ball. */
const NEAR_PX = 12;
/** Analysis frames are picked from the recording's to within half a recording frame. */
const FRAME_SLACK = 1 / 60;

/** Ball segments of each court by whole second, so a candidate looks at the few that are in play. */
function bySecond(balls: readonly BallSegment[]): Map<number, BallSegment[]> {
  const buckets = new Map<number, BallSegment[]>();
  for (const ball of balls) {
    for (let s = Math.floor(ball.t0 - FRAME_SLACK); s <= Math.floor(ball.t1 + FRAME_SLACK); s++) {
      const list = buckets.get(s) ?? [];
      list.push(ball);
      buckets.set(s, list);
    }
  }
  return buckets;
}

/**
 * For each candidate of the analysis, the index of the court in `scene.plans` whose ball it is (0 is
 * the court played), or -1 when it is no ball's picture (a player, a racket, noise).
 */
export function candidateCourts(scene: Scene, result: AnalysisResult): Int8Array {
  const { video } = result;
  const fullHeight = video.height / video.cropH;
  const toSource = scene.camera.width / video.refWidth;
  const dx = video.cropX * video.refWidth;
  const dy = video.cropY * fullHeight;
  const courts = scene.plans.map((plan) => bySecond(plan.balls));
  const count = Math.floor(video.candidates.length / CAND_STRIDE);
  const out = new Int8Array(count).fill(-1);
  for (let k = 0; k < count; k++) {
    const at = k * CAND_STRIDE;
    const t = video.candidates[at] / video.fps;
    const x = (video.candidates[at + 1] + dx) * toSource;
    const y = (video.candidates[at + 2] + dy) * toSource;
    let best = NEAR_PX * toSource;
    courts.forEach((buckets, court) => {
      for (const ball of buckets.get(Math.floor(t)) ?? []) {
        for (const dt of [-FRAME_SLACK, 0, FRAME_SLACK]) {
          const when = t + dt;
          if (when < ball.t0 || when > ball.t1) continue;
          const p = project(scene.camera, ballAt(ball, when));
          if (p.depth <= 0) continue;
          const d = Math.hypot(p.x - x, p.y - y);
          if (d < best) {
            best = d;
            out[k] = court;
          }
        }
      }
    });
  }
  return out;
}

/** The analysis as if the neighbouring courts had played without balls: their candidates removed. */
export function withoutNeighbourBalls(scene: Scene, result: AnalysisResult): AnalysisResult {
  const courts = candidateCourts(scene, result);
  const kept: number[] = [];
  const { candidates } = result.video;
  courts.forEach((court, k) => {
    if (court <= 0) kept.push(...candidates.slice(k * CAND_STRIDE, (k + 1) * CAND_STRIDE));
  });
  return { ...result, video: { ...result.video, candidates: kept } };
}
