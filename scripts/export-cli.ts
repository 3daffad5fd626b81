#!/usr/bin/env node
// The export command line: exports every clip of a clip list from the recording of an analysis file
// into one MP4, printing progress and, at the end, the result record.

import { readFile } from 'node:fs/promises';
import { checkExportOutput, clipToEncode, exportClips, type Clip } from '../src/core/export.js';
import { toJson } from '../src/core/json.js';
import {
  OUTPUT_CODECS,
  OUTPUT_RESOLUTIONS,
  type ExportOptions,
  type OutputCodec,
  type OutputResolution,
  type Progress,
  type SourceInfo,
} from '../src/core/types.js';
import { onInterrupt } from './interrupt.js';

const USAGE =
  'Usage: export-cli <analysis.json> <clips.json> <output.mp4> [resolution, default 1080p] [codec, default h264] [largest number of clips, default 9999]';
const PRINT_EVERY_MS = 1500;

class InputError extends Error {}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function choice<T extends string>(
  value: string | undefined,
  allowed: readonly T[],
  fallback: T,
  what: string,
): T {
  if (value === undefined) return fallback;
  if ((allowed as readonly string[]).includes(value)) return value as T;
  throw new InputError(`Unknown ${what} "${value}" – use one of ${allowed.join(', ')}`);
}

async function readJson(path: string, what: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    throw new InputError(`Cannot read the ${what} ${path}: ${(error as Error).message}`);
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new InputError(`The ${what} ${path} is not valid JSON: ${(error as Error).message}`);
  }
}

/** Only the analysed recording is used; its fields come from ffprobe and are checked where they matter. */
function recordingOf(analysis: unknown, path: string): SourceInfo {
  const source = isRecord(analysis) ? analysis.source : undefined;
  const valid =
    isRecord(source) &&
    typeof source.path === 'string' &&
    source.path !== '' &&
    ['width', 'height', 'fps', 'durationSec', 'sizeBytes'].every((key) => isNumber(source[key])) &&
    typeof source.videoCodec === 'string' &&
    typeof source.pixFmt === 'string';
  if (!valid) throw new InputError(`${path} is not an analysis file: it has no recording under "source"`);
  return source as unknown as SourceInfo;
}

/** The first `most` kept clips of the list; a clip marked `"kept": false` is one the user left out. */
function clipsOf(list: unknown, source: SourceInfo, path: string, most: number): Clip[] {
  if (!Array.isArray(list))
    throw new InputError(`${path} is not a clip list: it must be a JSON array of clips`);
  const clips = list.flatMap((segment: unknown, i) => {
    if (!isRecord(segment) || !isNumber(segment.start) || !isNumber(segment.end)) {
      throw new InputError(`Clip ${i + 1} of ${path} has no numeric "start" and "end"`);
    }
    if (segment.kept === false) return [];
    const clip = { source, start: segment.start, end: segment.end };
    // A clip outside the recording, or a recording whose numbers cannot be, is told before any work.
    try {
      clipToEncode(clip, `Clip ${i + 1} of ${path}`);
    } catch (error) {
      throw new InputError((error as Error).message);
    }
    return [clip];
  });
  return clips.slice(0, most);
}

function clipCount(text: string | undefined): number {
  if (text === undefined) return 9999;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1)
    throw new InputError(`The number of clips must be a whole number above 0, not "${text}"`);
  return n;
}

function progressLine(p: Progress): string {
  const left = p.etaSec === undefined ? '' : String(Math.round(p.etaSec));
  return [p.phase, `${(p.fraction * 100).toFixed(1)}%`, p.message ?? '', left].join(' ');
}

async function main(argv: string[]): Promise<number> {
  const [analysisPath, clipsPath, outputPath, resolutionArg, codecArg, countArg] = argv;
  if (outputPath === undefined) throw new InputError(USAGE);
  const resolution = choice<OutputResolution>(resolutionArg, OUTPUT_RESOLUTIONS, '1080p', 'resolution');
  const codec = choice<OutputCodec>(codecArg, OUTPUT_CODECS, 'h264', 'codec');
  const most = clipCount(countArg);
  // The container is fixed; another extension would only fail at the join, after all the encoding.
  if (!/\.mp4$/i.test(outputPath)) throw new InputError(`The output must be an .mp4 file, not ${outputPath}`);
  await checkExportOutput(outputPath).catch((error: Error) => {
    throw new InputError(error.message);
  });

  const source = recordingOf(await readJson(analysisPath, 'analysis file'), analysisPath);
  const clips = clipsOf(await readJson(clipsPath, 'clip list'), source, clipsPath, most);
  const options: ExportOptions = {
    outputPath,
    resolution,
    container: 'mp4',
    codec,
    quality: 60,
    hardware: true,
    fadeMs: 0,
  };

  let printedAt = -Infinity;
  const handle = exportClips(clips, options, (p) => {
    const now = performance.now();
    if (now - printedAt <= PRINT_EVERY_MS && p.fraction !== 1) return;
    printedAt = now;
    console.log(progressLine(p));
  });
  // Ctrl-C cancels, so that the parts folder and a half-written output go too.
  const interrupt = onInterrupt(() => handle.cancel());
  try {
    console.log(toJson(await handle.done));
    return 0;
  } catch (error) {
    console.error((error as Error).message);
    return interrupt.received ? interrupt.exitCode : 1;
  } finally {
    interrupt.release();
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: Error) => {
    console.error(error instanceof InputError ? error.message : (error.stack ?? String(error)));
    process.exitCode = error instanceof InputError ? 2 : 1;
  },
);
