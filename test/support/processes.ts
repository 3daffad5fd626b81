// The process table as tests see it. Test files run in parallel, so a test looks only at the
// descendants of its own process, or at processes whose command line holds a path unique to it.

import { execFileSync } from 'node:child_process';

export interface ProcessEntry {
  pid: number;
  ppid: number;
  /** The name the operating system shows for the process. */
  name: string;
  /** The full command line. */
  args: string;
}

/** Rows of `ps` for the given columns, the last of which may hold blanks. */
function psRows(columns: string): string[][] {
  const out = execFileSync('ps', ['-A', '-o', columns], { encoding: 'utf8' });
  const fields = columns.split(',').length;
  return out
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => {
      const parts = line.trim().split(/\s+/);
      return [...parts.slice(0, fields - 1), parts.slice(fields - 1).join(' ')];
    });
}

export function processTable(): ProcessEntry[] {
  const args = new Map(psRows('pid=,args=').map(([pid, line]) => [Number(pid), line]));
  return (
    psRows('pid=,ppid=,comm=')
      .map(([pid, ppid, name]) => ({
        pid: Number(pid),
        ppid: Number(ppid),
        name,
        args: args.get(Number(pid)) ?? '',
      }))
      // Not the listings themselves.
      .filter((p) => !p.args.startsWith('ps -A -o'))
  );
}

/** Every living process below `root` in the process tree. */
export function descendants(root: number = process.pid): ProcessEntry[] {
  const table = processTable();
  const found: ProcessEntry[] = [];
  let parents = new Set([root]);
  while (parents.size > 0) {
    const children = table.filter((p) => parents.has(p.ppid) && !found.includes(p));
    found.push(...children);
    parents = new Set(children.map((p) => p.pid));
  }
  return found;
}

/** Processes, anywhere in the table, whose command line mentions `text`. */
export const processesMentioning = (text: string): ProcessEntry[] =>
  processTable().filter((p) => p.args.includes(text));

/** Polls `probe` until it gives true; fails with `what` when that takes too long. */
export async function eventually(probe: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
