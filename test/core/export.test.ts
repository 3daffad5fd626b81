// Command lines, checks, lanes, progress and clean-up of the exporter, run against a fake ffmpeg that
// records its arguments. Every case imports the exporter afresh, so the remembered encoder list and
// encoder tests of the media tool layer start empty with that case's fake machine.

import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Clip, ExportResult } from '../../src/core/export.js';
import type { ExportOptions, Progress, SourceInfo } from '../../src/core/types.js';
import { ffmpegCalls, writeFakeFfmpeg, type FfmpegCall } from '../support/fake-ffmpeg.js';
import { exportOptions } from '../support/export-options.js';
import { descendants } from '../support/processes.js';

/**
 * The size and duration give exactly 2,000,000 bytes per second, which the copy estimate further
 * down relies on. The rate is the exact fraction behind 29.97.
 */
const HD: SourceInfo = {
  path: '/rec/match.mp4',
  durationSec: 600,
  width: 1920,
  height: 1080,
  fps: 30000 / 1001,
  videoCodec: 'h264',
  pixFmt: 'yuv420p',
  hasAudio: true,
  audioSampleRate: 48000,
  sizeBytes: 1_200_000_000,
  rotation: 0,
};
/**
 * The 10-bit pixel format decides between main10 and 8-bit output in the hardware cases, and 25
 * fps gives these cases their own bit rates and keyframe distance.
 */
const HD10: SourceInfo = { ...HD, path: '/rec/log.mov', fps: 25, videoCodec: 'hevc', pixFmt: 'yuv420p10le' };
const SD: SourceInfo = { ...HD, path: '/rec/second.mp4', width: 1280, height: 720 };

/**
 * The odd start shows the rounding to milliseconds: 12.3456 becomes 12.346, and the length 20.5 −
 * 12.3456 = 8.1544 becomes 8.154.
 */
const A: Clip = { source: HD, start: 12.3456, end: 20.5 };
const B: Clip = { source: HD, start: 100, end: 104 };

/**
 * Three software names plus two codecs for each of four hardware families, eleven in all. Being
 * listed is not enough for a hardware encoder to be chosen; it also has to be among a machine's
 * working ones.
 */
const ALL_ENCODERS = ['libx264', 'libx265', 'aac'].concat(
  ...['nvenc', 'qsv', 'amf', 'videotoolbox'].map((family) => [`h264_${family}`, `hevc_${family}`]),
);

/**
 * Part runs carry -progress and the join does not, which is how runExport tells the two apart in
 * the log.
 */
const HEAD = ['-hide_banner', '-nostdin', '-v', 'error', '-progress', 'pipe:1', '-nostats'];
/**
 * The question mark makes the sound optional, so ffmpeg does not fail on a recording without an
 * audio stream.
 */
const MAPS = ['-map', '0:v:0', '-map', '0:a:0?', '-sn', '-dn', '-map_metadata', '-1'];
const AUDIO = ['-c:a', 'aac', '-b:a', '192k', '-ar', '48000', '-ac', '2'];
/**
 * The keyframe distance is two seconds of frames, rounded: 2 × 29.97 = 59.94 gives 60.
 */
const RATE_2997 = ['-g', '60', '-fps_mode', 'cfr', '-r', '30000/1001'];
const RATE_25 = ['-g', '50', '-fps_mode', 'cfr', '-r', '25'];
const X264_22 = ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '22', '-pix_fmt', 'yuv420p'];
/**
 * The fade-out starts at the clip's length minus the fade: 8.154 − 0.03 = 8.124 for clip A, and 4
 * − 0.03 = 3.970 for clip B.
 */
const SHORT_FADES = (d: string, out: string) => [
  '-af',
  `afade=t=in:st=0:d=${d},afade=t=out:st=${out}:d=${d}`,
];
const INPUT_A = ['-ss', '12.346', '-i', '/rec/match.mp4', '-t', '8.154'];
const INPUT_B = ['-ss', '100.000', '-i', '/rec/match.mp4', '-t', '4.000'];
const INPUT_LOG = ['-ss', '1.000', '-i', '/rec/log.mov', '-t', '2.000'];
const AF_A = SHORT_FADES('0.03', '8.124');
const AF_LOG = SHORT_FADES('0.03', '1.970');
/**
 * The peak is 1.5 times the target and the buffer twice the target: 3764, 5646, 7528. The target
 * itself is 0.6 of the 6273 that H.264 gets for the same picture.
 */
const RATE_LOG_HEVC = ['-b:v', '3764k', '-maxrate', '5646k', '-bufsize', '7528k'];
const MAIN10 = ['-pix_fmt', 'p010le', '-profile:v', 'main10'];
const LOG_CLIP: Clip = { source: HD10, start: 1, end: 3 };
const AF_B = SHORT_FADES('0.03', '3.970');
/**
 * The join copies the streams, so the parts are not encoded a second time.
 */
const JOIN_TAIL = ['-map', '0:v:0', '-map', '0:a:0?', '-c', 'copy'];

const dir = mkdtempSync(join(tmpdir(), 'plovik-export-'));
const log = join(dir, 'calls.log');
const out = join(dir, 'out.mp4');
/**
 * The exporter puts its parts beside the output, in a hidden folder named after the output file,
 * so a test can predict this path but not the run folder inside it.
 */
const parts = join(dir, '.out.mp4.parts');
/**
 * The paths contain dots, which a pattern would read as any character. The replacement puts a
 * backslash before each special character and keeps the character itself.
 */
const escaped = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** A file in the run's own locked folder inside the parts folder. */
const part = (name: string): string =>
  expect.stringMatching(new RegExp(`^${escaped(parts)}/${process.pid}-[0-9a-f]{8}/${escaped(name)}$`));
/** The run folders of a parts folder, made by this process. */
const runFolders = (partsFolder: string): string[] =>
  existsSync(partsFolder) ? readdirSync(partsFolder).map((name) => join(partsFolder, name)) : [];
const tail = (name: string): string[] => ['-write_tmcd', '0', '-y', part(name)];
/**
 * Copied parts get their timestamps shifted to start at zero, unlike the re-encoded ones, which
 * use the tail above.
 */
const copyTail = (name: string): string[] => ['-avoid_negative_ts', 'make_zero', '-y', part(name)];
/**
 * The extra arguments go after the stream copy and before the output, where ffmpeg reads them as
 * output options. Callers pass the fast start flags for MP4 and MOV, the hvc1 tag for HEVC in MP4,
 * and nothing for MKV.
 */
const joinArgs = (...extra: string[]): string[] => [
  ...['-hide_banner', '-nostdin', '-v', 'error', '-f', 'concat', '-safe', '0', '-i', part('list.txt')],
  ...JOIN_TAIL,
  ...extra,
  '-y',
  part('joined.mp4'),
];

beforeAll(async () => {
  // Set before any case runs; the exporter is imported only inside the tests, so its module code
  // cannot run ahead of these variables.
  process.env.PLOVIK_FFMPEG = await writeFakeFfmpeg(dir);
  process.env.FAKE_FFMPEG_LOG = log;
});

afterAll(async () => {
  delete process.env.PLOVIK_FFMPEG;
  delete process.env.FAKE_FFMPEG_LOG;
  await rm(dir, { recursive: true, force: true });
});

/**
 * Shared defaults. startExport lays the output path and then the case's options over them, so a
 * case may still name its own output.
 */
const BASE: ExportOptions = exportOptions('');

interface Machine {
  platform?: NodeJS.Platform;
  /**
   * Names the fake lists as built in; without it, all of ALL_ENCODERS.
   */
  encoders?: string[];
  /**
   * Encoders whose trial run succeeds. The default is none, so a case that wants hardware has to
   * name it here.
   */
  working?: string[];
  /**
   * Text that picks the run to fail, such as part0001 for the second clip or concat for the join.
   */
  fail?: string;
  /** The failing run waits until a run with this text has started. */
  failAfter?: string;
  /**
   * Text that picks the runs that never finish by themselves; "part" holds up the run of every
   * clip, "concat" the join.
   */
  hang?: string;
}

/** Starts an export on a fresh fake machine; the caller awaits or cancels it. */
async function startExport(clips: Clip[], options: Partial<ExportOptions>, machine: Machine = {}) {
  // Has to come before the import below, otherwise the exporter would come back from the module
  // cache with the encoders of the previous case.
  vi.resetModules();
  // All five variables are written each time, with a default where the case is silent, so that no
  // setting leaks from one case into the next.
  process.env.FAKE_FFMPEG_ENCODERS = (machine.encoders ?? ALL_ENCODERS).join(',');
  process.env.FAKE_FFMPEG_WORKING = (machine.working ?? []).join(',');
  process.env.FAKE_FFMPEG_FAIL = machine.fail ?? '';
  process.env.FAKE_FFMPEG_FAIL_AFTER = machine.failAfter ?? '';
  process.env.FAKE_FFMPEG_HANG = machine.hang ?? '';
  // The log is cleared so that the calls read later belong to this export alone.
  await rm(log, { force: true });
  await rm(out, { force: true });
  const { exportClips } = await import('../../src/core/export.js');
  const progress: Progress[] = [];
  const controller = new AbortController();
  // Started but not awaited. The order of the spreads matters: the case's options come last and
  // win over both the defaults and the output path.
  const done = exportClips(clips, { ...BASE, outputPath: out, ...options }, (p) => progress.push(p), {
    platform: machine.platform,
    signal: controller.signal,
  });
  // The promise travels inside an object on purpose. An async function that returned it directly
  // would wait for it to settle, and the caller could no longer cancel a running export.
  return { handle: { done, cancel: () => controller.abort() }, progress };
}

/**
 * Either result or error is filled, never both; the calls and the progress are there in both
 * cases.
 */
interface Finished {
  result?: ExportResult;
  error?: string;
  parts: FfmpegCall[];
  join?: FfmpegCall;
  progress: Progress[];
}

/**
 * Runs an export to its end and gathers what the fake logged. A failure comes back as a message
 * rather than a throw, so a test can also check which runs had started.
 */
async function runExport(
  clips: Clip[],
  options: Partial<ExportOptions>,
  machine: Machine = {},
): Promise<Finished> {
  const { handle, progress } = await startExport(clips, options, machine);
  const outcome = await handle.done.then(
    (result) => ({ result }),
    (error: Error) => ({ error: error.message }),
  );
  // Read only after the export has settled, when the log holds its calls.
  const calls = await ffmpegCalls(log);
  return {
    ...outcome,
    // Lanes start together, so their log lines may come in either order.
    parts: calls
      .filter((c) => c.args.includes('-progress'))
      .sort((a, b) => String(a.args.at(-1)).localeCompare(String(b.args.at(-1)))),
    join: calls.find((c) => c.args.includes('concat')),
    progress,
  };
}

/**
 * Looks again every 20 ms and has no limit of its own; if the condition never comes true, the
 * test's timeout ends the wait.
 */
const until = async (condition: () => boolean | Promise<boolean>): Promise<void> => {
  while (!(await condition())) await new Promise((r) => setTimeout(r, 20));
};
/**
 * The fake lives in the temporary folder, so its path in the command line separates it from other
 * child processes of the test runner.
 */
const fakesRunning = () => descendants().filter((p) => p.command.includes(dir));

/**
 * One export and the exact command lines it must produce: one argument list per clip in clip
 * order, then the join.
 */
interface CommandCase {
  name: string;
  clips: Clip[];
  options: Partial<ExportOptions>;
  /**
   * Spread over a Linux default, so a case gives a platform only where the choice depends on it.
   */
  machine?: Machine;
  parts: string[][];
  join: string[];
  /**
   * The folder ffmpeg must be started in; when absent, the test process's own.
   */
  cwd?: string;
}

/**
 * The space and the apostrophe would need escaping inside a filter. The LUT case expects just the
 * bare file name there, with ffmpeg started in this folder.
 */
const LUT_DIR = join(dir, "it's a folder");

/**
 * Some numbers behind the cases: a 250 ms fade on the 4 s clip B starts its fade-out at 4 − 0.25 =
 * 3.750. A 3000 ms fade is held to a third of the clip, 4 / 3 = 1.333, and starts its fade-out at
 * 2.667. Where several hardware encoders work on Windows, NVENC is taken before AMF, and Quick
 * Sync before AMF. Copy cases ignore the resolution and the fades.
 */
const commandCases: CommandCase[] = [
  {
    name: 'source size: no scale filter, software H.264 at crf 22, short audio fades',
    clips: [A, B],
    options: {},
    parts: [
      [...HEAD, ...INPUT_A, ...MAPS, ...AF_A, ...X264_22, ...RATE_2997, ...AUDIO, ...tail('part0000.mp4')],
      [...HEAD, ...INPUT_B, ...MAPS, ...AF_B, ...X264_22, ...RATE_2997, ...AUDIO, ...tail('part0001.mp4')],
    ],
    join: joinArgs('-movflags', '+faststart'),
  },
  {
    name: '720p of a 1080p recording: lanczos scaling',
    clips: [B],
    options: { resolution: '720p' },
    parts: [
      [
        ...[...HEAD, ...INPUT_B, ...MAPS, '-vf', 'scale=1280:720:flags=lanczos', ...AF_B],
        ...[...X264_22, ...RATE_2997, ...AUDIO, ...tail('part0000.mp4')],
      ],
    ],
    join: joinArgs('-movflags', '+faststart'),
  },
  {
    name: 'a 720p second recording scaled to the 1080p reference',
    clips: [B, { source: SD, start: 5, end: 9 }],
    options: {},
    parts: [
      [...HEAD, ...INPUT_B, ...MAPS, ...AF_B, ...X264_22, ...RATE_2997, ...AUDIO, ...tail('part0000.mp4')],
      [
        ...[...HEAD, '-ss', '5.000', '-i', '/rec/second.mp4', '-t', '4.000', ...MAPS],
        ...['-vf', 'scale=1920:1080:flags=lanczos', ...AF_B],
        ...[...X264_22, ...RATE_2997, ...AUDIO, ...tail('part0001.mp4')],
      ],
    ],
    join: joinArgs('-movflags', '+faststart'),
  },
  {
    name: 'macOS, 10-bit HEVC source, HEVC: VideoToolbox main10',
    clips: [LOG_CLIP],
    options: { codec: 'hevc', hardware: true },
    machine: { platform: 'darwin', working: ['hevc_videotoolbox', 'h264_videotoolbox'] },
    parts: [
      [
        ...[...HEAD, '-hwaccel', 'videotoolbox', ...INPUT_LOG, ...MAPS],
        ...[...AF_LOG, '-c:v', 'hevc_videotoolbox'],
        ...[...RATE_LOG_HEVC, ...MAIN10],
        ...['-tag:v', 'hvc1', ...RATE_25, ...AUDIO, ...tail('part0000.mp4')],
      ],
    ],
    join: joinArgs('-movflags', '+faststart', '-tag:v', 'hvc1'),
  },
  {
    name: 'macOS, 10-bit source, H.264: VideoToolbox 8-bit high profile',
    clips: [LOG_CLIP],
    options: { codec: 'h264', hardware: true },
    machine: { platform: 'darwin', working: ['hevc_videotoolbox', 'h264_videotoolbox'] },
    parts: [
      [
        ...[...HEAD, '-hwaccel', 'videotoolbox', ...INPUT_LOG, ...MAPS],
        ...[...AF_LOG, '-c:v', 'h264_videotoolbox'],
        // 1.5 × 6273 = 9409.5: halves go upwards.
        ...['-b:v', '6273k', '-maxrate', '9410k', '-bufsize', '12546k'],
        ...['-pix_fmt', 'yuv420p', '-profile:v', 'high'],
        ...[...RATE_25, ...AUDIO, ...tail('part0000.mp4')],
      ],
    ],
    join: joinArgs('-movflags', '+faststart'),
  },
  {
    name: 'Windows, AMD only: HEVC stays 8-bit for a 10-bit source',
    clips: [LOG_CLIP],
    options: { codec: 'hevc', hardware: true },
    machine: { platform: 'win32', working: ['hevc_amf'] },
    parts: [
      [
        ...[...HEAD, '-hwaccel', 'auto', ...INPUT_LOG, ...MAPS],
        ...[...AF_LOG, '-c:v', 'hevc_amf', '-quality', 'balanced', '-rc', 'vbr_peak'],
        ...[...RATE_LOG_HEVC, '-pix_fmt', 'yuv420p'],
        ...['-tag:v', 'hvc1', ...RATE_25, ...AUDIO, ...tail('part0000.mp4')],
      ],
    ],
    join: joinArgs('-movflags', '+faststart', '-tag:v', 'hvc1'),
  },
  {
    name: 'Windows, NVIDIA: p010le and preset p5 for a 10-bit source',
    clips: [LOG_CLIP],
    options: { codec: 'hevc', hardware: true },
    machine: { platform: 'win32', working: ['hevc_nvenc', 'hevc_amf'] },
    parts: [
      [
        ...[...HEAD, '-hwaccel', 'auto', ...INPUT_LOG, ...MAPS],
        ...[...AF_LOG, '-c:v', 'hevc_nvenc', '-preset', 'p5', '-rc', 'vbr'],
        ...[...RATE_LOG_HEVC, ...MAIN10],
        ...['-tag:v', 'hvc1', ...RATE_25, ...AUDIO, ...tail('part0000.mp4')],
      ],
    ],
    join: joinArgs('-movflags', '+faststart', '-tag:v', 'hvc1'),
  },
  {
    name: 'Windows, NVIDIA listed but not working, Intel: H.264 with nv12',
    clips: [B],
    options: { codec: 'h264', hardware: true },
    machine: { platform: 'win32', working: ['h264_qsv', 'h264_amf'] },
    parts: [
      [
        ...[...HEAD, '-hwaccel', 'auto', ...INPUT_B, ...MAPS, ...AF_B],
        ...['-c:v', 'h264_qsv', '-preset', 'medium'],
        ...['-b:v', '7520k', '-maxrate', '11280k', '-bufsize', '15040k'],
        ...['-pix_fmt', 'nv12', '-profile:v', 'high'],
        ...[...RATE_2997, ...AUDIO, ...tail('part0000.mp4')],
      ],
    ],
    join: joinArgs('-movflags', '+faststart'),
  },
  {
    name: 'Linux, hardware on but no encoder works: software fallback',
    clips: [B],
    options: { hardware: true },
    machine: { platform: 'linux', working: ['h264_amf', 'h264_videotoolbox'] },
    parts: [
      [...HEAD, ...INPUT_B, ...MAPS, ...AF_B, ...X264_22, ...RATE_2997, ...AUDIO, ...tail('part0000.mp4')],
    ],
    join: joinArgs('-movflags', '+faststart'),
  },
  {
    name: 'software HEVC of a 10-bit source at crf 24, to MKV without MP4 flags',
    clips: [LOG_CLIP],
    options: { codec: 'hevc', container: 'mkv' },
    parts: [
      [
        ...[...HEAD, '-ss', '1.000', '-i', '/rec/log.mov', '-t', '2.000', ...MAPS, ...AF_LOG],
        ...['-c:v', 'libx265', '-preset', 'fast', '-crf', '24', '-pix_fmt', 'yuv420p10le', '-tag:v', 'hvc1'],
        ...[...RATE_25, ...AUDIO, ...tail('part0000.mp4')],
      ],
    ],
    join: joinArgs(),
  },
  {
    name: 'software HEVC of an 8-bit source at quality 100 (crf 20), H.264 rates',
    clips: [B],
    options: { codec: 'hevc', quality: 100 },
    parts: [
      [
        ...[...HEAD, ...INPUT_B, ...MAPS, ...AF_B],
        ...['-c:v', 'libx265', '-preset', 'fast', '-crf', '20', '-pix_fmt', 'yuv420p', '-tag:v', 'hvc1'],
        ...[...RATE_2997, ...AUDIO, ...tail('part0000.mp4')],
      ],
    ],
    join: joinArgs('-movflags', '+faststart', '-tag:v', 'hvc1'),
  },
  {
    name: '0.25 s fades on video and audio',
    clips: [B],
    options: { fadeMs: 250 },
    parts: [
      [
        ...[...HEAD, ...INPUT_B, ...MAPS, '-vf', 'fade=t=in:st=0:d=0.25,fade=t=out:st=3.750:d=0.25'],
        ...[...SHORT_FADES('0.25', '3.750'), ...X264_22, ...RATE_2997, ...AUDIO, ...tail('part0000.mp4')],
      ],
    ],
    join: joinArgs('-movflags', '+faststart'),
  },
  {
    name: 'a 3 s fade on a 4 s clip: a third of the clip each way',
    clips: [B],
    options: { fadeMs: 3000 },
    parts: [
      [
        ...[...HEAD, ...INPUT_B, ...MAPS, '-vf', 'fade=t=in:st=0:d=1.333,fade=t=out:st=2.667:d=1.333'],
        ...[...SHORT_FADES('1.333', '2.667'), ...X264_22, ...RATE_2997, ...AUDIO, ...tail('part0000.mp4')],
      ],
    ],
    join: joinArgs('-movflags', '+faststart'),
  },
  {
    name: 'a recording without sound after one with it: its part gets silence from lavfi',
    clips: [B, { source: { ...HD, hasAudio: false }, start: 100, end: 104 }],
    options: {},
    parts: [
      [...HEAD, ...INPUT_B, ...MAPS, ...AF_B, ...X264_22, ...RATE_2997, ...AUDIO, ...tail('part0000.mp4')],
      [
        ...[...HEAD, '-ss', '100.000', '-i', '/rec/match.mp4'],
        ...['-f', 'lavfi', '-i', 'anullsrc=channel_layout=stereo:sample_rate=48000', '-t', '4.000'],
        ...['-map', '0:v:0', '-map', '1:a:0', '-sn', '-dn', '-map_metadata', '-1', ...AF_B],
        ...[...X264_22, ...RATE_2997, ...AUDIO, ...tail('part0001.mp4')],
      ],
    ],
    join: joinArgs('-movflags', '+faststart'),
  },
  {
    name: 'a LUT after the scaling and before the fades, ffmpeg in the LUT folder',
    clips: [B],
    options: { resolution: '720p', fadeMs: 250, lutFile: `${LUT_DIR}/0a1b2c.cube`, lutId: '0a1b2c' },
    parts: [
      [
        ...[...HEAD, ...INPUT_B, ...MAPS, '-vf'],
        'scale=1280:720:flags=lanczos,format=rgb48le,lut3d=file=0a1b2c.cube:interp=tetrahedral,' +
          'fade=t=in:st=0:d=0.25,fade=t=out:st=3.750:d=0.25',
        ...[...SHORT_FADES('0.25', '3.750'), ...X264_22, ...RATE_2997, ...AUDIO, ...tail('part0000.mp4')],
      ],
    ],
    join: joinArgs('-movflags', '+faststart'),
    cwd: LUT_DIR,
  },
  {
    name: 'copy to MP4: .mkv parts without timecode option, no decode arguments, fast start',
    clips: [A, B],
    options: { codec: 'copy', resolution: '720p', fadeMs: 250 },
    machine: { platform: 'darwin' },
    parts: [
      [...HEAD, ...INPUT_A, ...MAPS, '-c', 'copy', ...copyTail('part0000.mkv')],
      [...HEAD, ...INPUT_B, ...MAPS, '-c', 'copy', ...copyTail('part0001.mkv')],
    ],
    join: joinArgs('-movflags', '+faststart'),
  },
  {
    name: 'copy to MOV: .mov parts with the timecode option',
    clips: [B],
    options: { codec: 'copy', container: 'mov' },
    parts: [[...HEAD, ...INPUT_B, ...MAPS, '-c', 'copy', '-write_tmcd', '0', ...copyTail('part0000.mov')]],
    join: joinArgs('-movflags', '+faststart'),
  },
  {
    name: 'copy to MKV',
    clips: [B],
    options: { codec: 'copy', container: 'mkv' },
    parts: [[...HEAD, ...INPUT_B, ...MAPS, '-c', 'copy', ...copyTail('part0000.mkv')]],
    join: joinArgs(),
  },
  {
    name: 'copy of an HEVC recording to MP4: the join tags it hvc1',
    clips: [LOG_CLIP],
    options: { codec: 'copy' },
    parts: [[...[...HEAD, ...INPUT_LOG, ...MAPS, '-c', 'copy'], ...copyTail('part0000.mkv')]],
    join: joinArgs('-movflags', '+faststart', '-tag:v', 'hvc1'),
  },
];

describe('exportClips command lines', () => {
  it.each(commandCases)('$name', async (c) => {
    // A process cannot be started in a folder that does not exist, so the LUT folder has to be
    // made first.
    if (c.cwd) await mkdir(c.cwd, { recursive: true });
    const {
      result,
      error,
      parts: partCalls,
      join,
    } = await runExport(c.clips, c.options, {
      platform: 'linux',
      ...c.machine,
    });
    // Checked first, so that a failed export shows its message instead of a confusing difference
    // in arguments.
    expect(error).toBeUndefined();
    // Compared in full and in order, since ffmpeg applies an option to the input or output that
    // follows it; -ss before -i seeks in the input.
    expect(partCalls.map((call) => call.args)).toEqual(c.parts);
    expect(partCalls.every((call) => call.cwd === (c.cwd ?? process.cwd()))).toBe(true);
    expect(join?.args).toEqual(c.join);
    // The list names the parts beside it, so no character of the user's paths reaches it.
    const names = partCalls.map((call) => basename(String(call.args.at(-1))));
    // For two re-encoded clips the list is file 'part0000.mp4' and file 'part0001.mp4' on separate
    // lines, in clip order, which is the order of the finished video.
    expect(join?.list).toBe(names.map((name) => `file '${name}'`).join('\n'));
    expect(result).toMatchObject({ outputPath: out, bytes: 'fake output'.length });
    // The parts folder goes after a success too, not only after a failure.
    expect(existsSync(parts)).toBe(false);
  });
});

describe('exportClips checks before anything runs', () => {
  // Each row gives the clips, the options and the exact message the user sees. Clips are counted
  // from 1 there, so the bad clip at index 1 is reported as clip 2.
  const checks: [string, Clip[], Partial<ExportOptions>, string][] = [
    ['no clips', [], {}, 'Nothing to export – no segments are kept'],
    [
      'copy with a LUT',
      [B],
      { codec: 'copy', lutFile: '/luts/0a1b.cube' },
      'A colour LUT needs re-encoding – choose H.264 or HEVC instead of "No re-encode".',
    ],
    [
      'copy of recordings of different sizes',
      [B, { source: SD, start: 0, end: 2 }],
      { codec: 'copy' },
      '"No re-encode" needs every recording to have the same resolution and codec – choose H.264 or HEVC instead.',
    ],
    [
      'copy of recordings of different codecs',
      [B, { source: { ...HD, videoCodec: 'hevc' }, start: 0, end: 2 }],
      { codec: 'copy' },
      '"No re-encode" needs every recording to have the same resolution and codec – choose H.264 or HEVC instead.',
    ],
    [
      'a clip that ends at its start',
      [B, { source: HD, start: 5, end: 5 }],
      {},
      'Clip 2 has no length (start 5 s, end 5 s)',
    ],
    ['an unsafe LUT file name', [B], { lutFile: "/luts/it's.cube" }, "Unsafe LUT file name: it's.cube"],
  ];
  it.each(checks)('%s', async (_name, clips, options, message) => {
    const { error, parts: partCalls, join } = await runExport(clips, options, { working: ALL_ENCODERS });
    expect(error).toBe(message);
    // Empty means that no part run was started; a query for the encoder list carries no -progress
    // and would not show up here.
    expect(partCalls).toEqual([]);
    expect(join).toBeUndefined();
    expect(existsSync(parts)).toBe(false);
  });

  it.each([
    ['HEVC', 'hevc', ['libx264'], 'No HEVC encoder available'],
    ['H.264', 'h264', ['libx265'], 'No H.264 encoder available'],
  ] as const)(
    'fails without a software %s encoder and leaves no parts folder',
    async (_label, codec, listed, msg) => {
      // Hardware is switched on but no hardware encoder works, and the software encoder on offer
      // is for the other codec, so nothing is left to fall back on.
      const { error, parts: partCalls } = await runExport(
        [B],
        { codec, hardware: true },
        { encoders: [...listed] },
      );
      expect(error).toBe(msg);
      expect(partCalls).toEqual([]);
      expect(existsSync(parts)).toBe(false);
    },
  );

  it('refuses an output that is any clip’s recording, however the path is spelt', async () => {
    const recording = join(dir, 'match.mp4');
    await writeFile(recording, 'footage that cannot be shot again');
    await mkdir(join(dir, 'sub'), { recursive: true });
    const link = join(dir, 'link.mp4');
    await symlink(recording, link);
    // The recording belongs to the second clip, so a check of the first clip alone would miss it.
    const clips = [B, { source: { ...HD, path: recording }, start: 0, end: 2 }];
    // A relative path and a symbolic link differ from the recording's path as text, so the
    // exporter has to compare the files they lead to.
    for (const outputPath of [
      recording,
      join(dir, 'sub', '..', 'match.mp4'),
      relative(process.cwd(), recording),
      link,
    ]) {
      const { error, parts: partCalls } = await runExport(clips, { outputPath, codec: 'copy' });
      expect(error).toBe('Choose a different file name than the original recording.');
      expect(partCalls).toEqual([]);
    }
    // Read back after all the attempts: neither a refused export nor its clean-up may touch the
    // recording.
    expect(await readFile(recording, 'utf8')).toBe('footage that cannot be shot again');
  });
});

describe('exportClips progress', () => {
  it('reports encoding by output time, then the join and the end', async () => {
    // The total is 3725.9 + 4 = 3729.9 s, shown as 62:09. Seconds are cut off rather than rounded,
    // and minutes run past 60 without an hour part.
    const long: Clip = { source: { ...HD, durationSec: 7200 }, start: 0, end: 3725.9 };
    const { progress } = await runExport([long, B], {});
    const encode = progress.filter((p) => p.phase === 'encode');
    // The fake reports 0.5 s of each clip, then each clip finishes.
    expect(encode.map((p) => p.message)).toContain('Encoding 0:00 / 62:09');
    // Encoding fills the bar up to 0.97, which leaves room for the join at 0.98 and the end at 1.
    expect(encode.at(-1)).toMatchObject({ fraction: 0.97, message: 'Encoding 62:09 / 62:09' });
    // The lanes report independently, yet the combined fraction may never go backwards.
    expect(encode.every((p, i) => i === 0 || p.fraction >= encode[i - 1].fraction)).toBe(true);
    // Tests for the key itself: early on there is too little done to work out a remaining time, so
    // the field is left out, not set to undefined.
    for (const p of encode) expect('etaSec' in p).toBe(p.fraction > 0.02);
    expect(progress.slice(-2)).toEqual([
      { phase: 'join', fraction: 0.98, message: 'Joining clips' },
      { phase: 'done', fraction: 1, message: 'Done' },
    ]);
  });
});

describe('exportClips lanes, failures and cancel', () => {
  // One clip more than the larger lane count, so at least one is still waiting while every lane is
  // busy.
  const five = [A, B, A, B, A];

  it.each([
    ['re-encoding', 'h264', 2],
    ['copying', 'copy', 4],
  ] as const)('runs %s (%s) in %i lanes, and a cancel kills every run', async (_name, codec, lanes) => {
    await writeFile(out, 'an older file the user chose to replace');
    const { handle, progress } = await startExport(five, { codec }, { hang: 'part' });
    // Both conditions are needed: the log shows that the runs were started, the process list that
    // they are still alive to be killed.
    await until(async () => (await ffmpegCalls(log)).length === lanes && fakesRunning().length === lanes);
    // Gives a surplus lane time to show itself; the count straight after the wait could be right
    // merely because it was taken early.
    await new Promise((r) => setTimeout(r, 300));
    expect((await ffmpegCalls(log)).length).toBe(lanes);
    expect(progress.length).toBeGreaterThan(0);
    handle.cancel();
    await expect(handle.done).rejects.toThrow(/^Cancelled$/);
    // Checked without a further wait, so the export may reject only after its processes have
    // ended.
    expect(fakesRunning()).toEqual([]);
    expect(existsSync(out)).toBe(false);
    expect(existsSync(parts)).toBe(false);
  });

  // The first part hangs and the second fails, but only once the first has started. Without that
  // order the second could fail before the first is in the log, and the expected pair of calls
  // would depend on timing.
  it('fails at once when a part fails, stops the other lane and starts no further clip', async () => {
    const { error, parts: partCalls } = await runExport(
      five,
      {},
      {
        hang: 'part0000',
        fail: 'part0001',
        failAfter: 'part0000',
      },
    );
    expect(error).toBe('ffmpeg exited 1: second | third | fourth line');
    // Five clips were given but two runs are logged, so the freed lane did not take the third
    // clip.
    expect(partCalls.map((call) => call.args.at(-1))).toEqual([part('part0000.mp4'), part('part0001.mp4')]);
    expect(fakesRunning()).toEqual([]);
    expect(existsSync(parts)).toBe(false);
  });

  // The join writes into the parts folder; only a finished video takes the output's name.
  const earlier = join(dir, 'earlier.mp4');
  const earlierParts = join(dir, '.earlier.mp4.parts');

  it('leaves a file already at the output untouched when the join fails', async () => {
    // This path is separate from the usual output because startExport deletes that one before each
    // export, and the earlier file has to survive until the export runs.
    writeFileSync(earlier, 'an earlier export');
    const { error, join: joined } = await runExport([A, B], { outputPath: earlier }, { fail: 'concat' });
    expect(error).toBe('ffmpeg exited 1: second | third | fourth line');
    // Shows that the join really ran and failed, so the untouched file is not just the result of
    // an export that stopped sooner.
    expect(joined).toBeDefined();
    expect(readFileSync(earlier, 'utf8')).toBe('an earlier export');
    expect(existsSync(earlierParts)).toBe(false);
  });

  it('writes nothing under the output name and keeps what was there when cancelled during the join', async () => {
    writeFileSync(earlier, 'an earlier export');
    const { handle } = await startExport([A, B], { outputPath: earlier }, { hang: 'concat' });
    // The run folder's name has a random part, so the folders are listed rather than predicted.
    // Waiting for joined.mp4 makes the cancel fall when the join has already begun to write.
    await until(() => runFolders(earlierParts).some((run) => existsSync(join(run, 'joined.mp4'))));
    handle.cancel();
    await expect(handle.done).rejects.toThrow(/^Cancelled$/);
    expect(fakesRunning()).toEqual([]);
    expect(readFileSync(earlier, 'utf8')).toBe('an earlier export');
    expect(existsSync(earlierParts)).toBe(false);
  });
});

describe('rates and sizes', () => {
  // HEVC gets 0.6 of the H.264 rate: 7520 × 0.6 = 4512. Quality moves the rate in a straight line:
  // from 1521 at 0 to 4562 at 100 is about 30.4 per point, so 60 gives 1521 + 1824 = 3345.
  it.each([
    [1920, 1080, 29.97, 'h264', 60, 7520],
    [1920, 1080, 29.97, 'hevc', 60, 4512],
    [1280, 720, 30, 'h264', 60, 3345],
    [1280, 720, 30, 'h264', 0, 1521],
    [1280, 720, 30, 'h264', 100, 4562],
    // Above 60 fps the rate counts as 60.
    [1920, 1080, 120, 'h264', 60, 15054],
    [1920, 1080, 60, 'h264', 60, 15054],
  ] as const)('videoBitrate(%i, %i, %f, %s, %i) is %i kbit/s', async (w, h, fps, codec, quality, kbps) => {
    const { videoBitrate } = await import('../../src/core/export.js');
    expect(videoBitrate(w, h, fps, codec, quality)).toBe(kbps);
  });

  it('estimates a re-encode from each clip’s own recording at the chosen resolution, plus audio', async () => {
    const { estimateSizeBytes } = await import('../../src/core/export.js');
    // In bytes, the first clip comes to 7712 kbit/s × 10 s / 8 = 9,640,000 and the second to 3534
    // kbit/s × 4 s / 8 = 1,767,000. The clips differ in size so that one shared rate for both
    // would give a wrong sum.
    const clips = [
      { source: HD, start: 0, end: 10 },
      { source: SD, start: 0, end: 4 },
    ];
    // HD at 1080p keeps 1920 × 1080 (7520 kbit/s); SD is never upscaled (1280 × 720 at 29.97: 3342).
    expect(estimateSizeBytes(clips, { ...BASE, resolution: '1080p' })).toBe(
      ((7520 + 192) * 1000 * 10) / 8 + ((3342 + 192) * 1000 * 4) / 8,
    );
  });

  it('estimates a copy from the recordings’ own bytes per second', async () => {
    const { estimateSizeBytes } = await import('../../src/core/export.js');
    const clips = [
      { source: HD, start: 0, end: 10 },
      { source: { ...SD, sizeBytes: 300_000_000, durationSec: 300 }, start: 0, end: 4 },
      { source: { ...SD, durationSec: 0 }, start: 0, end: 4 },
    ];
    // The first recording has 1,200,000,000 / 600 = 2,000,000 bytes per second, the second
    // 300,000,000 / 300 = 1,000,000. The third has no duration to divide by and adds nothing, so
    // the sum stays finite.
    expect(estimateSizeBytes(clips, { ...BASE, codec: 'copy' })).toBe(2_000_000 * 10 + 1_000_000 * 4);
  });

  // A rate very close to a broadcast one is written as its exact fraction, so 29.97 becomes
  // 30000/1001, while 29.95 is too far off and stays as it is. Other rates keep up to three
  // decimals. The keyframe distance is twice the rate, rounded: 66.67 gives 67. A rate of 0 is
  // treated as 30.
  it.each([
    [24000 / 1001, '24000/1001', '48'],
    [23.976, '24000/1001', '48'],
    [25, '25', '50'],
    [29.97, '30000/1001', '60'],
    [30, '30', '60'],
    [50, '50', '100'],
    [59.94, '60000/1001', '120'],
    [12.5, '12.5', '25'],
    [100 / 3, '33.333', '67'],
    [29.95, '29.95', '60'],
    [0, '30', '60'],
  ])('a %f fps reference gives "-r" %s and "-g" %s', async (fps, rate, gop) => {
    // Empties the remembered encoder list, which could otherwise come from an earlier case with
    // fewer encoders.
    vi.resetModules();
    process.env.FAKE_FFMPEG_ENCODERS = ALL_ENCODERS.join(',');
    const { encoderArgs } = await import('../../src/core/export.js');
    const args = await encoderArgs({ ...HD, fps }, BASE, 'linux');
    // Cuts from -g up to the value after -r, so the check covers the rate arguments alone and does
    // not depend on the encoder's own options before them.
    expect(args.slice(args.indexOf('-g'), args.indexOf('-r') + 2)).toEqual([
      '-g',
      gop,
      '-fps_mode',
      'cfr',
      '-r',
      rate,
    ]);
  });

  // Backslashes become forward slashes. Inside single quotes an apostrophe cannot be escaped, so
  // the text closes the quote, adds an escaped apostrophe and opens the quote again. The doubled
  // backslashes here are single ones in the actual strings.
  it.each([
    ['C:\\Users\\me\\.out.mp4.parts\\part0001.mp4', 'C:/Users/me/.out.mp4.parts/part0001.mp4'],
    ["/tmp/it's.mp4", "/tmp/it'\\''s.mp4"],
    ["C:\\it's\\a.mp4", "C:/it'\\''s/a.mp4"],
  ])('concatPath(%j) is %j', async (path, written) => {
    const { concatPath } = await import('../../src/core/export.js');
    expect(concatPath(path)).toBe(written);
  });
});

describe('default output name', () => {
  // Only the last extension is replaced, in upper or lower case, and the folder is kept. A name
  // that merely begins with a dot has no extension, so .hidden stays whole.
  it.each([
    ['/rec/match.MP4', 'mp4', '/rec/match - rallies.mp4'],
    ['/rec/a.b.MOV', 'mkv', '/rec/a.b - rallies.mkv'],
    ['/rec/no-extension', 'mov', '/rec/no-extension - rallies.mov'],
    ['/rec/.hidden', 'mp4', '/rec/.hidden - rallies.mp4'],
    ['match.mp4', 'mp4', 'match - rallies.mp4'],
  ])('%s with %s gives %s', async (recording, extension, name) => {
    const { defaultOutputName } = await import('../../src/core/export.js');
    expect(defaultOutputName(recording, extension)).toBe(name);
  });
});
