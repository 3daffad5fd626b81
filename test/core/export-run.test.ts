// Real exports with this machine's ffmpeg: what comes out plays as asked, in sync, and nothing is
// left behind, also after a cancel or a failed part. ffmpeg is reached through a logging wrapper.

import { existsSync, mkdtempSync, realpathSync } from 'node:fs';
import { mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { execFile } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CancelledError } from '../../src/core/cancel.js';
import { exportClips, type Clip } from '../../src/core/export.js';
import { probe } from '../../src/core/ffmpeg.js';
import type {
  ExportOptions,
  OutputCodec,
  OutputContainer,
  Progress,
  SourceInfo,
} from '../../src/core/types.js';
import { cubeText, inverted } from '../support/cube.js';
import { exportOptions } from '../support/export-options.js';
import { loggedRuns, writeLoggingFfmpeg } from '../support/fake-ffmpeg.js';
import { recording, systemFfmpeg, truncated } from '../support/fixtures.js';
import { FLASH_OFFSET, flashBeepRecording, onsets, streams } from '../support/media-check.js';
import { ffmpegDescendants } from '../support/processes.js';

const run = promisify(execFile);
const FRAME = 1 / 30;
/**
 * 30 frames between keyframes at 30 fps make 1 s, which is the most that a copied clip can start
 * early.
 */
const GOP_SEC = 1;

const dir = mkdtempSync(join(tmpdir(), 'plovik-export-run-'));
const log = join(dir, 'runs.log');
/**
 * The path of the real ffmpeg is taken before the environment points to the wrapper, which needs
 * it as the program to call.
 */
const real = realpathSync(systemFfmpeg());

let r8: SourceInfo;
let r10: SourceInfo;
let small: SourceInfo;
let long: SourceInfo;

beforeAll(async () => {
  const flashBeep = {
    seconds: 10,
    width: 640,
    height: 360,
    codec: 'h264',
    pixFmt: 'yuv420p',
    gop: 30,
  } as const;
  // r8 and r10 differ in codec and bit depth, and `small` in size. `long` has enough footage for
  // an export to be still running when a test stops it.
  [r8, r10, small, long] = await Promise.all([
    flashBeepRecording(flashBeep).then(probe),
    flashBeepRecording({ ...flashBeep, codec: 'hevc', pixFmt: 'yuv420p10le' }).then(probe),
    flashBeepRecording({ ...flashBeep, width: 320, height: 180 }).then(probe),
    recording({ seconds: 30, width: 1280, height: 720, audio: true, gop: 60 }).then(probe),
  ]);
  // Set only after the recordings are made and probed, so that work does not go through the
  // wrapper.
  process.env.PLOVIK_FFMPEG = await writeLoggingFfmpeg(dir, real);
});

afterEach(async () => {
  // Environment variables belong to the whole process, so a setting left behind would carry over
  // into the next test.
  delete process.env.FAKE_FFMPEG_LOG;
  delete process.env.FAKE_FFMPEG_SLOW_JOIN;
  await rm(log, { force: true });
});

afterAll(async () => {
  delete process.env.PLOVIK_FFMPEG;
  await rm(dir, { recursive: true, force: true });
});

const options = (outputPath: string, codec: OutputCodec, container: OutputContainer): ExportOptions =>
  exportOptions(outputPath, { codec, container, hardware: true });

/** Three clips that start on frames, between flashes (keyframes fall on whole seconds). */
const threeClips = (source: SourceInfo, second: SourceInfo = source): Clip[] => [
  { source, start: 1.2, end: 3.2 },
  { source: second, start: 4.2, end: 5.7 },
  { source, start: 7.2, end: 9.2 },
];
const total = (clips: Clip[]): number => clips.reduce((sum, c) => sum + c.end - c.start, 0);

/** Where the flashes of the clips land in a re-encoded output. */
function expectedFlashes(clips: Clip[]): number[] {
  const times: number[] = [];
  let offset = 0;
  for (const { start, end } of clips) {
    // The ceiling finds the first flash at or after the start, and the following ones come a
    // second apart; one exactly at the end is left out. In the second of the three clips, a flash
    // at source time t lands at 2 + t - 4.2, since the first clip fills 2 s of output.
    for (let t = Math.ceil(start - FLASH_OFFSET) + FLASH_OFFSET; t < end; t++) times.push(offset + t - start);
    offset += end - start;
  }
  return times;
}

interface ExportCase {
  name: string;
  codec: OutputCodec;
  container: OutputContainer;
  /**
   * A function, because the recordings are not there yet when the table is built.
   */
  clips: () => Clip[];
  video: { codec_name: string; pix_fmt: string; width: number; height: number; codec_tag_string?: string };
}

const exportCases: ExportCase[] = [
  {
    name: 'H.264 to MP4',
    codec: 'h264',
    container: 'mp4',
    clips: () => threeClips(r8),
    video: { codec_name: 'h264', pix_fmt: 'yuv420p', width: 640, height: 360, codec_tag_string: 'avc1' },
  },
  {
    name: 'HEVC of an 8-bit recording to MP4',
    codec: 'hevc',
    container: 'mp4',
    // An 8-bit recording must stay 8-bit: choosing HEVC alone does not raise the depth.
    clips: () => threeClips(r8),
    video: { codec_name: 'hevc', pix_fmt: 'yuv420p', width: 640, height: 360, codec_tag_string: 'hvc1' },
  },
  {
    name: 'HEVC of a 10-bit recording to MOV',
    codec: 'hevc',
    container: 'mov',
    // Here the 10 bits have to survive the re-encoding, which `yuv420p10le` shows.
    clips: () => threeClips(r10),
    video: { codec_name: 'hevc', pix_fmt: 'yuv420p10le', width: 640, height: 360, codec_tag_string: 'hvc1' },
  },
  {
    name: 'H.264 of a 10-bit recording to MKV',
    codec: 'h264',
    container: 'mkv',
    // With H.264 the same 10-bit recording is brought down to 8 bits.
    clips: () => threeClips(r10),
    video: { codec_name: 'h264', pix_fmt: 'yuv420p', width: 640, height: 360 },
  },
  {
    name: 'H.264 of a match whose second recording is smaller: scaled to the first',
    codec: 'h264',
    container: 'mp4',
    // The middle clip comes from the 320x180 recording, yet the output has one size throughout,
    // that of the first clip.
    clips: () => threeClips(r8, small),
    video: { codec_name: 'h264', pix_fmt: 'yuv420p', width: 640, height: 360 },
  },
  ...(['mp4', 'mov', 'mkv'] as const).map((container): ExportCase => ({
    name: `copy to ${container.toUpperCase()}`,
    codec: 'copy',
    container,
    // Copying does not re-encode, so the expected stream is that of the recording itself.
    clips: () => threeClips(r8),
    video: { codec_name: 'h264', pix_fmt: 'yuv420p', width: 640, height: 360 },
  })),
];

describe('real exports', () => {
  it.each(exportCases)('$name', async ({ codec, container, clips: make, video }) => {
    const clips = make();
    const outputPath = join(dir, `out-${codec}.${container}`);
    const result = await exportClips(clips, options(outputPath, codec, container), () => undefined);
    expect(result.bytes).toBe((await stat(outputPath)).size);
    expect(existsSync(join(dir, `.out-${codec}.${container}.parts`))).toBe(false);

    const info = await streams(outputPath);
    expect(info.video).toMatchObject(video);
    // Copied sound keeps the sample rate and channels of the recording, so only its codec is
    // fixed.
    const audio =
      codec === 'copy' ? { codec_name: 'aac' } : { codec_name: 'aac', sample_rate: '48000', channels: 2 };
    expect(info.audio).toMatchObject(audio);

    const sum = total(clips);
    const n = clips.length;
    // Copied clips start at the keyframe before their start.
    expect(info.duration).toBeGreaterThanOrEqual(sum - n * FRAME);
    // The clips add up to 5.5 s. Re-encoded, each may be a frame off; copied, each may also bring
    // up to 1 s from before its start, which allows up to 5.5 + 3 × (1/30 + 1) = 8.6 s.
    expect(info.duration).toBeLessThanOrEqual(sum + n * (FRAME + (codec === 'copy' ? GOP_SEC : 0)));

    const { flashes, beeps } = await onsets(outputPath);
    // The count has to hold for copies too, so the extra footage from the keyframe must not
    // contain another flash.
    expect(flashes).toHaveLength(expectedFlashes(clips).length);
    expect(beeps).toHaveLength(flashes.length);
    // Compares each flash with its own beep in the output, so it tests sync even where clips start
    // early.
    flashes.forEach((t, i) => expect(Math.abs(t - beeps[i])).toBeLessThanOrEqual(FRAME));
    // Positions are left unchecked for copies, because the early starts shift everything after
    // them.
    if (codec !== 'copy') {
      expectedFlashes(clips).forEach((t, i) => expect(Math.abs(flashes[i] - t)).toBeLessThanOrEqual(FRAME));
    }
  });

  it('grades with a LUT from a folder whose name needs quoting: an inverting LUT inverts the picture', async () => {
    const colour = await probe(
      await recording({ video: 'color=c=0x3060C0:s={w}x{h}:r={r}:d={d}', seconds: 2, audio: true }),
    );
    // The apostrophe and the spaces are the point: both need care when a path is put into an
    // ffmpeg filter.
    const lutDir = join(dir, "it's my LUTs");
    await mkdir(lutDir);
    const lutFile = join(lutDir, 'invert.cube');
    await writeFile(lutFile, cubeText(2, inverted));
    const outputPath = join(dir, 'graded.mp4');
    const clips = [{ source: colour, start: 0.5, end: 1.5 }];
    await exportClips(clips, { ...options(outputPath, 'h264', 'mp4'), lutFile }, () => undefined);

    // Gives one frame scaled to a single pixel, as red, green and blue bytes. It calls the real
    // ffmpeg directly. The picture is one plain colour, so it does not matter that 0.5 s in the
    // output is a later moment of the recording.
    const pixel = async (path: string): Promise<number[]> => {
      const args = ['-v', 'error', '-ss', '0.5', '-i', path, '-frames:v', '1', '-vf', 'scale=1:1'];
      const { stdout } = await run(real, [...args, '-pix_fmt', 'rgb24', '-f', 'rawvideo', '-'], {
        encoding: 'buffer',
      });
      return [...stdout];
    };
    const before = await pixel(colour.path);
    const after = await pixel(outputPath);
    // Makes sure that the input is clearly blue. With a mid-grey input, an unchanged picture would
    // pass as an inverted one.
    expect(before[2]).toBeGreaterThan(150);
    // Blue of about 192 should come out near 63. The margin of 12 covers colour conversion and
    // compression.
    after.forEach((v, c) => expect(Math.abs(v - (255 - before[c]))).toBeLessThanOrEqual(12));
  });
});

describe('real exports that end early', () => {
  const waitFor = async (condition: () => boolean | Promise<boolean>): Promise<void> => {
    // Polls every 20 ms and has no limit of its own, so a condition that stays false ends with the
    // test's timeout.
    while (!(await condition())) await new Promise((r) => setTimeout(r, 20));
  };

  async function expectNothingLeft(outputPath: string): Promise<void> {
    expect(ffmpegDescendants()).toEqual([]);
    expect(existsSync(outputPath)).toBe(false);
    // The parts folder sits beside the output and is named after it, with a dot in front and
    // `.parts` behind.
    expect(existsSync(join(dir, `.${outputPath.split('/').at(-1)}.parts`))).toBe(false);
  }

  it('cancelled while encoding: "Cancelled", no output, no parts, no ffmpeg', async () => {
    const outputPath = join(dir, 'cancel-encode.mp4');
    const clips = [
      { source: long, start: 0, end: 14 },
      { source: long, start: 14, end: 28 },
    ];
    let runningAtCancel = 0;
    const controller = new AbortController();
    const done = exportClips(
      clips,
      options(outputPath, 'h264', 'mp4'),
      (p) => {
        // Waits for progress above 0, when encoding is truly under way, and the check for 0 keeps
        // a later report from overwriting the count.
        if (p.phase === 'encode' && p.fraction > 0 && runningAtCancel === 0) {
          runningAtCancel = ffmpegDescendants().length;
          controller.abort();
        }
      },
      { signal: controller.signal },
    );
    await expect(done).rejects.toThrow(CancelledError);
    await expect(done).rejects.toThrow(/^Cancelled$/);
    // The two clips were being encoded at the same time, one ffmpeg each, so the cancel has to
    // stop both.
    expect(runningAtCancel).toBe(2);
    await expectNothingLeft(outputPath);
  });

  it('cancelled during the join: no output, and the partly joined file goes with the parts', async () => {
    process.env.FAKE_FFMPEG_SLOW_JOIN = '1';
    const outputPath = join(dir, 'cancel-join.mp4');
    const phases: string[] = [];
    const controller = new AbortController();
    const done = exportClips(
      threeClips(r8),
      options(outputPath, 'h264', 'mp4'),
      (p) => phases.push(p.phase),
      {
        signal: controller.signal,
      },
    );
    // The join writes into the run's own folder inside the parts folder.
    const partsFolder = join(dir, '.cancel-join.mp4.parts');
    // Gives 0 while the folder or the joined file does not exist yet, so polling can begin at
    // once. The leading 0 in `Math.max` covers an empty folder, which would otherwise give
    // -Infinity.
    const joinedSize = async (): Promise<number> => {
      const runs = await readdir(partsFolder).catch(() => []);
      const sizes = await Promise.all(
        runs.map((run) =>
          stat(join(partsFolder, run, 'joined.mp4')).then(
            (s) => s.size,
            () => 0,
          ),
        ),
      );
      return Math.max(0, ...sizes);
    };
    await waitFor(async () => (await joinedSize()) > 0);
    // The list is taken before the abort, as there should be nothing left to list afterwards.
    const running = ffmpegDescendants();
    controller.abort();
    await expect(done).rejects.toThrow(CancelledError);
    await expect(done).rejects.toThrow(/^Cancelled$/);
    expect(phases.at(-1)).toBe('join');
    expect(running.map((p) => p.command)).toEqual([expect.stringContaining('concat')]);
    await expectNothingLeft(outputPath);
  });

  it('a recording that fails to decode fails the export at once and stops the other lane', async () => {
    process.env.FAKE_FFMPEG_LOG = log;
    // Only the path differs from `long`. The details probed from the intact file are kept, so the
    // damage comes to light only when ffmpeg opens the file.
    const broken = { ...long, path: await truncated(long.path, 0.5) };
    const outputPath = join(dir, 'broken.mp4');
    // The 20 s clip keeps one lane busy while the broken one fails in the other. The last two
    // clips are there to show that no further work is started.
    const clips = [
      { source: long, start: 0, end: 20 },
      { source: broken, start: 0, end: 2 },
      { source: long, start: 20, end: 22 },
      { source: long, start: 24, end: 26 },
    ];
    // Kept so that the last message can show how far encoding got; the clips add up to 26 s, 20 of
    // them in the first.
    const progress: Progress[] = [];
    const done = exportClips(clips, options(outputPath, 'h264', 'mp4'), (p) => progress.push(p));
    await expect(done).rejects.toThrow(/^ffmpeg exited 1: .*(moov atom not found|Invalid data)/);

    // The wrapper logs other ffmpeg calls as well; those that report progress are the ones counted
    // here.
    const started = (await loggedRuns(log)).filter((line) => line.includes('-progress'));
    expect(started).toHaveLength(2);
    expect(started.some((line) => line.includes(`-i ${long.path} -t 20.000`))).toBe(true);
    expect(started.some((line) => line.includes(`-i ${broken.path} `))).toBe(true);
    // The long clip was stopped before it had finished.
    expect(progress.at(-1)?.message ?? '').not.toMatch(/^Encoding 0:2\d/);
    await expectNothingLeft(outputPath);
  });
});
