// The analysis host: a process of its own for one analysis, so that a crash while decoding ends only
// this process. It takes requests from the shell over its message channel and answers with progress
// reports and then exactly one result or error; an error says whether it was a cancel.

import { analyze, videoWorkerEntry } from '../core/analyze.js';
import { failureRecord } from '../core/cancel.js';
import { hostInProblem, type AnalyzeRequest, type HostIn, type HostOut } from '../core/messages.js';

export type { AnalyzeRequest, HostIn, HostOut };

/** The host's handling of the shell's requests, over any channel that can send a `HostOut`. */
export function analysisHost(send: (message: HostOut) => void): {
  handle: (request: unknown) => void;
  cancel: () => void;
} {
  let running: AbortController | undefined;
  const cancel = (): void => running?.abort();
  const fail = (error: unknown): void => send({ type: 'error', ...failureRecord(error) });

  const run = async (request: AnalyzeRequest, controller: AbortController): Promise<void> => {
    try {
      const result = await analyze(request.path, {
        court: request.court,
        source: request.source,
        workerUrl: videoWorkerEntry(),
        signal: controller.signal,
        onProgress: (progress) => send({ type: 'progress', progress }),
        pose: request.pose,
        lutFile: request.lutFile,
        ffmpeg: request.ffmpeg,
        ffprobe: request.ffprobe,
      });
      send({ type: 'result', result });
    } catch (error) {
      fail(error);
    }
  };

  const handle = (message: unknown): void => {
    const problem = hostInProblem(message);
    if (problem !== undefined) {
      fail(new Error(`The analysis host got an unreadable request: ${problem}`));
      return;
    }
    const request = message as HostIn;
    if (request.type === 'cancel') {
      cancel();
      return;
    }
    if (running) {
      fail(new Error('An analysis is already running in this process'));
      return;
    }
    const controller = new AbortController();
    running = controller;
    void run(request, controller).finally(() => (running = undefined));
  };

  return { handle, cancel };
}

// Started by the shell with a message channel: serve it until the shell goes away.
if (process.send) {
  // The name the operating system shows for this process.
  process.title = 'Plovik Analysis';
  const host = analysisHost((message) => {
    if (process.connected) process.send?.(message);
  });
  process.on('message', (request: unknown) => host.handle(request));
  // Without the shell nobody waits for the answer: stop the decoders rather than leave them running.
  process.on('disconnect', host.cancel);
}
