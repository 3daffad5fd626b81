// The shell's loopback server stopping: calls that have come in are answered before it goes, so a save
// the window sent as it closed reaches the disk; and the windows are told first, and waited for a
// little, so that an edit not yet saved is saved.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createBridgeClient } from '../../src/core/bridge-client.js';
import type { PlovikApi, ShellServices } from '../../src/main/api.js';
import { startShellServer, type ShellServer } from '../../src/main/server.js';
import { nodeEvents, tradeSecret } from '../support/shell.js';

let pageDir = '';
let server: ShellServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
  rmSync(pageDir, { recursive: true, force: true });
});

/** A server of these services with a window's client (its session traded), and its event stream. */
async function serverWithWindow(services: ShellServices) {
  pageDir = mkdtempSync(join(tmpdir(), 'plovik-page-'));
  writeFileSync(join(pageDir, 'index.html'), '<html><head></head></html>');
  const started = await startShellServer({ services, pageDir, platform: 'linux' });
  server = started;
  const secret = new URL(started.address).hash.slice(1);
  const cookie = await tradeSecret(started.port, secret);
  let connected = Promise.resolve();
  const api = createBridgeClient<PlovikApi>({
    platform: 'linux',
    base: `http://127.0.0.1:${started.port}`,
    fetch: (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as object), cookie } }),
    openEvents: nodeEvents(cookie, (opened) => (connected = opened)),
  });
  return { server: started, api, cookie, connected: () => connected };
}

/** Project saves that finish when the test says so. */
function heldSaves() {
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
  return { services, saving, finish: (updatedAt: string) => finish(updatedAt) };
}

describe('closing the server', () => {
  it('answers a call still being worked on before it stops, and takes no new ones', async () => {
    const saves = heldSaves();
    const { server: running, api } = await serverWithWindow(saves.services);
    const save = api.projects.save('abcd', {} as never);
    await saves.saving;
    // Closing while the call is still being worked on: the server waits for it.
    const closing = running.close();
    saves.finish('2026-01-01T00:00:00.000Z');
    expect(await save).toBe('2026-01-01T00:00:00.000Z');
    await closing;
    server = undefined;
    await expect(api.projects.list()).rejects.toThrow();
  });

  it("asks the window to save, and waits until the window's save is answered", async () => {
    const saves = heldSaves();
    const { server: running, api, connected } = await serverWithWindow(saves.services);
    const steps: string[] = [];
    api.onShellClosing(async () => {
      steps.push(`saved ${await api.projects.save('abcd', {} as never)}`);
    });
    await connected();
    const asked = running.windowsSaved().then(() => steps.push('windows done'));
    await saves.saving;
    saves.finish('2026-01-01T00:00:00.000Z');
    await asked;
    expect(steps).toEqual(['saved 2026-01-01T00:00:00.000Z', 'windows done']);
  });

  it('stops waiting for a window that never answers', async () => {
    const { server: running, cookie } = await serverWithWindow({} as ShellServices);
    // A window's stream that is read and never let go of.
    let received = '';
    const connected = new Promise<void>((resolve) => {
      httpGet({ host: '127.0.0.1', port: running.port, path: '/events', headers: { cookie } }, (response) => {
        response.setEncoding('utf8').on('data', (text: string) => {
          received += text;
          resolve();
        });
      });
    });
    await connected;
    await running.windowsSaved();
    expect(received).toContain('event: closing');
  });
});
