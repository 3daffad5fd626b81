/*
 * Checks which export resolutions a recording allows and the pixel size each gives. A preset names
 * the shorter side, so portrait and landscape are treated alike.
 */
import { describe, expect, it } from 'vitest';
import { allowedResolutions, targetSize } from '../../src/core/resolutions.js';
import type { OutputResolution } from '../../src/core/types.js';

describe('allowedResolutions', () => {
  // A preset is allowed when it is smaller than the recording's shorter side: 1440p at 2304 but
  // not at 1440. The source size is allowed in every row.
  it.each([
    [1920, 1080, ['720p', 'source']],
    [3840, 2160, ['720p', '1080p', '1440p', 'source']],
    [1080, 1920, ['720p', 'source']],
    [2560, 1440, ['720p', '1080p', 'source']],
    [1280, 720, ['source']],
    [640, 360, ['source']],
    [4096, 2304, ['720p', '1080p', '1440p', '2160p', 'source']],
  ])('%i × %i allows %j', (width, height, expected) => {
    expect(allowedResolutions(width, height)).toEqual(expected);
  });
});

describe('targetSize', () => {
  // Both sides are scaled by preset / shorter side, then halved, rounded and doubled to stay even:
  // 3840 × 1600 at 720p is scaled by 0.45 to 1728 × 720.
  const cases: [number, number, OutputResolution, number, number][] = [
    [3840, 2160, '1080p', 1920, 1080],
    [1920, 1080, '720p', 1280, 720],
    [1080, 1920, '720p', 720, 1280],
    [1920, 1080, 'source', 1920, 1080],
    // Never larger than the recording.
    [1920, 1080, '2160p', 1920, 1080],
    [1280, 720, '1080p', 1280, 720],
    [1000, 1000, '720p', 720, 720],
    // 1440 × 1080 (4:3) at 720p: 960 × 720; 1920 × 1088 keeps even sides: 1270.6 -> 1270.
    [1440, 1080, '720p', 960, 720],
    [1920, 1088, '720p', 1270, 720],
    // Halves go upwards: 3842 × 0.5 / 2 = 960.5 -> 961 -> 1922.
    [3842, 2160, '1080p', 1922, 1080],
    [640, 480, '720p', 640, 480],
    [3840, 1600, '720p', 1728, 720],
  ];
  it.each(cases)('%i × %i at %s gives %i × %i', (w, h, res, ow, oh) => {
    expect(targetSize(w, h, res)).toEqual({ width: ow, height: oh });
  });
});
