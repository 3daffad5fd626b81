// The checks of what the page hands the services: each sound record passes, each fault is named.

import { describe, expect, it } from 'vitest';
import {
  checkCall,
  clipsProblem,
  exportOptionsProblem,
  pathsProblem,
  settingsProblem,
  sourcesProblem,
} from '../../src/core/call-records.js';
import type { Problem } from '../../src/core/check.js';
import type { SourceInfo } from '../../src/core/types.js';

/**
 * A sound record from which the faulty ones are made by overriding one field. A rate of 0 goes
 * with having no audio, and must pass.
 */
const source: SourceInfo = {
  path: '/v/a.mp4',
  durationSec: 10,
  width: 320,
  height: 240,
  fps: 30,
  videoCodec: 'h264',
  pixFmt: 'yuv420p',
  hasAudio: false,
  audioSampleRate: 0,
  sizeBytes: 1000,
  rotation: 0,
};
/**
 * Exactly four corners are required; the faulty case drops the first and leaves three.
 */
const court = {
  mode: 'full',
  corners: [
    { x: 0.1, y: 0.9 },
    { x: 0.9, y: 0.9 },
    { x: 0.7, y: 0.3 },
    { x: 0.3, y: 0.3 },
  ],
};
/**
 * lutId may be null or undefined here, whereas an empty outputPath is refused although it is a
 * string.
 */
const options = {
  outputPath: '/v/out.mp4',
  resolution: '1080p',
  container: 'mp4',
  codec: 'h264',
  quality: 60,
  hardware: true,
  fadeMs: 0,
  lutId: null,
};

describe('the records of a call', () => {
  // The checks run while this table is being built, so each row already holds a finished result:
  // undefined for a sound record, otherwise the text of the fault. The second argument is the name
  // the text starts from, extended by field and index: 'clips' becomes 'clips[0].end' for the end
  // of the first clip. A field that is undefined is reported as missing, one of the wrong kind by
  // what it should have been.
  it.each<[string, Problem, Problem]>([
    ['paths', pathsProblem(['/a', '/b'], 'paths'), undefined],
    ['paths that are one text', pathsProblem('/a', 'paths'), 'paths is not a list of paths'],
    ['settings', settingsProblem({ court, pose: true, lutId: null }, 's'), undefined],
    [
      'settings without a court',
      settingsProblem({ court: null, pose: false, lutId: 'ab12cd34' }, 's'),
      undefined,
    ],
    [
      'settings with three corners',
      settingsProblem({ court: { ...court, corners: court.corners.slice(1) }, pose: true, lutId: null }, 's'),
      's.court.corners are not four points',
    ],
    ['settings without pose', settingsProblem({ court: null, lutId: null }, 's'), 's.pose is missing'],
    [
      'settings with a numeric LUT',
      settingsProblem({ court: null, pose: false, lutId: 7 }, 's'),
      's.lutId is not an id or null',
    ],
    ['sources', sourcesProblem([source], 'sources'), undefined],
    [
      'a source without its size',
      sourcesProblem([{ ...source, sizeBytes: undefined }], 'sources'),
      'sources[0].sizeBytes is missing',
    ],
    ['clips', clipsProblem([{ source, start: 0, end: 1 }], 'clips'), undefined],
    [
      'a clip ending at no time',
      clipsProblem([{ source, start: 0, end: '1' }], 'clips'),
      'clips[0].end is not a number',
    ],
    ['options', exportOptionsProblem(options, 'o'), undefined],
    ['options without a LUT field', exportOptionsProblem({ ...options, lutId: undefined }, 'o'), undefined],
    [
      'options with no output',
      exportOptionsProblem({ ...options, outputPath: '' }, 'o'),
      'o.outputPath is not a path',
    ],
    [
      'options in an unknown container',
      exportOptionsProblem({ ...options, container: 'avi' }, 'o'),
      'o.container is not one of mp4, mov, mkv',
    ],
    [
      'options with quality as text',
      exportOptionsProblem({ ...options, quality: '60' }, 'o'),
      'o.quality is not a number',
    ],
  ])('%s', (_name, problem, expected) => expect(problem).toBe(expected));

  // checkCall receives results, not records. It passes over undefined and throws on the first
  // text, so of the two faults here only 'paths is missing' is reported, behind the service name.
  it('fails a call with its first problem, named after the service', () => {
    expect(() => checkCall('analyze', undefined, 'paths is missing', 's.pose is missing')).toThrow(
      'analyze: paths is missing',
    );
    // With nothing but undefined the call goes through.
    expect(() => checkCall('analyze', undefined)).not.toThrow();
  });
});
