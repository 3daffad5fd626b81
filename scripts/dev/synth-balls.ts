// Ball candidates and tracks of a generated match, scored against the ball the generator planned:
//   node dist/scripts/dev/synth-balls.js [--minutes 3] [--seed 7] [--camera stand|high|side]
// Renders the match at 1280 × 720 (the analysis scale, so plan and analysis share pixels) into a
// temporary folder, analyses the court's region of interest and removes the folder again.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { COURT_L, polygonMask, roiPolygon } from '../../src/core/court.js';
import { linkCandidates, trackBalls } from '../../src/core/tracker.js';
import { CAND_STRIDE, type BallTrack, type CourtCalibration } from '../../src/core/types.js';
import { streamCandidates, type StreamCandidates } from './ball-tracks.js';
import { project } from '../../src/core/synth/camera.js';
import { ballAt, type BallSegment } from '../../src/core/synth/plan.js';
import { EXPOSURE } from '../../src/core/synth/render.js';
import {
  CAMERAS,
  courtOption,
  DEFAULT_SYNTH,
  makeScene,
  synthesize,
  type CameraName,
  type SynthOptions,
} from '../../src/core/synth/synth.js';

/**
 * Ties frame numbers to planned time everywhere below: frame f shows the moment f / FPS, so frame
 * 30 is 2 s. The clip must be decoded at this same rate, or candidates and planned balls would no
 * longer meet on the same frame.
 */
const FPS = 15;
const WIDTH = 1280;
const HEIGHT = 720;
/** A candidate or track point this close to the planned ball is on it. */
const ON_BALL_PX = 4;

type Scene = ReturnType<typeof makeScene>;

/**
 * Parses the text `courtOption` gives, a mode and a comma-separated list with a colon between
 * them. The list holds x and y in turn, so corner 2 is made of numbers 4 and 5, and the order of
 * the corners is kept.
 */
function courtOf(scene: Scene): CourtCalibration {
  const [mode, list] = courtOption(scene.camera).split(':');
  const n = list.split(',').map(Number);
  const corner = (i: number) => ({ x: n[2 * i], y: n[2 * i + 1] });
  return { mode: mode as CourtCalibration['mode'], corners: [corner(0), corner(1), corner(2), corner(3)] };
}

/**
 * Where a ball segment is in the picture at frame f, or null when the segment is not running: the
 * middle of the streak it draws while the shutter is open, where a candidate's centre lies.
 */
function pictureAt(scene: Scene, segment: BallSegment, f: number): { x: number; y: number } | null {
  const t = f / FPS;
  // The end is exclusive, so at the instant where one segment ends and the next begins only the
  // later one has a picture.
  if (t < segment.t0 || t >= segment.t1) return null;
  // The streak cannot begin before the segment does. On a frame exactly at t0 the open time is cut
  // to nothing and the middle is t0 itself; once a full exposure has passed, it is t - EXPOSURE /
  // 2.
  const middle = (Math.max(segment.t0, t - EXPOSURE) + t) / 2;
  const p = project(scene.camera, ballAt(segment, middle));
  // A point without positive depth is not in front of the camera, so its projected x and y mean
  // nothing.
  return p.depth > 0 ? { x: p.x, y: p.y } : null;
}

const near = (a: { x: number; y: number }, x: number, y: number): boolean =>
  Math.hypot(a.x - x, a.y - y) <= ON_BALL_PX;

/** Share of a track's points that lie on one of the given balls. */
function shareOn(
  scene: Scene,
  balls: readonly BallSegment[],
  track: { points: [number, number, number][] },
): number {
  const on = track.points.filter(([f, x, y]) =>
    balls.some((segment) => {
      const p = pictureAt(scene, segment, f);
      return p !== null && near(p, x, y);
    }),
  );
  // A point on several balls still counts once, so the share stays within 0 and 1. A track without
  // points would give NaN, which fails the >= 0.5 tests below.
  return on.length / track.points.length;
}

function inMask(mask: Uint8Array, p: { x: number; y: number }): boolean {
  const x = Math.round(p.x);
  const y = Math.round(p.y);
  // The bounds are tested after rounding: x = 1279.6 becomes 1280, which would otherwise read the
  // first pixel of the next row.
  return x >= 0 && y >= 0 && x < WIDTH && y < HEIGHT && mask[y * WIDTH + x] !== 0;
}

/**
 * Told by the starting velocity alone: exactly no sideways part, some along the court and an
 * upward one. The slightest sideways speed makes it an ordinary flight.
 */
const isServeToss = (s: BallSegment): boolean => s.v0[0] === 0 && s.v0[1] !== 0 && s.v0[2] > 0;

/** The court end a ball segment starts from. */
const endOf = (s: BallSegment): 'near' | 'far' => (s.p0[1] > COURT_L / 2 ? 'far' : 'near');

/**
 * An empty whole gives 0% instead of NaN; 1 of 3 gives 33%.
 */
const percent = (part: number, whole: number): string => `${whole ? Math.round((100 * part) / whole) : 0}%`;

/**
 * Renders and analyses one match, then compares in both directions: from each planned flight to
 * the candidates and tracks near it, and from each track back to the ball it follows. Returns the
 * report's lines and leaves printing to the caller.
 */
export async function scoreSynthBalls(options: SynthOptions): Promise<string[]> {
  const scene = makeScene(options);
  const mask = polygonMask(roiPolygon(courtOf(scene), WIDTH, HEIGHT), WIDTH, HEIGHT);
  const dir = await mkdtemp(join(tmpdir(), 'plovik-synth-balls-'));
  let stream: StreamCandidates;
  try {
    // `parts` and `out` come after the spread so that they override the caller's: one part gives
    // the single path taken here, inside the folder removed below.
    const [path] = await synthesize({ ...options, parts: 1, out: dir });
    stream = await streamCandidates(path, { fps: FPS, analysisWidth: WIDTH }, mask);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  const { frames, candidates } = stream;
  const video = { fps: FPS, refWidth: WIDTH, candidates };
  const tracks = trackBalls(video);
  const [main, neighbour] = scene.plans;
  // Flights that begin after the analysed frames are dropped: with 2700 frames, one starting at
  // 180 s gives 2700 < 2700 and is left out.
  const flights = main.balls.filter((s) => s.mode === 'air' && s.t0 * FPS < frames);

  // Frames on which the planned ball flies inside the region of interest.
  const candidatesAt = new Map<number, [number, number][]>();
  // The list is flat, CAND_STRIDE numbers to a candidate, of which the first three are frame, x
  // and y.
  for (let i = 0; i < candidates.length; i += CAND_STRIDE) {
    const list = candidatesAt.get(candidates[i]) ?? [];
    list.push([candidates[i + 1], candidates[i + 2]]);
    candidatesAt.set(candidates[i], list);
  }
  const trackAt = new Map<number, [number, number][]>();
  for (const track of tracks)
    for (const [f, x, y] of track.points) trackAt.set(f, [...(trackAt.get(f) ?? []), [x, y]]);
  /** Frames of these flights in the picture, inside the region of interest, with a candidate and a track on the ball. */
  const frameCounts = (list: readonly BallSegment[]) => {
    // `flying` is a part of `inPicture`, and `seen` and `followed` are each a part of `flying`,
    // but a frame can be followed without being seen. Percentages rely on this nesting.
    const n = { inPicture: 0, flying: 0, seen: 0, followed: 0 };
    for (let f = 1; f < frames - 1; f++) {
      for (const segment of list) {
        const p = pictureAt(scene, segment, f);
        if (!p || p.x < 0 || p.y < 0 || p.x >= WIDTH || p.y >= HEIGHT) continue;
        n.inPicture++;
        if (!inMask(mask, p)) continue;
        n.flying++;
        if ((candidatesAt.get(f) ?? []).some(([x, y]) => near(p, x, y))) n.seen++;
        if ((trackAt.get(f) ?? []).some(([x, y]) => near(p, x, y))) n.followed++;
      }
    }
    return n;
  };
  const { flying, seen, followed } = frameCounts(flights);

  // One point on the ball is enough here, unlike the half of all points asked for when tracks are
  // sorted by ball below.
  const tracksOn = (segment: BallSegment): BallTrack[] =>
    tracks.filter((t) =>
      t.points.some(([f, x, y]) => {
        const p = pictureAt(scene, segment, f);
        return p !== null && near(p, x, y);
      }),
    );
  const tosses = flights.filter(isServeToss);
  // At 15 frames a second, 0.2 s is 3 frames; shorter flights are not scored.
  const others = flights.filter((s) => !isServeToss(s) && s.t1 - s.t0 >= 0.2);
  const tossesKept = tosses.filter((s) => tracksOn(s).length > 0).length;
  // The flight that the serve's hit starts, the one right after each toss.
  const serveFlight = (toss: BallSegment) => flights.find((s) => Math.abs(s.t0 - toss.t1) < 1e-6);
  const serveLines = (['near', 'far'] as const).map((end) => {
    const ownTosses = tosses.filter((s) => endOf(s) === end);
    // A toss near the end may have no serve among `flights`, so there can be fewer serves than
    // tosses.
    const serves = ownTosses.map(serveFlight).filter((s): s is BallSegment => s !== undefined);
    const line = (what: string, list: BallSegment[]) => {
      const n = frameCounts(list);
      return (
        `${what} ${list.length}: ${n.inPicture} frames in the picture, ${percent(n.flying, n.inPicture)} of them ` +
        `inside the region of interest; a candidate on ${percent(n.seen, n.flying)}, a track on ${percent(n.followed, n.flying)}`
      );
    };
    return `${end} server: ${line('tosses', ownTosses)}; ${line('serves', serves)}`;
  });
  const othersKept = others.filter((s) => tracksOn(s).length > 0).length;
  const othersSplit = others.filter((s) => tracksOn(s).length > 1).length;

  // The main ball is tested first and the neighbour's only on what remains, so the three lists
  // share no track and together hold them all.
  const onMain = tracks.filter((t) => shareOn(scene, main.balls, t) >= 0.5);
  const onNeighbour = tracks.filter((t) => !onMain.includes(t) && shareOn(scene, neighbour.balls, t) >= 0.5);
  const elsewhere = tracks.filter((t) => !onMain.includes(t) && !onNeighbour.includes(t));
  // Missing clutter counts as 0 and so as clean. The limits leave 0.25 clean and 0.45 between, and
  // the middle class is whatever the other two leave.
  const clutterClasses = (list: BallTrack[]): string => {
    const clean = list.filter((t) => (t.clutter ?? 0) <= 0.25).length;
    const body = list.filter((t) => (t.clutter ?? 0) > 0.45).length;
    return `${clean} clean, ${list.length - clean - body} between, ${body} on a body`;
  };
  // Links the same candidates again and counts the linked tracks on the match ball that have no
  // counterpart in `tracks`. A counterpart is one with the same first frame and the same number of
  // points.
  const rejectedOnBall = linkCandidates(video).filter(
    (t) =>
      shareOn(scene, main.balls, t) >= 0.5 &&
      !tracks.some((k) => k.points[0][0] === t.points[0][0] && k.points.length === t.points.length),
  ).length;

  return [
    `${options.minutes} min, seed ${options.seed}: ${frames} frames, ${candidates.length / CAND_STRIDE} candidates, ${tracks.length} tracks`,
    `ball in the air inside the region of interest on ${flying} frames: a candidate on it on ${percent(seen, flying)}, a track on ${percent(followed, flying)}`,
    `serve tosses ${tosses.length}: with a track ${tossesKept}`,
    ...serveLines,
    `other flights ${others.length}: with a track ${othersKept}, split into several tracks ${othersSplit}`,
    `tracks on the match ball ${onMain.length} (${clutterClasses(onMain)}), linked but rejected ${rejectedOnBall}`,
    `tracks on the neighbouring court's ball ${onNeighbour.length} (${clutterClasses(onNeighbour)})`,
    `other tracks ${elsewhere.length} (${clutterClasses(elsewhere)})`,
  ];
}

function parseOptions(argv: string[]): SynthOptions {
  const options: SynthOptions = {
    ...DEFAULT_SYNTH,
    minutes: 3,
    width: WIDTH,
    height: HEIGHT,
    name: 'synth-balls',
  };
  // Arguments are read as pairs of flag and value. A missing value is caught too: it becomes NaN
  // for a number and is no key of CAMERAS.
  for (let i = 0; i < argv.length; i += 2) {
    if (argv[i] === '--camera') {
      if (!(argv[i + 1] in CAMERAS))
        throw new Error(`--camera needs one of ${Object.keys(CAMERAS).join(', ')}`);
      options.camera = argv[i + 1] as CameraName;
      continue;
    }
    const value = Number(argv[i + 1]);
    if (!Number.isFinite(value) || value <= 0) throw new Error(`${argv[i]} needs a positive number`);
    if (argv[i] === '--minutes') options.minutes = value;
    else if (argv[i] === '--seed') options.seed = value;
    else
      throw new Error(
        `Unknown option ${argv[i]}; usage: synth-balls [--minutes M] [--seed S] [--camera stand|high|side]`,
      );
  }
  return options;
}

// Runs only when started as a script, so importing `scoreSynthBalls` renders nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  scoreSynthBalls(parseOptions(process.argv.slice(2)))
    .then((lines) => lines.forEach((line) => console.log(line)))
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    });
}
