// The analysis host: a process of its own for one analysis, so that a crash while decoding ends only
// this process. It takes requests from the shell over its message channel and answers with progress
// reports and then exactly one result or error.

import { analyze, videoWorkerEntry, type PoseModels } from '../core/analyze.js';
import type { AnalysisResult, CourtCalibration, Progress, SourceInfo } from '../core/types.js';

export interface AnalyzeRequest {
  type: 'analyze';
  path: string;
  court: CourtCalibration | null;
  /** So that the recording is not probed again. */
  source: SourceInfo;
  ffmpeg?: string;
  ffprobe?: string;
  pose?: PoseModels;
  /** Absolute path of the LUT file to apply. */
  lutFile?: string;
}

export type HostIn = AnalyzeRequest | { type: 'cancel' };

export type HostOut =
  | { type: 'progress'; progress: Progress }
  | { type: 'result'; result: AnalysisResult }
  | { type: 'error'; message: string };

/** The host's handling of the shell's requests, over any channel that can send a `HostOut`. */
export function analysisHost(send: (message: HostOut) => void): {
  handle: (request: HostIn) => void;
  cancel: () => void;
} {
  let running: AbortController | undefined;
  const cancel = (): void => running?.abort();

  const run = async (request: AnalyzeRequest, controller: AbortController): Promise<void> => {
    if (request.ffmpeg) process.env.PLOVIK_FFMPEG = request.ffmpeg;
    if (request.ffprobe) process.env.PLOVIK_FFPROBE = request.ffprobe;
    try {
      const result = await analyze(request.path, {
        court: request.court,
        source: request.source,
        workerUrl: videoWorkerEntry(),
        signal: controller.signal,
        onProgress: (progress) => send({ type: 'progress', progress }),
        pose: request.pose,
        lutFile: request.lutFile,
      });
      send({ type: 'result', result });
    } catch (error) {
      send({ type: 'error', message: error instanceof Error ? error.message : String(error) });
    }
  };

  const handle = (request: HostIn): void => {
    if (request.type === 'cancel') {
      cancel();
      return;
    }
    if (running) {
      send({ type: 'error', message: 'An analysis is already running in this process' });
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
  process.on('message', (request: HostIn) => host.handle(request));
  // Without the shell nobody waits for the answer: stop the decoders rather than leave them running.
  process.on('disconnect', host.cancel);
}
