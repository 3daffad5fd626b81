// Every store test runs against a fresh data folder of its own; the real per-user one is never touched.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';

/** Points PLOVIK_USER_DATA at a new temporary folder around each test; call it at the top of a file. */
export function useTempDataFolder(): { readonly root: string } {
  const folder = { root: '' };
  beforeEach(() => {
    // Not created inside it, so tests can see that the stores create their subfolders.
    folder.root = join(mkdtempSync(join(tmpdir(), 'plovik-data-')), 'data');
    vi.stubEnv('PLOVIK_USER_DATA', folder.root);
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    rmSync(join(folder.root, '..'), { recursive: true, force: true });
  });
  return folder;
}
