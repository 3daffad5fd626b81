// Process-table checks: test files run in parallel, so a test looks only at its own descendants or at
// processes whose command line holds a path unique to it.

import { execFileSync } from 'node:child_process';

export interface ProcessEntry {
  pid: number;
  ppid: number;
  /** The command line, or the name in brackets for a process that has exited but not been reaped. */
  args: string;
}

export function processTable(): ProcessEntry[] {
  const out = execFileSync('ps', ['-e', '-o', 'pid=,ppid=,args='], { encoding: 'utf8' });
  return out
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((match) => match !== null)
    .map((match) => ({ pid: Number(match[1]), ppid: Number(match[2]), args: match[3] }));
}

/** Every process below `pid`, children first. */
export function descendants(pid: number = process.pid): ProcessEntry[] {
  const table = processTable().filter((entry) => entry.pid !== entry.ppid);
  const found: ProcessEntry[] = [];
  let parents = new Set([pid]);
  while (parents.size > 0) {
    const children = table.filter((entry) => parents.has(entry.ppid));
    found.push(...children);
    parents = new Set(children.map((entry) => entry.pid));
  }
  return found;
}

/** Descendant ffmpeg processes, zombies included. */
export const ffmpegDescendants = (pid?: number): ProcessEntry[] =>
  descendants(pid).filter((entry) => entry.args.includes('ffmpeg'));

/** Processes anywhere whose command line mentions `text` (a path unique to the test). */
export const processesMentioning = (text: string): ProcessEntry[] =>
  processTable().filter((entry) => entry.args.includes(text) && entry.pid !== process.pid);
