// Ball candidates and tracks of real clips, analysed over the whole frame as without a court:
//   node dist/scripts/dev/ball-tracks.js [clip.mp4 ...] [--overlay dir] [-v]
// Without clips it takes every clip of the shared folder. --overlay writes one picture per clip: a
// frame of the clip, dimmed, with every candidate (grey) and every track (coloured, start marked white).

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { runFfmpeg } from '../../src/core/ffmpeg.js';
import { trackBalls } from '../../src/core/tracker.js';
import { CAND_STRIDE, type BallTrack } from '../../src/core/types.js';
import { FrameAnalyzer } from '../../src/core/video.js';
import { analysisFrames, realClips, realDataDir, type DecodeOptions } from './realdata.js';

/**
 * The frame size here is that of the analysis stream, and candidate positions are drawn in the
 * same pixels.
 */
export interface StreamCandidates {
  frames: number;
  width: number;
  height: number;
  refWidth: number;
  /** `CAND_STRIDE` numbers each, frame first, as a chunk worker records them. */
  candidates: number[];
  /** The frame in the middle of the recording, for drawing on. */
  still: Uint8Array;
}

/** Runs the frame analyzer over a recording's analysis stream; the mask defaults to the whole frame. */
export async function streamCandidates(
  path: string,
  decode: DecodeOptions = {},
  mask?: Uint8Array,
): Promise<StreamCandidates> {
  // Created at the first frame, because the picture size is not known before the stream delivers
  // one. The same analyzer then takes every frame in order.
  let analyzer: FrameAnalyzer | undefined;
  const candidates: number[] = [];
  const stills: Uint8Array[] = [];
  let frames = 0;
  let size = { width: 0, height: 0, refWidth: 0 };
  for await (const { frame, width, height, refWidth } of analysisFrames(path, decode)) {
    analyzer ??= new FrameAnalyzer({ width, height, mask: mask ?? new Uint8Array(width * height).fill(1) });
    size = { width, height, refWidth };
    const found = analyzer.push(frame).candidates;
    // The analyzer gives four numbers per candidate, and the frame number is put in front. As
    // frames has not been raised yet, it equals the index of the frame just pushed, and candidates
    // are filed one earlier: those returned on pushing frame 5 are stored under frame 4.
    for (let i = 0; i < found.length; i += 4) candidates.push(frames - 1, ...found.slice(i, i + 4));
    // Keeps a copy of every 30th frame, since the length is unknown until the stream ends.
    if (frames % 30 === 0) stills.push(frame.slice());
    frames++;
  }
  // Picks the middle still: 100 frames leave stills of frames 0, 30, 60 and 90, and index 4 >> 1 =
  // 2 gives frame 60. A stream without frames gives an empty picture of size 0 × 0.
  return { frames, ...size, candidates, still: stills[stills.length >> 1] ?? new Uint8Array(0) };
}

export interface ClipBalls extends StreamCandidates {
  tracks: BallTrack[];
}

/** Candidates over the whole frame, as without a court, and their ball tracks. */
export async function clipBalls(path: string): Promise<ClipBalls> {
  const stream = await streamCandidates(path);
  return { ...stream, tracks: trackBalls({ ...stream, fps: 15 }) };
}

/**
 * Counts distinct frames, so several candidates on one frame count once.
 */
export function framesWithCandidates(candidates: readonly number[]): number {
  const frames = new Set<number>();
  for (let i = 0; i < candidates.length; i += CAND_STRIDE) frames.add(candidates[i]);
  return frames.size;
}

const PALETTE: [number, number, number][] = [
  [255, 60, 60],
  [60, 255, 60],
  [80, 160, 255],
  [255, 200, 0],
  [255, 0, 255],
  [0, 255, 255],
  [255, 128, 0],
];

/**
 * Paints in order of importance, later marks covering earlier ones: candidates, then each track's
 * line, its points and its start.
 */
function drawOverlay(clip: ClipBalls): Uint8Array {
  const { width, height } = clip;
  // Dims to a quarter, 200 becoming 50, so that the marks stand out. It also makes a new array,
  // leaving the clip's still as it was.
  const image = Uint8Array.from(clip.still, (v) => v >> 2);
  // Fills a square of 2r + 1 pixels a side: one pixel for r = 0, 5 × 5 for r = 2.
  const dot = (x: number, y: number, rgb: [number, number, number], r: number): void => {
    for (let dy = -r; dy <= r; dy++) {
      for (let dx = -r; dx <= r; dx++) {
        const px = Math.round(x) + dx;
        const py = Math.round(y) + dy;
        // Without the bounds check a mark past the right edge would wrap onto the next row, and
        // one past the end of the picture would make set throw.
        if (px >= 0 && py >= 0 && px < width && py < height) image.set(rgb, (py * width + px) * 3);
      }
    }
  };
  for (let i = 0; i < clip.candidates.length; i += CAND_STRIDE) {
    dot(clip.candidates[i + 1], clip.candidates[i + 2], [150, 150, 150], 1);
  }
  clip.tracks.forEach((track, k) => {
    // Colours repeat after the palette's end, so the eighth track looks like the first.
    const rgb = PALETTE[k % PALETTE.length];
    for (let p = 1; p < track.points.length; p++) {
      const [, x0, y0] = track.points[p - 1];
      const [, x1, y1] = track.points[p];
      // Steps of at most one pixel leave no gaps: from (0, 0) to (3, 4) is 5 steps. The minimum of
      // 1 avoids dividing by zero when two points coincide.
      const steps = Math.max(1, Math.ceil(Math.hypot(x1 - x0, y1 - y0)));
      for (let s = 0; s <= steps; s++)
        dot(x0 + ((x1 - x0) * s) / steps, y0 + ((y1 - y0) * s) / steps, rgb, 0);
    }
    for (const [, x, y] of track.points) dot(x, y, rgb, 2);
    // Smaller than the point beneath it, so a rim of the track's colour stays visible around the
    // white.
    dot(track.points[0][1], track.points[0][2], [255, 255, 255], 1);
  });
  return image;
}

/**
 * Hands the pixels to ffmpeg through a temporary file, which is removed even when ffmpeg fails. An
 * existing picture at the output path is overwritten.
 */
export async function writePng(image: Uint8Array, width: number, height: number, out: string): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'plovik-overlay-'));
  try {
    const raw = join(dir, 'frame.rgb');
    await writeFile(raw, image);
    // Raw pixels carry no header, so format and size must be stated before the input.
    const args = ['-v', 'error', '-y', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${width}x${height}`];
    await runFfmpeg([...args, '-i', raw, '-frames:v', '1', out]).done;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const describeTrack = (t: BallTrack): string =>
  `    ${t.start}–${t.end}  ${t.points.length} pts  speed ${t.speed}  clutter ${t.clutter}  reversals ${t.reversals}` +
  `  from (${t.points[0][1]}, ${t.points[0][2]}) to (${t.points[t.points.length - 1][1]}, ${t.points[t.points.length - 1][2]})`;

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const verbose = args.includes('-v');
  const at = args.indexOf('--overlay');
  const overlayDir = at >= 0 ? args[at + 1] : undefined;
  // Without --overlay, at is -1 and at + 1 is 0, so the check on at keeps the first clip from
  // being dropped as the option's value.
  let clips = args.filter((a, i) => a !== '-v' && a !== '--overlay' && (at < 0 || i !== at + 1));
  if (clips.length === 0) {
    const dir = realDataDir();
    if (!dir) throw new Error('No clips given and no shared realdata folder found (set PLOVIK_REALDATA)');
    clips = realClips(dir);
  }
  for (const path of clips) {
    const clip = await clipBalls(path);
    const withCands = framesWithCandidates(clip.candidates);
    console.log(
      `${basename(path)}: ${clip.frames} frames, candidates on ${withCands} (${clip.candidates.length / CAND_STRIDE} in all), ${clip.tracks.length} tracks`,
    );
    if (verbose) for (const track of clip.tracks) console.log(describeTrack(track));
    if (overlayDir)
      await writePng(drawOverlay(clip), clip.width, clip.height, join(overlayDir, `${basename(path)}.png`));
  }
}

// Lets other scripts import the functions above without starting an analysis.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
