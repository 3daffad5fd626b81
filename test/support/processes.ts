// The process table, for checks that nothing was left running. Test files run in parallel, so checks
// look only at the descendants of the test's own process, or at processes that name a path of the test.

import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

export interface ProcessEntry {
  pid: number;
  parent: number;
  command: string;
}

function processTable(): ProcessEntry[] {
  const table = execFileSync('ps', ['-e', '-o', 'pid=,ppid=,args='], { encoding: 'utf8' });
  return table.split('\n').flatMap((line) => {
    const match = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line);
    return match ? [{ pid: Number(match[1]), parent: Number(match[2]), command: match[3] }] : [];
  });
}

export function descendants(root: number = process.pid): ProcessEntry[] {
  const table = processTable();
  const found: ProcessEntry[] = [];
  const visit = (pid: number): void => {
    for (const child of table.filter((p) => p.parent === pid)) {
      found.push(child);
      visit(child.pid);
    }
  };
  visit(root);
  return found;
}

/** Descendants whose command line mentions ffmpeg. */
export const ffmpegDescendants = (): ProcessEntry[] => descendants().filter((p) => /ffmpeg/.test(p.command));

/** Every process whose command line holds `text`, also children that outlived their parent. */
export const processesMentioning = (text: string): ProcessEntry[] =>
  processTable().filter((p) => p.command.includes(text) && p.pid !== process.pid);

/** Polls `probe` until it gives true; fails naming `what` when that takes too long. */
export async function eventually(probe: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Every process whose environment holds `text`: all that a program started inherit its environment,
 * so this finds them also when they renamed themselves or outlived their parent.
 */
export function processesInheriting(text: string): ProcessEntry[] {
  return processTable().filter((p) => {
    if (p.pid === process.pid) return false;
    try {
      return readFileSync(`/proc/${p.pid}/environ`, 'utf8').includes(text);
    } catch {
      return false; // ended meanwhile, or not ours to read
    }
  });
}
