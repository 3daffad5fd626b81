// The progress of a command line's stages. On a terminal each stage has one live line with a bar,
// the percentage and the time left, redrawn in place and closed with the stage's outcome; in a log or
// a pipe the same facts come as plain lines every few seconds.

import { performance } from 'node:perf_hooks';
import { timeLeft } from '../src/core/progress.js';

/** Where the lines go: the process's standard output, or a stand-in in tests. */
export interface DisplayTarget {
  write(text: string): unknown;
  isTTY?: boolean;
  columns?: number;
}

const BAR_WIDTH = 24;
const REDRAW_MS = 100;
const PLAIN_EVERY_MS = 5000;
const CLEAR_TO_END = '\x1b[K';

/** Seconds as h:mm:ss, or m:ss below an hour, rounded down. */
export function clock(sec: number): string {
  const s = Math.floor(Math.max(0, sec));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

/** Bytes in KB or MB without decimals, or GB with two. */
export function byteSize(bytes: number): string {
  if (bytes < 1e6) return `${Math.floor(bytes / 1e3 + 0.5)} KB`;
  if (bytes < 1e9) return `${Math.floor(bytes / 1e6 + 0.5)} MB`;
  return `${(Math.floor(bytes / 1e7 + 0.5) / 100).toFixed(2)} GB`;
}

export function bar(fraction: number): string {
  const filled = Math.round(Math.min(1, Math.max(0, fraction)) * BAR_WIDTH);
  return `[${'█'.repeat(filled)}${'░'.repeat(BAR_WIDTH - filled)}]`;
}

const percent = (fraction: number): string => `${Math.floor(Math.min(1, Math.max(0, fraction)) * 100)}%`;

/** One stage at a time; a new stage, a note or an interruption closes a live line first. */
export class StageDisplay {
  #label: string | undefined;
  #startedAt = 0;
  #shownAt = -Infinity;
  /** A live line is on the terminal and has no line feed yet. */
  #live = false;

  constructor(
    private readonly out: DisplayTarget,
    private readonly now: () => number = () => performance.now(),
  ) {}

  get #tty(): boolean {
    return this.out.isTTY === true;
  }

  start(label: string): void {
    this.interrupt();
    this.#label = label;
    this.#startedAt = this.now();
    this.#shownAt = this.now();
    // The bar comes with the first report: a stage that reports none (finding the court) has none.
    // A log too shows when each stage began, so that a stage that hangs can be told.
    if (this.#tty) {
      this.out.write(`\r${this.#fit(label, 2)} …${CLEAR_TO_END}`);
      this.#live = true;
    } else {
      this.out.write(`${label} …\n`);
    }
  }

  /** The running stage has `fraction` of its work done. */
  update(fraction: number): void {
    if (this.#label === undefined) return;
    const now = this.now();
    if (now - this.#shownAt < (this.#tty ? REDRAW_MS : PLAIN_EVERY_MS)) return;
    this.#shownAt = now;
    if (this.#tty) this.#draw(fraction);
    else this.out.write(`${this.#label}  ${this.#facts(fraction)}\n`);
  }

  /** Closes the running stage with its outcome. */
  finish(outcome: string): void {
    const label = this.#label;
    this.#label = undefined;
    this.#put(label === undefined ? outcome : `${label} – ${outcome}`);
  }

  /** A line of its own, outside any stage's live line. */
  note(text: string): void {
    this.#put(text);
  }

  /** Seconds since the running stage started. */
  elapsedSec(): number {
    return (this.now() - this.#startedAt) / 1000;
  }

  /** Ends a live line where it stands, so that a message can follow on a line of its own. */
  interrupt(): void {
    if (this.#live) this.out.write('\n');
    this.#live = false;
  }

  #facts(fraction: number): string {
    const left = timeLeft(this.elapsedSec(), fraction);
    return [percent(fraction), ...(left === undefined ? [] : [`${clock(left)} left`])].join('  ');
  }

  #draw(fraction: number): void {
    const facts = `${bar(fraction)}  ${this.#facts(fraction)}`;
    this.out.write(`\r${this.#fit(this.#label ?? '', facts.length + 2)}  ${facts}${CLEAR_TO_END}`);
    this.#live = true;
  }

  /** The label, shortened so that a live line never wraps and so can be redrawn in place. */
  #fit(label: string, reserved: number): string {
    const room = (this.out.columns || 80) - 1 - reserved;
    if (label.length <= room) return label;
    return room > 1 ? `${label.slice(0, room - 1)}…` : '';
  }

  #put(text: string): void {
    if (this.#live) this.out.write(`\r${text}${CLEAR_TO_END}\n`);
    else this.out.write(`${text}\n`);
    this.#live = false;
  }
}
