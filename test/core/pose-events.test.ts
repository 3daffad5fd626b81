/*
 * Covers the packed form of pose records and the events derived from them: swings, pickups and
 * coverage. Synthetic players are built by body(), strung into tracks by swingOf() and similar
 * helpers, and passed to derivePoseEvents with a video description and, where places matter, a
 * court. Frame rate and sample step turn pixel moves into speeds, so the expected times and speeds
 * can be worked out by hand. Many cases sit in pairs just on either side of a limit.
 */
import { describe, expect, it } from 'vitest';
import { apply, courtToImage } from '../../src/core/court.js';
import { POSE_STRIDE } from '../../src/core/players.js';
import {
  decodePoses,
  derivePoseEvents,
  encodePoses,
  SWING_SPEED,
  type PoseRecord,
} from '../../src/core/pose-events.js';
import type { CourtCalibration, Point, VideoFeatures } from '../../src/core/types.js';
import { BAR_COURT } from '../../scripts/dev/pose-models.js';

describe('pose encoding', () => {
  // Builds one flat tracker record of 53 numbers; only the first keypoint is chosen by the caller,
  // the other 16 follow from their index.
  const raw = (frame: number, id: number, first: [number, number, number]): number[] => {
    const record = [frame, id, ...first];
    for (let k = 1; k < 17; k++) record.push(10 * k + 0.5, 20 * k, Math.round(k * 5.7) / 100);
    return record;
  };

  it('packs frame 40000 as 1 and 7232, 100.5 px as 201 and 0.87 as 870 into 110 bytes', () => {
    const poses = encodePoses(raw(40000, 130, [100.5, -3.5, 0.87]), 3);
    expect(poses).toMatchObject({ every: 3, count: 1 });
    expect(poses.data).toHaveLength(148);
    const bytes = Buffer.from(poses.data, 'base64');
    expect(bytes).toHaveLength(110);
    // A record is 55 signed 16-bit values: two for the frame, one for the id, 51 for the keypoints
    // and a closing 0. The frame is split at 32768, so 40000 is 1 × 32768 + 7232 and the low part
    // stays positive. Positions are stored doubled and scores times 1000.
    const values = Array.from({ length: 55 }, (_, i) => bytes.readInt16LE(i * 2));
    expect(values.slice(0, 6)).toEqual([1, 7232, 130, 201, -7, 870]);
    expect(values.slice(51, 55)).toEqual([321, 640, 910, 0]);
    // 7232 is 0x1c40, so the low byte coming first fixes the byte order as little-endian, whatever
    // machine wrote the data.
    expect([...bytes.subarray(2, 4)]).toEqual([0x40, 0x1c]);
  });

  it('decodes to the same frames, ids, positions and scores', () => {
    const records = [
      raw(40000, 130, [100.5, -3.5, 0.87]),
      raw(3, 0, [0, 0, 0]),
      raw(1e6, 64 * 50 + 3, [1279.5, 719, 1]),
    ];
    const decoded = decodePoses(encodePoses(records.flat(), 3));
    expect(decoded.map((r) => [r.frame, r.id])).toEqual(records.map((r) => [r[0], r[1]]));
    // Decoded keypoints are 32-bit floats, so the expected numbers go through Float32Array first;
    // 0.87 would not compare equal otherwise.
    decoded.forEach((r, i) =>
      expect(Array.from(r.kps)).toEqual(Array.from(Float32Array.from(records[i].slice(2)))),
    );
  });

  it('saturates a position beyond the 16-bit range instead of wrapping it', () => {
    const [record] = decodePoses(encodePoses(raw(0, 0, [20000, -20000, 0.5]), 3));
    // Doubled, 20000 becomes 40000 and is held at 32767, which reads back as 16383.5; the negative
    // side stops at -32768, or -16384 px.
    expect(Array.from(record.kps.subarray(0, 2))).toEqual([16383.5, -16384]);
  });

  it('gives no records for no poses and refuses data shorter than its count', () => {
    expect(encodePoses([], 3)).toEqual({ every: 3, count: 0, data: '' });
    expect(decodePoses({ every: 3, count: 0, data: '' })).toEqual([]);
    const one = encodePoses(raw(0, 0, [1, 1, 1]), 3);
    expect(() => decodePoses({ ...one, count: 2 })).toThrow(
      'Damaged pose data: 2 records need 220 bytes, found 110',
    );
    expect(POSE_STRIDE).toBe(53);
  });
});

// A standing or bent player as the tracker would record one: feet at `feet` (crop pixels), shoulders
// 140 px above them and hips 90 px above (a torso of 50 px), nose 20 px above the shoulders.
interface Body {
  frame: number;
  feet: Point;
  /** Right wrist relative to the shoulders' midpoint. */
  wrist?: Point;
  bent?: boolean;
  nose?: boolean;
  /** Without the left hip the torso is not measured. */
  leftHip?: boolean;
}

/**
 * Keypoints 5 and 6 are the shoulders, 10 the right wrist, and 11 and 12 the hips; a score of 0
 * marks a point as not seen. The wrist hangs on the shoulders, so bending or moving the body does
 * not count as wrist motion.
 */
function body({
  frame,
  feet,
  wrist = { x: 25, y: 45 },
  bent = false,
  nose = true,
  leftHip = true,
}: Body): PoseRecord {
  // Bending brings the shoulders to 60 px and the hips to 55 px above the feet, which shrinks the
  // torso from 50 px to 5.
  const shoulderY = bent ? -60 : -140;
  const hipY = bent ? -55 : -90;
  const kp: [number, number, number][] = [
    [0, shoulderY - 20, nose ? 0.9 : 0],
    [0, 0, 0],
    [0, 0, 0],
    [0, 0, 0],
    [0, 0, 0],
    [-20, shoulderY, 0.9],
    [20, shoulderY, 0.9],
    [-25, shoulderY + 25, 0.9],
    [25, shoulderY + 25, 0.9],
    [-25, shoulderY + 45, 0.9],
    [wrist.x, shoulderY + wrist.y, 0.9],
    [-15, hipY, leftHip ? 0.9 : 0],
    [15, hipY, 0.9],
    [-12, -45, 0.9],
    [12, -45, 0.9],
    [-10, 0, 0.9],
    [10, 0, 0.9],
  ];
  // Stored positions lie on the half-pixel grid.
  const half = (v: number): number => Math.round(v * 2) / 2;
  // Each sample gets id 0, even in tests with two players, so telling tracks apart there rests on
  // time and place, not on the id.
  return {
    frame,
    id: 0,
    kps: Float32Array.from(kp.flatMap(([x, y, s]) => [half(feet.x + x), half(feet.y + y), s])),
  };
}

/**
 * The crop is the whole frame, so crop pixels and frame pixels are the same unless a test changes
 * the crop.
 */
const video = (fps: number, frameCount = 4500): VideoFeatures => ({
  fps,
  width: 1000,
  height: 1000,
  cropX: 0,
  cropY: 0,
  cropW: 1,
  cropH: 1,
  refWidth: 1000,
  frameCount,
  motion: [],
  candidates: [],
});

const court = BAR_COURT;
/** Crop pixels of a court point (the crop is the whole 1000 × 1000 frame). */
const onCourt = (x: number, y: number): Point => apply(courtToImage(court, 1000, 1000), { x, y });

/** A track of samples every `step` frames whose right wrist moves along `xs` (shoulder-relative). */
const swingOf = (
  xs: number[],
  options: Partial<Body> & { step?: number; start?: number } = {},
): PoseRecord[] =>
  xs.map((x, i) =>
    body({
      feet: { x: 500, y: 800 },
      ...options,
      frame: (options.start ?? 0) + i * (options.step ?? 3),
      wrist: { x, y: options.wrist?.y ?? 45 },
    }),
  );

describe('swings', () => {
  it('takes a peak of exactly SWING_SPEED with enough sweep, timed between its two samples', () => {
    // At 15 fps and step 3 a sample comes every 0.2 s: 35 px of a 50 px torso in 0.2 s is 3.5 per second.
    expect(SWING_SPEED).toBe(3.5);
    // The 35 px step runs from the sample at 0.2 s to the one at 0.4 s, hence t = 0.3. Without a
    // court the side falls back to near.
    const events = derivePoseEvents(swingOf([0, 0, 35, 55, 55, 55]), video(15), null, 3);
    expect(events.swings).toEqual([{ t: 0.3, side: 'near', overhead: false, speed: 3.5 }]);
    expect(derivePoseEvents(swingOf([0, 0, 34.5, 55, 55, 55]), video(15), null, 3).swings).toEqual([]);
  });

  it('needs a sweep of one torso length around the peak', () => {
    // Both lines peak at 40 px in 0.2 s, 4 torso lengths per second, so speed is no obstacle. Just
    // the sweep differs: 49.5 px against the 50 px torso.
    expect(derivePoseEvents(swingOf([0, 0, 40, 49.5, 49.5]), video(15), null, 3).swings).toEqual([]);
    expect(derivePoseEvents(swingOf([0, 0, 40, 50, 50]), video(15), null, 3).swings).toHaveLength(1);
  });

  it('drops a second peak 0.5 s after a swing of the same track, but not one 1.2 s after', () => {
    // 30 fps, step 3: a sample every 0.1 s, so 25 px is 5 torso lengths per second.
    const xs = [0, 0, 25, 40, 50, 55, 55, 30, 15, 5, 0, 0, 0, 0, 25, 40, 50, 55, 55];
    // The steps of 25 px are centred on 0.15, 0.65 and 1.35 s. The one at 0.65 s, the hand moving
    // back, follows the first too closely and is dropped.
    const events = derivePoseEvents(swingOf(xs), video(30), null, 3);
    expect(events.swings.map((s) => [s.t, s.speed])).toEqual([
      [0.15, 5],
      [1.35, 5],
    ]);
  });

  it('counts two equal peaks 0.4 s apart both as peaks, and the 0.6 s rule drops the second', () => {
    // The two 25 px steps are centred on 0.15 and 0.55 s, with steps of at most 10 px between
    // them.
    const xs = [0, 0, 25, 35, 45, 50, 75, 85, 95, 100, 100];
    expect(derivePoseEvents(swingOf(xs), video(30), null, 3).swings.map((s) => s.t)).toEqual([0.15]);
    // Without the first peak the second one is a swing: it was a peak all along.
    const later = [0, 0, 0, 0, 0, 0, 25, 35, 45, 55, 55];
    expect(derivePoseEvents(swingOf(later), video(30), null, 3).swings.map((s) => s.t)).toEqual([0.55]);
  });

  it('gives no swings and no pickups to a track with only two torso measurements', () => {
    // Fast wrists and a bent sample on court, but the left hip is seen only on the first two samples.
    const feet = onCourt(5, 3);
    // From the second sample on, the wrist moves 100 px per 0.2 s, 10 torso lengths per second.
    // Missing events with two measurements therefore come from the unknown torso length, not from
    // slow motion.
    const records = (measured: number) =>
      [0, 0, 100, 0, 100, 0].map((x, i) =>
        body({ frame: i * 3, feet, wrist: { x, y: 45 }, bent: i === 1, leftHip: i < measured }),
      );
    expect(derivePoseEvents(records(2), video(15), court, 3)).toMatchObject({ swings: [], pickups: [] });
    const third = derivePoseEvents(records(3), video(15), court, 3);
    expect([third.swings.length, third.pickups.length]).toEqual([2, 1]);
  });

  // With the nose seen, 20 px above the shoulders, the limit lies between 32 and 33 px. Without it
  // the shoulders alone decide, and the limit lies between 29 and 31 px.
  it.each([
    // wrist height relative to the shoulders, nose seen, overhead
    [-33, true, true],
    [-32, true, false],
    [-31, false, true],
    [-29, false, false],
  ])('marks a swing overhead with the wrist at %d px and nose %s: %s', (y, nose, overhead) => {
    const events = derivePoseEvents(
      swingOf([0, 0, 35, 55, 55, 55], { wrist: { x: 0, y }, nose }),
      video(15),
      null,
      3,
    );
    expect(events.swings.map((s) => s.overhead)).toEqual([overhead]);
  });

  it('places the hitter on the court and on its end with a calibration, and never without one', () => {
    const near = swingOf([0, 0, 35, 55, 55, 55], { feet: onCourt(3.333, 2.5) });
    const far = swingOf([0, 0, 0, 0, 0, 0, 35, 55, 55], { feet: onCourt(7.2, 20.004) });
    // The two tracks share frames, so their samples are interleaved in frame order as one
    // recording would hold them.
    const records = [...near, ...far].sort((a, b) => a.frame - b.frame);
    const withCourt = derivePoseEvents(records, video(15), court, 3);
    expect(withCourt.swings.map((s) => [s.t, s.side, s.overhead, s.speed])).toEqual([
      [0.3, 'near', false, 3.5],
      [1.1, 'far', false, 3.5],
    ]);
    // Where the hitter stands, to hundredths (the stored feet lie on the half-pixel grid).
    const places = [
      [3.333, 2.5],
      [7.2, 20.004],
    ];
    withCourt.swings.forEach((swing, i) => {
      for (const [value, expected] of [
        [swing.x!, places[i][0]],
        [swing.y!, places[i][1]],
      ]) {
        expect(Math.abs(value - expected)).toBeLessThan(0.03);
        expect(Math.round(value * 100) / 100).toBe(value);
      }
    });
    const without = derivePoseEvents(records, video(15), null, 3);
    expect(without.swings.map((s) => s.side)).toEqual(['near', 'near']);
    // The keys must be absent, not merely undefined, which toEqual would not tell apart.
    expect(without.swings.every((s) => !('x' in s) && !('y' in s))).toBe(true);
  });
});

describe('linking samples across chunks', () => {
  // Three upright samples, then after a gap two with a fast wrist: a swing only if they join one track.
  const split = (gapFrames: number, shift: Point = { x: 0, y: 0 }, from = { x: 500, y: 800 }) => {
    const to = { x: from.x + shift.x, y: from.y + shift.y };
    // The second part has two samples, and a track with only two torso measurements gives no
    // swing. Its 60 px step, 6 torso lengths per second, therefore counts only when the first
    // three samples belong to the same track.
    return [...swingOf([0, 0, 0], { feet: from }), ...swingOf([0, 60], { feet: to, start: 6 + gapFrames })];
  };
  const swings = (records: PoseRecord[], cal: CourtCalibration | null = null): number =>
    derivePoseEvents(records, video(15), cal, 3).swings.length;

  it('links samples up to 0.6 s apart, and never 0.8 s apart', () => {
    // At 15 fps, 9 frames are 0.6 s and 12 are 0.8 s.
    expect(swings(split(9))).toBe(1);
    expect(swings(split(12))).toBe(0);
  });

  it('links feet less than 0.8 × the last sample height apart (160 px here), and no further', () => {
    // Height runs from the nose to the feet, 160 px, and 0.8 of that is 128. The limit itself no
    // longer links; 127.5 is the next smaller position on the half-pixel grid.
    expect(swings(split(3, { x: 127.5, y: 0 }))).toBe(1);
    expect(swings(split(3, { x: 128, y: 0 }))).toBe(0);
  });

  it('never links samples of different ends of the court', () => {
    const near = onCourt(5, 11.8);
    const beyondNet = onCourt(5, 11.95);
    const shift = { x: beyondNet.x - near.x, y: beyondNet.y - near.y };
    // The same small step across the net links without a court, so the refusal on the next line is
    // due to the ends and not to distance.
    expect(swings(split(3, shift, near))).toBe(1);
    expect(swings(split(3, shift, near), court)).toBe(0);
  });
});

describe('pickups', () => {
  // Ten upright samples, a bent episode from 2 s, then ten upright samples again; 15 fps, step 3.
  const episode = (bentFrames: number, offCourtFrame?: number): PoseRecord[] => {
    const records: PoseRecord[] = [];
    for (let frame = 0; frame <= 30 + bentFrames + 30; frame += 3) {
      const bent = frame >= 30 && frame <= 30 + bentFrames;
      // A place 0.8 outside the sideline still counts as on court and 1.1 does not. One such
      // sample is enough to void the episode.
      const feet = frame === offCourtFrame ? onCourt(-1.1, 4) : onCourt(-0.8, 4);
      records.push(body({ frame, feet, bent }));
    }
    return records;
  };

  // The bent samples run from frame 30 to 75, or 2 to 5 s, and the pickup is timed at the middle,
  // 3.5 s. Three frames more make 3.2 s, which is too long.
  it.each([
    ['3 s on court', episode(45), [3.5]],
    ['3.2 s on court', episode(48), []],
    ['3 s with a sample off court', episode(45, 42), []],
  ])('%s', (_, records, pickups) => {
    expect(derivePoseEvents(records, video(15), court, 3).pickups).toEqual(pickups);
  });

  it('finds none without a calibration', () => {
    expect(derivePoseEvents(episode(45), video(15), null, 3).pickups).toEqual([]);
  });

  it('ends an episode at a gap of more than 2.5 samples', () => {
    const records = episode(45).filter((r) => r.frame !== 39 && r.frame !== 42);
    // A 0.6 s gap keeps one track but splits the episode: 2.0 to 2.4 s, then 3.0 to 5.0 s.
    expect(derivePoseEvents(records, video(15), court, 3).pickups).toEqual([2.2, 4]);
  });
});

describe('coverage', () => {
  it('is the share of expected pose frames with someone recorded: 300 / 1500 = 0.2', () => {
    const records = Array.from({ length: 300 }, (_, i) => body({ frame: i * 3, feet: { x: 100, y: 900 } }));
    // A second person in frame 0 makes 301 records but still 300 frames; coverage counts frames,
    // not records.
    records.push(body({ frame: 0, feet: { x: 900, y: 900 } }));
    expect(derivePoseEvents(records, video(15, 4500), null, 3).coverage).toBe(0.2);
  });

  it('gives nothing at all without records, whatever the court', () => {
    // With a frame count of 0 no pose frames are expected, and coverage must still be 0 instead of
    // the NaN of 0 / 0.
    expect(derivePoseEvents([], video(15, 0), court, 3)).toEqual({ swings: [], pickups: [], coverage: 0 });
  });

  it('maps feet through the crop: the same player in a cropped frame stands on the same spot', () => {
    const feet = onCourt(2, 5);
    const whole = swingOf([0, 0, 35, 55, 55, 55], { feet });
    // The crop starts at (200, 250) of the 1000 × 1000 frame and is 600 × 500.
    const cropped = video(15);
    // The fractions match the pixels: 600 / 0.6 and 500 / 0.5 both give the 1000 px frame.
    // Shifting the feet by (-200, -250) then describes the same spot on the court.
    Object.assign(cropped, { width: 600, height: 500, cropX: 0.2, cropY: 0.25, cropW: 0.6, cropH: 0.5 });
    const shifted = swingOf([0, 0, 35, 55, 55, 55], { feet: { x: feet.x - 200, y: feet.y - 250 } });
    const a = derivePoseEvents(whole, video(15), court, 3).swings;
    const b = derivePoseEvents(shifted, cropped, court, 3).swings;
    expect(b).toEqual(a);
    expect(a[0]).toMatchObject({ x: 2, y: 5 });
  });
});
