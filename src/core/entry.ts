// Worker threads and the analysis host start from compiled JavaScript. A caller that itself runs
// from TypeScript sources (the test runner) starts the compiled twin under dist/ instead.

import { existsSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder of the package that holds the file `from`. */
export function projectRoot(from: string): string {
  let dir = dirname(from);
  while (!existsSync(join(dir, 'package.json'))) {
    const up = dirname(dir);
    if (up === dir) throw new Error(`No package.json above ${from}`);
    dir = up;
  }
  return dir;
}

/** Path of the compiled entry `name` (without extension) beside the calling module. */
export function compiledEntry(moduleUrl: string, name: string): string {
  const self = fileURLToPath(moduleUrl);
  const sibling = join(dirname(self), `${name}.js`);
  if (!self.endsWith('.ts')) return sibling;
  const root = projectRoot(self);
  return join(root, 'dist', relative(root, sibling));
}
