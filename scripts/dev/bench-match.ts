// Generate → analyse → score over the generated benchmark set: every camera of the generator, several
// seeds each, with neighbouring courts on either side. Recordings and analyses are kept under
// .cache/bench-match and made again only when missing (or with --reanalyse), so a changed tracker or
// clip builder is scored in seconds. Scores are given per match, per camera and over the whole set.
//
//   npm run bench:match -- [--camera stand|high|side]... [--seed S]... [--minutes M] [--size WxH]
//                          [--parts N] [--reanalyse] [--pose] [--sens S] [-v] [--all] [--matches N]

import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { AnalysisResult, Segment } from '../../src/core/types.js';
import { withoutNeighbourBalls } from './synth/attribution.js';
import {
  parseBenchOptions,
  pooledSummary,
  score,
  summary,
  verboseReport,
  type Benchmark,
  type BenchScore,
} from './bench.js';
import {
  CAMERAS,
  makeScene,
  parseArgs,
  synthArgs,
  type CameraName,
  type SynthOptions,
} from '../../src/core/synth/synth.js';

/** The set's seeds, and a length that holds some 20 points after the warm-up. */
const SET_SEEDS = [3, 11, 19];
const SET_MINUTES = 7;
/** Matches rendered or analysed at the same time; the machine is shared. */
const DEFAULT_PARALLEL = 2;
const ANALYSIS_JOBS = 3;

const SYNTH_FLAGS = new Set(['--minutes', '--size', '--parts']);
const SCORER_FLAGS = new Set(['-v', '--all', '--no-pose']);

interface SetArgs {
  matches: (SynthOptions & { out: string })[];
  scorer: string[];
  reanalyse: boolean;
  pose: boolean;
  parallel: number;
}

function wholeNumber(flag: string, text: string | undefined): number {
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1)
    throw new Error(`${flag} needs a whole number of at least 1, got "${text}"`);
  return n;
}

export function parseSetArgs(argv: readonly string[]): SetArgs {
  const synthArgs: string[] = [];
  const scorer: string[] = [];
  const cameras: CameraName[] = [];
  const seeds: number[] = [];
  let reanalyse = false;
  let pose = false;
  let parallel = DEFAULT_PARALLEL;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (SYNTH_FLAGS.has(arg)) synthArgs.push(arg, argv[++i]);
    else if (arg === '--camera') cameras.push(parseArgs(['--camera', argv[++i], '--out', '.']).camera);
    else if (arg === '--seed') seeds.push(parseArgs(['--seed', argv[++i], '--out', '.']).seed);
    else if (arg === '--matches') parallel = wholeNumber(arg, argv[++i]);
    else if (arg === '--sens') scorer.push(arg, argv[++i]);
    else if (SCORER_FLAGS.has(arg)) scorer.push(arg);
    else if (arg === '--reanalyse') reanalyse = true;
    else if (arg === '--pose') pose = true;
    else throw new Error(`Unknown option ${arg}`);
  }
  const base = parseArgs(['--minutes', String(SET_MINUTES), ...synthArgs, '--out', '.']);
  const matches = (cameras.length > 0 ? cameras : (Object.keys(CAMERAS) as CameraName[])).flatMap((camera) =>
    (seeds.length > 0 ? seeds : SET_SEEDS).map((seed) => {
      const name = `synth-${camera}-s${seed}`;
      const tag = `${name}-${base.minutes}m-${base.width}x${base.height}-p${base.parts}`;
      return { ...base, camera, seed, name, out: resolve('.cache', 'bench-match', tag) };
    }),
  );
  return { matches, scorer, reanalyse, pose, parallel };
}

function runNode(args: string[]): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('close', (code, signal) =>
      code === 0 ? resolvePromise() : reject(new Error(`${args[0]} ended with ${signal ?? code}`)),
    );
  });
}

/** The match's benchmark and analysis files, generated and analysed where they are missing. */
async function prepare(
  match: SynthOptions & { out: string },
  reanalyse: boolean,
  pose: boolean,
): Promise<{ bench: string; analyses: string[] }> {
  const benchFile = join(match.out, `${match.name}.json`);
  if (!existsSync(benchFile)) {
    console.log(`generating ${match.name} (${match.minutes} min) into ${match.out}`);
    // A process of its own: drawing the frames is single-threaded work.
    await runNode([resolve('dist', 'scripts', 'dev', 'synth', 'cli.js'), ...synthArgs(match)]);
  }
  const bench = JSON.parse(readFileSync(benchFile, 'utf8')) as { files: string[]; court: string };
  const analyses: string[] = [];
  for (const file of bench.files) {
    const recording = join(match.out, file);
    const analysis = `${recording}.analysis.json`;
    if (reanalyse || !existsSync(analysis)) {
      console.log(`analysing ${file}`);
      const cli = resolve('dist', 'scripts', 'analyze-cli.js');
      const court = ['--court', bench.court, '--out', analysis, '--jobs', String(ANALYSIS_JOBS)];
      await runNode([cli, recording, ...court, ...(pose ? [] : ['--no-pose'])]);
    }
    analyses.push(analysis);
  }
  return { bench: benchFile, analyses };
}

/** Runs `work` over `items`, at most `limit` at a time, keeping the items' order in the results. */
async function inTurn<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < items.length) {
      const i = next++;
      results[i] = await work(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return results;
}

const readJson = (path: string): unknown => JSON.parse(readFileSync(path, 'utf8'));

const overlaps = (a: Segment, b: Segment): boolean => Math.min(a.end, b.end) > Math.max(a.start, b.start);

/** What the neighbouring courts' balls cost a match: the spurious clips and the extra time that go
 * away when their candidates are taken out, and the scores without them. */
interface NeighbourCost {
  spurious: number;
  extraCells: number;
  without: BenchScore;
}

function neighbourCost(s: BenchScore, without: BenchScore): NeighbourCost {
  return {
    spurious: s.spurious.filter((d) => !without.detected.some((c) => overlaps(c, d))).length,
    extraCells: s.fpCells - without.fpCells,
    without,
  };
}

function neighbourLines(costs: readonly NeighbourCost[]): string[] {
  const spurious = costs.reduce((n, c) => n + c.spurious, 0);
  const extra = costs.reduce((n, c) => n + c.extraCells, 0) / 600;
  return [
    `neighbours' balls: ${spurious} spurious clips and ${extra.toFixed(1)} min of extra time go away without them; without them:`,
    ...pooledSummary(costs.map((c) => c.without)).map((line) => `  ${line}`),
  ];
}

async function main(argv: readonly string[]): Promise<void> {
  const { matches, scorer, reanalyse, pose, parallel } = parseSetArgs(argv);
  const files = await inTurn(matches, parallel, (m) => prepare(m, reanalyse, pose));
  const { options } = parseBenchOptions(scorer);
  const scored = matches.map((match, i) => {
    const bench = readJson(files[i].bench) as Benchmark;
    const analyses = files[i].analyses.map((p) => readJson(p) as AnalysisResult);
    const scene = makeScene(match);
    const s = score(bench, analyses, options);
    const without = score(
      bench,
      analyses.map((a) => withoutNeighbourBalls(scene, a)),
      options,
    );
    const cost = neighbourCost(s, without);
    console.log(`\n== ${match.name}: camera ${CAMERAS[match.camera].describe}`);
    for (const line of [...(options.verbose ? verboseReport(s) : []), ...summary(s)]) console.log(line);
    for (const line of neighbourLines([cost])) console.log(line);
    return { camera: match.camera, s, cost };
  });
  const pooled = (title: string, group: typeof scored): void => {
    console.log(`\n== ${title}: ${group.length} matches`);
    for (const line of pooledSummary(group.map((x) => x.s))) console.log(line);
    for (const line of neighbourLines(group.map((x) => x.cost))) console.log(line);
  };
  for (const camera of new Set(matches.map((m) => m.camera))) {
    pooled(
      `camera ${camera}`,
      scored.filter((x) => x.camera === camera),
    );
  }
  pooled('whole set', scored);
}

main(process.argv.slice(2)).catch((error: Error) => {
  console.error(error.message);
  process.exitCode = 1;
});
