// Writes one video of the chosen clips. Each clip is encoded by its own ffmpeg, seeking straight to it,
// into a numbered part in a folder beside the output; the parts all get the same stream settings and
// are then joined by the concat demuxer without re-encoding. No frame passes through this process.

import { statSync } from 'node:fs';
import { readdir, rename, rm, rmdir, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, extname, join, parse, resolve } from 'node:path';
import { CancelledError, throwIfCancelled } from './cancel.js';
import {
  availableEncoders,
  hardwareEncoder,
  hwDecodeArgs,
  runFfmpeg,
  type FfmpegRun,
  type HardwareCodec,
} from './ffmpeg.js';
import { checkWritable } from './files.js';
import { lutFilter } from './lut.js';
import { roundTo } from './numbers.js';
import { makeOwnedFolder, removeAbandoned } from './owned-folders.js';
import { timeLeft } from './progress.js';
import { targetSize, type Size } from './resolutions.js';
import type { Clip, ExportOptions, ExportResult, OutputContainer, Progress, SourceInfo } from './types.js';

export type { Clip, ExportResult };

export interface ExportRunOptions {
  /** Raising it stops every ffmpeg and fails the export with a CancelledError. */
  signal?: AbortSignal;
  platform?: NodeJS.Platform;
}

export type ProgressHandler = (progress: Progress) => void;

/** Hardware encoders allow few sessions; two occupy both media engines of a machine. */
const ENCODE_LANES = 2;
const COPY_LANES = 4;

const AUDIO_KBPS = 192;
/** Audio always fades at the cuts, at least this long, to avoid clicks. */
const MIN_AUDIO_FADE_SEC = 0.03;
const ENCODE_SHARE = 0.97;
const JOIN_FRACTION = 0.98;

const SILENCE = 'anullsrc=channel_layout=stereo:sample_rate=48000';
const COPY_LABEL = '"No re-encode"';

const fixed3 = (v: number): string => roundTo(v, 3).toFixed(3);
const clipLength = (clip: Clip): number => clip.end - clip.start;
const sum = (values: readonly number[]): number => values.reduce((a, b) => a + b, 0);
const fpsOf = (source: SourceInfo): number => (source.fps > 0 ? source.fps : 30);

export function videoBitrate(
  width: number,
  height: number,
  fps: number,
  codec: HardwareCodec,
  quality: number,
): number {
  const bitsPerPixel = 0.11 * (codec === 'hevc' ? 0.6 : 1) * (0.5 + quality / 100);
  return roundTo((width * height * Math.min(fps, 60) * bitsPerPixel) / 1000, 0);
}

export function estimateSizeBytes(clips: readonly Clip[], options: ExportOptions): number {
  return sum(
    clips.map((clip) => {
      const { source } = clip;
      const d = clipLength(clip);
      if (options.codec === 'copy')
        return source.durationSec > 0 ? (source.sizeBytes / source.durationSec) * d : 0;
      const { width, height } = targetSize(source.width, source.height, options.resolution);
      const kbps = videoBitrate(width, height, source.fps, options.codec, options.quality) + AUDIO_KBPS;
      return (kbps * 1000 * d) / 8;
    }),
  );
}

const FRACTIONAL_RATES: readonly [number, number][] = [
  [24000, 1001],
  [30000, 1001],
  [60000, 1001],
];

/** "-r" text: the NTSC rates as exact fractions, any other rate with at most three decimals. */
export function frameRateText(fps: number): string {
  const fraction = FRACTIONAL_RATES.find(([num, den]) => Math.abs(fps - num / den) <= 0.01);
  return fraction ? `${fraction[0]}/${fraction[1]}` : String(roundTo(fps, 3));
}

export function hardwareArgs(
  name: string,
  codec: HardwareCodec,
  kbps: number,
  highBitDepth: boolean,
): string[] {
  const family = name.slice(name.lastIndexOf('_') + 1);
  const tuning: Record<string, string[]> = {
    nvenc: ['-preset', 'p5', '-rc', 'vbr'],
    qsv: ['-preset', 'medium'],
    amf: ['-quality', 'balanced', '-rc', 'vbr_peak'],
  };
  const rate = ['-b:v', `${kbps}k`, '-maxrate', `${roundTo(1.5 * kbps, 0)}k`, '-bufsize', `${2 * kbps}k`];
  // AMD's 10-bit support differs between graphics cards, so AMD stays at 8 bits.
  const tenBit = codec === 'hevc' && highBitDepth && family !== 'amf';
  const pixels = tenBit
    ? ['-pix_fmt', 'p010le', '-profile:v', 'main10']
    : ['-pix_fmt', family === 'qsv' ? 'nv12' : 'yuv420p'];
  const profile = codec === 'h264' ? ['-profile:v', 'high'] : [];
  return ['-c:v', name, ...(tuning[family] ?? []), ...rate, ...pixels, ...profile];
}

async function softwareArgs(codec: HardwareCodec, quality: number, highBitDepth: boolean): Promise<string[]> {
  const crf = roundTo(28 - quality / 10, 0);
  const encoders = await availableEncoders();
  if (codec === 'hevc') {
    if (!encoders.has('libx265')) throw new Error('No HEVC encoder available');
    const pixFmt = highBitDepth ? 'yuv420p10le' : 'yuv420p';
    return ['-c:v', 'libx265', '-preset', 'fast', '-crf', String(crf + 2), '-pix_fmt', pixFmt];
  }
  if (!encoders.has('libx264')) throw new Error('No H.264 encoder available');
  return ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', String(crf), '-pix_fmt', 'yuv420p'];
}

/** The stream settings shared by every part, taken from the reference (the first clip's recording). */
export async function encoderArgs(
  reference: SourceInfo,
  options: ExportOptions,
  platform: NodeJS.Platform = process.platform,
): Promise<string[]> {
  const { codec } = options;
  if (codec === 'copy') return ['-c', 'copy'];
  const fps = fpsOf(reference);
  const highBitDepth = /10|12/.test(reference.pixFmt);
  const hardware = options.hardware ? await hardwareEncoder(codec, platform) : null;
  let video: string[];
  if (hardware) {
    const { width, height } = targetSize(reference.width, reference.height, options.resolution);
    video = hardwareArgs(
      hardware,
      codec,
      videoBitrate(width, height, fps, codec, options.quality),
      highBitDepth,
    );
  } else {
    video = await softwareArgs(codec, options.quality, highBitDepth);
  }
  return [
    ...video,
    ...(codec === 'hevc' ? ['-tag:v', 'hvc1'] : []),
    ...['-g', String(roundTo(2 * fps, 0)), '-fps_mode', 'cfr', '-r', frameRateText(fps)],
    ...['-c:a', 'aac', '-b:a', `${AUDIO_KBPS}k`, '-ar', '48000', '-ac', '2'],
  ];
}

/** A path as a concat list line reads it: forward slashes, and quotes closed, escaped and reopened. */
export function concatPath(path: string): string {
  return path.replaceAll('\\', '/').replaceAll("'", "'\\''");
}

/** "{recording's name without its last extension} - rallies.{extension}" beside the recording. */
export function defaultOutputName(recordingPath: string, extension: string): string {
  const { dir, name } = parse(recordingPath);
  return join(dir, `${name} - rallies.${extension}`);
}

/** `.{output's name}.parts` beside the output; each run works in a locked folder of its own in it. */
const partsFolderName = (outputPath: string): string => `.${basename(resolve(outputPath))}.parts`;
const PARTS_FOLDER = /^\..+\.parts$/;

/** Fails naming the output and the reason unless the export can write it; run before any work. */
export function checkExportOutput(outputPath: string): Promise<void> {
  return checkWritable(outputPath, partsFolderName(outputPath));
}

/** Removes what exports killed outright left in `dir`: their run folders, and parts folders left empty. */
async function removeAbandonedParts(dir: string): Promise<void> {
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  for (const entry of entries.filter((e) => e.isDirectory() && PARTS_FOLDER.test(e.name))) {
    const folder = join(dir, entry.name);
    if (await removeAbandoned(folder)) await rmdir(folder).catch(() => undefined);
  }
}

/** Copied streams keep their own timecode tracks, which MOV holds and MP4 only holds awkwardly. */
function partExtension(options: ExportOptions): string {
  if (options.codec !== 'copy') return '.mp4';
  return options.container === 'mov' ? '.mov' : '.mkv';
}

const partName = (index: number, ext: string): string => `part${String(index).padStart(4, '0')}${ext}`;

/** What every part's command line shares. */
interface PartSettings {
  copy: boolean;
  /** Size of every part: the reference recording's at the chosen resolution. */
  size: Size;
  decode: string[];
  encoder: string[];
  /** With a LUT: its folder (ffmpeg runs there) and its filter. */
  lut?: { dir: string; filter: string };
  fadeSec: number;
  /** Some recording has sound: parts of those without get silence, so the join keeps the sound. */
  silenceWhereMissing: boolean;
  ext: string;
}

/** A fade takes at most a third of its clip each way, so that a short clip is never all fade. */
const MAX_FADE_SHARE = 1 / 3;
const fadeOf = (clip: Clip, settings: PartSettings): number =>
  roundTo(Math.min(settings.fadeSec, clipLength(clip) * MAX_FADE_SHARE), 3);

function videoFilters(clip: Clip, settings: PartSettings): string[] {
  const { size, lut } = settings;
  const fadeSec = fadeOf(clip, settings);
  const filters: string[] = [];
  if (size.width !== clip.source.width || size.height !== clip.source.height) {
    filters.push(`scale=${size.width}:${size.height}:flags=lanczos`);
  }
  // Grading after scaling works on fewer pixels.
  if (lut) filters.push(lut.filter);
  if (fadeSec > 0) {
    const outStart = fixed3(Math.max(0, clipLength(clip) - fadeSec));
    filters.push(`fade=t=in:st=0:d=${fadeSec}`, `fade=t=out:st=${outStart}:d=${fadeSec}`);
  }
  return filters;
}

function partArgs(clip: Clip, settings: PartSettings, partPath: string): string[] {
  const d = clipLength(clip);
  const args = ['-v', 'error', '-progress', 'pipe:1', '-nostats'];
  if (!settings.copy) args.push(...settings.decode);
  // Absolute paths: with a LUT ffmpeg runs in another folder, and a name can never read as an option.
  args.push('-ss', fixed3(clip.start), '-i', resolve(clip.source.path));
  // The join takes its streams from the first part: a part without sound would silence them all.
  const silent = settings.silenceWhereMissing && !clip.source.hasAudio;
  if (silent) args.push('-f', 'lavfi', '-i', SILENCE);
  args.push('-t', fixed3(d), '-map', '0:v:0', '-map', silent ? '1:a:0' : '0:a:0?');
  args.push('-sn', '-dn', '-map_metadata', '-1');
  if (!settings.copy) {
    const filters = videoFilters(clip, settings);
    if (filters.length > 0) args.push('-vf', filters.join(','));
    const a = Math.max(fadeOf(clip, settings), MIN_AUDIO_FADE_SEC);
    args.push('-af', `afade=t=in:st=0:d=${a},afade=t=out:st=${fixed3(Math.max(0, d - a))}:d=${a}`);
  }
  args.push(...settings.encoder);
  // Matroska has no timecode track option.
  if (settings.ext !== '.mkv') args.push('-write_tmcd', '0');
  // Copied packets start at the keyframe before the cut, with negative times. An encoded part starts
  // at 0 already; shifting it by the encoder's frame-reordering delay would add frames at every join.
  if (settings.copy) args.push('-avoid_negative_ts', 'make_zero');
  args.push('-y', resolve(partPath));
  return args;
}

function joinArgs(listPath: string, outputPath: string, container: OutputContainer, hevc: boolean): string[] {
  const args = ['-v', 'error', '-f', 'concat', '-safe', '0', '-i', listPath];
  args.push('-map', '0:v:0', '-map', '0:a:0?', '-c', 'copy');
  if (container !== 'mkv') args.push('-movflags', '+faststart');
  // Apple's players only play HEVC in MP4 and MOV under the hvc1 tag.
  if (hevc && container !== 'mkv') args.push('-tag:v', 'hvc1');
  args.push('-y', resolve(outputPath));
  return args;
}

function sameFile(a: string, b: string): boolean {
  if (resolve(a) === resolve(b)) return true;
  // Links, a case-insensitive file system or another spelling of the same folder.
  try {
    const x = statSync(a, { bigint: true });
    const y = statSync(b, { bigint: true });
    return x.ino === y.ino && x.dev === y.dev;
  } catch {
    return false;
  }
}

/** Whether the path names one of the recordings, however it is spelled. */
export function isOwnRecording(outputPath: string, recordingPaths: readonly string[]): boolean {
  return recordingPaths.some((path) => sameFile(outputPath, path));
}

/** Writing over a recording would destroy footage that cannot be shot again. */
export function checkOutputPath(outputPath: string, recordingPaths: readonly string[]): void {
  if (isOwnRecording(outputPath, recordingPaths)) {
    throw new Error('Choose a different file name than the original recording.');
  }
}

/**
 * The checks of the settings against the recordings, which a caller may also run before it has any
 * clips, or with no recordings for the settings alone; each fails with its message.
 */
export function checkExportSettings(sources: readonly SourceInfo[], options: ExportOptions): void {
  if (options.codec === 'copy') {
    if (options.lutFile) {
      throw new Error(`A colour LUT needs re-encoding – choose H.264 or HEVC instead of ${COPY_LABEL}.`);
    }
    const [reference] = sources;
    const mixed = sources.some(
      (source) =>
        source.videoCodec !== reference.videoCodec ||
        source.width !== reference.width ||
        source.height !== reference.height,
    );
    if (mixed) {
      throw new Error(
        `${COPY_LABEL} needs every recording to have the same resolution and codec – choose H.264 or HEVC instead.`,
      );
    }
    if (sources.some((source) => Boolean(source.hasAudio) !== Boolean(reference.hasAudio))) {
      throw new Error(
        `${COPY_LABEL} needs every recording to have sound, or none – choose H.264 or HEVC instead.`,
      );
    }
  }
  checkOutputPath(
    options.outputPath,
    sources.map((source) => source.path),
  );
}

const NOTHING_KEPT = 'Nothing to export – no segments are kept';
/** Beyond these a recording's numbers are a damaged or hand-edited file, not a camera's. */
const MAX_FPS = 1000;
const MAX_SIDE = 16384;

/** What is wrong with the numbers of a clip's recording that the export relies on, if anything. */
function recordingProblem(source: SourceInfo): string | undefined {
  const side = (v: number): boolean => Number.isInteger(v) && v >= 2 && v <= MAX_SIDE;
  if (!(Number.isFinite(source.fps) && source.fps <= MAX_FPS))
    return `an implausible frame rate (${source.fps} fps)`;
  if (!side(source.width) || !side(source.height))
    return `an implausible picture size (${source.width} × ${source.height})`;
  if (!(Number.isFinite(source.durationSec) && source.durationSec >= 0))
    return `an implausible length (${source.durationSec} s)`;
  return undefined;
}

/**
 * A clip as it is encoded: held to its recording (a start before 0 from 0, an end past the
 * recording's known length at that length), or none when what is left is shorter than a frame, of
 * which no encoder makes a part. Fails, naming the clip by `label`, when it has no length, lies
 * wholly outside its recording, or its recording's numbers are implausible.
 */
export function clipToEncode(clip: Clip, label: string): Clip | undefined {
  const { source, start, end } = clip;
  const problem = recordingProblem(source);
  if (problem) throw new Error(`${label}: the recording ${source.path} has ${problem}`);
  if (!(Number.isFinite(start) && Number.isFinite(end) && end > start)) {
    throw new Error(`${label} has no length (start ${start} s, end ${end} s)`);
  }
  const length = source.durationSec;
  const span = `${label} (${start} s to ${end} s)`;
  if (end <= 0) throw new Error(`${span} lies before the start of ${source.path}`);
  if (length > 0 && start >= length) {
    throw new Error(`${span} lies after the end of ${source.path}, which is ${length} s long`);
  }
  const held = { source, start: Math.max(0, start), end: length > 0 ? Math.min(end, length) : end };
  return clipLength(held) < 1 / fpsOf(source) ? undefined : held;
}

/** The clips as they are encoded (see `clipToEncode`); with none left, fails as with no clips. */
export function clipsToEncode(clips: readonly Clip[]): Clip[] {
  const planned = clips.flatMap((clip, i) => clipToEncode(clip, `Clip ${i + 1}`) ?? []);
  if (planned.length === 0) throw new Error(NOTHING_KEPT);
  return planned;
}

/** The checks before anything runs; each fails the export with its message. */
export function checkExport(clips: readonly Clip[], options: ExportOptions): Clip[] {
  if (clips.length === 0) throw new Error(NOTHING_KEPT);
  checkExportSettings(
    clips.map((clip) => clip.source),
    options,
  );
  return clipsToEncode(clips);
}

async function partSettings(
  sources: readonly SourceInfo[],
  options: ExportOptions,
  platform: NodeJS.Platform,
): Promise<PartSettings> {
  const [reference] = sources;
  const copy = options.codec === 'copy';
  // An unsafe LUT name fails before the encoder test runs anything.
  const lut =
    options.lutFile && !copy
      ? { dir: dirname(resolve(options.lutFile)), filter: lutFilter(basename(options.lutFile)) }
      : undefined;
  return {
    copy,
    size: targetSize(reference.width, reference.height, copy ? 'source' : options.resolution),
    decode: copy ? [] : hwDecodeArgs(platform),
    encoder: await encoderArgs(reference, options, platform),
    ...(lut ? { lut } : {}),
    fadeSec: Math.max(0, options.fadeMs) / 1000,
    silenceWhereMissing: !copy && sources.some((source) => source.hasAudio),
    ext: partExtension(options),
  };
}

/** minutes:seconds, both rounded down, minutes unbounded. */
const clock = (sec: number): string =>
  `${Math.floor(sec / 60)}:${String(Math.floor(sec % 60)).padStart(2, '0')}`;

const OUT_TIME = /out_time_us=(\d+)/g;

/** Feeds ffmpeg's progress text and calls back with the output time of each complete batch of lines. */
export function progressReader(onSeconds: (sec: number) => void): (chunk: string) => void {
  let pending = '';
  return (chunk) => {
    pending += chunk;
    const end = pending.lastIndexOf('\n');
    if (end < 0) return;
    const complete = pending.slice(0, end);
    pending = pending.slice(end + 1);
    const last = [...complete.matchAll(OUT_TIME)].at(-1);
    if (last) onSeconds(Number(last[1]) / 1_000_000);
  };
}

export async function exportClips(
  clips: readonly Clip[],
  options: ExportOptions,
  onProgress: ProgressHandler,
  run: ExportRunOptions = {},
): Promise<ExportResult> {
  const { signal, platform = process.platform } = run;
  const startedAt = performance.now();
  const elapsedSec = (): number => (performance.now() - startedAt) / 1000;
  const runs = new Set<FfmpegRun>();
  // Stopped: no further run starts (after a cancel or a failed part); cancelled: the user asked.
  let stopped = false;
  let cancelled = false;

  const halt = (): void => {
    stopped = true;
    for (const run of runs) run.proc.kill('SIGKILL');
  };

  const start = (args: string[], cwd: string | undefined, onOutput: (text: string) => void): FfmpegRun => {
    if (stopped) throw new CancelledError();
    const run = runFfmpeg(args, cwd);
    runs.add(run);
    const forget = (): boolean => runs.delete(run);
    run.done.then(forget, forget);
    run.proc.stdout.setEncoding('utf8');
    run.proc.stdout.on('data', onOutput);
    return run;
  };

  async function encodeParts(planned: Clip[], settings: PartSettings, partsDir: string): Promise<string[]> {
    const lengths = planned.map(clipLength);
    const total = sum(lengths);
    const doneSec = planned.map(() => 0);
    const report = (): void => {
      // Killed runs may still deliver output; after a stop there is nothing left to report.
      if (stopped) return;
      const encoded = sum(doneSec);
      const fraction = Math.min(1, encoded / total) * ENCODE_SHARE;
      const etaSec = timeLeft(elapsedSec(), fraction);
      const message = `Encoding ${clock(encoded)} / ${clock(total)}`;
      onProgress({ phase: 'encode', fraction, message, ...(etaSec === undefined ? {} : { etaSec }) });
    };
    const parts = planned.map((_, i) => join(partsDir, partName(i, settings.ext)));

    let next = 0;
    let failure: unknown;
    const lane = async (): Promise<void> => {
      while (!stopped && next < planned.length) {
        const i = next++;
        const onSeconds = (sec: number): void => {
          doneSec[i] = Math.min(sec, lengths[i]);
          report();
        };
        try {
          await start(partArgs(planned[i], settings, parts[i]), settings.lut?.dir, progressReader(onSeconds))
            .done;
        } catch (error) {
          // The first failure ends the export; the other lane's encode is stopped as on cancel.
          failure ??= error;
          halt();
          return;
        }
        doneSec[i] = lengths[i];
        report();
      }
    };
    const laneCount = Math.min(settings.copy ? COPY_LANES : ENCODE_LANES, planned.length);
    // Every lane has ended, and so has each of its runs, before the parts folder may go.
    await Promise.all(Array.from({ length: laneCount }, lane));
    if (cancelled) throw new CancelledError();
    if (failure !== undefined) throw failure;
    return parts;
  }

  // The join writes into the parts folder and the finished file is moved into place, so a failed or
  // cancelled join never leaves half a video under the user's name, nor removes a file already there.
  async function joinParts(parts: string[], partsDir: string, reference: SourceInfo): Promise<void> {
    onProgress({ phase: 'join', fraction: JOIN_FRACTION, message: 'Joining clips' });
    const listPath = join(partsDir, 'list.txt');
    // Names relative to the list, which lies beside the parts: no character of the user's paths,
    // not even a line feed, which the list cannot carry, reaches it.
    await writeFile(listPath, parts.map((part) => `file '${concatPath(basename(part))}'`).join('\n'));
    const hevc = options.codec === 'hevc' || (options.codec === 'copy' && reference.videoCodec === 'hevc');
    const joined = join(partsDir, `joined${extname(options.outputPath)}`);
    await start(joinArgs(listPath, joined, options.container, hevc), undefined, () => undefined).done;
    if (stopped) throw new CancelledError();
    await rename(joined, resolve(options.outputPath));
  }

  const cancel = (): void => {
    cancelled = true;
    halt();
  };
  throwIfCancelled(signal);
  signal?.addEventListener('abort', cancel, { once: true });
  try {
    const planned = checkExport(clips, options);
    const reference = planned[0].source;
    await checkExportOutput(options.outputPath);
    const outputDir = dirname(resolve(options.outputPath));
    const partsRoot = join(outputDir, partsFolderName(options.outputPath));
    let partsDir: string | undefined;
    try {
      const settings = await partSettings(
        planned.map((clip) => clip.source),
        options,
        platform,
      );
      if (stopped) throw new CancelledError();
      await removeAbandonedParts(outputDir);
      // A folder of this run's own: another export to the same name at the same time keeps its parts.
      partsDir = await makeOwnedFolder(partsRoot);
      const parts = await encodeParts(planned, settings, partsDir);
      await joinParts(parts, partsDir, reference);
    } catch (error) {
      if (!cancelled) throw error;
      throw new CancelledError({ cause: error });
    } finally {
      // Retries: on Windows a just-killed ffmpeg may hold its part open for a moment.
      if (partsDir) await rm(partsDir, { recursive: true, force: true, maxRetries: 5 });
      // Left while another run still works in it.
      await rmdir(partsRoot).catch(() => undefined);
    }
    const bytes = await stat(options.outputPath).then(
      (s) => s.size,
      () => 0,
    );
    const result = { outputPath: options.outputPath, bytes, elapsedSec: elapsedSec() };
    onProgress({ phase: 'done', fraction: 1, message: 'Done' });
    return result;
  } finally {
    signal?.removeEventListener('abort', cancel);
  }
}
