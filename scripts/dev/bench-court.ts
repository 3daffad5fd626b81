// Speed of court detection: median milliseconds of detectCourt on five 960 × 540 frames, for each
// real clip in ../shared/realdata (or PLOVIK_REALDATA), or for generated scenes when there is none.
//
//   npm run bench:court [-- runs]

import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { COURT_W } from '../../src/core/court.js';
import { detectCourt, type RgbFrame } from '../../src/core/court-detect.js';
import { renderScene, type Scene } from './court-scenes.js';
import { realDataDir } from './realdata.js';
import { decodeClip } from './rgb-frames.js';

const WIDTH = 960;
const HEIGHT = 540;
const GOAL_MS = 1000;

const median = (values: number[]): number => {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

/** A low amateur camera over clay with a moving player, for machines without real footage. */
const FALLBACK: Scene = {
  width: WIDTH,
  height: HEIGHT,
  camera: { x: 4.8, y: -5, z: 2, lookX: COURT_W / 2, lookY: 12, focal: 0.75 },
  court: [178, 82, 58],
  surround: [178, 82, 58],
  line: [214, 150, 128],
  neighbours: [COURT_W + 6],
  fenceBehind: 5,
  players: [{ x: 5, y: -0.5, dx: 0.4 }],
};

async function groups(): Promise<[string, RgbFrame[]][]> {
  const dir = realDataDir();
  if (!dir) {
    console.log('No real footage found; timing a generated scene.');
    return [['generated scene', [0, 1, 2, 3, 4].map((k) => renderScene(FALLBACK, k))]];
  }
  const clips = readdirSync(dir)
    .filter((n) => n.endsWith('.mp4'))
    .sort();
  const out: [string, RgbFrame[]][] = [];
  for (const clip of clips) {
    // Five frames a second apart, or half a second apart in clips too short for that.
    const path = join(dir, clip);
    const frames = await decodeClip(path, 0, 5, WIDTH, HEIGHT);
    out.push([clip, frames.length === 5 ? frames : await decodeClip(path, 0, 5, WIDTH, HEIGHT, 0.5)]);
  }
  return out;
}

async function main(): Promise<void> {
  const runs = Math.max(1, Number(process.argv[2] ?? 5) || 5);
  const all: number[] = [];
  for (const [name, frames] of await groups()) {
    const times: number[] = [];
    let found = false;
    for (let r = 0; r < runs; r++) {
      const start = performance.now();
      found = detectCourt(frames) !== null;
      times.push(performance.now() - start);
    }
    all.push(...times);
    console.log(
      `${name}: ${frames.length} frames, median ${median(times).toFixed(0)} ms, ${found ? 'court' : 'none'}`,
    );
  }
  const overall = median(all);
  console.log(`median ${overall.toFixed(0)} ms over ${all.length} runs (goal: under ${GOAL_MS} ms)`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
