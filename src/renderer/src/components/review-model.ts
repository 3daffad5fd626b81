// The review screen's rules without React: which key does what and when keys are the page's, where
// play, the rally jumps and the playback loop go, how the view follows, the summary and the undo stack.

import { roundTo } from '../../../core/numbers.js';
import type { ProjectStats } from '../../../core/project.js';
import type { Segment } from '../../../core/types.js';
import type { View } from './timeline-model.js';

/** Edits need this much room from a clip's edges; marks this far apart. */
export const EDIT_MARGIN_SEC = 0.5;
const JUMP_BACK_SEC = 0.5;
const JUMP_AHEAD_SEC = 0.05;
const ZOOM_MIN_SEC = 90;
const KEPT_LEAD_SEC = 0.05;
const FILE_END_SEC = 0.05;
const FOLLOW_LEAD = 0.1;

export type Shortcut =
  | { action: 'togglePlay' }
  | { action: 'nudge'; by: number }
  | { action: 'jump'; direction: -1 | 1 }
  | { action: 'toggleKeep' }
  | { action: 'markIn' }
  | { action: 'markOut' }
  | { action: 'clearIn' }
  | { action: 'split' }
  | { action: 'delete' }
  | { action: 'toggleKeptOnly' }
  | { action: 'undo' }
  | { action: 'redo' };

export interface KeyPress {
  key: string;
  shiftKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
}

/** What the key goes to: the tag of the focused element and, for an input, its type. */
export interface KeyTarget {
  tagName: string;
  type?: string;
  contentEditable?: boolean;
}

/** Keys belong to whatever control holds them: fields, checkboxes, sliders, drop-downs, text areas. */
export function keyIsForControl(target: KeyTarget | null): boolean {
  if (!target) return false;
  const tag = target.tagName.toUpperCase();
  return tag === 'INPUT' || tag === 'SELECT' || tag === 'TEXTAREA' || target.contentEditable === true;
}

const LETTERS: Record<string, Shortcut> = {
  k: { action: 'toggleKeep' },
  i: { action: 'markIn' },
  o: { action: 'markOut' },
  s: { action: 'split' },
  p: { action: 'toggleKeptOnly' },
};

/**
 * The shortcut a key press stands for, or none. Letters count as typed, so an upper-case one does
 * nothing; undo and redo take Ctrl, or Cmd on macOS.
 */
export function shortcutFor(press: KeyPress, mac: boolean): Shortcut | undefined {
  const command = mac ? press.metaKey : press.ctrlKey;
  if (command) {
    if (press.key.toLowerCase() !== 'z' || press.altKey) return undefined;
    return press.shiftKey ? { action: 'redo' } : { action: 'undo' };
  }
  if (press.ctrlKey || press.metaKey || press.altKey) return undefined;
  switch (press.key) {
    case ' ':
      return { action: 'togglePlay' };
    case 'ArrowLeft':
      return { action: 'nudge', by: press.shiftKey ? -1 : -5 };
    case 'ArrowRight':
      return { action: 'nudge', by: press.shiftKey ? 1 : 5 };
    case 'ArrowUp':
    case '[':
      return { action: 'jump', direction: -1 };
    case 'ArrowDown':
    case ']':
      return { action: 'jump', direction: 1 };
    case 'Enter':
      return { action: 'toggleKeep' };
    case 'Escape':
      return { action: 'clearIn' };
    case 'Backspace':
    case 'Delete':
      return { action: 'delete' };
    default:
      return LETTERS[press.key];
  }
}

/** The keys of undo and redo as the platform writes them. */
export const historyKeys = (platform: string): { undo: string; redo: string } =>
  platform === 'darwin' ? { undo: '⌘Z', redo: '⇧⌘Z' } : { undo: 'Ctrl+Z', redo: 'Ctrl+Shift+Z' };

/** Keys whose usual action in the page (scrolling, pressing a button) gives way to the shortcut. */
export const suppressesDefault = (shortcut: Shortcut): boolean =>
  shortcut.action === 'togglePlay' ||
  shortcut.action === 'jump' ||
  shortcut.action === 'undo' ||
  shortcut.action === 'redo';

/** The clip list's rally jump: next starts after the playhead, previous well before it. */
export function jumpTarget(
  segments: readonly Segment[],
  time: number,
  direction: -1 | 1,
): Segment | undefined {
  if (direction > 0) return segments.find((clip) => clip.start > time + JUMP_AHEAD_SEC);
  return segments.findLast((clip) => clip.start < time - JUMP_BACK_SEC);
}

const isZoomedIn = (view: View, duration: number): boolean => view.end - view.start < duration - 1;

/** A view onto the clip: unchanged when a zoomed-in view already holds it, else at least 90 s around it. */
export function zoomTo(view: View, clip: Segment, duration: number): View {
  if (isZoomedIn(view, duration) && clip.start >= view.start && clip.end <= view.end) return view;
  const spanSec = Math.min(duration, Math.max(ZOOM_MIN_SEC, 4 * (clip.end - clip.start)));
  const middle = (clip.start + clip.end) / 2;
  const start = Math.min(Math.max(0, middle - spanSec / 2), Math.max(0, duration - spanSec));
  return { start, end: start + spanSec };
}

/** A zoomed-in view that the playhead left moves to start a tenth of its span before it. */
export function followView(view: View, time: number, duration: number): View {
  if (!isZoomedIn(view, duration) || (time >= view.start && time <= view.end)) return view;
  const spanSec = view.end - view.start;
  const start = Math.min(Math.max(0, time - FOLLOW_LEAD * spanSec), Math.max(0, duration - spanSec));
  return { start, end: start + spanSec };
}

export const clipAt = (segments: readonly Segment[], time: number): Segment | undefined =>
  segments.find((clip) => clip.start <= time && time < clip.end);

export const canSplitAt = (segments: readonly Segment[], time: number): boolean =>
  segments.some((clip) => time - clip.start > EDIT_MARGIN_SEC && clip.end - time > EDIT_MARGIN_SEC);

/**
 * Where play starts: with kept-only playback outside a kept clip, at the next kept clip (or the first);
 * otherwise where the playhead is (undefined).
 */
export function playStart(kept: readonly Segment[], time: number, keptOnly: boolean): number | undefined {
  if (!keptOnly || kept.length === 0 || clipAt(kept, time)) return undefined;
  return (kept.find((clip) => clip.start > time) ?? kept[0]).start;
}

export interface PlaybackFrame {
  /** Match time of the player now. */
  t: number;
  playing: boolean;
  keptOnly: boolean;
  /** The player is within a hair of the end of a recording that is not the last. */
  atFileEnd: boolean;
  /** The next recording's start on the match timeline, when there is one. */
  nextOffset: number | undefined;
}

export type PlaybackStep =
  { kind: 'stay'; t: number } | { kind: 'seek'; t: number } | { kind: 'pause'; t: number };

/** One display frame of the playback loop: skipping removed parts and stepping over file ends. */
export function playbackStep(kept: readonly Segment[], frame: PlaybackFrame): PlaybackStep {
  const { t } = frame;
  const nextFile = (): PlaybackStep =>
    frame.atFileEnd && frame.nextOffset !== undefined
      ? { kind: 'seek', t: frame.nextOffset }
      : { kind: 'stay', t };
  if (!frame.playing) return { kind: 'stay', t };
  if (!frame.keptOnly) return nextFile();
  const inside = kept.some((clip) => clip.start - KEPT_LEAD_SEC <= t && t < clip.end);
  if (inside) return nextFile();
  const next = kept.find((clip) => clip.start > t);
  return next ? { kind: 'seek', t: next.start } : { kind: 'pause', t };
}

export const isAtFileEnd = (position: number, length: number, last: boolean): boolean =>
  !last && Number.isFinite(length) && length > 0 && length - position <= FILE_END_SEC;

/** The numbers the home screen shows for a project. */
export function summaryOf(clips: number, keptSec: number, durationSec: number): ProjectStats {
  return { clips, keptSec: roundTo(keptSec, 0), durationSec: roundTo(durationSec, 0) };
}

export const sameSummary = (a: ProjectStats | undefined, b: ProjectStats): boolean =>
  a !== undefined && a.clips === b.clips && a.keptSec === b.keptSec && a.durationSec === b.durationSec;

/** A number field's text as stored: not a number counts as 0, then within the field's range. */
export function fieldNumber(text: string, min: number, max: number): number {
  const value = text.trim() === '' ? 0 : Number(text);
  return Math.min(max, Math.max(min, Number.isFinite(value) ? value : 0));
}

/** The manual lists before and after the current one. */
export interface EditHistory {
  past: readonly Segment[][];
  future: readonly Segment[][];
}

export const EMPTY_HISTORY: EditHistory = Object.freeze({ past: [], future: [] });
const HISTORY_LIMIT = 200;

/** An edit made: the list it replaced goes on the undo stack and the redo stack is gone. */
export function recordEdit(history: EditHistory, before: Segment[]): EditHistory {
  return { past: [...history.past, before].slice(-HISTORY_LIMIT), future: [] };
}

export interface HistoryStep {
  history: EditHistory;
  manual: Segment[];
}

export function undoEdit(history: EditHistory, current: Segment[]): HistoryStep | undefined {
  const previous = history.past.at(-1);
  if (!previous) return undefined;
  return {
    history: { past: history.past.slice(0, -1), future: [current, ...history.future] },
    manual: previous,
  };
}

export function redoEdit(history: EditHistory, current: Segment[]): HistoryStep | undefined {
  const next = history.future[0];
  if (!next) return undefined;
  return { history: { past: [...history.past, current], future: history.future.slice(1) }, manual: next };
}
