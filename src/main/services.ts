// The one implementation of the shell's services: each wires a service of the bridge to the core or a
// store. It holds the shell's state besides the window: the analysis host (inside the runner) and the
// current export, both ended by `shutdown` when the last window closes.

import { existsSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import {
  checkCall,
  clipsProblem,
  exportOptionsProblem,
  pathsProblem,
  settingsProblem,
  sourcesProblem,
} from '../core/call-records.js';
import { defaultOutputName, estimateSizeBytes, exportClips, isOwnRecording } from '../core/export.js';
import { LOAD_LUT, OPEN_VIDEOS, saveOutputDialog } from '../core/file-dialogs.js';
import { probe } from '../core/ffmpeg.js';
import { grabFrame } from '../core/frame-grab.js';
import type { Progress } from '../core/types.js';
import { PROGRESS_EVENTS, type ProgressEvent } from '../core/wire.js';
import type { ShellServices } from './api.js';
import type { AnalysisRunner } from './analysis.js';
import { suggestCourt } from './court-worker.js';
import { expectedSeconds, readSpeeds, recordExport } from './export-speed.js';
import { openPath, reveal } from './desktop.js';
import { listFolder, type Dialogs } from './dialogs.js';
import { existingPreview, makePreview } from './proxies.js';
import { importLut, listLuts, lutData, lutExists, lutFile, removeLut, setDefaultLut } from './luts.js';
import {
  deleteProject,
  duplicateProject,
  findProjectByFiles,
  getProject,
  listProjects,
  newProjectId,
  saveProject,
} from './projects.js';

export interface ShellOptions {
  analysis: AnalysisRunner;
  dialogs: Dialogs;
  /** Sends a progress report to the window. */
  report: (event: ProgressEvent, progress: Progress) => void;
  /** The recordings given on the command line. */
  launchRecordings?: readonly string[];
}

export interface Shell {
  services: ShellServices;
  /** The last window has closed: kills the analysis host, cancels the export and waits for its clean-up. */
  shutdown(): Promise<void>;
}

/** Paths from the page name files on disk; a relative one would depend on the shell's working folder. */
function absolute(path: unknown): string {
  if (typeof path !== 'string' || !isAbsolute(path)) throw new Error(`Not an absolute path: ${String(path)}`);
  return path;
}

const lutFileOf = (lutId: string | null | undefined): string | undefined =>
  lutExists(lutId) ? lutFile(lutId as string) : undefined;

/** Work the shell can stop: its abort switch and its outcome. */
interface Stoppable {
  stop: AbortController;
  done: Promise<unknown>;
}

/** Runs `start` as stoppable work held in `running` while it lasts. */
async function runStoppable<T>(
  running: Set<Stoppable>,
  start: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const stop = new AbortController();
  const done = start(stop.signal);
  const work = { stop, done };
  running.add(work);
  try {
    return await done;
  } finally {
    running.delete(work);
  }
}

function stopAndWait(work: Stoppable): Promise<unknown> {
  work.stop.abort();
  return work.done.catch(() => undefined);
}

export function createShell(options: ShellOptions): Shell {
  const { analysis, dialogs, report } = options;
  let launch = [...(options.launchRecordings ?? [])];
  // Exports running, oldest first: `cancelExport` reaches the latest, shutdown all of them.
  const exports = new Set<Stoppable>();
  // Preview copies being made, each stopped by `cancelPreviewCopy` or on shutdown.
  const previews = new Set<Stoppable>();
  // Projects deleted in this run: a save of one that comes late (its thumbnail arriving, the save the
  // window sent as it closed) must not bring it back.
  const deleted = new Set<string>();

  const services: ShellServices = {
    openVideos: () => dialogs.show(OPEN_VIDEOS),
    saveOutput: async (defaultPath, extension) =>
      (await dialogs.show(saveOutputDialog(defaultPath, extension)))?.[0] ?? null,
    dialogKind: async () => dialogs.kind,
    listFolder: (path) => listFolder(path === null ? null : absolute(path)),

    probe: (path) => probe(absolute(path)),
    frame: (path, time, width, lutId) => grabFrame(absolute(path), time, width, lutFileOf(lutId)),
    detectCourt: (path, time, width, height, lutId) =>
      suggestCourt(absolute(path), time, { width, height }, { lutFile: lutFileOf(lutId) }),

    cachedAnalysis: async (paths, settings) => {
      checkCall('cachedAnalysis', pathsProblem(paths, 'paths'), settingsProblem(settings, 'settings'));
      return analysis.cachedAnalysis(paths.map(absolute), settings);
    },
    analyze: async (paths, settings, sources) => {
      checkCall(
        'analyze',
        pathsProblem(paths, 'paths'),
        settingsProblem(settings, 'settings'),
        sourcesProblem(sources, 'sources'),
      );
      return analysis.analyze(paths.map(absolute), settings, sources, (progress) =>
        report(PROGRESS_EVENTS.analysis, progress),
      );
    },
    poseAvailable: async () => analysis.poseAvailable(),
    cancelAnalysis: async () => analysis.cancelAnalysis(),

    luts: {
      list: async () => listLuts(),
      import: async () => {
        const chosen = await dialogs.show(LOAD_LUT);
        return chosen === null ? null : importLut(chosen[0]);
      },
      importPath: async (path) => importLut(absolute(path)),
      remove: async (id) => removeLut(id),
      setDefault: async (id) => setDefaultLut(id),
      data: async (id) => lutData(id),
    },

    projects: {
      list: async () => listProjects(),
      get: async (id) => getProject(id),
      save: async (id, project) => {
        if (deleted.has(id)) throw new Error('This project has been deleted');
        return saveProject(id, project);
      },
      delete: async (id) => {
        deleteProject(id);
        deleted.add(id);
      },
      duplicate: async (id) => duplicateProject(id),
      newId: async () => newProjectId(),
      findByFiles: async (paths) => {
        checkCall('projects.findByFiles', pathsProblem(paths, 'paths'));
        return findProjectByFiles(paths);
      },
    },

    launchRecordings: async () => {
      const recordings = launch;
      launch = [];
      return recordings;
    },

    exists: async (paths) => {
      checkCall('exists', pathsProblem(paths, 'paths'));
      return paths.map((path) => existsSync(path));
    },
    estimateExport: async (clips, exportOptions) => {
      checkCall(
        'estimateExport',
        clipsProblem(clips, 'clips'),
        exportOptionsProblem(exportOptions, 'options', false),
      );
      return estimateSizeBytes(clips, exportOptions);
    },
    estimateExportTime: async (clips, exportOptions) => {
      checkCall(
        'estimateExportTime',
        clipsProblem(clips, 'clips'),
        exportOptionsProblem(exportOptions, 'options', false),
      );
      return expectedSeconds(readSpeeds(), clips, exportOptions);
    },
    isRecording: async (path, recordings) => {
      checkCall('isRecording', pathsProblem([path], 'path'), pathsProblem(recordings, 'recordings'));
      return isOwnRecording(absolute(path), recordings.map(absolute));
    },
    exportClips: async (clips, exportOptions) => {
      checkCall('exportClips', clipsProblem(clips, 'clips'), exportOptionsProblem(exportOptions, 'options'));
      const lut = lutFileOf(exportOptions.lutId);
      const { lutFile: _given, ...rest } = exportOptions;
      // Only the library's own file is graded with: a path from the page never reaches ffmpeg.
      const result = await runStoppable(exports, (signal) =>
        exportClips(
          clips,
          { ...rest, ...(lut !== undefined && { lutFile: lut }) },
          (progress) => report(PROGRESS_EVENTS.export, progress),
          { signal },
        ),
      );
      recordExport(clips, exportOptions, result.elapsedSec);
      return result;
    },
    cancelExport: async () => [...exports].at(-1)?.stop.abort(),
    previewCopy: (path) => existingPreview(absolute(path)),
    makePreviewCopy: async (path, durationSec) => {
      if (typeof durationSec !== 'number' || !(durationSec >= 0))
        throw new Error(
          `makePreviewCopy: durationSec must be a number of seconds, got ${String(durationSec)}`,
        );
      return runStoppable(previews, (signal) =>
        makePreview(
          absolute(path),
          durationSec,
          (progress) => report(PROGRESS_EVENTS.preview, progress),
          signal,
        ),
      );
    },
    cancelPreviewCopy: async () => previews.forEach((making) => making.stop.abort()),
    reveal: (path) => reveal(absolute(path)),
    openPath: (path) => openPath(absolute(path)),
    defaultOutputName: async (firstRecording, extension) => defaultOutputName(firstRecording, extension),
  };

  return {
    services,
    async shutdown() {
      dialogs.close();
      // The run stops before a next file as well as in the host that runs now.
      analysis.cancelAnalysis();
      analysis.kill();
      // An export removes its parts folder on the way out; the shell waits for that before it quits.
      await Promise.all([...exports, ...previews].map(stopAndWait));
    },
  };
}
