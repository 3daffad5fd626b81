// Court suggestion worker thread: receives one request's frames (their buffers handed over, not
// copied), runs the detector, answers once and ends. `detectCourtInWorker` starts it for the shell.

import * as threads from 'node:worker_threads';
import { parentPort, Worker, workerData } from 'node:worker_threads';
import { compiledEntry } from '../core/entry.js';
import { detectCourt, type CourtDetection, type RgbFrame } from '../core/court-detect.js';

/** What the thread starts with. */
export interface CourtWorkerRequest {
  kind: 'court-detection';
  frames: RgbFrame[];
}

/** Its single answer. */
export type CourtWorkerReply =
  { ok: true; detection: CourtDetection | null } | { ok: false; message: string };

function isFrame(f: unknown): f is RgbFrame {
  const r = f as Partial<RgbFrame> | null;
  return (
    r !== null &&
    typeof r === 'object' &&
    Number.isInteger(r.width) &&
    Number.isInteger(r.height) &&
    (r.width as number) >= 0 &&
    (r.height as number) >= 0 &&
    r.data instanceof Uint8Array
  );
}

/** The answer to one request, never a thrown error. */
export function answer(request: unknown): CourtWorkerReply {
  try {
    const frames = (request as Partial<CourtWorkerRequest> | null)?.frames;
    if (!Array.isArray(frames) || !frames.every(isFrame)) throw new Error('Court detection got no frames');
    return { ok: true, detection: detectCourt(frames) };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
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
 * Runs detection on the frames in a thread of its own, which ends after its one answer. The frames'
 * buffers move to the thread: the caller must not use them afterwards.
 */
export function detectCourtInWorker(frames: RgbFrame[]): Promise<CourtDetection | null> {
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
      void worker.terminate();
      done();
    };
    worker.once('message', (reply: CourtWorkerReply) =>
      settle(() => (reply.ok ? resolve(reply.detection) : reject(new Error(reply.message)))),
    );
    worker.once('error', (error) => settle(() => reject(error)));
    worker.once('exit', (code) =>
      settle(() => reject(new Error(`Court detection thread ended without an answer (exit code ${code})`))),
    );
  });
}

const started = workerData as Partial<CourtWorkerRequest> | null;
if (parentPort && started?.kind === 'court-detection') parentPort.postMessage(answer(started));
