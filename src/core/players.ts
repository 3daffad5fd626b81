// Follows the players on the marked court through one chunk: the person detector about once a second
// and whenever nobody is followed, and in between each player's box from their own last skeleton, so
// only the cheaper pose model runs on most pose frames.

import { boxFromKeypoints, DET_MIN_SCORE, iou, meanScore, type Box, type PoseRunner } from './pose.js';
import type { Point } from './types.js';

/** Values per raw pose record: frame, track id, then 17 × (x, y, score). */
export const POSE_STRIDE = 2 + 51;

const DEDUP_IOU = 0.5;
const HANDOVER_IOU = 0.2;
const MIN_MEAN_SCORE = 0.25;

export interface PlayerTrackerOptions {
  /** Court floor plus run-off in frame pixels; fewer than 3 points put no restriction. */
  ground: Point[];
  /** Detector on every `detectEvery`-th pose frame, and whenever nobody is followed. */
  detectEvery: number;
  /** At most this many people taken from one detector run. */
  maxPlayers: number;
}

/** What the tracker needs of a `PoseRunner`. */
export type TrackerModels = Pick<PoseRunner, 'detect' | 'estimate'>;

interface Followed {
  id: number;
  box: Box;
}

/** Even-odd rule. */
export function pointInPolygon(p: Point, polygon: readonly Point[]): boolean {
  let inside = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const a = polygon[i];
    const b = polygon[j];
    if (a.y > p.y !== b.y > p.y && p.x < ((b.x - a.x) * (p.y - a.y)) / (b.y - a.y) + a.x) inside = !inside;
  }
  return inside;
}

const halfUp = (v: number, step: number): number => Math.round(v / step) * step;

export class PlayerTracker {
  private followed: Followed[] = [];
  private nextId = 0;
  private poseFrames = 0;

  constructor(
    private readonly models: TrackerModels,
    private readonly options: PlayerTrackerOptions,
  ) {}

  /** Handles one pose frame: appends one `POSE_STRIDE` record per person kept in it to `out`. */
  async process(
    frameIndex: number,
    frame: Uint8Array,
    width: number,
    height: number,
    out: number[],
  ): Promise<void> {
    if (this.poseFrames % this.options.detectEvery === 0 || this.followed.length === 0) {
      this.followed = this.assignIds(await this.detectOnCourt(frame, width, height));
    }
    this.poseFrames++;
    const kept: Followed[] = [];
    for (const person of this.followed) {
      const kps = await this.models.estimate(frame, width, height, person.box);
      const box = boxFromKeypoints(kps);
      if (!box || meanScore(kps) < MIN_MEAN_SCORE || !this.onCourt(box)) continue;
      kept.push({ id: person.id, box });
      out.push(frameIndex, person.id);
      for (let k = 0; k < kps.length; k += 3) {
        out.push(halfUp(kps[k], 0.5), halfUp(kps[k + 1], 0.5), Math.round(kps[k + 2] * 100) / 100);
      }
    }
    this.followed = kept;
  }

  private onCourt(box: Box): boolean {
    const { ground } = this.options;
    return ground.length < 3 || pointInPolygon({ x: (box.x0 + box.x1) / 2, y: box.y1 }, ground);
  }

  // On-court detections, best first, without near-duplicates, at most maxPlayers.
  private async detectOnCourt(frame: Uint8Array, width: number, height: number): Promise<Box[]> {
    const boxes = await this.models.detect(frame, width, height, undefined, DET_MIN_SCORE);
    const ranked = boxes.filter((b) => this.onCourt(b)).sort((a, b) => b.score - a.score);
    const accepted: Box[] = [];
    for (const box of ranked) {
      if (accepted.every((a) => iou(a, box) <= DEDUP_IOU)) accepted.push(box);
    }
    return accepted.slice(0, this.options.maxPlayers);
  }

  // A detection takes the id of the unclaimed followed person it overlaps most (above 0.2), else a new one.
  private assignIds(detections: Box[]): Followed[] {
    const claimed = new Set<Followed>();
    return detections.map((box) => {
      let best: Followed | undefined;
      let bestIou = HANDOVER_IOU;
      for (const person of this.followed) {
        if (claimed.has(person)) continue;
        const overlap = iou(person.box, box);
        if (overlap > bestIou) {
          best = person;
          bestIou = overlap;
        }
      }
      if (best) claimed.add(best);
      return { id: best ? best.id : this.nextId++, box };
    });
  }
}
