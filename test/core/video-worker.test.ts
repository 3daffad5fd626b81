/*
 * Tests the work on one chunk of video: the ffmpeg arguments, decoding and measuring through
 * `runChunk`, pose estimation, and the worker thread that answers job messages. Instead of a real
 * ffmpeg, the `runChunk` tests start a small shell script that writes prepared raw frames to its
 * output and then ends as the test demands. The scripts, frames and markers live in a scratch
 * folder made before each test and removed after it.
 */
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { videoWorkerEntry } from '../../src/core/analyze.js';
import { POSE_STRIDE } from '../../src/core/players.js';
import {
  decodeArgs,
  filterChain,
  runChunk,
  type ChunkPose,
  type WorkerReply,
  type WorkerRequest,
} from '../../src/core/video-worker.js';
import { chunkJob, flickerFrames, rawFile } from '../support/chunks.js';
import { scratchDir, shellScript, type ScratchDir } from '../support/fake-tools.js';
import { barModels } from '../../scripts/dev/pose-models.js';
import { ffmpegDescendants } from '../support/processes.js';

/**
 * Set anew before each test, so it can be read only while a test runs. The `it.each` tables are
 * built earlier, which is why they hold bytes and shell code and leave `decoderOf` to the test
 * body.
 */
let scratch: ScratchDir;

beforeEach(async () => {
  scratch = await scratchDir();
});

afterEach(async () => {
  await scratch.remove();
});

/** A stand-in decoder that writes these bytes to its output and then runs `after`. */
async function decoderOf(bytes: Buffer, after = 'exit 0'): Promise<string> {
  const frames = await rawFile(scratch.file('frames.raw'), bytes);
  // `after` runs once all the bytes are written, so a failing ending still follows complete
  // frames. The quotes keep a path with spaces in one piece.
  return shellScript(scratch.file('ffmpeg'), `cat '${frames}'\n${after}`);
}

describe('the decoding command line', () => {
  it('seeks to the warm-up before a chunk and limits the output to the chunk', () => {
    const job = chunkJob({
      startFrame: 1350,
      endFrame: 2700,
      path: '/footage/set 1.mp4',
      scaleW: 1280,
      scaleH: 720,
      crop: { x: 296, y: 228, w: 688, h: 434 },
      hwArgs: ['-hwaccel', 'auto'],
    });
    // Frame 1350 at 15 fps is 90 s; three warm-up frames take 0.2 s, so the seek goes to 89.8 and
    // the length is 1353 / 15 = 90.2 s. `-ss` stands before `-i` to seek in the input, and `-t`
    // after it to limit the output. The crop filter takes width and height before x and y.
    expect(decodeArgs(job)).toEqual([
      ...['-hide_banner', '-nostdin', '-v', 'error', '-hwaccel', 'auto'],
      ...['-ss', '89.8000', '-i', '/footage/set 1.mp4', '-t', '90.2000', '-an', '-sn', '-dn'],
      ...['-vf', 'fps=15,scale=1280:720:flags=fast_bilinear,crop=688:434:296:228,format=rgb24'],
      ...['-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
    ]);
  });

  it('has no warm-up for the chunk at the start', () => {
    const args = decodeArgs(chunkJob({ startFrame: 0, endFrame: 1350 }));
    // Starting at frame 0 there is nothing to warm up on, so the seek stays at 0 rather than going
    // negative, and the length is exactly 1350 / 15 = 90 s.
    expect(args.slice(args.indexOf('-ss'), args.indexOf('-ss') + 2)).toEqual(['-ss', '0.0000']);
    expect(args[args.indexOf('-t') + 1]).toBe('90.0000');
  });

  it('grades with the LUT after the crop and before the conversion to RGB, by its plain name', () => {
    const job = chunkJob({ lut: { dir: '/luts', file: 'a1b2.cube' }, crop: { x: 2, y: 4, w: 8, h: 6 } });
    // The pattern is anchored at both ends, so an added or moved filter fails it. The folder does
    // not appear in the chain; the name resolves because ffmpeg is run in that folder, as a later
    // test checks.
    expect(filterChain(job)).toMatch(
      /^fps=15,scale=8:6:flags=fast_bilinear,crop=8:6:2:4,format=rgb48le,lut3d=file=a1b2\.cube:interp=tetrahedral,format=rgb24$/,
    );
  });
});

describe('runChunk', () => {
  it('measures warm-up and chunk frames and counts them every 30 frames', async () => {
    // Frames 1347..1419: three warm-up frames, then the chunk 1350..1420.
    const job = chunkJob({ startFrame: 1350, endFrame: 1420, ffmpeg: await decoderOf(flickerFrames(73)) });
    const counts: number[] = [];
    const result = await runChunk(job, (count) => counts.push(count));
    // Each call reports the frames since the last one, not a running total, and the rest comes at
    // the end: 30 + 30 + 13 = 73, warm-up included.
    expect(counts).toEqual([30, 30, 13]);
    expect(result.id).toBe(0);
    expect(result.startFrame).toBe(1350);
    // The result covers the chunk alone: 73 decoded frames less three of warm-up.
    expect(result.motion).toHaveLength(70);
    // The warm-up gives the chunk's first frame a real motion value.
    expect([...result.motion].every((m) => m === 1)).toBe(true);
    expect(result.candidates).toEqual([]);
    expect(result.pose).toEqual([]);
  });

  it('gives the first frame of a recording motion 0', async () => {
    const job = chunkJob({ startFrame: 0, endFrame: 5, ffmpeg: await decoderOf(flickerFrames(5)) });
    const result = await runChunk(job, () => undefined);
    expect([...result.motion]).toEqual([0, 1, 1, 1, 1]);
  });

  const ones = (n: number): number[] => new Array<number>(n).fill(1);
  // The motion array has the 20 entries of the chunk whatever arrives. Missing frames stay 0,
  // bytes short of a full frame are not counted, and frames past the end are counted but not
  // stored, hence 24 counted with 20 values.
  it.each([
    ['10 frames fewer than asked', flickerFrames(10), [0, ...ones(9), ...new Array<number>(10).fill(0)], 10],
    [
      'a partly filled last frame',
      flickerFrames(10, 16, 8, 100),
      [0, ...ones(9), ...new Array<number>(10).fill(0)],
      10,
    ],
    ['frames beyond the chunk', flickerFrames(24), [0, ...ones(19)], 24],
  ])('succeeds with %s', async (_case, bytes, motion, counted) => {
    const job = chunkJob({ startFrame: 0, endFrame: 20, ffmpeg: await decoderOf(bytes) });
    const counts: number[] = [];
    const result = await runChunk(job, (count) => counts.push(count));
    expect([...result.motion]).toEqual(motion);
    expect(counts).toEqual([counted]);
  });

  // The error text is trimmed at both ends but keeps its inner line break. When a signal ends the
  // process, Node reports the exit code as null, and `kill -9 $$` makes the script do that to
  // itself.
  it.each([
    [
      'an exit code',
      "echo '  Invalid data found\nwhen processing input  ' >&2; exit 1",
      /^ffmpeg chunk 7 exited 1: Invalid data found\nwhen processing input$/,
    ],
    ['a signal', 'echo dying >&2; kill -9 $$', /^ffmpeg chunk 7 exited null: dying$/],
  ])('fails on %s with the held error output', async (_case, after, message) => {
    const job = chunkJob({ id: 7, ffmpeg: await decoderOf(flickerFrames(2), after) });
    await expect(runChunk(job, () => undefined)).rejects.toThrow(message);
  });

  it('holds only the last 2000 characters of the error output', async () => {
    // The 300 lines come to about 8,600 characters, well over the limit, so the start has to be
    // dropped. Only `${` is special in a template string, so `$i` and `$((i+1))` reach the shell
    // unchanged.
    const after = `i=0; while [ $i -lt 300 ]; do echo "line $i of the error output" >&2; i=$((i+1)); done; exit 1`;
    const job = chunkJob({ ffmpeg: await decoderOf(flickerFrames(1), after) });
    const error = await runChunk(job, () => undefined).catch((e: Error) => e);
    // The limit covers the held output only, so the message prefix is taken off before measuring.
    const tail = (error as Error).message.replace(/^ffmpeg chunk 0 exited 1: /, '');
    expect(tail.length).toBeLessThanOrEqual(2000);
    expect(tail.endsWith('line 299 of the error output')).toBe(true);
  });

  it('fails with the system error when ffmpeg cannot be started', async () => {
    const job = chunkJob({ ffmpeg: scratch.file('no-such-ffmpeg') });
    await expect(runChunk(job, () => undefined)).rejects.toThrow(/ENOENT/);
  });

  it('runs ffmpeg in the LUT folder', async () => {
    const marker = scratch.file('cwd.txt');
    const ffmpeg = await shellScript(scratch.file('ffmpeg'), `pwd > '${marker}'`);
    // The script writes no frames at all and exits normally, which is enough for the chunk to
    // succeed.
    await runChunk(chunkJob({ ffmpeg, lut: { dir: scratch.path, file: 'x.cube' } }), () => undefined);
    expect((await readFile(marker, 'utf8')).trim()).toBe(scratch.path);
  });
});

describe('pose estimation', () => {
  // Passing `detector` replaces only that model's path; the pose model stays a loadable file.
  const poseOf = async (dir: string, detector?: string): Promise<ChunkPose> => {
    const models = await barModels(dir);
    return {
      detector: detector ?? models.detector,
      model: models.pose,
      ground: [],
      every: 3,
      detectEvery: 5,
      threads: 1,
    };
  };

  it('runs the tracker on the global multiples of 3 inside the chunk, never on warm-up frames', async () => {
    // Frames 1347..1364: three warm-up frames, the chunk 1350..1361, then frames beyond it.
    const job = chunkJob({
      startFrame: 1350,
      endFrame: 1362,
      ffmpeg: await decoderOf(flickerFrames(18)),
      pose: await poseOf(scratch.path),
    });
    const result = await runChunk(job, () => undefined);
    const frames = result.pose.filter((_, i) => i % POSE_STRIDE === 0);
    const ids = result.pose.filter((_, i) => i % POSE_STRIDE === 1);
    // 1347 and 1362 are multiples of 3 as well, but one is warm-up and the other lies beyond the
    // chunk, so both must be absent. Choosing frames by their number in the whole recording keeps
    // the spacing even across chunk borders.
    expect(frames).toEqual([1350, 1353, 1356, 1359]);
    expect(ids).toEqual([0, 0, 0, 0]);
  });

  it('fails every chunk of a worker whose models could not be loaded, without starting ffmpeg', async () => {
    const broken = scratch.file('late.onnx');
    const marker = scratch.file('decoded');
    const ffmpeg = await shellScript(scratch.file('ffmpeg'), `touch '${marker}'`);
    const pose = await poseOf(scratch.path, broken);
    const worker = new Worker(videoWorkerEntry());
    const errors: string[] = [];
    // The listener has to be in place before the job is posted. A reply of another type also
    // resolves, so a wrong success shows up as a missing error below and not as a test that hangs.
    const nextError = (): Promise<void> =>
      new Promise((resolve) =>
        worker.once('message', (reply: WorkerReply) => {
          if (reply.type === 'error') errors.push(`${reply.id}: ${reply.message}`);
          resolve();
        }),
      );
    try {
      for (const id of [0, 1]) {
        const answered = nextError();
        worker.postMessage({ type: 'job', job: chunkJob({ id, ffmpeg, pose }) } satisfies WorkerRequest);
        // Waiting here makes sure the first load has failed before the missing file is created.
        await answered;
        // A loadable file in its place changes nothing: the thread keeps the failure of its first load.
        await writeFile(broken, await readFile(pose.model));
      }
    } finally {
      // A worker left running would outlive a failed test, so it is stopped in every case.
      await worker.terminate();
    }
    expect(errors).toHaveLength(2);
    expect(errors[0]).toMatch(/^0: Load model from .*late\.onnx failed:.*doesn't exist/);
    // The second message still says the file doesn't exist, although it does by then, so it must
    // be the stored failure of the first load with only the job id changed.
    expect(errors[1]).toBe(errors[0].replace(/^0/, '1'));
    // The script would have created this file on starting, so its absence shows that neither job
    // got as far as decoding.
    expect(existsSync(marker)).toBe(false);
    expect(ffmpegDescendants()).toEqual([]);
  });
});
