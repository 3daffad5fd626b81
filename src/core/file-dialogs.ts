// The file dialogs the interface asks for, as plain records: their titles, whether several files may
// be chosen, and their one filter. The shell's native dialogs and the page's built-in chooser both
// show exactly these.

export interface FileFilter {
  name: string;
  /** Without the dot. */
  extensions: string[];
}

export interface FileDialog {
  kind: 'open' | 'save';
  title: string;
  multiple: boolean;
  filter: FileFilter;
  /** Save dialogs start at this path. */
  defaultPath?: string;
}

export const OPEN_VIDEOS: Readonly<FileDialog> = Object.freeze({
  kind: 'open',
  title: 'Open match recording',
  multiple: true,
  filter: {
    name: 'Video',
    extensions: ['mp4', 'mov', 'm4v', 'mkv', 'avi', 'mts', 'm2ts', 'webm', 'MP4', 'MOV'],
  },
});

export const LOAD_LUT: Readonly<FileDialog> = Object.freeze({
  kind: 'open',
  title: 'Load a colour LUT',
  multiple: false,
  filter: { name: '3D LUT', extensions: ['cube', 'CUBE'] },
});

/** The output's save dialog: one filter named by the extension in upper case. */
export function saveOutputDialog(defaultPath: string, extension: string): FileDialog {
  return {
    kind: 'save',
    title: 'Export rallies',
    multiple: false,
    filter: { name: extension.toUpperCase(), extensions: [extension] },
    defaultPath,
  };
}
