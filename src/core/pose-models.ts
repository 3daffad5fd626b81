// The two pose model files: their names and roles, the inputs and outputs the pose runner relies on,
// how a model's own are judged against them, and what a user is told when the files are missing.

import { DET_SIZE, KEYPOINT_COUNT, POSE_H, POSE_W, SIMCC_SPLIT } from './pose.js';

export type PoseRole = 'detector' | 'model';

export const POSE_ROLES: readonly PoseRole[] = ['detector', 'model'];

export const POSE_MODEL_FILES: Readonly<Record<PoseRole, string>> = Object.freeze({
  detector: 'yolox-tiny-humanart.onnx',
  model: 'rtmpose-t-body7.onnx',
});

export const ROLE_NAMES: Readonly<Record<PoseRole, string>> = Object.freeze({
  detector: 'person detector',
  model: 'pose model',
});

export const INSTALL_COMMAND = 'plovik models install';

/** How the files are installed, for every message about missing ones. */
export const INSTALL_HINT = `Install them with "${INSTALL_COMMAND}" and the downloaded files`;

/** Shown where an analysis goes without poses because the files are missing. */
export const POSE_MODELS_MISSING = `Pose model files not found – detection uses the ball only. ${INSTALL_HINT}.`;

/** A dimension as a model declares it: a size, or a name for one that is fixed only when it runs. */
export type Dim = number | string;

/** One input or output: its element type ("float32", "int64", …) and dimensions, when declared. */
export interface TensorInfo {
  name: string;
  type: string;
  dims?: readonly Dim[];
}

export interface ModelIo {
  inputs: readonly TensorInfo[];
  outputs: readonly TensorInfo[];
}

// What the runner feeds or reads; a null dimension may be any size (the detector's number of people).
interface TensorNeed {
  types: readonly string[];
  dims: readonly (number | null)[];
}

interface OutputNeed extends TensorNeed {
  name: string;
  optional?: boolean;
}

interface ModelNeeds {
  input: TensorNeed & { dims: readonly number[] };
  outputs: readonly OutputNeed[];
}

const FLOAT = ['float32'];

const NEEDS: Readonly<Record<PoseRole, ModelNeeds>> = {
  detector: {
    input: { types: FLOAT, dims: [1, 3, DET_SIZE, DET_SIZE] },
    outputs: [
      { name: 'dets', types: FLOAT, dims: [1, null, 5] },
      { name: 'labels', types: ['int64', 'int32'], dims: [1, null], optional: true },
    ],
  },
  model: {
    input: { types: FLOAT, dims: [1, 3, POSE_H, POSE_W] },
    outputs: [
      { name: 'simcc_x', types: FLOAT, dims: [1, KEYPOINT_COUNT, POSE_W * SIMCC_SPLIT] },
      { name: 'simcc_y', types: FLOAT, dims: [1, KEYPOINT_COUNT, POSE_H * SIMCC_SPLIT] },
    ],
  },
};

/** The dimensions of the input the runner feeds a model of this role. */
export const inputDims = (role: PoseRole): readonly number[] => NEEDS[role].input.dims;

const dimsText = (dims: readonly (Dim | null)[]): string =>
  dims.length === 0 ? 'a single value' : dims.map((d) => d ?? 'N').join(' × ');

// A named dimension is settled only when the model runs, so it fits any size.
const fits = (dims: readonly Dim[] | undefined, need: readonly (number | null)[]): boolean =>
  dims === undefined ||
  (dims.length === need.length &&
    dims.every((d, i) => typeof d === 'string' || need[i] === null || d === need[i]));

function tensorDifferences(what: string, tensor: TensorInfo, need: TensorNeed): string[] {
  const differences: string[] = [];
  if (!need.types.includes(tensor.type)) {
    differences.push(`${what} holds ${tensor.type}, not ${need.types.join(' or ')}`);
  }
  if (!fits(tensor.dims, need.dims)) {
    differences.push(`${what} is ${dimsText(tensor.dims ?? [])}, not ${dimsText(need.dims)}`);
  }
  return differences;
}

/** How the model's inputs and outputs differ from what the runner needs for the role; none when it fits. */
export function ioDifferences(io: ModelIo, role: PoseRole): string[] {
  const needs = NEEDS[role];
  const differences: string[] = [];
  // The runner feeds one input, whatever its name.
  if (io.inputs.length !== 1) {
    differences.push(
      `it has ${io.inputs.length} inputs (${io.inputs.map((i) => i.name).join(', ')}), not one`,
    );
  } else {
    differences.push(...tensorDifferences(`the input "${io.inputs[0].name}"`, io.inputs[0], needs.input));
  }
  for (const need of needs.outputs) {
    const output = io.outputs.find((o) => o.name === need.name);
    if (output === undefined) {
      if (!need.optional) differences.push(`it has no output "${need.name}"`);
    } else {
      differences.push(...tensorDifferences(`the output "${need.name}"`, output, need));
    }
  }
  return differences;
}

/** The role a model claims by the names of its outputs, or none. */
export function claimedRole(io: ModelIo): PoseRole | undefined {
  const names = new Set(io.outputs.map((o) => o.name));
  return POSE_ROLES.find((role) =>
    NEEDS[role].outputs.some((need) => !need.optional && names.has(need.name)),
  );
}

/** A model fit for one role, or what keeps it from being used. */
export type Verdict = { role: PoseRole } | { problem: string };

export const problemOf = (verdict: Verdict): string | undefined =>
  'problem' in verdict ? verdict.problem : undefined;

const outputsText = (io: ModelIo): string =>
  io.outputs.length === 0
    ? 'nothing'
    : io.outputs.map((o) => `${o.name} (${o.type}, ${dimsText(o.dims ?? [])})`).join(', ');

/** Which of the two models this is, told by its inputs and outputs alone, or why it is neither. */
export function judgeModel(io: ModelIo): Verdict {
  const role = claimedRole(io);
  if (role === undefined) {
    return {
      problem:
        `not a pose model: it outputs ${outputsText(io)}, where the person detector outputs dets ` +
        'and the pose model simcc_x and simcc_y',
    };
  }
  const differences = ioDifferences(io, role);
  if (differences.length > 0) {
    return { problem: `not the ${ROLE_NAMES[role]} the analysis needs: ${differences.join('; ')}` };
  }
  return { role };
}
