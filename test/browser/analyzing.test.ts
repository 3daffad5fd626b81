// The analyzing screen in the real window on a three-file match: what its progress line shows when,
// the file being analysed, the speed with cached files, a cancel that leaves nothing running, and an
// analysis that runs on to its end after the user has gone home. The page's clock is the test's, so
// elapsed time and speed read the same on every run.

import { execFileSync } from 'node:child_process';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { AnalysisSettings, SourceInfo } from '../../src/main/api.js';
import { screenshotSizes, useApp } from '../support/browser.js';
import { recording } from '../support/fixtures.js';

const FILE_SEC = 60;
const NAMES = ['Set 1.mp4', 'Set 2.mp4', 'Set 3.mp4'];
// What the page asks for with the whole frame analysed and the pose switch left on.
const SETTINGS: AnalysisSettings = { court: null, pose: true, lutId: null };

const app = useApp({
  env: ({ workDir }) => ({ HOME: workDir }),
  recordings: async (workDir) => {
    const paths: string[] = [];
    for (const [i, name] of NAMES.entries()) {
      const path = join(workDir, name);
      copyFileSync(
        await recording({
          seconds: FILE_SEC,
          rate: '25',
          video: `testsrc2=s={w}x{h}:r={r}:d={d},hue=h=${i * 90}`,
        }),
        path,
      );
      paths.push(path);
    }
    return paths;
  },
});

const paths = (...names: string[]): string[] => names.map((name) => join(app.workDir, name));
const timing = (page: Page) => page.getByTestId('analysis-timing');
const analyzingHeading = (page: Page) => page.getByRole('heading', { name: /^Finding rallies…/ });

/** The shell's descendants that decode video or analyse it. */
function analysisProcesses(shellPid: number): string[] {
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((line) => line.trim().match(/^(\d+)\s+(\d+)\s+(.*)$/)!)
    .map(([, pid, ppid, args]) => ({ pid: Number(pid), ppid: Number(ppid), args }));
  const family = new Set([shellPid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const row of rows) {
      if (family.has(row.ppid) && !family.has(row.pid)) {
        family.add(row.pid);
        grew = true;
      }
    }
  }
  return rows.filter((row) => row.pid !== shellPid && family.has(row.pid)).map((row) => row.args);
}

/** From now on the page's time moves only when the test moves it. */
async function stopClock(page: Page): Promise<void> {
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1_000);
}

async function startFromSetup(page: Page): Promise<void> {
  await page.getByRole('heading', { name: '1 · Mark your court' }).waitFor();
  await page.getByRole('button', { name: 'Skip – my court fills the frame' }).click();
  await page.getByRole('button', { name: 'Find rallies' }).click();
  await analyzingHeading(page).waitFor();
}

async function openNew(page: Page, files: string[]): Promise<void> {
  await page.getByRole('button', { name: 'All projects' }).click();
  await page.getByRole('button', { name: '+ New project' }).click();
  const chooser = page.getByRole('dialog', { name: 'Open match recording' });
  await chooser.getByLabel('Path', { exact: true }).fill(files.join('\n'));
  await chooser.getByRole('button', { name: 'Open', exact: true }).click();
}

describe('analyzing screen', () => {
  let page: Page;
  beforeAll(async () => {
    page = await app.openWindow('small');
  });

  it('shows the file, then elapsed time and speed only after 3 s; Cancel leaves nothing running', async () => {
    await page.getByRole('heading', { name: '1 · Mark your court' }).waitFor();
    await stopClock(page);
    await startFromSetup(page);
    expect(await timing(page).textContent()).toBe('');
    // The time left shows as soon as a report carries one, while the elapsed time does not yet.
    await expect.poll(() => timing(page).textContent(), { timeout: 60_000 }).toMatch(/^ · about \S+ left$/);
    await expect
      .poll(() => analyzingHeading(page).innerText(), { timeout: 60_000 })
      .toBe('Finding rallies… File 2 of 3');
    await page.clock.runFor(3_000);
    expect(await timing(page).textContent()).not.toMatch(/elapsed|realtime/);
    await page.clock.runFor(1_000);
    expect(await timing(page).textContent()).toMatch(/^4s elapsed · about \S+ left · \d+× realtime$/);
    await screenshotSizes(page, 'analyzing');

    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('heading', { name: '1 · Mark your court' }).waitFor();
    expect(await page.getByRole('alert').count()).toBe(0);
    await expect.poll(() => analysisProcesses(app.shell.pid), { timeout: 20_000 }).toEqual([]);
  });

  it('counts cached files in the speed', async () => {
    const files = paths(...NAMES);
    const sources: SourceInfo[] = await Promise.all(files.map((path) => app.shell.api.probe(path)));
    await app.shell.api.analyze(files.slice(0, 2), SETTINGS, sources.slice(0, 2));
    await page.reload();
    await page.getByRole('heading', { name: 'Projects' }).waitFor();
    await stopClock(page);
    await page.getByRole('button', { name: 'Set 1', exact: true }).click();
    await startFromSetup(page);
    await expect
      .poll(() => analyzingHeading(page).innerText(), { timeout: 60_000 })
      .toBe('Finding rallies… File 3 of 3');
    await page.clock.runFor(4_000);
    // Two of three minutes are done already: at least 120 s in 4 s, however slow the third file runs.
    const speed = Number((await timing(page).textContent())?.match(/(\d+)× realtime/)?.[1]);
    expect(speed).toBeGreaterThanOrEqual(30);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('heading', { name: '1 · Mark your court' }).waitFor();
  });

  it('runs on to its end when the user goes home through the title bar, and the cache holds it', async () => {
    const files = [join(app.workDir, 'Long set.mp4')];
    copyFileSync(await recording({ seconds: 240, rate: '25' }), files[0]);
    await openNew(page, files);
    await startFromSetup(page);
    await page.getByRole('button', { name: 'All projects' }).click();
    await page.getByRole('heading', { name: 'Projects' }).waitFor();
    // Still running at home.
    expect((await app.shell.api.cachedAnalysis(files, SETTINGS))[0]).toBeNull();
    expect(analysisProcesses(app.shell.pid).length).toBeGreaterThan(0);
    await expect
      .poll(async () => (await app.shell.api.cachedAnalysis(files, SETTINGS))[0] !== null, {
        timeout: 120_000,
      })
      .toBe(true);
    // The end of the analysis leaves the user where they went.
    expect(await page.getByRole('heading', { name: 'Projects' }).count()).toBe(1);
    expect(analysisProcesses(app.shell.pid)).toEqual([]);
  });
});
