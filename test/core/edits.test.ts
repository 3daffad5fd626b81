/*
 * Pins down how clip edits work: a list of manual clips is laid over the clips that detection
 * finds, and merging the two gives the list shown. The editing functions take the manual list and
 * give back a new one, so tests chain them by feeding one result into the next and read the
 * outcome through `mergeWithManual`. Inputs are mostly deep-frozen, so a function that wrote to
 * its arguments would throw instead of passing. Other groups cover drag limits, the joined spans
 * of kept clips, and moving edits along when the recordings behind the timeline are reordered,
 * added or removed.
 */
import { describe, expect, it } from 'vitest';

import {
  addClipFromMarks,
  buildSegments,
  deleteClip,
  edgeLimits,
  keptSpans,
  mergeWithManual,
  newId,
  overlaps,
  remapEdits,
  resetManual,
  setAllKept,
  splitClipAt,
  toggleClip,
  trimClip,
  upsertManual,
} from '../../src/core/edits.js';
import type { Segment } from '../../src/core/types.js';
import { DEFAULT_SEGMENT_PARAMS } from '../../src/core/types.js';
import { analysis, rallyOfFlights } from '../support/analysis.js';
import { deepFreeze } from '../support/freeze.js';
import { manualClip } from '../support/records.js';

/** A detected clip with its detection id. */
const detected = (start: number, end: number, extra: Partial<Segment> = {}): Segment => ({
  id: `r${Math.round(start * 10)}`,
  start,
  end,
  score: 0.8,
  kept: true,
  kind: 'rally',
  ...extra,
});

/**
 * Cloning first keeps the freeze off the caller's own object. Modules run in strict mode, so a
 * write to the frozen copy throws a TypeError.
 */
const frozen = <T>(value: T): T => deepFreeze(structuredClone(value));
/**
 * Leaves out score, kind and origin, so a test using this checks order, ids, extents and ticks
 * only.
 */
const extents = (clips: Segment[]) => clips.map((c) => [c.id, c.start, c.end, c.kept]);
/**
 * Throws on an unknown id, so a missing clip fails by name rather than as an undefined property
 * read later.
 */
const byId = (clips: Segment[], id: string): Segment => {
  const clip = clips.find((c) => c.id === id);
  if (!clip) throw new Error(`no clip ${id}`);
  return clip;
};

describe('overlaps', () => {
  // Touching does not count as overlapping: 0–10 and 10–20 share only the instant 10 and give
  // false, while a span inside another gives true.
  it.each([
    [0, 10, 5, 15, true],
    [0, 10, 2, 3, true],
    [0, 10, 10, 20, false],
    [10, 20, 0, 10, false],
    [0, 10, 11, 12, false],
  ])('%s–%s and %s–%s: %s', (s1, e1, s2, e2, result) => {
    // Both argument orders are checked because the answer must not depend on which span comes
    // first.
    expect(overlaps({ start: s1, end: e1 }, { start: s2, end: e2 })).toBe(result);
    expect(overlaps({ start: s2, end: e2 }, { start: s1, end: e1 })).toBe(result);
  });
});

describe('newId', () => {
  it('makes distinct "m" ids of base-36 time and counter', () => {
    const before = Date.now();
    // Many of these calls fall within the same millisecond, so the time alone would repeat and the
    // counter has to keep the ids apart.
    const ids = Array.from({ length: 2000 }, () => newId());
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id).toMatch(/^m[0-9a-z]+$/);
    // The slice skips the "m" and takes as many digits as `before` has in base 36, which leaves
    // the counter out.
    const time = parseInt(ids[0].slice(1, 1 + before.toString(36).length), 36);
    expect(time).toBeGreaterThanOrEqual(before);
  });
});

describe('mergeWithManual', () => {
  it('hides detected clips under a manual clip or its origin, kept or not', () => {
    const shown = mergeWithManual(
      frozen([detected(0, 10), detected(20, 30), detected(40, 50), detected(60, 70)]),
      frozen([
        manualClip('r0', 2, 8, { kept: false }),
        manualClip('r400', 44, 46, { origin: { start: 18, end: 50 } }),
      ]),
    );
    // The detected 20–30 clip overlaps neither manual extent; it is hidden only because the origin
    // of r400, 18–50, covers it. The unticked r0 hides its detected clip just as a ticked one
    // would, so a rejected clip does not come back.
    expect(extents(shown)).toEqual([
      ['r0', 2, 8, false],
      ['r400', 44, 46, true],
      ['r600', 60, 70, true],
    ]);
  });

  it('lists a clashing detected clip under its id with one "~" more per clash', () => {
    const shown = mergeWithManual(
      frozen([detected(20, 30, { id: 'r100' }), detected(40, 50, { id: 'r100' })]),
      frozen([manualClip('r100', 0, 5), manualClip('r100~', 6, 8)]),
    );
    // Manual clips keep their ids, so r100 and r100~ are taken. The first detected r100 therefore
    // becomes r100~~, and the second, which now clashes with that too, becomes r100~~~.
    expect(shown.map((c) => c.id)).toEqual(['r100', 'r100~', 'r100~~', 'r100~~~']);
  });

  it('puts manual clips first at equal starts', () => {
    // The zero-length m2 is how equal starts come about: it overlaps nothing, so the detected clip
    // at 10 stays visible beside it. m1 merely touches that clip at 10.
    const shown = mergeWithManual(
      frozen([detected(10, 20)]),
      frozen([manualClip('m1', 5, 10), manualClip('m2', 10, 10)]),
    );
    expect(shown.map((c) => c.id)).toEqual(['m1', 'm2', 'r100']);
  });
});

describe('buildSegments', () => {
  // The same analysis is built twice with different settings, so it is frozen to show that a build
  // leaves it as it was.
  const match = deepFreeze(
    analysis({ tracks: [...rallyOfFlights(10, 5, 1.3), ...rallyOfFlights(40, 5, 1.3)] }),
  );

  it('lists detection under the settings with the edits over it', () => {
    const detection = buildSegments(match, DEFAULT_SEGMENT_PARAMS, []);
    expect(extents(detection)).toEqual([
      ['r85', 8.5, 16.7, true],
      ['r385', 38.5, 46.7, true],
    ]);
    // The longer lead-in moves the untouched clip from 38.5 to 38, and its id changes with it from
    // r385 to r380. An id alone therefore cannot tie an edit to detection; the edited r85 stays at
    // 10–16.7 and hides what is detected beneath it by extent.
    const trimmed = frozen(trimClip([], detection[0], 10, 16.7));
    const longerLeadIn = { ...DEFAULT_SEGMENT_PARAMS, padBefore: 1 };
    expect(extents(buildSegments(match, longerLeadIn, trimmed))).toEqual([
      ['r85', 10, 16.7, true],
      ['r380', 38, 46.7, true],
    ]);
  });
});

describe('upsertManual', () => {
  it('gives a detected clip its extent before the edit as origin', () => {
    const clip = frozen(detected(0, 30));
    // The third argument is the clip before the edit, and its extent 0–30 becomes the origin.
    // Storing the new 17.9–30 instead would lose track of the cut-off part, and a later detection
    // there could reappear.
    const list = upsertManual(frozen([]), { ...clip, start: 17.9 }, clip);
    expect(list).toEqual([{ ...clip, start: 17.9, manual: true, origin: { start: 0, end: 30 } }]);
  });

  it('keeps the origin of the entry already listed, also when it has none', () => {
    const list = frozen([
      manualClip('r0', 5, 30, { origin: { start: 0, end: 30 } }),
      manualClip('m1', 40, 50),
    ]);
    // The extent passed as the clip before the edit, 3–4, must lose to the origin already stored,
    // or a second edit would shrink the area that the entry hides.
    const r0 = upsertManual(list, { ...list[0], start: 6 }, detected(3, 4, { id: 'r0' }));
    expect(byId(r0, 'r0').origin).toEqual({ start: 0, end: 30 });
    // A listed clip without an origin was not made from a detected one, and editing it must not
    // invent an origin.
    const m1 = upsertManual(list, { ...list[1], end: 45 }, detected(40, 50, { id: 'm1' }));
    expect(byId(m1, 'm1')).not.toHaveProperty('origin');
  });

  it('takes the origin of a manual before-clip that the list does not hold', () => {
    const before = frozen(manualClip('m7', 10, 20, { origin: { start: 8, end: 22 } }));
    // The origin is the one that the before-clip carries, 8–22, and not its current extent 10–20.
    expect(upsertManual([], { ...before, kept: false }, before)[0].origin).toEqual({ start: 8, end: 22 });
  });

  it('replaces the entry of that id and keeps the list sorted by start', () => {
    const list = frozen([manualClip('a', 0, 5), manualClip('b', 10, 15), manualClip('c', 20, 25)]);
    // Moving a from 0 to 12 puts it between b at 10 and c at 20, so the list has to be sorted
    // after the replacement, not patched in place.
    expect(upsertManual(list, { ...list[0], start: 12, end: 14 }).map((c) => c.id)).toEqual(['b', 'a', 'c']);
  });
});

describe('resetManual', () => {
  it('drops the entry with that id', () => {
    const list = frozen([manualClip('a', 0, 5), manualClip('b', 10, 15)]);
    expect(resetManual(list, 'a')).toEqual([list[1]]);
    // An id that is not listed is no error; the list comes back with equal contents.
    expect(resetManual(list, 'zz')).toEqual(list);
  });
});

describe('an edit history over changing detection', () => {
  const first = frozen([detected(0, 30), detected(40, 60)]);
  let manual: Segment[] = [];
  // The steps run while the tests are being collected, and both tests below read the finished
  // list. Each toggle gets the clip as the merged view shows it, so r0 is unticked at its trimmed
  // 17.9–30 and not at the detected 0–30.
  manual = trimClip(frozen(manual), first[0], 17.9, 30);
  manual = toggleClip(frozen(manual), byId(mergeWithManual(first, manual), 'r0'));
  manual = toggleClip(frozen(manual), byId(mergeWithManual(first, manual), 'r400'));

  it('keeps the edits and never brings back the trimmed-off part', () => {
    expect(extents(mergeWithManual(first, manual))).toEqual([
      ['r0', 17.9, 30, false],
      ['r400', 40, 60, false],
    ]);
  });

  it('keeps detected clips hidden under edits when detection changes, with unique ids', () => {
    // The new 0–5 clip ends well before the trimmed r0 starts at 17.9, so only the origin 0–30
    // hides it. It also has the id r0, which would otherwise clash with the edit.
    const later = frozen([detected(0, 5), detected(40, 60), detected(70, 80)]);
    const shown = mergeWithManual(later, manual);
    expect(extents(shown)).toEqual([
      ['r0', 17.9, 30, false],
      ['r400', 40, 60, false],
      ['r700', 70, 80, true],
    ]);
    // Unticking the one clip still coming from detection turns it into a manual entry. The length
    // stays 3 because that entry takes the detected clip's place instead of joining it.
    const unticked = mergeWithManual(later, toggleClip(frozen(manual), byId(shown, 'r700')));
    expect(unticked.every((c) => !c.kept)).toBe(true);
    expect(unticked).toHaveLength(3);
  });
});

describe('setAllKept', () => {
  const clips = frozen([detected(0, 10), detected(20, 30), detected(40, 50)]);
  const trimmed = trimClip([], clips[1], 20, 28);

  it('unticks every clip as if one by one', () => {
    // The second argument is the merged list, since untouched detected clips are not in the manual
    // list and each needs an entry there to hold its `kept: false`.
    const unticked = setAllKept(frozen(trimmed), frozen(mergeWithManual(clips, trimmed)), false);
    expect(unticked).toEqual([
      { ...clips[0], kept: false, manual: true, origin: { start: 0, end: 10 } },
      { ...clips[1], end: 28, kept: false, manual: true, origin: { start: 20, end: 30 } },
      { ...clips[2], kept: false, manual: true, origin: { start: 40, end: 50 } },
    ]);
  });

  it('ticking all again keeps only the real edits', () => {
    const unticked = setAllKept(trimmed, mergeWithManual(clips, trimmed), false);
    const ticked = setAllKept(frozen(unticked), frozen(mergeWithManual(clips, unticked)), true);
    // The entries for 0–10 and 40–50 equal their origins once ticked, so they are dropped and
    // detection shows through again. r200 stays because it ends at 28 and its origin at 30.
    expect(extents(ticked)).toEqual([['r200', 20, 28, true]]);
    expect(mergeWithManual(clips, ticked).every((c) => c.kept)).toBe(true);
  });

  it('keeps added clips and clips moved by more than 0.01 s when ticking', () => {
    // m1 stays because it has no origin to fall back on. r30 is off by 0.005 and 0.009 s, which
    // counts as unmoved, so it goes; r60 starts 0.02 s late and stays as a real edit.
    const list = frozen([
      manualClip('m1', 1, 2, { kept: false }),
      manualClip('r30', 3.005, 5.009, { kept: false, origin: { start: 3, end: 5 } }),
      manualClip('r60', 6.02, 8, { kept: false, origin: { start: 6, end: 8 } }),
    ]);
    expect(extents(setAllKept(list, [], true))).toEqual([
      ['m1', 1, 2, true],
      ['r60', 6.02, 8, true],
    ]);
  });
});

describe('edgeLimits', () => {
  const clips = frozen([detected(0, 10), detected(20, 30, { kept: false }), detected(40, 50)]);

  it('stops the edges just short of the neighbours, kept or not', () => {
    // The limits lie a tiny step inside the gap, just above 10 and just below 40, so a clip
    // dragged as far as it goes still does not touch its neighbour.
    const limits = edgeLimits(clips, clips[1], 100);
    expect(limits.minStart).toBeCloseTo(10, 5);
    expect(limits.minStart).toBeGreaterThan(10);
    expect(limits.maxEnd).toBeCloseTo(40, 5);
    expect(limits.maxEnd).toBeLessThan(40);
    // The neighbour at 20 is unticked and sets the limit all the same.
    expect(edgeLimits(clips, clips[0], 100).maxEnd).toBeCloseTo(20, 5);
  });

  it('runs to the timeline ends without neighbours; overlapping clips set no limit', () => {
    // m1 starts at 25, inside 20–30, so it is not a neighbour on either side. The limits fall back
    // to 0 and to the timeline length passed in, 100.
    const lone = frozen([detected(20, 30), manualClip('m1', 25, 35)]);
    expect(edgeLimits(lone, lone[0], 100)).toEqual({ minStart: 0, maxEnd: 100 });
  });
});

describe('keptSpans', () => {
  it('joins overlapping and touching kept clips, leaving unticked ones out', () => {
    // The input is out of order on purpose. 739–769.2 lies inside 738.4–812.5, which touches
    // 812.5–820, so the three become 738.4–820. Touching is enough to join here, although
    // `overlaps` says no to it.
    const spans = keptSpans(
      frozen([
        manualClip('m1', 739, 769.2),
        detected(738.4, 812.5),
        detected(900, 910, { kept: false }),
        detected(812.5, 820),
        detected(10, 20),
      ]),
    );
    expect(spans).toEqual([
      { start: 10, end: 20 },
      { start: 738.4, end: 820 },
    ]);
  });

  it('gives the example span', () => {
    // The second clip ends at 769.2, inside the first, so the joined span must keep the later end,
    // 812.5, and not take the end of the last clip added.
    const spans = keptSpans([
      detected(738.4, 812.5),
      detected(739, 769.2),
      detected(900, 910, { kept: false }),
    ]);
    expect(spans).toEqual([{ start: 738.4, end: 812.5 }]);
  });
});

describe('remapEdits', () => {
  // Files lie end to end on the timeline: A covers 0–100, B 100–150 and C 150–230. The times of an
  // edit are positions on that line, so they mean something only together with a file list.
  const files = frozen([
    { path: 'A.mp4', durationSec: 100 },
    { path: 'B.mp4', durationSec: 50 },
    { path: 'C.mp4', durationSec: 80 },
  ]);
  const [a, b, c] = files;
  // m1 lies in A, m2 in B and m4 in C, while m3 runs across the boundary from A into B.
  const edits = frozen([
    manualClip('m1', 10, 20, { kept: false, origin: { start: 8, end: 22 } }),
    manualClip('m2', 120, 130),
    manualClip('m3', 95, 105),
    manualClip('m4', 160, 170),
  ]);
  const placed = (clips: Segment[]) => clips.map((x) => [x.id, x.start, x.end, x.origin]);

  it('moves every edit with its footage when files are reordered', () => {
    // In the new order C covers 0–80, A 80–180 and B 180–230. m2 was 20 s into B and lands at 200.
    // m3 stays whole because A is still followed directly by B. The result is sorted by the new
    // starts.
    expect(placed(remapEdits(edits, files, [c, a, b]))).toEqual([
      ['m4', 10, 20, undefined],
      ['m1', 90, 100, { start: 88, end: 102 }],
      ['m3', 175, 185, undefined],
      ['m2', 200, 210, undefined],
    ]);
  });

  it('drops edits on a removed file and keeps the part of one that ran into it', () => {
    // Without B, C begins at 100, so m4 moves from 160 to 110, and m3 is cut at the end of A.
    expect(placed(remapEdits(edits, files, [a, c]))).toEqual([
      ['m1', 10, 20, { start: 8, end: 22 }],
      ['m3', 95, 100, undefined],
      ['m4', 110, 120, undefined],
    ]);
  });

  it('keeps the part in the later file when the first one is gone', () => {
    // B now covers 0–50. The part of m3 from 100 to 105 was the first 5 s of B, so it becomes 0–5.
    expect(placed(remapEdits(edits, files, [b, c]))).toEqual([
      ['m3', 0, 5, undefined],
      ['m2', 20, 30, undefined],
      ['m4', 60, 70, undefined],
    ]);
  });

  it('keeps every other field and the unchanged layout as it was', () => {
    // Even an unchanged layout gives a sorted list: m3 at 95 moves ahead of m2 at 120.
    expect(remapEdits(edits, files, files)).toEqual([edits[0], edits[2], edits[1], edits[3]]);
    // A file of 12.25 s in front shifts m1 and its origin alike, so 10 becomes 22.25 and 8 becomes
    // 20.25.
    const added = remapEdits(edits, files, [{ path: 'Z.mp4', durationSec: 12.25 }, ...files]);
    expect(byId(added, 'm1')).toEqual({
      ...edits[0],
      start: 22.25,
      end: 32.25,
      origin: { start: 20.25, end: 34.25 },
    });
  });

  it('drops what would be shorter than 0.3 s and origins whose footage is gone', () => {
    const list = frozen([
      manualClip('m5', 99.8, 110),
      manualClip('r1100', 110, 115, { origin: { start: 90, end: 99 } }),
    ]);
    // With B gone, only 99.8–100 of m5 is left, and 0.2 s is too short to keep. r1100 lay wholly
    // in B.
    expect(placed(remapEdits(list, files, [a, c]))).toEqual([]);
    // r1100 itself survives, but its origin 90–99 lay in A, so the clip goes on without one.
    expect(placed(remapEdits(list, files, [b]))).toEqual([
      ['m5', 0, 10, undefined],
      ['r1100', 10, 15, undefined],
    ]);
  });

  it('gives an end on a boundary to the file it closes and a start to the file it opens', () => {
    const list = frozen([manualClip('m5', 90, 100), manualClip('m6', 100, 110)]);
    // Position 100 is both the end of A and the start of B. As the end of m5 it belongs to A, now
    // at 130–230, and gives 230; as the start of m6 it belongs to B and gives 0. Reading it the
    // other way round would tear both clips apart.
    expect(placed(remapEdits(list, files, [b, c, a]))).toEqual([
      ['m6', 0, 10, undefined],
      ['m5', 220, 230, undefined],
    ]);
  });

  it('drops every edit when the old file list is empty', () => {
    expect(remapEdits(edits, [], files)).toEqual([]);
  });

  it('gives a time past the old end to the last file', () => {
    const list = frozen([manualClip('m1', 225, 240)]);
    // The old timeline ends at 230, so 240 counts as beyond the end of C. C now covers 0–80, so
    // 225 becomes 75 and the end is held at 80.
    expect(placed(remapEdits(list, files, [c, a]))).toEqual([['m1', 75, 80, undefined]]);
  });
});

describe('the review screen edits', () => {
  // Kind and score differ from the helper's defaults, so the tests show that edits carry the
  // clip's own values over.
  const shownDetected = frozen(detected(10, 20, { kind: 'serve', score: 0.6 }));

  it('toggles a clip', () => {
    const off = toggleClip([], shownDetected);
    expect(off).toEqual([{ ...shownDetected, kept: false, manual: true, origin: { start: 10, end: 20 } }]);
    expect(toggleClip(frozen(off), off[0])[0].kept).toBe(true);
  });

  it('trims to hundredths and remembers the extent when the drag began', () => {
    const trimmed = trimClip([], shownDetected, 12.3456, 19.994);
    expect(trimmed).toEqual([
      { ...shownDetected, start: 12.35, end: 19.99, manual: true, origin: { start: 10, end: 20 } },
    ]);
    // A second trim starts from the already trimmed clip, yet the origin must stay 10–20 and not
    // become 12.35–19.99.
    const again = trimClip(frozen(trimmed), trimmed[0], 14, 19.99);
    expect(again[0].origin).toEqual({ start: 10, end: 20 });
  });

  it('deletes added and split clips but unticks any other', () => {
    const list = frozen([
      manualClip('mabc1', 0, 5),
      manualClip('r100', 10, 15, { origin: { start: 10, end: 20 } }),
    ]);
    expect(deleteClip(list, list[0])).toEqual([list[1]]);
    // Removing r100 from the list would let the detected clip show again, so deleting it means
    // keeping the entry and unticking it.
    expect(extents(deleteClip(list, list[1]))).toEqual([
      ['mabc1', 0, 5, true],
      ['r100', 10, 15, false],
    ]);
    // A detected clip with no entry yet gets one, because that is the only place to record that it
    // was unticked.
    expect(extents(deleteClip(list, detected(30, 40)))).toEqual([
      ['mabc1', 0, 5, true],
      ['r100', 10, 15, true],
      ['r300', 30, 40, false],
    ]);
  });

  it('adds a clip from marks in either order, replacing the manual clips it overlaps', () => {
    const list = frozen([manualClip('r100', 10, 15), manualClip('r200', 20, 25), manualClip('m9', 40, 45)]);
    // The marks are put in order and rounded to 12.3–24. That overlaps r100 and r200 only in part,
    // yet both go entirely; m9 lies outside and stays.
    const outcome = addClipFromMarks(list, 24.004, 12.3);
    expect(outcome).toBeDefined();
    const { manual, selected } = outcome!;
    expect(selected).toEqual({ id: selected.id, start: 12.3, end: 24, score: 1, kept: true, manual: true });
    expect(selected.id).toMatch(/^m/);
    expect(manual.map((c) => c.id)).toEqual([selected.id, 'm9']);
  });

  it('adds nothing from marks 0.5 s or less apart', () => {
    // Exactly 0.5 s is still too short, in either order of the marks.
    expect(addClipFromMarks([], 10, 10.5)).toBeUndefined();
    expect(addClipFromMarks([], 10.5, 10)).toBeUndefined();
  });

  it('splits a detected clip into halves that share its extent as origin', () => {
    const clips = frozen([detected(0, 5), shownDetected]);
    const outcome = splitClipAt([], clips, 14.996)!;
    const [first, second] = outcome.manual;
    // `toBe` asks for the very object in the list, so the selection and the list cannot disagree.
    expect(outcome.selected).toBe(second);
    expect(first).toEqual({
      ...shownDetected,
      id: first.id,
      end: 15,
      manual: true,
      origin: { start: 10, end: 20 },
    });
    expect(second).toEqual({
      ...shownDetected,
      id: second.id,
      start: 15,
      manual: true,
      origin: { start: 10, end: 20 },
    });
    expect(first.id).not.toBe(second.id);
    expect(first.id).toMatch(/^m/);
    // Both halves carry the origin 10–20, which hides the detected clip they came from; it does
    // not show up a third time.
    expect(mergeWithManual(clips, outcome.manual).map((c) => c.start)).toEqual([0, 10, 15]);
  });

  it('splits a manual clip in place, halves keeping its origin or having none', () => {
    const list = frozen([
      manualClip('r100', 12, 20, { kept: false, origin: { start: 10, end: 20 } }),
      manualClip('m1', 30, 40),
    ]);
    // Both halves take over the unticked state as well as the origin 10–20, which is wider than
    // the clip that was split.
    const fromEdited = splitClipAt(list, list, 16)!;
    expect(fromEdited.manual.map((c) => [c.start, c.end, c.kept, c.origin])).toEqual([
      [12, 16, false, { start: 10, end: 20 }],
      [16, 20, false, { start: 10, end: 20 }],
      [30, 40, true, undefined],
    ]);
    const fromAdded = splitClipAt(list, list, 35)!;
    expect(fromAdded.manual.map((c) => [c.start, c.end, c.origin])).toEqual([
      [12, 20, { start: 10, end: 20 }],
      [30, 35, undefined],
      [35, 40, undefined],
    ]);
    // Neither half reuses the old id, so nothing that still refers to m1 can pick up one half by
    // mistake.
    expect(fromAdded.manual.some((c) => c.id === 'm1')).toBe(false);
  });

  it('splits nothing within 0.5 s of the edges of every clip around', () => {
    const clips = frozen([detected(10, 20), detected(20.4, 21.2)]);
    // 10.5 and 19.5 are exactly 0.5 s from an edge, which is still too near. 20.8 is the middle of
    // a 0.8 s clip, only 0.4 s from both edges, so that clip cannot be split anywhere. 5 and 25
    // lie in no clip.
    for (const t of [10.5, 19.5, 20, 20.8, 5, 25]) expect(splitClipAt([], clips, t)).toBeUndefined();
  });
});
