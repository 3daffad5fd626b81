/*
 * Runs writeFileAtomic in a real temporary folder, made afresh for each test, and then checks both
 * the outcome of the call and what the folder lists. node:fs is wrapped so that setDiskFull can
 * make writes fail. That switch outlives a single test, so it is turned off again after each one.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENOSPC_MESSAGE, setDiskFull } from '../support/fs-faults.js';
import { writeFileAtomic } from '../../src/core/atomic-write.js';

// vi.mock is hoisted above the imports, so the factory loads its helper itself.
vi.mock('node:fs', async (original) => (await import('../support/fs-faults.js')).faultyFs(await original()));

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'plovik-atomic-'));
});
afterEach(() => {
  setDiskFull(false);
  // Without write permission on the folder, its entries could not be deleted.
  chmodSync(dir, 0o755);
  rmSync(dir, { recursive: true, force: true });
});

describe('writeFileAtomic', () => {
  it('creates and replaces a file, leaving nothing else in the folder', () => {
    const target = join(dir, 'p.json');
    writeFileAtomic(target, '{"a":1}');
    // 0xff is never valid in UTF-8, so a detour through a string would change these bytes.
    writeFileAtomic(target, Buffer.from([0xef, 0xbb, 0xbf, 0x41, 0xff]));
    expect([...readFileSync(target)]).toEqual([0xef, 0xbb, 0xbf, 0x41, 0xff]);
    expect(readdirSync(dir)).toEqual(['p.json']);
  });

  it('keeps the previous file whole when the disk fills during the write', () => {
    const target = join(dir, 'p.json');
    writeFileSync(target, '{"name":"before"}');
    // Raised only after the set-up write, which goes through the same mocked module.
    setDiskFull(true);
    expect(() => writeFileAtomic(target, `{"name":"${'x'.repeat(1000)}"}`)).toThrow(ENOSPC_MESSAGE);
    expect(JSON.parse(readFileSync(target, 'utf8'))).toEqual({ name: 'before' });
    expect(readdirSync(dir)).toEqual(['p.json']);
  });

  it('creates nothing when a new file cannot be written', () => {
    setDiskFull(true);
    expect(() => writeFileAtomic(join(dir, 'new.json'), '{}')).toThrow(ENOSPC_MESSAGE);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('removes the temporary file when the rename fails', () => {
    mkdirSync(join(dir, 'taken.json'));
    // A folder holds the target name, so the file cannot be renamed onto it; the error code
    // depends on the platform.
    expect(() => writeFileAtomic(join(dir, 'taken.json'), '{}')).toThrow(/EISDIR|EEXIST|ENOTEMPTY|EPERM/);
    expect(readdirSync(dir)).toEqual(['taken.json']);
  });

  it('fails with the system message in a missing folder', () => {
    expect(() => writeFileAtomic(join(dir, 'gone', 'p.json'), '{}')).toThrow(/^ENOENT/);
    expect(readdirSync(dir)).toEqual([]);
  });

  // Root is not bound by permission bits, so the call would succeed there.
  it.skipIf(process.getuid?.() === 0)(
    'fails in a read-only folder and keeps the file (skipped as root)',
    () => {
      const target = join(dir, 'p.json');
      writeFileSync(target, '{"name":"before"}');
      chmodSync(dir, 0o555);
      expect(() => writeFileAtomic(target, '{}')).toThrow(/^EACCES/);
      expect(readFileSync(target, 'utf8')).toBe('{"name":"before"}');
    },
  );
});
