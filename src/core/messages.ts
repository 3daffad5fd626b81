// The messages between the shell and its helpers (the analysis host process, the court detection
// thread) as discriminated unions, with the validators each side runs on what arrives: types describe
// the channel, validators defend it. Failures carry whether they were a cancel.

import type { PoseModels } from './analyze.js';
import type { FailureRecord } from './cancel.js';
import { fieldProblem, isNumber, isRecord, isText, type Problem } from './check.js';
import type { CourtDetection, RgbFrame } from './court-detect.js';
import { analysisProblem, courtProblem, sourceProblem } from './records.js';
import type { AnalysisResult, CourtCalibration, Progress, SourceInfo } from './types.js';

/**
 * `hostInProblem` checks this shape by hand at run time, so a field added, dropped or made
 * optional here has to be changed there too; the compiler does not link the two.
 */
export interface AnalyzeRequest {
  type: 'analyze';
  path: string;
  court: CourtCalibration | null;
  /** So that the recording is not probed again. */
  source: SourceInfo;
  ffmpeg: string;
  ffprobe?: string;
  pose?: PoseModels;
  /** Absolute path of the LUT file to apply. */
  lutFile?: string;
}

/**
 * A cancel carries nothing but its type, so `hostInProblem` accepts it before it looks at any
 * other field.
 */
export type HostIn = AnalyzeRequest | { type: 'cancel' };

/**
 * The failure's fields lie beside `type` rather than in a nested object, which is why
 * `failureProblem` is handed the whole message.
 */
export type HostFailure = { type: 'error' } & FailureRecord;

export type HostOut =
  { type: 'progress'; progress: Progress } | { type: 'result'; result: AnalysisResult } | HostFailure;

/** What the court detection thread starts with. */
export interface CourtWorkerRequest {
  kind: 'court-detection';
  frames: RgbFrame[];
}

/** Its single answer. */
export type CourtWorkerReply =
  { ok: true; detection: CourtDetection | null } | ({ ok: false } & FailureRecord);

/**
 * A plain list of strings, not tied by the compiler to the phases of `Progress`: a phase missing
 * here makes `hostOutProblem` refuse every progress message that names it.
 */
const PHASES = ['analyze', 'encode', 'join', 'done'];

/**
 * A value that is no object is read as an empty one, so it fails at the phase check and needs no
 * case of its own.
 */
function progressProblem(value: unknown, name: string): Problem {
  const progress = isRecord(value) ? value : {};
  if (!PHASES.includes(progress.phase as string)) return `${name}.phase is not a phase`;
  if (!isNumber(progress.fraction)) return fieldProblem(`${name}.fraction`, progress.fraction, 'a number');
  if (progress.message !== undefined && !isText(progress.message)) return `${name}.message is not text`;
  if (progress.etaSec !== undefined && !isNumber(progress.etaSec)) return `${name}.etaSec is not a number`;
  return undefined;
}

/**
 * Shared by the host's `error` message and the court thread's `ok: false` answer; both callers
 * have already made sure that `value` is an object.
 */
function failureProblem(value: Record<string, unknown>): Problem {
  if (!isText(value.message)) return fieldProblem('message', value.message, 'text');
  if (typeof value.cancelled !== 'boolean')
    return fieldProblem('cancelled', value.cancelled, 'true or false');
  return undefined;
}

/**
 * Tests only for text that is not empty, not whether the path is absolute or the file exists.
 */
const isPath = (value: unknown): boolean => isText(value) && value !== '';

/** A request the host received from the shell. */
export function hostInProblem(value: unknown): Problem {
  if (!isRecord(value)) return 'not an object';
  if (value.type === 'cancel') return undefined;
  if (value.type !== 'analyze') return 'type is neither "analyze" nor "cancel"';
  if (!isPath(value.path)) return fieldProblem('path', value.path, 'a path');
  if (!isPath(value.ffmpeg)) return fieldProblem('ffmpeg', value.ffmpeg, 'a path');
  const { ffprobe, pose, lutFile } = value;
  if (ffprobe !== undefined && !isPath(ffprobe)) return 'ffprobe is not a path';
  if (lutFile !== undefined && !isPath(lutFile)) return 'lutFile is not a path';
  if (pose !== undefined && !(isRecord(pose) && isPath(pose.detector) && isPath(pose.model)))
    return 'pose is not the two model files';
  // The first problem found is the one answered: the source is looked at only once the court has
  // none.
  return courtProblem(value.court, 'court') ?? sourceProblem(value.source, 'source');
}

/** A message the shell received from the host. */
export function hostOutProblem(value: unknown): Problem {
  if (!isRecord(value)) return 'not an object';
  switch (value.type) {
    case 'progress':
      return progressProblem(value.progress, 'progress');
    case 'result': {
      const problem = analysisProblem(value.result);
      return problem === undefined ? undefined : `result: ${problem}`;
    }
    case 'error':
      return failureProblem(value);
    default:
      return 'type is not "progress", "result" or "error"';
  }
}

/**
 * `name` carries the frame's place in the list, such as `frames[2]`, into every message. A frame
 * of 0 × 0 with no bytes passes.
 */
function frameProblem(value: unknown, name: string): Problem {
  const frame = isRecord(value) ? value : {};
  const { width, height, data } = frame;
  // `Number.isInteger` is false for anything but a whole number, NaN and text included, so the
  // casts in the comparisons and in the length check below hold.
  if (
    !Number.isInteger(width) ||
    !Number.isInteger(height) ||
    (width as number) < 0 ||
    (height as number) < 0
  )
    return `${name} has no whole width and height`;
  if (!(data instanceof Uint8Array)) return `${name}.data is not bytes`;
  // Three bytes per pixel with no padding between rows: 640 × 360 needs exactly 691200 bytes, and
  // one more or less fails.
  if (data.length !== (width as number) * (height as number) * 3)
    return `${name}.data is not width × height × 3 bytes`;
  return undefined;
}

/** What the court detection thread was started with: frames, maybe none. */
export function courtRequestProblem(value: unknown): Problem {
  const frames = isRecord(value) ? value.frames : undefined;
  if (!Array.isArray(frames)) return fieldProblem('frames', frames, 'a list');
  // Stops at the first bad frame; an empty list runs no checks and passes.
  for (const [i, frame] of frames.entries()) {
    const problem = frameProblem(frame, `frames[${i}]`);
    if (problem !== undefined) return problem;
  }
  return undefined;
}

function detectionProblem(value: unknown): Problem {
  // Null is a valid answer, a successful run without a detection; a missing `detection` is not the
  // same and fails on the next line.
  if (value === null) return undefined;
  if (!isRecord(value)) return 'detection is neither null nor a detection';
  if (!isNumber(value.confidence)) return fieldProblem('detection.confidence', value.confidence, 'a number');
  return courtProblem(value.calibration, 'detection.calibration');
}

/** The court detection thread's answer. */
export function courtReplyProblem(value: unknown): Problem {
  // `ok` must be a real boolean because it alone decides which of the two shapes is checked next.
  if (!isRecord(value) || typeof value.ok !== 'boolean') return 'not an answer';
  return value.ok ? detectionProblem(value.detection) : failureProblem(value);
}
