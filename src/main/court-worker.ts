// Court suggestion worker thread: receives one request's frames (their buffers handed over, not
// copied), runs the detector, answers once and ends. `detectCourtInWorker` starts it for the shell, and
// `suggestCourt` grabs a recording's frames for it first.

import * as threads from 'node:worker_threads';
import { parentPort, Worker, workerData } from 'node:worker_threads';
import { CancelledError, failureError, failureRecord } from '../core/cancel.js';
import { compiledEntry } from '../core/entry.js';
import { detectCourt, type CourtDetection, type RgbFrame } from '../core/court-detect.js';
import { grabCourtFrames, type CourtFrameOptions, type FrameSize } from '../core/frame-grab.js';
import {
  courtReplyProblem,
  courtRequestProblem,
  type CourtWorkerReply,
  type CourtWorkerRequest,
} from '../core/messages.js';

export type { CourtWorkerReply, CourtWorkerRequest };

/** The answer to one request, never a thrown error. */
export function answer(request: unknown): CourtWorkerReply {
  try {
    const problem = courtRequestProblem(request);
    if (problem !== undefined) throw new Error(`Court detection got no frames: ${problem}`);
    return { ok: true, detection: detectCourt((request as CourtWorkerRequest).frames) };
  } catch (error) {
    return { ok: false, ...failureRecord(error) };
  }
}

/** The thread's answer as the caller gets it: checked, since a broken thread may say anything. */
function settleReply(reply: unknown): CourtDetection | null {
  const problem = courtReplyProblem(reply);
  if (problem !== undefined) throw new Error(`Court detection thread gave an unreadable answer: ${problem}`);
  const checked = reply as CourtWorkerReply;
  if (!checked.ok) throw failureError(checked);
  return checked.detection;
}

// Node 21 and later can tell which buffers it pools (those cannot move); Node 20 copies them instead.
const pooled = (threads as { isMarkedAsUntransferable?: (value: unknown) => boolean })
  .isMarkedAsUntransferable;

/** The frames' buffers, each once, without the ones Node keeps in its shared pool. */
function movable(frames: readonly RgbFrame[]): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  for (const f of frames) {
    const b = f.data.buffer;
    if (b instanceof ArrayBuffer && !pooled?.(b)) buffers.add(b);
  }
  return [...buffers];
}

/**
 * Runs detection on the frames in a thread of its own, which ends after its one answer or when the
 * signal is raised. The frames' buffers move to the thread: the caller must not use them afterwards.
 */
export function detectCourtInWorker(
  frames: RgbFrame[],
  signal?: AbortSignal,
): Promise<CourtDetection | null> {
  if (signal?.aborted) return Promise.reject(new CancelledError());
  const request: CourtWorkerRequest = { kind: 'court-detection', frames };
  const worker = new Worker(compiledEntry(import.meta.url, 'court-worker'), {
    workerData: request,
    transferList: movable(frames),
  });
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (done: () => void): void => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      void worker.terminate();
      done();
    };
    const onAbort = (): void => settle(() => reject(new CancelledError()));
    signal?.addEventListener('abort', onAbort, { once: true });
    worker.once('message', (reply: unknown) =>
      settle(() => {
        try {
          resolve(settleReply(reply));
        } catch (error) {
          reject(error);
        }
      }),
    );
    worker.once('error', (error) => settle(() => reject(error)));
    worker.once('exit', (code) =>
      settle(() => reject(new Error(`Court detection thread ended without an answer (exit code ${code})`))),
    );
  });
}

/**
 * The court suggested for a recording of `source` size from its frames at `timeSec`: grabbed, then
 * detected in a thread of their own. None when the time lies past the end and no frame comes.
 */
export async function suggestCourt(
  path: string,
  timeSec: number,
  source: FrameSize,
  options: CourtFrameOptions = {},
): Promise<CourtDetection | null> {
  const frames = await grabCourtFrames(path, timeSec, source, options);
  if (frames.length === 0) return null;
  return detectCourtInWorker(frames, options.signal);
}

const started = workerData as Partial<CourtWorkerRequest> | null;
if (parentPort && started?.kind === 'court-detection') parentPort.postMessage(answer(started));
