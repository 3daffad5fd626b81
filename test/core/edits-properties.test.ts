// Random detections and random edit sequences, as a user at the review screen would make them while
// moving the sensitivity slider in between.

import { describe, expect, it } from 'vitest';

import {
  addClipFromMarks,
  deleteClip,
  edgeLimits,
  keptSpans,
  mergeWithManual,
  remapEdits,
  resetManual,
  setAllKept,
  splitClipAt,
  toggleClip,
  trimClip,
  type RecordingLength,
} from '../../src/core/edits.js';
import type { Segment } from '../../src/core/types.js';
import { random as seededRandom } from '../support/camera.js';
import { deepFreeze } from '../support/freeze.js';

/**
 * Equals the total of the three recordings below, 3 * 200 s; the two must change together.
 */
const MATCH_SEC = 600;
const round2 = (v: number) => Math.round(v * 100) / 100;

type Random = () => number;
const between = (random: Random, lo: number, hi: number) => lo + random() * (hi - lo);
/**
 * An empty list gives undefined, so callers check the length first.
 */
const pick = <T>(random: Random, list: readonly T[]): T => list[Math.floor(random() * list.length)];

/**
 * Detected clips as clip building makes them: sorted and apart, ids mostly from their start in
 * tenths, some drawn from a small pool so that they clash with each other and with edits.
 */
function randomDetection(random: Random): Segment[] {
  const clips: Segment[] = [];
  let t = between(random, 0, 20);
  // Stopping 5 s before the end leaves room for the shortest clip of 1.5 s even after the end is
  // capped at the match length.
  while (t < MATCH_SEC - 5) {
    const start = round2(t);
    const end = round2(Math.min(MATCH_SEC, start + between(random, 1.5, 40)));
    // A start of 12.34 s gives the id r123. The pool is r0, r100, r200 and r300, so ids can repeat
    // within one detection as well as between two.
    clips.push({
      id: random() < 0.3 ? `r${Math.floor(random() * 4) * 100}` : `r${Math.round(start * 10)}`,
      start,
      end,
      score: round2(random()),
      kept: true,
      kind: random() < 0.2 ? 'serve' : 'rally',
    });
    // The gap of at least 0.5 s is far larger than the rounding to hundredths, so neighbouring
    // clips cannot touch.
    t = end + between(random, 0.5, 30);
  }
  return clips;
}

function shuffled<T>(random: Random, list: readonly T[]): T[] {
  // The list may be frozen, so the swaps are made on a copy.
  const copy = [...list];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [copy[i], copy[j]] = [copy[j], copy[i]];
  }
  return copy;
}

/**
 * A step gets the manual edits and the merged list on screen, and returns the next manual edits.
 * Where there is nothing to act on, it hands back the list it was given.
 */
type Step = (manual: Segment[], shown: Segment[], random: Random) => Segment[];

// The match as three recordings, which the user may reorder.
const RECORDINGS: RecordingLength[] = ['a.mp4', 'b.mp4', 'c.mp4'].map((path) => ({ path, durationSec: 200 }));

/**
 * The keys also name the step in failure messages.
 */
const steps: Record<string, Step> = {
  toggle: (manual, shown, random) => (shown.length ? toggleClip(manual, pick(random, shown)) : manual),
  trim: (manual, shown, random) => {
    if (!shown.length) return manual;
    const clip = pick(random, shown);
    const { minStart, maxEnd } = edgeLimits(shown, clip, MATCH_SEC);
    // The timeline view keeps a dragged clip at least 0.5 s long and within its limits.
    const start = between(random, minStart, clip.end - 0.5);
    // The new end stays 0.5 s clear of both the new start and the old one.
    const end = between(random, Math.max(start + 0.5, clip.start + 0.5), maxEnd);
    // In a tight space the drawn values can pass the limits, so they are clamped to them; a
    // reversed pair is skipped.
    return start < end ? trimClip(manual, clip, Math.max(start, minStart), Math.min(end, maxEnd)) : manual;
  },
  delete: (manual, shown, random) => (shown.length ? deleteClip(manual, pick(random, shown)) : manual),
  add: (manual, _shown, random) => {
    const a = between(random, 0, MATCH_SEC);
    // The second mark can come before the first, or lie outside the match. When no clip results,
    // the edits stay as they were.
    return addClipFromMarks(manual, a, a + between(random, -30, 30))?.manual ?? manual;
  },
  split: (manual, shown, random) =>
    splitClipAt(manual, shown, between(random, 0, MATCH_SEC))?.manual ?? manual,
  reset: (manual, _shown, random) => (manual.length ? resetManual(manual, pick(random, manual).id) : manual),
  tickAll: (manual, shown) => setAllKept(manual, shown, true),
  untickAll: (manual, shown) => setAllKept(manual, shown, false),
  // Every reorder takes RECORDINGS as the old order, whatever earlier reorders did. Since all
  // three last 200 s, the boundaries stay at 200 and 400 s.
  reorder: (manual, _shown, random) => remapEdits(manual, RECORDINGS, shuffled(random, RECORDINGS)),
};
const stepNames = Object.keys(steps);

function expectUniqueIds(clips: Segment[]): void {
  expect(new Set(clips.map((c) => c.id)).size).toBe(clips.length);
}

/** Sorted, disjoint, and together exactly the kept clips. */
function expectKeptOnce(shown: Segment[]): void {
  // The clone is frozen in place of the caller's list, so a write by keptSpans throws here.
  const spans = keptSpans(deepFreeze(structuredClone(shown)));
  // The comparison is strict, so clips that merely touch must be joined into one span.
  for (let i = 1; i < spans.length; i++) expect(spans[i].start).toBeGreaterThan(spans[i - 1].end);
  const kept = shown.filter((c) => c.kept);
  for (const clip of kept) {
    expect(spans.some((s) => s.start <= clip.start && clip.end <= s.end)).toBe(true);
  }
  // Each end of a span must be the edge of a kept clip, so a span cannot be padded beyond them.
  for (const span of spans) {
    expect(kept.some((c) => c.start === span.start)).toBe(true);
    expect(kept.some((c) => c.end === span.end)).toBe(true);
  }
}

describe('edits over random detections', () => {
  it('keep ids unique, export each moment once and never change their inputs', () => {
    // Each seed gives one repeatable run of 40 steps, and the failure message names seed, step and
    // action so that it can be replayed.
    for (let seed = 1; seed <= 150; seed++) {
      const random = seededRandom(seed);
      let detected = deepFreeze(randomDetection(random));
      let manual: Segment[] = deepFreeze([]);
      for (let n = 0; n < 40; n++) {
        // About one step in ten replaces the detection while the manual edits remain, so edits
        // must cope with clips that have gone or whose ids now belong to others.
        if (random() < 0.1) detected = deepFreeze(randomDetection(random));
        const shown = deepFreeze(mergeWithManual(detected, manual));
        expectUniqueIds(shown);
        expectKeptOnce(shown);
        const name = pick(random, stepNames);
        // Taken before the step, because comparing afterwards needs the old values.
        const before = structuredClone({ manual, shown });
        // Frozen inputs make any write throw; the snapshot shows nothing was replaced either.
        const next = steps[name](manual, shown, random);
        expect({ manual, shown }, `seed ${seed} step ${n} ${name}`).toEqual(before);
        expectUniqueIds(next);
        expect(next.every((c) => c.manual)).toBe(true);
        // The result feeds the next step, frozen again so that later steps cannot alter it.
        manual = deepFreeze(next);
      }
    }
  });
});

describe('remapEdits over random reorders', () => {
  function randomFiles(random: Random): RecordingLength[] {
    // Two to five files, each at least 40 s long.
    const count = 2 + Math.floor(random() * 4);
    return Array.from({ length: count }, (_, i) => ({
      path: `/match/GX0${i + 1}0042.MP4`,
      durationSec: Math.round(between(random, 40, 300) * 1000) / 1000,
    }));
  }

  /** Clips inside one file, some with an origin around them, and clips across one boundary. */
  function randomEdits(random: Random, files: RecordingLength[]): Segment[] {
    const clips: Segment[] = [];
    let offset = 0;
    files.forEach((file, i) => {
      for (let k = 0; k < 3; k++) {
        // The start is at least 20 s before the end of the file and the clip lasts at most 18 s,
        // so it stays inside one file.
        const start = round2(offset + between(random, 0.1, file.durationSec - 20));
        const end = round2(start + between(random, 0.5, 18));
        const clip: Segment = { id: `m${i}x${k}`, start, end, score: 1, kept: random() < 0.5, manual: true };
        if (random() < 0.5) {
          // The origin may reach 2 s beyond the clip on either side, but is held 0.05 s inside the
          // file so that it moves with it.
          clip.origin = {
            start: round2(Math.max(offset + 0.05, start - between(random, 0, 2))),
            end: round2(Math.min(offset + file.durationSec - 0.05, end + between(random, 0, 2))),
          };
        }
        clips.push(clip);
      }
      offset += file.durationSec;
      if (i < files.length - 1) {
        // The clip reaches at most 10 s to either side, and with files of 40 s or more it crosses
        // just this one boundary.
        const start = round2(offset - between(random, 1, 10));
        clips.push({
          id: `m${i}across`,
          start,
          end: round2(offset + between(random, 1, 10)),
          score: 1,
          kept: true,
          manual: true,
        });
      }
    });
    return clips;
  }

  // One hundredth of a second is allowed for rounding; the tiny extra covers floating-point error
  // in the subtraction.
  const closeTo = (a: number, b: number) => Math.abs(a - b) <= 0.01 + 1e-9;

  it('restores every clip that moved whole when the reorder is undone', () => {
    let restoredAcross = 0;
    for (let seed = 1; seed <= 300; seed++) {
      const random = seededRandom(seed);
      const files = deepFreeze(randomFiles(random));
      const edits = deepFreeze(randomEdits(random, files));
      const reordered = deepFreeze(shuffled(random, files));
      const moved = deepFreeze(remapEdits(edits, files, reordered));
      const back = remapEdits(moved, reordered, files);
      for (const clip of edits) {
        const there = moved.find((c) => c.id === clip.id);
        const within = !clip.id.includes('across');
        if (within) expect(there, `seed ${seed} ${clip.id}`).toBeDefined();
        // A clip across a boundary may be lost or shortened when its files are parted, and undoing
        // the reorder cannot bring that back. Only clips that kept their length are followed
        // further.
        if (!there || !closeTo(there.end - there.start, clip.end - clip.start)) continue;
        if (!within) restoredAcross++;
        const home = back.find((c) => c.id === clip.id);
        expect(home, `seed ${seed} ${clip.id}`).toBeDefined();
        expect(
          closeTo(home!.start, clip.start) && closeTo(home!.end, clip.end),
          `seed ${seed} ${clip.id}`,
        ).toBe(true);
        if (clip.origin) {
          expect(closeTo(home!.origin!.start, clip.origin.start)).toBe(true);
          expect(closeTo(home!.origin!.end, clip.origin.end)).toBe(true);
        } else {
          // A clip without an origin must not gain one on the way there and back.
          expect(home).not.toHaveProperty('origin');
        }
      }
    }
    // Reorders that keep two files adjacent carry clips across their boundary too.
    expect(restoredAcross).toBeGreaterThan(0);
  });
});
