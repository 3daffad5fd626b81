// The screen flow around the analysis in the real window: recordings given to plovik open, the start
// from setup, its progress and cancel, and projects that open straight into review once analysed.

import { copyFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { screenshot, useApp } from '../support/browser.js';
import { recording } from '../support/fixtures.js';

/**
 * HOME is the work folder, so the file chooser starts where the tests put their recordings. The
 * file copied here is the one handed over at launch, and its name is what the first project gets
 * called.
 */
const app = useApp({
  env: ({ workDir }) => ({ HOME: workDir }),
  recordings: async (workDir) => {
    const path = join(workDir, 'Final set.mp4');
    copyFileSync(await recording({ seconds: 3 }), path);
    return [path];
  },
});

// The tests share one page and build on each other in order. Final set comes from launch and is
// analysed in the second test, Long set is made and cancelled in the third, and the last two open
// both again by name, after the renames made in between.
describe('screen flow around the analysis', () => {
  let page: Page;
  beforeAll(async () => {
    page = await app.openWindow('small');
  });

  it('opens the recordings given to plovik open as a new project', async () => {
    await page.getByRole('heading', { name: '1 · Mark your court' }).waitFor();
    // The project takes the file's name without its extension: Final set.mp4 gives Final set.
    expect(await page.getByRole('textbox', { name: 'Project name' }).inputValue()).toBe('Final set');
  });

  it('analyses from setup and shows review; a fully analysed project opens straight into review', async () => {
    // Test patterns hold no court: the whole picture is analysed.
    await page.getByRole('button', { name: 'Skip – my court fills the frame' }).click();
    await page.getByRole('button', { name: 'Find rallies' }).click();
    await page.getByRole('region', { name: 'Clips' }).waitFor({ timeout: 60_000 });
    // Going back to setup first means the project is left on the court screen. Opening it from its
    // card must then lead to the clips although Find rallies is not pressed again.
    await page.getByRole('button', { name: 'Re-mark court' }).click();
    await page.getByRole('heading', { name: '1 · Mark your court' }).waitFor();
    await page.getByRole('button', { name: 'All projects' }).click();
    await page.getByRole('button', { name: 'Final set', exact: true }).click();
    await page.getByRole('region', { name: 'Clips' }).waitFor();
  });

  it('cancels an analysis on the analyzing screen and returns to setup without a message', async () => {
    const long = join(app.workDir, 'Long set.mp4');
    // Four minutes of video keep the analysis running long enough to see its progress and cancel
    // it; the three seconds of Final set could be over before the click.
    copyFileSync(await recording({ seconds: 240, rate: '25' }), long);
    await page.getByRole('button', { name: 'All projects' }).click();
    await page.getByRole('button', { name: '+ New project' }).click();
    const chooser = page.getByRole('dialog', { name: 'Open match recording' });
    // Picked in the chooser's list: it starts in the home folder.
    await chooser.getByRole('button', { name: 'Long set.mp4' }).click();
    expect(await chooser.getByLabel('Path', { exact: true }).inputValue()).toBe(long);
    await chooser.getByRole('button', { name: 'Open', exact: true }).click();
    // Test patterns hold no court: the whole picture is analysed.
    await page.getByRole('button', { name: 'Skip – my court fills the frame' }).click();
    await page.getByRole('button', { name: 'Find rallies' }).click();
    await page.getByRole('heading', { name: 'Finding rallies…' }).waitFor();
    // The shell's progress reports reach the screen.
    const bar = page.getByRole('progressbar');
    // A missing attribute reads as null, which Number turns into 0, so the poll goes on until a
    // real report above zero arrives.
    await expect
      .poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: 20_000 })
      .toBeGreaterThan(0);
    await screenshot(page, 'analyzing');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('heading', { name: '1 · Mark your court' }).waitFor();
    // count() answers at once without waiting, so it is read only after the setup heading shows
    // that the cancel has gone through.
    expect(await page.getByRole('alert').count()).toBe(0);
  });

  it("shows a file that is no video with the probe's message in the banner, dismissed by a click", async () => {
    const notVideo = join(app.workDir, 'notes.mp4');
    writeFileSync(notVideo, 'not a video\n');
    await page.getByRole('button', { name: 'All projects' }).click();
    await page.getByRole('button', { name: '+ New project' }).click();
    const chooser = page.getByRole('dialog', { name: 'Open match recording' });
    await chooser.getByLabel('Path', { exact: true }).fill(notVideo);
    await chooser.getByRole('button', { name: 'Open', exact: true }).click();
    const banner = page.getByRole('alert');
    await banner.waitFor();
    // The message has to name the file and end with the hint on how to close it.
    expect(await banner.textContent()).toMatch(/notes\.mp4.*\(click to dismiss\)$/);
    await page.getByRole('heading', { name: 'Projects' }).waitFor();
    await banner.click();
    expect(await banner.count()).toBe(0);
  });

  // Work that ends after the user has moved on changes only its own project. Each check ends with a
  // rename saved from the title bar, so the stored files reflect everything the page did before it.
  const renameOpenProject = async (name: string): Promise<void> => {
    // This renames whichever project is open, so the caller must have opened the right one first.
    await page.getByRole('textbox', { name: 'Project name' }).fill(name);
    await expect.poll(async () => (await app.shell.api.projects.list()).map((p) => p.name)).toContain(name);
  };
  // Projects are found by their current name, so after a rename only the new name finds one. An
  // unknown name gives undefined, which is why callers read the thumbnail with ?.
  const stored = async (name: string) => {
    const summary = (await app.shell.api.projects.list()).find((p) => p.name === name);
    return summary && app.shell.api.projects.get(summary.id);
  };

  it('stores a late thumbnail only in the project it was made for', async () => {
    const doubles = join(app.workDir, 'Doubles.mp4');
    copyFileSync(await recording({ seconds: 3, video: 'smptebars=s={w}x{h}:r={r}:d={d}' }), doubles);
    // Two gates order the race: asked tells the test that the page has requested a frame, and
    // release lets that request go on. A promise runs its executor at once, so both placeholder
    // functions are replaced before the route can use them.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked: () => void = () => undefined;
    const frameAsked = new Promise<void>((resolve) => (asked = resolve));
    // The route is set before the project is made, so its first frame request is caught. Once
    // released, held stays resolved and later requests pass without waiting.
    await page.route('**/api/app/frame', async (route) => {
      asked();
      await held;
      await route.continue();
    });
    await page.getByRole('button', { name: '+ New project' }).click();
    const chooser = page.getByRole('dialog', { name: 'Open match recording' });
    await chooser.getByLabel('Path', { exact: true }).fill(doubles);
    await chooser.getByRole('button', { name: 'Open', exact: true }).click();
    await page.getByRole('heading', { name: '1 · Mark your court' }).waitFor();
    // Leaving before the request is under way would leave no late thumbnail to test.
    await frameAsked;
    const before = (await stored('Final set'))?.thumbnail;
    // A real picture must be there to begin with; otherwise the comparison at the end could match
    // undefined with undefined.
    expect(before).toMatch(/^data:image\/jpeg;base64,./);

    await page.getByRole('button', { name: 'All projects' }).click();
    await page.getByRole('button', { name: 'Final set', exact: true }).click();
    await page.getByRole('region', { name: 'Clips' }).waitFor();
    // Listening starts before the release, or the answer could come and go unnoticed and the wait
    // would time out.
    const answered = page.waitForResponse('**/api/app/frame');
    release();
    await answered;
    await page.unroute('**/api/app/frame');
    await renameOpenProject('Final set, checked');
    expect((await stored('Final set, checked'))?.thumbnail).toBe(before);
    expect((await stored('Doubles'))?.thumbnail).toBeUndefined();
  });

  it('leaves the screen alone when an analysis ends after another project was opened', async () => {
    await page.getByRole('button', { name: 'All projects' }).click();
    await page.getByRole('button', { name: 'Long set', exact: true }).click();
    // Test patterns hold no court: the whole picture is analysed.
    await page.getByRole('button', { name: 'Skip – my court fills the frame' }).click();
    await page.getByRole('button', { name: 'Find rallies' }).click();
    await page.getByRole('heading', { name: 'Finding rallies…' }).waitFor();
    // The promise is made while the request is still open and awaited only after the cancel below,
    // so the end of the analysis cannot be missed.
    const ended = page.waitForResponse('**/api/app/analyze');

    // Leaving through the title bar does not stop the analysis.
    await page.getByRole('button', { name: 'All projects' }).click();
    await page.getByRole('button', { name: 'Final set, checked', exact: true }).click();
    await page.getByRole('region', { name: 'Clips' }).waitFor();
    // Cancelled through the shell, since the page now shows another project's review. This ends
    // the analysis at a chosen moment, with that review already open.
    await app.shell.api.cancelAnalysis();
    await ended;
    await renameOpenProject('Final set, still open');
    // Checked after the rename is stored, when the page has had its chance to react to the ended
    // analysis: the review must still be there, with no message.
    expect(await page.getByRole('region', { name: 'Clips' }).count()).toBe(1);
    expect(await page.getByRole('alert').count()).toBe(0);
  });
});
