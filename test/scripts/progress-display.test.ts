/*
 * Checks the text a stage display writes, on a terminal and in a log, along with the formats it is
 * built from. The target helper joins a recording output to a clock that moves only by advance, so
 * redraw intervals and remaining times come out the same on every run. Each display test starts a
 * stage, moves the clock between updates and compares the collected text, control characters
 * included.
 */
import { describe, expect, it } from 'vitest';
import { bar, byteSize, clock, StageDisplay, type DisplayTarget } from '../../scripts/progress-display.js';

/** A display target that records what is written, with a clock the test moves. */
function target(tty: boolean, columns?: number) {
  const out: DisplayTarget & { text: string } = {
    text: '',
    isTTY: tty,
    columns,
    write(chunk: string) {
      this.text += chunk;
    },
  };
  let now = 0;
  const display = new StageDisplay(out, () => now);
  return { out, display, advance: (ms: number) => (now += ms) };
}

describe('formats', () => {
  // Seconds are cut off and not rounded, so 59.9 stays 0:59. Hours appear only when needed: 3725
  // is 3600 + 120 + 5, thus 1:02:05. A negative time shows as zero.
  it.each([
    [0, '0:00'],
    [59.9, '0:59'],
    [65.4, '1:05'],
    [3725, '1:02:05'],
    [-3, '0:00'],
  ])('clock(%d) is %s', (sec, text) => {
    expect(clock(sec)).toBe(text);
  });

  // The unit is chosen before rounding, which is why 999,999 bytes read 1000 KB and not 1 MB.
  it.each([
    [999_999, '1000 KB'],
    [1_500_000, '2 MB'],
    [84_123_456, '84 MB'],
    [1_234_000_000, '1.23 GB'],
  ])('byteSize(%d) is %s', (bytes, text) => {
    expect(byteSize(bytes)).toBe(text);
  });

  it('fills the bar by the fraction, within bounds', () => {
    expect(bar(0)).toBe(`[${'░'.repeat(24)}]`);
    expect(bar(0.5)).toBe(`[${'█'.repeat(12)}${'░'.repeat(12)}]`);
    expect(bar(2)).toBe(`[${'█'.repeat(24)}]`);
  });
});

describe('on a terminal', () => {
  it('redraws one line per stage in place and closes it with the outcome', () => {
    const { out, display, advance } = target(true, 100);
    display.start('Analysing a.mp4');
    advance(10_000);
    // A quarter took 10 s, so the other three quarters are expected to take 30 s, the 0:30 left in
    // the frame below.
    display.update(0.25);
    advance(50);
    display.update(0.3); // too soon after the last redraw
    display.finish('done in 0:12');
    // Each redraw begins with a carriage return, so splitting there gives one entry per frame; the
    // filter drops the empty piece before the first.
    const frames = out.text.split('\r').filter(Boolean);
    expect(frames).toEqual([
      'Analysing a.mp4 …\x1b[K',
      `Analysing a.mp4  ${bar(0.25)}  25%  0:30 left\x1b[K`,
      'Analysing a.mp4 – done in 0:12\x1b[K\n',
    ]);
  });

  it('shortens a long label so that the live line never wraps', () => {
    const { out, display, advance } = target(true, 60);
    display.start(`Analysing ${'x'.repeat(80)}.mp4`);
    advance(1000);
    display.update(0.5);
    const line = out.text.split('\r').at(-1)!.replace('\x1b[K', '');
    // The line must stay under the 60 columns, since a wrapped line could not be redrawn in place
    // by a carriage return.
    expect(line.length).toBeLessThan(60);
    expect(line).toMatch(/^Analysing x+… {2}\[/);
  });

  it('ends a live line before a note or a message', () => {
    const { out, display } = target(true, 100);
    display.start('Exporting out.mp4');
    // Without this the note would be written onto the end of the live line.
    display.interrupt();
    display.note('Cancelled');
    expect(out.text).toBe('\rExporting out.mp4 …\x1b[K\nCancelled\n');
  });
});

describe('in a log', () => {
  it('writes a plain line at the start, every few seconds and with the outcome, never a control character', () => {
    const { out, display, advance } = target(false);
    display.start('Analysing a.mp4');
    display.update(0.01);
    advance(5000);
    display.update(0.01);
    advance(1000);
    display.update(0.1);
    advance(5000);
    display.update(0.5);
    display.finish('done in 0:11');
    // Of four updates two leave a line, and the one at 10% is dropped for coming too soon. Half
    // done after 11 s gives 0:11 left.
    expect(out.text).toBe(
      [
        'Analysing a.mp4 …',
        'Analysing a.mp4  1%',
        'Analysing a.mp4  50%  0:11 left',
        'Analysing a.mp4 – done in 0:11',
        '',
      ].join('\n'),
    );
  });
});
