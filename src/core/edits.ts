// The user's clip edits over detection. Detected clips are rebuilt whenever a setting changes; whatever
// the user touches is kept as a manual clip that overrides them. Manual ids never change, a manual
// clip made from a detected one remembers that clip's extent (its origin) so that trimmed-off parts
// do not come back, and edits follow their footage when the recordings change. Every operation
// returns a new list and leaves its inputs alone.

import { roundTo } from './numbers.js';
import { clipsFrom, pointEvidence, type PointEvidence } from './segment.js';
import type { Span } from './timeline.js';
import type { AnalysisResult, Segment, SegmentParams, SourceInfo } from './types.js';

/** What an edit that creates a clip returns: the new manual list and the clip to select. */
export interface EditOutcome {
  manual: Segment[];
  selected: Segment;
}

export type RecordingLength = Pick<SourceInfo, 'path' | 'durationSec'>;

/** Shortest clip that marks can add, and how far inside a clip a split must fall. */
const MIN_EDIT_SEC = 0.5;
/** Clips that following their footage would leave shorter than this are dropped. */
const MIN_REMAPPED_SEC = 0.3;
/** A manual clip within this of its origin at both edges differs from detection only by its tick. */
const SAME_EDGE_SEC = 0.01;
/** Keeps a dragged edge just clear of its neighbour's. */
const EDGE_GAP_SEC = 0.000001;
const LENGTH_TOLERANCE = 1e-9;

const byStart = (a: Span, b: Span): number => a.start - b.start;

/** Spans that only touch do not overlap. */
export function overlaps(a: Span, b: Span): boolean {
  return a.start < b.end && b.start < a.end;
}

let idCounter = 0;

/** "m" + the time in base 36 + a per-run counter in base 36: unique within a run and across runs. */
export function newId(): string {
  return `m${Date.now().toString(36)}${(idCounter++).toString(36)}`;
}

/** The clip list shown: detection from the analysis and settings, with the user's edits over it. */
export function buildSegments(
  analysis: AnalysisResult,
  params: SegmentParams,
  manual: readonly Segment[],
): Segment[] {
  return segmentsFrom(pointEvidence(analysis), params, manual);
}

/** The clip list shown, from the evidence `pointEvidence` found in the analysis: what the review
 * screen rebuilds on every change of a setting or an edit. */
export function segmentsFrom(
  evidence: PointEvidence,
  params: SegmentParams,
  manual: readonly Segment[],
): Segment[] {
  return mergeWithManual(clipsFrom(evidence, params), manual);
}

/**
 * The clip list shown: manual clips, then the detected clips that no manual clip or origin covers,
 * renamed with "~" where their id clashes, sorted by start (manual first at equal starts).
 */
export function mergeWithManual(detected: readonly Segment[], manual: readonly Segment[]): Segment[] {
  const ids = new Set(manual.map((clip) => clip.id));
  const covers = (clip: Segment): boolean =>
    manual.some((m) => overlaps(m, clip) || (m.origin !== undefined && overlaps(m.origin, clip)));
  const shown: Segment[] = [];
  for (const clip of detected) {
    if (covers(clip)) continue;
    let id = clip.id;
    while (ids.has(id)) id += '~';
    ids.add(id);
    shown.push(id === clip.id ? clip : { ...clip, id });
  }
  return [...manual, ...shown].sort(byStart);
}

function withOrigin(clip: Segment, origin: Span | undefined): Segment {
  const { origin: _old, ...fields } = clip;
  return origin
    ? { ...fields, manual: true, origin: { start: origin.start, end: origin.end } }
    : { ...fields, manual: true };
}

/**
 * Stores an edit as a manual clip. A clip gets its origin once, when a detected clip first becomes
 * manual (the extent it had before the edit); later edits keep it, also when there is none.
 */
export function upsertManual(
  manual: readonly Segment[],
  edited: Segment,
  before: Segment = edited,
): Segment[] {
  const existing = manual.find((clip) => clip.id === edited.id);
  const origin = existing
    ? existing.origin
    : before.manual
      ? before.origin
      : { start: before.start, end: before.end };
  return [...manual.filter((clip) => clip.id !== edited.id), withOrigin(edited, origin)].sort(byStart);
}

/** Drops a clip's edits: a detected clip goes back to detection, an added clip is gone. */
export function resetManual(manual: readonly Segment[], id: string): Segment[] {
  return manual.filter((clip) => clip.id !== id);
}

/**
 * Ticks or unticks every clip. Unticking makes each clip of the current list an unticked manual clip;
 * ticking drops the manual clips that differed from detection only by being unticked.
 */
export function setAllKept(manual: readonly Segment[], clips: readonly Segment[], kept: boolean): Segment[] {
  if (!kept) {
    return clips.reduce<Segment[]>((list, clip) => upsertManual(list, { ...clip, kept: false }), [...manual]);
  }
  const untouched = (clip: Segment): boolean =>
    clip.origin !== undefined &&
    Math.abs(clip.start - clip.origin.start) < SAME_EDGE_SEC &&
    Math.abs(clip.end - clip.origin.end) < SAME_EDGE_SEC;
  return manual.map((clip) => ({ ...clip, kept: true })).filter((clip) => !untouched(clip));
}

/** How far a clip's edges may be dragged before they reach a neighbour (kept or not). */
export function edgeLimits(
  clips: readonly Segment[],
  clip: Segment,
  duration: number,
): { minStart: number; maxEnd: number } {
  let minStart = 0;
  let maxEnd = duration;
  for (const other of clips) {
    if (other.id === clip.id) continue;
    if (other.end <= clip.start) minStart = Math.max(minStart, other.end + EDGE_GAP_SEC);
    if (other.start >= clip.end) maxEnd = Math.min(maxEnd, other.start - EDGE_GAP_SEC);
  }
  return { minStart, maxEnd };
}

/** The union of the kept clips as sorted, disjoint spans, so no moment is exported twice. */
export function keptSpans(clips: readonly Segment[]): Span[] {
  const spans = clips
    .filter((clip) => clip.kept)
    .map((clip) => ({ start: clip.start, end: clip.end }))
    .sort(byStart);
  const joined: Span[] = [];
  for (const span of spans) {
    const last = joined[joined.length - 1];
    if (last && span.start <= last.end) last.end = Math.max(last.end, span.end);
    else joined.push(span);
  }
  return joined;
}

interface Located {
  file: RecordingLength;
  local: number;
}

/**
 * The file of the old list that holds a time, and the time within it. A start belongs to the file it
 * opens, an end to the file it closes; the last file takes whatever the others do not.
 */
function locate(files: readonly RecordingLength[], time: number, asEnd: boolean): Located | undefined {
  let offset = 0;
  for (let i = 0; i < files.length; i++) {
    const file = files[i];
    const length = file.durationSec;
    const inside = asEnd
      ? offset < time && time <= offset + length
      : offset <= time && time < offset + length;
    if (inside || i === files.length - 1) {
      return { file, local: Math.min(Math.max(time - offset, 0), length) };
    }
    offset += length;
  }
  return undefined;
}

function newOffsets(files: readonly RecordingLength[]): Map<string, number> {
  const offsets = new Map<string, number>();
  let offset = 0;
  for (const file of files) {
    if (!offsets.has(file.path)) offsets.set(file.path, offset);
    offset += file.durationSec;
  }
  return offsets;
}

/** A span moved with its footage; where its files no longer meet, the part in its first file. */
function mapSpan(
  span: Span,
  before: readonly RecordingLength[],
  offsets: Map<string, number>,
): Span | undefined {
  const a = locate(before, span.start, false);
  const b = locate(before, span.end, true);
  if (!a || !b) return undefined;
  const aOffset = offsets.get(a.file.path);
  const bOffset = offsets.get(b.file.path);
  if (aOffset !== undefined) {
    const start = aOffset + a.local;
    if (bOffset !== undefined) {
      const end = bOffset + b.local;
      if (end > start && Math.abs(end - start - (span.end - span.start)) < SAME_EDGE_SEC)
        return { start, end };
    }
    return { start, end: aOffset + a.file.durationSec };
  }
  if (bOffset !== undefined) return { start: bOffset, end: bOffset + b.local };
  return undefined;
}

/**
 * Moves every manual clip (and its origin) with its footage when recordings are added, removed or
 * reordered; clips whose footage is gone are dropped.
 */
export function remapEdits(
  manual: readonly Segment[],
  before: readonly RecordingLength[],
  after: readonly RecordingLength[],
): Segment[] {
  const offsets = newOffsets(after);
  const moved: Segment[] = [];
  for (const clip of manual) {
    const extent = mapSpan(clip, before, offsets);
    if (!extent || extent.end - extent.start < MIN_REMAPPED_SEC - LENGTH_TOLERANCE) continue;
    const origin = clip.origin && mapSpan(clip.origin, before, offsets);
    moved.push(
      withOrigin(
        { ...clip, start: roundTo(extent.start, 2), end: roundTo(extent.end, 2) },
        origin && { start: roundTo(origin.start, 2), end: roundTo(origin.end, 2) },
      ),
    );
  }
  return moved.sort(byStart);
}

// The review screen's edits. Each takes the manual list and returns the new one.

export function toggleClip(manual: readonly Segment[], clip: Segment): Segment[] {
  return upsertManual(manual, { ...clip, kept: !clip.kept });
}

/** A dragged edge; `before` is the clip as it was when the drag began, so detection's extent is kept. */
export function trimClip(manual: readonly Segment[], before: Segment, start: number, end: number): Segment[] {
  return upsertManual(manual, { ...before, start: roundTo(start, 2), end: roundTo(end, 2) }, before);
}

/** Added and split clips are removed outright; any other clip is unticked, so detection stays hidden. */
export function deleteClip(manual: readonly Segment[], clip: Segment): Segment[] {
  const ownClip = clip.id.startsWith('m') && manual.some((m) => m.id === clip.id);
  return ownClip ? resetManual(manual, clip.id) : upsertManual(manual, { ...clip, kept: false });
}

/**
 * A new kept clip between an in mark and an out mark, in whichever order, replacing the manual clips
 * it overlaps; none when the marks are 0.5 s or less apart.
 */
export function addClipFromMarks(
  manual: readonly Segment[],
  inMark: number,
  outMark: number,
): EditOutcome | undefined {
  if (Math.abs(outMark - inMark) <= MIN_EDIT_SEC) return undefined;
  const added: Segment = {
    id: newId(),
    start: roundTo(Math.min(inMark, outMark), 2),
    end: roundTo(Math.max(inMark, outMark), 2),
    score: 1,
    kept: true,
    manual: true,
  };
  return {
    manual: [...manual.filter((clip) => !overlaps(clip, added)), added].sort(byStart),
    selected: added,
  };
}

/**
 * Splits the first clip that holds `t` more than 0.5 s from both its edges; the halves share one
 * origin so a split detected clip cannot reappear under them. None when no clip qualifies.
 */
export function splitClipAt(
  manual: readonly Segment[],
  clips: readonly Segment[],
  t: number,
): EditOutcome | undefined {
  const clip = clips.find((c) => t - c.start > MIN_EDIT_SEC && c.end - t > MIN_EDIT_SEC);
  if (!clip) return undefined;
  const origin = clip.manual ? clip.origin : { start: clip.start, end: clip.end };
  const cut = roundTo(t, 2);
  const first = withOrigin({ ...clip, id: newId(), end: cut }, origin);
  const second = withOrigin({ ...clip, id: newId(), start: cut }, origin);
  return { manual: [...resetManual(manual, clip.id), first, second].sort(byStart), selected: second };
}
