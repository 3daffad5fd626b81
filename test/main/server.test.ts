// The shell's loopback server stopping: calls that have come in are answered before it goes, so a save
// the window sent as it closed reaches the disk.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createBridgeClient } from '../../src/core/bridge-client.js';
import type { PlovikApi, ShellServices } from '../../src/main/api.js';
import { startShellServer } from '../../src/main/server.js';
import { tradeSecret } from '../support/shell.js';

describe('closing the server', () => {
  it('answers a call still being worked on before it stops, and takes no new ones', async () => {
    const pageDir = mkdtempSync(join(tmpdir(), 'plovik-page-'));
    writeFileSync(join(pageDir, 'index.html'), '<html><head></head></html>');
    let finish: (updatedAt: string) => void = () => undefined;
    let started: () => void = () => undefined;
    const saving = new Promise<void>((resolve) => (started = resolve));
    const services = {
      projects: {
        save: () => {
          started();
          return new Promise<string>((resolve) => (finish = resolve));
        },
      },
    } as unknown as ShellServices;
    const server = await startShellServer({ services, pageDir, platform: 'linux' });
    try {
      const secret = new URL(server.address).hash.slice(1);
      const cookie = await tradeSecret(server.port, secret);
      const api = createBridgeClient<PlovikApi>({
        platform: 'linux',
        base: `http://127.0.0.1:${server.port}`,
        fetch: (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as object), cookie } }),
      });
      const save = api.projects.save('abcd', {} as never);
      await saving;
      // Closing while the call is still being worked on: the server waits for it.
      const closing = server.close();
      finish('2026-01-01T00:00:00.000Z');
      expect(await save).toBe('2026-01-01T00:00:00.000Z');
      await closing;
      await expect(api.projects.list()).rejects.toThrow();
    } finally {
      rmSync(pageDir, { recursive: true, force: true });
    }
  });
});
