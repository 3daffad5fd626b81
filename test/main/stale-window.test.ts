// The window outliving its shell: a shell killed outright takes its window with it, and a window left
// over from a shell that died anyway (its profile still held) is closed by the next start, whose own
// window then opens and works instead of handing its address to the dead one and quitting.

import { spawn } from 'node:child_process';
import { mkdirSync, symlinkSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isRunning } from '../../src/core/owned-folders.js';
import { profileHolder, windowArgs, windowCommand } from '../../src/main/window.js';
import { CHROMIUM } from '../support/browser.js';
import { desktopBrowser, windowPage } from '../support/desktop-window.js';
import { scratchDir, shellScript, type ScratchDir } from '../support/fake-tools.js';
import { eventually, processesMentioning } from '../support/processes.js';
import { startShell, type RunningShell } from '../support/shell.js';

describe('windowCommand', () => {
  it.each([
    [
      'with setpriv the browser quits when the shell dies',
      '/usr/bin/setpriv',
      ['/usr/bin/setpriv', '--pdeathsig', 'TERM', '--', '/b', '--app=x'],
    ],
    ['without it the browser is started as it is', null, ['/b', '--app=x']],
  ])('%s', (_case, setpriv, command) => {
    expect(windowCommand('/b', ['--app=x'], setpriv)).toEqual(command);
  });
});

let scratch: ScratchDir;
let shell: RunningShell | undefined;
beforeEach(async () => {
  scratch = await scratchDir('plovik-stale-window-');
});
afterEach(async () => {
  await shell?.stop();
  shell = undefined;
  // Whatever browser a failed run left on the test's profiles.
  for (const left of processesMentioning(scratch.path)) {
    try {
      process.kill(left.pid, 'SIGKILL');
    } catch {
      // Ended meanwhile.
    }
  }
  await scratch.remove();
});

describe('profileHolder', () => {
  /** A process whose command line names the profile, as a browser running on it does. */
  async function holding(profile: string) {
    const child = spawn(
      process.execPath,
      ['-e', 'console.log("ready"); setInterval(() => {}, 1000)', '--', `--user-data-dir=${profile}`],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    // Until it has started, the process shows the command line of the one that forked it.
    await new Promise((resolve) => child.stdout.once('data', resolve));
    return child;
  }

  it.each([
    ['a browser of this machine running on the profile', 'holder', hostname(), true],
    ['a running process that is no browser on it', 'self', hostname(), false],
    ['a process of another machine', 'holder', 'elsewhere', false],
    ['a process that has ended', 'ended', hostname(), false],
  ] as const)('finds %s: %s', async (_case, who, host, found) => {
    const profile = scratch.file('window');
    mkdirSync(profile);
    const child = await holding(profile);
    try {
      const pid = who === 'self' ? process.pid : child.pid!;
      if (who === 'ended') {
        const ended = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGKILL');
        await ended;
      }
      symlinkSync(`${host}-${pid}`, join(profile, 'SingletonLock'));
      expect(profileHolder(profile)).toBe(found ? pid : null);
    } finally {
      child.kill('SIGKILL');
    }
  });

  it('finds nothing on a profile without a lock', () => {
    expect(profileHolder(scratch.file('none'))).toBeNull();
  });
});

/** The main browser process running on that profile (not one of its helpers). */
const browserOn = (profile: string): number | undefined =>
  processesMentioning(`--user-data-dir=${profile}`).find((p) => !p.command.includes('--type='))?.pid;

const shellWithWindow = async (data: string): Promise<RunningShell> =>
  startShell({
    window: true,
    env: {
      ...process.env,
      PLOVIK_BROWSER: await desktopBrowser(scratch.file('browser')),
      PLOVIK_USER_DATA: data,
    },
  });

describe('a window whose shell has died', () => {
  it('goes with a shell killed outright', async () => {
    const data = scratch.file('data');
    const profile = join(data, 'window');
    const running = await shellWithWindow(data);
    shell = running;
    await eventually(() => browserOn(profile) !== undefined, 'the window to open', 30_000);
    const window = browserOn(profile)!;
    process.kill(running.pid, 'SIGKILL');
    expect(await running.exited).toBe('SIGKILL');
    shell = undefined;
    await eventually(() => !isRunning(window), 'the window to close with its shell', 30_000);
  });

  it('left open anyway is closed by the next start, whose own window opens and works', async () => {
    const data = scratch.file('data');
    const profile = join(data, 'window');
    mkdirSync(profile, { recursive: true });
    // A window of an earlier shell that could not take it along, on a page nobody serves any more.
    const leftOver = await shellScript(
      scratch.file('left-over'),
      `exec '${CHROMIUM}' --ozone-platform=headless "$@"`,
    );
    spawn(leftOver, windowArgs('http://127.0.0.1:9/', profile, process.getuid?.() === 0), {
      stdio: 'ignore',
      detached: true,
    }).unref();
    await eventually(
      () => profileHolder(profile) !== null,
      'the left-over window to hold the profile',
      30_000,
    );
    const stale = profileHolder(profile)!;

    shell = await shellWithWindow(data);
    const { browser, page } = await windowPage(profile);
    try {
      await page.getByRole('heading', { name: 'Cut a match down to the rallies' }).waitFor();
      expect(isRunning(stale)).toBe(false);
      expect(browserOn(profile)).not.toBe(stale);
      expect(shell.child.exitCode).toBeNull();
    } finally {
      await browser.close();
    }
  });
});
