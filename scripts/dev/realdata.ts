// The folder of real tennis clips kept beside the project (never copied into it), if this machine has one.

import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

/** PLOVIK_REALDATA, else ../shared/realdata or ../../shared/realdata from the working directory. */
export function realDataDir(): string | undefined {
  const candidates = [
    process.env.PLOVIK_REALDATA,
    resolve('../shared/realdata'),
    resolve('../../shared/realdata'),
  ];
  return candidates.find((dir): dir is string => !!dir && existsSync(dir));
}
