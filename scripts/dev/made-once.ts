// Generated inputs for tests and benchmarks, made once and kept: each run makes its own temporary
// copy beside the file and a hard link puts it in place only where no file is yet, so a run cut
// short never leaves half a file, and one running in parallel never replaces a file in use (whose
// modification time, say, a test relies on).

import { existsSync, mkdirSync } from 'node:fs';
import { link, rm } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';

export async function madeOnce(path: string, make: (tmpPath: string) => Promise<void>): Promise<string> {
  if (existsSync(path)) return path;
  mkdirSync(dirname(path), { recursive: true });
  const ext = extname(path);
  const tmp = join(dirname(path), `${basename(path, ext)}.${process.pid}.${Date.now()}.tmp${ext}`);
  try {
    await make(tmp);
    await link(tmp, path).catch((error: NodeJS.ErrnoException) => {
      // Another run made it first: theirs stays.
      if (error.code !== 'EEXIST') throw error;
    });
  } finally {
    await rm(tmp, { force: true });
  }
  return path;
}
