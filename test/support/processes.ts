// The process table below a process: test files run in parallel, so checks look only at the
// descendants of the test's own process.

import { execFileSync } from 'node:child_process';

export interface ProcessEntry {
  pid: number;
  command: string;
}

export function descendants(root: number = process.pid): ProcessEntry[] {
  const table = execFileSync('ps', ['-e', '-o', 'pid=,ppid=,args='], { encoding: 'utf8' });
  const children = new Map<number, ProcessEntry[]>();
  for (const line of table.split('\n')) {
    const match = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line);
    if (!match) continue;
    const entry = { pid: Number(match[1]), command: match[3] };
    const parent = Number(match[2]);
    children.set(parent, [...(children.get(parent) ?? []), entry]);
  }
  const found: ProcessEntry[] = [];
  const visit = (pid: number): void => {
    for (const child of children.get(pid) ?? []) {
      found.push(child);
      visit(child.pid);
    }
  };
  visit(root);
  return found;
}

/** Descendants whose command line mentions ffmpeg (the ps call itself has ended by then). */
export const ffmpegDescendants = (): ProcessEntry[] => descendants().filter((p) => /ffmpeg/.test(p.command));
