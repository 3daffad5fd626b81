// A wrapped node:fs for store tests, installed with
//   vi.mock('node:fs', async (original) => (await import('../support/fs-faults.js')).faultyFs(await original()));
// It records every call (to show that a hostile id is refused before the disk is touched) and can make
// writes fail part-way with ENOSPC, as a full disk does, which permissions cannot do for root.

import type * as Fs from 'node:fs';
import { expect } from 'vitest';

type FsModule = typeof Fs;

/** Names of the node:fs functions called since the last `resetFsCalls`. */
export const fsCalls: string[] = [];

let diskFull = false;

export function resetFsCalls(): void {
  fsCalls.length = 0;
}

/** While on, every write stores half of its data and then fails with ENOSPC. */
export function setDiskFull(on: boolean): void {
  diskFull = on;
}

export const ENOSPC_MESSAGE = 'ENOSPC: no space left on device, write';

function enospc(): Error {
  return Object.assign(new Error(ENOSPC_MESSAGE), { code: 'ENOSPC', errno: -28, syscall: 'write' });
}

function halfOf(data: unknown): Uint8Array {
  const bytes = typeof data === 'string' ? Buffer.from(data) : (data as Uint8Array);
  return bytes.subarray(0, bytes.length >> 1);
}

export function faultyFs(actual: FsModule): FsModule {
  const failing: Partial<Record<keyof FsModule, (...args: never[]) => unknown>> = {
    writeFileSync: (file: Fs.PathOrFileDescriptor, data: string | Uint8Array) => {
      actual.writeFileSync(file, halfOf(data));
      throw enospc();
    },
    writeSync: (fd: number, data: string | Uint8Array) => {
      actual.writeSync(fd, halfOf(data));
      throw enospc();
    },
    copyFileSync: () => {
      throw enospc();
    },
  };
  const wrapped: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(actual)) {
    // Lower-case names are the functions; classes such as Stats stay as they are.
    if (typeof value !== 'function' || !/^[a-z]/.test(name)) {
      wrapped[name] = value;
      continue;
    }
    const fault = failing[name as keyof FsModule];
    wrapped[name] = new Proxy(value, {
      apply(target, self, args: unknown[]) {
        fsCalls.push(name);
        if (diskFull && fault) return (fault as (...a: unknown[]) => unknown)(...args);
        return Reflect.apply(target, self, args);
      },
    });
  }
  return { ...wrapped, default: wrapped } as unknown as FsModule;
}

/** Ids that must never form a file name: escapes, separators, wrong lengths, non-ASCII, NUL. */
export const HOSTILE_IDS = [
  '../x',
  'a/b',
  '..',
  '/etc/passwd',
  'C:\\x\\y',
  'abc',
  'a'.repeat(65),
  'deadbeefé',
  'ab\u0000cd',
  '',
];

/** Each id is refused with `message` before any node:fs call. */
export function expectRefusedBeforeDisk(
  operation: (id: string) => unknown,
  ids: string[],
  message: string,
): void {
  for (const id of ids) {
    resetFsCalls();
    expect(() => operation(id), id).toThrow(new RegExp(`^${message}$`));
    expect(fsCalls, id).toEqual([]);
  }
}
