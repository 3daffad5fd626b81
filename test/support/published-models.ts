// The tiny test models as the published ones come: each zip archive holds one folder named after the
// release, with the model under a generic name beside the files of its deployment.

import { barModelBytes, constant, POSE_INPUT, probeModel } from '../../scripts/dev/pose-models.js';
import { zipArchive } from './zip.js';

export const DETECTOR_RELEASE = 'yolox_tiny_8xb8-300e_humanart-6f3252f9';
export const POSE_RELEASE = 'rtmpose-t_simcc-body7_pt-body7_420e-256x192-026a1439_20230504';

/** The bar clip's models, which the analysis of that clip turns into swings. */
export const { detector: TEST_DETECTOR, pose: TEST_POSE } = barModelBytes();

const zeros = (count: number) => Array.from({ length: count }, () => constant(0));

/** A pose model whose `simcc_x` has 100 bins instead of 384, with the input and other output as published. */
export const NARROW_POSE = probeModel('input', POSE_INPUT, [
  { name: 'simcc_x', dims: [1, 17, 100], values: zeros(17 * 100) },
  { name: 'simcc_y', dims: [1, 17, 512], values: zeros(17 * 512) },
]);

/** The archive of one release: its folder with end2end.onnx and the deployment's JSON files. */
export function releaseArchive(release: string, model: Uint8Array): Buffer {
  return zipArchive([
    { name: `${release}/`, data: '', store: true },
    { name: `${release}/end2end.onnx`, data: model },
    { name: `${release}/deploy.json`, data: '{"version": "1.0.0rc3", "task": "Detector"}' },
    { name: `${release}/pipeline.json`, data: '{"pipeline": {"input": ["img"]}}' },
    { name: `${release}/detail.json`, data: '{"onnx_config": {"save_file": "end2end.onnx"}}' },
  ]);
}
