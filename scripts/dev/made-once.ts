// Generated inputs for tests and benchmarks, made once and kept: each run makes its own temporary
// copy beside the file and the rename settles it, so a run cut short or running in parallel never
// leaves or reads half a file.

import { existsSync, mkdirSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';

export async function madeOnce(path: string, make: (tmpPath: string) => Promise<void>): Promise<string> {
  if (existsSync(path)) return path;
  mkdirSync(dirname(path), { recursive: true });
  const ext = extname(path);
  const tmp = join(dirname(path), `${basename(path, ext)}.${process.pid}.${Date.now()}.tmp${ext}`);
  try {
    await make(tmp);
    await rename(tmp, path);
  } finally {
    await rm(tmp, { force: true });
  }
  return path;
}
