// The home screen and the opening of projects in the real window, as a user clicks and types: new
// projects from the built-in chooser, reopening, missing recordings, the card menu and drops.

import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { newProject } from '../../src/core/project.js';
import type { ProjectState } from '../../src/main/api.js';
import { screenshot, screenshotSizes, useApp } from '../support/browser.js';
import { cachedFile, ffmpeg, recording } from '../support/fixtures.js';
import { sourceInfo } from '../support/records.js';

/**
 * One window and one data folder serve the whole suite, and each test begins where the one before
 * left them, so the tests have to run in order. Steps go through the page as clicks and typing,
 * while results are checked both in what the page shows and in the project files read straight
 * from the data folder. One project made through the window is carried along first; further ones
 * are then written to the folder as files, and the list is loaded again to show them.
 */
const app = useApp();

/** A small green court, so cards and frames look like the footage they stand for. */
const COURT = [
  'color=c=0x3a7d44:s={w}x{h}:r={r}:d={d}',
  'drawbox=x=iw*0.2:y=ih*0.22:w=iw*0.6:h=ih*0.64:color=0x2b5c8a:t=fill',
  'drawbox=x=iw*0.2:y=ih*0.22:w=iw*0.6:h=ih*0.64:color=white:t=3',
  'drawbox=x=iw*0.495:y=ih*0.22:w=iw*0.01:h=ih*0.64:color=white:t=fill',
].join(',');

/**
 * Reads the disk afresh on each call, so it can be polled until a save has landed. The order is
 * the directory's, not that of the cards: index 0 is used only while a single project exists.
 */
const projectFiles = (): ProjectState[] => {
  const folder = join(app.dataDir, 'projects');
  // Before the first project is saved the folder may not exist, which counts as no projects.
  if (!existsSync(folder)) return [];
  return readdirSync(folder)
    .filter((name) => name.endsWith('.json'))
    .map((name) => JSON.parse(readFileSync(join(folder, name), 'utf8')) as ProjectState);
};

/** A project file as an earlier session left it, last saved `daysAgo` days ago. */
function seedProject(
  id: string,
  name: string,
  sourcePaths: string[],
  daysAgo: number,
  extra: Partial<ProjectState>,
) {
  // The figures are given, not measured, so a path may point to a file that does not exist; the
  // missing-files card depends on that.
  const sources = sourcePaths.map((path) =>
    sourceInfo(path, { durationSec: 1800, width: 3840, height: 2160 }),
  );
  // Fractions of a day work too: 1.5 days are 129,600,000 ms before now.
  const updatedAt = new Date(Date.now() - daysAgo * 86_400_000).toISOString();
  // The order of the spreads matters: the name and times replace those from newProject, and extra
  // comes last so that a caller can override any field.
  const project = { ...newProject(id, sources, null), name, createdAt: updatedAt, updatedAt, ...extra };
  mkdirSync(join(app.dataDir, 'projects'), { recursive: true });
  // Written behind the running app's back, so a seeded project shows up only when the list is next
  // loaded.
  writeFileSync(join(app.dataDir, 'projects', `${id}.json`), JSON.stringify(project));
}

/**
 * Draws one frame of the court on a ground of the given colour and returns it as a data URL, the
 * form in which a project stores its thumbnail.
 */
async function courtPicture(hue: string): Promise<string> {
  // The colour is part of the cache name, so two colours never share a picture. Size is filled in,
  // rate and duration are cut out, giving a source such as color=c=0x55704a:s=480x270; without a
  // duration it would run on for ever, and the limit of one frame ends it.
  const file = await cachedFile(`court-thumbnail-${hue}`, 'jpg', (path) =>
    ffmpeg([
      '-f',
      'lavfi',
      '-i',
      COURT.replace('0x3a7d44', hue).replace('{w}x{h}', '480x270').replace(':r={r}:d={d}', ''),
      '-frames:v',
      '1',
      path,
    ]),
  );
  return `data:image/jpeg;base64,${readFileSync(file).toString('base64')}`;
}

/**
 * Types the paths one to a line, in the order given, and returns once the dialog has closed. The
 * project may still be opening then, so callers wait for the screen they expect.
 */
async function chooseInBuiltIn(page: Page, paths: string[], photograph = false): Promise<void> {
  const chooser = page.getByRole('dialog', { name: 'Open match recording' });
  await chooser.getByLabel('Path', { exact: true }).fill(paths.join('\n'));
  if (photograph) await screenshotSizes(page, 'chooser');
  await chooser.getByRole('button', { name: 'Open', exact: true }).click();
  await expect.poll(() => chooser.count()).toBe(0);
}

/**
 * The name must match exactly: by default Playwright accepts a part of it, and "Coaching, week 3"
 * would then find its copy's card as well.
 */
const card = (page: Page, name: string) =>
  page.getByRole('listitem').filter({ has: page.getByRole('button', { name, exact: true }) });

describe('home screen and opening projects', () => {
  let page: Page;
  let set2 = '';
  let set10 = '';

  beforeAll(async () => {
    const match = join(app.workDir, 'match');
    mkdirSync(match);
    // Named so that only a natural sort puts them in playback order.
    set2 = join(match, 'Set 2.mp4');
    // Compared character by character, "Set 10" comes before "Set 2", because 1 sorts before 2.
    set10 = join(match, 'Set 10.mp4');
    // Copies, because a later test moves one of these files away and the fixture itself has to
    // stay where it is.
    copyFileSync(await recording({ seconds: 3, video: COURT }), set2);
    // Another length and ground colour make this a different recording, not the same footage under
    // a second name.
    copyFileSync(await recording({ seconds: 4, video: COURT.replace('0x3a7d44', '0x44703a') }), set10);
    page = await app.openWindow('small');
  });

  it('welcomes a first-time user', async () => {
    // Polled because the page may still be loading; the checks after it can then read the page at
    // once.
    await expect
      .poll(() => page.getByRole('heading', { name: 'Cut a match down to the rallies' }).count())
      .toBe(1);
    expect(await page.title()).toBe('Plovik');
    expect(await page.getByRole('button', { name: 'New project…' }).isEnabled()).toBe(true);
    await screenshotSizes(page, 'welcome');
  });

  it('makes a new project of two recordings chosen in the built-in chooser and goes to setup', async () => {
    await page.getByRole('button', { name: 'New project…' }).click();
    // Given in the wrong order on purpose, so that the order on the setup screen must come from
    // sorting.
    await chooseInBuiltIn(page, [set10, set2], true);
    await page.getByRole('heading', { name: '1 · Mark your court' }).waitFor();
    // Played in natural order, so the project is named after its first recording.
    const listed = await page.locator('.recordings .recording-name').allTextContents();
    expect(listed).toEqual(['Set 2.mp4', 'Set 10.mp4']);
    const name = page.getByRole('textbox', { name: 'Project name' });
    expect(await name.inputValue()).toBe('Set 2');
    // The field has a least width: "Set 2" is five characters long and still gets 10ch.
    expect(await name.evaluate((field) => field.style.width)).toBe('10ch');
    // Comparing the whole list proves two things, that the paths are stored in playback order and
    // that exactly one project was made.
    await expect.poll(() => projectFiles().map((p) => p.sourcePaths)).toEqual([[set2, set10]]);
    await screenshotSizes(page, 'setup');
  });

  it('renames the open project in the title bar, and an emptied name becomes "Untitled match"', async () => {
    const name = page.getByRole('textbox', { name: 'Project name' });
    await name.fill('');
    // Clicking the heading takes the focus out of the field, and the replacement name is looked
    // for only after that.
    await page.getByRole('heading', { name: '1 · Mark your court' }).click();
    expect(await name.inputValue()).toBe('Untitled match');
    await name.fill('A very long name for a match that goes on and on, past any field');
    // The width also has an upper limit: this name has 64 characters and the field stops at 48ch.
    expect(await name.evaluate((field) => field.style.width)).toBe('48ch');
    await name.fill('Club final');
    await expect.poll(() => projectFiles().map((p) => p.name)).toEqual(['Club final']);
    // The thumbnail arrives from the shell and is saved with the project.
    await expect.poll(() => projectFiles()[0].thumbnail?.startsWith('data:image/jpeg;base64,')).toBe(true);
  });

  it('reopens the project when the same files are chosen in the other order, busy meanwhile', async () => {
    await page.getByRole('button', { name: 'All projects' }).click();
    await card(page, 'Club final').waitFor();
    // Probing held back, as on a slow disk, so that the opening can be seen.
    let release: () => void = () => undefined;
    // A promise runs its function at once, so release is the real resolver before the next line is
    // reached.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Has to be in place before the files are chosen, or the probe would be over before the busy
    // state could be checked.
    await page.route('**/api/app/probe', async (route) => {
      await held;
      await route.continue();
    });
    await page.getByRole('button', { name: '+ New project' }).click();
    // Returns although the probe is still held, since it waits for the dialog alone.
    await chooseInBuiltIn(page, [set2, set10]);
    const opening = page.getByRole('button', { name: 'Opening…' });
    await opening.waitFor();
    expect(await opening.isDisabled()).toBe(true);
    expect(await card(page, 'Club final').getByRole('button', { name: 'Open project' }).isDisabled()).toBe(
      true,
    );
    expect(await card(page, 'Club final').getAttribute('aria-busy')).toBe('true');
    // Must come before the wait for the setup heading, which cannot appear while the probe hangs.
    release();
    await page.getByRole('heading', { name: '1 · Mark your court' }).waitFor();
    await page.unroute('**/api/app/probe');
    // The earlier name and the single file on disk show that the existing project was opened and
    // no second one created.
    expect(await page.getByRole('textbox', { name: 'Project name' }).inputValue()).toBe('Club final');
    expect(projectFiles()).toHaveLength(1);
  });

  it('shows the missing screen for a moved recording; "Back to projects" goes home', async () => {
    // Moved before going home, so that the list is built when the file is already gone. It stays
    // away for the rest of the suite.
    renameSync(set10, join(app.workDir, 'Set 10 moved.mp4'));
    await page.getByRole('button', { name: 'Plovik', exact: true }).click();
    const club = card(page, 'Club final');
    await club.getByText('1 file missing').waitFor();
    await club.getByRole('button', { name: 'Open project (1 file missing)' }).click();
    await page.getByRole('heading', { name: 'Some recordings are missing' }).waitFor();
    // The list shows the bare file name, and the full path is kept in the title.
    expect(await page.locator('.file-list li').allTextContents()).toEqual(['Set 10.mp4']);
    expect(await page.locator('.file-list li').getAttribute('title')).toBe(set10);
    await screenshotSizes(page, 'missing');
    await page.getByRole('button', { name: 'Back to projects' }).click();
    await page.getByRole('heading', { name: 'Projects' }).waitFor();
  });

  it('"Continue without them" keeps the other recordings', async () => {
    await card(page, 'Club final').getByRole('button', { name: 'Club final' }).click();
    await page.getByRole('button', { name: 'Continue without them' }).click();
    await page.getByRole('heading', { name: '1 · Mark your court' }).waitFor();
    // Exact, since the singular is the point: one recording is left, and a loose match would also
    // accept "Recordings".
    await page.getByRole('heading', { name: 'Recording', exact: true }).waitFor();
    await expect.poll(() => projectFiles()[0].sourcePaths).toEqual([set2]);
  });

  it('lists several projects as cards with pictures, relative dates and missing files', async () => {
    const gone = join(app.workDir, 'gone');
    // The folder named here is never created, so both recordings count as missing.
    seedProject('seeded-yesterday', 'Sunday doubles', [join(gone, 'a.mp4'), join(gone, 'b.mp4')], 1.5, {
      thumbnail: await courtPicture('0x55704a'),
    });
    // The card's figures come from this summary: 3725 s is shown as "1h 02m" and 1130 s as "18m
    // 50s kept". The 1800 s of the seeded source do not appear.
    seedProject('seeded-days', 'Coaching session', [set2], 3, {
      thumbnail: await courtPicture('0x7a5a3a'),
      summary: { clips: 24, keptSec: 1130, durationSec: 3725 },
    });
    seedProject('seeded-weeks', 'League match vs. Ridgeway', [set2], 30, {});
    // Older ones, enough for rows beyond the window's bottom.
    const older = [
      ['Mixed doubles, club night', 45, '0x3d6b5c'],
      ['Serve practice', 60, '0x6b4f3d'],
      ['Summer tournament – semi', 200, '0x4a5d7a'],
      ['Last season’s final', 400, ''],
    ] as const;
    for (const [i, [name, days, hue]] of older.entries()) {
      seedProject(`seeded-older-${i}`, name, [set2], days, hue ? { thumbnail: await courtPicture(hue) } : {});
    }
    // Leaving the setup screen loads the list anew, which brings in the files just written.
    await page.getByRole('button', { name: 'All projects' }).click();
    await card(page, 'Coaching session').waitFor();

    const names = await page.locator('.card-name').allTextContents();
    // Last saved comes first: the project edited a moment ago, then those of 1.5, 3, 30, 45, 60,
    // 200 and 400 days ago.
    expect(names).toEqual([
      'Club final',
      'Sunday doubles',
      'Coaching session',
      'League match vs. Ridgeway',
      ...older.map(([name]) => name),
    ]);
    const meta = await page.locator('.card-meta').allTextContents();
    // The optional \s also accepts the narrow no-break space that some versions of the locale data
    // put before AM and PM.
    expect(meta[0]).toMatch(/^1 video · today \d{1,2}:\d\d\s?[AP]M$/);
    expect(meta[1]).toBe('2 videos · yesterday');
    expect(meta[2]).toBe('1 video · 1h 02m · 3 days ago');
    const weeksAgo = new Date(Date.now() - 30 * 86_400_000);
    // The year is left out only within the current one: on 15 January, 30 days back is 16
    // December, and the card has to name the year.
    const date = weeksAgo.toLocaleDateString('en-US', {
      month: 'short',
      day: 'numeric',
      ...(weeksAgo.getFullYear() === new Date().getFullYear() ? {} : { year: 'numeric' }),
    });
    expect(meta[3]).toBe(`1 video · ${date}`);
    // The last card is 400 days old, which is in an earlier year on whatever day the test runs.
    expect(meta[7]).toMatch(/^1 video · [A-Z][a-z]{2} \d{1,2}, \d{4}$/);
    expect(await card(page, 'Sunday doubles').locator('.badge').textContent()).toBe('2 files missing');
    expect(await card(page, 'Coaching session').locator('.card-status').textContent()).toBe(
      '24 clips · 18m 50s kept',
    );
    expect(await card(page, 'League match vs. Ridgeway').locator('.card-status').textContent()).toBe(
      'Not analysed yet',
    );
    // Club final has the picture it saved itself; among the seeded cards only those given a
    // thumbnail have one, so League match stays without.
    await expect.poll(() => page.locator('.card-picture img').count()).toBe(6);
    await screenshotSizes(page, 'projects');
  });

  it('renames, duplicates and deletes a card through its menu, reloading the list', async () => {
    const menuOf = (name: string) => card(page, name).getByRole('button', { name: 'More actions' });

    await menuOf('Coaching session').click();
    await page.getByRole('menuitem', { name: 'Rename' }).click();
    // The name's button gives way to a field, focused and holding the name.
    const rename = page.getByRole('textbox', { name: 'Project name' });
    expect(await rename.inputValue()).toBe('Coaching session');
    expect(await rename.evaluate((field) => field.matches(':focus'))).toBe(true);
    // The blanks around the name must be trimmed. The stored file proves it, as finding a button
    // by name ignores such blanks anyway.
    await rename.fill('  Coaching, week 3 ');
    await rename.press('Enter');
    await card(page, 'Coaching, week 3').waitFor();
    // Read once, without polling: the renamed card may appear only after the new name is on disk.
    expect(projectFiles().find((p) => p.id === 'seeded-days')?.name).toBe('Coaching, week 3');

    await menuOf('Coaching, week 3').click();
    await page.getByRole('menuitem', { name: 'Duplicate' }).click();
    await card(page, 'Coaching, week 3--copy 1').waitFor();

    await menuOf('Coaching, week 3--copy 1').click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    const confirm = page.getByRole('alertdialog');
    expect(await confirm.textContent()).toContain('Delete the project “Coaching, week 3--copy 1”?');
    expect(await confirm.textContent()).toContain('The video files are not touched.');
    // The keyboard stays in the question: Cancel first, then Delete, then round again.
    const focused = (): Promise<unknown> => page.evaluate('document.activeElement.textContent');
    // The focus starts on the harmless answer, so pressing Enter straight away would delete
    // nothing.
    expect(await focused()).toBe('Cancel');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Delete');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Cancel');
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    expect(await card(page, 'Coaching, week 3--copy 1').count()).toBe(1);

    await menuOf('Coaching, week 3--copy 1').click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => card(page, 'Coaching, week 3--copy 1').count()).toBe(0);
    const stored = projectFiles().map((p) => p.name);
    // Club final and the seven seeded projects; the duplicate is gone again.
    expect(stored).toHaveLength(8);
    expect(stored).toContain('Coaching, week 3');
    expect(stored).not.toContain('Coaching, week 3--copy 1');
  });

  it("opens the card menu upwards near the window's bottom; Escape, its button, scrolling and outside presses close it", async () => {
    const first = page.getByRole('button', { name: 'More actions' }).first();
    await first.click();
    const menu = page.getByRole('menu');
    const below = (await menu.boundingBox())!;
    const firstBox = (await first.boundingBox())!;
    // The first card has room beneath it, so the menu's top lies at or below the button's lower
    // edge.
    expect(below.y).toBeGreaterThanOrEqual(firstBox.y + firstBox.height);
    await page.keyboard.press('Shift');
    expect(await menu.count()).toBe(1);
    await page.keyboard.press('Escape');
    expect(await menu.count()).toBe(0);
    await first.click();
    // The second click must leave the menu closed. If its press closed the menu as an outside
    // press and the click then opened it again, the count would be 1.
    await first.click();
    expect(await menu.count()).toBe(0);
    await first.click();
    await page.locator('main.screen').evaluate((screen) => screen.scrollBy(0, 40));
    // Polled because a scroll event arrives with a later frame, not within the call that scrolls.
    await expect.poll(() => menu.count()).toBe(0);

    const last = page.getByRole('button', { name: 'More actions' }).last();
    await last.evaluate((button) => button.scrollIntoView({ block: 'end' }));
    const button = (await last.boundingBox())!;
    // Checks the premise: fewer than 140 px are left below the button, otherwise opening upwards
    // would not be called for.
    expect(button.y + button.height + 140).toBeGreaterThan(page.viewportSize()!.height);
    await last.click();
    const above = (await menu.boundingBox())!;
    expect(above.y + above.height).toBeLessThanOrEqual(button.y);
    expect(await last.getAttribute('aria-expanded')).toBe('true');
    // At this size only: resizing the window closes the menu.
    await screenshot(page, 'card-menu-up');
    await page.mouse.click(5, page.viewportSize()!.height - 5);
    expect(await menu.count()).toBe(0);
  });

  it('tells that dropped files cannot be opened from here', async () => {
    // Page code as text: the test's own program knows no DOM.
    const files = await page.evaluateHandle(`(() => {
      const transfer = new DataTransfer();
      transfer.items.add(new File(['not read'], 'match.mp4', { type: 'video/mp4' }));
      return transfer;
    })()`);
    // Events are sent by hand, as no real file can be dragged in from outside the window. The
    // transfer object lives in the page, and the test holds only a handle to it.
    await page.dispatchEvent('.home', 'dragenter', { dataTransfer: files });
    await page.dispatchEvent('.home', 'dragover', { dataTransfer: files });
    expect(await page.locator('.home.drag-over').count()).toBe(1);
    await page.dispatchEvent('.home', 'drop', { dataTransfer: files });
    expect(await page.locator('.home.drag-over').count()).toBe(0);
    expect(await page.getByRole('status').textContent()).toContain(
      "Dropped files can't be opened from here yet – choose them with New project…",
    );
    // In view although the screen was scrolled down to the last cards.
    const notice = (await page.getByRole('status').boundingBox())!;
    expect(notice.y).toBeGreaterThanOrEqual(0);
    expect(notice.y + notice.height).toBeLessThanOrEqual(page.viewportSize()!.height);
    await screenshot(page, 'drop-notice');
    // Still the eight projects from before, so the drop created none.
    expect(projectFiles()).toHaveLength(8);
  });
});
