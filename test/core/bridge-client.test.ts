// The page's bridge client over a recording fetch: which calls go out as keepalive requests that the
// browser completes after the page has gone, and how the event stream answers the shell's closing.

import { describe, expect, it, vi } from 'vitest';
import { createBridgeClient, KEEPALIVE_BYTES } from '../../src/core/bridge-client.js';
import { CLOSING_EVENT } from '../../src/core/wire.js';
import type { PlovikApi } from '../../src/main/api.js';

interface Sent {
  url: string;
  keepalive: boolean;
  body: string;
}

/**
 * Builds a client whose fetch sends nothing: it notes each call in `sent` and gives a fixed
 * answer. The client hands back what lies under `result` in that answer, which is the text the
 * save test expects.
 */
function recordingClient(): { api: PlovikApi; sent: Sent[] } {
  const sent: Sent[] = [];
  const api = createBridgeClient<PlovikApi>({
    platform: 'linux',
    fetch: async (input, init) => {
      // Comparing with true turns an absent flag into false, so the tests can match an exact
      // boolean.
      sent.push({ url: String(input), keepalive: init?.keepalive === true, body: String(init?.body) });
      // A new Response for each call, because a body can be read only once.
      return new Response('{"result":"2026-01-01T00:00:00.000Z"}', { status: 200 });
    },
    openEvents: () => ({ addEventListener: () => undefined, close: () => undefined }),
  });
  return { api, sent };
}

/** A project record whose name makes its call about this many bytes long. */
const projectOfSize = (bytes: number) => ({ name: 'x'.repeat(bytes) }) as never;

describe('keepalive calls', () => {
  // The arguments travel as one JSON list, so ["abcd",{"name":"…"}] adds 20 bytes to the name. A
  // name of KEEPALIVE_BYTES - 100 therefore gives a body 80 bytes under the limit, and one of
  // KEEPALIVE_BYTES a body 20 bytes over it. The oversized call still goes out, just without the
  // flag.
  it.each([
    ['an ordinary call', false, 10, false],
    ['a small call of the keepalive client', true, 10, true],
    ['a keepalive call just within the browser limit', true, KEEPALIVE_BYTES - 100, true],
    ['a keepalive call larger than the browser carries', true, KEEPALIVE_BYTES, false],
  ])('%s', async (_case, outliving, size, keepalive) => {
    const { api, sent } = recordingClient();
    const client = outliving ? api.keepalive : api;
    expect(await client.projects.save('abcd', projectOfSize(size))).toBe('2026-01-01T00:00:00.000Z');
    expect(sent).toEqual([{ url: '/api/projects/save', keepalive, body: expect.any(String) }]);
  });

  it('counts the body in bytes, not characters', async () => {
    const { api, sent } = recordingClient();
    // Two bytes each in UTF-8: fewer characters than the limit, more bytes.
    await api.keepalive.projects.save('abcd', { name: 'ł'.repeat(0.6 * KEEPALIVE_BYTES) } as never);
    // 0.6 of the limit in characters makes 1.2 times the limit in bytes.
    expect(sent[0].keepalive).toBe(false);
  });

  it('reaches ungrouped services too', async () => {
    const { api, sent } = recordingClient();
    await api.keepalive.exists(['/a']);
    // A method called directly on the client is sent under `app`. The body is the list of
    // arguments, so a single argument that is itself a list appears nested.
    expect(sent).toEqual([{ url: '/api/app/exists', keepalive: true, body: '[["/a"]]' }]);
  });
});

/** A client whose event streams the test drives: each opened stream's listeners, and whether it closed. */
function streamingClient() {
  const streams: { listeners: Map<string, (event: { data: string }) => void>; closed: boolean }[] = [];
  const api = createBridgeClient<PlovikApi>({
    platform: 'linux',
    fetch: async () => new Response('{"result":null}'),
    openEvents: () => {
      const stream = { listeners: new Map<string, (event: { data: string }) => void>(), closed: false };
      streams.push(stream);
      return {
        // The map keeps one listener per event type, and a second would replace the first. Two
        // closing callbacks can both run only if the client shares out the event itself.
        addEventListener: (type, listener) => stream.listeners.set(type, listener),
        close: () => (stream.closed = true),
      };
    },
  });
  // Fires the event on the newest stream; with no stream or no listener it does nothing.
  const shellCloses = (): void => streams.at(-1)?.listeners.get(CLOSING_EVENT)?.({ data: 'null' });
  return { api, streams, shellCloses };
}

describe("the shell's closing", () => {
  it('lets go of the stream only once every closing callback has settled, a failed one too', async () => {
    const { api, streams, shellCloses } = streamingClient();
    // Replaced with the promise's own resolve once the second callback runs, which lets the test
    // decide when that save ends.
    let finishSave: () => void = () => undefined;
    const ran: string[] = [];
    api.onShellClosing(async () => {
      ran.push('failing');
      throw new Error('no disk');
    });
    api.onShellClosing(
      () =>
        new Promise<void>((resolve) => {
          ran.push('saving');
          finishSave = resolve;
        }),
    );
    // Both registrations share one stream.
    expect(streams).toHaveLength(1);
    shellCloses();
    // Gives the failed callback a turn to settle, so the check below shows that its failure alone
    // does not close the stream while the save is pending.
    await Promise.resolve();
    expect(ran).toEqual(['failing', 'saving']);
    expect(streams[0].closed).toBe(false);
    finishSave();
    await vi.waitFor(() => expect(streams[0].closed).toBe(true));
  });

  it('lets go at once when only progress is listened to, and opens no stream again afterwards', async () => {
    const { api, streams, shellCloses } = streamingClient();
    const stop = api.onExportProgress(() => undefined);
    shellCloses();
    await vi.waitFor(() => expect(streams[0].closed).toBe(true));
    stop();
    // A new listener would normally need a stream; the count staying at 1 shows that the closing
    // is final.
    api.onAnalysisProgress(() => undefined);
    expect(streams).toHaveLength(1);
  });

  it('runs no callback that was removed before the shell closed', async () => {
    const { api, streams, shellCloses } = streamingClient();
    const ran: string[] = [];
    // Keeps one listener in place, so the client still has a use for its stream after the removal
    // below.
    api.onExportProgress(() => undefined);
    // The trailing call runs the remover that onShellClosing returns, taking the callback off at
    // once.
    api.onShellClosing(async () => void ran.push('removed'))();
    shellCloses();
    await vi.waitFor(() => expect(streams[0].closed).toBe(true));
    expect(ran).toEqual([]);
  });
});
