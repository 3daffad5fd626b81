// The native file dialogs' command lines, which program is chosen, and how their answers are read.

import { describe, expect, it } from 'vitest';
import { LOAD_LUT, OPEN_VIDEOS, saveOutputDialog } from '../../src/core/file-dialogs.js';
import { chosenPaths, dialogCommand, dialogProgram } from '../../src/main/dialogs.js';
import { scratchDir, shellScript } from '../support/fake-tools.js';

const SAVE = saveOutputDialog('/films/match - rallies.mp4', 'mp4');

describe('dialogCommand', () => {
  // The two programs take the same dialog differently: zenity wants name and value joined in one
  // argument, kdialog wants them as separate ones with the path before the filter.
  it.each([
    [
      'zenity',
      LOAD_LUT,
      ['--file-selection', '--title=Load a colour LUT', '--file-filter=3D LUT | *.cube *.CUBE'],
    ],
    [
      'zenity',
      SAVE,
      [
        '--file-selection',
        '--title=Export rallies',
        '--save',
        '--filename=/films/match - rallies.mp4',
        '--file-filter=MP4 | *.mp4',
      ],
    ],
    [
      'kdialog',
      SAVE,
      ['--title', 'Export rallies', '--getsavefilename', '/films/match - rallies.mp4', 'MP4 (*.mp4)'],
    ],
  ] as const)('%s for %j', (program, dialog, args) => {
    expect(dialogCommand(program, dialog).args).toEqual(args);
  });

  it('gives kdialog several files one a line', () => {
    const { args } = dialogCommand('kdialog', OPEN_VIDEOS);
    expect(args.slice(0, 3)).toEqual(['--title', 'Open match recording', '--getopenfilename']);
    // Index 3, where a save dialog has its path, is left unchecked.
    expect(args.slice(4)).toEqual([
      'Video (*.mp4 *.mov *.m4v *.mkv *.avi *.mts *.m2ts *.webm *.MP4 *.MOV)',
      '--multiple',
      '--separate-output',
    ]);
  });

  it('hands osascript its texts as arguments, never inside the script', () => {
    const dialog = saveOutputDialog('/films/it\'s "odd" - rallies.mov', 'mov');
    const { args } = dialogCommand('osascript', dialog);
    // osascript takes each script line after an -e, so the arguments that follow one make up the
    // script. The quotes in the file name would end a string early if the name were pasted in
    // there.
    const script = args.filter((_, i) => args[i - 1] === '-e').join('\n');
    expect(script).not.toContain('odd');
    expect(args.slice(-3)).toEqual(['Export rallies', 'it\'s "odd" - rallies.mov', '/films']);
    // The title and the ten extensions make eleven arguments; a change to the list of extensions
    // changes this number too.
    expect(dialogCommand('osascript', OPEN_VIDEOS).args.slice(-11)).toEqual([
      'Open match recording',
      ...OPEN_VIDEOS.filter.extensions,
    ]);
  });

  it('hands PowerShell its texts through the environment, never inside the script', () => {
    // The ampersand has a meaning of its own in PowerShell, so the path must not appear in the
    // command line.
    const { args, env } = dialogCommand('powershell', saveOutputDialog('C:\\films\\a & b.mkv', 'mkv'), {});
    expect(args.join(' ')).not.toContain('a & b');
    expect(env).toMatchObject({
      PLOVIK_DIALOG_KIND: 'save',
      PLOVIK_DIALOG_TITLE: 'Export rallies',
      PLOVIK_DIALOG_FILTER: 'MKV|*.mkv',
      PLOVIK_DIALOG_PATH: 'C:\\films\\a & b.mkv',
    });
  });
});

describe('dialogProgram', () => {
  it('takes zenity, then kdialog, on a Linux desktop; none without a display or with PLOVIK_DIALOGS=builtin', async () => {
    const dir = await scratchDir();
    try {
      await shellScript(dir.file('kdialog'), 'exit 0');
      const desktop = { PATH: dir.path, DISPLAY: ':0' };
      expect(dialogProgram(desktop, 'linux')).toEqual({ program: 'kdialog', path: dir.file('kdialog') });
      // Added to the same folder after kdialog was found there, so the next call shows both that
      // zenity is preferred and that the search is made anew on each call.
      await shellScript(dir.file('zenity'), 'exit 0');
      expect(dialogProgram(desktop, 'linux')?.program).toBe('zenity');
      // A Wayland display is enough without DISPLAY.
      expect(dialogProgram({ PATH: dir.path, WAYLAND_DISPLAY: 'wayland-0' }, 'linux')?.program).toBe(
        'zenity',
      );
      expect(dialogProgram({ PATH: dir.path }, 'linux')).toBeNull();
      expect(dialogProgram({ ...desktop, PLOVIK_DIALOGS: 'builtin' }, 'linux')).toBeNull();
    } finally {
      await dir.remove();
    }
  });
});

describe('chosenPaths', () => {
  // The line break after the last path adds no empty entry, Windows line ends are removed whole,
  // and spaces stay in the path. Output without any path gives null, the same as a cancel.
  it.each([
    ['/a.mp4\n/b c.mp4\n', ['/a.mp4', '/b c.mp4']],
    ['C:\\a.mp4\r\nC:\\b.mp4\r\n', ['C:\\a.mp4', 'C:\\b.mp4']],
    ['', null],
    ['\n', null],
  ])('%j gives %j', (stdout, paths) => expect(chosenPaths(stdout)).toEqual(paths));
});
