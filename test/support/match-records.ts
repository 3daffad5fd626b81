// Small recordings and analysis results for timeline and clip-edit tests.

import type { AnalysisResult, BallTrack, PoseEvents, SourceInfo } from '../../src/core/types.js';
import { ANALYSIS_VERSION } from '../../src/core/types.js';

/**
 * `extra` is spread last, so its fields win over the defaults. `sizeBytes` follows the
 * `durationSec` argument at 10 MB per second (60 s gives 600,000,000), even when `extra` replaces
 * the duration.
 */
export function sourceInfo(path: string, durationSec: number, extra: Partial<SourceInfo> = {}): SourceInfo {
  return {
    path,
    durationSec,
    width: 3840,
    height: 2160,
    fps: 29.97,
    videoCodec: 'hevc',
    pixFmt: 'yuv420p10le',
    hasAudio: true,
    audioSampleRate: 48000,
    sizeBytes: Math.round(durationSec * 1e7),
    rotation: 0,
    ...extra,
  };
}

export interface AnalysisParts {
  motion?: number[];
  candidates?: number[];
  tracks?: BallTrack[];
  poseEvents?: PoseEvents;
  withPlayers?: boolean;
  elapsedSec?: number;
}

/** An analysis of `source` at 15 fps over the whole frame; motion defaults to a full-length ramp. */
export function analysisOf(source: SourceInfo, parts: AnalysisParts = {}): AnalysisResult {
  const fps = 15;
  // Rounds down, so a partial last frame is dropped: 10.05 s × 15 = 150.75 gives 150. A `motion`
  // passed in `parts` does not change this count.
  const frameCount = Math.floor(source.durationSec * fps);
  // The ramp climbs from 0 to 0.099 and restarts every 100 frames, so frame 149 gets 0.049.
  const motion = parts.motion ?? Array.from({ length: frameCount }, (_, k) => (k % 100) / 1000);
  const result: AnalysisResult = {
    version: ANALYSIS_VERSION,
    source,
    court: null,
    video: {
      fps,
      width: 1280,
      height: 720,
      cropX: 0,
      cropY: 0,
      cropW: 1,
      cropH: 1,
      refWidth: 1280,
      frameCount,
      motion,
      candidates: parts.candidates ?? [],
    },
    tracks: parts.tracks ?? [],
    analyzedAt: '2024-05-01T10:00:00.000Z',
    elapsedSec: parts.elapsedSec ?? 12.5,
  };
  // Both optional keys are set only on request, so otherwise they are absent from the result
  // rather than present as undefined.
  if (parts.withPlayers) result.players = { every: 3, data: '', count: 0 };
  if (parts.poseEvents) result.poseEvents = parts.poseEvents;
  return result;
}
