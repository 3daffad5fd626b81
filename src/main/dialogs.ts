// File dialogs: native ones through the platform's own dialog program (zenity or kdialog on Linux,
// osascript on macOS, PowerShell's dialogs on Windows), with titles, paths and filters as separate
// arguments (or, for PowerShell, environment variables), never inside a script text; and, where there
// is no such program or PLOVIK_DIALOGS=builtin, the folder listings of the page's own chooser.

import type { ChildProcess } from 'node:child_process';
import { readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { FileDialog } from '../core/file-dialogs.js';
import { naturalSort } from '../core/timeline.js';
import type { FolderEntry, FolderListing } from './api.js';
import { hasDisplay, onPath, runProgram } from './programs.js';

export type DialogProgram = 'zenity' | 'kdialog' | 'osascript' | 'powershell';

export interface Dialogs {
  readonly kind: 'native' | 'builtin';
  /** The chosen paths, or null when the dialog was cancelled. */
  show(dialog: FileDialog): Promise<string[] | null>;
  /** Ends any dialog still open. */
  close(): void;
}

/** The dialog program to use, or null for the built-in chooser. */
export function dialogProgram(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): { program: DialogProgram; path: string } | null {
  if (env.PLOVIK_DIALOGS === 'builtin') return null;
  const candidates: DialogProgram[] =
    platform === 'darwin'
      ? ['osascript']
      : platform === 'win32'
        ? ['powershell']
        : // Without a display a dialog program cannot show anything.
          hasDisplay(env, platform)
          ? ['zenity', 'kdialog']
          : [];
  for (const program of candidates) {
    const path = onPath(program, env, platform);
    if (path !== null) return { program, path };
  }
  return null;
}

const patterns = (dialog: FileDialog, separator: string): string =>
  dialog.filter.extensions.map((extension) => `*.${extension}`).join(separator);

function zenityArgs(dialog: FileDialog): string[] {
  const args = ['--file-selection', `--title=${dialog.title}`];
  if (dialog.kind === 'save') args.push('--save', `--filename=${dialog.defaultPath ?? ''}`);
  if (dialog.multiple) args.push('--multiple', '--separator=\n');
  args.push(`--file-filter=${dialog.filter.name} | ${patterns(dialog, ' ')}`);
  return args;
}

function kdialogArgs(dialog: FileDialog): string[] {
  const filter = `${dialog.filter.name} (${patterns(dialog, ' ')})`;
  if (dialog.kind === 'save') {
    return ['--title', dialog.title, '--getsavefilename', dialog.defaultPath ?? homedir(), filter];
  }
  const several = dialog.multiple ? ['--multiple', '--separate-output'] : [];
  return ['--title', dialog.title, '--getopenfilename', homedir(), filter, ...several];
}

/** AppleScript that takes its texts from the run handler's arguments and prints one path a line. */
function osascriptArgs(dialog: FileDialog): string[] {
  const lines =
    dialog.kind === 'save'
      ? [
          'on run argv',
          'return POSIX path of (choose file name with prompt (item 1 of argv) default name (item 2 of argv) default location (POSIX file (item 3 of argv)))',
          'end run',
        ]
      : [
          'on run argv',
          dialog.multiple
            ? 'set picked to choose file with prompt (item 1 of argv) of type (rest of argv) with multiple selections allowed'
            : 'set picked to {choose file with prompt (item 1 of argv) of type (rest of argv)}',
          'set out to ""',
          'repeat with f in picked',
          'set out to out & POSIX path of f & linefeed',
          'end repeat',
          'return out',
          'end run',
        ];
  const values =
    dialog.kind === 'save'
      ? [dialog.title, basename(dialog.defaultPath ?? ''), dirname(dialog.defaultPath ?? homedir())]
      : [dialog.title, ...dialog.filter.extensions];
  return [...lines.flatMap((line) => ['-e', line]), ...values];
}

const POWERSHELL_SCRIPT = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'if ($env:PLOVIK_DIALOG_KIND -eq "save") { $d = New-Object System.Windows.Forms.SaveFileDialog',
  '  $d.InitialDirectory = [System.IO.Path]::GetDirectoryName($env:PLOVIK_DIALOG_PATH)',
  '  $d.FileName = [System.IO.Path]::GetFileName($env:PLOVIK_DIALOG_PATH) }',
  'else { $d = New-Object System.Windows.Forms.OpenFileDialog',
  '  $d.Multiselect = $env:PLOVIK_DIALOG_MULTIPLE -eq "1" }',
  '$d.Title = $env:PLOVIK_DIALOG_TITLE',
  '$d.Filter = $env:PLOVIK_DIALOG_FILTER',
  'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { $d.FileNames -join "`n" }',
].join('\n');

/** The program's arguments and the environment it needs for one dialog. */
export function dialogCommand(
  program: DialogProgram,
  dialog: FileDialog,
  env: NodeJS.ProcessEnv = process.env,
): { args: string[]; env: NodeJS.ProcessEnv } {
  switch (program) {
    case 'zenity':
      return { args: zenityArgs(dialog), env };
    case 'kdialog':
      return { args: kdialogArgs(dialog), env };
    case 'osascript':
      return { args: osascriptArgs(dialog), env };
    case 'powershell':
      return {
        args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', POWERSHELL_SCRIPT],
        env: {
          ...env,
          PLOVIK_DIALOG_KIND: dialog.kind,
          PLOVIK_DIALOG_TITLE: dialog.title,
          PLOVIK_DIALOG_FILTER: `${dialog.filter.name}|${patterns(dialog, ';')}`,
          PLOVIK_DIALOG_MULTIPLE: dialog.multiple ? '1' : '0',
          PLOVIK_DIALOG_PATH: dialog.defaultPath ?? '',
        },
      };
  }
}

/** Cancelling is exit code 1 for zenity and kdialog, and AppleScript's error -128 for osascript. */
function cancelled(program: DialogProgram, code: number, stderr: string): boolean {
  if (program === 'osascript') return code === 1 && /-128/.test(stderr);
  return code === 1 && program !== 'powershell';
}

/** The chosen paths from the program's output, one a line; none chosen is a cancel. */
export function chosenPaths(stdout: string): string[] | null {
  const paths = stdout
    .split('\n')
    .map((line) => line.replace(/\r$/, ''))
    .filter((line) => line !== '');
  return paths.length === 0 ? null : paths;
}

export function createDialogs(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): Dialogs {
  const found = dialogProgram(env, platform);
  const running = new Set<ChildProcess>();
  return {
    kind: found === null ? 'builtin' : 'native',
    async show(dialog) {
      if (found === null)
        throw new Error('This system has no file dialog program: the window shows its own chooser');
      const command = dialogCommand(found.program, dialog, env);
      const run = await runProgram(found.path, command.args, running, command.env);
      if (run.code === 0) return chosenPaths(run.stdout);
      if (cancelled(found.program, run.code, run.stderr)) return null;
      throw new Error(
        `The file dialog failed: ${run.stderr.trim() || `${found.program} exited ${run.code}`}`,
      );
    },
    close() {
      for (const child of running) child.kill();
    },
  };
}

/** One folder for the built-in chooser: folders first, then files, each in natural order, hidden ones left out. */
export async function listFolder(path: string | null): Promise<FolderListing> {
  const folder = path ?? homedir();
  const found = await readdir(folder, { withFileTypes: true }).catch((error: NodeJS.ErrnoException) => {
    throw new Error(
      error.code === 'ENOTDIR'
        ? `Not a folder: ${folder}`
        : `Cannot open the folder ${folder}: ${error.code ?? error.message}`,
    );
  });
  const entries = await Promise.all(
    found
      .filter((entry) => !entry.name.startsWith('.'))
      .map(async (entry): Promise<FolderEntry | null> => {
        const entryPath = join(folder, entry.name);
        // A link counts as what it points to; a dangling one is left out.
        const isFolder = entry.isSymbolicLink()
          ? await stat(entryPath).then(
              (info) => info.isDirectory(),
              () => null,
            )
          : entry.isDirectory();
        return isFolder === null ? null : { name: entry.name, path: entryPath, folder: isFolder };
      }),
  );
  const listed = entries.filter((entry): entry is FolderEntry => entry !== null);
  const byName = new Map(listed.map((entry) => [entry.name, entry]));
  const sorted = (folders: boolean): FolderEntry[] =>
    naturalSort(listed.filter((entry) => entry.folder === folders).map((entry) => entry.name)).map(
      (name) => byName.get(name) as FolderEntry,
    );
  const parent = dirname(folder);
  return {
    path: folder,
    parent: parent === folder ? null : parent,
    entries: [...sorted(true), ...sorted(false)],
  };
}
