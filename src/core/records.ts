// The validators of the records that are stored as files: an analysis result (analysis files, the
// cache, kept analyses), a clip list, a project file and the LUT library's index. Each gives the first problem of
// what was read, so that a damaged file is told as such instead of failing deep inside detection.

import {
  fieldProblem,
  isNumber,
  isNumberList,
  isRecord,
  isText,
  isTextList,
  listProblem,
  numbersProblem,
  type Problem,
  type RecordKind,
} from './check.js';
import { CAND_STRIDE } from './types.js';

const SOURCE_NUMBERS = ['durationSec', 'width', 'height', 'fps', 'sizeBytes', 'audioSampleRate', 'rotation'];
const VIDEO_NUMBERS = [
  'fps',
  'width',
  'height',
  'cropX',
  'cropY',
  'cropW',
  'cropH',
  'refWidth',
  'frameCount',
];

const isPoint = (p: unknown): boolean => isRecord(p) && isNumber(p.x) && isNumber(p.y);

export function sourceProblem(value: unknown, name: string): Problem {
  const source = isRecord(value) ? value : {};
  const numbers = numbersProblem(source, SOURCE_NUMBERS, name);
  if (numbers !== undefined) return numbers;
  if ((source.durationSec as number) < 0) return `${name}.durationSec is negative`;
  if (!isText(source.path) || source.path === '') return fieldProblem(`${name}.path`, source.path, 'a path');
  for (const key of ['videoCodec', 'pixFmt']) {
    if (!isText(source[key])) return fieldProblem(`${name}.${key}`, source[key], 'text');
  }
  if (typeof source.hasAudio !== 'boolean')
    return fieldProblem(`${name}.hasAudio`, source.hasAudio, 'true or false');
  return undefined;
}

/** A court calibration, or null for the whole frame. */
export function courtProblem(value: unknown, name: string): Problem {
  if (value === null) return undefined;
  if (!isRecord(value) || (value.mode !== 'full' && value.mode !== 'half'))
    return `${name} is neither null nor a calibration`;
  const { corners } = value;
  if (!Array.isArray(corners) || corners.length !== 4 || !corners.every(isPoint))
    return `${name}.corners are not four points`;
  return undefined;
}

function videoProblem(value: unknown, name: string): Problem {
  if (!isRecord(value)) return fieldProblem(name, value, 'a record');
  const numbers = numbersProblem(value, VIDEO_NUMBERS, name);
  if (numbers !== undefined) return numbers;
  if ((value.fps as number) <= 0 || (value.refWidth as number) <= 0)
    return `${name}.fps or ${name}.refWidth is not positive`;
  if (!isNumberList(value.motion)) return fieldProblem(`${name}.motion`, value.motion, 'a list of numbers');
  const { candidates } = value;
  if (!isNumberList(candidates) || candidates.length % CAND_STRIDE !== 0)
    return fieldProblem(`${name}.candidates`, candidates, `a list of ${CAND_STRIDE} numbers per candidate`);
  return undefined;
}

const isTrackPoint = (p: unknown): boolean => Array.isArray(p) && p.length === 3 && p.every(isNumber);

function trackProblem(value: unknown, name: string): Problem {
  const track = isRecord(value) ? value : {};
  const numbers = numbersProblem(track, ['start', 'end', 'speed', 'reversals'], name);
  if (numbers !== undefined) return numbers;
  if (track.clutter !== undefined && !isNumber(track.clutter)) return `${name}.clutter is not a number`;
  const { points } = track;
  if (!Array.isArray(points) || points.length === 0 || !points.every(isTrackPoint))
    return `${name}.points are not a list of [frame, x, y]`;
  return undefined;
}

function swingProblem(value: unknown, name: string): Problem {
  const swing = isRecord(value) ? value : {};
  const numbers = numbersProblem(swing, ['t', 'speed'], name);
  if (numbers !== undefined) return numbers;
  if (swing.side !== 'near' && swing.side !== 'far') return `${name}.side is neither "near" nor "far"`;
  if (typeof swing.overhead !== 'boolean')
    return fieldProblem(`${name}.overhead`, swing.overhead, 'true or false');
  const at = ['x', 'y'].find((key) => swing[key] !== undefined && !isNumber(swing[key]));
  return at === undefined ? undefined : `${name}.${at} is not a number`;
}

function poseEventsProblem(value: unknown, name: string): Problem {
  if (value === undefined) return undefined;
  const events = isRecord(value) ? value : {};
  if (!isNumber(events.coverage)) return fieldProblem(`${name}.coverage`, events.coverage, 'a number');
  if (!isNumberList(events.pickups))
    return fieldProblem(`${name}.pickups`, events.pickups, 'a list of times');
  return listProblem(events.swings, `${name}.swings`, swingProblem);
}

function playersProblem(value: unknown, name: string): Problem {
  if (value === undefined) return undefined;
  const players = isRecord(value) ? value : {};
  const numbers = numbersProblem(players, ['every', 'count'], name);
  if (numbers !== undefined) return numbers;
  return isText(players.data) ? undefined : fieldProblem(`${name}.data`, players.data, 'text');
}

/** An analysis result, with or without its raw keypoints. */
export function analysisProblem(value: unknown): Problem {
  if (!isRecord(value)) return 'not a JSON object';
  if (!isNumber(value.version)) return fieldProblem('version', value.version, 'a number');
  return (
    sourceProblem(value.source, 'source') ??
    courtProblem(value.court, 'court') ??
    videoProblem(value.video, 'video') ??
    listProblem(value.tracks, 'tracks', trackProblem) ??
    playersProblem(value.players, 'players') ??
    poseEventsProblem(value.poseEvents, 'poseEvents') ??
    (isText(value.analyzedAt) ? undefined : fieldProblem('analyzedAt', value.analyzedAt, 'a time')) ??
    (isNumber(value.elapsedSec) ? undefined : fieldProblem('elapsedSec', value.elapsedSec, 'a number'))
  );
}

export const ANALYSIS_FILE: RecordKind = {
  name: 'analysis file',
  withArticle: 'an analysis file',
  problemOf: analysisProblem,
};

/** A clip list as the segment command line writes it: clips with numeric start and end times. */
export function clipListProblem(value: unknown): Problem {
  if (!Array.isArray(value)) return 'it must be a JSON array of clips';
  const bad = value.findIndex((clip) => !isRecord(clip) || !isNumber(clip.start) || !isNumber(clip.end));
  return bad < 0 ? undefined : `clip ${bad + 1} has no numeric "start" and "end"`;
}

export const CLIP_LIST: RecordKind = {
  name: 'clip list',
  withArticle: 'a clip list',
  problemOf: clipListProblem,
};

/**
 * A project file as stored, before what older files lack is filled in: an object whose recordings,
 * where given, are a list of paths (anything else would make a project of nothing).
 */
export function storedProjectProblem(value: unknown): Problem {
  if (!isRecord(value)) return 'not a JSON object';
  if ('sourcePaths' in value && !isTextList(value.sourcePaths)) return 'sourcePaths is not a list of paths';
  if ('version' in value && !isNumber(value.version)) return 'version is not a number';
  return undefined;
}

export const PROJECT_FILE: RecordKind = {
  name: 'project file',
  withArticle: 'a project file',
  problemOf: storedProjectProblem,
};

const LUT_ID = /^[0-9a-f]{8,40}$/;

/** Whether the text is a LUT id, which alone may form a stored LUT's file name. */
export const isLutId = (id: unknown): id is string => typeof id === 'string' && LUT_ID.test(id);

function lutEntryProblem(value: unknown, name: string): Problem {
  const entry = isRecord(value) ? value : {};
  if (!isLutId(entry.id)) return fieldProblem(`${name}.id`, entry.id, 'a LUT id');
  if (!isText(entry.name)) return fieldProblem(`${name}.name`, entry.name, 'text');
  if (!isNumber(entry.size)) return fieldProblem(`${name}.size`, entry.size, 'a number');
  return isText(entry.addedAt) ? undefined : fieldProblem(`${name}.addedAt`, entry.addedAt, 'a time');
}

/** The LUT library's index: its entries and the default, an id or null. */
export function lutIndexProblem(value: unknown): Problem {
  if (!isRecord(value)) return 'not a JSON object';
  const entries = listProblem(value.luts, 'luts', lutEntryProblem);
  if (entries !== undefined) return entries;
  return value.defaultId === null || value.defaultId === undefined || isText(value.defaultId)
    ? undefined
    : 'defaultId is neither null nor an id';
}

export const LUT_INDEX: RecordKind = {
  name: 'LUT library index',
  withArticle: 'a LUT library index',
  problemOf: lutIndexProblem,
};
