// Records shared by every process and thread: plain data, stored as compact JSON.

/** Format version of analysis results; older caches are told apart by their file name. */
export const ANALYSIS_VERSION = 7;

/** Numbers per ball candidate in `VideoFeatures.candidates`: frame, x, y, area, clutter. */
export const CAND_STRIDE = 5;

export interface Point {
  x: number;
  y: number;
}

export interface SourceInfo {
  path: string;
  durationSec: number;
  width: number;
  height: number;
  fps: number;
  videoCodec: string;
  pixFmt: string;
  hasAudio: boolean;
  audioSampleRate: number;
  sizeBytes: number;
  /** Display rotation in degrees, recorded only; nothing here rotates frames. */
  rotation: number;
}

export type CourtMode = 'full' | 'half';

/**
 * Four normalized image points: 0 near-left, 1 near-right, 2 far-right, 3 far-left.
 * In "half" mode the far points are where the net meets the doubles sidelines.
 */
export interface CourtCalibration {
  mode: CourtMode;
  corners: [Point, Point, Point, Point];
}

export interface VideoFeatures {
  fps: number;
  width: number;
  height: number;
  cropX: number;
  cropY: number;
  cropW: number;
  cropH: number;
  refWidth: number;
  frameCount: number;
  motion: number[];
  candidates: number[];
}

export interface BallTrack {
  start: number;
  end: number;
  speed: number;
  reversals: number;
  clutter?: number;
  points: [number, number, number][];
}

export interface PlayerPoses {
  every: number;
  data: string;
  count: number;
}

export type CourtSide = 'near' | 'far';

export interface Swing {
  t: number;
  side: CourtSide;
  overhead: boolean;
  speed: number;
  x?: number;
  y?: number;
}

export interface PoseEvents {
  swings: Swing[];
  pickups: number[];
  coverage: number;
}

export interface AnalysisResult {
  version: number;
  source: SourceInfo;
  court: CourtCalibration | null;
  video: VideoFeatures;
  tracks: BallTrack[];
  players?: PlayerPoses;
  poseEvents?: PoseEvents;
  analyzedAt: string;
  elapsedSec: number;
}

export type SegmentKind = 'rally' | 'serve';

export interface Segment {
  id: string;
  start: number;
  end: number;
  score: number;
  kept: boolean;
  manual?: boolean;
  kind?: SegmentKind;
  origin?: { start: number; end: number };
}

export interface SegmentParams {
  sensitivity: number;
  padBefore: number;
  padAfter: number;
  mergeGap: number;
  minDuration: number;
}

export const DEFAULT_SEGMENT_PARAMS: Readonly<SegmentParams> = Object.freeze({
  sensitivity: 0.5,
  padBefore: 0.5,
  padAfter: 1,
  mergeGap: 2.5,
  minDuration: 3,
});

export const OUTPUT_RESOLUTIONS = ['source', '720p', '1080p', '1440p', '2160p'] as const;
export type OutputResolution = (typeof OUTPUT_RESOLUTIONS)[number];

export const OUTPUT_CONTAINERS = ['mp4', 'mov', 'mkv'] as const;
export type OutputContainer = (typeof OUTPUT_CONTAINERS)[number];

export const OUTPUT_CODECS = ['h264', 'hevc', 'copy'] as const;
export type OutputCodec = (typeof OUTPUT_CODECS)[number];

export interface ExportOptions {
  outputPath: string;
  resolution: OutputResolution;
  container: OutputContainer;
  codec: OutputCodec;
  /** 0..100 */
  quality: number;
  hardware: boolean;
  fadeMs: number;
  lutId?: string | null;
  lutFile?: string;
}

export type ProgressPhase = 'analyze' | 'encode' | 'join' | 'done';

export interface Progress {
  phase: ProgressPhase;
  fraction: number;
  message?: string;
  etaSec?: number;
}

/** What changes an analysis result; built by the interface and passed with every request. */
export interface AnalysisSettings {
  court: CourtCalibration | null;
  pose: boolean;
  lutId: string | null;
}

/** An analysis result as the interface receives it: without the raw keypoints. */
export type InterfaceResult = Omit<AnalysisResult, 'players'>;

/** One piece of one recording, in that recording's own seconds. */
export interface Clip {
  source: SourceInfo;
  start: number;
  end: number;
}

export interface ExportResult {
  outputPath: string;
  /** Size of the output file; 0 if it is missing. */
  bytes: number;
  elapsedSec: number;
}

export interface LutInfo {
  /** 16 lower-case hexadecimal digits of the SHA-1 of the file's text: equal files, equal ids. */
  id: string;
  /** The file's name without its extension when first imported. */
  name: string;
  size: number;
  addedAt: string;
}

export interface LutLibrary {
  luts: LutInfo[];
  defaultId: string | null;
}

/** What the preview needs of a stored LUT. */
export interface LutTable {
  size: number;
  /** size³ RGB triplets, red changing fastest. */
  data: Float32Array;
  domainMin: number[];
  domainMax: number[];
}
