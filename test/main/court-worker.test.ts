/*
 * Checks court detection on a worker thread at three levels: the bare answer function, the thread
 * entry started by hand, and detectCourtInWorker, which wraps a thread in a promise. Frames go in
 * by transfer, so the caller loses their buffers, and one reply comes back before the thread ends.
 * A reply that is not ok becomes a rejection, and an abort signal rejects with "Cancelled". The
 * last test runs suggestCourt on a generated video, from file to calibration.
 */
import { describe, expect, it } from 'vitest';
import { Worker } from 'node:worker_threads';
import { compiledEntry } from '../../src/core/entry.js';
import { courtSuggestionTime } from '../../src/core/frame-grab.js';
import {
  answer,
  detectCourtInWorker,
  suggestCourt,
  type CourtWorkerReply,
} from '../../src/main/court-worker.js';
import { paintedCourt } from '../../scripts/dev/court-scenes.js';
import { PAINTED_CAL } from '../support/court-scenes.js';
import { expectMatchCourt, generatedMatch } from '../support/generated-match.js';

const ENTRY = compiledEntry(new URL('../../src/main/court-worker.ts', import.meta.url).href, 'court-worker');

/** Starts the entry on its own with the given start data; resolves with its messages once it has ended. */
function runEntry(data: unknown): Promise<{ replies: CourtWorkerReply[]; code: number }> {
  // Resolving on exit rather than on the first message lets a test count the replies and see the
  // exit code. After an error the exit event still comes, but the promise is settled by then and
  // the late resolve does nothing.
  return new Promise((resolve, reject) => {
    const replies: CourtWorkerReply[] = [];
    const worker = new Worker(ENTRY, { workerData: data });
    worker.on('message', (m: CourtWorkerReply) => replies.push(m));
    worker.on('error', reject);
    worker.on('exit', (code) => resolve({ replies, code }));
  });
}

describe('court detection thread', () => {
  it('answers once with the court found in frames handed over to it, and ends', async () => {
    const frames = [0, 1, 2].map((k) => paintedCourt(PAINTED_CAL, 640, 360, k));
    // Not awaited yet, because the next check has to see the buffers right after the call. A
    // transferred buffer reads as zero bytes long on the sending side.
    const pending = detectCourtInWorker(frames);
    // The buffers moved to the thread rather than being copied.
    expect(frames.every((f) => f.data.byteLength === 0)).toBe(true);
    const found = await pending;
    expect(found?.calibration.mode).toBe('full');
    found!.calibration.corners.forEach((c, i) => {
      // Corners are fractions of the picture, so the differences are scaled to pixels: 0.005 off
      // in x is 0.005 × 640 = 3.2 pixels and passes, 0.007 is 4.48 and fails.
      expect(Math.abs(c.x - PAINTED_CAL.corners[i].x) * 640).toBeLessThan(4);
      expect(Math.abs(c.y - PAINTED_CAL.corners[i].y) * 360).toBeLessThan(4);
    });
  });

  it('takes frames cut from one buffer, as they come from one decoder run', async () => {
    const painted = [0, 1, 2].map((k) => paintedCourt(PAINTED_CAL, 640, 360, k));
    const all = new Uint8Array(painted.reduce((n, f) => n + f.data.length, 0));
    painted.forEach((f, k) => all.set(f.data, k * f.data.length));
    const size = painted[0].data.length;
    // Each view covers 640 × 360 × 3 = 691,200 bytes of the same buffer; the second runs from
    // 691,200 to 1,382,400. A transfer list that names one buffer twice is refused with an error,
    // so the shared buffer has to be handed over once for the three frames.
    const frames = painted.map((f, k) => ({ ...f, data: all.subarray(k * size, (k + 1) * size) }));
    const found = await detectCourtInWorker(frames);
    expect(all.byteLength).toBe(0);
    expect(Math.abs(found!.calibration.corners[2].x - PAINTED_CAL.corners[2].x) * 640).toBeLessThan(4);
  });

  it('answers none for frames without a court', async () => {
    const black = { width: 320, height: 180, data: new Uint8Array(320 * 180 * 3) };
    await expect(detectCourtInWorker([black])).resolves.toBeNull();
  });

  it('ends by itself after its single answer', async () => {
    const frames = [paintedCourt(PAINTED_CAL, 640, 360, 0)];
    // Starts the entry directly, since the promise of detectCourtInWorker shows neither the number
    // of replies nor the exit code.
    const { replies, code } = await runEntry({ kind: 'court-detection', frames });
    expect(replies).toHaveLength(1);
    expect(replies[0].ok).toBe(true);
    expect(code).toBe(0);
  });

  it('answers a failure with its message for a malformed request', async () => {
    // The message names the first frame at fault and what it lacks; cancelled is false, which
    // keeps a failure apart from an abort.
    const { replies } = await runEntry({ kind: 'court-detection', frames: [{ width: 2, height: 'x' }] });
    expect(replies).toEqual([
      {
        ok: false,
        message: 'Court detection got no frames: frames[0] has no whole width and height',
        cancelled: false,
      },
    ]);
    await expect(detectCourtInWorker([{ width: -1, height: 2, data: new Uint8Array(0) }])).rejects.toThrow(
      'Court detection got no frames',
    );
  });

  it('never throws while answering', () => {
    expect(answer(null)).toEqual({
      ok: false,
      message: 'Court detection got no frames: frames is missing',
      cancelled: false,
    });
    // An empty list is a valid request with no court in it, while a missing list is a failure.
    expect(answer({ frames: [] })).toEqual({ ok: true, detection: null });
  });
});

describe('cancelling a detection', () => {
  it('ends the thread at once and fails with "Cancelled"', async () => {
    const controller = new AbortController();
    const frames = [0, 1, 2, 3, 4].map((k) => paintedCourt(PAINTED_CAL, 960, 540, k));
    const pending = detectCourtInWorker(frames, controller.signal);
    // Aborted in the same turn as the start, before any reply from the thread could be delivered
    // here.
    controller.abort();
    await expect(pending).rejects.toThrow(/^Cancelled$/);
  });

  it('starts no thread for a signal raised already', async () => {
    const frames = [paintedCourt(PAINTED_CAL, 640, 360, 0)];
    await expect(detectCourtInWorker(frames, AbortSignal.abort())).rejects.toThrow(/^Cancelled$/);
    // The frames stayed with the caller.
    expect(frames[0].data.byteLength).toBe(640 * 360 * 3);
  });
});

describe('suggestCourt', () => {
  it(
    'finds the court of a generated match from its frames, and none past the end',
    { timeout: 120_000 },
    async () => {
      // Two minutes in two parts make 60 seconds a part. That is the length given to
      // courtSuggestionTime, and it puts second 61 past the end of the first part.
      const { paths, bench } = await generatedMatch({ minutes: 2, width: 1280, height: 720, parts: 2 });
      const size = { width: 1280, height: 720 };
      const found = await suggestCourt(paths[0], courtSuggestionTime(60), size);
      expectMatchCourt(found!.calibration, bench, size);
      await expect(suggestCourt(paths[0], 61, size)).resolves.toBeNull();
    },
  );
});
