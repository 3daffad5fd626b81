// Tiny stand-ins for the two pose models, with the published models' input and output names, element
// types and shapes, declared as their exports declare them (a named batch dimension, and a named number
// of detections). Every output value is `scale` × one element of the flattened input + `offset`, so a
// test knows exactly what the runner must read back from a frame it drew itself.

import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import onnxProto from 'onnx-proto';
import type { CourtCalibration } from '../../src/core/types.js';

const { onnx } = onnxProto;
const { DataType } = onnx.TensorProto;

export const DET_INPUT = [1, 3, 416, 416];
export const POSE_INPUT = [1, 3, 256, 192];
export const SIMCC_X_BINS = 384;
export const SIMCC_Y_BINS = 512;
export const KEYPOINTS = 17;

/** One output element: `scale` × input[`index`] + `offset`; a constant `offset` without `index`. */
export interface Probe {
  index?: number;
  scale?: number;
  offset?: number;
}

export const constant = (offset: number): Probe => ({ offset });

/** A dimension as a model file declares it: a size, or a name for one fixed only when it runs. */
export type DeclaredDim = number | string;

export interface ProbeOutput {
  name: string;
  dims: number[];
  /** The dimensions the file declares for it; `dims` by default. */
  declared?: DeclaredDim[];
  /** int64 outputs are the probed value cast (truncated) to an integer. */
  type?: 'float32' | 'int64';
  values: Probe[];
}

const product = (dims: number[]): number => dims.reduce((a, b) => a * b, 1);

function initializer(name: string, dataType: number, dims: number[], data: Float32Array | BigInt64Array) {
  return onnx.TensorProto.create({
    name,
    dataType,
    dims,
    rawData: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
  });
}

const valueInfo = (name: string, elemType: number, dims: DeclaredDim[]) =>
  onnx.ValueInfoProto.create({
    name,
    type: {
      tensorType: {
        elemType,
        shape: { dim: dims.map((d) => (typeof d === 'string' ? { dimParam: d } : { dimValue: d })) },
      },
    },
  });

const node = (opType: string, input: string[], output: string[], attribute: object[] = []) =>
  onnx.NodeProto.create({ opType, input, output, attribute });

/** An ONNX model file (as bytes) with one float input and the given probe outputs. */
export function probeModel(
  inputName: string,
  inputDims: number[],
  outputs: ProbeOutput[],
  inputDeclared: DeclaredDim[] = inputDims,
): Uint8Array {
  const size = product(inputDims);
  const initializers = [initializer('flat_shape', DataType.INT64, [1], BigInt64Array.of(-1n))];
  const nodes = [node('Reshape', [inputName, 'flat_shape'], ['flat'])];
  for (const out of outputs) {
    if (out.values.length !== product(out.dims)) {
      throw new Error(`${out.name}: ${out.values.length} values for dimensions ${out.dims.join('x')}`);
    }
    const indices = BigInt64Array.from(out.values, (p) => {
      const i = p.index ?? 0;
      if (i < 0 || i >= size) throw new Error(`${out.name}: input index ${i} out of range`);
      return BigInt(i);
    });
    const scales = Float32Array.from(out.values, (p) => (p.index === undefined ? 0 : (p.scale ?? 1)));
    const offsets = Float32Array.from(out.values, (p) => p.offset ?? 0);
    const n = out.name;
    initializers.push(
      initializer(`${n}_idx`, DataType.INT64, [indices.length], indices),
      initializer(`${n}_scale`, DataType.FLOAT, [scales.length], scales),
      initializer(`${n}_offset`, DataType.FLOAT, [offsets.length], offsets),
      initializer(`${n}_dims`, DataType.INT64, [out.dims.length], BigInt64Array.from(out.dims, BigInt)),
    );
    const last = out.type === 'int64' ? `${n}_float` : n;
    nodes.push(
      node('Gather', ['flat', `${n}_idx`], [`${n}_picked`], [{ name: 'axis', type: 2, i: 0 }]),
      node('Mul', [`${n}_picked`, `${n}_scale`], [`${n}_scaled`]),
      node('Add', [`${n}_scaled`, `${n}_offset`], [`${n}_flat`]),
      node('Reshape', [`${n}_flat`, `${n}_dims`], [last]),
    );
    if (out.type === 'int64')
      nodes.push(node('Cast', [last], [n], [{ name: 'to', type: 2, i: DataType.INT64 }]));
  }
  const graph = onnx.GraphProto.create({
    name: 'probe',
    node: nodes,
    initializer: initializers,
    input: [valueInfo(inputName, DataType.FLOAT, inputDeclared)],
    output: outputs.map((o) =>
      valueInfo(o.name, o.type === 'int64' ? DataType.INT64 : DataType.FLOAT, o.declared ?? o.dims),
    ),
  });
  const model = onnx.ModelProto.create({
    irVersion: 7,
    producerName: 'plovik-tests',
    opsetImport: [{ domain: '', version: 13 }],
    graph,
  });
  return onnx.ModelProto.encode(model).finish();
}

/** Index of detector input element (plane, x, y) in the flattened input. */
export const detIndex = (plane: number, x: number, y: number): number =>
  (plane * DET_INPUT[2] + y) * DET_INPUT[3] + x;

/** Index of pose input element (plane, x, y) in the flattened input. */
export const poseIndex = (plane: number, x: number, y: number): number =>
  (plane * POSE_INPUT[2] + y) * POSE_INPUT[3] + x;

const batched = (dims: number[]): DeclaredDim[] => ['batch', ...dims.slice(1)];

/** A detector with `dets` 1 × N × 5 (one row of five probes per detection) and optionally `labels` 1 × N. */
export function detectorModel(dets: Probe[][], labels?: Probe[]): Uint8Array {
  const outputs: ProbeOutput[] = [
    { name: 'dets', dims: [1, dets.length, 5], declared: ['batch', 'num_dets', 5], values: dets.flat() },
  ];
  if (labels) {
    const dims = [1, labels.length];
    outputs.push({ name: 'labels', dims, declared: ['batch', 'num_dets'], type: 'int64', values: labels });
  }
  return probeModel('input', DET_INPUT, outputs, batched(DET_INPUT));
}

/** A pose model whose SimCC element (keypoint k, bin b) of each axis is `probe(k, b)`. */
export function poseModel(
  x: (k: number, bin: number) => Probe,
  y: (k: number, bin: number) => Probe,
): Uint8Array {
  const rows = (bins: number, probe: (k: number, bin: number) => Probe): Probe[] =>
    Array.from({ length: KEYPOINTS * bins }, (_, i) => probe(Math.floor(i / bins), i % bins));
  const output = (name: string, bins: number, probe: (k: number, bin: number) => Probe): ProbeOutput => {
    const dims = [1, KEYPOINTS, bins];
    return { name, dims, declared: batched(dims), values: rows(bins, probe) };
  };
  return probeModel(
    'input',
    POSE_INPUT,
    [output('simcc_x', SIMCC_X_BINS, x), output('simcc_y', SIMCC_Y_BINS, y)],
    batched(POSE_INPUT),
  );
}

/** A SimCC row that is 0 everywhere but `value` at `peak`. */
export const peakRow =
  (peak: (k: number) => number, value: (k: number) => number) =>
  (k: number, bin: number): Probe =>
    constant(bin === peak(k) ? value(k) : 0);

export interface ModelFiles {
  detector: string;
  pose: string;
}

/** Writes the two model files into `dir` under the published models' names. */
export async function writeModels(dir: string, detector: Uint8Array, pose: Uint8Array): Promise<ModelFiles> {
  const files = { detector: join(dir, 'yolox-tiny-humanart.onnx'), pose: join(dir, 'rtmpose-t-body7.onnx') };
  await writeFile(files.detector, detector);
  await writeFile(files.pose, pose);
  return files;
}

/** A packed RGB frame whose pixel (x, y) is `colour(x, y)`. */
export function rgbFrame(
  width: number,
  height: number,
  colour: (x: number, y: number) => number[],
): Uint8Array {
  const frame = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) frame.set(colour(x, y), (y * width + x) * 3);
  }
  return frame;
}

// A standing player in pose-model input pixels (192 × 256), x and y of each COCO keypoint in turn,
// sized so that the follow-up box gives about the same crop again.
// prettier-ignore
const STANDING = [
  96, 48, 92, 44, 100, 44, 88, 46, 104, 46, 84, 70, 108, 70, 80, 95, 112, 95,
  78, 118, 114, 118, 88, 125, 104, 125, 87, 165, 105, 165, 86, 206, 106, 206,
];
const R_WRIST = 10;
/** Row of the pose input along which the right wrist looks for the bar. */
const WRIST_ROW = 100;

/** 6 s at 640 × 360 and 15 fps: a white bar, the full height, swinging across a dark ground at 1 Hz. */
export const BAR_CLIP = {
  seconds: 6,
  width: 640,
  height: 360,
  rate: '15',
  video:
    'color=c=0x202020:s={w}x{h}:r={r}:d={d}[ground];color=c=white:s=16x{h}:r={r}:d={d}[bar];' +
    "[ground][bar]overlay=x='300+150*sin(2*PI*t)':y=0:eval=frame",
};

/** A court on the bar clip whose ground polygon holds the player of `barModels`. */
export const BAR_COURT: CourtCalibration = {
  mode: 'full',
  corners: [
    { x: 0.15, y: 0.92 },
    { x: 0.85, y: 0.92 },
    { x: 0.68, y: 0.3 },
    { x: 0.32, y: 0.3 },
  ],
};

/**
 * Models for the bar clip: the detector always sees one person at (150, 40)-(230, 200) of its input,
 * and the pose model a standing skeleton whose right wrist is at the bar, or unseen while the bar is
 * out of the crop. Swings follow the bar's turns.
 */
export function barModels(dir: string): Promise<ModelFiles> {
  const { detector, pose } = barModelBytes();
  return writeModels(dir, detector, pose);
}

/** The bytes of the bar clip's two models. */
export function barModelBytes(): { detector: Uint8Array; pose: Uint8Array } {
  const detector = detectorModel([[150, 40, 230, 200, 0.9].map(constant)], [constant(0)]);
  const pose = poseModel(
    (k, bin) =>
      k === R_WRIST
        ? { index: poseIndex(0, Math.floor(bin / 2), WRIST_ROW) }
        : constant(bin === STANDING[2 * k] * 2 ? 0.9 : 0),
    (k, bin) =>
      k === R_WRIST
        ? constant(bin === WRIST_ROW * 2 ? 1 : 0)
        : constant(bin === STANDING[2 * k + 1] * 2 ? 0.9 : 0),
  );
  return { detector, pose };
}
