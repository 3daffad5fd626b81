// Where the program's own files are: found from this module's place in the program's folder, never
// from the working folder, so that every command line and the shell find the same ones.

import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { projectRoot } from './entry.js';

let root: string | undefined;

/** The program's folder: the package that holds this module, in the source tree or under dist/. */
export function programDir(): string {
  root ??= projectRoot(fileURLToPath(import.meta.url));
  return root;
}

/** What ships beside the program: `resources/bin` (ffmpeg, ffprobe) and `resources/models`. */
export const resourcesDir = (): string => join(programDir(), 'resources');
