// The main window: a Chromium-family browser in app mode on the shell's address, with a profile of
// its own in the data folder. Its process ending is the last window closing.

import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { isFile } from '../core/files.js';
import { hasDisplay, onPath } from './programs.js';

const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
];

function installedBrowsers(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    return [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Chromium.app/Contents/MacOS/Chromium',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ].map((app) => join('/Applications', app));
  }
  if (platform === 'win32') {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)']].filter(
      (root): root is string => root !== undefined,
    );
    return roots.flatMap((root) => [
      join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      join(root, 'Chromium', 'Application', 'chrome.exe'),
      join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
    ]);
  }
  return [];
}

/**
 * The browser for the window: PLOVIK_BROWSER, then, where there is a display, the usual names on PATH
 * and the usual installs.
 */
export function findBrowser(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  const chosen = env.PLOVIK_BROWSER;
  if (chosen) {
    const found = isFile(chosen) ? chosen : onPath(chosen, env, platform);
    if (found !== null) return found;
  }
  // Without a display such a browser ends at once, which would read as the window closed by the user.
  if (!hasDisplay(env, platform)) return null;
  for (const name of BROWSER_NAMES) {
    const found = onPath(name, env, platform);
    if (found !== null) return found;
  }
  return installedBrowsers(platform, env).find((path) => isFile(path)) ?? null;
}

/** The browser's arguments; its sandbox stays on unless the shell runs as root, where it cannot. */
export function windowArgs(address: string, profileDir: string, asRoot: boolean): string[] {
  return [
    `--app=${address}`,
    `--user-data-dir=${profileDir}`,
    '--window-size=1440,920',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(asRoot ? ['--no-sandbox'] : []),
  ];
}

export interface Window {
  /**
   * Settles when the browser's process has ended, whoever ended it: "closed" after it ran, "failed"
   * when it could not be started at all.
   */
  readonly closed: Promise<'closed' | 'failed'>;
  /** Ends the browser and every process it started. */
  close(): void;
}

const runningAsRoot = (): boolean => process.getuid?.() === 0;

/** Opens the window; the browser leads a process group of its own, so closing ends its helpers too. */
export function openWindow(browser: string, address: string, profileDir: string): Window {
  const child: ChildProcess = spawn(browser, windowArgs(address, profileDir, runningAsRoot()), {
    stdio: 'ignore',
    detached: process.platform !== 'win32',
  });
  const closed = new Promise<'closed' | 'failed'>((resolve) => {
    child.once('error', (error) => {
      console.error(`Could not open the window with ${browser}: ${error.message}`);
      resolve('failed');
    });
    child.once('exit', () => resolve('closed'));
  });
  const close = (): void => {
    if (child.pid === undefined) return;
    try {
      if (process.platform === 'win32') child.kill();
      else process.kill(-child.pid, 'SIGTERM');
    } catch {
      // Gone already.
    }
  };
  // Whatever the browser left behind once its main process ended goes too.
  void closed.then(close);
  return { closed, close };
}
