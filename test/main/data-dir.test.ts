/*
 * Checks where the program keeps its data: dataRoot picks the root from the environment,
 * defaultDataRoot gives the platform's usual place when PLOVIK_USER_DATA does not decide, and
 * dataDir creates a subfolder in the root and answers its path.
 */
import { existsSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { useTempDataFolder } from '../support/data-folder.js';
import { dataDir, dataRoot, defaultDataRoot } from '../../src/main/data-dir.js';

const data = useTempDataFolder();

describe('dataDir', () => {
  it('creates each subfolder, with missing parents, inside PLOVIK_USER_DATA', () => {
    // Nothing has made the root yet, so the first call has to create it along with the subfolder.
    expect(existsSync(data.root)).toBe(false);
    for (const folder of ['analysis', 'projects', 'luts'] as const) {
      expect(dataDir(folder)).toBe(join(data.root, folder));
      expect(statSync(join(data.root, folder)).isDirectory()).toBe(true);
    }
    // A second call for a folder that exists answers the same path without failing.
    expect(dataDir('luts')).toBe(join(data.root, 'luts'));
  });

  it('makes a relative PLOVIK_USER_DATA absolute', () => {
    vi.stubEnv('PLOVIK_USER_DATA', 'some/where');
    expect(dataRoot()).toBe(resolve('some/where'));
  });
});

describe('defaultDataRoot', () => {
  it.each([
    ['darwin', {}, '/Users/ann/Library/Application Support/Plovik'],
    ['linux', {}, '/Users/ann/.config/Plovik'],
    ['linux', { XDG_CONFIG_HOME: '/cfg' }, '/cfg/Plovik'],
    ['freebsd', {}, '/Users/ann/.config/Plovik'],
  ] as const)('%s %o', (platform, env, expected) => {
    expect(defaultDataRoot(platform, env, '/Users/ann')).toBe(expected);
  });

  // Needs Windows itself, since node:path joins with backslashes by default only there.
  it.runIf(process.platform === 'win32')('win32 uses APPDATA', () => {
    expect(defaultDataRoot('win32', { APPDATA: 'C:\\Users\\ann\\AppData\\Roaming' }, 'C:\\Users\\ann')).toBe(
      'C:\\Users\\ann\\AppData\\Roaming\\Plovik',
    );
  });

  it.runIf(process.platform === 'linux')('gives way to PLOVIK_USER_DATA unless that is empty', () => {
    expect(dataRoot({ PLOVIK_USER_DATA: '/d', XDG_CONFIG_HOME: '/cfg' })).toBe('/d');
    // An empty variable counts as unset, so the root falls back to XDG_CONFIG_HOME with the
    // program's folder added.
    expect(dataRoot({ PLOVIK_USER_DATA: '', XDG_CONFIG_HOME: '/cfg' })).toBe('/cfg/Plovik');
  });
});
