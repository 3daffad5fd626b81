// What the output settings panel offers for a recording, apart from the page: the codec and size
// choices, what each disables, and the words beside them.

import { allowedResolutions, RES_LABEL, targetSize, type Size } from '../../../core/resolutions.js';
import type { OutputSettings } from '../../../core/project.js';
import type { OutputCodec, OutputContainer, OutputResolution } from '../../../core/types.js';

/**
 * The panel's codec order comes from here, since `codecChoices` maps over this list without
 * sorting it.
 */
export const CODECS: readonly { codec: OutputCodec; label: string; hint: string }[] = [
  { codec: 'h264', label: 'H.264', hint: 'Plays everywhere' },
  { codec: 'hevc', label: 'HEVC', hint: '~40% smaller files' },
  { codec: 'copy', label: 'No re-encode', hint: 'Fastest, original quality; cuts snap to keyframes' },
];

export const CONTAINERS: readonly { container: OutputContainer; label: string }[] = [
  { container: 'mp4', label: 'MP4' },
  { container: 'mov', label: 'MOV' },
  { container: 'mkv', label: 'MKV' },
];

export const COPY_WITH_LUT = 'Not available with a LUT (it needs re-encoding)';

/** "4K", "2K" or the shorter side with "p". */
export function sizeLabel({ width, height }: Size): string {
  // The shorter side decides, so a portrait 1080×1920 recording reads "1080p" just like a
  // 1920×1080 one.
  const short = Math.min(width, height);
  // The larger threshold has to be tested first, as a short side of 2160 would also pass the 1440
  // test and read "2K".
  if (short >= 2160) return '4K';
  if (short >= 1440) return '2K';
  return `${short}p`;
}

export const isCopying = (output: OutputSettings): boolean => output.codec === 'copy';

/**
 * Copying overrides the stored resolution without changing `output.resolution`; the marked choice
 * and the size hint both read it through here so that they agree.
 */
export const resolutionInEffect = (output: OutputSettings): OutputResolution =>
  isCopying(output) ? 'source' : output.resolution;

export interface ResolutionChoice {
  resolution: OutputResolution;
  label: string;
  /**
   * Set for the `source` entry alone, where it gives the exact pixel size behind the rounded
   * label.
   */
  title?: string;
  marked: boolean;
  disabled: boolean;
}

/**
 * While copying, `source` is the one choice left enabled and marked, whatever resolution is
 * stored. A stored resolution that `allowedResolutions` does not return leaves nothing marked.
 */
export function resolutionChoices(recording: Size, output: OutputSettings): ResolutionChoice[] {
  const inEffect = resolutionInEffect(output);
  return allowedResolutions(recording.width, recording.height).map((resolution) => ({
    resolution,
    label: resolution === 'source' ? `Original · ${sizeLabel(recording)}` : RES_LABEL[resolution],
    title: resolution === 'source' ? `${recording.width}×${recording.height}` : undefined,
    marked: resolution === inEffect,
    disabled: isCopying(output) && resolution !== 'source',
  }));
}

export function sizeHint(recording: Size, output: OutputSettings): string {
  const out = targetSize(recording.width, recording.height, resolutionInEffect(output));
  return `Output ${out.width}×${out.height} · never upscaled beyond the original ${recording.width}×${recording.height}`;
}

export interface CodecChoice {
  codec: OutputCodec;
  label: string;
  title: string;
  marked: boolean;
  disabled: boolean;
}

export function codecChoices(output: OutputSettings): CodecChoice[] {
  // The loose comparison treats both null and undefined as no LUT.
  const withLut = output.lutId != null;
  return CODECS.map(({ codec, label, hint }) => {
    // Blocking does not affect `marked`: with `copy` stored and a LUT set, the entry is marked and
    // disabled at once.
    const blocked = codec === 'copy' && withLut;
    return {
      codec,
      label,
      title: blocked ? COPY_WITH_LUT : hint,
      marked: output.codec === codec,
      disabled: blocked,
    };
  });
}

/**
 * Both bounds belong to the middle word: 34 gives "smaller file", 35 and 75 give "balanced", 76
 * gives "best".
 */
export const qualityWord = (quality: number): string =>
  quality < 35 ? 'smaller file' : quality > 75 ? 'best' : 'balanced';
