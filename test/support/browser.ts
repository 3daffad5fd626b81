// Browser tests against the real shell: `plovik open --no-window` on a data folder of the test's own,
// with the page's built-in file chooser, driven through Debian's chromium by playwright-core. Each
// tested screen can be photographed into the run's screenshot folder, outside the repository.

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { startShell, type RunningShell } from './shell.js';

export const CHROMIUM = '/usr/bin/chromium';

export const VIEWPORTS = {
  /** The window's smallest size. */
  small: { width: 1024, height: 680 },
  /** The size the window opens at. */
  large: { width: 1440, height: 920 },
} as const;
export type ViewportName = keyof typeof VIEWPORTS;

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    // Root has no user namespaces to sandbox in, as the shell knows when it opens the window.
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
}

/** Writes the page as it looks now to the run's screenshot folder as `{name}-{width}x{height}.png`. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const folder = inject('screenshotDir');
  // The run's set-up names the folder at its end.
  mkdirSync(folder, { recursive: true });
  const size = page.viewportSize();
  const path = join(folder, `${name}-${size?.width}x${size?.height}.png`);
  await page.screenshot({ path });
  return path;
}

/** One photograph of the screen at each window size, ending at the size it started with. */
export async function screenshotSizes(page: Page, name: string): Promise<void> {
  const before = page.viewportSize();
  for (const viewport of Object.values(VIEWPORTS)) {
    await page.setViewportSize(viewport);
    await screenshot(page, name);
  }
  if (before) await page.setViewportSize(before);
}

/** How far the page's player has loaded its recording (HTMLMediaElement.readyState; 2 has a picture). */
export const readyState = (page: Page): Promise<number> =>
  page.locator('video').evaluate((video) => (video as unknown as { readyState: number }).readyState);

export interface AppSession {
  /** A data folder of this file's own, removed afterwards. */
  readonly dataDir: string;
  /** A folder for the file's recordings and other inputs, removed afterwards. */
  readonly workDir: string;
  /** The shell, with a bridge client of the test's own for checks behind the page's back. */
  readonly shell: RunningShell;
  readonly browser: Browser;
  /** A new window on the shell's address at the given size, with its secret traded. */
  openWindow(viewport?: ViewportName): Promise<Page>;
}

export interface AppOptions {
  /** More of the shell's environment, for example a HOME in the work folder for the chooser to start in. */
  env?: (folders: { dataDir: string; workDir: string }) => NodeJS.ProcessEnv;
  /** Recordings for `plovik open`, made in the work folder before the shell starts. */
  recordings?: (workDir: string) => Promise<string[]>;
}

/**
 * Starts the shell and chromium for the test file and ends both after it; call it at the top of a
 * file. The handles are set once `beforeAll` has run.
 */
export function useApp(options: AppOptions = {}): AppSession {
  let root = '';
  let shell: RunningShell | undefined;
  let browser: Browser | undefined;
  const session: AppSession = {
    get dataDir() {
      return join(root, 'data');
    },
    get workDir() {
      return join(root, 'work');
    },
    get shell() {
      return shell!;
    },
    get browser() {
      return browser!;
    },
    async openWindow(viewport = 'small') {
      const context = await browser!.newContext({ viewport: VIEWPORTS[viewport], locale: 'en-US' });
      const page = await context.newPage();
      await page.goto(shell!.address);
      return page;
    },
  };
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'plovik-browser-'));
    mkdirSync(session.workDir);
    const folders = { dataDir: session.dataDir, workDir: session.workDir };
    const env = {
      ...process.env,
      PLOVIK_USER_DATA: folders.dataDir,
      PLOVIK_DIALOGS: 'builtin',
      ...options.env?.(folders),
    };
    const args = (await options.recordings?.(folders.workDir)) ?? [];
    [shell, browser] = await Promise.all([startShell({ env, args }), launchChromium()]);
  });
  afterAll(async () => {
    await Promise.all([browser?.close(), shell?.stop()]);
    if (root) rmSync(root, { recursive: true, force: true });
  });
  return session;
}
