// The shell's own window as on a desktop, without a display: Chromium with its headless display
// backend, so closing the last window quits the browser as it does for a user, and with a debugging
// port, so a test can drive the page of the window that the shell opened.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM } from './browser.js';
import { shellScript } from './fake-tools.js';
import { eventually } from './processes.js';

/** Writes the browser program for PLOVIK_BROWSER: the real Chromium, run as a desktop window. */
export const desktopBrowser = (path: string): Promise<string> =>
  shellScript(path, `exec '${CHROMIUM}' --ozone-platform=headless --remote-debugging-port=0 "$@"`);

/** The page of the window running on that profile, once it shows the app. */
export async function windowPage(profileDir: string): Promise<{ browser: Browser; page: Page }> {
  const portFile = join(profileDir, 'DevToolsActivePort');
  const port = (): string => {
    try {
      return readFileSync(portFile, 'utf8').split('\n')[0];
    } catch {
      return '';
    }
  };
  await eventually(() => port() !== '', 'the window to open', 30_000);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port()}`);
  const page = browser.contexts()[0].pages()[0] ?? (await browser.contexts()[0].waitForEvent('page'));
  await page.locator('.titlebar').waitFor();
  return { browser, page };
}
