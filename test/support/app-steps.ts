// Steps of a user's way through the real window that several browser suites take, and what the tests
// read behind the page's back: the data folder's files, the stored project and its clips as shown.

import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { buildSegments } from '../../src/core/edits.js';
import { OPEN_VIDEOS, type FileDialog } from '../../src/core/file-dialogs.js';
import type { AnalysisResult, Segment } from '../../src/core/types.js';
import type { PlovikApi, ProjectState } from '../../src/main/api.js';
import { analysisSettings, joinAnalyses } from '../../src/renderer/src/project.js';

/** Picks files by name in the built-in chooser's list of the folder it shows, and opens them. */
export async function pickInChooser(page: Page, dialog: FileDialog, names: string[]): Promise<void> {
  const chooser = page.getByRole('dialog', { name: dialog.title });
  for (const name of names) await chooser.getByRole('button', { name, exact: true }).click();
  await chooser.getByRole('button', { name: 'Open', exact: true }).click();
  await expect.poll(() => chooser.count()).toBe(0);
}

/** From the home screen: a new project of the files picked by name in the chooser. */
export async function newProjectOf(page: Page, names: string[]): Promise<void> {
  // The welcome screen's button while the list is still empty, the list's afterwards.
  await page.getByRole('button', { name: /^(\+ New project|New project…)$/ }).click();
  await pickInChooser(page, OPEN_VIDEOS, names);
}

/** On the setup screen: waits for the court to be found and starts the analysis, into review. */
export async function findRallies(page: Page): Promise<void> {
  await page.getByRole('heading', { name: '1 · Mark your court' }).waitFor();
  await page
    .locator('.picker-instruction')
    .getByText('Court found automatically.')
    .waitFor({ timeout: 60_000 });
  await page.getByRole('button', { name: 'Find rallies' }).click();
  await page.getByRole('region', { name: 'Clips' }).waitFor({ timeout: 240_000 });
}

/** Every file under the data folder, by its path inside it. */
export function dataFiles(dataDir: string): string[] {
  if (!existsSync(dataDir)) return [];
  return readdirSync(dataDir, { recursive: true, encoding: 'utf8' })
    .filter((path) => statSync(join(dataDir, path)).isFile())
    .sort();
}

export interface CacheFile {
  name: string;
  mtimeMs: number;
  result: AnalysisResult;
}

/** The analysis cache's files with their times and results. */
export function cacheFiles(dataDir: string): CacheFile[] {
  const folder = join(dataDir, 'analysis');
  if (!existsSync(folder)) return [];
  return readdirSync(folder)
    .sort()
    .map((name) => ({
      name,
      mtimeMs: statSync(join(folder, name)).mtimeMs,
      result: JSON.parse(readFileSync(join(folder, name), 'utf8')) as AnalysisResult,
    }));
}

/** The one stored project, once the page has saved it. */
export async function onlyProject(api: PlovikApi): Promise<ProjectState> {
  const [summary] = await api.projects.list();
  return (await api.projects.get(summary.id))!;
}

/** The clips the review screen shows for a stored project: its cached analysis with its edits. */
export async function shownClips(api: PlovikApi, project: ProjectState): Promise<Segment[]> {
  const sources = await Promise.all(project.sourcePaths.map((path) => api.probe(path)));
  const cached = await api.cachedAnalysis(project.sourcePaths, analysisSettings(project));
  const analysis = joinAnalyses(sources, cached as AnalysisResult[]);
  return buildSegments(analysis, project.params, project.manual);
}
