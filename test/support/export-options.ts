// Export settings for tests: software H.264 at the recording's own size, quality 60, MP4, no fades.

import type { ExportOptions } from '../../src/core/types.js';

export const exportOptions = (outputPath: string, extra: Partial<ExportOptions> = {}): ExportOptions => ({
  outputPath,
  resolution: 'source',
  container: 'mp4',
  codec: 'h264',
  quality: 60,
  hardware: false,
  fadeMs: 0,
  ...extra,
});
