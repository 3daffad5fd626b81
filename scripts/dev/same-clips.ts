// Whether clip building finds exactly what another commit's finds: the clip lists and their shot
// counts at every step of the sensitivity slider, over generated hours (with poses, with stray
// swings, from the ball alone) and the generated benchmark set's analyses where they are at hand. The
// check for a change meant to make clip building faster without changing what it gives.
//
//   npm run check:clips -- [--against REF] [--hours N]
//
// REF is by default where the branch left main (after merging main in, main itself).

import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, posix, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';
import { toJson } from '../../src/core/json.js';
import * as current from '../../src/core/segment.js';
import { DEFAULT_SEGMENT_PARAMS, type AnalysisResult } from '../../src/core/types.js';
import { generatedHour, withStraySwings } from './bench-segment.js';

type ClipBuilding = Pick<typeof current, 'segmentRallies' | 'shotTimes' | 'shotsWithin'>;

const ENTRY = 'src/core/segment.ts';
const BENCH_SET = '.cache/bench-match';
/** The slider's settings, in its steps of 0.05. */
const SLIDER = Array.from({ length: 21 }, (_, i) => i / 20);

/** The relative imports of a module's source, as paths beside it. */
function importsOf(path: string, source: string): string[] {
  const found = [...source.matchAll(/\bfrom\s+'(\.{1,2}\/[^']+)\.js'/g)];
  return found.map((m) => posix.join(posix.dirname(path), `${m[1]}.ts`));
}

/** The clip building of commit `ref`: segment.ts and every module it imports, read from git and
 * stripped of their types into `dir`. */
async function clipBuildingAt(ref: string, dir: string): Promise<ClipBuilding> {
  const waiting = [ENTRY];
  const done = new Set<string>();
  while (waiting.length > 0) {
    const path = waiting.pop()!;
    if (done.has(path)) continue;
    done.add(path);
    const source = execFileSync('git', ['show', `${ref}:${path}`], { encoding: 'utf8' });
    const { outputText } = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    });
    const out = join(dir, path.replace(/\.ts$/, '.js'));
    await mkdir(dirname(out), { recursive: true });
    await writeFile(out, outputText);
    waiting.push(...importsOf(path, source));
  }
  await writeFile(join(dir, 'package.json'), '{"type":"module"}');
  return (await import(pathToFileURL(join(dir, ENTRY.replace(/\.ts$/, '.js'))).href)) as ClipBuilding;
}

/** The analyses compared, named: each generated hour three ways, and the benchmark set's. */
function analyses(hours: number): [string, AnalysisResult][] {
  const out: [string, AnalysisResult][] = [];
  for (let seed = 1; seed <= hours; seed++) {
    // Through JSON, as the interface and the command lines receive an analysis.
    const withPoses = JSON.parse(toJson(generatedHour(seed).result)) as AnalysisResult;
    const { poseEvents: _, ...ballOnly } = withPoses;
    out.push(
      [`hour ${seed}, poses`, withPoses],
      [`hour ${seed}, 2000 swings`, withStraySwings(withPoses, 2000, seed)],
      [`hour ${seed}, ball only`, ballOnly],
    );
  }
  const set = resolve(BENCH_SET);
  if (!existsSync(set)) return out;
  for (const match of readdirSync(set).sort()) {
    const folder = join(set, match);
    for (const file of existsSync(folder) ? readdirSync(folder) : []) {
      if (!file.endsWith('.analysis.json')) continue;
      const result = JSON.parse(readFileSync(join(folder, file), 'utf8')) as AnalysisResult;
      const { poseEvents, ...ballOnly } = result;
      out.push([match, result]);
      if (poseEvents) out.push([`${match}, ball only`, ballOnly]);
    }
  }
  return out;
}

/** The clips at one setting with each clip's shot count, as text to compare. */
function clipsText(build: ClipBuilding, result: AnalysisResult, sensitivity: number): string {
  const clips = build.segmentRallies(result, { ...DEFAULT_SEGMENT_PARAMS, sensitivity });
  const times = build.shotTimes(result);
  return JSON.stringify(clips.map((c) => ({ ...c, shots: build.shotsWithin(times, c.start, c.end) })));
}

/** The commit where this branch left main. */
function forkPoint(): string {
  return execFileSync('git', ['merge-base', 'HEAD', 'main'], { encoding: 'utf8' }).trim().slice(0, 12);
}

function option(argv: readonly string[], flag: string, fallback: string): string {
  const at = argv.indexOf(flag);
  if (at < 0) return fallback;
  const value = argv[at + 1];
  if (value === undefined || value.startsWith('--')) throw new Error(`${flag} needs a value`);
  return value;
}

async function main(argv: readonly string[]): Promise<number> {
  const ref = option(argv, '--against', forkPoint());
  const hours = Number(option(argv, '--hours', '3'));
  if (!Number.isInteger(hours) || hours < 0) throw new Error(`--hours needs a whole number, got ${hours}`);
  const dir = await mkdtemp(join(tmpdir(), 'plovik-same-clips-'));
  try {
    const before = await clipBuildingAt(ref, dir);
    let differing = 0;
    const compared = analyses(hours);
    for (const [name, result] of compared) {
      const steps = SLIDER.filter((s) => clipsText(before, result, s) !== clipsText(current, result, s));
      if (steps.length > 0) console.log(`${name}: differs at sensitivity ${steps.join(', ')}`);
      differing += steps.length;
    }
    const cases = compared.length * SLIDER.length;
    console.log(
      `${compared.length} analyses × ${SLIDER.length} settings against ${ref}: ` +
        (differing === 0 ? 'the same clips and shot counts' : `${differing} of ${cases} differ`),
    );
    return differing === 0 ? 0 : 1;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main(process.argv.slice(2)).then(
    (code) => (process.exitCode = code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    },
  );
}
