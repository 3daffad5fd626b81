// The folder of real tennis clips shared beside the project (never copied into it), if present.

import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

const CANDIDATES = [
  process.env.PLOVIK_REALDATA,
  resolve('../shared/realdata'),
  resolve('../../shared/realdata'),
];

/** The real-footage folder, or undefined when this machine has none. */
export const REAL_DATA: string | undefined = CANDIDATES.find(
  (dir): dir is string => !!dir && existsSync(dir),
);

export const REAL_DATA_MISSING =
  'real footage not found (set PLOVIK_REALDATA or put the clips in ../shared/realdata): skipped';
