// The LUT preview's arithmetic apart from the GPU: the canvas's drawing size, the table packed as
// half floats for the 3-D texture, the lookup the shader makes, and the shader's own text.

import type { LutTable } from '../../../core/types.js';

export const MAX_PREVIEW_WIDTH = 1920;
export const NO_GPU =
  'GPU rendering is not available here, so the LUT preview is disabled. Export still applies the LUT.';
export const unavailable = (message: string): string => `LUT preview unavailable: ${message}`;

export interface DrawSize {
  width: number;
  height: number;
}

/** The size it is shown at in device pixels, never above the video's own size nor 1920 wide, at least 2 × 2. */
export function canvasSize(video: DrawSize, shownWidth: number, pixelRatio: number): DrawSize {
  const scale = Math.min(1, (shownWidth * pixelRatio) / video.width, MAX_PREVIEW_WIDTH / video.width);
  return {
    width: Math.max(2, Math.round(video.width * scale)),
    height: Math.max(2, Math.round(video.height * scale)),
  };
}

const F32 = new Float32Array(1);
const U32 = new Uint32Array(F32.buffer);

/** One number as an IEEE half float, rounded to the nearest, ties to even; beyond range it is infinite. */
export function toHalf(value: number): number {
  F32[0] = value;
  const bits = U32[0];
  const sign = (bits >>> 16) & 0x8000;
  const exponent = (bits >>> 23) & 0xff;
  const mantissa = bits & 0x7fffff;
  if (exponent === 0xff) return sign | 0x7c00 | (mantissa ? 0x200 : 0);
  const e = exponent - 127 + 15;
  if (e >= 0x1f) return sign | 0x7c00;
  if (e <= 0) {
    if (e < -10) return sign;
    // Below the smallest normal half: the implicit bit joins the mantissa, shifted into place.
    const m = mantissa | 0x800000;
    const shift = 14 - e;
    const half = m >>> shift;
    const rest = m & ((1 << shift) - 1);
    const midway = 1 << (shift - 1);
    return sign | (half + (rest > midway || (rest === midway && half & 1) ? 1 : 0));
  }
  const half = (e << 10) | (mantissa >>> 13);
  const rest = mantissa & 0x1fff;
  // A carry out of the mantissa steps the exponent up, which is the right rounding too.
  return sign | (half + (rest > 0x1000 || (rest === 0x1000 && half & 1) ? 1 : 0));
}

/** The table's triplets as half floats, in the table's own order (red fastest), for an RGB16F texture. */
export function halfFloatTable(table: LutTable): Uint16Array {
  const out = new Uint16Array(table.data.length);
  for (let i = 0; i < table.data.length; i++) out[i] = toHalf(table.data[i]);
  return out;
}

/** Where the shader samples for one channel's value: at texel centres, clamped to the domain. */
export function lookupCoordinate(value: number, low: number, high: number, size: number): number {
  const x = Math.min(1, Math.max(0, (value - low) / (high - low)));
  return (x * (size - 1)) / size + 0.5 / size;
}

export const VERTEX_SHADER = `#version 300 es
in vec2 position;
out vec2 uv;
void main() {
  uv = position * 0.5 + 0.5;
  gl_Position = vec4(position, 0.0, 1.0);
}`;

// The same lookup as `lookupCoordinate`, per channel.
export const FRAGMENT_SHADER = `#version 300 es
precision highp float;
precision highp sampler3D;
uniform sampler2D frame;
uniform sampler3D lut;
uniform float size;
uniform vec3 domainMin;
uniform vec3 domainMax;
in vec2 uv;
out vec4 color;
void main() {
  vec3 c = texture(frame, uv).rgb;
  vec3 x = clamp((c - domainMin) / (domainMax - domainMin), 0.0, 1.0);
  color = vec4(texture(lut, x * (size - 1.0) / size + 0.5 / size).rgb, 1.0);
}`;

/** The width the picture takes inside a box when fitted with its aspect ratio kept. */
export const fittedWidth = (box: DrawSize, video: DrawSize): number =>
  Math.min(box.width, (box.height * video.width) / video.height);
