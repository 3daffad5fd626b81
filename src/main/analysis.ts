// The analysis cache and the shell's side of the analysis host. A result depends only on the recording
// and on three settings (court, pose, LUT), so each is kept in one file named after all four, and a
// recording is analysed only when its file is missing. Each analysis runs in a host process of its own,
// started afresh for one recording and killed after its answer, so a crash while decoding ends only it.

import { fork, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { PoseModels } from '../core/analyze.js';
import { writeFileAtomic } from '../core/atomic-write.js';
import { failureError, throwIfCancelled } from '../core/cancel.js';
import { parseRecord } from '../core/check.js';
import { isFile } from '../core/files.js';
import { compiledEntry } from '../core/entry.js';
import { POSE_MODEL_FILES } from '../core/pose-models.js';
import { ffmpegPath, ffprobePath } from '../core/ffmpeg.js';
import { toJson } from '../core/json.js';
import { hostOutProblem, type AnalyzeRequest, type HostIn, type HostOut } from '../core/messages.js';
import { resourcesDir } from '../core/program.js';
import { timeLeft } from '../core/progress.js';
import { ANALYSIS_FILE } from '../core/records.js';
import {
  ANALYSIS_VERSION,
  type AnalysisResult,
  type AnalysisSettings,
  type InterfaceResult,
  type CourtCalibration,
  type Progress,
  type SourceInfo,
} from '../core/types.js';
import { dataDir, dataPath } from './data-dir.js';
import { lutExists, lutFile } from './luts.js';

export type { AnalysisSettings, InterfaceResult };

/** Where the shell finds what an analysis needs besides the recording. */
export interface AnalysisOptions {
  /** The program's own folder of the two pose model files; its resources/models by default. */
  modelsDir?: string;
}

export type ProgressHandler = (progress: Progress) => void;

export const defaultModelsDir = (): string => join(resourcesDir(), 'models');

const sha1Hex = (text: string): string => createHash('sha1').update(text, 'utf8').digest('hex');

/**
 * Where the pose model files are looked for, in order: the data folder's models, where a user installs
 * them without needing write access to the program's folder, and so in preference; then the program's own.
 */
export function modelFolders(options: AnalysisOptions = {}): string[] {
  return [dataPath('models'), resolve(options.modelsDir ?? defaultModelsDir())];
}

/** The absolute path of each pose model file: the first one found, or where it would be installed. */
export function poseModels(options: AnalysisOptions = {}): PoseModels {
  const folders = modelFolders(options);
  const locate = (name: string): string =>
    folders.map((folder) => join(folder, name)).find((path) => isFile(path)) ?? join(folders[0], name);
  return { detector: locate(POSE_MODEL_FILES.detector), model: locate(POSE_MODEL_FILES.model) };
}

export function poseAvailable(options: AnalysisOptions = {}): boolean {
  const { detector, model } = poseModels(options);
  return isFile(detector) && isFile(model);
}

/** The settings as applied: pose only with both model files, a LUT only when the library has it. */
export function effective(settings: AnalysisSettings, options: AnalysisOptions = {}): AnalysisSettings {
  return {
    court: settings.court,
    pose: settings.pose && poseAvailable(options),
    lutId: lutExists(settings.lutId) ? settings.lutId : null,
  };
}

/** Names the recording by its path as spelled, its size and its modification time. */
export async function fileKey(path: string): Promise<string> {
  let size: number;
  let mtimeMs: number;
  try {
    ({ size, mtimeMs } = await stat(path));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT')
      throw new Error(`Recording not found: ${path}`, { cause: error });
    throw error;
  }
  // String() of a number is its shortest text that reads back as the same number.
  return sha1Hex(`${path}|${size}|${String(mtimeMs)}`).slice(0, 16);
}

/** Rebuilt field by field so that the key order, and with it the key, never depends on the caller. */
export function courtKey(court: CourtCalibration | null): string {
  if (court === null) return 'nocourt';
  const canonical = { mode: court.mode, corners: court.corners.map(({ x, y }) => ({ x, y })) };
  return sha1Hex(JSON.stringify(canonical)).slice(0, 8);
}

/** The cache file's name for a recording's file key under effective settings. */
export function cacheFileName(key: string, applied: AnalysisSettings): string {
  const pose = applied.pose ? 'pose' : 'nopose';
  const lut = applied.lutId === null ? '' : `-lut${applied.lutId.slice(0, 8)}`;
  return `${key}-${courtKey(applied.court)}-${pose}${lut}-v${ANALYSIS_VERSION}.json`;
}

async function cachePath(path: string, applied: AnalysisSettings): Promise<string> {
  return join(dataDir('analysis'), cacheFileName(await fileKey(path), applied));
}

export function withoutPlayers(result: AnalysisResult): InterfaceResult {
  const { players: _players, ...rest } = result;
  return rest;
}

/**
 * The cached result for one recording, or null. A file that does not hold a whole result counts as
 * missing, so the recording is analysed again, and is named with its first problem on standard error.
 */
export async function readCached(
  path: string,
  settings: AnalysisSettings,
  options: AnalysisOptions = {},
): Promise<InterfaceResult | null> {
  const file = await cachePath(path, effective(settings, options));
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    return null;
  }
  try {
    return withoutPlayers(parseRecord<AnalysisResult>(text, file, ANALYSIS_FILE));
  } catch (error) {
    console.warn(`${(error as Error).message}; the recording is analysed again`);
    return null;
  }
}

export function cachedAnalysis(
  paths: readonly string[],
  settings: AnalysisSettings,
  options: AnalysisOptions = {},
): Promise<(InterfaceResult | null)[]> {
  return Promise.all(paths.map((path) => readCached(path, settings, options)));
}

/** Writes the full result, keypoints included; a failed write costs only a later re-analysis. */
async function storeResult(path: string, applied: AnalysisSettings, result: AnalysisResult): Promise<void> {
  try {
    writeFileAtomic(await cachePath(path, applied), toJson(result));
  } catch (error) {
    console.warn('cache write failed', error);
  }
}

/** What the multi-file run needs for one recording. */
export interface FileAnalysis {
  readCached(path: string, settings: AnalysisSettings): Promise<InterfaceResult | null>;
  runAnalysis(
    path: string,
    settings: AnalysisSettings,
    source: SourceInfo,
    onProgress: ProgressHandler,
    signal?: AbortSignal,
  ): Promise<InterfaceResult>;
}

/**
 * Analyses the recordings one after the other, each uncached one in its own host, with progress
 * combined over their summed durations. The first failure ends the run; the files before it stay cached.
 */
export async function analyze(
  files: FileAnalysis,
  paths: readonly string[],
  settings: AnalysisSettings,
  sources: readonly SourceInfo[],
  onProgress: ProgressHandler,
  signal?: AbortSignal,
): Promise<InterfaceResult[]> {
  if (sources.length !== paths.length) throw new Error('Expected one SourceInfo per recording');
  const started = performance.now();
  const total = sources.reduce((sum, s) => sum + s.durationSec, 0) || 1;
  const results: InterfaceResult[] = [];
  let done = 0;
  for (const [i, path] of paths.entries()) {
    const source = sources[i];
    const cached = await files.readCached(path, settings);
    // A cancel that came while no host was running still stops the run before the next host.
    if (cached === null) throwIfCancelled(signal);
    const result =
      cached ??
      (await files.runAnalysis(
        path,
        settings,
        source,
        (report) => {
          const fraction = (done + report.fraction * source.durationSec) / total;
          const message = paths.length > 1 ? `File ${i + 1} of ${paths.length}` : report.message;
          const etaSec = timeLeft((performance.now() - started) / 1000, fraction);
          onProgress({
            phase: report.phase,
            fraction,
            ...(message !== undefined && { message }),
            ...(etaSec !== undefined && { etaSec }),
          });
        },
        signal,
      ));
    results.push(result);
    done += source.durationSec;
  }
  return results;
}

const hostEntry = (): string => compiledEntry(import.meta.url, 'analysis-host');

/** The ffprobe path when there is one: the host is given the source and need not probe. */
function resolvedFfprobe(): string | undefined {
  try {
    return ffprobePath();
  } catch {
    return undefined;
  }
}

/**
 * Ends a host and everything it started. On POSIX the host leads its own process group, so its
 * decoders go with it, also when the host itself was killed from outside and they were left behind.
 */
function killHostTree(child: ChildProcess): void {
  if (child.pid === undefined) return;
  if (process.platform === 'win32') {
    const taskkill = spawn('taskkill', ['/pid', String(child.pid), '/T', '/F'], {
      stdio: 'ignore',
      windowsHide: true,
    });
    taskkill.on('error', () => child.kill());
    return;
  }
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // The group is gone already.
  }
}

export interface HostOptions extends AnalysisOptions {
  /** The host program; the compiled analysis host beside this module by default. */
  entry?: string;
}

/** A host's message as the shell takes it: checked, since a host that broke may send anything. */
function hostMessage(message: unknown): HostOut {
  const problem = hostOutProblem(message);
  if (problem !== undefined) throw new Error(`The analysis process sent an unreadable message: ${problem}`);
  return message as HostOut;
}

/**
 * Holds the one analysis host that may run and the multi-file runs that use it, with the folder the
 * pose models are found in: what the shell registers as its analysis services.
 */
export class AnalysisRunner implements FileAnalysis {
  #current: ChildProcess | undefined;
  /** One per multi-file run and per host run, so that `cancelAnalysis` reaches whichever is running. */
  readonly #runs = new Set<AbortController>();

  constructor(private readonly options: HostOptions = {}) {}

  readCached(path: string, settings: AnalysisSettings): Promise<InterfaceResult | null> {
    return readCached(path, settings, this.options);
  }

  cachedAnalysis(paths: readonly string[], settings: AnalysisSettings): Promise<(InterfaceResult | null)[]> {
    return cachedAnalysis(paths, settings, this.options);
  }

  poseAvailable(): boolean {
    return poseAvailable(this.options);
  }

  /**
   * One recording in a fresh host; a host still running is killed first. The signal (or
   * `cancelAnalysis`) asks the host to stop, which it answers as a cancel.
   */
  async runAnalysis(
    path: string,
    settings: AnalysisSettings,
    source: SourceInfo,
    onProgress: ProgressHandler,
    signal?: AbortSignal,
  ): Promise<InterfaceResult> {
    throwIfCancelled(signal);
    const applied = effective(settings, this.options);
    const ffprobe = resolvedFfprobe();
    const request: AnalyzeRequest = {
      type: 'analyze',
      path,
      court: applied.court,
      source,
      ffmpeg: ffmpegPath(),
      ...(ffprobe !== undefined && { ffprobe }),
      ...(applied.pose && { pose: poseModels(this.options) }),
      ...(applied.lutId !== null && { lutFile: lutFile(applied.lutId) }),
    };

    this.kill();
    const child = fork(this.options.entry ?? hostEntry(), [], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      // The shell's own runtime flags (an inspector port, say) are not the host's.
      execArgv: [],
      detached: process.platform !== 'win32',
    });
    this.#current = child;
    const run = new AbortController();
    this.#runs.add(run);
    const stopped = signal ? AbortSignal.any([signal, run.signal]) : run.signal;
    stopped.addEventListener('abort', () => {
      if (child.connected) child.send({ type: 'cancel' } satisfies HostIn, () => undefined);
    });

    try {
      return await new Promise<InterfaceResult>((resolvePromise, reject) => {
        let settled = false;
        const settle = (): boolean => {
          if (settled) return false;
          settled = true;
          killHostTree(child);
          return true;
        };
        child.on('message', (received: unknown) => {
          if (settled) return;
          let message: HostOut;
          try {
            message = hostMessage(received);
          } catch (error) {
            if (settle()) reject(error);
            return;
          }
          if (message.type === 'progress') {
            onProgress(message.progress);
          } else if (message.type === 'result') {
            settle();
            const { result } = message;
            void storeResult(path, applied, result).then(() => resolvePromise(withoutPlayers(result)));
          } else if (settle()) {
            reject(failureError(message));
          }
        });
        child.on('error', (error) => {
          if (settle()) reject(error);
        });
        // 'close' rather than 'exit': it comes only after every message the host sent.
        child.on('close', (code, exitSignal) => {
          if (this.#current === child) this.#current = undefined;
          // Also ends the decoders of a host that was killed alone, from outside.
          if (settle()) reject(new Error(`Analysis process exited unexpectedly (${code ?? exitSignal})`));
          else killHostTree(child);
        });
        // A host that dies before reading the request is reported by its exit.
        child.send(request satisfies HostIn, () => undefined);
      });
    } finally {
      this.#runs.delete(run);
    }
  }

  /** The multi-file run, which `cancelAnalysis` also stops between two files. */
  async analyze(
    paths: readonly string[],
    settings: AnalysisSettings,
    sources: readonly SourceInfo[],
    onProgress: ProgressHandler,
    signal?: AbortSignal,
  ): Promise<InterfaceResult[]> {
    const run = new AbortController();
    this.#runs.add(run);
    try {
      const stopped = signal ? AbortSignal.any([signal, run.signal]) : run.signal;
      return await analyze(this, paths, settings, sources, onProgress, stopped);
    } finally {
      this.#runs.delete(run);
    }
  }

  /** The bridge's cancel: the running host answers "Cancelled"; a run between two files stops before the next. */
  cancelAnalysis(): void {
    for (const run of this.#runs) run.abort();
  }

  /** Kills the running host, if any; its run fails as an unexpected exit. */
  kill(): void {
    if (this.#current !== undefined) killHostTree(this.#current);
  }
}
