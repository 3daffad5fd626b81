// Renders a generated fixed-camera match into H.264 recordings and writes its benchmark file.
//
//   node dist/scripts/dev/synth/cli.js --out DIR [--minutes 10] [--seed 7] [--size 1920x1080]
//        [--parts 1] [--name synth-match] [--camera stand|high|side]

import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { cancelOr, throwIfCancelled } from '../cancel.js';
import { COURT_L, COURT_W } from '../court.js';
import { ffmpegPath } from '../ffmpeg.js';
import { roundTo } from '../numbers.js';
import { lookAt, project, type Camera } from './camera.js';
import { planMatch, type MatchPlan, type Rgb } from './plan.js';
import { makeRenderer, type Scene } from './render.js';

/**
 * Sets the match time of every frame as well as the input rate given to the encoder, so the
 * recording's clock agrees with the benchmark's times.
 */
export const FPS = 30;
/** Neighbouring courts on either side, beyond run-offs of 3.66 m (left) and 3.2 m (right) between
 * the doubles sidelines, as at a club with courts side by side. */
const NEIGHBOURS_X = [-(COURT_W + 3.66), COURT_W + 3.2];

/** Where the camera stands: the names of `CAMERAS`. */
export type CameraName = 'stand' | 'high' | 'side';

/**
 * `describe` is copied into the benchmark file's source text, so it has to be kept in step with
 * the numbers in `make`.
 */
interface CameraSetup {
  describe: string;
  make: (width: number, height: number) => Camera;
}

/** The cameras of the generated set, from the easiest view of the court to the hardest. */
export const CAMERAS: Readonly<Record<CameraName, CameraSetup>> = Object.freeze({
  stand: {
    describe: 'on a stand 12.5 m behind the near baseline and 5.2 m up, a little right of centre',
    // y = 0 is the near baseline, so a negative y stands behind it. The second point is the one
    // looked at, on the ground near the middle of the court.
    make: (w, h) => lookAt(w, h, [COURT_W / 2 + 1.2, -12.5, 5.2], [COURT_W / 2 - 0.4, COURT_L * 0.52, 0], 52),
  },
  high: {
    describe: '6 m up, centred 9 m behind the near baseline, the whole court in frame',
    make: (w, h) => lookAt(w, h, [COURT_W / 2, -9, 6], [COURT_W / 2, COURT_L * 0.42, 0], 64),
  },
  side: {
    describe:
      'on a low tripod 1.4 m up, 3.5 m behind the near baseline, off to the right; both near corners out of shot',
    make: (w, h) => lookAt(w, h, [COURT_W - 1.5, -3.5, 1.4], [COURT_W * 0.42, COURT_L * 0.62, 0], 62),
  },
});

/**
 * `minutes` is the length of the whole match; `parts` divides it and does not add to it.
 */
export interface SynthOptions {
  minutes: number;
  seed: number;
  width: number;
  height: number;
  parts: number;
  name: string;
  camera: CameraName;
}

export const DEFAULT_SYNTH: SynthOptions = {
  minutes: 14,
  seed: 7,
  width: 1920,
  height: 1080,
  parts: 1,
  name: 'synth-match',
  camera: 'stand',
};

/**
 * One pair of shirts per entry of `NEIGHBOURS_X`, matched by position; a further neighbour needs a
 * further pair.
 */
const NEIGHBOUR_SHIRTS: [Rgb, Rgb][] = [
  [
    [40, 70, 170],
    [150, 190, 60],
  ],
  [
    [230, 150, 40],
    [90, 90, 96],
  ],
];

export function makeScene(options: SynthOptions): Scene {
  const durationSec = options.minutes * 60;
  // The warm-up takes 12 % of the match but at most 90 s: 72 s for 10 minutes, the full 90 s from
  // 12.5 minutes on.
  const match = planMatch({
    durationSec,
    seed: options.seed,
    warmupSec: Math.min(90, durationSec * 0.12),
    changeovers: true,
    offsetX: 0,
    shirts: [
      [236, 236, 240],
      [178, 40, 48],
    ],
  });
  // Each neighbour gets its own seed derived from the main one, so its play differs yet repeats
  // with the same options. Seed 7 gives 222 and 228.
  const neighbours = NEIGHBOURS_X.map((offsetX, i) =>
    planMatch({
      durationSec,
      seed: options.seed * 31 + 5 + 6 * i,
      warmupSec: 0,
      changeovers: false,
      offsetX,
      shirts: NEIGHBOUR_SHIRTS[i],
    }),
  );
  // The played match must stay first, because the benchmark is written from `plans[0]`. The
  // offsets in `courtsX` are the ones the plans were made with, so players stand on their own
  // courts.
  return {
    camera: CAMERAS[options.camera].make(options.width, options.height),
    courtsX: [0, ...NEIGHBOURS_X],
    plans: [match, ...neighbours],
  };
}

/** The court option text of the analyse command line for this camera: corners 0 to 3, normalized. */
export function courtOption(camera: Camera): string {
  // The order runs round the court: near left, near right, far right, far left.
  const corners = [
    [0, 0],
    [COURT_W, 0],
    [COURT_W, COURT_L],
    [0, COURT_L],
  ].map(([x, y]) => project(camera, [x, y, 0]));
  // Fractions of the picture's size. A corner out of shot falls outside 0..1 and is kept that way.
  const numbers = corners.flatMap((c) => [c.x / camera.width, c.y / camera.height]);
  return `full:${numbers.map((n) => n.toFixed(4)).join(',')}`;
}

/**
 * Times are seconds of the whole match, not of the recording; `end` itself belongs to the next
 * part.
 */
export interface PartSpan {
  file: string;
  start: number;
  end: number;
}

/**
 * Cuts the match into equal spans. 14 minutes in 2 parts gives 0 to 420 and 420 to 840 s, with
 * files numbered from 1. An end and the next start come from the same product, so they are exactly
 * equal and leave no gap.
 */
export function partSpans(options: SynthOptions): PartSpan[] {
  const total = options.minutes * 60;
  const length = total / options.parts;
  return Array.from({ length: options.parts }, (_v, i) => ({
    file: options.parts === 1 ? `${options.name}.mp4` : `${options.name}-${i + 1}.mp4`,
    start: i * length,
    end: (i + 1) * length,
  }));
}

/** The generator's command-line arguments that make this match into `out`. */
export function synthArgs(o: SynthOptions & { out: string }): string[] {
  // These names must stay in step with the cases of `parseArgs`, which reads them back.
  return [
    ...['--out', o.out, '--minutes', String(o.minutes), '--seed', String(o.seed)],
    ...[
      '--size',
      `${o.width}x${o.height}`,
      '--parts',
      String(o.parts),
      '--name',
      o.name,
      '--camera',
      o.camera,
    ],
  ];
}

export const regenerateCommand = (options: SynthOptions): string =>
  `npm run synth -- ${synthArgs({ ...options, out: 'DIR' }).join(' ')}`;

/** The benchmark file: each truth clip in the recording where it starts, cut at file boundaries. */
export function benchmarkFile(options: SynthOptions, plan: MatchPlan, camera: Camera): object {
  const spans = partSpans(options);
  // A time that lies in no span gives -1, which is raised to 0 so that the result can still index
  // `spans`.
  const fileOf = (t: number) =>
    Math.max(
      0,
      spans.findIndex((s) => t >= s.start && t < s.end),
    );
  // Each clip is intersected with each span, and empty overlaps are dropped. With parts of 420 s,
  // a clip from 415 to 425 becomes 415 to 420 in the first file and 0 to 5 in the second.
  const clips = plan.truth.flatMap((clip) =>
    spans
      .map((span, file) => ({
        file,
        start: Math.max(clip.start, span.start),
        end: Math.min(clip.end, span.end),
      }))
      .filter((c) => c.end > c.start)
      .map((c) => ({
        file: c.file,
        start: roundTo(c.start - spans[c.file].start, 2),
        end: roundTo(c.end - spans[c.file].start, 2),
      })),
  );
  const startFile = fileOf(plan.matchStart);
  return {
    source:
      `Generated match: ${options.minutes} min at ${options.width}x${options.height}, ${FPS} fps, seed ${options.seed}; ` +
      `camera ${CAMERAS[options.camera].describe}; ` +
      `neighbouring courts on either side with their own matches; ` +
      `${plan.serveAttempts} serve attempts, warm-up first. Clips run from 0.4 s before each toss to 1 s after the ball is dead ` +
      `(exact times from the generator). Regenerate the recordings with: ${regenerateCommand(options)}`,
    files: spans.map((s) => s.file),
    court: courtOption(camera),
    matchStart: { file: startFile, t: roundTo(plan.matchStart - spans[startFile].start, 2) },
    clips,
  };
}

export interface RenderOptions {
  signal?: AbortSignal;
  /** The fraction of the span's frames drawn so far. */
  onProgress?: (fraction: number) => void;
}

/** Renders one recording of the match: the frames of `span`, encoded to H.264 at `path`. */
export async function renderPart(
  scene: Scene,
  span: PartSpan,
  path: string,
  { signal, onProgress }: RenderOptions = {},
): Promise<void> {
  const { width, height } = scene.camera;
  const render = makeRenderer(scene);
  // The encoder writes under a temporary name that is renamed on success, so `path` does not
  // receive a half-written recording. The name keeps the .mp4 ending, from which ffmpeg picks the
  // container.
  const tmp = `${path}.partial.mp4`;
  const args = [
    ...['-hide_banner', '-v', 'error', '-y', '-f', 'rawvideo', '-pix_fmt', 'rgb24'],
    ...['-s', `${width}x${height}`, '-r', String(FPS), '-i', 'pipe:0'],
    // A little sensor noise, changing every frame, as real cameras have.
    ...['-vf', 'noise=alls=4:allf=t', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-g', '60'],
    ...['-pix_fmt', 'yuv420p', '-movflags', '+faststart', tmp],
  ];
  const proc = spawn(ffmpegPath(), args, { stdio: ['pipe', 'ignore', 'pipe'] });
  let stderr = '';
  // Keeps the last 2000 characters for the error message. Reading the pipe also stops ffmpeg from
  // blocking on a full one.
  proc.stderr.on('data', (c: Buffer) => (stderr = (stderr + c.toString()).slice(-2000)));
  let ended = false;
  // `close` comes after the process has ended and its streams are closed, so the error text is
  // complete by then. A failure to start rejects instead.
  const exited = new Promise<number | null>((resolve, reject) => {
    proc.on('error', reject);
    proc.on('close', (code) => {
      ended = true;
      resolve(code);
    });
  });
  // An encoder that stops early breaks the pipe: its exit, awaited below, says why.
  proc.stdin.on('error', () => undefined);
  // A rejection may come while nothing awaits this promise, and Node would report it as unhandled.
  // The awaits further down still receive it.
  exited.catch(() => undefined);
  try {
    const frame = new Uint8Array(width * height * 3);
    // Neighbouring parts round the same boundary, so no frame is skipped or drawn twice. With 10
    // minutes in 7 parts, the first ends before frame 2571 and the second starts with it.
    const first = Math.round(span.start * FPS);
    const last = Math.round(span.end * FPS);
    for (let i = first; i < last && !ended; i++) {
      throwIfCancelled(signal);
      // The time is that of the whole match, so a later part carries on where the one before
      // stopped.
      render.frame(i / FPS, frame);
      onProgress?.((i + 1 - first) / (last - first));
      // False means the pipe is full. Waiting keeps frames from piling up in memory, and it lets a
      // full-size frame leave before the next one is drawn into the same buffer.
      if (!proc.stdin.write(frame)) {
        // An encoder that has died will not drain the pipe, so its exit ends the wait too.
        await Promise.race([new Promise((resolve) => proc.stdin.once('drain', resolve)), exited]);
      }
    }
    // Closing the input tells ffmpeg that no more frames follow, so it can finish the file and
    // exit.
    proc.stdin.end();
    const code = await exited;
    // The code is null when a signal ended the process, which counts as a failure as well.
    if (code !== 0) throw new Error(`ffmpeg exited ${code}: ${stderr.trim()}`);
    await rename(tmp, path);
  } catch (error) {
    proc.kill('SIGKILL');
    // Waits until the process is gone, so that it no longer holds the partial file when that is
    // removed.
    await exited.catch(() => undefined);
    await rm(tmp, { force: true });
    throw cancelOr(error, signal);
  }
}

export function parseArgs(argv: string[]): SynthOptions & { out: string } {
  const options = { ...DEFAULT_SYNTH, out: '' };
  for (let i = 0; i < argv.length; i++) {
    const value = argv[i + 1];
    // Reads the value of the option now being handled. Zero, negative and missing values are all
    // refused, so `--seed 0` is an error.
    const number = () => {
      const n = Number(value);
      if (!Number.isFinite(n) || n <= 0)
        throw new Error(`${argv[i]} needs a positive number, got "${value}"`);
      return n;
    };
    switch (argv[i]) {
      case '--out':
        options.out = value;
        break;
      case '--minutes':
        options.minutes = number();
        break;
      case '--seed':
        options.seed = number();
        break;
      case '--parts':
        options.parts = Math.round(number());
        break;
      case '--name':
        options.name = value;
        break;
      case '--camera':
        // A missing value is looked up as the text "undefined" and so ends in this error too.
        if (!(value in CAMERAS))
          throw new Error(`--camera needs one of ${Object.keys(CAMERAS).join(', ')}, got "${value}"`);
        options.camera = value as CameraName;
        break;
      case '--size': {
        const match = /^(\d+)x(\d+)$/.exec(value ?? '');
        if (!match) throw new Error(`--size needs WIDTHxHEIGHT, got "${value}"`);
        options.width = Number(match[1]);
        options.height = Number(match[2]);
        break;
      }
      default:
        throw new Error(`Unknown option ${argv[i]}`);
    }
    // Every option takes exactly one value, so this second step moves past it.
    i++;
  }
  if (!options.out)
    throw new Error(
      'Usage: synth --out DIR [--minutes M] [--seed S] [--size WxH] [--parts N] [--name NAME] [--camera stand|high|side]',
    );
  return options;
}

export const benchmarkText = (options: SynthOptions, scene: Scene): string =>
  `${JSON.stringify(benchmarkFile(options, scene.plans[0], scene.camera), null, 2)}\n`;

/**
 * Parts are rendered one after another, and the benchmark file is written last, once all
 * recordings exist. A failure stops the run but leaves the parts already finished in place. The
 * result lists the recordings in order, without the benchmark file.
 */
export async function synthesize(options: SynthOptions & { out: string }): Promise<string[]> {
  mkdirSync(options.out, { recursive: true });
  const scene = makeScene(options);
  const paths: string[] = [];
  for (const span of partSpans(options)) {
    const path = join(options.out, span.file);
    await renderPart(scene, span, path);
    paths.push(path);
  }
  await writeFile(join(options.out, `${options.name}.json`), benchmarkText(options, scene));
  return paths;
}
