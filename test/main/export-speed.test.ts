// This machine's measured export speed: the work an export is, what one measurement predicts, and
// the store in the data folder that survives damage.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  expectedSeconds,
  exportWork,
  readSpeeds,
  recordExport,
  speedKey,
  withMeasurement,
} from '../../src/main/export-speed.js';
import type { Clip, ExportOptions } from '../../src/core/types.js';
import { useTempDataFolder } from '../support/data-folder.js';
import { sourceInfo } from '../support/records.js';

/**
 * The two cuts add up to 20 seconds of a 3840 × 2160 source, so the expected numbers below can be
 * worked out by hand.
 */
const data = useTempDataFolder();
const source = sourceInfo('/m/match.mp4', { width: 3840, height: 2160 });
const clips: Clip[] = [
  { source, start: 0, end: 10 },
  { source, start: 20, end: 30 },
];
/**
 * The base options encode at 1080p in software; the tests spread them and change one field at a
 * time, so a different result comes from that field alone.
 */
const H264: ExportOptions = {
  outputPath: '',
  resolution: '1080p',
  container: 'mp4',
  codec: 'h264',
  quality: 60,
  hardware: false,
  fadeMs: 0,
};

describe('export work and expected time', () => {
  it('is seconds times the output picture in megapixels', () => {
    expect(exportWork(clips, H264)).toBeCloseTo(20 * 1.92 * 1.08, 9);
    // Copying keeps the recording's size whatever size is stored.
    expect(exportWork(clips, { ...H264, codec: 'copy' })).toBeCloseTo(20 * 3.84 * 2.16, 9);
    // No clips means no work, a zero that withMeasurement has to catch before dividing seconds by
    // work.
    expect(exportWork([], H264)).toBe(0);
  });

  // The hardware flag splits the key only where something is encoded: a copy with hardware set
  // still shares the plain "copy" key.
  it.each([
    [{ codec: 'h264', hardware: false }, 'h264'],
    [{ codec: 'hevc', hardware: true }, 'hevc-hardware'],
    [{ codec: 'copy', hardware: true }, 'copy'],
  ] as const)('keys %o as %s', (options, key) => {
    expect(speedKey(options)).toBe(key);
  });

  it('predicts from a measurement of the same kind only', () => {
    const speeds = withMeasurement({}, clips, H264, 12);
    // The 12 seconds were measured for 20 seconds of 1080p. One clip is half that work, so 6;
    // source size has four times the pixels, so 48; another codec has no measurement and gives
    // null rather than a guess.
    expect(expectedSeconds(speeds, clips.slice(0, 1), H264)).toBeCloseTo(6, 9);
    expect(expectedSeconds(speeds, clips, { ...H264, resolution: 'source' })).toBeCloseTo(48, 9);
    expect(expectedSeconds(speeds, clips, { ...H264, codec: 'hevc' })).toBeNull();
  });

  it('measures nothing from an export without work or time', () => {
    const speeds = { h264: 0.5 };
    // toBe asks for the very same object: with zero work or zero seconds the earlier speeds come
    // back untouched, so the stored 0.5 is not replaced by a zero or an infinite speed.
    expect(withMeasurement(speeds, [], H264, 3)).toBe(speeds);
    expect(withMeasurement(speeds, clips, H264, 0)).toBe(speeds);
  });
});

describe('speed store', () => {
  const file = (): string => join(data.root, 'export', 'speed.json');

  it('keeps the latest measurement of each kind in the data folder', () => {
    expect(readSpeeds()).toEqual({});
    recordExport(clips, H264, 12);
    recordExport(clips, { ...H264, codec: 'hevc' }, 24);
    // The second H.264 export replaces the first. An average of 12 and 6 would predict 9 below,
    // where the latest measurement alone predicts 6.
    recordExport(clips, H264, 6);
    const speeds = readSpeeds();
    expect(Object.keys(speeds).sort()).toEqual(['h264', 'hevc']);
    expect(expectedSeconds(speeds, clips, H264)).toBeCloseTo(6, 9);
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual(speeds);
  });

  it.each([
    ['not JSON', '{nope'],
    ['a list', '[1, 2]'],
  ])('reads a damaged file (%s) as no measurement', (_, text) => {
    // Nothing has been recorded in this test, so the folder must be made before a file can be
    // planted in it.
    mkdirSync(join(data.root, 'export'), { recursive: true });
    writeFileSync(file(), text);
    expect(readSpeeds()).toEqual({});
  });

  it('drops entries that are no speed', () => {
    mkdirSync(join(data.root, 'export'), { recursive: true });
    // Entries are judged one by one: the text and the negative number go, while the valid 0.4
    // beside them stays.
    writeFileSync(file(), JSON.stringify({ h264: 0.4, hevc: 'fast', copy: -1 }));
    expect(readSpeeds()).toEqual({ h264: 0.4 });
  });
});
