// The compact stored form of the player keypoints, and the tennis events derived from it: swings,
// overheads, pickups and coverage. Events are always derived from decoded (quantised) records, so a
// stored analysis gives the same events when they are derived again from it.

import { Buffer } from 'node:buffer';
import { apply, COURT_L, COURT_W, courtToImage, invert } from './court.js';
import { roundTo } from './numbers.js';
import { KP } from './pose.js';
import { POSE_STRIDE } from './players.js';
import type {
  CourtCalibration,
  CourtSide,
  PlayerPoses,
  Point,
  PoseEvents,
  Swing,
  VideoFeatures,
} from './types.js';

/** Lowest confident keypoint score. */
export const MIN_KP = 0.3;
/** Lowest peak wrist speed of a swing, in torso lengths per second. */
export const SWING_SPEED = 3.5;
/** Least wrist excursion around a swing's peak, in torso lengths. */
export const SWING_SWEEP = 1.0;

const RECORD_VALUES = 55;
const RECORD_BYTES = RECORD_VALUES * 2;
const FRAME_SPLIT = 32768;

/** A decoded pose record: 17 × (x, y, score) in analysis-crop pixels. */
export interface PoseRecord {
  frame: number;
  id: number;
  kps: Float32Array;
}

const int16 = (v: number): number => Math.max(-32768, Math.min(32767, Math.round(v)));

/** Packs raw records of `POSE_STRIDE` values into 55 little-endian int16 per record, as Base64. */
export function encodePoses(raw: readonly number[], every: number): PlayerPoses {
  const count = Math.floor(raw.length / POSE_STRIDE);
  const view = new DataView(new ArrayBuffer(count * RECORD_BYTES));
  for (let r = 0; r < count; r++) {
    const src = r * POSE_STRIDE;
    const dst = r * RECORD_BYTES;
    const frame = raw[src];
    view.setInt16(dst, int16(Math.floor(frame / FRAME_SPLIT)), true);
    view.setInt16(dst + 2, frame % FRAME_SPLIT, true);
    view.setInt16(dst + 4, raw[src + 1] % FRAME_SPLIT, true);
    for (let k = 0; k < 17; k++) {
      const kp = src + 2 + k * 3;
      const at = dst + 6 + k * 6;
      view.setInt16(at, int16(raw[kp] * 2), true);
      view.setInt16(at + 2, int16(raw[kp + 1] * 2), true);
      view.setInt16(at + 4, int16(raw[kp + 2] * 1000), true);
    }
    // The last value of each record stays 0 (reserved).
  }
  return { every, count, data: Buffer.from(view.buffer).toString('base64') };
}

export function decodePoses(poses: PlayerPoses): PoseRecord[] {
  const bytes = Buffer.from(poses.data, 'base64');
  const { count } = poses;
  if (!Number.isInteger(count) || count < 0 || bytes.length < count * RECORD_BYTES) {
    throw new Error(
      `Damaged pose data: ${count} records need ${count * RECORD_BYTES} bytes, found ${bytes.length}`,
    );
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const records: PoseRecord[] = [];
  for (let r = 0; r < count; r++) {
    const at = r * RECORD_BYTES;
    const value = (i: number): number => view.getInt16(at + i * 2, true);
    const kps = new Float32Array(51);
    for (let k = 0; k < 17; k++) {
      kps[k * 3] = value(3 + k * 3) / 2;
      kps[k * 3 + 1] = value(4 + k * 3) / 2;
      kps[k * 3 + 2] = value(5 + k * 3) / 1000;
    }
    records.push({ frame: value(0) * FRAME_SPLIT + value(1), id: value(2), kps });
  }
  return records;
}

/** One decoded record prepared for event detection; missing keypoints are null. */
interface Sample {
  frame: number;
  t: number;
  feet: Point;
  height: number;
  shoulder: Point | null;
  hip: Point | null;
  torso: number | null;
  wrists: [Point | null, Point | null];
  noseY: number | null;
  court: Point | null;
  side: CourtSide;
  onCourt: boolean;
}

type CourtMapper = (p: Point) => Point | null;

// Time spans are taken from frame differences, so equal spans give exactly equal speeds; the
// tolerance keeps bounds such as "0.4 s apart" or "exactly 3.5" inclusive.
const EPS = 1e-6;

interface Clock {
  fps: number;
  /** Seconds between pose samples. */
  dt: number;
}

const span = (clock: Clock, a: Sample, b: Sample): number => (b.frame - a.frame) / clock.fps;
const distance = (a: Point, b: Point): number => Math.hypot(a.x - b.x, a.y - b.y);
const midpoint = (a: Point | null, b: Point | null): Point | null =>
  a && b ? { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 } : (a ?? b);

// Analysis-crop pixels to court metres, through the full analysis frame; null where the mapping fails.
function courtMapper(video: VideoFeatures, court: CourtCalibration | null): CourtMapper | null {
  if (!court) return null;
  const fullHeight = video.height / Math.max(0.000001, video.cropH);
  const toCourt = invert(courtToImage(court, video.refWidth, fullHeight));
  const dx = video.cropX * video.refWidth;
  const dy = video.cropY * fullHeight;
  return (p) => {
    const c = apply(toCourt, { x: p.x + dx, y: p.y + dy });
    return Number.isFinite(c.x) && Number.isFinite(c.y) ? c : null;
  };
}

function toSample(record: PoseRecord, fps: number, toCourt: CourtMapper | null): Sample {
  const { kps } = record;
  const point = (k: number): Point | null =>
    kps[k * 3 + 2] >= MIN_KP ? { x: kps[k * 3], y: kps[k * 3 + 1] } : null;
  let top = Infinity;
  let bottom = -Infinity;
  for (let k = 0; k < 17; k++) {
    if (kps[k * 3 + 2] < MIN_KP) continue;
    top = Math.min(top, kps[k * 3 + 1]);
    bottom = Math.max(bottom, kps[k * 3 + 1]);
  }
  const anyConfident = bottom >= top;
  const [lShoulder, lHip] = [point(KP.lShoulder), point(KP.lHip)];
  const shoulder = midpoint(lShoulder, point(KP.rShoulder));
  const hip = midpoint(lHip, point(KP.rHip));
  const feet = midpoint(point(KP.lAnkle), point(KP.rAnkle)) ?? {
    x: shoulder?.x ?? 0,
    y: anyConfident ? bottom : 0,
  };
  const court = toCourt ? toCourt(feet) : null;
  return {
    frame: record.frame,
    t: record.frame / fps,
    feet,
    height: anyConfident ? bottom - top : 0,
    shoulder,
    hip,
    torso: lShoulder && lHip && shoulder && hip ? distance(shoulder, hip) : null,
    wrists: [point(KP.lWrist), point(KP.rWrist)],
    noseY: point(KP.nose)?.y ?? null,
    court,
    side: court && court.y > COURT_L / 2 ? 'far' : 'near',
    onCourt: !!court && court.x > -1 && court.x < COURT_W + 1 && court.y > -1 && court.y < COURT_L + 1,
  };
}

// Links samples into players by end of court, feet distance and time gap; track ids are not used,
// since every chunk numbers its people afresh.
function linkTracks(samples: Sample[], clock: Clock): Sample[][] {
  const byFrame = [...samples].sort((a, b) => a.frame - b.frame);
  const tracks: Sample[][] = [];
  let live: Sample[][] = [];
  for (let i = 0; i < byFrame.length;) {
    const first = byFrame[i];
    live = live.filter((track) => span(clock, track[track.length - 1], first) <= 3 * clock.dt + EPS);
    const extended = new Set<Sample[]>();
    for (; i < byFrame.length && byFrame[i].frame === first.frame; i++) {
      const sample = byFrame[i];
      let best: Sample[] | undefined;
      let bestD = 0.8;
      for (const track of live) {
        const last = track[track.length - 1];
        if (extended.has(track) || last.side !== sample.side) continue;
        const d = distance(sample.feet, last.feet) / Math.max(10, last.height);
        if (d < bestD) {
          best = track;
          bestD = d;
        }
      }
      if (best) best.push(sample);
      else {
        best = [sample];
        tracks.push(best);
        live.push(best);
      }
      extended.add(best);
    }
  }
  return tracks;
}

// An upright torso length: the value at three quarters of the sorted lengths; none with fewer than 3.
function referenceTorso(track: Sample[]): number | null {
  const torsos = track.flatMap((s) => (s.torso === null ? [] : [s.torso])).sort((a, b) => a - b);
  if (torsos.length < 3) return null;
  const ref = torsos[Math.floor(0.75 * torsos.length)];
  // A zero reference (coinciding shoulder and hip points) would make every speed infinite.
  return ref > 0 ? ref : null;
}

const relativeWrist = (s: Sample, w: 0 | 1): Point | null => {
  const wrist = s.wrists[w];
  return wrist && s.shoulder ? { x: wrist.x - s.shoulder.x, y: wrist.y - s.shoulder.y } : null;
};

// Wrist speed relative to the shoulders, in torso lengths per second, per sample.
function wristSpeeds(track: Sample[], torso: number, clock: Clock): number[] {
  return track.map((s, i) => {
    if (i === 0) return 0;
    const prev = track[i - 1];
    const gap = span(clock, prev, s);
    if (gap > 2.5 * clock.dt + EPS || !s.shoulder || !prev.shoulder) return 0;
    let speed = 0;
    for (const w of [0, 1] as const) {
      const a = relativeWrist(prev, w);
      const b = relativeWrist(s, w);
      if (a && b) speed = Math.max(speed, distance(a, b) / torso / gap);
    }
    return speed;
  });
}

// Indices of the samples within 0.4 s of sample i, bounds included.
function swingWindow(track: Sample[], i: number, clock: Clock): number[] {
  const within = (j: number): boolean => Math.abs(span(clock, track[i], track[j])) <= 0.4 + EPS;
  let from = i;
  while (from > 0 && within(from - 1)) from--;
  const window: number[] = [];
  for (let j = from; j < track.length && within(j); j++) window.push(j);
  return window;
}

// The widest excursion of either wrist, relative to the shoulders, over the window.
function sweep(track: Sample[], window: number[]): number {
  let widest = 0;
  for (const w of [0, 1] as const) {
    const positions = window.flatMap((j) => relativeWrist(track[j], w) ?? []);
    for (let a = 0; a < positions.length; a++) {
      for (let b = a + 1; b < positions.length; b++)
        widest = Math.max(widest, distance(positions[a], positions[b]));
    }
  }
  return widest;
}

function isOverhead(s: Sample, torso: number): boolean {
  const head = s.noseY ?? (s.shoulder ? s.shoulder.y - 0.35 * torso : null);
  if (head === null) return false;
  return s.wrists.some((w) => w !== null && w.y < head - 0.25 * torso);
}

function trackSwings(track: Sample[], torso: number, clock: Clock): Swing[] {
  const speeds = wristSpeeds(track, torso, clock);
  const swings: Swing[] = [];
  let previous: Sample | undefined;
  for (let i = 1; i < track.length; i++) {
    const speed = speeds[i];
    if (speed < SWING_SPEED - EPS) continue;
    const window = swingWindow(track, i, clock);
    if (window.some((j) => speeds[j] > speed)) continue;
    const s = track[i];
    if (previous && span(clock, previous, s) < 0.6 - EPS) continue;
    if (sweep(track, window) < SWING_SWEEP * torso - EPS) continue;
    previous = s;
    const swing: Swing = {
      t: roundTo((track[i - 1].t + s.t) / 2, 2),
      side: s.side,
      overhead: isOverhead(s, torso) || isOverhead(track[i - 1], torso),
      speed: Math.round(speed * 10) / 10,
    };
    if (s.court) {
      swing.x = roundTo(s.court.x, 2);
      swing.y = roundTo(s.court.y, 2);
    }
    swings.push(swing);
  }
  return swings;
}

// Short bent-over episodes on court: picking up balls. Long ones are people sitting at the side.
function trackPickups(track: Sample[], torso: number, clock: Clock): number[] {
  const pickups: number[] = [];
  let episode: Sample[] = [];
  const close = (): void => {
    const first = episode[0];
    const last = episode[episode.length - 1];
    if (first && span(clock, first, last) <= 3 + EPS && episode.every((s) => s.onCourt)) {
      pickups.push(roundTo((first.t + last.t) / 2, 2));
    }
    episode = [];
  };
  for (const s of track) {
    const bent = s.shoulder && s.hip && s.hip.y - s.shoulder.y < 0.45 * torso;
    if (!bent) {
      close();
      continue;
    }
    const previous = episode[episode.length - 1];
    if (previous && span(clock, previous, s) > 2.5 * clock.dt + EPS) close();
    episode.push(s);
  }
  close();
  return pickups;
}

/** Swings, pickups and coverage from decoded pose records. */
export function derivePoseEvents(
  records: readonly PoseRecord[],
  video: VideoFeatures,
  court: CourtCalibration | null,
  every: number,
): PoseEvents {
  const clock: Clock = { fps: video.fps, dt: every / video.fps };
  // Nothing to map without records, so a court that cannot be inverted fails only where it matters.
  const toCourt = records.length > 0 ? courtMapper(video, court) : null;
  const samples = records.map((r) => toSample(r, video.fps, toCourt));
  const swings: Swing[] = [];
  const pickups: number[] = [];
  for (const track of linkTracks(samples, clock)) {
    const torso = referenceTorso(track);
    if (torso === null) continue;
    swings.push(...trackSwings(track, torso, clock));
    pickups.push(...trackPickups(track, torso, clock));
  }
  swings.sort((a, b) => a.t - b.t);
  pickups.sort((a, b) => a - b);
  const frames = new Set(records.map((r) => r.frame)).size;
  const expected = Math.max(1, Math.floor(video.frameCount / every));
  return { swings, pickups, coverage: roundTo(frames / expected, 2) };
}
