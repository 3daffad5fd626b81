// Finding the desktop's programs (file dialogs, a browser, a file manager) on the search path, whether
// there is a display for them to show on, and running one to its end without a shell, so no path or
// title is ever read as a command.

import { execFile, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { isFile } from '../core/files.js';

/** Whether windows can be shown: macOS and Windows always have a desktop, elsewhere X11 or Wayland is named. */
export function hasDisplay(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): boolean {
  return platform === 'darwin' || platform === 'win32' || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** The first executable file of that name on PATH (with PATHEXT's endings on Windows), or null. */
export function onPath(
  name: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  const endings = platform === 'win32' ? ['', ...(env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';')] : [''];
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const ending of endings) {
      const candidate = join(dir, name + ending);
      if (isFile(candidate) && executable(candidate, platform)) return candidate;
    }
  }
  return null;
}

/** Whether the file may be run (on Windows every file counts: its ending decides). */
export function executable(path: string, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32') return true;
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface ProgramRun {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs a program to its end; `running` holds it meanwhile, so that shutting down can end it. */
export function runProgram(
  program: string,
  args: readonly string[],
  running: Set<ChildProcess>,
  env: NodeJS.ProcessEnv = process.env,
): Promise<ProgramRun> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      program,
      args,
      { env, encoding: 'utf8', maxBuffer: 16 * 1024 * 1024, windowsHide: true },
      (error, stdout, stderr) => {
        running.delete(child);
        const code = (error as { code?: unknown } | null)?.code;
        if (error && typeof code !== 'number') reject(error);
        else resolve({ code: typeof code === 'number' ? code : 0, stdout, stderr });
      },
    );
    running.add(child);
  });
}
