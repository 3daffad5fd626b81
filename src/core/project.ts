// The open project as the interface holds it. It is also the project file's format: the store writes
// it whole and hands it back filled in, so these records cross the bridge unchanged. Files carry a
// format version and are brought up to date one numbered step at a time.

import { isText, isTextList } from './check.js';
import { DEFAULT_SEGMENT_PARAMS } from './types.js';
import type { CourtCalibration, ExportOptions, Segment, SegmentParams, SourceInfo } from './types.js';

/** The export settings a project keeps: everything but the output file and the shell's LUT path. */
export type OutputSettings = Omit<ExportOptions, 'outputPath' | 'lutFile'>;

/** What the home screen shows of an analysed project, kept current by the review screen. */
export interface ProjectStats {
  clips: number;
  /** Whole seconds. */
  keptSec: number;
  /** Whole seconds. */
  durationSec: number;
}

/**
 * The format of the project files this program writes. Files of version 1 (or none) come from
 * before it and are migrated when opened.
 */
export const PROJECT_VERSION = 2;

export interface ProjectState {
  /** The file's format version; see `PROJECT_VERSION`. */
  version: number;
  id: string;
  name: string;
  createdAt?: string;
  updatedAt?: string;
  /** A small JPEG data URL. */
  thumbnail?: string;
  summary?: ProjectStats;
  /** Absolute paths in playback order. */
  sourcePaths: string[];
  sourceDurations?: number[];
  /** The one recording of files from before multi-file support; carried along unchanged. */
  sourcePath?: string;
  court: CourtCalibration | null;
  output: OutputSettings;
  params: SegmentParams;
  /** Absent counts as true. */
  usePose?: boolean;
  /** The LUT the cached analysis was made with. */
  analysisLutId?: string | null;
  manual: Segment[];
}

/** One entry of the project list. */
export interface ProjectSummary {
  id: string;
  name: string;
  sourcePaths: string[];
  createdAt: string;
  updatedAt: string;
  thumbnail?: string;
  summary?: ProjectStats;
  /** How many of the recordings no longer exist on disk. */
  missing: number;
  analysed: boolean;
}

export const DEFAULT_OUTPUT: Readonly<OutputSettings> = Object.freeze({
  resolution: '1080p',
  container: 'mp4',
  codec: 'h264',
  quality: 60,
  hardware: true,
  fadeMs: 0,
  lutId: null,
});

/** A recording's file name without its last extension; a leading dot does not start an extension. */
function recordingName(path: string): string {
  const file = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  const dot = file.lastIndexOf('.');
  return dot > 0 ? file.slice(0, dot) : file;
}

/** The name of a project that has none: its first recording's, or "Untitled match". */
export function defaultName(sourcePaths: readonly string[]): string {
  return (sourcePaths.length > 0 && recordingName(sourcePaths[0])) || 'Untitled match';
}

export function newProject(
  id: string,
  sources: readonly SourceInfo[],
  defaultLutId: string | null,
  now: Date = new Date(),
): ProjectState {
  const first = sources[0];
  // Larger sources export at 1080p unless the user asks for more; smaller ones keep their own size.
  const large = first !== undefined && Math.min(first.width, first.height) > 1080;
  const sourcePaths = sources.map((s) => s.path);
  return {
    version: PROJECT_VERSION,
    id,
    name: defaultName(sourcePaths),
    createdAt: now.toISOString(),
    sourcePaths,
    court: null,
    output: { ...DEFAULT_OUTPUT, resolution: large ? '1080p' : 'source', lutId: defaultLutId },
    params: { ...DEFAULT_SEGMENT_PARAMS },
    usePose: true,
    manual: [],
  };
}

/** Version 1 files carry the padding defaults of their time, 1.5 s on both sides. */
function fromVersion1(project: ProjectState): ProjectState {
  const { padBefore, padAfter } = project.params;
  if (padBefore !== 1.5 || padAfter !== 1.5) return project;
  return {
    ...project,
    params: {
      ...project.params,
      padBefore: DEFAULT_SEGMENT_PARAMS.padBefore,
      padAfter: DEFAULT_SEGMENT_PARAMS.padAfter,
    },
  };
}

/** The step that brings a file of version n (the index + 1) to version n + 1. */
const MIGRATIONS: readonly ((project: ProjectState) => ProjectState)[] = [fromVersion1];

/**
 * The project brought up to the current format, one step per version; a project of the current
 * version is answered as it is, so values a user chose are never taken for old defaults.
 */
export function migrateProject(project: ProjectState): ProjectState {
  const from = Number.isInteger(project.version) && project.version >= 1 ? project.version : 1;
  if (from >= PROJECT_VERSION) return project;
  const migrated = MIGRATIONS.slice(from - 1).reduce((p, step) => step(p), project);
  return { ...migrated, version: PROJECT_VERSION };
}

/** A project file as parsed, before the fields that older files lack are filled in. */
export type StoredProject = Record<string, unknown>;

/** The file's own times, standing in for stored ones that are missing. */
export interface FileTimes {
  createdAt: string;
  updatedAt: string;
}

const text = (v: unknown): string | undefined => (isText(v) ? v : undefined);

/**
 * Fills in what files from before multi-file support and project management lack, keeping every
 * field it does not know; the id is the file's. The stored record must have passed its validator.
 */
export function normalise(stored: StoredProject, id: string, times: FileTimes): ProjectState {
  const sourcePaths = isTextList(stored.sourcePaths)
    ? stored.sourcePaths
    : text(stored.sourcePath)
      ? [stored.sourcePath as string]
      : [];
  return {
    ...stored,
    sourcePaths,
    name: text(stored.name) || defaultName(sourcePaths),
    createdAt: text(stored.createdAt) ?? times.createdAt,
    updatedAt: text(stored.updatedAt) ?? times.updatedAt,
    id,
  } as ProjectState;
}
