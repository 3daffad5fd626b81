#!/usr/bin/env node
// The plovik command: one entry for the command lines, each run in this process as if started on
// its own. It works from any folder: the programs and pose models are found in the program's own
// folder unless PLOVIK_FFMPEG and PLOVIK_FFPROBE name others.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { programDir } from '../src/core/program.js';

const COMMANDS: Readonly<Record<string, { file: string; summary: string }>> = {
  open: { file: '../src/main/index.js', summary: 'the app: check and correct the clips in a window' },
  demo: { file: 'demo-cli.js', summary: 'render a short generated match and cut it, a first run' },
  cut: { file: 'cut-cli.js', summary: 'recordings of one match → one video of its points' },
  court: { file: 'court-cli.js', summary: 'suggest the court of a recording (the --court value)' },
  analyze: { file: 'analyze-cli.js', summary: 'one recording → an analysis file' },
  segment: { file: 'segment-cli.js', summary: 'an analysis file → its clip list' },
  export: { file: 'export-cli.js', summary: 'an analysis file and a clip list → one MP4' },
  models: {
    file: 'models-cli.js',
    summary: 'where the pose models are looked for; install the published ones',
  },
};

const USAGE = [
  'Usage: plovik <command> [arguments]',
  '       plovik --help | --version',
  '',
  'Commands:',
  ...Object.entries(COMMANDS).map(([name, { summary }]) => `  ${name.padEnd(9)}${summary}`),
  '',
  'Run plovik <command> --help (or plovik help <command>) for its usage.',
].join('\n');

/** The version of the package this command belongs to. */
function version(): string {
  return (JSON.parse(readFileSync(join(programDir(), 'package.json'), 'utf8')) as { version: string })
    .version;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args[0] === '--version' || args[0] === '-v' || args[0] === '-V') {
    console.log(`plovik ${version()}`);
    return;
  }
  // "plovik help cut" is "plovik cut --help".
  const [command, ...rest] = args[0] === 'help' && args.length > 1 ? [args[1], '--help'] : args;
  if (command === '--help' || command === '-h' || command === 'help') {
    console.log(USAGE);
    return;
  }
  const entry =
    command === undefined ? undefined : Object.hasOwn(COMMANDS, command) ? COMMANDS[command] : undefined;
  if (entry === undefined) {
    console.error(
      `${command === undefined ? 'No command given' : `Unknown command: ${command}`}\n\n${USAGE}`,
    );
    process.exitCode = 2;
    return;
  }
  const self = fileURLToPath(import.meta.url);
  // Each command line runs when it is the process's main script, so it is made that.
  const file = join(self, '..', entry.file);
  process.argv = [process.argv[0], file, ...rest];
  await import(pathToFileURL(file).href);
}

await main();
