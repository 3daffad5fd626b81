// The per-user data folder that holds the analysis cache, the projects, the LUT library, the demo and
// this machine's measured export speed.
// PLOVIK_USER_DATA takes its place, which keeps demonstration and test runs away from real projects.

import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

export const APP_NAME = 'Plovik';

export type DataFolder =
  'analysis' | 'projects' | 'luts' | 'models' | 'window' | 'demo' | 'proxies' | 'export';

/** The platform's per-user application-data folder for this program, where the desktop frame puts it. */
export function defaultDataRoot(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_NAME);
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), APP_NAME);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), APP_NAME);
}

/** The data folder, always absolute: callers hand its paths to ffmpeg started elsewhere. */
export function dataRoot(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env.PLOVIK_USER_DATA || defaultDataRoot(process.platform, env));
}

/** Where one subfolder of the data folder is, whether or not it exists yet. */
export const dataPath = (folder: DataFolder): string => join(dataRoot(), folder);

/** One subfolder of the data folder, created with any missing parents on first use. */
export function dataDir(folder: DataFolder): string {
  const dir = dataPath(folder);
  mkdirSync(dir, { recursive: true });
  return dir;
}
