// The export dialog's rules: its states' moves, the summary line's words and the own-recording check.
import { describe, expect, it } from 'vitest';
import { CancelledError } from '../../src/core/cancel.js';
import {
  afterFailure,
  closesOnOutsideClick,
  normalPath,
  percent,
  revealLabel,
  running,
  SETTINGS,
  spelledAsRecording,
  summaryLine,
  timeLeft,
  withProgress,
  type ExportState,
} from '../../src/renderer/src/components/export-model.js';

/**
 * These three constants are shared by several cases, and some tests compare them by identity, so a
 * test must not modify them.
 */
const DONE: ExportState = { kind: 'done', result: { outputPath: '/out/a.mp4', bytes: 10, elapsedSec: 3 } };
const ERROR: ExportState = { kind: 'error', message: 'ffmpeg failed' };
const REPORT = { phase: 'encode', fraction: 0.5, message: 'Encoding clip 2 of 4' } as const;

describe('export dialog states', () => {
  it('starts running with an empty bar and "Starting…"', () => {
    // The progress is already filled in before the first report arrives, with fraction 0 and a
    // message, so the bar has something to draw at once.
    expect(running('/out/a.mp4')).toEqual({
      kind: 'running',
      outputPath: '/out/a.mp4',
      progress: { phase: 'encode', fraction: 0, message: 'Starting…' },
    });
  });

  it.each([
    ['settings', SETTINGS],
    ['done', DONE],
    ['error', ERROR],
  ])('drops a progress report in the %s state', (_, state) => {
    // The check is for the same object, not an equal one. A report that arrives after the export
    // has ended must not bring the running state back, and a state that ignores it is returned as
    // it is.
    expect(withProgress(state, REPORT)).toBe(state);
  });

  it('takes a progress report while running', () => {
    // The report replaces the earlier progress as a whole, while the output path is carried over
    // from the running state.
    expect(withProgress(running('/o.mp4'), REPORT)).toEqual({
      kind: 'running',
      outputPath: '/o.mp4',
      progress: REPORT,
    });
  });

  it('goes back to the settings on a cancel and shows every other failure with its message', () => {
    // The type of the error decides the outcome: a CancelledError gives the shared SETTINGS object
    // itself, and a plain Error becomes an error state that keeps its message word for word.
    expect(afterFailure(new CancelledError())).toBe(SETTINGS);
    expect(afterFailure(new Error('Nothing to export – no segments are kept'))).toEqual({
      kind: 'error',
      message: 'Nothing to export – no segments are kept',
    });
  });

  // Running is the one state that a click outside does not close, so a stray click cannot hide an
  // export in progress.
  it.each([
    ['settings', SETTINGS, true],
    ['running', running('/o.mp4'), false],
    ['done', DONE, true],
    ['error', ERROR, true],
  ])('a click outside closes in the %s state: %s', (_, state, closes) => {
    expect(closesOnOutsideClick(state)).toBe(closes);
  });
});

describe('summary line', () => {
  // 95 s reads as 1m 35s. 3725 s is 1 h 2 min 5 s, and from an hour up the seconds are dropped,
  // which gives 1h 02m.
  const summary = { clipCount: 3, keptSec: 95, matchSec: 3725, fileCount: 1 };

  // Sizes count in millions of bytes, so 2.5e8 gives 250 MB. The file count appears from two files
  // up, and the encoding time appears only next to a size. Outside the settings state both
  // estimates are left out even when they are given.
  it.each([
    ['one file, no estimate yet', summary, SETTINGS, '3 clips · 1m 35s of 1h 02m'],
    ['two files', { ...summary, fileCount: 2 }, SETTINGS, '3 clips · 1m 35s of 1h 02m from 2 files'],
    [
      'with the size estimate',
      { ...summary, estimate: 2.5e8 },
      SETTINGS,
      '3 clips · 1m 35s of 1h 02m · up to ~250 MB',
    ],
    [
      'with a measured encoding time',
      { ...summary, clipCount: 1, estimate: 2.5e8, expectedSec: 42 },
      SETTINGS,
      '1 clip · 1m 35s of 1h 02m · up to ~250 MB · about 42s to encode',
    ],
    [
      'a time without a size waits for the size',
      { ...summary, expectedSec: 42 },
      SETTINGS,
      '3 clips · 1m 35s of 1h 02m',
    ],
    [
      'estimates only in the settings state',
      { ...summary, estimate: 2.5e8, expectedSec: 42 },
      DONE,
      '3 clips · 1m 35s of 1h 02m',
    ],
  ])('%s', (_, given, state, text) => {
    expect(summaryLine(given, state)).toBe(text);
  });

  it('gives the bar with one decimal and the time left only when there is one', () => {
    // The fraction is rounded to one decimal of a percent, and a fraction above 1 is held at
    // 100.0%, so the text cannot run past a full bar.
    expect(percent({ phase: 'encode', fraction: 0.4567 })).toBe('45.7%');
    expect(percent({ phase: 'encode', fraction: 1.2 })).toBe('100.0%');
    expect(timeLeft({ phase: 'encode', fraction: 0.1, etaSec: 75 })).toBe('about 1m 15s left');
    // Without etaSec the answer is null rather than an empty text, so a caller can tell that there
    // is nothing to show.
    expect(timeLeft({ phase: 'encode', fraction: 0.1 })).toBeNull();
  });

  it('names the file manager of the platform', () => {
    expect(revealLabel('darwin')).toBe('Show in Finder');
    expect(revealLabel('linux')).toBe('Show in folder');
    expect(revealLabel('win32')).toBe('Show in folder');
  });
});

describe('own recording check', () => {
  it.each([
    ['/m/match.mp4', '/m/match.mp4'],
    ['/m/./match.mp4', '/m/./match.mp4'],
    ['/m//match.mp4', '/m//match.mp4'],
    ['/m/x/../match.mp4', '/m/x/../match.mp4'],
    ['C:\\M\\.\\match.mp4', 'c:\\M\\match.mp4'],
  ])('%s names the recording', (path) => {
    // The recording stands second in the list, so the check has to look past the first entry.
    // Paths starting with C are compared with a recording spelled the Windows way, where the "."
    // step between backslashes has to drop out before the two match.
    expect(
      spelledAsRecording(path, ['/other.mp4', path.startsWith('C') ? 'C:\\M\\match.mp4' : '/m/match.mp4']),
    ).toBe(true);
  });

  // The whole path has to match: a longer name that begins with the recording's path, another
  // extension and the same file name in another folder all count as different files.
  it.each(['/m/match.mov', '/m/match.mp4.mp4', '/n/match.mp4', '/m/x/match.mp4'])(
    '%s is another file',
    (path) => {
      expect(spelledAsRecording(path, ['/m/match.mp4'])).toBe(false);
    },
  );

  it('takes out the steps that do not move and the steps back', () => {
    // The "." and the empty step between the two slashes vanish, and ".." takes c with it, which
    // leaves /a/b/d. At the root there is nothing to step back from, so /../a becomes /a and stays
    // absolute.
    expect(normalPath('/a/./b//c/../d')).toBe('/a/b/d');
    expect(normalPath('/../a')).toBe('/a');
  });
});
