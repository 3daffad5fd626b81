// The folder of real tennis clips kept beside the project (never copied into it), if this machine has one.

import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

/**
 * PLOVIK_REALDATA when set (an empty or missing folder then means none), otherwise ../shared/realdata
 * or ../../shared/realdata from the working directory.
 */
export function realDataDir(): string | undefined {
  const set = process.env.PLOVIK_REALDATA;
  const candidates =
    set !== undefined ? [set] : [resolve('../shared/realdata'), resolve('../../shared/realdata')];
  return candidates.find((dir) => dir !== '' && existsSync(dir));
}
