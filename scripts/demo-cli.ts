// plovik demo: a first run without footage. Renders a short generated match (or reuses the one
// rendered before) and cuts it down to its points as plovik cut does, court found automatically.

import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { defaultOutputName } from '../src/core/export.js';
import { dataPath } from '../src/main/data-dir.js';
import { DEMO_MATCH, renderDemo, wholeDemo } from '../src/main/demo.js';
import type { SynthOptions } from '../src/core/synth/synth.js';
import { numberOption, runCommand, UsageError } from './command.js';
import { cut, cutDefaults } from './cut-cli.js';
import { clock, type StageDisplay } from './progress-display.js';

export const USAGE = `Usage: plovik demo [--out DIR] [--minutes M]

Renders a generated match of ${DEMO_MATCH.minutes} minutes at ${DEMO_MATCH.width} × ${DEMO_MATCH.height} in two files, as a camera splits
a recording (a rally runs across the split, a neighbouring court plays either side), then cuts it
down to its points as plovik cut does. The rendered files are reused while they are there.

Options:
  --out DIR           the folder of the demo (default: "demo" in the data folder)
  --minutes M         the match's length, from 0.5 to 10 (default ${DEMO_MATCH.minutes})`;

export interface DemoArgs {
  out: string;
  match: SynthOptions;
}

export function parseDemoArgs(argv: readonly string[]): DemoArgs | 'help' {
  let out: string | undefined;
  let minutes: number | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') return 'help';
    if (arg !== '--out' && arg !== '--minutes') throw new UsageError(`Unknown option: ${arg}`);
    const value = argv[i + 1];
    if (value === undefined || value.startsWith('--')) throw new UsageError(`${arg} needs a value`);
    if ((arg === '--out' ? out : minutes) !== undefined) throw new UsageError(`${arg} is given twice`);
    if (arg === '--out') out = value;
    else minutes = numberOption('--minutes', value, { min: 0.5, max: 10 });
    i++;
  }
  return {
    out: resolve(out ?? dataPath('demo')),
    match: { ...DEMO_MATCH, ...(minutes !== undefined && { minutes }) },
  };
}

async function demo(args: DemoArgs, signal: AbortSignal, display: StageDisplay): Promise<void> {
  const { match, out } = args;
  let paths = await wholeDemo(out, match);
  if (paths) {
    display.note(`The demo match rendered before is reused: ${out}`);
  } else {
    display.start(`Rendering a ${clock(match.minutes * 60)} demo match into ${out}`);
    paths = await renderDemo(out, match, { signal, onProgress: (fraction) => display.update(fraction) });
    display.finish(`done in ${clock(display.elapsedSec())}`);
  }
  const outputPath = defaultOutputName(paths[0], 'mp4');
  await cut({ ...cutDefaults(paths), out: outputPath }, signal, display);
  display.note(`The demo's cut: ${outputPath}`);
  display.note('Next, your own match: plovik cut <your recordings>');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await runCommand(
    { name: 'demo', usage: USAGE, parse: parseDemoArgs, run: demo, runsWithoutArguments: true },
    process.argv.slice(2),
  );
}
