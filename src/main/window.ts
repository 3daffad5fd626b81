// The main window: a Chromium-family browser in app mode on the shell's address, with a profile of
// its own in the data folder. Its process ending is the last window closing; the shell ending, even
// killed outright, ends it too where the platform allows, and a window left over from a shell that
// died is closed before a new one opens.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, readlinkSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { isFile } from '../core/files.js';
import { isRunning } from '../core/owned-folders.js';
import { executable, hasDisplay, onPath } from './programs.js';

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

/**
 * The program and arguments that start the browser. Where `setpriv` is at hand (Linux), the browser
 * gets the signal to quit when the shell dies, however it dies; elsewhere only a shell that ends in an
 * orderly way closes it, and the next start closes a window left behind.
 */
export function windowCommand(browser: string, args: readonly string[], setpriv: string | null): string[] {
  return setpriv === null ? [browser, ...args] : [setpriv, '--pdeathsig', 'TERM', '--', browser, ...args];
}

/** Opens the window; the browser leads a process group of its own, so closing ends its helpers too. */
export function openWindow(browser: string, address: string, profileDir: string): Window {
  // A browser that cannot be run fails to start as such, not as a window that opened and closed.
  const setpriv = process.platform === 'linux' && executable(browser) ? onPath('setpriv') : null;
  const [program, ...args] = windowCommand(
    browser,
    windowArgs(address, profileDir, runningAsRoot()),
    setpriv,
  );
  const child: ChildProcess = spawn(program, args, {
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

/**
 * The browser process that holds a profile, from the lock Chromium keeps in it (a link to
 * "{host}-{pid}"): null when none of this machine runs on it. Windows keeps no such link.
 */
export function profileHolder(profileDir: string, host: string = hostname()): number | null {
  let target: string;
  try {
    target = readlinkSync(join(profileDir, 'SingletonLock'));
  } catch {
    return null;
  }
  const match = /^(.*)-(\d+)$/.exec(target);
  if (match === null || match[1] !== host) return null;
  const pid = Number(match[2]);
  return isRunning(pid) && usesProfile(pid, profileDir) ? pid : null;
}

/** Whether that process runs on that profile; a process that took over a dead one's id does not. */
function usesProfile(pid: number, profileDir: string): boolean {
  const flag = `--user-data-dir=${profileDir}`;
  try {
    if (process.platform === 'linux')
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(flag);
    return execFileSync('ps', ['-o', 'command=', '-p', String(pid)], { encoding: 'utf8' }).includes(flag);
  } catch {
    return false;
  }
}

const STALE_WAIT_MS = 5_000;
const POLL_MS = 50;

/**
 * Ends the browser on that profile and its helpers (it leads their process group); answers whether it
 * has let go of the profile. One that has ended but is not reaped yet has let go too.
 */
async function endBrowser(pid: number, profileDir: string): Promise<boolean> {
  const gone = (): boolean => profileHolder(profileDir) !== pid;
  for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
    try {
      process.kill(-pid, signal);
    } catch {
      try {
        process.kill(pid, signal);
      } catch {
        // Gone already, or not ours to end: the wait below tells.
      }
    }
    for (let waited = 0; waited < STALE_WAIT_MS; waited += POLL_MS) {
      if (gone()) return true;
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  }
  return gone();
}

export interface WindowProfile {
  readonly dir: string;
  /** Removes a profile made for this run only. */
  release(): Promise<void>;
}

/**
 * The profile for the window. The shell that runs holds the data folder, so a browser still on its
 * profile is the window of a shell that died: it is closed, since a new window would only hand the
 * address to it and quit. One that cannot be closed leaves this run a fresh profile of its own.
 */
export async function windowProfile(profileDir: string): Promise<WindowProfile> {
  const stale = profileHolder(profileDir);
  if (stale === null || (await endBrowser(stale, profileDir)))
    return { dir: profileDir, release: async () => undefined };
  console.error(
    `A window of an earlier Plovik (browser process ${stale}) is still open and could not be closed; ` +
      'this window opens with a fresh profile. Close the old window yourself.',
  );
  const fresh = await mkdtemp(join(tmpdir(), 'plovik-window-'));
  return { dir: fresh, release: () => rm(fresh, { recursive: true, force: true }) };
}
