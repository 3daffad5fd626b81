// The open project's steps that the screens share: reading a stored project for opening, the picked
// files of a new one, analysis settings, cached analyses and the edits kept when recordings go missing.
// The project's own model (defaults, migration) lives in the core.

import { remapEdits, type RecordingLength } from '../../core/edits.js';
import { migrateProject } from '../../core/project.js';
import { combineAnalyses, makeTimeline, naturalSort } from '../../core/timeline.js';
import type { AnalysisResult } from '../../core/types.js';
import type { AnalysisSettings, PlovikApi, ProjectState, SourceInfo } from '../../main/api.js';
import { basename, messageOf } from './util.js';

/** What the analysis cache and the analysis are keyed by; the LUT defaults to the analysis LUT. */
export function analysisSettings(
  project: ProjectState,
  lutId: string | null = project.analysisLutId ?? null,
): AnalysisSettings {
  return { court: project.court, pose: project.usePose !== false, lutId };
}

/** Picked files as a project holds them: each path once (the first stays), in natural order. */
export function pickedPaths(paths: readonly string[]): string[] {
  return naturalSort([...new Set(paths)]);
}

export function withDurations(project: ProjectState, sources: readonly SourceInfo[]): ProjectState {
  return { ...project, sourceDurations: sources.map((s) => s.durationSec) };
}

/** Projects saved before LUTs existed lack the field and get the library's default; a stored null stays. */
export function withDefaultLut(project: ProjectState, defaultLutId: string | null): ProjectState {
  if ('lutId' in project.output) return project;
  return { ...project, output: { ...project.output, lutId: defaultLutId } };
}

export interface StoredProject {
  project: ProjectState;
  /** Recordings no longer on disk, in the project's order. */
  missing: string[];
}

/** A stored project made ready to open: defaults filled in, migrated, its missing recordings found. */
export async function readProject(
  api: Pick<PlovikApi, 'projects' | 'luts' | 'exists'>,
  id: string,
): Promise<StoredProject> {
  const stored = await api.projects.get(id);
  if (!stored) throw new Error('Project not found');
  const { defaultId } = await api.luts.list();
  const project = migrateProject(withDefaultLut(stored, defaultId));
  const present = await api.exists(project.sourcePaths);
  return { project, missing: project.sourcePaths.filter((_, i) => !present[i]) };
}

/**
 * Every recording probed; when any cannot be read, one failure that names each such file, in the given
 * order, so that the user knows which of several chosen files to take out.
 */
export async function probeAll(
  api: Pick<PlovikApi, 'probe'>,
  paths: readonly string[],
): Promise<SourceInfo[]> {
  const outcomes = await Promise.allSettled(paths.map((path) => api.probe(path)));
  const unreadable = outcomes.flatMap((outcome, i) =>
    outcome.status === 'rejected'
      ? [`Cannot read ${basename(paths[i])} as a video: ${messageOf(outcome.reason)}`]
      : [],
  );
  if (unreadable.length > 0) throw new Error(unreadable.join('\n'));
  return outcomes.map((outcome) => (outcome as PromiseFulfilledResult<SourceInfo>).value);
}

/** The per-file analyses joined on the match timeline; a single one as it is. */
export function joinAnalyses(
  sources: readonly SourceInfo[],
  results: readonly AnalysisResult[],
): AnalysisResult {
  return combineAnalyses(makeTimeline(sources), results);
}

/** The match's analysis when every recording has one cached, else null. */
export async function cachedCombined(
  api: Pick<PlovikApi, 'cachedAnalysis'>,
  sources: readonly SourceInfo[],
  project: ProjectState,
  lutId: string | null = project.analysisLutId ?? null,
): Promise<AnalysisResult | null> {
  const cached = await api.cachedAnalysis(
    sources.map((s) => s.path),
    analysisSettings(project, lutId),
  );
  if (cached.length !== sources.length || cached.some((entry) => entry === null)) return null;
  return joinAnalyses(sources, cached as AnalysisResult[]);
}

/**
 * The project without its missing recordings: edits on them are dropped and the others follow their
 * footage. Without a stored length for every recording the edits cannot be placed, so none stay.
 */
export function withoutMissing(project: ProjectState, kept: readonly SourceInfo[]): ProjectState {
  const { sourcePaths, sourceDurations } = project;
  const lengthsKnown = sourceDurations !== undefined && sourceDurations.length === sourcePaths.length;
  const before: RecordingLength[] = lengthsKnown
    ? sourcePaths.map((path, i) => ({ path, durationSec: sourceDurations[i] }))
    : [];
  return {
    ...project,
    sourcePaths: kept.map((s) => s.path),
    manual: lengthsKnown ? remapEdits(project.manual, before, kept) : [],
  };
}

/** The recordings in a new order or set, with their edits moved along; known ones are not probed again. */
export async function withSources(
  api: Pick<PlovikApi, 'probe'>,
  project: ProjectState,
  current: readonly SourceInfo[],
  paths: readonly string[],
): Promise<{ project: ProjectState; sources: SourceInfo[] }> {
  const known = new Map(current.map((s) => [s.path, s]));
  const unknown = paths.filter((path) => !known.has(path));
  const probed = await probeAll(api, unknown);
  unknown.forEach((path, i) => known.set(path, probed[i]));
  const sources = paths.map((path) => known.get(path)!);
  const moved = {
    ...project,
    sourcePaths: [...paths],
    manual: remapEdits(project.manual, current, sources),
  };
  return { project: withDurations(moved, sources), sources };
}

/** Where the home screen's picture of a project is grabbed: a minute in, or a third of a short file. */
export function thumbnailTime(source: SourceInfo): number {
  return Math.min(60, source.durationSec / 3);
}

export const THUMBNAIL_WIDTH = 480;
