// The real-footage folder for tests that skip cleanly where it is absent.

import { realDataDir } from '../../scripts/dev/realdata.js';

export const REAL_DATA: string | undefined = realDataDir() ?? undefined;

export const REAL_DATA_MISSING =
  'Real footage not found (PLOVIK_REALDATA, or ../shared/realdata beside the project): real-clip court checks skipped';
