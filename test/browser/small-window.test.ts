// Every screen at the window's smallest size: rows of controls stay on one line and nothing runs out of
// the window, on a two-file project with a selected clip (the widest tools row). Each screen is
// photographed at both window sizes.

import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { newProject } from '../../src/core/project.js';
import type { ProjectState } from '../../src/main/api.js';
import { analysisSettings } from '../../src/renderer/src/project.js';
import { screenshot, screenshotSizes, useApp, VIEWPORTS } from '../support/browser.js';
import { recording } from '../support/fixtures.js';

const app = useApp();
const NAME = 'Saturday league final';

/** What the checks read of the page's elements; the tests build without the DOM's types. */
interface ElementLike {
  className: string;
  tagName: string;
  textContent: string | null;
  children: ArrayLike<ElementLike>;
  scrollWidth: number;
  clientWidth: number;
  getBoundingClientRect(): { top: number; right: number; bottom: number; width: number; height: number };
  closest(selector: string): unknown;
  checkVisibility(): boolean;
}

/**
 * The rows under `selector` that hold their visible children on more than one line (with the children
 * centred in their row, one line means one centre height), let one stick out past their end, or have
 * one whose content spills out of it.
 */
function wrappedRows(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((found) =>
    (found as unknown as ElementLike[]).flatMap((row) => {
      const end = row.getBoundingClientRect().right;
      const boxes = Array.from(row.children)
        .map((child) => child.getBoundingClientRect())
        .filter((box) => box.width > 0 && box.height > 0);
      const centres = boxes.map((box) => box.top + box.height / 2);
      const spread = Math.max(...centres) - Math.min(...centres);
      const past = Math.max(...boxes.map((box) => box.right)) - end;
      const spilling = Array.from(row.children).filter((child) => child.scrollWidth > child.clientWidth + 1);
      return [
        ...spilling.map((child) => `${child.className || child.tagName} in ${row.className} spills over`),
        ...(boxes.length > 1 && spread > 4 ? [`${row.className} spans ${Math.round(spread)} px`] : []),
        ...(past > 0.5 ? [`${row.className} overflows by ${Math.round(past)} px`] : []),
      ];
    }),
  );
}

/** Controls and headings that reach past the window's right or bottom edge. */
async function outsideWindow(page: Page): Promise<string[]> {
  const { width, height } = page.viewportSize()!;
  return page.locator('button, select, input, label, h1, h2').evaluateAll(
    (found, size) =>
      (found as unknown as ElementLike[])
        .filter((element) => {
          const box = element.getBoundingClientRect();
          // Inside a scrolling list is not outside the window.
          const scrolled = element.closest('.clip-rows, .media-items, .setup-side, .home');
          const past = box.right > size.width + 0.5 || box.bottom > size.height + 0.5;
          return element.checkVisibility() && !scrolled && past;
        })
        .map((element) => `${element.tagName.toLowerCase()} "${element.textContent?.trim().slice(0, 30)}"`),
    { width, height },
  );
}

/**
 * What is cramped in the media column: a recording that is not wholly in view without scrolling, or
 * facts (length and format) that take more than two lines.
 */
function crampedMedia(page: Page): Promise<string[]> {
  return page.locator('.media-items').evaluate((list) => {
    const bottom = (list as unknown as ElementLike).getBoundingClientRect().bottom;
    const items = Array.from((list as unknown as ElementLike).children);
    return items.flatMap((item, i) => {
      const meta = Array.from(item.children).find((child) => child.className.includes('media-meta'));
      const lines = meta ? meta.getBoundingClientRect().height / (12 * 1.5) : 0;
      return [
        ...(item.getBoundingClientRect().bottom > bottom + 0.5 ? [`recording ${i + 1} is out of view`] : []),
        ...(lines > 2.2 ? [`recording ${i + 1}'s facts take ${Math.round(lines)} lines`] : []),
      ];
    });
  });
}

async function fitsSmallWindow(page: Page, rows: string): Promise<void> {
  await page.setViewportSize(VIEWPORTS.small);
  expect(await wrappedRows(page, rows)).toEqual([]);
  expect(await outsideWindow(page)).toEqual([]);
}

describe('the smallest window', () => {
  let page: Page;

  beforeAll(async () => {
    const clip = await recording({ seconds: 8, width: 640, height: 360 });
    const paths = ['Final set 1.mp4', 'Final set 2.mp4'].map((name) => {
      const path = join(app.workDir, name);
      copyFileSync(clip, path);
      return path;
    });
    const { api } = app.shell;
    const sources = await Promise.all(paths.map((path) => api.probe(path)));
    const project: ProjectState = {
      ...newProject(await api.projects.newId(), sources, null),
      name: NAME,
      usePose: false,
      analysisLutId: null,
      manual: [{ id: 'm1', start: 2, end: 12, score: 1, kept: true, manual: true }],
    };
    await api.analyze(paths, analysisSettings(project), sources);
    await api.projects.save(project.id, project);
    page = await app.openWindow('small');
  }, 120_000);

  it('home', async () => {
    await page.getByRole('button', { name: NAME, exact: true }).waitFor();
    await fitsSmallWindow(page, '.titlebar, .home-header, .features, .card-status');
    await screenshotSizes(page, 'small-home');
  });

  it('review, with a clip selected', async () => {
    await page.getByRole('button', { name: NAME, exact: true }).click();
    await page.getByRole('region', { name: 'Clips' }).waitFor();
    await page.locator('.clip-row').first().click();
    await page.getByRole('button', { name: 'Remove rally (K)' }).waitFor();
    const rows = '.player-controls, .player-controls-end, .review-row, .review-end';
    await fitsSmallWindow(page, rows);
    expect(await crampedMedia(page)).toEqual([]);
    await screenshotSizes(page, 'small-review');
    // A match over an hour long shows the widest times; the page draws them again on its next change.
    await page.locator('video').evaluate((video) => (video as unknown as { pause(): void }).pause());
    await page.locator('.player-time').evaluate((time) => (time.firstChild!.textContent = '1:02:05.3 '));
    await page.locator('.player-time .dim').evaluate((total) => (total.textContent = '/ 1:30:00'));
    await page.locator('.review-summary b').evaluate((kept) => (kept.textContent = '1h 02m'));
    await page.locator('.review-summary b + .dim').evaluate((total) => (total.textContent = ' of 1h 30m'));
    await fitsSmallWindow(page, rows);
    await screenshot(page, 'small-review-hour-long');
  });

  it('export dialog', async () => {
    await page.getByRole('button', { name: /^Export 1 rally/ }).click();
    await page.getByRole('dialog', { name: 'Export rallies' }).waitFor();
    await fitsSmallWindow(page, '.dialog-actions');
    await screenshotSizes(page, 'small-export');
    await page.getByRole('button', { name: 'Cancel' }).click();
  });

  it('setup, with the court picker', async () => {
    await page.getByRole('button', { name: 'Re-mark court' }).click();
    await page.getByRole('button', { name: '✨ Detect court' }).waitFor();
    await page.getByText('Loading frame…').waitFor({ state: 'detached' });
    // The toolbar's texts do not fit one line beside the side column: it breaks between its two groups.
    await fitsSmallWindow(page, '.picker-tools, .segmented, .picker-slider');
    await screenshotSizes(page, 'small-setup');
  });
});
