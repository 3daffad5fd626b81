// Throughput of FrameAnalyzer.push on one thread, on the largest crop (a court filling the frame,
// 1280 × 644 with a full mask) and on a 688 × 434 court-shaped crop, both at 1280 × 720: generated
// frames always, and frames of a real clip when the shared clips are at hand.

import { pathToFileURL } from 'node:url';
import { FrameAnalyzer } from '../../src/core/video.js';
import { analysisFrames, realDataDir, type Crop } from './realdata.js';

interface BenchCrop {
  label: string;
  crop: Crop;
  mask: (width: number, height: number) => Uint8Array;
}

const BENCH_CROPS: readonly BenchCrop[] = [
  {
    label: 'court filling the frame, full mask',
    crop: { x: 0, y: 76, w: 1280, h: 644 },
    mask: (w, h) => new Uint8Array(w * h).fill(1),
  },
  { label: 'court seen from behind', crop: { x: 296, y: 228, w: 688, h: 434 }, mask: trapezoidMask },
];
const MIN_SECONDS = 2;
const WARMUP_PUSHES = 60;

export interface Throughput {
  /** Frames per second of wall time. */
  wall: number;
  /** Frames per second of this process's CPU time: what a busy machine, sharing its cores, changes least. */
  cpu: number;
}

/** Frames per second that `push` sustains over `frames`, cycled for at least `minSeconds`. */
export function pushThroughput(
  frames: readonly Uint8Array[],
  width: number,
  height: number,
  mask: Uint8Array,
  minSeconds = MIN_SECONDS,
): Throughput {
  const analyzer = new FrameAnalyzer({ width, height, mask });
  for (let k = 0; k < WARMUP_PUSHES; k++) analyzer.push(frames[k % frames.length]);
  const started = process.hrtime.bigint();
  const cpuBefore = process.cpuUsage();
  let pushed = 0;
  let elapsed = 0;
  while (elapsed < minSeconds) {
    for (let k = 0; k < 100; k++) analyzer.push(frames[(pushed + k) % frames.length]);
    pushed += 100;
    elapsed = Number(process.hrtime.bigint() - started) / 1e9;
  }
  const { user, system } = process.cpuUsage(cpuBefore);
  return { wall: pushed / elapsed, cpu: pushed / ((user + system) / 1e6) };
}

export const throughputText = ({ wall, cpu }: Throughput): string =>
  `${wall.toFixed(0).padStart(5)} frames/s (${cpu.toFixed(0)} per CPU second)`;

/** A court-shaped mask: a trapezoid narrowing towards the top, as a court seen from behind. */
export function trapezoidMask(width: number, height: number): Uint8Array {
  const mask = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const inset = Math.round(((height - y) / height) * width * 0.3);
    mask.fill(1, y * width + inset, (y + 1) * width - inset);
  }
  return mask;
}

/** Small deterministic generator, so every run measures the same frames. */
function lcg(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** A blue court with sensor noise, two players walking and a ball flying across. */
export function syntheticFrames(width: number, height: number, count = 32): Uint8Array[] {
  const random = lcg(7);
  const frames: Uint8Array[] = [];
  for (let k = 0; k < count; k++) {
    const data = new Uint8Array(width * height * 3);
    for (let i = 0; i < width * height; i++) {
      const noise = Math.floor(random() * 9) - 4;
      data[i * 3] = 40 + noise;
      data[i * 3 + 1] = 80 + noise;
      data[i * 3 + 2] = 150 + noise;
    }
    const paint = (x0: number, y0: number, w: number, h: number, rgb: [number, number, number]): void => {
      for (let y = Math.max(0, y0); y < Math.min(height, y0 + h); y++) {
        for (let x = Math.max(0, x0); x < Math.min(width, x0 + w); x++) data.set(rgb, (y * width + x) * 3);
      }
    };
    paint(100 + 3 * k, 250, 40, 90, [230, 225, 215]);
    paint(500 - 2 * k, 60, 18, 40, [180, 60, 50]);
    paint(20 * k, 300 - 6 * k, 4, 4, [200, 220, 60]);
    frames.push(data);
  }
  return frames;
}

async function realFrames(dir: string, crop: Crop, limit: number): Promise<Uint8Array[]> {
  const frames: Uint8Array[] = [];
  for await (const { frame } of analysisFrames(`${dir}/amateur_clay.mp4`, { crop })) {
    frames.push(frame.slice());
    if (frames.length === limit) break;
  }
  return frames;
}

async function main(): Promise<void> {
  const dir = realDataDir();
  for (const { label, crop, mask } of BENCH_CROPS) {
    const { w, h } = crop;
    const size = `${w} × ${h}, ${label}`;
    const generated = pushThroughput(syntheticFrames(w, h), w, h, mask(w, h));
    console.log(`FrameAnalyzer.push ${throughputText(generated)}  ${size}, generated frames`);
    if (!dir) continue;
    const real = pushThroughput(await realFrames(dir, crop, 60), w, h, mask(w, h));
    console.log(`FrameAnalyzer.push ${throughputText(real)}  ${size}, amateur_clay.mp4`);
  }
  if (!dir) console.log('real clips not found (set PLOVIK_REALDATA): generated frames only');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
