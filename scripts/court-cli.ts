// plovik court: suggests the court of a recording the way plovik cut --court auto does, and prints
// the value to give as --court with the confidence, or says that none was found.

import { pathToFileURL } from 'node:url';
import {
  courtText,
  findCourt,
  probeRecordings,
  recordingPaths,
  runCommand,
  UsageError,
  withLut,
} from './command.js';
import type { StageDisplay } from './progress-display.js';

export const USAGE = `Usage: plovik court <recording> [--lut FILE.cube]

Suggests the court of a recording from five frames one second apart, a minute in (a third of the
way into a shorter recording), graded with the LUT if one is given, and prints the value to give
plovik cut or plovik analyze as --court.`;

export interface CourtArgs {
  recording: string;
  lut?: string;
}

/**
 * The recording may stand before or after `--lut`. Plain arguments are collected first and counted
 * at the end, so none and several each get their own message.
 */
export function parseCourtArgs(argv: readonly string[]): CourtArgs | 'help' {
  if (argv.includes('--help') || argv.includes('-h')) return 'help';
  const recordings: string[] = [];
  let lut: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--lut') {
      const value = argv[i + 1];
      // `lut` stays undefined until the option has been read, which is how a second one is
      // noticed.
      if (lut !== undefined) throw new UsageError('--lut is given twice');
      if (value === undefined || value.startsWith('--')) throw new UsageError('--lut needs a value');
      lut = value;
      i++;
    } else if (arg.startsWith('--')) {
      throw new UsageError(`Unknown option: ${arg}`);
    } else {
      recordings.push(arg);
    }
  }
  if (recordings.length !== 1) {
    throw new UsageError(recordings.length === 0 ? 'No recording given' : 'Give one recording only');
  }
  // Spreading false adds nothing, so without `--lut` the result has no `lut` key at all.
  return { recording: recordings[0], ...(lut !== undefined && { lut }) };
}

/**
 * The recording's path is checked before the LUT is staged. Probing and the search run inside
 * `withLut`, so the staged copy is removed even when they fail or are cancelled.
 */
async function court(args: CourtArgs, signal: AbortSignal, display: StageDisplay): Promise<void> {
  const [path] = await recordingPaths([args.recording]);
  await withLut(args.lut, async (lut) => {
    const [source] = await probeRecordings([path]);
    const found = await findCourt(source, display, { lutFile: lut?.file, signal });
    // `findCourt` also returns null when the suggestion failed, after showing why, so that case
    // prints the same line and still exits with 0.
    display.note(found ? `--court ${courtText(found.calibration)}` : 'No court found');
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // Setting the exit code, not calling `process.exit`, lets pending output be written before the
  // process ends.
  process.exitCode = await runCommand(
    { name: 'court', usage: USAGE, parse: parseCourtArgs, run: court },
    process.argv.slice(2),
  );
}
