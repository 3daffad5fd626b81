/*
 * Checks how a caller's module URL and a script name give the path of the compiled script to
 * start.
 */
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { compiledEntry } from '../../src/core/entry.js';

describe('compiledEntry', () => {
  const root = resolve('.');

  it('starts the compiled twin when the caller runs from sources', () => {
    const caller = pathToFileURL(join(root, 'src', 'core', 'analyze.ts')).href;
    // The caller's folder under `src` is mirrored under `dist/src`, and the name gets the
    // extension `.js`.
    expect(compiledEntry(caller, 'video-worker')).toBe(join(root, 'dist', 'src', 'core', 'video-worker.js'));
  });

  it('starts the sibling when the caller is compiled', () => {
    const caller = pathToFileURL(join(root, 'dist', 'src', 'main', 'index.js')).href;
    expect(compiledEntry(caller, 'analysis-host')).toBe(
      join(root, 'dist', 'src', 'main', 'analysis-host.js'),
    );
  });
});
