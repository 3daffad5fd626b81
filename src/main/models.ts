// Checks pose model files with the inference runtime and installs the published ones: the two files,
// the zip archives they are published in, or a folder holding either, each told apart by its inputs and
// outputs, and copied into the data folder's models only when every model given is fit for its role.

import { createHash } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type * as ort from 'onnxruntime-node';
import { writeFileAtomic } from '../core/atomic-write.js';
import type { InferenceRuntime } from '../core/pose.js';
import {
  inputDims,
  judgeModel,
  POSE_MODEL_FILES,
  POSE_ROLES,
  ROLE_NAMES,
  type PoseRole,
  type TensorInfo,
  type Verdict,
} from '../core/pose-models.js';
import { isFile } from '../core/files.js';
import { modelFolders, poseModels, type AnalysisOptions } from './analysis.js';
import { dataDir, dataPath } from './data-dir.js';
import { isZip, zipEntries, ZipError } from './zip.js';

/** Far above the published models and their archives (tens of megabytes); anything larger is something else. */
export const MAX_MODEL_BYTES = 512 * 2 ** 20;

/** How deep below a given folder models and archives are looked for: an unpacked archive's own folders. */
const FOLDER_DEPTH = 2;

const CANDIDATE = /\.(onnx|zip)$/i;

export const loadRuntime = (): Promise<InferenceRuntime> => import('onnxruntime-node');

const CHECK_OPTIONS = {
  executionProviders: ['cpu'],
  intraOpNumThreads: 1,
  interOpNumThreads: 1,
  graphOptimizationLevel: 'all',
} as const;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error)).trim();

function tensorInfo(meta: ort.InferenceSession.ValueMetadata): TensorInfo {
  if (!meta.isTensor) return { name: meta.name, type: 'no tensor' };
  // The runtime gives no dimensions for a shape the model leaves undeclared.
  return { name: meta.name, type: meta.type, dims: meta.shape.length > 0 ? meta.shape : undefined };
}

/**
 * Which pose model the bytes are, or why they are none: they must load, declare the inputs and outputs
 * the runner uses, and give outputs of those shapes when run once on an input of the size it is fed.
 */
export async function checkModel(runtime: InferenceRuntime, bytes: Uint8Array): Promise<Verdict> {
  let session;
  try {
    session = await runtime.InferenceSession.create(bytes, CHECK_OPTIONS);
  } catch (error) {
    return { problem: `does not load as an ONNX model (${messageOf(error)})` };
  }
  try {
    const inputs = session.inputMetadata.map(tensorInfo);
    const declared = judgeModel({ inputs, outputs: session.outputMetadata.map(tensorInfo) });
    if (!('role' in declared)) return declared;
    const dims = [...inputDims(declared.role)];
    const zeros = new Float32Array(dims.reduce((a, b) => a * b, 1));
    let results;
    try {
      results = await session.run({ [session.inputNames[0]]: new runtime.Tensor('float32', zeros, dims) });
    } catch (error) {
      return { problem: `loads but does not run on a ${dims.join(' × ')} input (${messageOf(error)})` };
    }
    const outputs = Object.entries(results).map(([name, value]) => ({
      name,
      type: value.type,
      dims: value.dims,
    }));
    return judgeModel({ inputs, outputs });
  } finally {
    await session.release();
  }
}

/** A model file found in what the user gave: where it came from, as shown to them, and its bytes. */
export interface FoundModel {
  label: string;
  bytes: Buffer;
}

const megabytes = (bytes: number): string => `${Math.round(bytes / 2 ** 20)} MB`;

async function readBounded(path: string): Promise<Buffer> {
  const { size } = await stat(path);
  if (size > MAX_MODEL_BYTES) {
    throw new Error(`${path}: ${megabytes(size)}, larger than any pose model or its archive`);
  }
  return readFile(path);
}

// Entries a zip made on a Mac carries beside each file: resource forks that only look like models.
const isAppleDouble = (path: string): boolean =>
  path.split('/').some((part) => part === '__MACOSX' || part.startsWith('._'));

function modelsInZip(label: string, zip: Buffer): FoundModel[] {
  try {
    const entries = zipEntries(zip).filter(
      (entry) => /\.onnx$/i.test(entry.name) && !entry.name.endsWith('/') && !isAppleDouble(entry.name),
    );
    return entries.map((entry) => {
      if (entry.size > MAX_MODEL_BYTES) {
        throw new ZipError(`${entry.name} is ${megabytes(entry.size)}, larger than any pose model`);
      }
      return { label: `${label}: ${entry.name}`, bytes: entry.read() };
    });
  } catch (error) {
    if (error instanceof ZipError) throw new Error(`${label}: ${error.message}`, { cause: error });
    throw error;
  }
}

/** The model files and zip archives in a folder and its subfolders, by name; hidden ones are left out. */
async function folderCandidates(dir: string, depth: number): Promise<string[]> {
  const entries = (await readdir(dir, { withFileTypes: true })).sort((a, b) => a.name.localeCompare(b.name));
  const found: string[] = [];
  for (const entry of entries) {
    if (entry.name.startsWith('.') || entry.name === '__MACOSX') continue;
    const path = join(dir, entry.name);
    // Links are followed to files only, so a link back up cannot loop.
    const isDir = entry.isDirectory();
    if (isDir && depth > 0) found.push(...(await folderCandidates(path, depth - 1)));
    else if (!isDir && CANDIDATE.test(entry.name) && isFile(path)) found.push(path);
  }
  return found;
}

/** The models a file holds: itself, unless it is a zip archive, whose .onnx files are taken. */
async function modelsInFile(path: string): Promise<FoundModel[]> {
  const bytes = await readBounded(path);
  // A download that went wrong often leaves a web page under the archive's name.
  if (/\.zip$/i.test(path) && !isZip(bytes)) throw new Error(`${path}: not a zip archive`);
  return isZip(bytes) ? modelsInZip(path, bytes) : [{ label: path, bytes }];
}

/**
 * Every model file in the given paths: a file, or the .onnx files of a zip archive; a folder gives
 * those of its .onnx files and zip archives, where archives of something else are passed over. Fails
 * on a path that gives none.
 */
export async function gatherModels(paths: readonly string[]): Promise<FoundModel[]> {
  const found: FoundModel[] = [];
  for (const path of paths) {
    const models: FoundModel[] = [];
    const isFolder = (await stat(path)).isDirectory();
    for (const file of isFolder ? await folderCandidates(path, FOLDER_DEPTH) : [path]) {
      models.push(...(await modelsInFile(file)));
    }
    if (models.length === 0) {
      throw new Error(
        isFolder
          ? `${path}: no .onnx file in this folder, its subfolders or its zip archives`
          : `${path}: the zip archive holds no .onnx file`,
      );
    }
    found.push(...models);
  }
  return found;
}

interface JudgedModel extends FoundModel {
  role: PoseRole;
}

const digest = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** One model per role; the same file found twice counts once, two different ones are refused. */
function onePerRole(models: readonly JudgedModel[]): JudgedModel[] {
  const chosen = new Map<PoseRole, JudgedModel>();
  for (const model of models) {
    const other = chosen.get(model.role);
    if (other === undefined) chosen.set(model.role, model);
    else if (digest(other.bytes) !== digest(model.bytes)) {
      throw new Error(
        `Two different ${ROLE_NAMES[model.role]}s given: ${other.label} and ${model.label}. Give one of them.`,
      );
    }
  }
  return POSE_ROLES.flatMap((role) => chosen.get(role) ?? []);
}

export interface InstalledModel {
  role: PoseRole;
  from: string;
  path: string;
}

/**
 * Checks every model in the given paths and copies them into the data folder's models under their
 * published names, each file replaced whole. Any model that is unfit refuses the lot, naming each one
 * and what differs, before anything is written.
 */
export async function installModels(
  paths: readonly string[],
  runtime: InferenceRuntime,
  signal?: AbortSignal,
): Promise<InstalledModel[]> {
  const found = await gatherModels(paths);
  const fit: JudgedModel[] = [];
  const problems: string[] = [];
  for (const model of found) {
    signal?.throwIfAborted();
    const verdict = await checkModel(runtime, model.bytes);
    if ('role' in verdict) fit.push({ ...model, role: verdict.role });
    else problems.push(`${model.label}: ${verdict.problem}`);
  }
  if (problems.length > 0) throw new Error(`${problems.join('\n')}\nNothing was installed.`);
  const chosen = onePerRole(fit);
  signal?.throwIfAborted();
  const done: InstalledModel[] = [];
  try {
    const dir = dataDir('models');
    for (const { role, label, bytes } of chosen) {
      const path = join(dir, POSE_MODEL_FILES[role]);
      writeFileAtomic(path, bytes);
      done.push({ role, from: label, path });
    }
  } catch (error) {
    const kept = done.map(({ role }) => ` (the ${ROLE_NAMES[role]} was installed)`).join('');
    throw new Error(`Cannot install into ${dataPath('models')}: ${messageOf(error)}${kept}`, {
      cause: error,
    });
  }
  return done;
}

/** One place a pose model file is looked for, and what is there. */
export interface ModelFileState {
  role: PoseRole;
  path: string;
  /** The analysis uses this file: the first one found for its role. */
  used: boolean;
  /** What the check found; absent when no file is there. */
  verdict?: Verdict;
}

async function checkFile(runtime: InferenceRuntime, path: string, role: PoseRole): Promise<Verdict> {
  let bytes: Buffer;
  try {
    bytes = await readBounded(path);
  } catch (error) {
    return { problem: `cannot be read (${messageOf(error)})` };
  }
  const verdict = await checkModel(runtime, bytes);
  if ('role' in verdict && verdict.role !== role) {
    return { problem: `is a ${ROLE_NAMES[verdict.role]}, not the ${ROLE_NAMES[role]}` };
  }
  return verdict;
}

/** Every place each pose model file is looked for, in order, with the check of each file that is there. */
export async function modelFileStates(
  runtime: InferenceRuntime,
  options: AnalysisOptions = {},
): Promise<ModelFileState[]> {
  const used = poseModels(options);
  const states: ModelFileState[] = [];
  for (const role of POSE_ROLES) {
    for (const folder of modelFolders(options)) {
      const path = join(folder, POSE_MODEL_FILES[role]);
      const present = isFile(path);
      states.push({
        role,
        path,
        used: present && path === used[role],
        ...(present && { verdict: await checkFile(runtime, path, role) }),
      });
    }
  }
  return states;
}
