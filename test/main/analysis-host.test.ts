/*
 * Runs the built analysis host as a real child process and talks to it over the IPC channel, as
 * the shell would. Each test gets a fresh host and scratch folder, sends a request and judges the
 * replies: progress reports, then one result or error. Cancelling and losing the shell are also
 * checked by looking for ffmpeg processes left behind.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { symlink } from 'node:fs/promises';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { probe } from '../../src/core/ffmpeg.js';
import type { AnalyzeRequest, HostIn, HostOut } from '../../src/main/analysis-host.js';
import { scratchDir, shellScript, type ScratchDir } from '../support/fake-tools.js';
import { recording, systemFfmpeg } from '../support/fixtures.js';
import { descendants, processesMentioning } from '../support/processes.js';
import { slowFfmpeg } from '../support/slow-ffmpeg.js';

/**
 * This is the compiled host, so dist must be built, and rebuilt after a change, before these tests
 * mean anything. The path is absolute because the host runs in another folder.
 */
const HOST = resolve('dist', 'src', 'main', 'analysis-host.js');
const FFPROBE = resolve('resources', 'bin', 'ffprobe');

let scratch: ScratchDir;
let host: ChildProcess;

beforeEach(async () => {
  scratch = await scratchDir();
  // Started away from the project, so that only the paths in the request can find the programs.
  host = fork(HOST, [], {
    cwd: scratch.path,
    env: { ...process.env, PLOVIK_FFMPEG: '', PLOVIK_FFPROBE: '' },
  });
});

afterEach(async () => {
  // SIGKILL ends the host even when a test failed midway; for one that has already exited, the
  // call does nothing.
  host.kill('SIGKILL');
  await scratch.remove();
});

/** Sends the request and collects replies until the result or error; `onProgress` may step in. */
function ask(request: HostIn, onProgress?: () => void): Promise<HostOut[]> {
  const replies: HostOut[] = [];
  // Never rejects: if the host dies without a final reply, the test runs into its timeout.
  return new Promise((resolvePromise) => {
    // Listening starts before the request is sent, so no reply is missed. The listener stays on,
    // which is fine for one ask per host.
    host.on('message', (reply: HostOut) => {
      replies.push(reply);
      if (reply.type === 'progress') onProgress?.();
      else resolvePromise(replies);
    });
    host.send(request);
  });
}

async function analyzeRequest(seconds: number, ffmpeg: string): Promise<AnalyzeRequest> {
  const path = scratch.file('match.mp4');
  // The link gives the shared recording a path unique to this test, by which its decoders can be
  // found in the process list. It must exist before probe reads it.
  await symlink(await recording({ width: 320, height: 240, seconds }), path);
  return { type: 'analyze', path, court: null, source: await probe(path), ffmpeg, ffprobe: FFPROBE };
}

describe('the analysis host', () => {
  it('runs the analysis with the programs it is given and answers progress, then the result', async () => {
    // The wrapper creates this file when it runs, which proves that the host used the ffmpeg named
    // in the request.
    const marker = scratch.file('used');
    const ffmpeg = await shellScript(
      scratch.file('ffmpeg'),
      `touch '${marker}'\nexec '${resolve(systemFfmpeg())}' "$@"`,
    );
    const replies = await ask(await analyzeRequest(3, ffmpeg));
    const last = replies.at(-1);
    expect(last?.type).toBe('result');
    // Three seconds give 45 frames, which is 15 analysed frames per second.
    if (last?.type === 'result') expect(last.result.video.frameCount).toBe(45);
    const progress = replies.slice(0, -1);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.every((reply) => reply.type === 'progress')).toBe(true);
    expect(progress.at(-1)).toEqual({
      type: 'progress',
      progress: { phase: 'analyze', fraction: 1, message: 'Done', etaSec: 0 },
    });
    expect(existsSync(marker)).toBe(true);
  });

  it('answers a failure with its message', async () => {
    const request = await analyzeRequest(1, resolve(systemFfmpeg()));
    // The probe succeeded on the real path and only then is the path swapped, so the failure comes
    // from ffmpeg during the analysis.
    const replies = await ask({ ...request, path: scratch.file('gone.mp4') });
    expect(replies.at(-1)).toEqual({
      type: 'error',
      message: expect.stringMatching(/^ffmpeg chunk 0 exited 1: .*gone\.mp4/),
      cancelled: false,
    });
  });

  it('cancels the running analysis: the answer is "Cancelled" and no ffmpeg is left', async () => {
    const request = await analyzeRequest(60, await slowFfmpeg(scratch.file('ffmpeg')));
    let decoding = 0;
    const replies = await ask(request, () => {
      // Once decoders have been seen and the cancel sent, later progress reports must not
      // overwrite the count, which may have dropped to zero by then.
      if (decoding > 0) return;
      decoding = descendants(host.pid).filter((p) => p.command.includes(request.path)).length;
      host.send({ type: 'cancel' } satisfies HostIn);
    });
    // Without this, the empty list below would prove nothing, as there might have been no decoder
    // to stop.
    expect(decoding).toBeGreaterThan(0);
    expect(replies.at(-1)).toEqual({ type: 'error', message: 'Cancelled', cancelled: true });
    // Checked without waiting, so the host must have ended its decoders before it answers
    // "Cancelled".
    expect(descendants(host.pid)).toEqual([]);
  });

  it.each([
    ['no request at all', 'hello', 'not an object'],
    ['a request without a recording', { type: 'analyze', court: null }, 'path is missing'],
    ['a request of another kind', { type: 'export' }, 'type is neither "analyze" nor "cancel"'],
  ])('answers %s with its first problem', async (_, request, problem) => {
    // The cast lets malformed requests through the type check. The whole list is compared, so a
    // bad request gets a single error and no progress.
    const replies = await ask(request as HostIn);
    expect(replies).toEqual([
      { type: 'error', message: `The analysis host got an unreadable request: ${problem}`, cancelled: false },
    ]);
  });

  it('stops its decoders and exits when the shell goes away', async () => {
    const request = await analyzeRequest(60, await slowFfmpeg(scratch.file('ffmpeg')));
    // Registered before the request goes out, so that an early exit is not missed.
    const exited = new Promise((resolvePromise) => host.on('exit', resolvePromise));
    // The first message shows the analysis is under way. More may already be queued, and
    // disconnecting twice is an error, hence the connected check.
    host.on('message', () => host.connected && host.disconnect());
    host.send(request);
    await exited;
    // Searched by path and not among the host's descendants: with the host gone, a surviving
    // decoder would no longer be listed under it.
    expect(processesMentioning(request.path)).toEqual([]);
  });
});
