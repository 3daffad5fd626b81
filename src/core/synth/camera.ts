// A pinhole camera over the court: metres on the floor (x across, y along, z up) to image pixels.

import { cross, dot, sub, unit, type Vec3 } from '../vec3.js';

export type { Vec3 };

export interface Camera {
  width: number;
  height: number;
  position: Vec3;
  /** Unit axes of the camera: right, down (image y) and forward. */
  right: Vec3;
  down: Vec3;
  forward: Vec3;
  focal: number;
}

export interface Projected {
  x: number;
  y: number;
  depth: number;
}

/** A camera at `position` looking at `target`, with a horizontal field of view in degrees. */
export function lookAt(width: number, height: number, position: Vec3, target: Vec3, fovDeg: number): Camera {
  const forward = unit(sub(target, position));
  const right = unit(cross(forward, [0, 0, 1]));
  const down = cross(forward, right);
  const focal = width / 2 / Math.tan((fovDeg * Math.PI) / 360);
  return { width, height, position, right, down, forward, focal };
}

export function project(camera: Camera, p: Vec3): Projected {
  const d = sub(p, camera.position);
  const depth = dot(d, camera.forward);
  const s = camera.focal / depth;
  return {
    x: camera.width / 2 + dot(d, camera.right) * s,
    y: camera.height / 2 + dot(d, camera.down) * s,
    depth,
  };
}

/** The ray from the camera through pixel (px, py), as a direction in court metres. */
export function pixelRay(camera: Camera, px: number, py: number): Vec3 {
  const u = (px - camera.width / 2) / camera.focal;
  const v = (py - camera.height / 2) / camera.focal;
  const { right: r, down: d, forward: f } = camera;
  return [f[0] + u * r[0] + v * d[0], f[1] + u * r[1] + v * d[1], f[2] + u * r[2] + v * d[2]];
}
