// An ffmpeg that decodes no faster than the recording plays, so that a test can step in while an
// analysis is surely still running; and the environment command lines run in under test.

import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { shellScript } from './fake-tools.js';
import { systemFfmpeg } from './fixtures.js';

export const slowFfmpeg = (path: string): Promise<string> =>
  shellScript(path, `exec '${resolve(systemFfmpeg())}' -re "$@"`);

/** A data folder that no command line run by a test writes to: no models, projects or LUTs of a user's. */
export const UNUSED_DATA_FOLDER = join(tmpdir(), `plovik-test-no-data-${process.pid}`);

/** The environment of a command line run by a test: these programs, and no user's data folder. */
export const toolEnv = (ffmpeg = resolve(systemFfmpeg())): NodeJS.ProcessEnv => ({
  ...process.env,
  PLOVIK_FFMPEG: ffmpeg,
  PLOVIK_FFPROBE: resolve('resources', 'bin', 'ffprobe'),
  PLOVIK_USER_DATA: UNUSED_DATA_FOLDER,
});
