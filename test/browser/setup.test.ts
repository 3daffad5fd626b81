// The setup screen in the real window on a generated two-file match whose court the generator knows:
// the court picker's detection, clicks, drags and keys, the recordings and facts, the output panel
// and the start block, as a user clicks and types.

import { copyFileSync, existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { realDataDir } from '../../scripts/dev/realdata.js';
import { POSE_MODELS_MISSING } from '../../src/core/pose-models.js';
import type { CourtDetection } from '../../src/core/court-detect.js';
import type { Point } from '../../src/core/types.js';
import { screenshotSizes, useApp } from '../support/browser.js';
import { cubeText } from '../support/cube.js';
import { recording } from '../support/fixtures.js';
import { expectMatchCourt, generatedMatch, type GeneratedMatch } from '../support/generated-match.js';
import { cornersPx, framePxPerScreenPx, netPx, screenPoint, stage } from './picker-support.js';

/**
 * Used both to generate the recordings and as the default divisor in norm, so picker positions in
 * frame pixels become fractions of the same frame that was generated.
 */
const SIZE = { width: 1280, height: 720 };
/**
 * Filled in by the recordings callback of useApp below, so it may be read only inside tests and
 * hooks that run after that setup.
 */
let match: GeneratedMatch;

/**
 * The generated parts are copied under the fixed names "Set 1.mp4" and "Set 2.mp4" because later
 * tests find buttons by these file names. HOME points at the work directory, so whatever the app
 * resolves through it lands there.
 */
const app = useApp({
  env: ({ workDir }) => ({ HOME: workDir }),
  recordings: async (workDir) => {
    match = await generatedMatch({ minutes: 2, ...SIZE, parts: 2 });
    return match.paths.map((path, i) => {
      const named = join(workDir, `Set ${i + 1}.mp4`);
      copyFileSync(path, named);
      return named;
    });
  },
});

const heading = (page: Page) => page.getByRole('heading', { name: '1 · Mark your court' });
const instructionLine = (page: Page) => page.locator('.picker-instruction');
const findRallies = (page: Page) => page.getByRole('button', { name: 'Find rallies' });
/**
 * Divides frame pixels by the frame size: x = 640 in a 1280 wide frame becomes 0.5. Nothing is
 * clamped, so a corner outside the video stays below 0 or above 1. Pass the size for any recording
 * that is not 1280×720.
 */
const norm = (px: Point[], size = SIZE): Point[] =>
  px.map((p) => ({ x: p.x / size.width, y: p.y / size.height }));

/** Opens recordings as a new project through the built-in chooser. */
async function openNew(page: Page, paths: string[]): Promise<void> {
  await page.getByRole('button', { name: 'All projects' }).click();
  // The welcome screen's button while the list is still empty, the list's afterwards.
  await page.getByRole('button', { name: /^(\+ New project|New project…)$/ }).click();
  const chooser = page.getByRole('dialog', { name: 'Open match recording' });
  // The path field takes several recordings at once, one path per line.
  await chooser.getByLabel('Path', { exact: true }).fill(paths.join('\n'));
  await chooser.getByRole('button', { name: 'Open', exact: true }).click();
  // Returning only once the setup heading is shown lets callers query the new project's screen
  // straight away.
  await heading(page).waitFor();
}

/** Holds every answer of a bridge service until released. */
async function hold(page: Page, service: string) {
  // The no-op is only a starting value. A Promise runs its executor synchronously, so release and
  // asked are the real resolvers before the route is installed.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  let asked: () => void = () => undefined;
  const reached = new Promise<void>((resolve) => (asked = resolve));
  // Signals that a request has arrived before blocking it, so a test can await reached and know
  // the call is in flight. All requests share one promise: after release() later ones pass
  // straight through, and done() removes the route.
  await page.route(`**/api/app/${service}`, async (route) => {
    asked();
    await held;
    await route.continue();
  });
  return { reached, release: () => release(), done: () => page.unroute(`**/api/app/${service}`) };
}

/** Answers court detection with the given corners instead of looking. */
async function detectAnswers(page: Page, corners: Point[]): Promise<void> {
  // The cast gets a plain Point[] past the declared type of corners, so callers must themselves
  // pass four points in picker order: near left, near right, far right, far left.
  const detection: CourtDetection = {
    calibration: { mode: 'full', corners: corners as never },
    confidence: 0.9,
  };
  // The route stays in force for every later detection on this page until the caller unroutes the
  // same pattern.
  await page.route('**/api/app/detectCourt', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ result: detection }) }),
  );
}

// One window for the file: the recordings given to plovik open go to the first window only.
let page: Page;
beforeAll(async () => {
  page = await app.openWindow('small');
  await heading(page).waitFor();
});

// These tests share one page and build on each other: the court found in the first is dragged,
// reset and detected again by the later ones. Running one alone or changing the order changes its
// starting state.
describe('setup screen of a two-file generated match', () => {
  it('finds the court on first showing and draws it', async () => {
    await heading(page).waitFor();
    await instructionLine(page).getByText('Court found automatically.').waitFor({ timeout: 60_000 });
    // The picker reports corners in frame pixels, while the generator's court is compared in
    // fractions of the frame, hence norm first.
    const corners = norm(await cornersPx(page));
    expectMatchCourt({ mode: 'full', corners: corners as never }, match.bench, SIZE);
    expect(await page.locator('.picker-line').count()).toBe(11);
    expect(await page.locator('.picker-net').count()).toBe(1);
    expect(await page.locator('.picker-roi').count()).toBe(1);
    // Handles stay big enough to grab at the window's smallest size.
    const radius = Number(await page.locator('[data-corner] circle').first().getAttribute('r'));
    // The radius is an SVG length in frame pixels, so dividing by frame pixels per screen pixel
    // gives its size on screen. A radius of 18 at 2 frame pixels per screen pixel is 9, the
    // smallest accepted.
    expect(radius / (await framePxPerScreenPx(page))).toBeGreaterThanOrEqual(9);
    await expect.poll(() => findRallies(page).isEnabled()).toBe(true);
    // Waiting for the loading marker to go keeps it out of the screenshots.
    await page.locator('.picker-loading').waitFor({ state: 'detached' });
    await screenshotSizes(page, 'setup-two-files');
  });

  it('lists both recordings with their facts, and the time estimate', async () => {
    await page.getByRole('heading', { name: 'Recordings · 2 files' }).waitFor();
    const entries = page.locator('.recordings li');
    expect(await entries.count()).toBe(2);
    // With two entries the first cannot move up and the last cannot move down.
    expect(await page.getByRole('button', { name: 'Move Set 1.mp4 up' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Move Set 2.mp4 down' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Move Set 1.mp4 down' }).isEnabled()).toBe(true);
    expect(await page.locator('.facts').innerText()).toMatch(
      /Length\s+2m 00s\s+Video\s+1280×720 · 30 fps · H264/,
    );
    expect(await page.locator('.start-block .hint.centred').innerText()).toBe(
      'Takes about 1 min · video is streamed, never fully loaded',
    );
    expect(await page.getByText('file 1', { exact: false }).count()).toBeGreaterThan(0);
  });

  it('disables the pose checkbox without the models and says how to install them', async () => {
    const pose = page.getByRole('checkbox', { name: "Track players' strokes (pose model)" });
    // Polled because the checkbox may become disabled only after the screen is already showing.
    await expect.poll(() => pose.isDisabled()).toBe(true);
    expect(await pose.isChecked()).toBe(false);
    await page.getByText(POSE_MODELS_MISSING).waitFor();
  });

  it('slides a side onto a line and restores the corners exactly when dragged back', async () => {
    const before = await cornersPx(page);
    const scale = await framePxPerScreenPx(page);
    // Corners 0 and 1 are the ends of the near baseline, so their midpoint lies on that side and
    // away from both corner handles.
    const mid = { x: (before[0].x + before[1].x) / 2, y: (before[0].y + before[1].y) / 2 };
    const start = await screenPoint(page, mid);
    await page.mouse.move(start.x, start.y);
    // Hovering alone must mark the side as active, before the button is pressed.
    expect(await page.locator('.picker-side.active').count()).toBe(1);
    await page.mouse.down();
    await page.mouse.move(start.x + 15, start.y + 20, { steps: 4 });
    const slid = await cornersPx(page);
    // The near baseline moved down and its corners stayed on the sidelines.
    expect(slid[0].y).toBeGreaterThan(before[0].y + 10 * scale);
    expect(slid[2]).toEqual(before[2]);
    expect(slid[3]).toEqual(before[3]);
    // Perpendicular distance from p to the infinite line through a and b: the cross product
    // divided by the length of ab. For a = (0, 0), b = (10, 0) and p = (5, 2) it is 20 / 10 = 2.
    // The line is not cut off at b, which matters because the corner has slid past its old place.
    const onLine = (p: Point, a: Point, b: Point): number =>
      Math.abs((b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x)) / Math.hypot(b.x - a.x, b.y - a.y);
    expect(onLine(slid[0], before[3], before[0])).toBeLessThan(0.01);
    // The pointer returns to the exact press position before release. The strict equality below
    // would catch rounding errors that add up over the moves, and it hands the next test an
    // unchanged court.
    await page.mouse.move(start.x, start.y, { steps: 4 });
    await page.mouse.up();
    expect(await cornersPx(page)).toEqual(before);
  });

  it('cancels a corner drag with Escape and nudges the last-moved corner with the arrow keys', async () => {
    const before = await cornersPx(page);
    const scale = await framePxPerScreenPx(page);
    const corner = await screenPoint(page, before[2]);
    await page.mouse.move(corner.x, corner.y);
    await page.mouse.down();
    await page.mouse.move(corner.x - 40, corner.y + 30, { steps: 3 });
    expect((await cornersPx(page))[2]).not.toEqual(before[2]);
    // Escape is pressed while the mouse button is still down. The corners must jump back at once,
    // and the release that follows must not apply the cancelled position after all.
    await page.keyboard.press('Escape');
    expect(await cornersPx(page)).toEqual(before);
    await page.mouse.up();
    expect(await cornersPx(page)).toEqual(before);

    // A drag that ends makes that corner the one the keys move.
    await page.mouse.move(corner.x, corner.y);
    await page.mouse.down();
    await page.mouse.move(corner.x + 3, corner.y, { steps: 2 });
    await page.mouse.up();
    const dragged = (await cornersPx(page))[2];
    await page.keyboard.press('ArrowLeft');
    // One arrow press moves the corner by one screen pixel, which is scale frame pixels, and Shift
    // makes it ten. At a scale of 2 that is 2 and 20 frame pixels.
    expect((await cornersPx(page))[2].x).toBeCloseTo(dragged.x - scale, 6);
    await page.keyboard.press('Shift+ArrowUp');
    // Comparing with dragged.y still holds after ArrowLeft, as that key changes only x.
    expect((await cornersPx(page))[2].y).toBeCloseTo(dragged.y - 10 * scale, 6);
  });

  it('keeps the points and redraws the court with the far points on the net in the other mode', async () => {
    const before = await cornersPx(page);
    const fullNet = await netPx(page);
    await page.getByRole('button', { name: 'Far baseline hard to see' }).click();
    expect(
      await page.getByRole('button', { name: 'Far baseline hard to see' }).getAttribute('aria-pressed'),
    ).toBe('true');
    // Switching the mode changes what the points mean, not where they are.
    expect(await cornersPx(page)).toEqual(before);
    const halfNet = await netPx(page);
    expect(halfNet).not.toEqual(fullNet);
    // The indices cross over: the net's first end is the left one and belongs to far-left corner
    // 3, its second end belongs to far-right corner 2.
    expect(halfNet![0].y).toBeCloseTo(before[3].y, 3);
    expect(halfNet![1].y).toBeCloseTo(before[2].y, 3);
    await page.getByRole('button', { name: 'Whole court visible' }).click();
    // Switching back must give exactly the first net, so the mode change loses nothing.
    expect(await netPx(page)).toEqual(fullNet);
  });

  it('enables "Find rallies" with four corners or with the whole frame, not with fewer', async () => {
    await page.getByRole('button', { name: 'Reset points' }).click();
    expect(await cornersPx(page)).toEqual([]);
    expect(await findRallies(page).isDisabled()).toBe(true);
    expect(await page.locator('.start-block .hint.centred').innerText()).toBe(
      'Mark the 4 court points first',
    );
    // The whole frame counts as a court choice of its own, so the button is enabled although no
    // corner is marked.
    await page.getByRole('button', { name: 'Skip – my court fills the frame' }).click();
    await page.getByText('Using the whole frame. Works when only your court is visible.').waitFor();
    expect(await findRallies(page).isEnabled()).toBe(true);
    await page.getByRole('button', { name: 'Mark the court instead' }).click();
    // With no court marked before, the picker looks again.
    await instructionLine(page).getByText('Court found automatically.').waitFor({ timeout: 60_000 });
    expect(await findRallies(page).isEnabled()).toBe(true);
  });

  it('places the first corner on a click while detection runs, and ignores its late answer', async () => {
    await page.getByRole('button', { name: 'Reset points' }).click();
    const detect = await hold(page, 'detectCourt');
    await page.getByRole('button', { name: '✨ Detect court' }).click();
    // Without this wait the click could land before the request is held, and the test would no
    // longer cover a click during detection.
    await detect.reached;
    await instructionLine(page).getByText('Looking for the court lines').waitFor();
    const box = (await stage(page).boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.3, box.y + box.height * 0.8);
    expect(await cornersPx(page)).toHaveLength(1);
    // The listener is set up before the release, otherwise the response could arrive before anyone
    // waits for it.
    const answered = page.waitForResponse('**/api/app/detectCourt');
    detect.release();
    await answered;
    await detect.done();
    // That nothing happens cannot be awaited, so the page gets a short time in which a late answer
    // would replace the clicked corner.
    await page.waitForTimeout(200);
    expect(await cornersPx(page)).toHaveLength(1);
    expect(await instructionLine(page).innerText()).toMatch(/^2\/4\s*Click the near baseline – right corner/);
    expect(await page.getByRole('button', { name: '✨ Detect court' }).isEnabled()).toBe(true);
  });

  it('switches the margin on for a detected corner out of shot and keeps it until all are back', async () => {
    await page.getByRole('button', { name: 'Reset points' }).click();
    // The first corner is outside on both axes, the second only below the frame (y = 1.1), and the
    // far two are inside.
    await detectAnswers(page, [
      { x: -0.1, y: 1.2 },
      { x: 0.95, y: 1.1 },
      { x: 0.7, y: 0.3 },
      { x: 0.3, y: 0.3 },
    ]);
    await page.getByRole('button', { name: '✨ Detect court' }).click();
    const hide = page.getByRole('button', { name: 'Hide area outside video' });
    await hide.waitFor();
    expect(await hide.isDisabled()).toBe(true);
    expect(await hide.getAttribute('title')).toBe(
      'A corner is outside the video – move it back in to hide this area',
    );
    // Ends the canned answer, so later detections on this shared page reach the real service
    // again.
    await page.unroute('**/api/app/detectCourt');
    // Each corner dragged back inside the frame; the margin can go only once the last one is in.
    for (const index of [0, 1]) {
      const corner = (await cornersPx(page))[index];
      const from = await screenPoint(page, corner);
      // Targets in frame pixels: (128, 648) for the near-left corner and (1152, 648) for the
      // near-right one, both well inside 1280×720.
      const to = await screenPoint(page, {
        x: index === 0 ? 0.1 * SIZE.width : 0.9 * SIZE.width,
        y: 0.9 * SIZE.height,
      });
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(to.x, to.y, { steps: 5 });
      await page.mouse.up();
      // After the first pass corner 1 is still at y = 1.1, so the button stays disabled. After the
      // second all four corners are inside and it becomes enabled.
      expect(await hide.isDisabled()).toBe(index === 0);
    }
    await hide.click();
    await page.getByRole('button', { name: '⤢ Corner not in the video?' }).waitFor();
  });

  it('reorders and removes recordings, and warns of another size', async () => {
    await page.getByRole('button', { name: 'Move Set 1.mp4 down' }).click();
    await expect
      .poll(() => page.locator('.recordings li .recording-name').allInnerTexts())
      .toEqual(['Set 2.mp4', 'Set 1.mp4']);
    // With one recording left the reorder list disappears, the heading turns singular and the
    // "file N" labels go, as checked below.
    await page.getByRole('button', { name: 'Remove Set 1.mp4 from this match' }).click();
    await page.getByRole('heading', { name: 'Recording', exact: true }).waitFor();
    expect(await page.locator('.recordings').count()).toBe(0);
    expect(await page.getByText(/· file \d/).count()).toBe(0);

    const small = join(app.workDir, 'Phone.mp4');
    // 640×360 has the same 16:9 shape as the first file, so the warning must come from the size
    // itself, not from the aspect ratio.
    copyFileSync(await recording({ seconds: 2, width: 640, height: 360 }), small);
    await page.getByRole('button', { name: '+ Add recording…' }).click();
    const chooser = page.getByRole('dialog', { name: 'Open match recording' });
    await chooser.getByLabel('Path', { exact: true }).fill(small);
    await chooser.getByRole('button', { name: 'Open', exact: true }).click();
    await page.getByRole('heading', { name: 'Recordings · 2 files' }).waitFor();
    await page
      .getByText("Files have different resolutions – exports are scaled to the first file's size.")
      .waitFor();
  });
});

describe('facts and output settings of other recordings', () => {
  // Each row gives a name, which also becomes the file name, the overrides for the generated
  // recording and the expected Video fact. The rate 60000/1001 is about 59.94.
  it.each([
    ['59.94 fps', { rate: '60000/1001' }, '320×240 · 59.94 fps · H264'],
    ['30 fps', { rate: '30' }, '320×240 · 30 fps · H264'],
    ['10-bit', { pixFmt: 'yuv420p10le' }, '320×240 · 30 fps · H264 10-bit'],
  ])('shows a recording at %s', async (name, spec, video) => {
    const path = join(app.workDir, `${name}.mp4`);
    copyFileSync(await recording({ seconds: 2, ...spec }), path);
    await openNew(page, [path]);
    // The facts list Length first and Video second, so index 1 is the video line.
    expect(await page.locator('.facts dd').nth(1).innerText()).toBe(video);
  });

  // Only sizes below the original are offered, followed by the original itself. The 4K row must
  // stay last: its project remains open, and the next test relies on its four buttons and on
  // 3840×2160.
  it.each([
    ['1080p', 1920, 1080, ['720p', 'Original · 1080p']],
    ['4K', 3840, 2160, ['720p', '1080p', '2K · 1440p', 'Original · 4K']],
  ])('offers the sizes of a %s recording', async (name, width, height, labels) => {
    const path = join(app.workDir, `${name}.mp4`);
    copyFileSync(await recording({ seconds: 1, width, height }), path);
    await openNew(page, [path]);
    const sizes = page.getByRole('group', { name: 'Resolution' }).getByRole('button');
    expect(await sizes.allInnerTexts()).toEqual(labels);
    expect(await sizes.last().getAttribute('title')).toBe(`${width}×${height}`);
  });

  it('disables the LUT and every size but the original with "No re-encode"', async () => {
    await page.getByRole('button', { name: 'No re-encode' }).click();
    expect(await page.getByRole('combobox', { name: 'Colour LUT' }).isDisabled()).toBe(true);
    await page.getByText('LUTs need re-encoding – pick H.264 or HEVC.').waitFor();
    const sizes = page.getByRole('group', { name: 'Resolution' }).getByRole('button');
    // The four entries stand for 720p, 1080p, 1440p and the original, in the order of the 4K row
    // above.
    expect(await sizes.evaluateAll((buttons) => buttons.map((b) => b.hasAttribute('disabled')))).toEqual([
      true,
      true,
      true,
      false,
    ]);
    expect(
      await page.getByText('Output 3840×2160 · never upscaled beyond the original 3840×2160').count(),
    ).toBe(1);
    expect(await page.locator('.output-settings input[type="range"]').count()).toBe(0);
    expect(await page.getByText('Hardware encoding').count()).toBe(0);
    expect(await page.getByText('Fade between rallies').count()).toBe(0);
    // Goes back to an encoder, because "No re-encode" disables the LUT picker that the next test
    // uses.
    await page.getByRole('button', { name: 'H.264' }).click();
  });

  it('shows the message of a bad .cube file and disables "No re-encode" once a LUT is loaded', async () => {
    const lut = page.getByRole('combobox', { name: 'Colour LUT' });
    const bad = join(app.workDir, 'broken.cube');
    // A table row without any size line before it, which is what triggers the message expected
    // below.
    writeFileSync(bad, 'TITLE "broken"\n0.1 0.2 0.3\n');
    await lut.selectOption({ label: 'Load .cube LUT…' });
    const chooser = page.getByRole('dialog', { name: 'Load a colour LUT' });
    await chooser.getByLabel('Path', { exact: true }).fill(bad);
    await chooser.getByRole('button', { name: 'Open', exact: true }).click();
    await page.getByText('LUT_3D_SIZE missing before the table').waitFor();
    expect(await lut.inputValue()).toBe('');

    const good = join(app.workDir, 'Warm look.cube');
    writeFileSync(good, cubeText(2));
    await lut.selectOption({ label: 'Load .cube LUT…' });
    // The chooser locator from the first attempt can be reused, since a locator looks up its
    // element anew on each use and so finds the reopened dialog.
    await chooser.getByLabel('Path', { exact: true }).fill(good);
    await chooser.getByRole('button', { name: 'Open', exact: true }).click();
    await page.getByText('2³ LUT · applied to preview, analysis and export').waitFor();
    // A successful load must also clear the message left by the broken file.
    expect(await page.getByText('LUT_3D_SIZE missing before the table').count()).toBe(0);
    const copy = page.getByRole('button', { name: 'No re-encode' });
    expect(await copy.isDisabled()).toBe(true);
    expect(await copy.getAttribute('title')).toBe('Not available with a LUT (it needs re-encoding)');
    // The loaded LUT is the library's default for new projects.
    expect((await app.shell.api.luts.list()).defaultId).toBe(await lut.inputValue());
    await page.getByRole('button', { name: 'Remove this LUT from the library' }).click();
    await expect.poll(() => lut.inputValue()).toBe('');
    expect(await copy.isEnabled()).toBe(true);
  });
});

const realData = realDataDir();
/**
 * Falsy when there is no real data directory. The suite is then skipped, as it is when the clip
 * does not exist, which is why its tests may use clay! without a check.
 */
const clay = realData && join(realData, 'amateur_clay.mp4');

describe.skipIf(!clay || !existsSync(clay))(
  'court picker on a real clip with both near corners out of shot',
  () => {
    it('finds the court, shows the margin and keeps it while the near corners are outside', async () => {
      await openNew(page, [clay!]);
      await instructionLine(page).getByText('Court found automatically.').waitFor({ timeout: 60_000 });
      const corners = await cornersPx(page);
      // The near corners lie beside the frame of 1920 × 1080, the far ones inside it.
      const inside = (p: Point): boolean => p.x >= 0 && p.x <= 1920 && p.y >= 0 && p.y <= 1080;
      // In picker order: near left and near right are outside, far right and far left inside.
      expect(corners.map(inside)).toEqual([false, false, true, true]);
      expect(await page.getByRole('button', { name: 'Hide area outside video' }).isDisabled()).toBe(true);
      expect(await page.locator('.picker-line').count()).toBeGreaterThan(0);
      await page.locator('.picker-loading').waitFor({ state: 'detached' });
      await screenshotSizes(page, 'picker-amateur-clay');
    });

    it('analyses with the court found, and the project keeps it', async () => {
      // Read before the analysis starts, while the picker is still on screen. The clip's own size
      // is passed because the default of norm would give wrong fractions here.
      const corners = norm(await cornersPx(page), { width: 1920, height: 1080 });
      await findRallies(page).click();
      const id = await app.shell.api.projects.findByFiles([clay!]);
      // Gives null both for an unknown project and for one without a court, so the poll below
      // simply waits until a court is stored.
      const stored = async () => (await app.shell.api.projects.get(id!))?.court ?? null;
      await expect.poll(stored).not.toBeNull();
      const court = (await stored())!;
      court.corners.forEach((c, i) => {
        expect(c.x).toBeCloseTo(corners[i].x, 9);
        expect(c.y).toBeCloseTo(corners[i].y, 9);
      });
      const settings = { court, pose: true, lutId: null };
      // The cache is queried with the stored court and returns one entry per file, so [0] is this
      // clip. It stays null until the analysis is finished, hence the long timeout.
      await expect
        .poll(async () => (await app.shell.api.cachedAnalysis([clay!], settings))[0] !== null, {
          timeout: 120_000,
        })
        .toBe(true);
      // The alert count is taken at once without waiting, so the progress heading has to be gone
      // first for the check to cover the whole run.
      await page.getByRole('heading', { name: /^Finding rallies…/ }).waitFor({ state: 'detached' });
      expect(await page.getByRole('alert').count()).toBe(0);
    });
  },
);
