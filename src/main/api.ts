// The bridge's contract: every service the shell offers the interface, grouped as the page sees them.
// The shell registers one object of this type; the page's client is a proxy typed by it, so a service
// is one line here and one in the implementation. Only records of the pure core cross it.

import type { BridgeAnswered } from '../core/bridge-client.js';
import type { CourtDetection } from '../core/court-detect.js';
import type { ProjectState, ProjectSummary } from '../core/project.js';
import type {
  AnalysisSettings,
  Clip,
  CourtCalibration,
  ExportOptions,
  ExportResult,
  InterfaceResult,
  LutInfo,
  LutLibrary,
  LutTable,
  Progress,
  SourceInfo,
} from '../core/types.js';
import type { ServiceGroup } from '../core/wire.js';

export type {
  AnalysisSettings,
  Clip,
  CourtCalibration,
  CourtDetection,
  ExportOptions,
  ExportResult,
  InterfaceResult,
  LutInfo,
  LutLibrary,
  LutTable,
  Progress,
  ProjectState,
  ProjectSummary,
  SourceInfo,
};

/** One entry of a folder as the built-in file chooser lists it. */
export interface FolderEntry {
  name: string;
  /** Absolute path. */
  path: string;
  folder: boolean;
}

export interface FolderListing {
  /** Absolute path of the folder listed. */
  path: string;
  /** Its parent, or null at the top of the file system. */
  parent: string | null;
  /** Folders first, then files, each in natural order. */
  entries: FolderEntry[];
}

export interface LutsApi {
  list(): Promise<LutLibrary>;
  /** null when the dialog was cancelled or nothing was chosen. */
  import(): Promise<LutInfo | null>;
  importPath(path: string): Promise<LutInfo>;
  remove(id: string): Promise<void>;
  setDefault(id: string | null): Promise<void>;
  data(id: string): Promise<LutTable>;
}

export interface ProjectsApi {
  /** Most recently updated first. */
  list(): Promise<ProjectSummary[]>;
  get(id: string): Promise<ProjectState | null>;
  /** Answers the new `updatedAt`. */
  save(id: string, project: ProjectState): Promise<string>;
  delete(id: string): Promise<void>;
  duplicate(id: string): Promise<ProjectSummary | null>;
  newId(): Promise<string>;
  findByFiles(paths: string[]): Promise<string | null>;
}

/** The services that the shell answers; every call is one request with one answer. */
export interface ShellServices {
  // Dialogs
  /** null when cancelled. */
  openVideos(): Promise<string[] | null>;
  /** null when cancelled. */
  saveOutput(defaultPath: string, extension: string): Promise<string | null>;
  /** Which dialogs the shell shows: its platform's own, or none (the page shows its built-in chooser). */
  dialogKind(): Promise<'native' | 'builtin'>;
  /** One folder for the built-in chooser; null lists the user's home folder. */
  listFolder(path: string | null): Promise<FolderListing>;

  // Media
  probe(path: string): Promise<SourceInfo>;
  /** A JPEG data URL. */
  frame(path: string, time: number, width: number, lutId?: string | null): Promise<string>;
  detectCourt(
    path: string,
    time: number,
    width: number,
    height: number,
    lutId?: string | null,
  ): Promise<CourtDetection | null>;

  // Analysis
  cachedAnalysis(paths: string[], settings: AnalysisSettings): Promise<(InterfaceResult | null)[]>;
  analyze(paths: string[], settings: AnalysisSettings, sources: SourceInfo[]): Promise<InterfaceResult[]>;
  poseAvailable(): Promise<boolean>;
  cancelAnalysis(): Promise<void>;

  luts: LutsApi;
  projects: ProjectsApi;

  /** The recordings given to `plovik open`, to be opened as a new project; answered once, then empty. */
  launchRecordings(): Promise<string[]>;

  // Preview copies of recordings the window's player cannot decode
  /** The preview copy made before for the recording as it is now, or null. */
  previewCopy(path: string): Promise<string | null>;
  /** Makes the recording's preview copy (progress as preview events) and answers its path. */
  makePreviewCopy(path: string, durationSec: number): Promise<string>;
  cancelPreviewCopy(): Promise<void>;

  // Files and export
  exists(paths: string[]): Promise<boolean[]>;
  estimateExport(clips: Clip[], options: ExportOptions): Promise<number>;
  /** The seconds such an export is expected to take here; null until one of its kind was measured. */
  estimateExportTime(clips: Clip[], options: ExportOptions): Promise<number | null>;
  /** Whether the path names one of the recordings, through links or another spelling too. */
  isRecording(path: string, recordings: string[]): Promise<boolean>;
  exportClips(clips: Clip[], options: ExportOptions): Promise<ExportResult>;
  cancelExport(): Promise<void>;
  reveal(path: string): Promise<void>;
  openPath(path: string): Promise<string>;
  defaultOutputName(firstRecording: string, extension: string): Promise<string>;
}

/** The members of `ShellServices` that are groups of services rather than services. */
type GroupNames = {
  [K in keyof ShellServices]: ShellServices[K] extends (...args: never[]) => unknown ? never : K;
}[keyof ShellServices];
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Holds<T extends true> = T;
// The wire form's list of groups and this interface's groups are the same names, or this fails to build.
type _GroupsMatch = Holds<Same<GroupNames, ServiceGroup>>;

export type Unsubscribe = () => void;

/** What the page holds: the shell's services plus what the bridge answers itself. */
export interface PlovikApi extends ShellServices, BridgeAnswered {
  onAnalysisProgress(callback: (progress: Progress) => void): Unsubscribe;
  onExportProgress(callback: (progress: Progress) => void): Unsubscribe;
  onPreviewProgress(callback: (progress: Progress) => void): Unsubscribe;
  /** The callback runs as the shell quits, which waits a little for it: to save what is pending. */
  onShellClosing(callback: () => Promise<void>): Unsubscribe;
  /** "darwin", "win32" or "linux". */
  readonly platform: string;
  /** The shell's address of a recording, for the video player and the LUT preview. */
  mediaUrl(path: string): string;
  /** A dropped file's path on disk; in a browser window always "" (it reveals no paths). */
  pathForFile(file: File): string;
  /**
   * The services again, each call completed by the browser even once the page has gone (a call larger
   * than the browser carries that way goes out as an ordinary one).
   */
  readonly keepalive: ShellServices;
}
