// Which ball flights of an analysis clip building takes as the marked court's, drawn over a frame of
// the recording: the court and its run-off in white, flights kept in green, flights put down to a
// neighbouring court in red, slow tracks that do not fall as a ball does in orange, every other
// track in grey.
//
//   node dist/scripts/dev/court-tracks.js RECORDING ANALYSIS.json OUT.png

import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { apply, COURT_L, COURT_W, courtToImage, LINES } from '../../src/core/court.js';
import { fallsFreely, ownCourtBall, SIDE_RUN_OFF } from '../../src/core/court-ball.js';
import { CLEAN_FLIGHT, isFlight } from '../../src/core/segment.js';
import type { AnalysisResult, BallTrack } from '../../src/core/types.js';
import { writePng } from './ball-tracks.js';
import { decodeClip } from './rgb-frames.js';

type Rgb = [number, number, number];

const KEPT: Rgb = [60, 255, 60];
const NEIGHBOUR: Rgb = [255, 50, 50];
const DRIFTING: Rgb = [255, 160, 30];
const OTHER: Rgb = [150, 150, 150];
const COURT: Rgb = [255, 255, 255];
const RUN_OFF: Rgb = [200, 200, 120];

/**
 * The four lists share no track: each track of the analysis lands in exactly one, in its original
 * order.
 */
export interface TrackVerdicts {
  kept: BallTrack[];
  neighbour: BallTrack[];
  drifting: BallTrack[];
  other: BallTrack[];
}

/** The analysis's tracks sorted as clip building sees them. */
export function trackVerdicts(result: AnalysisResult): TrackVerdicts {
  // Both calls take the whole result and hand back a per-track test, so they are made once, ahead
  // of the loop.
  const own = ownCourtBall(result);
  const falls = fallsFreely(result);
  const verdicts: TrackVerdicts = { kept: [], neighbour: [], drifting: [], other: [] };
  for (const track of result.tracks) {
    // A track with no clutter value counts as 0 and passes the first half. The order of the
    // branches decides the verdict: a flight that fails both own and falls is listed as neighbour,
    // not drifting.
    const clean = (track.clutter ?? 0) <= CLEAN_FLIGHT && isFlight(track, result.video.fps);
    if (!clean) verdicts.other.push(track);
    else if (!own(track)) verdicts.neighbour.push(track);
    else if (!falls(track)) verdicts.drifting.push(track);
    else verdicts.kept.push(track);
  }
  return verdicts;
}

async function main([recording, analysisPath, out]: string[]): Promise<void> {
  // Arguments are positional, so a missing third one means that too few were given.
  if (!out) throw new Error('Usage: court-tracks RECORDING ANALYSIS.json OUT.png');
  const result = JSON.parse(readFileSync(analysisPath, 'utf8')) as AnalysisResult;
  if (result.court === null) throw new Error(`${analysisPath} has no court`);
  const { video } = result;
  const width = video.refWidth;
  // Height of the uncropped frame at the reference width: a crop 648 high with cropH 0.9 gives
  // 720.
  const height = Math.round(video.height / video.cropH);
  const [frame] = await decodeClip(recording, result.source.durationSec / 2, 1, width, height);
  // Halving each channel (255 becomes 127) darkens the picture so that the overlay colours stand
  // out.
  const image = Uint8Array.from(frame.data, (v) => v >> 1);
  // Track points are relative to the crop, so this offset moves them into the full frame: cropX
  // 0.05 at width 1280 adds 64 pixels.
  const dx = video.cropX * width;
  const dy = video.cropY * height;
  // Fills a square of side 2r + 1. Each pixel is checked by itself, since an x past the right edge
  // would otherwise land in the next row.
  const dot = (x: number, y: number, rgb: Rgb, r: number): void => {
    for (let oy = -r; oy <= r; oy++) {
      for (let ox = -r; ox <= r; ox++) {
        const px = Math.round(x) + ox;
        const py = Math.round(y) + oy;
        if (px >= 0 && py >= 0 && px < width && py < height) image.set(rgb, (py * width + px) * 3);
      }
    }
  };
  const line = (x0: number, y0: number, x1: number, y1: number, rgb: Rgb, r = 0): void => {
    // At least one step keeps a zero-length line from dividing by zero; the cap bounds the work
    // when a projected end lies far outside the frame.
    const steps = Math.min(4000, Math.max(1, Math.ceil(Math.hypot(x1 - x0, y1 - y0))));
    for (let s = 0; s <= steps; s++) dot(x0 + ((x1 - x0) * s) / steps, y0 + ((y1 - y0) * s) / steps, rgb, r);
  };
  const toImage = courtToImage(result.court, width, height);
  // Projecting only the two ends is enough, because a perspective mapping keeps straight lines
  // straight.
  const courtLine = (x0: number, y0: number, x1: number, y1: number, rgb: Rgb): void => {
    const a = apply(toImage, { x: x0, y: y0 });
    const b = apply(toImage, { x: x1, y: y1 });
    line(a.x, a.y, b.x, b.y, rgb);
  };
  for (const l of LINES) courtLine(l.x0, l.y0, l.x1, l.y1, COURT);
  for (const x of [-SIDE_RUN_OFF, COURT_W + SIDE_RUN_OFF]) courtLine(x, 0, x, COURT_L, RUN_OFF);

  const verdicts = trackVerdicts(result);
  // A track with a single point has no segment to draw and shows only as its dot.
  const draw = (tracks: readonly BallTrack[], rgb: Rgb, r: number): void => {
    for (const track of tracks) {
      const pts = track.points.map(([, x, y]) => [x + dx, y + dy]);
      for (let k = 1; k < pts.length; k++) line(pts[k - 1][0], pts[k - 1][1], pts[k][0], pts[k][1], rgb);
      for (const [x, y] of pts) dot(x, y, rgb, r);
    }
  };
  // Later calls paint over earlier ones, so kept flights stay visible where tracks cross.
  draw(verdicts.other, OTHER, 0);
  draw(verdicts.neighbour, NEIGHBOUR, 1);
  draw(verdicts.drifting, DRIFTING, 1);
  draw(verdicts.kept, KEPT, 1);
  await writePng(image, width, height, out);
  console.log(
    `${verdicts.kept.length} flights kept, ${verdicts.neighbour.length} put down to a neighbouring court, ` +
      `${verdicts.drifting.length} drifting without falling, ${verdicts.other.length} other tracks`,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
