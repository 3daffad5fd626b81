// Runs the plovik command as a user does, in a process group of its own, so that a test can press
// Ctrl-C the way a terminal does: to the command and every program it started. A test may also run
// a copy of the built program installed in a folder of its own.

import { spawn } from 'node:child_process';
import { cp, mkdir, symlink } from 'node:fs/promises';
import { join, resolve } from 'node:path';

export const PLOVIK = resolve('dist', 'scripts', 'plovik.js');

/** A copy of the built program in `dir`, with its own resources folder; answers its plovik entry. */
export async function installedProgram(dir: string): Promise<string> {
  await cp('package.json', join(dir, 'package.json'));
  await cp('dist', join(dir, 'dist'), { recursive: true });
  await cp(join('resources', 'bin'), join(dir, 'resources', 'bin'), {
    recursive: true,
    verbatimSymlinks: true,
  });
  await mkdir(join(dir, 'resources', 'models'), { recursive: true });
  await symlink(resolve('node_modules'), join(dir, 'node_modules'));
  return join(dir, 'dist', 'scripts', 'plovik.js');
}

export interface PlovikRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface PlovikOptions {
  /** The plovik entry to run; this program's by default. */
  entry?: string;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Learns the command's process id once it has started. */
  onSpawn?: (pid: number) => void;
  /** Runs as this user and group instead of the test's own. */
  user?: { uid: number; gid: number };
  /** A program and its arguments that run the command in turn, with the command's line after them. */
  wrapper?: string[];
  /** Called with each line of standard output; `interrupt` presses Ctrl-C, `send` signals the command alone. */
  onLine?: (line: string, interrupt: () => void, send: (signal: NodeJS.Signals) => void) => void;
}

export function plovik(args: readonly string[], options: PlovikOptions = {}): Promise<PlovikRun> {
  const [program, ...programArgs] = [
    ...(options.wrapper ?? []),
    process.execPath,
    options.entry ?? PLOVIK,
    ...args,
  ];
  const child = spawn(program, programArgs, {
    cwd: options.cwd,
    env: options.env ?? process.env,
    detached: true,
    ...options.user,
  });
  if (child.pid !== undefined) options.onSpawn?.(child.pid);
  const interrupt = (): void => {
    if (child.pid !== undefined) process.kill(-child.pid, 'SIGINT');
  };
  const send = (signal: NodeJS.Signals): void => {
    if (child.pid !== undefined) process.kill(child.pid, signal);
  };
  let stdout = '';
  let stderr = '';
  let pending = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => {
    stdout += text;
    const lines = (pending + text).split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) options.onLine?.(line, interrupt, send);
  });
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  return new Promise((resolvePromise, reject) => {
    child.on('error', reject);
    child.on('close', (code) => resolvePromise({ code, stdout, stderr }));
  });
}
