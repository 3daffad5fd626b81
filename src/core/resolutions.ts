// Output sizes: the presets, their labels, and the rule that an export never upscales.

import type { OutputResolution } from './types.js';

export type PresetResolution = Exclude<OutputResolution, 'source'>;

/** Target short side of each preset, in pixels. */
export const RES_HEIGHT: Readonly<Record<PresetResolution, number>> = Object.freeze({
  '720p': 720,
  '1080p': 1080,
  '1440p': 1440,
  '2160p': 2160,
});

export const RES_LABEL: Readonly<Record<OutputResolution, string>> = Object.freeze({
  source: 'Original',
  '720p': '720p',
  '1080p': '1080p',
  '1440p': '2K · 1440p',
  '2160p': '4K · 2160p',
});

const PRESETS = Object.keys(RES_HEIGHT) as PresetResolution[];

export interface Size {
  width: number;
  height: number;
}

/** Presets smaller than the recording (an equal one would only repeat "source"), then "source". */
export function allowedResolutions(width: number, height: number): OutputResolution[] {
  const short = Math.min(width, height);
  return [...PRESETS.filter((preset) => RES_HEIGHT[preset] < short), 'source'];
}

const even = (v: number): number => Math.floor(v / 2 + 0.5) * 2;

export function targetSize(width: number, height: number, resolution: OutputResolution): Size {
  if (resolution === 'source') return { width, height };
  const short = Math.min(width, height, RES_HEIGHT[resolution]);
  const scale = height > width ? short / width : short / height;
  return { width: even(width * scale), height: even(height * scale) };
}
