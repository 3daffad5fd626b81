// The review screen's rules: shortcuts and their guards, rally jumps, zooming and following, where play
// starts, the playback loop's steps, the summary, number fields and the undo stack.
import { describe, expect, it } from 'vitest';
import type { Segment } from '../../src/core/types.js';
import {
  canSplitAt,
  EMPTY_HISTORY,
  fieldNumber,
  followView,
  historyKeys,
  isAtFileEnd,
  jumpTarget,
  keyIsForControl,
  playbackStep,
  playStart,
  recordEdit,
  redoEdit,
  sameSummary,
  shortcutFor,
  summaryOf,
  undoEdit,
  zoomTo,
  type KeyPress,
  type PlaybackFrame,
} from '../../src/renderer/src/components/review-model.js';
import { manualClip } from '../support/records.js';

/**
 * The score is the same for each clip, so the outcomes depend on times and the kept flag alone.
 */
const clip = (id: string, start: number, end: number, kept = true): Segment => ({
  id,
  start,
  end,
  score: 0.7,
  kept,
});
/**
 * All modifiers are off unless a case turns them on.
 */
const press = (key: string, over: Partial<KeyPress> = {}): KeyPress => ({
  key,
  shiftKey: false,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  ...over,
});

describe('shortcuts', () => {
  // Arrows move by 5 s, or by 1 s with Shift. Letters are matched by case, so a capital S does
  // nothing even without Shift. A modifier turns the plain letter off: Ctrl+S must not split a
  // clip, and Alt+K must not change one.
  it.each([
    [press(' '), { action: 'togglePlay' }],
    [press('ArrowLeft'), { action: 'nudge', by: -5 }],
    [press('ArrowLeft', { shiftKey: true }), { action: 'nudge', by: -1 }],
    [press('ArrowRight'), { action: 'nudge', by: 5 }],
    [press('ArrowRight', { shiftKey: true }), { action: 'nudge', by: 1 }],
    [press('ArrowUp'), { action: 'jump', direction: -1 }],
    [press('['), { action: 'jump', direction: -1 }],
    [press('ArrowDown'), { action: 'jump', direction: 1 }],
    [press(']'), { action: 'jump', direction: 1 }],
    [press('k'), { action: 'toggleKeep' }],
    [press('Enter'), { action: 'toggleKeep' }],
    [press('i'), { action: 'markIn' }],
    [press('o'), { action: 'markOut' }],
    [press('Escape'), { action: 'clearIn' }],
    [press('s'), { action: 'split' }],
    [press('Backspace'), { action: 'delete' }],
    [press('Delete'), { action: 'delete' }],
    [press('p'), { action: 'toggleKeptOnly' }],
    [press('K', { shiftKey: true }), undefined],
    [press('S'), undefined],
    [press('k', { altKey: true }), undefined],
    [press('x'), undefined],
    [press('z', { ctrlKey: true }), { action: 'undo' }],
    [press('Z', { ctrlKey: true, shiftKey: true }), { action: 'redo' }],
    [press('s', { ctrlKey: true }), undefined],
  ])('%o on Linux is %o', (key, shortcut) => {
    expect(shortcutFor(key, false)).toEqual(shortcut);
  });

  it('undoes with Cmd on macOS, where Ctrl+Z is no undo', () => {
    // With Shift held the letter may arrive as z, as here, or as Z, as in the Linux table; both
    // mean redo.
    expect(shortcutFor(press('z', { metaKey: true }), true)).toEqual({ action: 'undo' });
    expect(shortcutFor(press('z', { metaKey: true, shiftKey: true }), true)).toEqual({ action: 'redo' });
    // Each platform accepts only its own modifier, so Ctrl+Z on macOS and the Meta key elsewhere
    // give no shortcut.
    expect(shortcutFor(press('z', { ctrlKey: true }), true)).toBeUndefined();
    expect(shortcutFor(press('z', { metaKey: true }), false)).toBeUndefined();
  });

  it.each([
    ['darwin', { undo: '⌘Z', redo: '⇧⌘Z' }],
    ['linux', { undo: 'Ctrl+Z', redo: 'Ctrl+Shift+Z' }],
    ['win32', { undo: 'Ctrl+Z', redo: 'Ctrl+Shift+Z' }],
  ])('names the undo and redo keys on %s as its users write them', (platform, keys) => {
    expect(historyKeys(platform)).toEqual(keys);
  });

  // Checkboxes and sliders count as well as text fields, because Space and the arrows already act
  // on them. Buttons do not, so shortcuts go on working after a click on one, and a missing target
  // is allowed.
  it.each([
    [{ tagName: 'INPUT', type: 'number' }, true],
    [{ tagName: 'INPUT', type: 'checkbox' }, true],
    [{ tagName: 'INPUT', type: 'range' }, true],
    [{ tagName: 'SELECT' }, true],
    [{ tagName: 'TEXTAREA' }, true],
    [{ tagName: 'DIV', contentEditable: true }, true],
    [{ tagName: 'BUTTON' }, false],
    [{ tagName: 'CANVAS' }, false],
    [null, false],
  ])('a key going to %o belongs to the control: %s', (target, owned) => {
    expect(keyIsForControl(target)).toBe(owned);
  });
});

describe('rally jumps', () => {
  // The second clip is not kept but is still a jump target, so a removed rally can be reached and
  // looked at.
  const clips = [clip('a', 10, 20), clip('b', 30, 40, false), clip('c', 50, 60)];
  // Next takes the first start strictly after the time, so at 30 it goes on to 50. Previous
  // ignores a start that was passed only a moment ago: 0.4 s after it goes one further back, 0.6 s
  // after it returns to that start. Repeated presses can therefore walk back while the video
  // plays.
  it.each([
    ['next from the start', 0, 1, 'a'],
    ['next right on a start skips it', 30, 1, 'c'],
    ['next just before a start', 29.9, 1, 'b'],
    ['next after the last', 55, 1, undefined],
    ['previous just after a start goes to the one before', 30.4, -1, 'a'],
    ['previous well after a start', 30.6, -1, 'b'],
    ['previous before the first', 10.2, -1, undefined],
  ] as const)('%s', (_, time, direction, id) => {
    expect(jumpTarget(clips, time, direction)?.id).toBe(id);
  });
});

describe('views', () => {
  // The width is the larger of 90 s and four times the clip, centred on it: 100 to 140 gives 160 s
  // around 120, so 40 to 200. At either end of the match the view is shifted, not cut, so 3590 to
  // 3600 still gets its 90 s.
  it.each([
    [
      'a short clip from the whole match shows 90 s',
      { start: 0, end: 3600 },
      clip('a', 100, 110),
      { start: 60, end: 150 },
    ],
    [
      'a long clip shows four times its length',
      { start: 0, end: 3600 },
      clip('a', 100, 140),
      { start: 40, end: 200 },
    ],
    [
      'near the start the view stays in the match',
      { start: 0, end: 3600 },
      clip('a', 0, 10),
      { start: 0, end: 90 },
    ],
    ['near the end too', { start: 0, end: 3600 }, clip('a', 3590, 3600), { start: 3510, end: 3600 }],
    [
      'a zoomed view holding the clip stays',
      { start: 100, end: 200 },
      clip('a', 120, 130),
      { start: 100, end: 200 },
    ],
  ])('zooming onto %s', (_, view, target, expected) => {
    expect(zoomTo(view, target, 3600)).toEqual(expected);
  });

  it('keeps a match shorter than 90 s whole', () => {
    // The match is shorter than the 90 s minimum, so the view stops at its length.
    expect(zoomTo({ start: 0, end: 60 }, clip('a', 10, 20), 60)).toEqual({ start: 0, end: 60 });
  });

  // The view keeps its length and moves only when the playhead leaves it. The playhead then sits a
  // tenth of the way in: 250 − 10 = 240. Near the end the view stops at 3600, which gives 3500 to
  // 3600.
  it.each([
    ['inside the view', { start: 100, end: 200 }, 150, { start: 100, end: 200 }],
    ['past the view', { start: 100, end: 200 }, 250, { start: 240, end: 340 }],
    ['before the view', { start: 100, end: 200 }, 50, { start: 40, end: 140 }],
    ['at the end of the match', { start: 100, end: 200 }, 3599, { start: 3500, end: 3600 }],
    ['the whole match never moves', { start: 0, end: 3600 }, 3599, { start: 0, end: 3600 }],
  ])('following the playhead %s', (_, view, time, expected) => {
    expect(followView(view, time, 3600)).toEqual(expected);
  });
});

describe('play and the playback loop', () => {
  const kept = [clip('a', 10, 20), clip('c', 50, 60)];
  // Undefined means play from the present position with no seek. Between clips the next kept start
  // is used, and after the last one playback wraps round to the first.
  it.each([
    ['inside a kept clip plays on', 15, true, undefined],
    ['between kept clips starts at the next', 30, true, 50],
    ['after the last kept clip starts at the first', 70, true, 10],
    ['with kept-only off plays where it is', 30, false, undefined],
  ])('%s', (_, time, keptOnly, start) => {
    expect(playStart(kept, time, keptOnly)).toBe(start);
  });

  it('with no kept clip simply plays', () => {
    // With nothing kept there is no start to seek to, and pressing play must still work.
    expect(playStart([], 30, true)).toBeUndefined();
  });

  // The default is a frame playing at 15 s, inside the first kept clip, in the middle of a file.
  const frame = (over: Partial<PlaybackFrame>): PlaybackFrame => ({
    t: 15,
    playing: true,
    keptOnly: true,
    atFileEnd: false,
    nextOffset: undefined,
    ...over,
  });
  // A clip's end no longer belongs to it, so 20 skips to 50 and 60 pauses. The 0.04 s before a
  // start is tolerated, or a seek landing slightly early would be repeated. While paused nothing
  // moves, even in a removed stretch. At a file end the step goes to nextOffset, with kept-only on
  // or off.
  it.each([
    ['paused stays', frame({ playing: false, t: 30 }), { kind: 'stay', t: 30 }],
    ['in a kept clip stays', frame({}), { kind: 'stay', t: 15 }],
    ['a hair before a kept clip stays', frame({ t: 9.96 }), { kind: 'stay', t: 9.96 }],
    ['a removed stretch is skipped', frame({ t: 20 }), { kind: 'seek', t: 50 }],
    ['after the last kept clip pauses', frame({ t: 60 }), { kind: 'pause', t: 60 }],
    [
      'a file end inside a kept clip steps into the next file',
      frame({ atFileEnd: true, nextOffset: 16 }),
      { kind: 'seek', t: 16 },
    ],
    [
      'a file end with kept-only off steps too',
      frame({ t: 30, keptOnly: false, atFileEnd: true, nextOffset: 31 }),
      { kind: 'seek', t: 31 },
    ],
    ['kept-only off plays removed stretches', frame({ t: 30, keptOnly: false }), { kind: 'stay', t: 30 }],
  ])('%s', (_, input, step) => {
    expect(playbackStep(kept, input)).toEqual(step);
  });

  // 0.04 s before the end counts as the end, 0.1 s does not. The last file has no next one to step
  // into, so it answers false. A length of NaN, which a media element reports until its metadata
  // has loaded, also gives false.
  it.each([
    [59.96, 60, false, true],
    [59.9, 60, false, false],
    [59.99, 60, true, false],
    [0, Number.NaN, false, false],
  ])('position %f of %f (last file %s) is at the file end: %s', (position, length, last, atEnd) => {
    expect(isAtFileEnd(position, length, last)).toBe(atEnd);
  });

  // Both sides need more than 0.5 s, so in the clip from 10 to 20 neither 10.5 nor 19.5 works, but
  // 10.51 does. A time outside the clips cannot be split.
  it('splits only more than half a second inside a clip', () => {
    expect(canSplitAt(kept, 10.5)).toBe(false);
    expect(canSplitAt(kept, 10.51)).toBe(true);
    expect(canSplitAt(kept, 19.5)).toBe(false);
    expect(canSplitAt(kept, 30)).toBe(false);
  });
});

describe('summary and fields', () => {
  it('rounds the summary and tells a changed one', () => {
    const summary = summaryOf(12, 301.6, 3599.5);
    // Seconds are rounded to whole numbers, halves upwards: 301.6 gives 302 and 3599.5 gives 3600.
    expect(summary).toEqual({ clips: 12, keptSec: 302, durationSec: 3600 });
    expect(sameSummary(undefined, summary)).toBe(false);
    // The copy shows that the values are compared, not the object. A project without a stored
    // summary counts as changed.
    expect(sameSummary({ ...summary }, summary)).toBe(true);
    expect(sameSummary({ ...summary, keptSec: 301 }, summary)).toBe(false);
  });

  // Empty or unreadable text stores 0, which is also the lower limit here; numbers outside the
  // limits are moved to the nearer one.
  it.each([
    ['', 10, 0],
    ['x', 10, 0],
    ['2.5', 10, 2.5],
    ['20', 15, 15],
    ['-3', 10, 0],
  ])('"%s" in a field up to %i stores %f', (text, max, value) => {
    expect(fieldNumber(text, 0, max)).toBe(value);
  });
});

describe('undo stack', () => {
  const one = [manualClip('r100', 10, 20, { kept: false })];
  const two = [...one, manualClip('m1', 30, 40)];

  it('undoes and redoes edits in order, and a new edit drops what could be redone', () => {
    // recordEdit stores the list as it was before the edit. After these two calls the past holds
    // the empty list and one, while the current list is two.
    let history = recordEdit(EMPTY_HISTORY, []);
    history = recordEdit(history, one);
    const back = undoEdit(history, two)!;
    // Undo hands back the stored list itself and keeps the current one for redo, which is why the
    // current list is passed in.
    expect(back.manual).toBe(one);
    const further = undoEdit(back.history, back.manual)!;
    expect(further.manual).toEqual([]);
    // After two undos the past is empty, and the answer is undefined instead of an empty list,
    // which would look like a real state.
    expect(undoEdit(further.history, further.manual)).toBeUndefined();
    const again = redoEdit(further.history, further.manual)!;
    expect(again.manual).toBe(one);
    // After one redo, two is still waiting in the future. Recording a new edit clears it, so a
    // redo cannot bring back a list that does not follow from the new edit.
    expect(redoEdit(recordEdit(again.history, again.manual), [])).toBeUndefined();
  });

  it('leaves its input alone', () => {
    const history = recordEdit(EMPTY_HISTORY, one);
    // The result is ignored on purpose: undoEdit has to return a new history, and the one passed
    // in must keep its past and its empty future.
    undoEdit(history, two);
    expect(history.past).toEqual([one]);
    expect(history.future).toEqual([]);
  });
});
