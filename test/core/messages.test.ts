/*
 * Feeds hand-built messages to four validators, two for the analysis host channel and two for the
 * court detection thread. A validator answers undefined for a well-formed message and otherwise a
 * short text naming what is wrong. The expected texts are compared word for word, so rewording a
 * problem in the validators means changing the tables here too.
 */
import { describe, expect, it } from 'vitest';
import {
  courtReplyProblem,
  courtRequestProblem,
  hostInProblem,
  hostOutProblem,
} from '../../src/core/messages.js';
import type { SourceInfo } from '../../src/core/types.js';
import { analysis } from '../support/analysis.js';

const source = analysis().source as SourceInfo;
/**
 * Valid as it stands; the cases below spread it and override or add fields, so a reported problem
 * can be traced to the changed field.
 */
const request = { type: 'analyze', path: '/m/a.mp4', court: null, source, ffmpeg: '/usr/bin/ffmpeg' };

describe('the analysis host channel', () => {
  it.each([
    [request, undefined],
    [{ type: 'cancel' }, undefined],
    [{ ...request, pose: { detector: '/d.onnx', model: '/p.onnx' }, lutFile: '/l/a.cube' }, undefined],
    [{ ...request, ffmpeg: '' }, 'ffmpeg is not a path'],
    [{ ...request, pose: { detector: '/d.onnx' } }, 'pose is not the two model files'],
    [{ ...request, source: { ...source, fps: '30' } }, 'source.fps is not a number'],
    [{ ...request, court: 'auto' }, 'court is neither null nor a calibration'],
  ])('request %j: %s', (value, problem) => {
    expect(hostInProblem(value)).toBe(problem);
  });

  // A result is checked in depth: with tracks set to null, the problem found in the analysis comes
  // back behind the prefix "result: ".
  it.each([
    [{ type: 'progress', progress: { phase: 'analyze', fraction: 0.5, etaSec: 3 } }, undefined],
    [{ type: 'result', result: analysis() }, undefined],
    [{ type: 'error', message: 'Cancelled', cancelled: true }, undefined],
    [{ type: 'progress', progress: { phase: 'thinking', fraction: 0.5 } }, 'progress.phase is not a phase'],
    [{ type: 'result', result: { ...analysis(), tracks: null } }, 'result: tracks is not a list'],
    [{ type: 'error', message: 'Cancelled' }, 'cancelled is missing'],
    [{ type: 'done' }, 'type is not "progress", "result" or "error"'],
  ])('message %j: %s', (value, problem) => {
    expect(hostOutProblem(value)).toBe(problem);
  });
});

describe('the court detection thread', () => {
  // 2 × 1 pixels at three bytes each need exactly 6 bytes, which is why the 5-byte array below is
  // refused.
  const frame = { width: 2, height: 1, data: new Uint8Array(6) };
  it.each([
    [{ kind: 'court-detection', frames: [frame] }, undefined],
    [{ frames: [] }, undefined],
    [{ frames: [{ ...frame, width: 1.5 }] }, 'frames[0] has no whole width and height'],
    [{ frames: [{ ...frame, data: [0, 0, 0, 0, 0, 0] }] }, 'frames[0].data is not bytes'],
    [{ frames: [{ ...frame, data: new Uint8Array(5) }] }, 'frames[0].data is not width × height × 3 bytes'],
  ])('request %#: %s', (value, problem) => {
    expect(courtRequestProblem(value)).toBe(problem);
  });

  // The corners (0, 0) to (3, 3) lie on one line and are still accepted, so the reply check covers
  // structure, not geometry.
  const calibration = { mode: 'half', corners: [0, 1, 2, 3].map((i) => ({ x: i, y: i })) };
  it.each([
    [{ ok: true, detection: null }, undefined],
    [{ ok: true, detection: { calibration, confidence: 0.8 } }, undefined],
    [{ ok: false, message: 'No frames', cancelled: false }, undefined],
    [{ ok: true, detection: { calibration } }, 'detection.confidence is missing'],
    [{ ok: false }, 'message is missing'],
    ['yes', 'not an answer'],
  ])('answer %j: %s', (value, problem) => {
    expect(courtReplyProblem(value)).toBe(problem);
  });
});
