// The built-in file chooser's rules: which files a filter shows, what counts as a typed path, and the
// folder it starts in.

import type { FileFilter } from '../../../core/file-dialogs.js';

/** Cameras write upper-case extensions as often as lower-case ones, so the match ignores case. */
export function matchesFilter(name: string, filter: FileFilter): boolean {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return false;
  const ext = name.slice(dot + 1).toLowerCase();
  return filter.extensions.some((e) => e.toLowerCase() === ext);
}

export function isAbsolutePath(path: string): boolean {
  return /^(\/|[A-Za-z]:[\\/]|\\\\)/.test(path);
}

/** The folder that holds a path; null when the path names none. */
export function folderOf(path: string): string | null {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  if (cut < 0) return null;
  return cut === 0 ? path.slice(0, 1) : path.slice(0, cut);
}

export type TypedPaths = { paths: string[] } | { problem: string };

/** The Path field's text as paths: one a line, blank lines left out, each a full path. */
export function typedPaths(text: string, multiple: boolean): TypedPaths {
  const paths = text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  if (paths.length === 0) return { problem: 'Choose a file or type its full path.' };
  if (!multiple && paths.length > 1) return { problem: 'Type one path only.' };
  const relative = paths.find((path) => !isAbsolutePath(path));
  if (relative !== undefined) return { problem: `Not a full path: ${relative}` };
  return { paths };
}
