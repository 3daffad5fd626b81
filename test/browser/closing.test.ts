// The shell quitting straight after an edit, in the shell's own window: the edit made within the page's
// save delay is on disk when the shell has quit, whether the window closed or the shell was told to
// stop (Ctrl-C, a termination request), and so is there when the project is reopened.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { newProject } from '../../src/core/project.js';
import type { ProjectState } from '../../src/main/api.js';
import { analysisSettings } from '../../src/renderer/src/project.js';
import { desktopBrowser, windowPage } from '../support/desktop-window.js';
import { scratchDir, type ScratchDir } from '../support/fake-tools.js';
import { recording } from '../support/fixtures.js';
import { startShell, type RunningShell } from '../support/shell.js';

let scratch: ScratchDir;
let shell: RunningShell | undefined;
beforeAll(async () => {
  scratch = await scratchDir('plovik-closing-');
});
afterEach(async () => {
  await shell?.stop();
  shell = undefined;
});
afterAll(async () => {
  await scratch.remove();
});

interface Opened {
  running: RunningShell;
  page: Page;
  /** The stored project's file. */
  file: string;
}

/** The shell with its window on a data folder of its own, showing a stored, analysed project. */
async function openProject(name: string): Promise<Opened> {
  const data = scratch.file(`data ${name}`);
  const running = await startShell({
    window: true,
    env: {
      ...process.env,
      PLOVIK_BROWSER: await desktopBrowser(scratch.file('browser')),
      PLOVIK_USER_DATA: data,
      PLOVIK_DIALOGS: 'builtin',
    },
  });
  shell = running;
  const { api } = running;
  const source = await api.probe(await recording({ seconds: 8, width: 320, height: 240 }));
  const project: ProjectState = {
    ...newProject(await api.projects.newId(), [source], null),
    name,
    usePose: false,
    analysisLutId: null,
  };
  await api.analyze([source.path], analysisSettings(project), [source]);
  await api.projects.save(project.id, project);

  const { page } = await windowPage(join(data, 'window'));
  // The home screen listed the projects before this one was stored.
  await page.reload();
  await page.getByRole('button', { name, exact: true }).click();
  await page.getByRole('region', { name: 'Clips' }).waitFor();
  return { running, page, file: join(data, 'projects', `${project.id}.json`) };
}

/** Marks 0–5 s as a clip of the user's own. */
async function addClip(page: Page): Promise<void> {
  await page.keyboard.press('i');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('o');
}

const storedManual = (file: string) => (JSON.parse(readFileSync(file, 'utf8')) as ProjectState).manual;
const ADDED = [expect.objectContaining({ start: 0, end: 5, manual: true })];

describe('quitting straight after an edit', () => {
  it('keeps a clip added just before the window closed', async () => {
    const { running, page, file } = await openProject('Closed at once');
    await addClip(page);
    await page.close();

    expect(await running.exited).toBe(0);
    expect(storedManual(file)).toEqual(ADDED);
  });

  it.each<[string, (running: RunningShell) => void, number]>([
    ['Ctrl-C', (running) => running.interrupt(), 130],
    ['a termination request', (running) => process.kill(running.pid, 'SIGTERM'), 143],
  ])('keeps a clip added just before %s, the window still open', async (_ending, stop, code) => {
    const { running, page, file } = await openProject(`Stopped ${code}`);
    // The page's own save delay never runs out: only the shell's quitting can save the edit.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1_000);
    await addClip(page);
    // The clip shows: the edit is in the page's project.
    await page.getByTitle('Undo my edits to this rally').waitFor();
    stop(running);

    expect(await running.exited).toBe(code);
    expect(storedManual(file)).toEqual(ADDED);
  });
});
