// plovik export: exports every kept clip of a clip list from the recording of an analysis file into one
// MP4, showing its progress and, at the end, printing the result record.

import { pathToFileURL } from 'node:url';
import { checkExport, checkExportOutput, clipToEncode, exportClips, type Clip } from '../src/core/export.js';
import { toJson } from '../src/core/json.js';
import { CLIP_LIST } from '../src/core/records.js';
import {
  OUTPUT_CODECS,
  OUTPUT_RESOLUTIONS,
  type ExportOptions,
  type OutputCodec,
  type OutputResolution,
  type Segment,
  type SourceInfo,
} from '../src/core/types.js';
import { choice, numberOption, readInputFile, runCommand, UsageError } from './command.js';
import { clock, type StageDisplay } from './progress-display.js';
import { readAnalysisFile } from './segment-cli.js';

export const USAGE = `Usage: plovik export <analysis.json> <clips.json> <output.mp4> [resolution] [codec] [clips]

Exports the clips of the clip list from the analysis file's recording into one MP4: at the
resolution (${OUTPUT_RESOLUTIONS.join(', ')}; default 1080p, never upscaled), with the codec
(${OUTPUT_CODECS.join(', ')}; default h264), the first clips only when a number is given.`;

export interface ExportArgs {
  analysis: string;
  clips: string;
  output: string;
  resolution: OutputResolution;
  codec: OutputCodec;
  most: number;
}

export function parseExportArgs(argv: readonly string[]): ExportArgs | 'help' {
  if (argv.includes('--help') || argv.includes('-h')) return 'help';
  const [analysis, clips, output, resolution, codec, count, ...extra] = argv;
  if (output === undefined)
    throw new UsageError('An analysis file, a clip list and an output file are needed');
  if (extra.length > 0) throw new UsageError(`Unknown extra argument: ${extra[0]}`);
  // The container is fixed; another extension would only fail at the join, after all the encoding.
  if (!/\.mp4$/i.test(output)) throw new UsageError(`The output must be an .mp4 file, not ${output}`);
  return {
    analysis,
    clips,
    output,
    resolution: resolution === undefined ? '1080p' : choice('The resolution', resolution, OUTPUT_RESOLUTIONS),
    codec: codec === undefined ? 'h264' : choice('The codec', codec, OUTPUT_CODECS),
    most:
      count === undefined ? Infinity : numberOption('The number of clips', count, { min: 1, whole: true }),
  };
}

/**
 * The clips of the list that are kept (one marked `"kept": false` is one the user left out), each
 * checked against the recording before any work: one outside it, or a recording whose numbers
 * cannot be, is a wrong input.
 */
function keptClips(list: readonly Segment[], source: SourceInfo, path: string): Clip[] {
  return list.flatMap(({ start, end, kept }, i) => {
    if (kept === false) return [];
    const clip = { source, start, end };
    try {
      clipToEncode(clip, `Clip ${i + 1} of ${path}`);
    } catch (error) {
      throw new UsageError((error as Error).message, { cause: error });
    }
    return [clip];
  });
}

async function exportList(args: ExportArgs, signal: AbortSignal, display: StageDisplay): Promise<void> {
  await checkExportOutput(args.output).catch((error: Error) => {
    throw new UsageError(error.message, { cause: error });
  });
  const { source } = readAnalysisFile(args.analysis);
  const list = readInputFile<Segment[]>(args.clips, CLIP_LIST);
  const clips = keptClips(list, source, args.clips).slice(0, args.most);
  const options: ExportOptions = {
    outputPath: args.output,
    resolution: args.resolution,
    container: 'mp4',
    codec: args.codec,
    quality: 60,
    hardware: true,
    fadeMs: 0,
  };
  checkExport(clips, options);
  display.start(`Exporting ${args.output}`);
  // A cancel stops every ffmpeg, and the parts folder and a half-written output go too.
  const result = await exportClips(clips, options, (p) => display.update(p.fraction), { signal });
  display.finish(`done in ${clock(result.elapsedSec)}`);
  display.note(toJson(result));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await runCommand(
    { name: 'export', usage: USAGE, parse: parseExportArgs, run: exportList },
    process.argv.slice(2),
  );
}
