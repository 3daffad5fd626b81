// Court detection tuning tool: runs the detector on groups of stills ("prefix_NN.jpg") and draws
// what it saw: the voted line mask in green, the Hough lines in blue, the fitted court in red and a
// yellow tick at corner 0.
//
//   node dist/scripts/dev/court-detect.js <stills folder> [output folder, default <stills>/detect]

import { mkdir, readdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { apply, courtToImage, LINES } from '../../src/core/court.js';
import {
  detectCourt,
  houghLines,
  keepLinear,
  lineMask,
  voteMasks,
  type CourtDetection,
  type Line,
  type RgbFrame,
} from '../../src/core/court-detect.js';
import type { Point } from '../../src/core/types.js';
import { decodeStill, encodeJpeg } from './rgb-frames.js';

type Rgb = readonly [number, number, number];
const GREEN: Rgb = [0, 255, 0];
const BLUE: Rgb = [60, 140, 255];
const RED: Rgb = [255, 40, 60];
const YELLOW: Rgb = [255, 255, 0];

const STILL = /^(.+)_(\d+)\.jpg$/;

/** Still file names by prefix, each group in sorted name order. */
export function groupStills(names: readonly string[]): Map<string, string[]> {
  const groups = new Map<string, string[]>();
  for (const name of [...names].sort()) {
    const m = STILL.exec(name);
    if (!m) continue;
    const group = groups.get(m[1]) ?? [];
    group.push(name);
    groups.set(m[1], group);
  }
  return groups;
}

function put(frame: RgbFrame, x: number, y: number, rgb: Rgb): void {
  const px = Math.round(x);
  const py = Math.round(y);
  if (px < 0 || py < 0 || px >= frame.width || py >= frame.height) return;
  frame.data.set(rgb, 3 * (py * frame.width + px));
}

/** A segment drawn with square dots of side `thick`, clipped to the frame. */
function segment(frame: RgbFrame, p: Point, q: Point, thick: number, rgb: Rgb): void {
  const steps = Math.min(20000, Math.ceil(Math.hypot(q.x - p.x, q.y - p.y)));
  const r = Math.floor(thick / 2);
  for (let k = 0; k <= steps; k++) {
    const x = p.x + ((q.x - p.x) * k) / Math.max(1, steps);
    const y = p.y + ((q.y - p.y) * k) / Math.max(1, steps);
    for (let dy = -r; dy <= r; dy++) for (let dx = -r; dx <= r; dx++) put(frame, x + dx, y + dy, rgb);
  }
}

/** A line across the whole frame. */
function fullLine(frame: RgbFrame, l: Line): void {
  const { width: w, height: h } = frame;
  if (Math.abs(l.b) > Math.abs(l.a)) {
    segment(frame, { x: 0, y: l.c / l.b }, { x: w - 1, y: (l.c - l.a * (w - 1)) / l.b }, 1, BLUE);
  } else {
    segment(frame, { x: l.c / l.a, y: 0 }, { x: (l.c - l.b * (h - 1)) / l.a, y: h - 1 }, 1, BLUE);
  }
}

/** The picture of one group: mask, lines and the fitted court over a copy of its first still. */
export function drawing(frames: readonly RgbFrame[], found: CourtDetection | null): RgbFrame {
  const first = frames[0];
  const { width: w, height: h } = first;
  const out: RgbFrame = { width: w, height: h, data: new Uint8Array(first.data) };
  const sameSize = frames.filter((f) => f.width === w && f.height === h);
  const mask = keepLinear(voteMasks(sameSize.map(lineMask), 0.5), w, h);
  for (let i = 0; i < mask.length; i++) if (mask[i]) out.data.set(GREEN, 3 * i);
  for (const l of houghLines(mask, w, h)) fullLine(out, l);
  if (found) {
    const m = courtToImage(found.calibration, w, h);
    for (const s of LINES.slice(0, 9)) {
      segment(out, apply(m, { x: s.x0, y: s.y0 }), apply(m, { x: s.x1, y: s.y1 }), 3, RED);
    }
    const c = found.calibration.corners[0];
    for (let dy = -2; dy <= 2; dy++) {
      for (let dx = -6; dx < 6; dx++) put(out, c.x * w + dx, c.y * h + dy, YELLOW);
    }
  }
  return out;
}

/** The printed result of one group. */
export function report(prefix: string, found: CourtDetection | null, ms: number): string {
  const what = found
    ? `conf ${found.confidence.toFixed(2)} corners ${found.calibration.corners
        .map((c) => `${c.x.toFixed(2)},${c.y.toFixed(2)}`)
        .join(' ')}`
    : 'none';
  return `${prefix} ${what} ${Math.round(ms)} ms`;
}

async function main(args: string[]): Promise<void> {
  if (args.length < 1 || args.length > 2) {
    console.error('usage: court-detect <stills folder> [output folder]');
    process.exitCode = 2;
    return;
  }
  const input = resolve(args[0]);
  const output = resolve(args[1] ?? join(input, 'detect'));
  const groups = groupStills(await readdir(input));
  if (groups.size === 0) {
    console.error(`No stills named prefix_NN.jpg in ${input}`);
    process.exitCode = 1;
    return;
  }
  await mkdir(output, { recursive: true });
  for (const [prefix, names] of groups) {
    const frames = await Promise.all(names.map((n) => decodeStill(join(input, n))));
    const start = performance.now();
    const found = detectCourt(frames);
    const ms = performance.now() - start;
    await encodeJpeg(drawing(frames, found), join(output, `${prefix}.jpg`));
    console.log(report(prefix, found, ms));
  }
}

// Run as a program, not when its pieces are imported.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  });
}
