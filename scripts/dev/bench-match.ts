// Generate → analyse → score, for the generated benchmark match, in one go. Recordings and analyses
// are kept under .cache/bench-match and made again only when missing (or with --reanalyse), so a
// changed tracker or clip builder is scored in seconds.
//
//   npm run bench:match -- [--minutes M] [--seed S] [--size WxH] [--parts N] [--reanalyse] [--pose]
//                          [--sens S] [-v] [--all]

import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { runBench } from './bench.js';
import { DEFAULT_SYNTH, parseArgs, synthesize, type SynthOptions } from './synth/synth.js';

const SYNTH_FLAGS = new Set(['--minutes', '--seed', '--size', '--parts', '--name']);
const SCORER_FLAGS = new Set(['-v', '--all', '--no-pose']);

interface MatchBenchArgs {
  synth: SynthOptions & { out: string };
  scorer: string[];
  reanalyse: boolean;
  pose: boolean;
}

function splitArgs(argv: readonly string[]): MatchBenchArgs {
  const synthArgs: string[] = [];
  const scorer: string[] = [];
  let reanalyse = false;
  let pose = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (SYNTH_FLAGS.has(arg)) synthArgs.push(arg, argv[++i]);
    else if (arg === '--sens') scorer.push(arg, argv[++i]);
    else if (SCORER_FLAGS.has(arg)) scorer.push(arg);
    else if (arg === '--reanalyse') reanalyse = true;
    else if (arg === '--pose') pose = true;
    else throw new Error(`Unknown option ${arg}`);
  }
  const options = { ...DEFAULT_SYNTH, ...parseArgs([...synthArgs, '--out', '.']) };
  const tag = `${options.name}-${options.minutes}m-s${options.seed}-${options.width}x${options.height}-p${options.parts}`;
  return { synth: { ...options, out: resolve('.cache', 'bench-match', tag) }, scorer, reanalyse, pose };
}

function runNode(args: string[]): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, args, { stdio: 'inherit' });
    child.on('error', reject);
    child.on('close', (code, signal) =>
      code === 0 ? resolvePromise() : reject(new Error(`${args[0]} ended with ${signal ?? code}`)),
    );
  });
}

async function main(argv: readonly string[]): Promise<void> {
  const { synth, scorer, reanalyse, pose } = splitArgs(argv);
  const benchFile = join(synth.out, `${synth.name}.json`);
  if (!existsSync(benchFile)) {
    console.log(`generating ${synth.minutes} min match into ${synth.out}`);
    await synthesize(synth);
  }
  const bench = JSON.parse(readFileSync(benchFile, 'utf8')) as { files: string[]; court: string };
  const analyses: string[] = [];
  for (const file of bench.files) {
    const recording = join(synth.out, file);
    const analysis = `${recording}.analysis.json`;
    if (reanalyse || !existsSync(analysis)) {
      console.log(`analysing ${file}`);
      const cli = resolve('dist', 'scripts', 'analyze-cli.js');
      await runNode([
        cli,
        recording,
        '--court',
        bench.court,
        '--out',
        analysis,
        ...(pose ? [] : ['--no-pose']),
      ]);
    }
    analyses.push(analysis);
  }
  for (const line of runBench([benchFile, ...analyses, ...scorer])) console.log(line);
}

main(process.argv.slice(2)).catch((error: Error) => {
  console.error(error.message);
  process.exitCode = 1;
});
