/*
 * Checks how FrameAnalyzer turns a stream of RGB frames into a motion share and ball candidates,
 * along with the colour, light, size and shape predicates exported beside it. Most tests paint
 * small synthetic frames, push them in order and read the third result, because candidates
 * describe the middle one of the last three frames. Candidates come back as one flat list with
 * four numbers to a blob: centre x, centre y, area and clutter. Expected values are worked out by
 * hand from pixel counts in the first blocks. The last block instead compares whole streams,
 * random, staged or real, with referenceMeasures.
 */
import { describe, expect, it } from 'vitest';
import { trapezoidMask } from '../../scripts/dev/bench-frames.js';
import { analysisFrames } from '../../scripts/dev/realdata.js';
import { seededRandom } from '../../src/core/random.js';
import {
  FrameAnalyzer,
  isBallColor,
  isBallLight,
  isBallSized,
  isFaintBallLight,
  isStreakShaped,
  PAN_MOTION_T,
  type FrameAnalyzerOptions,
} from '../../src/core/video.js';
import { REAL_DATA } from '../support/realdata.js';
import { referenceMeasures } from '../support/reference-analyzer.js';

type Rgb = [number, number, number];

/**
 * Channel sums matter throughout: COURT adds up to 230 and BALL to 480, so painting one over the
 * other is far beyond the step of 36 that still counts as no change.
 */
const COURT: Rgb = [30, 60, 140];
const BALL: Rgb = [200, 220, 60];
/**
 * The default frame has 80 × 60 = 4800 pixels, the divisor of the motion shares below when the
 * mask is full.
 */
const W = 80;
const H = 60;

/**
 * A mask holds one byte per pixel in row order; nonzero pixels take part, zero pixels are left
 * out.
 */
const fullMask = (w = W, h = H): Uint8Array => new Uint8Array(w * h).fill(1);

function frame(
  paint: (set: (x: number, y: number, c: Rgb) => void) => void = () => {},
  bg = COURT,
): Uint8Array {
  // The background is filled before paint runs, so whatever paint sets lies on top, and among
  // several shapes the last one painted wins.
  const data = new Uint8Array(W * H * 3);
  const set = (x: number, y: number, [r, g, b]: Rgb): void => {
    // There is no bounds check: an x of 80 or more lands in the next row instead of being dropped,
    // so shapes must stay inside the frame.
    const i = (y * W + x) * 3;
    data[i] = r;
    data[i + 1] = g;
    data[i + 2] = b;
  };
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) set(x, y, bg);
  paint(set);
  return data;
}

/**
 * Returns a painter rather than painting at once, so a lone rectangle can be handed straight to
 * frame, while a scene of several calls each painter with the same set.
 */
const rect =
  (x0: number, y0: number, w: number, h: number, c: Rgb = BALL) =>
  (set: (x: number, y: number, c: Rgb) => void): void => {
    for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) set(x, y, c);
  };

const pixels =
  (list: [number, number][], c: Rgb = BALL) =>
  (set: (x: number, y: number, c: Rgb) => void): void => {
    for (const [x, y] of list) set(x, y, c);
  };

/**
 * The options are spread last, so a test's own mask or limits replace the defaults.
 */
const analyzer = (options: Partial<FrameAnalyzerOptions> = {}): FrameAnalyzer =>
  new FrameAnalyzer({ width: W, height: H, mask: fullMask(), ...options });

/** Candidates of the middle of three frames. */
function candidatesOf(
  middle: Uint8Array,
  options?: Partial<FrameAnalyzerOptions>,
  before = frame(),
  after = frame(),
) {
  // A new analyzer for each call keeps history from leaking between cases. The first two results
  // are dropped because the candidates of middle arrive with the push of after, once both its
  // neighbours are known.
  const a = analyzer(options);
  a.push(before);
  a.push(middle);
  return a.push(after).candidates;
}

/**
 * Cuts the flat candidate list into [x, y, area, clutter] rows. Two blobs give eight numbers,
 * hence two rows; an empty list gives no rows.
 */
const groups = (flat: readonly number[]): number[][] => {
  const out: number[][] = [];
  for (let i = 0; i < flat.length; i += 4) out.push(flat.slice(i, i + 4));
  return out;
};

// The edge cases follow from the usual hue formula. With red largest, [200, 150, 0] has hue 60 ×
// 150 / 200 = 45 and [200, 149, 0] has 44.7. With green largest, [108, 160, 100] has 120 + 60 ×
// (100 − 108) / 60 = 112, and one less red makes it 113. Both ends, 45 and 112, are inside the
// band.
describe('isBallColor', () => {
  it.each([
    { rgb: [140, 170, 115], ball: true, why: 'pale optic yellow' },
    { rgb: [200, 220, 60], ball: true, why: 'saturated optic yellow' },
    { rgb: [60, 90, 160], ball: false, why: 'blue is largest' },
    { rgb: [45, 105, 95], ball: false, why: 'hue 170' },
    { rgb: [90, 94, 20], ball: false, why: 'too dark (max 94)' },
    { rgb: [200, 200, 170], ball: false, why: 'too grey' },
    { rgb: [200, 200, 50], ball: true, why: 'red and green tie: red rule, hue 60' },
    { rgb: [200, 150, 0], ball: true, why: 'hue exactly 45' },
    { rgb: [200, 149, 0], ball: false, why: 'hue below 45' },
    { rgb: [108, 160, 100], ball: true, why: 'hue exactly 112' },
    { rgb: [107, 160, 100], ball: false, why: 'hue 113' },
    { rgb: [255, 40, 40], ball: false, why: 'red' },
  ] as { rgb: Rgb; ball: boolean; why: string }[])('$rgb is ball: $ball ($why)', ({ rgb, ball }) => {
    expect(isBallColor(...rgb)).toBe(ball);
  });
});

describe('FrameAnalyzer construction', () => {
  it('rejects a mask of the wrong size and a frame that is too short', () => {
    // The mask is one byte short of width × height. Sizes are checked in the constructor, while
    // the frame length can't be checked until push.
    expect(() => new FrameAnalyzer({ width: W, height: H, mask: new Uint8Array(W * H - 1) })).toThrow(
      /Mask holds/,
    );
    expect(() => new FrameAnalyzer({ width: 0, height: H, mask: new Uint8Array(0) })).toThrow(
      /whole positive/,
    );
    expect(() => analyzer().push(new Uint8Array(W * H * 3 - 1))).toThrow(/Frame holds/);
  });

  it('reads only width × height × 3 bytes of a longer frame', () => {
    const a = analyzer();
    // Adds 99 bytes of 255 after the real pixels. A longer frame must be accepted, unlike a short
    // one, which throws.
    const long = (f: Uint8Array): Uint8Array => {
      const out = new Uint8Array(f.length + 99).fill(255);
      out.set(f);
      return out;
    };
    a.push(long(frame()));
    expect(a.push(long(frame())).motion).toBe(0);
  });
});

describe('motion', () => {
  it('is 0 for the first frame, then the share of mask pixels whose sum moved by more than 36', () => {
    const a = analyzer();
    // The first frame has no earlier one to compare with, so its motion is defined as 0.
    expect(a.push(frame()).motion).toBe(0);
    // 36 exactly is no change; 37 is. Colours kept off ball yellow.
    const shifted = (d: number): Rgb => [COURT[0], COURT[1], COURT[2] + d];
    // Just the blue channel changes, so each patch's channel sum moves by exactly the given step.
    // The patch of 100 pixels at 36 must not count; the 60 at +37 and the 20 at −37 must, which
    // gives 80 / 4800 and shows that the sign doesn't matter.
    const next = frame((set) => {
      rect(0, 0, 10, 10, shifted(36))(set);
      rect(20, 0, 10, 6, shifted(37))(set);
      rect(40, 0, 5, 4, shifted(-37))(set);
    });
    expect(a.push(next).motion).toBeCloseTo((60 + 20) / (W * H), 12);
    // Against the new previous frame, the 36-step patch moved back by 36: no count; the others by 37.
    expect(a.push(frame()).motion).toBeCloseTo((60 + 20) / (W * H), 12);
  });

  it('counts only mask pixels and divides by the mask area', () => {
    const mask = new Uint8Array(W * H);
    // The mask covers the top left 20 × 10 pixels, so the divisor is 200 and not the 4800 of the
    // whole frame: the 50 changed pixels inside give 0.25.
    for (let y = 0; y < 10; y++) for (let x = 0; x < 20; x++) mask[y * W + x] = 1;
    const a = analyzer({ mask });
    a.push(frame());
    // 5 × 10 changed inside the mask, 40 × 40 outside it.
    const moved = frame((set) => {
      rect(0, 0, 5, 10, [5, 10, 40])(set);
      rect(30, 15, 40, 40, [5, 10, 40])(set);
    });
    expect(a.push(moved).motion).toBeCloseTo(50 / 200, 12);
  });

  // A mask area of zero must yield a motion of 0, not the NaN that 0 / 0 would give.
  it('with a mask of all zeros is always 0 and there are never candidates', () => {
    const a = analyzer({ mask: new Uint8Array(W * H) });
    const results = [frame(), frame(rect(10, 10, 4, 4)), frame(), frame(rect(40, 40, 3, 3)), frame()].map(
      (f) => a.push(f),
    );
    expect(results.map((r) => r.motion)).toEqual([0, 0, 0, 0, 0]);
    expect(results.flatMap((r) => [...r.candidates])).toEqual([]);
  });
});

describe('ball candidates', () => {
  // "Ring" here means the last three frames; in the clutter tests it is a band of pixels round a
  // blob. Result k describes frame k − 1, so the third push reports the ball at x = 35 with centre
  // 36.
  it('come for the middle frame once three frames are in, and follow the ring as it turns', () => {
    const a = analyzer();
    // The places are far enough apart that the ball's positions in the neighbouring frames stay
    // out of the clutter band, which reaches 10 pixels beyond the blob. That is why the expected
    // clutter is 0.
    const positions = [5, 35, 65, 20, 50];
    // The results are collected first and read after the last push, so a later push must leave the
    // candidates it returned earlier unchanged.
    const out = positions.map((x) => a.push(frame(rect(x, 20, 3, 3))).candidates);
    expect(out[0]).toEqual([]);
    expect(out[1]).toEqual([]);
    expect(out.slice(2).map(groups)).toEqual(positions.slice(1, 4).map((x) => [[x + 1, 21, 9, 0]]));
  });

  // The first ball covers columns 20 to 22 and the second 23 to 25. Stale seeds would join the two
  // into one blob of 18 pixels, so the area of 9 in the last result shows that they were cleared.
  it('do not carry seeds over from an earlier frame', () => {
    // The second ball lands right beside where the first one was two frames before.
    const a = analyzer();
    const out = [frame(), frame(rect(20, 20, 3, 3)), frame(), frame(rect(23, 20, 3, 3)), frame()].map(
      (f) => a.push(f).candidates,
    );
    expect(groups(out[2])).toEqual([[21, 21, 9, 0]]);
    expect(groups(out[4])).toEqual([[24, 21, 9, 0]]);
  });

  // One buffer is overwritten for each push. If the analyzer kept a reference instead of the
  // bytes, its three frames would all be equal by the last push and no blob could show a
  // difference.
  it('are measured on a copy: the caller may reuse its frame buffer', () => {
    const a = analyzer();
    const buffer = new Uint8Array(W * H * 3);
    const results = [frame(), frame(rect(30, 30, 4, 2)), frame()].map((f) => {
      buffer.set(f);
      return a.push(buffer);
    });
    expect(groups(results[2].candidates)).toEqual([[31.5, 30.5, 8, 0]]);
  });

  // Pixels that touch at a corner belong to one blob. The pair at (40, 40) and (41, 41) is found
  // just because of that, since a single pixel is no candidate. For the first blob, x is (10 + 11
  // + 10) / 3 = 10.33, reported as 10.3.
  it('give the centroid to a tenth, the area and a blob joined across corners', () => {
    const middle = frame(
      pixels([
        [10, 10],
        [11, 10],
        [10, 11],
        [40, 40],
        [41, 41],
      ]),
    );
    expect(groups(candidatesOf(middle))).toEqual([
      [10.3, 10.3, 3, 0],
      [40.5, 40.5, 2, 0],
    ]);
  });

  // With the default longest side of 28, a blob may hold 4 × 28 = 112 pixels. Above that, a
  // ball-coloured blob still passes if both its sides are at least 12 and neither exceeds 28, as
  // for a ball near the camera.
  it.each([
    { what: 'a single pixel', paint: rect(10, 10, 1, 1), found: 0 },
    { what: 'a blob 28 px wide', paint: rect(10, 10, 28, 1), found: 1 },
    { what: 'a blob 29 px wide', paint: rect(10, 10, 29, 1), found: 0 },
    { what: 'a 28 × 4 blob of 112 px', paint: rect(10, 10, 28, 4), found: 1 },
    {
      what: 'a blob of 113 px within 28 px',
      // The extra pixel touches the bar from below, making one blob of 113 pixels and 28 × 5. It
      // is over the area limit and too thin for the near-ball exception.
      paint: (set: (x: number, y: number, c: Rgb) => void) => {
        rect(10, 10, 28, 4)(set);
        set(10, 14, BALL);
      },
      found: 0,
    },
    // A ball near a low camera, held or just tossed up, and its short streak.
    { what: 'a 12 × 12 blob of 144 px', paint: rect(10, 10, 12, 12), found: 1 },
    { what: 'a 14 × 25 blob of 350 px', paint: rect(10, 10, 14, 25), found: 1 },
    { what: 'a 28 × 28 blob of 784 px', paint: rect(10, 10, 28, 28), found: 1 },
    { what: 'an 11 × 28 blob of 308 px, too narrow for a near ball', paint: rect(10, 10, 28, 11), found: 0 },
    { what: 'a 12 × 29 blob', paint: rect(10, 10, 12, 29), found: 0 },
  ])('$what gives $found candidate(s)', ({ paint, found }) => {
    // Four numbers describe one candidate, so the list's length divided by 4 is their count.
    expect(candidatesOf(frame(paint)).length / 4).toBe(found);
  });

  it('rank a near ball by its area like any blob when a frame has too many', () => {
    const middle = frame((set) => {
      // The small blobs sit 4 pixels apart, 8 to a row, leaving gaps of 2 so that they don't join.
      // Their area of 4 is 6 away from the preferred 10, while 350 is 340 away, so the large blob
      // ranks 25th.
      for (let k = 0; k < 24; k++) rect((k % 8) * 4, Math.floor(k / 8) * 4, 2, 2)(set);
      rect(40, 20, 14, 25)(set);
    });
    const found = groups(candidatesOf(middle));
    expect(found.length).toBe(24);
    expect(found.every(([, , area]) => area === 4)).toBe(true);
    // With room for 25 the large blob appears, which shows that the ranking dropped it before and
    // not the size rule.
    expect(groups(candidatesOf(middle, { maxCandidatesPerFrame: 25 })).map((c) => c[2])).toContain(350);
  });

  it('honour a smaller maxBlob', () => {
    expect(candidatesOf(frame(rect(10, 10, 6, 1)), { maxBlob: 5 })).toEqual([]);
    expect(candidatesOf(frame(rect(10, 10, 5, 1)), { maxBlob: 5 }).length).toBe(4);
  });

  // A ball that stays put equals one of its neighbours at the same place, and a moving one differs
  // from both. Comparing the directions too removes pixels on a steady rise or fall in brightness.
  it('need a difference from both neighbours in the same direction', () => {
    const ball = frame(rect(20, 20, 3, 3));
    // Stopped: there in the middle frame and the newest.
    expect(candidatesOf(ball, {}, frame(), ball)).toEqual([]);
    // Arrived before: there in the oldest and the middle.
    expect(candidatesOf(ball, {}, ball, frame())).toEqual([]);
    // Brighter than one neighbour and darker than the other.
    const dim = frame(rect(20, 20, 3, 3, [100, 110, 30]));
    // The sums are 240 for dim, 480 for the ball and 760 for bright. Both differences are large,
    // but the middle is above one neighbour and below the other, so it must not be a seed.
    const bright = frame(rect(20, 20, 3, 3, [255, 255, 250]));
    expect(candidatesOf(ball, {}, dim, bright)).toEqual([]);
  });

  it('take a dark object that shows in the middle frame only, if it is ball-coloured', () => {
    // The background adds up to 630, the olive patch to 290 and the navy one to 150. Both are
    // darker than either neighbour, so the difference test passes them and the colour test has to
    // tell them apart.
    const light: Rgb = [210, 210, 210];
    const olive = frame(rect(20, 20, 3, 3, [120, 130, 40]), light);
    const navy = frame(rect(20, 20, 3, 3, [20, 30, 100]), light);
    const plain = frame(() => {}, light);
    expect(groups(candidatesOf(olive, {}, plain, plain))).toEqual([[21, 21, 9, 0]]);
    expect(candidatesOf(navy, {}, plain, plain)).toEqual([]);
  });

  it('ignore seeds outside the mask', () => {
    const mask = fullMask();
    // Columns 0 to 39 are masked out. The blob over columns 38 to 41 keeps columns 40 and 41, so
    // area and centre are taken from the 2 × 2 pixels left, not from the painted 4 × 2.
    for (let y = 0; y < H; y++) for (let x = 0; x < 40; x++) mask[y * W + x] = 0;
    const middle = frame((set) => {
      rect(10, 10, 3, 3)(set);
      rect(50, 10, 3, 3)(set);
      // A blob cut by the mask edge keeps only its inside half.
      rect(38, 40, 4, 2)(set);
    });
    expect(groups(candidatesOf(middle, { mask }))).toEqual([
      [51, 11, 9, 0],
      [40.5, 40.5, 4, 0],
    ]);
  });

  it('keep the 24 blobs nearest 10 px in area when a frame has too many, nearest first', () => {
    // 30 blobs in a 6 × 5 grid, areas 2..31 in a scrambled discovery order (row by row).
    const areas = [
      31, 9, 12, 2, 10, 27, 11, 8, 30, 15, 3, 20, 29, 14, 6, 25, 10, 18, 28, 4, 22, 13, 26, 7, 24, 5, 21, 16,
      23, 17,
    ];
    // The blobs need a larger frame than the default: the 6 × 5 grid has cells of 40 pixels, wide
    // enough to keep the blobs apart and out of each other's clutter band.
    const big = new FrameAnalyzer({ width: 240, height: 200, mask: fullMask(240, 200) });
    const paint = (withBlobs: boolean): Uint8Array => {
      const data = new Uint8Array(240 * 200 * 3);
      for (let i = 0; i < 240 * 200; i++) data.set(COURT, i * 3);
      if (withBlobs) {
        // Blobs in one grid row start on the same pixel row, so a scan from top left meets them in
        // the order of k. The tie-break below relies on this.
        areas.forEach((area, k) => {
          const x0 = (k % 6) * 40 + 2;
          const y0 = Math.floor(k / 6) * 40 + 2;
          // A row-major run of `area` pixels, 8 wide.
          for (let p = 0; p < area; p++) data.set(BALL, ((y0 + Math.floor(p / 8)) * 240 + x0 + (p % 8)) * 3);
        });
      }
      return data;
    };
    big.push(paint(false));
    big.push(paint(true));
    const found = groups(big.push(paint(false)).candidates).map((c) => c[2]);
    // Sorts by distance from 10 and breaks ties by discovery order, so 9 (k = 1) comes before 11
    // (k = 6). The cut at 24 drops the six largest areas, 26 to 31, and keeps 2 and 25.
    const expected = areas
      .map((area, k) => ({ area, k }))
      .sort((p, q) => Math.abs(p.area - 10) - Math.abs(q.area - 10) || p.k - q.k)
      .slice(0, 24)
      .map((p) => p.area);
    expect(found).toEqual(expected);
    expect(found.slice(0, 4)).toEqual([10, 10, 9, 11]);
  });

  it('stay at most maxCandidatesPerFrame', () => {
    const middle = frame(
      pixels(
        [0, 1, 2, 3, 4].flatMap((k): [number, number][] => [
          [k * 10, 5],
          [k * 10 + 1, 5],
        ]),
      ),
    );
    // Five equal blobs compete for three places, and three candidates make 12 numbers.
    expect(candidatesOf(middle, { maxCandidatesPerFrame: 3 }).length).toBe(12);
  });
});

describe('isBallSized', () => {
  it.each([
    { size: [1, 1, 1], coloured: true, ball: false, why: 'a single pixel' },
    { size: [2, 2, 1], coloured: false, ball: true, why: 'two pixels' },
    { size: [112, 28, 4], coloured: false, ball: true, why: 'four times 28 px' },
    { size: [113, 28, 5], coloured: true, ball: false, why: 'more than four times 28 px, thin' },
    { size: [113, 12, 12], coloured: false, ball: false, why: 'broad, seeded by light' },
    { size: [113, 12, 12], coloured: true, ball: true, why: 'a ball near the camera' },
    { size: [113, 11, 28], coloured: true, ball: false, why: 'narrower than a near ball' },
    { size: [300, 28, 13], coloured: true, ball: true, why: "a near ball's streak" },
    { size: [20, 29, 1], coloured: true, ball: false, why: 'longer than 28 px' },
    { size: [20, 1, 29], coloured: false, ball: false, why: 'taller than 28 px' },
  ] as { size: [number, number, number]; coloured: boolean; ball: boolean; why: string }[])(
    '$size coloured $coloured is a ball: $ball ($why)',
    ({ size: [area, width, height], coloured, ball }) => {
      // The last argument is maxBlob. The flag says whether the blob was seeded by colour, which
      // matters just above 4 × maxBlob: 113 pixels at 12 × 12 pass when coloured and fail when
      // seeded by light.
      expect(isBallSized(area, width, height, coloured, 28)).toBe(ball);
    },
  );

  // An area of 150 is above 4 × 12 = 48, so it needs the near-ball exception, whose sides of 12
  // fit a maxBlob of 12 but not 11. At a maxBlob of 10 the plain limit of 40 pixels is all that
  // remains.
  it('takes no near ball where maxBlob is below its size', () => {
    expect(isBallSized(150, 12, 12, true, 12)).toBe(true);
    expect(isBallSized(150, 12, 12, true, 11)).toBe(false);
    expect(isBallSized(40, 10, 10, true, 10)).toBe(true);
    expect(isBallSized(41, 10, 10, true, 10)).toBe(false);
  });
});

/** A light test's verdicts on rises of each channel over a pixel of a brightest channel `value`. */
type LightCase = { rise: Rgb; value: number; is: boolean; why: string };
/**
 * Registers one describe block for a light predicate. The first three arguments are how much each
 * channel rose, and the fourth is the brightest channel of the pixel after the rise.
 */
const lightTest = (
  name: string,
  test: (red: number, green: number, blue: number, value: number) => boolean,
  cases: LightCase[],
): void => {
  describe(name, () => {
    it.each(cases)('$rise at $value: $is ($why)', ({ rise, value, is }) => {
      expect(test(...rise, value)).toBe(is);
    });
  });
};

// Hue is judged on the rise, not on the pixel's own colour, and a channel may fall: [170, 150,
// −10] has hue 60 × 160 / 180 = 53. The darker the pixel, the larger the part that must be added
// light. At 159, a rise of 100 is 63% of the pixel and passes, while 70 is 44% and fails.
lightTest('isBallLight', isBallLight, [
  { rise: [150, 150, 110], value: 250, is: true, why: 'bleached: every channel rises, evenly' },
  { rise: [90, 100, 60], value: 160, is: true, why: 'bleached, at the lowest brightness' },
  { rise: [60, 70, 45], value: 159, is: false, why: 'too dim a pixel for light partly added' },
  { rise: [90, 100, 60], value: 159, is: true, why: 'dimmer, but the light is mostly added' },
  { rise: [97, 97, 89], value: 131, is: true, why: 'a small bleached ball over dark grass' },
  { rise: [72, 72, 72], value: 120, is: true, why: 'light mostly added, at the lowest brightness' },
  { rise: [72, 72, 72], value: 119, is: false, why: 'too dim a pixel even for light mostly added' },
  { rise: [60, 100, 40], value: 250, is: false, why: 'an uneven rise, of green light at hue 100' },
  { rise: [100, 100, 39], value: 250, is: true, why: 'yellow light at hue 60' },
  { rise: [138, 36, 40], value: 196, is: false, why: 'skin: the rise is mostly red' },
  { rise: [170, 150, -10], value: 240, is: true, why: 'yellow light over a blue court, hue 53' },
  { rise: [44, 40, 0], value: 200, is: false, why: 'yellow light too weak (largest rise 44)' },
  { rise: [100, 100, 51], value: 120, is: false, why: 'too grey for yellow light' },
  { rise: [60, 100, 0], value: 200, is: true, why: 'yellow-green light, hue 84' },
  { rise: [20, 100, 0], value: 200, is: false, why: 'green light, hue 108' },
  { rise: [50, 60, 120], value: 200, is: false, why: 'blue rises most' },
]);

// A looser test for weak light, which still wants the rise to be a good part of the pixel: 45 of
// 100 passes, 45 of 140 does not. The skin case is the one from the table above with each number
// halved, so weaker light doesn't let red through.
lightTest('isFaintBallLight', isFaintBallLight, [
  { rise: [45, 45, 40], value: 100, is: true, why: "a bleached ball's light spread thin" },
  { rise: [25, 25, 5], value: 70, is: true, why: 'yellow light at half its strength' },
  { rise: [45, 45, 40], value: 140, is: false, why: 'little of the pixel: a line brightening' },
  { rise: [19, 19, 19], value: 50, is: false, why: 'too faint even at half the strength' },
  { rise: [69, 18, 20], value: 98, is: false, why: 'skin: the rise is mostly red' },
]);

describe('isStreakShaped', () => {
  /** A blob's pixel count, extent and shape sums, its offsets taken from its first pixel. */
  const shapeOf = (list: [number, number][]) => {
    // Offsets from the first pixel keep the sums small. Moving the origin changes neither the
    // variances nor the covariance that can be derived from them.
    const offsets = list.map(([x, y]) => [x - list[0][0], y - list[0][1]]);
    const total = (term: (x: number, y: number) => number) =>
      offsets.reduce((sum, [x, y]) => sum + term(x, y), 0);
    // With the pixel count, these five sums are enough to get a blob's spread along any direction,
    // so its shape can be judged without visiting the pixels again.
    const sums = {
      x: total((x) => x),
      y: total((_x, y) => y),
      xx: total((x) => x * x),
      yy: total((_x, y) => y * y),
      xy: total((x, y) => x * y),
    };
    // Gives the last coordinate minus the first along one axis; the 1 added below turns that into
    // a width in pixels.
    const span = (k: 0 | 1) => Math.max(...list.map((p) => p[k])) - Math.min(...list.map((p) => p[k]));
    // Area, longer side and sums stand in the order of isStreakShaped's parameters, so the tuple
    // can be spread into the call.
    return [list.length, Math.max(span(0), span(1)) + 1, sums] as const;
  };
  const box = (w: number, h: number): [number, number][] =>
    Array.from({ length: w * h }, (_, k) => [k % w, Math.floor(k / w)]);
  // Maps (x, y) to (x + y, x), which turns the n × width box into a 45-degree band. With n = 8 and
  // width 2 it holds the pixels (x, x) and (x + 1, x), 16 in total, in a square extent that side
  // lengths alone could not tell from a patch.
  const diagonal = (n: number, width: number): [number, number][] =>
    box(n, width).map(([x, y]) => [x + y, x]);
  it.each([
    { pixels: box(10, 2), streak: true, why: 'a thin horizontal streak' },
    { pixels: diagonal(8, 2), streak: true, why: 'a thin diagonal streak' },
    { pixels: box(6, 2), streak: true, why: 'three times as long as wide' },
    { pixels: box(5, 2), streak: false, why: 'too little longer than wide' },
    { pixels: box(4, 1), streak: false, why: 'too short' },
    { pixels: box(4, 4), streak: false, why: 'a square patch' },
  ])('$why: $streak', ({ pixels, streak }) => {
    // The length limit is inclusive at three times the width: 6 × 2 passes and 5 × 2, at 2.5
    // times, fails. A line of 4 × 1 is four times as long as wide but still too short.
    expect(isStreakShaped(...shapeOf(pixels))).toBe(streak);
  });
});

describe('balls by the light they add', () => {
  // A purple hard court under strong light, where the ball shows nearly white.
  const PURPLE: Rgb = [100, 100, 140];
  // Over PURPLE this white rises by [150, 150, 110] at a brightest channel of 250, the first case
  // of the isBallLight table.
  const WHITE: Rgb = [250, 250, 250];
  const court = (paint?: (set: (x: number, y: number, c: Rgb) => void) => void) => frame(paint, PURPLE);
  const white = rect(30, 30, 3, 3, WHITE);

  it('take a bleached ball that fails the colour test', () => {
    // Guards the setup: if white passed the colour test, the candidate below would say nothing
    // about added light.
    expect(isBallColor(...WHITE)).toBe(false);
    expect(groups(candidatesOf(court(white), {}, court(), court()))).toEqual([[31, 31, 9, 0]]);
  });

  it('leave a bright blob on a moving body', () => {
    // A dark patch moves in the ring: clutter 138 / 480 = 0.29 > 0.2.
    const moving = (ball: (set: (x: number, y: number, c: Rgb) => void) => void) =>
      court((set) => {
        ball(set);
        // The patch starts at column 37, clear of the ball's last column 32, so the two stay
        // separate blobs. It runs to column 46, but the clutter band ends at 42, so 6 columns × 23
        // rows count.
        rect(37, 20, 10, 23, [5, 10, 40])(set);
      });
    expect(candidatesOf(moving(white), {}, court(), court())).toEqual([]);
    // A ball-coloured blob on the same body stays a candidate, with its clutter.
    expect(groups(candidatesOf(moving(rect(30, 30, 3, 3)), {}, court(), court()))).toEqual([
      [31, 31, 9, Math.round((138 / 480) * 100) / 100],
    ]);
  });

  // The 10 × 10 blob has 100 pixels and fits the plain limit of 112. The 12 × 12 one has 144 and
  // would need the near-ball exception, which is refused to blobs seeded by light.
  it('leave a bleached blob as broad as a ball near the camera, which only ball colour may be', () => {
    expect(groups(candidatesOf(court(rect(30, 20, 10, 10, WHITE)), {}, court(), court()))).toEqual([
      [34.5, 24.5, 100, 0],
    ]);
    expect(candidatesOf(court(rect(30, 20, 12, 12, WHITE)), {}, court(), court())).toEqual([]);
  });

  it('leave a bright blob beside something as bright that stays still (a white shirt, a line)', () => {
    // The shirt is the same in all three frames, so it adds nothing to clutter. Its brightness has
    // to be looked at separately for the ball beside it to be refused.
    const shirt = rect(35, 26, 8, 12, WHITE);
    const still = court(shirt);
    const middle = court((set) => {
      shirt(set);
      white(set);
    });
    expect(candidatesOf(middle, {}, still, still)).toEqual([]);
    // The same ball without the shirt is accepted, so the refusal above comes from the shirt
    // alone.
    expect(candidatesOf(court(white), {}, court(), court())).not.toEqual([]);
  });

  describe('over dark grass', () => {
    const GRASS: Rgb = [28, 60, 43];
    const grass = (paint?: (set: (x: number, y: number, c: Rgb) => void) => void) => frame(paint, GRASS);
    // A fast bleached ball drawn out over dark grass: grey-green and dim, it fails every other test.
    const STREAK: Rgb = [86, 119, 95];

    it("take a fast ball's faint streak", () => {
      expect(isBallColor(...STREAK)).toBe(false);
      // The arguments are STREAK minus GRASS in each channel, then the streak's brightest channel.
      // At 119 it is one below the 120 at which isBallLight still accepts light that is mostly
      // added.
      expect(isBallLight(58, 59, 52, 119)).toBe(false);
      expect(groups(candidatesOf(grass(rect(30, 30, 10, 2, STREAK)), {}, grass(), grass()))).toEqual([
        [34.5, 30.5, 20, 0],
      ]);
    });

    it('leave faint light that makes no streak, or only the fringe of a brighter blob', () => {
      // The light is the same as in the streak above; just the shape differs, a 4 × 4 square
      // instead of 10 × 2.
      expect(candidatesOf(grass(rect(30, 30, 4, 4, STREAK)), {}, grass(), grass())).toEqual([]);
      const fringed = grass((set) => {
        // The streak touches the ball and spans columns 30 to 39. Columns 38 and 39 fall in the
        // gap of 2 pixels between ball and clutter band, so 8 columns × 2 rows = 16 pixels count.
        rect(30, 30, 10, 2, STREAK)(set);
        rect(40, 30, 3, 3)(set);
      });
      // The ball's own candidate, its clutter the 16 moving streak pixels of its 480 ring pixels.
      expect(groups(candidatesOf(fringed, {}, grass(), grass()))).toEqual([
        [41, 31, 9, Math.round((16 / 480) * 100) / 100],
      ]);
    });

    // The clutter here would be accepted for a bright blob, whose limit is 0.2, so faint light is
    // held to a stricter one.
    it('leave a faint streak beside a moving body', () => {
      // The dark body fills 65 of the 576 ring pixels: clutter 0.11, more than a faint streak may have.
      const body = rect(42, 26, 5, 13, [5, 10, 10]);
      const middle = grass((set) => {
        rect(30, 30, 10, 2, STREAK)(set);
        body(set);
      });
      expect(candidatesOf(middle, {}, grass(), grass())).toEqual([]);
    });

    it('leave a line brightening with the exposure, which adds little to its own light', () => {
      // The line rises by 30 in each channel, 90 in the sum, so it does count as changed. The rise
      // is still just 30 / 230 = 13% of the pixel.
      const line = (c: Rgb) => grass(rect(20, 30, 30, 1, c));
      expect(candidatesOf(line([230, 230, 230]), {}, line([200, 200, 200]), line([200, 200, 200]))).toEqual(
        [],
      );
    });

    it('leave a thin stripe of light that moves a pixel from frame to frame, as on clothing', () => {
      const SHIRT: Rgb = [20, 30, 32];
      // The stripe adds [97, 96, 98] to the shirt, an even and strong rise that looks like
      // bleached light. What gives it away is the same light one column away in the frames before
      // and after.
      const stripe = (x: number) => frame(rect(x, 20, 1, 8, [117, 126, 130]), SHIRT);
      // The neighbours' stripes at columns 29 and 31 lie in the gap of 2 pixels that the clutter
      // band leaves out, so clutter can't reject this case and the pixels right beside the blob
      // have to be checked.
      expect(candidatesOf(stripe(30), {}, stripe(31), stripe(29))).toEqual([]);
      // Three pixels from where it was and will be, it is taken: those places move in 16 of its 528
      // ring pixels.
      expect(groups(candidatesOf(stripe(30), {}, stripe(33), stripe(27)))).toEqual([
        [30, 23.5, 8, Math.round((16 / 528) * 100) / 100],
      ]);
    });

    it('take a small bleached ball that covers its pixels only in part', () => {
      // Over the grass this is a rise of [96, 71, 86]. The brightest channel, 131, is below 160,
      // but 96 / 131 = 73% of it is added light, so it passes as a dim pixel.
      const dim: Rgb = [124, 131, 129];
      expect(isBallColor(...dim)).toBe(false);
      expect(groups(candidatesOf(grass(rect(30, 30, 2, 2, dim)), {}, grass(), grass()))).toEqual([
        [30.5, 30.5, 4, 0],
      ]);
    });
  });

  it('leave skin, whose light is mostly red', () => {
    const grass: Rgb = [58, 116, 82];
    // Minus the grass, this colour gives the rise [138, 36, 40] at 196, the skin case of the
    // isBallLight table, here taken through the whole analyzer.
    const skin = frame(rect(30, 30, 3, 3, [196, 152, 122]), grass);
    expect(
      candidatesOf(
        skin,
        {},
        frame(() => {}, grass),
        frame(() => {}, grass),
      ),
    ).toEqual([]);
  });
});

describe('blobs that look like their surroundings', () => {
  // A court whose own colour passes the colour test, as a green or yellow-green one can.
  const GREEN: Rgb = [100, 180, 60];
  const PLAYER: Rgb = [40, 40, 40];
  const green = (paint?: (set: (x: number, y: number, c: Rgb) => void) => void) => frame(paint, GREEN);

  it('leave a patch of court a moving player uncovers for one frame', () => {
    expect(isBallColor(...GREEN)).toBe(true);
    // The player stands on the patch before and after, so the bare court in between differs from
    // both neighbours and has ball colour. The one sign against it is that it looks like the court
    // around it.
    const player = green(rect(30, 30, 4, 4, PLAYER));
    expect(candidatesOf(green(), {}, player, player)).toEqual([]);
  });

  // The ball's sum of 480 stands out from the court's 340, so the surroundings must not rule it
  // out although both pass the colour test.
  it('keep a ball brighter than a court of ball colour', () => {
    expect(groups(candidatesOf(green(rect(30, 30, 3, 3)), {}, green(), green()))).toEqual([[31, 31, 9, 0]]);
  });

  // The opposite outcome to the white shirt above: still surroundings that are much brighter than
  // a ball-coloured blob don't count as looking like it.
  it('keep a faint ball passing a still shirt much brighter than it', () => {
    // The shirt fills 96 of the 480 ring pixels; its sum of 540 is above 1.3 × the ball's 330.
    const shirt = rect(35, 26, 8, 12, [220, 240, 80]);
    const still = frame(shirt);
    const middle = frame((set) => {
      shirt(set);
      rect(30, 30, 3, 3, [120, 150, 60])(set);
    });
    expect(groups(candidatesOf(middle, {}, still, still))).toEqual([[31, 31, 9, 0]]);
  });

  it('keep each piece of a broken streak, whose other pieces move', () => {
    // The two long pieces fill 80 of the 448 ring pixels round the small one between them.
    const streak = frame((set) => {
      // The gaps of two pixels keep the three pieces apart as blobs. The outer ones have the small
      // one's exact colour, but they move, so they must not be taken for the background it blends
      // into.
      rect(20, 30, 8, 5)(set);
      rect(30, 30, 2, 2)(set);
      rect(34, 30, 8, 5)(set);
    });
    // Clutter is left out of the comparison, since the pieces count as moving pixels in each
    // other's bands.
    expect(groups(candidatesOf(streak)).map(([x, y, area]) => [x, y, area])).toEqual([
      [23.5, 32, 40],
      [30.5, 30.5, 4],
      [37.5, 32, 40],
    ]);
  });
});

describe('a panning camera', () => {
  const PW = 160;
  const PH = 120;
  const STEP = 4;
  const TEXTURE: Rgb = [70, 110, 190];
  const DULL_YELLOW: Rgb = [140, 170, 115];
  // A scene wider than the frame: court blue with lighter patches and small ball-coloured marks
  // (a logo, a sign) that the pan carries along; frame k shows it from x = k × STEP.
  const scene = (() => {
    // The fixed seed gives the same texture on each run, so the measured motion doesn't vary.
    const random = seededRandom(11);
    // The extra 16 columns allow views up to k = 4. A larger k would read past the end of a row
    // and show pixels of the next.
    const width = PW + 4 * STEP;
    const data = new Uint8Array(width * PH * 3);
    for (let i = 0; i < width * PH; i++) data.set(COURT, i * 3);
    for (let by = 0; by < PH; by += 4) {
      for (let bx = 0; bx < width; bx += 4) {
        const colour = random() < 0.4 ? TEXTURE : null;
        for (let y = by; y < by + 4 && colour; y++)
          for (let x = bx; x < bx + 4; x++) data.set(colour, (y * width + x) * 3);
      }
    }
    // The marks are 3 pixels wide and the pan moves them by 4, so a mark's places in neighbouring
    // frames don't overlap. Compared without lining the frames up, it would look like a ball that
    // appears for one frame.
    for (let y = 6; y < PH - 6; y += 24) {
      for (let x = 6; x < width - 6; x += 22) {
        for (let dy = 0; dy < 3; dy++)
          for (let dx = 0; dx < 3; dx++) data.set(DULL_YELLOW, ((y + dy) * width + x + dx) * 3);
      }
    }
    return { data, width };
  })();
  const view = (k: number, ball?: [number, number]): Uint8Array => {
    const out = new Uint8Array(PW * PH * 3);
    for (let y = 0; y < PH; y++) {
      // Each row is copied from a start shifted right by k × 4 columns, which makes the picture
      // slide left as k grows.
      const from = (y * scene.width + k * STEP) * 3;
      out.set(scene.data.subarray(from, from + PW * 3), y * PW * 3);
    }
    // The ball is placed in frame coordinates, after the background, so it isn't carried along by
    // the pan.
    if (ball) {
      for (let y = ball[1]; y < ball[1] + 3; y++)
        for (let x = ball[0]; x < ball[0] + 3; x++) out.set(BALL, (y * PW + x) * 3);
    }
    return out;
  };
  const options = { width: PW, height: PH, mask: fullMask(PW, PH) };

  it('finds the ball alone, not the marks the pan carries along', () => {
    const analyzer = new FrameAnalyzer(options);
    const frames = [view(0), view(1, [70, 50]), view(2)];
    const measures = frames.map((f) => analyzer.push(f));
    // Both motions must be above the pan threshold; otherwise the test would pass through without
    // exercising the handling of a pan.
    expect(measures[1].motion).toBeGreaterThan(PAN_MOTION_T);
    expect(measures[2].motion).toBeGreaterThan(PAN_MOTION_T);
    expect(groups(measures[2].candidates).map(([x, y, area]) => [x, y, area])).toEqual([[71, 51, 9]]);
    expect(measures).toEqual(referenceMeasures(frames, options));
  });

  it('keeps the plain rule for a still camera however much moves in front of it', () => {
    // A large dark body crosses the still picture: no shift lines the frames up better than none.
    const body = (k: number, ball?: [number, number]): Uint8Array => {
      const out = view(0, ball);
      // The body is 50 × 90 and moves 20 columns a frame, covering 1800 pixels and uncovering as
      // many: 3600 / 19200 is about 0.19 motion with the camera still. It stays clear of the
      // ball's clutter band, which starts at column 110.
      for (let y = 20; y < 110; y++)
        for (let x = 10 + 20 * k; x < 60 + 20 * k; x++) out.set([20, 20, 30], (y * PW + x) * 3);
      return out;
    };
    const frames = [body(0), body(1, [120, 50]), body(2)];
    const measures = pushAll(new FrameAnalyzer(options), frames, false);
    expect(measures[1].motion).toBeGreaterThan(PAN_MOTION_T);
    expect(measures[2].motion).toBeGreaterThan(PAN_MOTION_T);
    expect(groups(measures[2].candidates)).toEqual([[121, 51, 9, 0]]);
  });
});

describe('clutter', () => {
  it('is the share of moving mask pixels in the ring 3 to 10 px beyond the blob', () => {
    // Ball box 49..51 × 29..31: ring 39..61 × 19..41 (529 px) minus inner 47..53 × 27..33 (49 px) = 480 px.
    // A moving dark patch covers columns 56..61 of the ring (6 × 23 = 138 px) in the middle frame.
    const patch: Rgb = [5, 10, 40];
    const middle = frame((set) => {
      rect(49, 29, 3, 3)(set);
      rect(56, 19, 10, 23, patch)(set);
    });
    // Clutter is rounded to two decimals: 138 / 480 = 0.2875 is reported as 0.29.
    expect(groups(candidatesOf(middle))).toEqual([[50, 30, 9, Math.round((138 / 480) * 100) / 100]]);
  });

  it('counts a change against either neighbour, and leaves out pixels outside the mask', () => {
    const patch: Rgb = [5, 10, 40];
    const ball = rect(49, 29, 3, 3);
    // The patch is still in the newest frame: it differs from the oldest only.
    const middle = frame((set) => {
      ball(set);
      // The patch covers four full rows of the band, 23 × 4 = 92 pixels, above the gap round the
      // ball. The clutter is therefore 92 / 480, or 0.19, although half the comparisons show no
      // change.
      rect(39, 19, 23, 4, patch)(set);
    });
    const after = frame(rect(39, 19, 23, 4, patch));
    expect(groups(candidatesOf(middle, {}, frame(), after))[0][3]).toBe(Math.round((92 / 480) * 100) / 100);
    // Only the ball's own pixels are in the mask: no ring pixel remains.
    const mask = new Uint8Array(W * H);
    for (let y = 29; y < 32; y++) for (let x = 49; x < 52; x++) mask[y * W + x] = 1;
    // With no band pixel inside the mask there is nothing to divide by, and clutter is 0 rather
    // than NaN.
    expect(groups(candidatesOf(middle, { mask }, frame(), after))).toEqual([[50, 30, 9, 0]]);
  });

  it('cuts the ring at the frame edge', () => {
    // Ball at the top-left corner: ring 0..12 × 0..11 (156 px) minus inner 0..4 × 0..3 (20 px) = 136 px.
    const middle = frame((set) => {
      rect(0, 0, 3, 2)(set);
      rect(10, 0, 3, 12, [5, 10, 40])(set);
    });
    // Dividing by the 136 pixels that exist gives 0.26. The full band of a 3 × 2 blob has 464
    // pixels, which would make the same patch a mere 0.08.
    expect(groups(candidatesOf(middle))).toEqual([[1, 0.5, 6, Math.round((36 / 136) * 100) / 100]]);
  });
});

describe('reuse across chunks', () => {
  it('measures a new stream after reset exactly as a fresh analyzer does', () => {
    const stream = [frame(), frame(rect(10, 10, 3, 3)), frame(rect(30, 20, 3, 3)), frame()];
    const used = analyzer();
    // Three frames fill the history, so anything reset leaves behind would show in the first
    // results of the new stream, whose first motion has to be 0 again.
    for (const f of [frame(rect(50, 40, 4, 4)), frame(), frame(rect(5, 5, 2, 2))]) used.push(f);
    used.reset();
    const fresh = analyzer();
    expect(stream.map((f) => used.push(f))).toEqual(stream.map((f) => fresh.push(f)));
  });

  it.each([
    ['the same size and mask', W, H, fullMask(), true],
    ['another width', W - 1, H, fullMask(W - 1, H), false],
    ['another mask', W, H, fullMask().fill(0, 0, W), false],
  ])('fits %s: %s', (_what, w, h, mask, fits) => {
    // Each call of fullMask makes a new array, so the first row shows that masks are compared by
    // content and not by identity. The last row differs just in its first line of pixels.
    expect(analyzer().fits(w, h, mask)).toBe(fits);
  });
});

/** Colours on both sides of the colour test's edges, and plain ones. */
const PALETTE: Rgb[] = [
  BALL,
  COURT,
  [140, 170, 115],
  [200, 150, 0],
  [200, 149, 0],
  [108, 160, 100],
  [107, 160, 100],
  [200, 200, 50],
  [90, 94, 20],
  [255, 255, 255],
  [0, 0, 0],
  // Dark grass, a fast ball's faint streak over it and a small bleached ball's dim pixels.
  [28, 60, 43],
  [86, 119, 95],
  [124, 131, 129],
];

/** A seeded stream: noisy frames whose sums often land on the thresholds, with blobs coming and going. */
function randomStream(random: () => number, width: number, height: number, count: number): Uint8Array[] {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const background = pick(PALETTE);
  // A noise of 13 shifts a channel by −7 to 6. Between two frames the sum can then move by up to
  // 39, just past the step of 36, which puts many pixels close to the limit; 0 leaves a flat
  // background.
  const noise = pick([0, 13, 30, 60, 255]);
  return Array.from({ length: count }, () => {
    const data = new Uint8Array(width * height * 3);
    for (let i = 0; i < data.length; i++) {
      const value = background[i % 3] + Math.floor((random() - 0.5) * noise);
      data[i] = Math.max(0, Math.min(255, value));
    }
    for (let b = Math.floor(random() * 30); b > 0; b--) {
      const colour = pick(PALETTE);
      // Blobs may start up to 2 pixels outside the top or left edge and run past the others. The
      // loops clip them, which yields blobs cut by the frame.
      const [x0, y0] = [Math.floor(random() * width) - 2, Math.floor(random() * height) - 2];
      const [w, h] = [1 + Math.floor(random() * 16), 1 + Math.floor(random() * 16)];
      for (let y = Math.max(0, y0); y < Math.min(height, y0 + h); y++) {
        for (let x = Math.max(0, x0); x < Math.min(width, x0 + w); x++) {
          // One pixel in ten is skipped, giving blobs with holes, ragged edges and loose pieces
          // joined at corners.
          if (random() < 0.9) data.set(colour, (y * width + x) * 3);
        }
      }
    }
    return data;
  });
}

/**
 * Builders share one signature so the tests can look them up by name. "Every third pixel" counts
 * on across rows, so its pattern shifts from row to row unless the width is a multiple of 3.
 */
const MASKS: Record<string, (w: number, h: number, random: () => number) => Uint8Array> = {
  full: (w, h) => fullMask(w, h),
  empty: (w, h) => new Uint8Array(w * h),
  court: trapezoidMask,
  'every other row': (w, h) => fullMask(w, h).map((_, i) => Math.floor(i / w) % 2),
  'every third pixel': (w, h) => fullMask(w, h).map((_, i) => (i % 3 === 0 ? 1 : 0)),
  scattered: (w, h, random) => fullMask(w, h).map(() => (random() < 0.6 ? 1 : 0)),
};

/** Pushes the frames, each written into the analyzer's own next buffer or pushed from outside. */
function pushAll(analyzer: FrameAnalyzer, frames: readonly Uint8Array[], intoBuffer: boolean) {
  return frames.map((f) => {
    if (!intoBuffer) return analyzer.push(f);
    // The buffer is asked for again before each push and then handed back to push. Both ways of
    // feeding frames must lead to equal results.
    const buffer = analyzer.nextFrameBuffer();
    buffer.set(f);
    return analyzer.push(buffer);
  });
}

describe('against a plain pixel-by-pixel reading of the rules', () => {
  // Widths off the pass's 16-pixel blocks, down to a single pixel.
  const sizes: [number, number][] = [
    [1, 1],
    [17, 3],
    [37, 23],
    [80, 60],
    [161, 41],
  ];
  it.each(Object.keys(MASKS))('gives the same motion and candidates with a %s mask', (maskName) => {
    // The seed comes from the length of the mask's name, so a failure can be repeated. Names of
    // equal length, such as "empty" and "court", share a seed.
    const random = seededRandom(maskName.length * 7919);
    for (const [width, height] of sizes) {
      for (let round = 0; round < 6; round++) {
        const mask = MASKS[maskName](width, height, random);
        // Round 4 cuts the candidates to 3 and round 5 the blob size to 4; the other rounds pass
        // both as undefined. Even rounds write into the analyzer's buffer, and odd ones push from
        // outside.
        const options = {
          width,
          height,
          mask,
          maxBlob: round === 5 ? 4 : undefined,
          maxCandidatesPerFrame: round === 4 ? 3 : undefined,
        };
        const frames = randomStream(random, width, height, 7);
        const expected = referenceMeasures(frames, options);
        expect(pushAll(new FrameAnalyzer(options), frames, round % 2 === 0)).toEqual(expected);
      }
    }
  });

  it('gives the same candidates for faint streaks, their fringes and dim bleached balls over dark grass', () => {
    const grass: Rgb = [28, 60, 43];
    const streak: Rgb = [86, 119, 95];
    const frames = [0, 1, 2, 3, 4].map((k) =>
      frame((set) => {
        rect(4 + 12 * k, 10, 10, 2, streak)(set);
        rect(60 - 10 * k, 40, 8, 3, streak)(set);
        // Painted over the middle of the second streak, the ball leaves streak pixels on both its
        // sides, which are its fringe and must not become candidates of their own.
        rect(62 - 10 * k, 40, 3, 3)(set);
        rect(10 + 5 * k, 50, 2, 2, [124, 131, 129])(set);
      }, grass),
    );
    const options = { width: W, height: H, mask: fullMask() };
    const results = pushAll(new FrameAnalyzer(options), frames, true);
    expect(results).toEqual(referenceMeasures(frames, options));
    // Two empty results would also be equal, so this makes sure that a 10 × 2 faint streak of 20
    // pixels was really found.
    expect(results.flatMap((r) => groups(r.candidates)).filter(([, , area]) => area === 20)).not.toEqual([]);
  });

  it('gives the same candidates for balls near the camera, round, streaked or too narrow', () => {
    // Each blob jumps between two places, so the middle frame's differs from both neighbours whole.
    const frames = [0, 1, 2, 3, 4].map((k) =>
      frame((set) => {
        const side = k % 2;
        rect(2 + 18 * side, 2, 12, 12)(set);
        rect(44 + 18 * side, 20, 14, 25)(set);
        rect(2 + 28 * side, 48, 28, 11)(set);
        // The same size as the first blob but white, so seeded by light: at 144 pixels it is too
        // large without ball colour.
        rect(2 + 18 * side, 20, 12, 12, [250, 250, 250])(set);
      }),
    );
    const options = { width: W, height: H, mask: fullMask() };
    const results = pushAll(new FrameAnalyzer(options), frames, true);
    expect(results).toEqual(referenceMeasures(frames, options));
    // An area above 112 can come just from the near-ball exception, so this shows that the
    // comparison covered it.
    expect(results.flatMap((r) => groups(r.candidates)).some(([, , area]) => area > 112)).toBe(true);
  });

  it('gives a reused analyzer the same results after reset', () => {
    const random = seededRandom(5);
    const options = { width: 37, height: 23, mask: MASKS.scattered(37, 23, random) };
    const analyzer = new FrameAnalyzer(options);
    // Fills the analyzer with an unrelated stream first. The reference sees just the frames pushed
    // after reset, so any leftover state would make the two differ.
    pushAll(analyzer, randomStream(random, 37, 23, 4), true);
    analyzer.reset();
    const frames = randomStream(random, 37, 23, 5);
    expect(pushAll(analyzer, frames, true)).toEqual(referenceMeasures(frames, options));
  });

  it.skipIf(!REAL_DATA)(
    'gives the same results on real frames, the court filling the frame or cropped round it (skipped without the real clips)',
    { timeout: 120_000 },
    async () => {
      const crops = [
        { x: 0, y: 76, w: 1280, h: 644 },
        { x: 296, y: 228, w: 688, h: 434 },
      ];
      // Each crop is read from the start of the clip, since its frames have their own size, and is
      // then measured under a full mask and a trapezoid one.
      for (const crop of crops) {
        const frames: Uint8Array[] = [];
        for await (const { frame } of analysisFrames(`${REAL_DATA}/amateur_clay.mp4`, { crop })) {
          // The copy keeps the earlier frames intact even if the source writes each new one into
          // the same buffer. Within this loop, frame is the clip's frame and hides the painting
          // helper.
          frames.push(frame.slice());
          if (frames.length === 8) break;
        }
        for (const mask of [fullMask(crop.w, crop.h), trapezoidMask(crop.w, crop.h)]) {
          const options = { width: crop.w, height: crop.h, mask };
          const results = pushAll(new FrameAnalyzer(options), frames, true);
          expect(results).toEqual(referenceMeasures(frames, options));
        }
      }
    },
  );
});
