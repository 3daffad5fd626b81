// An ffmpeg that decodes no faster than the recording plays, so that a test can step in while an
// analysis is surely still running.

import { resolve } from 'node:path';
import { shellScript } from './fake-tools.js';
import { systemFfmpeg } from './fixtures.js';

export const slowFfmpeg = (path: string): Promise<string> =>
  shellScript(path, `exec '${resolve(systemFfmpeg())}' -re "$@"`);

export const toolEnv = (ffmpeg = resolve(systemFfmpeg())): NodeJS.ProcessEnv => ({
  ...process.env,
  PLOVIK_FFMPEG: ffmpeg,
  PLOVIK_FFPROBE: resolve('resources', 'bin', 'ffprobe'),
});
