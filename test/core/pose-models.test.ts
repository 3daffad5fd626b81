/*
 * Checks how judgeModel tells a person detector from a pose model by nothing but declared inputs
 * and outputs. Two descriptions, DETECTOR and POSE, serve as accepted samples, and the cases vary
 * their names, types and shapes. The answer is either a role or a problem text that says which
 * tensor differs and what was needed instead.
 */
import { describe, expect, it } from 'vitest';
import { judgeModel, type ModelIo, type TensorInfo } from '../../src/core/pose-models.js';

/**
 * Without dims the key is left out, which stands for an undeclared shape. An empty list is truthy
 * and is kept, so it declares a scalar, reported below as "a single value".
 */
const tensor = (name: string, dims?: (number | string)[], type = 'float32'): TensorInfo => ({
  name,
  type,
  ...(dims && { dims }),
});

// As the published exports declare them: a named batch dimension, and a named number of detections.
const DETECTOR: ModelIo = {
  inputs: [tensor('input', ['batch', 3, 416, 416])],
  outputs: [tensor('dets', ['batch', 'num_dets', 5]), tensor('labels', ['batch', 'num_dets'], 'int64')],
};
/**
 * The last sizes are twice the input's: 384 for the width of 192 and 512 for the height of 256.
 */
const POSE: ModelIo = {
  inputs: [tensor('input', ['batch', 3, 256, 192])],
  outputs: [tensor('simcc_x', ['batch', 17, 384]), tensor('simcc_y', ['batch', 17, 512])],
};

/**
 * Swaps the named output, or removes it when no replacement is given. It returns a copy, so the
 * shared descriptions stay intact for the other cases.
 */
const withOutput = (io: ModelIo, name: string, replacement?: TensorInfo): ModelIo => ({
  ...io,
  outputs: io.outputs.flatMap((o) => (o.name !== name ? [o] : replacement ? [replacement] : [])),
});

describe('judgeModel', () => {
  // Named dimensions such as "batch" fit where a size is expected, undeclared shapes are not held
  // against a model, and the detector's labels may be missing. Outputs are matched by name, so
  // their order does not matter, and the input may have another name.
  it.each<[string, ModelIo, 'detector' | 'model']>([
    ['the detector as published', DETECTOR, 'detector'],
    ['the pose model as published', POSE, 'model'],
    [
      'the detector with every size fixed and 32-bit labels',
      {
        inputs: [tensor('images', [1, 3, 416, 416])],
        outputs: [tensor('dets', [1, 7, 5]), tensor('labels', [1, 7], 'int32')],
      },
      'detector',
    ],
    ['a detector without labels', withOutput(DETECTOR, 'labels'), 'detector'],
    [
      'the pose model with undeclared shapes',
      { inputs: [tensor('input')], outputs: [tensor('simcc_x'), tensor('simcc_y')] },
      'model',
    ],
    ['the outputs in another order', { ...POSE, outputs: [...POSE.outputs].reverse() }, 'model'],
  ])('knows %s by its inputs and outputs', (_case, io, role) => {
    expect(judgeModel(io)).toEqual({ role });
  });

  // The output names settle which role a model is measured against: one with simcc_x but no
  // simcc_y is still judged as a pose model and told what it lacks. When the names fit neither
  // role, the text lists the outputs found. Several differences are joined with semicolons, inputs
  // first, and named dimensions are printed by name, as in "batch × 17 × 100".
  it.each<[string, ModelIo, string]>([
    [
      'a pose model with other SimCC bins',
      withOutput(POSE, 'simcc_x', tensor('simcc_x', ['batch', 17, 100])),
      'not the pose model the analysis needs: the output "simcc_x" is batch × 17 × 100, not 1 × 17 × 384',
    ],
    [
      'a pose model of another input size and keypoint count',
      {
        inputs: [tensor('input', [1, 3, 384, 288])],
        outputs: [tensor('simcc_x', [1, 133, 576]), tensor('simcc_y', [1, 133, 768])],
      },
      'not the pose model the analysis needs: the input "input" is 1 × 3 × 384 × 288, not 1 × 3 × 256 × 192; ' +
        'the output "simcc_x" is 1 × 133 × 576, not 1 × 17 × 384; the output "simcc_y" is 1 × 133 × 768, not 1 × 17 × 512',
    ],
    [
      'a detector for 640-pixel pictures',
      { ...DETECTOR, inputs: [tensor('input', [1, 3, 640, 640])] },
      'not the person detector the analysis needs: the input "input" is 1 × 3 × 640 × 640, not 1 × 3 × 416 × 416',
    ],
    [
      'a detector without its own non-maximum suppression',
      { ...DETECTOR, outputs: [tensor('dets', [1, 3549, 85])] },
      'not the person detector the analysis needs: the output "dets" is 1 × 3549 × 85, not 1 × N × 5',
    ],
    [
      'a quantised detector',
      { ...DETECTOR, inputs: [tensor('input', [1, 3, 416, 416], 'uint8')] },
      'not the person detector the analysis needs: the input "input" holds uint8, not float32',
    ],
    [
      'labels as floats',
      withOutput(DETECTOR, 'labels', tensor('labels', [1, 'n'], 'float32')),
      'not the person detector the analysis needs: the output "labels" holds float32, not int64 or int32',
    ],
    [
      'a pose model with one of its two outputs',
      withOutput(POSE, 'simcc_y'),
      'not the pose model the analysis needs: it has no output "simcc_y"',
    ],
    [
      'a model with two inputs',
      { ...DETECTOR, inputs: [tensor('input', [1, 3, 416, 416]), tensor('scale', [1])] },
      'not the person detector the analysis needs: it has 2 inputs (input, scale), not one',
    ],
    [
      'an image classifier',
      { inputs: [tensor('data', [1, 3, 224, 224])], outputs: [tensor('prob', [1, 1000])] },
      'not a pose model: it outputs prob (float32, 1 × 1000), where the person detector outputs dets ' +
        'and the pose model simcc_x and simcc_y',
    ],
    [
      'a model of one scalar output',
      { inputs: [tensor('x', [1])], outputs: [tensor('y', [])] },
      'not a pose model: it outputs y (float32, a single value), where the person detector outputs dets ' +
        'and the pose model simcc_x and simcc_y',
    ],
  ])('says what differs in %s', (_case, io, problem) => {
    // The whole sentence is compared, and a role next to the problem would fail the test as well.
    expect(judgeModel(io)).toEqual({ problem });
  });
});
