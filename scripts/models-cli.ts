// plovik models: where the two pose model files are looked for and whether each is there and fit, and
// `install`, which checks the published models (files, their zip archives or a folder) and copies them
// into the data folder's models.

import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  INSTALL_COMMAND,
  POSE_MODEL_FILES,
  POSE_MODELS_MISSING,
  POSE_ROLES,
  problemOf,
  ROLE_NAMES,
} from '../src/core/pose-models.js';
import { isFile } from '../src/core/files.js';
import { modelFolders, poseModels } from '../src/main/analysis.js';
import { installModels, loadRuntime, modelFileStates, type ModelFileState } from '../src/main/models.js';
import { runCommand, UsageError } from './command.js';
import type { StageDisplay } from './progress-display.js';

export const USAGE = `Usage: plovik models
       plovik models install <path>...

Without arguments, shows where the two pose model files are looked for, whether each is there,
and whether it loads and has the inputs and outputs the analysis needs. Exits 1 unless both do.

install checks the published pose models and copies them into the data folder's models folder,
where every analysis finds them. Give the two downloaded zip archives, the .onnx files in them,
or a folder holding either; which model is which is told from the files themselves. A file that
does not load or is not one of the two models is refused, and then nothing is installed.

  the person detector  YOLOX-tiny trained on HumanArt, 416 × 416   → ${POSE_MODEL_FILES.detector}
  the pose model       RTMPose-t trained on Body7, 256 × 192        → ${POSE_MODEL_FILES.model}

Both are published by OpenMMLab under the Apache-2.0 licence; the README says where.`;

/**
 * Paths exist only on the install action, and parseModelsArgs lets that action through only with
 * at least one of them.
 */
export type ModelsArgs = { action: 'show' } | { action: 'install'; paths: string[] };

/**
 * The help flags are looked for first, anywhere in the arguments, so "install --help" shows the
 * usage instead of failing as an unknown option.
 */
export function parseModelsArgs(argv: readonly string[]): ModelsArgs | 'help' {
  if (argv.includes('--help') || argv.includes('-h')) return 'help';
  const [action, ...rest] = argv;
  if (action === undefined) return { action: 'show' };
  if (action !== 'install') throw new UsageError(`Unknown models command: ${action}`);
  // Only a double dash marks an option. Something like "-x" passes as a path and is looked up on
  // disk by existingPaths; a file whose name begins with two dashes can be given as "./--name".
  const option = rest.find((arg) => arg.startsWith('--'));
  if (option !== undefined) throw new UsageError(`Unknown option: ${option}`);
  if (rest.length === 0)
    throw new UsageError('Give the downloaded model files, archives or a folder to install');
  return { action: 'install', paths: rest };
}

/**
 * A state without a verdict is a missing file; otherwise problemOf gives the fault, or undefined
 * for a fit model. The paths line up because both forms put 12 characters before them: "missing"
 * with its spaces, or two spaces and the word padded to 10.
 */
function stateLine(state: ModelFileState): string {
  if (state.verdict === undefined) return `  missing   ${state.path}`;
  const check = problemOf(state.verdict) ?? 'loads, with the inputs and outputs it needs';
  return `  ${(state.used ? 'used' : 'not used').padEnd(10)}${state.path}: ${check}`;
}

async function show(display: StageDisplay): Promise<void> {
  // The folders are taken by position, so the numbered list below holds only while modelFolders
  // gives the data folder's first and the program's second.
  const [installed, shipped] = modelFolders();
  const states = await modelFileStates(await loadRuntime());
  const lines = [
    'Pose model files are looked for in this order:',
    `  1. ${installed} (the data folder's models, where ${INSTALL_COMMAND} puts them)`,
    `  2. ${shipped} (the program's own)`,
    ...POSE_ROLES.flatMap((role) => [
      '',
      `The ${ROLE_NAMES[role]}, ${POSE_MODEL_FILES[role]}:`,
      ...states.filter((state) => state.role === role).map(stateLine),
    ]),
    '',
  ];
  // The listing is printed before anything can throw over its contents, so a failing run still
  // shows where each file was looked for.
  display.note(lines.join('\n'));
  const used = states.filter((state) => state.used);
  if (used.length < POSE_ROLES.length) throw new Error(POSE_MODELS_MISSING);
  // Only the files in use decide the outcome: an unfit file marked "not used" appears in the
  // listing but does not fail the command.
  for (const { path, verdict } of used) {
    const problem = verdict && problemOf(verdict);
    if (problem !== undefined) {
      throw new Error(
        `Pose estimation would fail: ${path}: ${problem}. ` +
          `Replace it with "${INSTALL_COMMAND}" and the downloaded files.`,
      );
    }
  }
  display.note('Pose estimation: on');
}

/** The paths as given, each of which must exist. */
async function existingPaths(args: readonly string[]): Promise<string[]> {
  const paths: string[] = [];
  for (const arg of args) {
    const path = resolve(arg);
    // Any failure of stat, a denied folder included, counts as not found. The message repeats the
    // argument as typed, not the absolute path made from it.
    if ((await stat(path).catch(() => undefined)) === undefined) throw new UsageError(`Not found: ${arg}`);
    paths.push(path);
  }
  return paths;
}

async function install(paths: readonly string[], signal: AbortSignal, display: StageDisplay): Promise<void> {
  // Paths are checked before the stage starts, so a mistyped one ends as a usage error with no
  // stage line left open.
  const given = await existingPaths(paths);
  display.start('Checking the pose models');
  // The handler only closes the stage line as refused; the same error goes on to the caller, and
  // nothing below runs.
  const installed = await installModels(given, await loadRuntime(), signal).catch((error: unknown) => {
    display.finish('refused');
    throw error;
  });
  display.finish(`${installed.length} installed`);
  for (const { role, from, path } of installed) {
    display.note(`The ${ROLE_NAMES[role]} from ${from}\n  is now ${path}`);
  }
  // Looked up again after the copy, so the answer covers files that were already there. If one
  // role still lacks its file, that is reported by name without an error, because the install
  // itself succeeded.
  const found = poseModels();
  const missing = POSE_ROLES.filter((role) => !isFile(found[role]));
  display.note(
    missing.length === 0
      ? 'Pose estimation: on'
      : `Still missing: the ${missing.map((role) => `${ROLE_NAMES[role]} (${POSE_MODEL_FILES[role]})`).join(' and the ')}`,
  );
}

async function models(args: ModelsArgs, signal: AbortSignal, display: StageDisplay): Promise<void> {
  if (args.action === 'show') await show(display);
  else await install(args.paths, signal, display);
}

// True only when this module is the process's main script, so importing its exports runs nothing.
// The plovik command puts this file's path in process.argv[1] before importing it, which makes the
// test hold there too.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await runCommand(
    { name: 'models', usage: USAGE, parse: parseModelsArgs, run: models, runsWithoutArguments: true },
    process.argv.slice(2),
  );
}
