// Plain records for tests: a probed recording and a user's clip, with only what a case changes given.

import type { Segment, SourceInfo } from '../../src/core/types.js';

export function sourceInfo(path: string, extra: Partial<SourceInfo> = {}): SourceInfo {
  return {
    path,
    durationSec: 60,
    width: 1920,
    height: 1080,
    fps: 30,
    videoCodec: 'h264',
    pixFmt: 'yuv420p',
    hasAudio: false,
    audioSampleRate: 0,
    sizeBytes: 1000,
    rotation: 0,
    ...extra,
  };
}

/** A clip the user made or changed. */
export function manualClip(id: string, start: number, end: number, extra: Partial<Segment> = {}): Segment {
  return { id, start, end, score: 1, kept: true, manual: true, ...extra };
}
