// The open project as the interface holds it. It is also the project file's format: the store writes
// it whole and hands it back filled in, so these records cross the bridge unchanged.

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

export interface ProjectState {
  version: 1;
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
    version: 1,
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

/** Older project files carry the padding defaults of their time, 1.5 s on both sides. */
export function migrateProject(project: ProjectState): ProjectState {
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
