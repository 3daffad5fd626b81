// The real-footage folder for tests that skip cleanly where it is absent.

import { realDataDir } from '../../scripts/dev/realdata.js';

export const REAL_DATA: string | undefined = realDataDir();

export const REAL_DATA_MISSING =
  'real footage not found (set PLOVIK_REALDATA or put the clips in ../shared/realdata): skipped';
