// Stand-ins for ffmpeg and ffprobe: small shell scripts that a test names through PLOVIK_FFMPEG or
// PLOVIK_FFPROBE, to drive the media tool layer into cases the real programs cannot show here.

import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface ScratchDir {
  path: string;
  file(name: string): string;
  remove(): Promise<void>;
}

export async function scratchDir(prefix = 'plovik-test-'): Promise<ScratchDir> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  return {
    path,
    file: (name) => join(path, name),
    remove: () => rm(path, { recursive: true, force: true }),
  };
}

/** Writes an executable POSIX shell script and returns its path. */
export async function shellScript(path: string, body: string): Promise<string> {
  await writeFile(path, `#!/bin/sh\n${body}\n`);
  await chmod(path, 0o755);
  return path;
}
