// The activity curve under the timeline's clips: ball in play and pose swings on a 10 Hz grid, raised
// over exchanges and lowered around pickups. For display only; clips never read it.

import { roundTo } from './numbers.js';
import { EXCHANGE_GAP, EXCHANGE_WEIGHT, trackWeight } from './shot-evidence.js';
import type { AnalysisResult, Swing } from './types.js';

/** Cells per second of the evidence grid. */
export const GRID_HZ = 10;
/** Activity: half-width of the moving mean (s); around a pickup (s) and the factor applied there. */
const ACTIVITY_HALF_WINDOW = 1.2;
const PICKUP_REACH = 1;
const PICKUP_FACTOR = 0.3;

/** The activity curve: `GRID_HZ` cells per second, cell i at i / `GRID_HZ` s. */
export interface Evidence {
  /** Ball in play, 0..1. */
  ball: Float32Array;
  /** 1 in the cell of each pose swing. */
  swings: Float32Array;
  /** Share of the surrounding time with the ball in play, 0..1. */
  activity: Float32Array;
}

/** Each cell takes the best weight of the tracks over it. */
function ballCells(result: AnalysisResult, n: number): Float32Array {
  const { fps, refWidth } = result.video;
  const ball = new Float32Array(n);
  for (const track of result.tracks) {
    const w = trackWeight(track, refWidth, fps);
    const last = Math.min(n - 1, Math.ceil((track.end / fps) * GRID_HZ));
    for (let c = Math.max(0, Math.floor((track.start / fps) * GRID_HZ)); c <= last; c++) {
      if (ball[c] < w) ball[c] = w;
    }
  }
  return ball;
}

function swingMarks(swings: readonly Swing[], n: number): Float32Array {
  const marks = new Float32Array(n);
  for (const s of swings) {
    const c = roundTo(s.t * GRID_HZ, 0);
    if (c >= 0 && c < n) marks[c] = 1;
  }
  return marks;
}

/** Raises `ball` over exchanges, from a stroke until shortly after the reply; gives the cells
 * marked as exchange. */
function raiseExchanges(swings: readonly Swing[], ball: Float32Array): Uint8Array {
  const n = ball.length;
  const exchange = new Uint8Array(n);
  for (let i = 1; i < swings.length; i++) {
    const a = swings[i - 1];
    const b = swings[i];
    const gap = b.t - a.t;
    if (a.side === b.side || gap < EXCHANGE_GAP.min || gap > EXCHANGE_GAP.max) continue;
    const last = Math.min(n - 1, Math.ceil((b.t + 1) * GRID_HZ));
    for (let c = Math.max(0, Math.floor(a.t * GRID_HZ)); c <= last; c++) {
      if (ball[c] < EXCHANGE_WEIGHT) ball[c] = EXCHANGE_WEIGHT;
      exchange[c] = 1;
    }
  }
  return exchange;
}

/** Moving mean of ±half cells over a window of 2 × half cells, so a full window sums to slightly
 * more than 1 and is capped. */
function movingMean(ball: Float32Array): Float32Array {
  const n = ball.length;
  const half = roundTo(ACTIVITY_HALF_WINDOW * GRID_HZ, 0);
  const mean = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    let sum = 0;
    for (let c = Math.max(0, i - half); c <= Math.min(n - 1, i + half); c++) sum += ball[c];
    mean[i] = Math.min(1, sum / (2 * half));
  }
  return mean;
}

/** Lowers both curves around each pickup, except over exchanges. */
function cutAroundPickups(pickups: readonly number[], exchange: Uint8Array, curves: Float32Array[]): void {
  const n = exchange.length;
  const reach = roundTo(PICKUP_REACH * GRID_HZ, 0);
  for (const p of pickups) {
    const centre = roundTo(p * GRID_HZ, 0);
    for (let c = Math.max(0, centre - reach); c <= Math.min(n - 1, centre + reach); c++) {
      if (exchange[c]) continue;
      for (const curve of curves) curve[c] *= PICKUP_FACTOR;
    }
  }
}

/** The activity curve under the timeline's clips; for display only. */
export function computeEvidence(result: AnalysisResult): Evidence {
  const n = Math.ceil(result.source.durationSec * GRID_HZ) + 1;
  const ball = ballCells(result, n);
  const events = result.poseEvents;
  if (!events) return { ball, swings: new Float32Array(n), activity: movingMean(ball) };
  const exchange = raiseExchanges(events.swings, ball);
  const activity = movingMean(ball);
  cutAroundPickups(events.pickups, exchange, [activity, ball]);
  return { ball, swings: swingMarks(events.swings, n), activity };
}
