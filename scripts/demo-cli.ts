// plovik demo: a first run without footage. Renders a short generated match (or reuses the one
// rendered before) and cuts it down to its points as plovik cut does, court found automatically, or
// opens it in the app.

import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { defaultOutputName } from '../src/core/export.js';
import { dataPath } from '../src/main/data-dir.js';
import { DEMO_MATCH, renderDemo, wholeDemo } from '../src/main/demo.js';
import { openShell } from '../src/main/index.js';
import type { SynthOptions } from '../src/core/synth/synth.js';
import { numberOption, runCommand, UsageError } from './command.js';
import { cut, cutDefaults } from './cut-cli.js';
import { clock, type StageDisplay } from './progress-display.js';

/**
 * The default length and size are read from DEMO_MATCH, but the range 0.5 to 10 is typed out here
 * and again in parseDemoArgs, so the two have to change together.
 */
export const USAGE = `Usage: plovik demo [--out DIR] [--minutes M] [--open]

Renders a generated match of ${DEMO_MATCH.minutes} minutes at ${DEMO_MATCH.width} × ${DEMO_MATCH.height} in two files, as a camera splits
a recording (a rally runs across the split, a neighbouring court plays either side), then cuts it
down to its points as plovik cut does, or opens the files in the app instead. The rendered files
are reused while they are there.

Options:
  --out DIR           the folder of the demo (default: "demo" in the data folder)
  --minutes M         the match's length, from 0.5 to 10 (default ${DEMO_MATCH.minutes})
  --open              open the two files in the app (as plovik open does) instead of cutting them`;

export interface DemoArgs {
  out: string;
  match: SynthOptions;
  open: boolean;
}

/**
 * Walks the arguments left to right and throws UsageError at the first bad one. Help wins over
 * whatever follows it, but not over an error before it.
 */
export function parseDemoArgs(argv: readonly string[]): DemoArgs | 'help' {
  let out: string | undefined;
  let minutes: number | undefined;
  let open = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') return 'help';
    if (arg === '--open') {
      if (open) throw new UsageError('--open is given twice');
      open = true;
      continue;
    }
    if (arg !== '--out' && arg !== '--minutes') throw new UsageError(`Unknown option: ${arg}`);
    const value = argv[i + 1];
    // A following option is not taken as a value: "--out --open" reports that --out needs a value
    // instead of making a folder called "--open".
    if (value === undefined || value.startsWith('--')) throw new UsageError(`${arg} needs a value`);
    // Both variables stay undefined until their option is read, so a defined one means a repeat.
    if ((arg === '--out' ? out : minutes) !== undefined) throw new UsageError(`${arg} is given twice`);
    if (arg === '--out') out = value;
    else minutes = numberOption('--minutes', value, { min: 0.5, max: 10 });
    // Steps over the value just used, which would otherwise be read as an unknown option.
    i++;
  }
  // A relative folder is resolved against the working directory. The match is a fresh object, so
  // DEMO_MATCH stays unchanged, and without --minutes nothing is spread over its default length.
  return {
    out: resolve(out ?? dataPath('demo')),
    match: { ...DEMO_MATCH, ...(minutes !== undefined && { minutes }) },
    open,
  };
}

/** Renders the demo (or finds it rendered) and cuts it; with --open, gives the recordings to open. */
async function demo(args: DemoArgs, signal: AbortSignal, display: StageDisplay): Promise<string[]> {
  const { match, out } = args;
  let paths = await wholeDemo(out, match);
  if (paths) {
    display.note(`The demo match rendered before is reused: ${out}`);
  } else {
    // clock is given seconds: half a minute is passed as 30.
    display.start(`Rendering a ${clock(match.minutes * 60)} demo match into ${out}`);
    paths = await renderDemo(out, match, { signal, onProgress: (fraction) => display.update(fraction) });
    display.finish(`done in ${clock(display.elapsedSec())}`);
  }
  // Leaves before the cut, handing the paths back to be opened once the command has ended.
  if (args.open) return paths;
  const outputPath = defaultOutputName(paths[0], 'mp4');
  // The output path comes after the spread so that it replaces any default one, and the note below
  // names the same file.
  await cut({ ...cutDefaults(paths), out: outputPath }, signal, display);
  display.note(`The demo's cut: ${outputPath}`);
  display.note('Next, your own match: plovik cut <your recordings>');
  // An empty list tells the code at the end of the script that there is nothing to open.
  return [];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // Filled from inside the run callback, because runCommand hands back just the exit code.
  let toOpen: string[] = [];
  const code = await runCommand(
    {
      name: 'demo',
      usage: USAGE,
      parse: parseDemoArgs,
      run: async (args, signal, display) => void (toOpen = await demo(args, signal, display)),
      runsWithoutArguments: true,
    },
    process.argv.slice(2),
  );
  // The app runs until its window closes or Ctrl-C, then exits at once, as plovik open does.
  if (code === 0 && toOpen.length > 0) process.exit(await openShell({ recordings: toOpen, window: true }));
  // Setting the code instead of exiting lets pending output be written first.
  process.exitCode = code;
}
