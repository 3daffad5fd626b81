// The export dialog and the LUT preview in the real window on a two-file match of flat colours:
// the dialog's four states over a real export, its refusals and its cancel; the GPU preview's grading
// compared pixel by pixel with the picture as recorded, its size rule, a late table and no WebGL2.

import { execFile } from 'node:child_process';
import { copyFileSync, existsSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { LOAD_LUT } from '../../src/core/file-dialogs.js';
import { newProject } from '../../src/core/project.js';
import type { ProjectState, SourceInfo } from '../../src/main/api.js';
import { analysisSettings } from '../../src/renderer/src/project.js';
import { pickInChooser } from '../support/app-steps.js';
import { screenshot, screenshotSizes, useApp, VIEWPORTS } from '../support/browser.js';
import { cubeText, identity, inverted } from '../support/cube.js';
import { shellScript } from '../support/fake-tools.js';
import { recording } from '../support/fixtures.js';
import { streams } from '../support/media-check.js';
import { screenPixels } from '../support/pixels.js';
import { processesMentioning } from '../support/processes.js';
import { manualClip } from '../support/records.js';
import { slowFfmpeg } from '../support/slow-ffmpeg.js';

const run = promisify(execFile);
// Dark on the left, light on the right: every channel of the one below 0.35, of the other above 0.6.
const DARK = [0x1a, 0x30, 0x50];
/**
 * The clamping test needs these values clear of 0.35…0.6: the highest dark channel is 0x50, 80/255
 * ≈ 0.31, and the lowest light one is 0xa0, 160/255 ≈ 0.63. Moving a channel between those limits
 * would break that test.
 */
const LIGHT = [0xe0, 0xc8, 0xa0];
/**
 * Builds an ffmpeg filter graph of two flat colour sources stacked side by side, each half the
 * width. `{r}` and `{d}` stay in the text as they are, for `recording` to deal with. toString(16)
 * does not pad, so each channel must be 16 or more to give two hex digits: 0x1a, 0x30, 0x50
 * becomes 1a3050.
 */
const halves = (width: number, height: number): string =>
  [
    `color=c=0x${DARK.map((v) => v.toString(16)).join('')}:s=${width / 2}x${height}:r={r}:d={d}[a]`,
    `color=c=0x${LIGHT.map((v) => v.toString(16)).join('')}:s=${width / 2}x${height}:r={r}:d={d}[b]`,
    '[a][b]hstack',
  ].join(';');

const NAME = 'Colour match';
/**
 * Seconds on the match timeline. The 4 s between them come back in the export summary, in the
 * length of the exported file and in the lower limit of the last test.
 */
const KEPT = { start: 1, end: 5 };

const app = useApp({
  env: ({ workDir }) => ({
    HOME: workDir,
    // Slow enough to step into a running export; the desktop's programs only note what they were given.
    PLOVIK_FFMPEG: join(workDir, 'bin', 'ffmpeg'),
    PATH: `${join(workDir, 'bin')}:${process.env.PATH}`,
  }),
  // Gives back no recordings, as `beforeAll` makes them itself; the hook serves to fill `bin`,
  // which comes first in PATH and so wins over the system's own programs.
  recordings: async (workDir) => {
    const bin = join(workDir, 'bin');
    await run('mkdir', ['-p', bin]);
    await slowFfmpeg(join(bin, 'ffmpeg'));
    // Appends one line per call, so `opened.txt` keeps the order of the calls. dbus-send fails
    // below, and "Show in folder" is then expected to arrive here with the folder as its argument.
    await shellScript(join(bin, 'xdg-open'), `echo "$1" >> '${join(workDir, 'opened.txt')}'`);
    await shellScript(join(bin, 'dbus-send'), 'exit 1');
    return [];
  },
});

describe('export dialog and LUT preview', () => {
  let page: Page;
  let sources: SourceInfo[];
  let projectId: string;
  // LUT ids by name: the pickers list the names, while the canvas and the requests carry the ids.
  const luts: Record<string, string> = {};
  // Everything opened so far, oldest first, and an empty list before the first call. The list
  // grows over a test, so a later check has to repeat the earlier entries.
  const opened = (): string[] => {
    const file = join(app.workDir, 'opened.txt');
    return existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n') : [];
  };

  // The analysis is run with the settings of the very project that is saved, before the window
  // opens, so that clicking the project leads to its clips. The tests after this share the one
  // page and project, and each starts from the state the one before left.
  beforeAll(async () => {
    // The sizes lie on either side of the preview's 1920 limit: 2560 wide has to be reduced, 640
    // wide must not be enlarged. Two files of 8 s make the 16 s of the summary.
    const paths = await Promise.all(
      [
        { width: 2560, height: 1440 },
        { width: 640, height: 360 },
      ].map(async (size, i) => {
        const path = join(app.workDir, `Match ${i + 1}.mp4`);
        copyFileSync(
          await recording({ seconds: 8, rate: '5', ...size, video: halves(size.width, size.height) }),
          path,
        );
        return path;
      }),
    );
    symlinkSync(paths[0], join(app.workDir, 'Link to match.mp4'));
    const { api } = app.shell;
    // The identity table of size 2 holds just the eight corners of the colour cube, so the colours
    // of this picture have to be interpolated from them; size 33 checks the same result on a fine
    // grid.
    const cubes: [string, string][] = [
      ['Identity 2', cubeText(2, identity)],
      ['Identity 33', cubeText(33, identity)],
      ['Inverted', cubeText(17, inverted)],
    ];
    for (const [name, text] of cubes) {
      const file = join(app.workDir, `${name}.cube`);
      writeFileSync(file, text);
      luts[name] = (await api.luts.importPath(file)).id;
    }
    sources = await Promise.all(paths.map((path) => api.probe(path)));
    projectId = await api.projects.newId();
    const base = newProject(projectId, sources, null);
    // One kept manual clip gives the "Export 1 rally" button its count. No LUT is set for analysis
    // or output, so the preview tests begin with the picture as recorded.
    const project: ProjectState = {
      ...base,
      name: NAME,
      usePose: false,
      analysisLutId: null,
      manual: [manualClip('kept', KEPT.start, KEPT.end, { kept: true })],
      output: { ...base.output, codec: 'h264', resolution: 'source', lutId: null },
    };
    await api.analyze(paths, analysisSettings(project), sources);
    await api.projects.save(projectId, project);
    page = await app.openWindow('large');
    await page.getByRole('button', { name: NAME, exact: true }).click();
    await page.getByRole('region', { name: 'Clips' }).waitFor();
  }, 300_000);

  // The locator it returns is looked up anew at each use, so a test can go on using it after the
  // save chooser has come and gone.
  const openExport = async (): Promise<ReturnType<Page['getByRole']>> => {
    await page.getByRole('button', { name: /^Export 1 rally/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Export rallies' }).first();
    await dialog.getByRole('button', { name: 'Choose file & export…' }).waitFor();
    return dialog;
  };
  // The chooser has the same dialog name as the export settings, so its Path field is what tells
  // it apart.
  const chooser = () =>
    page
      .getByRole('dialog', { name: 'Export rallies' })
      .filter({ has: page.getByLabel('Path', { exact: true }) });
  // Expects the export dialog to be open already on its settings; it does not open it.
  const chooseOutput = async (path: string): Promise<void> => {
    await page.getByRole('button', { name: 'Choose file & export…' }).click();
    const save = chooser();
    await save.waitFor();
    await save.getByLabel('Path', { exact: true }).fill(path);
    await save.getByRole('button', { name: 'Save', exact: true }).click();
  };
  const output = (): string => join(app.workDir, 'Rallies.mp4');
  // Matches any name containing "Rallies", which takes in the hidden `.Rallies.mp4` parts as well
  // as a finished `Rallies.mp4`.
  const leftovers = (): string[] => readdirSync(app.workDir).filter((name) => name.includes('Rallies'));
  // The parts are written beside the output under its name. Only this file's folder counts: other
  // runs on the machine export to a Rallies.mp4 of their own.
  const ffmpegOnOutput = () =>
    processesMentioning(join(app.workDir, '.Rallies.mp4')).filter((p) => /ffmpeg/.test(p.command));

  // These tests run in order on one dialog: the first opens it, the refusals and the cancel each
  // return it to its settings, and the export closes it with "Done". Leaving out a step back to
  // the settings breaks the next `chooseOutput`.
  describe('export dialog', () => {
    it('sums up the clips with the size estimate and cancels the save chooser with nothing started', async () => {
      const dialog = await openExport();
      const summary = dialog.locator('.export-summary');
      // 4s is the kept clip from 1 to 5, and 16s the two files together. The pattern ends after
      // the size, so a time estimate would fail it: nothing has been encoded yet to base one on.
      await expect
        .poll(() => summary.innerText())
        .toMatch(/^1 clip · 4s of 16s from 2 files · up to ~\d+ (KB|MB)$/);
      await screenshotSizes(page, 'export-settings');
      // The save chooser opens over the dialog under its title, and says what it asks.
      await dialog.getByRole('button', { name: 'Choose file & export…' }).click();
      await chooser().waitFor();
      expect(await chooser().getByRole('heading').allInnerTexts()).toEqual(['Save the video as…']);
      expect(await chooser().getByText('Export rallies', { exact: true }).count()).toBe(1);
      await screenshotSizes(page, 'export-save-chooser');
      await chooser().getByRole('button', { name: 'Cancel' }).click();
      await expect.poll(() => chooser().count()).toBe(0);
      expect(await dialog.getByRole('button', { name: 'Choose file & export…' }).count()).toBe(1);
      expect(leftovers()).toEqual([]);
    });

    // The paths are functions because this table is built before `beforeAll` has filled `sources`.
    // The "./" case is a template string because `join` would normalise the "./" away.
    it.each([
      ['as it is', () => sources[0].path],
      ['with "./"', () => `${app.workDir}/./Match 1.mp4`],
      ['through a symlink', () => join(app.workDir, 'Link to match.mp4')],
    ])('refuses the recording itself chosen %s, before anything runs', async (_, path) => {
      await chooseOutput(path());
      const alert = page.getByRole('alert');
      await alert.waitFor();
      expect(await alert.innerText()).toBe('Choose a different file name than the original recording.');
      if (path().includes('Link')) await screenshotSizes(page, 'export-error');
      await page.getByRole('button', { name: 'Back' }).click();
      // Compares the size on disk with the one probed at the start, so an overwritten or shortened
      // recording fails. A missing file gives false, which is no size either.
      expect(existsSync(sources[0].path) && readFileSync(sources[0].path).length).toBe(sources[0].sizeBytes);
    });

    it('cancels a running export back to the settings without a banner, ffmpeg or parts folder', async () => {
      await chooseOutput(output());
      const bar = page.getByRole('progressbar', { name: 'Export progress' });
      await bar.waitFor();
      expect(await page.getByText(`To ${output()}`).count()).toBe(1);
      // Cancelling waits until ffmpeg is really running on this output; otherwise finding no
      // process afterwards would prove nothing.
      await expect.poll(() => ffmpegOnOutput().length, { timeout: 10_000 }).toBeGreaterThan(0);
      await screenshotSizes(page, 'export-running');
      await page.getByRole('button', { name: 'Cancel export' }).click();
      await page.getByRole('button', { name: 'Choose file & export…' }).waitFor();
      expect(await page.getByRole('alert').count()).toBe(0);
      // Polled, since the process and its folder may outlast the return to the settings by a
      // moment.
      await expect.poll(() => ffmpegOnOutput().length).toBe(0);
      await expect.poll(leftovers).toEqual([]);
    });

    it('exports the kept time, shows the result and opens it; the next estimate gives the time', async () => {
      await chooseOutput(output());
      const done = page.getByRole('status');
      await done.waitFor({ timeout: 60_000 });
      expect(await done.innerText()).toMatch(/^✓ Saved Rallies\.mp4 · \d+ KB · took \d+s$/);
      await screenshotSizes(page, 'export-done');
      const { duration } = await streams(output());
      // One frame at 5 frames a second either way.
      expect(Math.abs(duration - (KEPT.end - KEPT.start))).toBeLessThanOrEqual(0.2);
      // The finished file is the one name left, so the parts are gone after a success too.
      expect(leftovers()).toEqual(['Rallies.mp4']);
      await page.getByRole('button', { name: 'Show in folder' }).click();
      await expect.poll(opened).toEqual([app.workDir]);
      await page.getByRole('button', { name: 'Play' }).click();
      await expect.poll(opened).toEqual([app.workDir, output()]);
      await page.getByRole('button', { name: 'Done' }).click();
      const dialog = await openExport();
      await expect
        .poll(() => dialog.locator('.export-summary').innerText())
        .toMatch(/ · about \d+s to encode$/);
      // A click on the page around the dialog closes it.
      await page.mouse.click(5, 5);
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    });
  });

  describe('LUT preview', () => {
    const lutSelect = () => page.getByRole('combobox', { name: 'Colour LUT' });
    const graded = () => page.getByLabel('Graded picture');
    /** The middles of the picture's dark and light halves, in the window. */
    const probes = async (): Promise<{ x: number; y: number }[]> => {
      const box = (await page.locator('video').boundingBox())!;
      const source = sources[0];
      // The picture keeps its shape inside the video element, so bars may surround it. In a box of
      // 1280×540 the 2560×1440 recording is 960 wide with 160 to its left, which puts the probes
      // at 160 + 240 = 400 and 160 + 720 = 880. This holds while the first recording is the one
      // shown.
      const shownWidth = Math.min(box.width, (box.height * source.width) / source.height);
      const left = box.x + (box.width - shownWidth) / 2;
      const y = box.y + box.height / 2;
      return [0.25, 0.75].map((share) => ({ x: left + shownWidth * share, y }));
    };
    // With a name it returns once the canvas carries that LUT's id, so a picture graded by the
    // previous one is not measured. For "No LUT" it waits for nothing, which lets a test check
    // that the canvas goes at once.
    const choose = async (name: string | null): Promise<void> => {
      await lutSelect().selectOption(name === null ? { label: 'No LUT' } : { label: name });
      if (name !== null) await page.locator(`canvas[data-lut="${luts[name]}"]`).waitFor();
    };
    /** The picture graded and, with "\" held, as recorded. */
    const gradedAndRecorded = async (): Promise<[number[][], number[][]]> => {
      const points = await probes();
      // Two refreshes for the frame to be drawn after a change.
      await page.evaluate(
        'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))',
      );
      const after = await screenPixels(page, points, app.workDir);
      // The key stays down while the recorded picture is sampled. It has to be released and the
      // graded picture be back before returning, or the next step would measure the ungraded one.
      await page.keyboard.down('Backslash');
      await page.getByText('As recorded').waitFor();
      const before = await screenPixels(page, points, app.workDir);
      await page.keyboard.up('Backslash');
      await graded().waitFor();
      return [after, before];
    };
    // The largest difference allowed is per channel, not a sum: with 1 level, 26 against 27 passes
    // and 26 against 28 fails. Points are paired by index, so both lists need the same order.
    const within = (a: number[][], b: number[][], levels: number): boolean =>
      a.every((pixel, i) => pixel.every((v, c) => Math.abs(v - b[i][c]) <= levels));

    it.each(['Identity 2', 'Identity 33'])(
      'leaves the picture unchanged through the %s LUT',
      async (name) => {
        await choose(name);
        const [after, before] = await gradedAndRecorded();
        expect(within(after, before, 1), JSON.stringify({ after, before })).toBe(true);
      },
    );

    it('inverts through an inverting LUT, shown beside the picture as recorded', async () => {
      await choose('Inverted');
      const [after, before] = await gradedAndRecorded();
      // The expected colours come from the recorded picture on screen rather than from DARK and
      // LIGHT, as encoding can shift those slightly. A channel shown as 26 should turn into 229,
      // give or take 2.
      const inverse = before.map((pixel) => pixel.map((v) => 255 - v));
      expect(within(after, inverse, 2), JSON.stringify({ after, before })).toBe(true);
      await screenshotSizes(page, 'lut-graded');
      await page.keyboard.down('Backslash');
      await screenshotSizes(page, 'lut-as-recorded');
      await page.keyboard.up('Backslash');
    });

    it('shows the LUT in use as loading, never as none, while the library is on its way', async () => {
      await choose('Inverted');
      let release: () => void = () => undefined;
      // The executor runs at once, so `release` is the real resolver before anything can call it.
      // The route goes in before the dialog opens, so that the dialog's request for the library is
      // the one held.
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/api/luts/list', async (route) => {
        await held;
        await route.continue();
      });
      const dialog = await openExport();
      // Looked up inside the dialog, because the player's picker has the same name.
      const picker = dialog.getByRole('combobox', { name: 'Colour LUT' });
      const shown = () =>
        picker.evaluate((select) => {
          const { options, selectedIndex } = select as unknown as {
            options: { text: string }[];
            selectedIndex: number;
          };
          // The label a user sees in the closed picker; with nothing selected the index is -1 and
          // the result undefined.
          return options[selectedIndex]?.text;
        });
      // Read once without polling: a picker that showed "No LUT" first and corrected itself later
      // would fail here.
      expect(await shown()).toBe('Loading LUTs…');
      expect(await picker.isDisabled()).toBe(true);
      await dialog.getByText('Loading the LUT library…').waitFor();
      await screenshotSizes(page, 'lut-loading');
      release();
      await expect.poll(shown).toBe('Inverted');
      await page.unroute('**/api/luts/list');
      await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    });

    it("clamps colours outside the table's domain to its first and last entries", async () => {
      // The library only keeps domains that ffmpeg applies, which no 8-bit picture leaves; the
      // preview's answer is narrowed on its way so that both halves fall outside it.
      await page.route('**/api/luts/data', async (route) => {
        const answer = await route.fetch();
        const body = (await answer.json()) as { result: { domainMin: number[]; domainMax: number[] } };
        // An identity table makes the result easy to tell: dark channels, at most 0.31, fall below
        // 0.35 and become 0, and light ones, at least 0.63, rise above 0.6 and become 255.
        body.result.domainMin = [0.35, 0.35, 0.35];
        body.result.domainMax = [0.6, 0.6, 0.6];
        await route.fulfill({ response: answer, json: body });
      });
      // Inverted was in use until now, so this is a real change of LUT and its table has to be
      // requested through the route above.
      await choose('Identity 33');
      const [after] = await gradedAndRecorded();
      await page.unroute('**/api/luts/data');
      expect(
        within(
          after,
          [
            [0, 0, 0],
            [255, 255, 255],
          ],
          1,
        ),
        JSON.stringify(after),
      ).toBe(true);
    });

    it('removes the graded picture at once for "No LUT"', async () => {
      await choose(null);
      // Counted at once, without polling, so a canvas that lingered for a moment would fail.
      expect(await graded().count()).toBe(0);
    });

    it("marks the player's picker for a .cube it refuses, keeping the LUT in use", async () => {
      await choose('Inverted');
      writeFileSync(join(app.workDir, 'Curve.cube'), ['LUT_1D_SIZE 2', '0 0 0', '1 1 1'].join('\n'));
      await lutSelect().selectOption({ label: 'Load .cube LUT…' });
      await pickInChooser(page, LOAD_LUT, ['Curve.cube']);
      await expect.poll(() => lutSelect().getAttribute('aria-invalid')).toBe('true');
      expect(await lutSelect().getAttribute('title')).toMatch(
        /^Curve\.cube is not a usable colour LUT: 1D LUTs aren’t supported/,
      );
      // The option's value is the LUT's id, so this shows the picker back on Inverted and not left
      // on "Load .cube LUT…".
      expect(await lutSelect().inputValue()).toBe(luts.Inverted);
      await screenshot(page, 'lut-refused');
      await choose(null);
      expect(await lutSelect().getAttribute('aria-invalid')).toBe('false');
    });

    it('uses no table that comes after another LUT was chosen', async () => {
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/api/luts/data', async (route) => {
        // Holds the request for Inverted alone, recognised by the id in its body; the table of
        // Identity 2 passes straight through and so arrives first.
        if (route.request().postData()?.includes(luts.Inverted)) await held;
        await route.continue();
      });
      // Selected directly rather than with `choose`, which would wait for a canvas graded by
      // Inverted that cannot come while its table is held.
      await lutSelect().selectOption({ label: 'Inverted' });
      await choose('Identity 2');
      release();
      // The late answer has had its time to arrive.
      await page.waitForTimeout(500);
      // Had the late table been used, the picture would be inverted, far beyond the one level
      // allowed.
      const [after, before] = await gradedAndRecorded();
      expect(within(after, before, 1), JSON.stringify({ after, before })).toBe(true);
      await page.unroute('**/api/luts/data');
    });

    it('draws at most 1920 wide and never wider than the video', async () => {
      // Reads the canvas's own pixel width and height, which are independent of the size it is
      // laid out at. Identity 2 is still chosen from the test before, so there is a canvas to
      // measure.
      const sizeOf = () =>
        graded().evaluate((canvas) => {
          const { width, height } = canvas as unknown as { width: number; height: number };
          return { width, height };
        });
      const shownWidth = (await graded().boundingBox())!.width;
      // Shown narrower than both at a pixel ratio of 1: the shown size.
      expect((await sizeOf()).width).toBeLessThanOrEqual(Math.ceil(shownWidth));
      // A pixel ratio is fixed when a context is made, hence a second one. At 3 the shown size in
      // device pixels is large enough for the limits to decide: 2560×1440 is reduced to 1920×1080,
      // and the second file stays at its own 640×360.
      const sharp: BrowserContext = await app.browser.newContext({
        viewport: VIEWPORTS.large,
        deviceScaleFactor: 3,
      });
      try {
        const dense = await sharp.newPage();
        await dense.goto(app.shell.address);
        await dense.getByRole('button', { name: NAME, exact: true }).click();
        const canvas = dense.getByLabel('Graded picture');
        await canvas.waitFor();
        const size = () =>
          canvas.evaluate((element) => {
            const { width, height } = element as unknown as { width: number; height: number };
            return { width, height };
          });
        await expect.poll(size).toEqual({ width: 1920, height: 1080 });
        await dense.locator('.media-name', { hasText: 'Match 2.mp4' }).click();
        await expect.poll(size).toEqual({ width: 640, height: 360 });
      } finally {
        await sharp.close();
      }
    });

    it('says why without WebGL2 while playback and export still work', async () => {
      const context = await app.browser.newContext({ viewport: VIEWPORTS.small });
      // Has to be registered before the page loads, so that the app's scripts find the changed
      // `getContext` from the start.
      await context.addInitScript(() => {
        const proto = (
          globalThis as unknown as {
            HTMLCanvasElement: { prototype: { getContext: (...a: unknown[]) => unknown } };
          }
        ).HTMLCanvasElement.prototype;
        const original = proto.getContext;
        // A plain function, not an arrow, so that `this` is the canvas it was called on; other
        // kinds of context are passed on to the original with it.
        proto.getContext = function (this: unknown, kind: unknown, ...rest: unknown[]) {
          return kind === 'webgl2' ? null : original.call(this, kind, ...rest);
        };
      });
      try {
        const plain = await context.newPage();
        await plain.goto(app.shell.address);
        await plain.getByRole('button', { name: NAME, exact: true }).click();
        await plain
          .getByText(
            'GPU rendering is not available here, so the LUT preview is disabled. Export still applies the LUT.',
          )
          .waitFor();
        const time = () =>
          plain
            .locator('video')
            .evaluate((video) => (video as unknown as { currentTime: number }).currentTime);
        const start = await time();
        await plain.getByTitle('Play / pause (space)').click();
        // Measured from where the video stood, since it need not begin at 0; the time must really
        // advance, not just the button change.
        await expect.poll(time, { timeout: 10_000 }).toBeGreaterThan(start + 0.3);
        await plain.getByTitle('Play / pause (space)').click();
        await plain.getByRole('button', { name: /^Export 1 rally/ }).click();
        await plain.getByRole('button', { name: 'Choose file & export…' }).click();
        const graded = join(app.workDir, 'Graded.mp4');
        await plain.getByLabel('Path', { exact: true }).fill(graded);
        await plain.getByRole('button', { name: 'Save', exact: true }).click();
        await plain.getByRole('status').waitFor({ timeout: 60_000 });
        // Half a second below the 4 s kept, enough to show that the whole clip was written without
        // depending on exact frame ends.
        expect((await streams(graded)).duration).toBeGreaterThan(3.5);
      } finally {
        await context.close();
      }
    });
  });
});
